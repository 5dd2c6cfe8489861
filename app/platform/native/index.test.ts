/*
 * Drives the whole platform object against a fake bridge, once with its plugins in place and once
 * with most of them taken away. Services load their code on first use, so the tests wait for the
 * dynamic imports to settle before they look at results. Where a plugin is lacking, the caller
 * must hear it through its own error callback, not by an exception.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { UploadOptions } from "../definitions";
import { createNativePlatform } from ".";
import type { CordovaWindow } from "./plugins";
import { bridge } from "./plugins-fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
});

const upload: UploadOptions = {
  fileKey: "file",
  fileName: "myRecording100.mp3",
  mimeType: "audio/mp3",
  params: { content: "my murl" },
};

describe("native adapter over the Cordova plugins", () => {
  it("alerts, hides the splash screen and exits through the bridge", async () => {
    const b = bridge();
    const device = createNativePlatform(b.win);
    const done = vi.fn();
    device.dialogs.alert("No internet connection", done, "Quorvel", "OK");
    // The alert reaches the bridge only after the dialogs code has loaded; before that there is no
    // first alert to dismiss.
    await vi.dynamicImportSettled();
    // Plays the user's tap on the button, which is what should run done.
    b.alerts[0]?.done();
    device.splash.hide();
    device.app.exitApp();
    expect(b.alerts).toMatchObject([
      { message: "No internet connection", title: "Quorvel", buttonName: "OK" },
    ]);
    expect([done.mock.calls.length, b.splashHides, b.exits]).toEqual([1, 1, 1]);
    expect(device.userAgent.text()).toContain("iPhone");
  });

  it("says clearly what the device lacks, and alerts in the page without the dialogs plugin", async () => {
    const b = bridge();
    // The unused names only serve to leave those plugins out of the copy. The navigator is then
    // replaced by one with just a user agent, which takes away what hangs on it, the camera
    // included.
    const { Media: _m, FileTransfer: _f, requestFileSystem: _r, ...bare } = b.win;
    const win: CordovaWindow = { ...bare, navigator: { userAgent: "Android" } };
    const device = createNativePlatform(win);
    const errors: unknown[] = [];
    device.media.createRecorder("x.mp3", { onError: (e) => errors.push(e) });
    device.upload.upload(
      "x.mp3",
      "https://example.org/u",
      upload,
      () => {},
      (e) => errors.push(e),
    );
    device.camera.getPicture(
      () => {},
      (m) => errors.push(m),
      { quality: 50, allowEdit: false, source: "camera" },
    );
    device.files.requestPersistentRoot(
      () => {},
      (e) => errors.push(e),
    );
    // Each service's code arrives on its first use, in whatever order the loads end.
    await vi.dynamicImportSettled();
    // Some of the refusals are put off by a timer, and the timers are faked, so they fire only
    // when run here.
    vi.runAllTimers();
    // The length and the unordered match together mean exactly these four errors, each once, in
    // any order.
    expect(errors).toHaveLength(4);
    expect(errors).toEqual(
      expect.arrayContaining([
        "Recording is not available on this device",
        { code: "unavailable", body: "File upload is not available on this device" },
        "The camera is not available on this device",
        "The file system is not available on this device",
      ]),
    );
    device.dialogs.alert("Incase your device is (S3 and below)");
    await vi.dynamicImportSettled();
    expect(document.querySelector("dialog.alert-dialog")?.textContent).toContain("Incase your device");
    // Hiding the splash screen stays harmless when the bridge offers nothing to hide it with.
    expect(() => device.splash.hide()).not.toThrow();
  });
});
