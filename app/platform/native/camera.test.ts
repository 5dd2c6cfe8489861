/*
 * Tests the native camera service against fake plugins whose answers the test holds back. Each
 * case asks for a picture, lets the call reach the plugin, checks the options it got or settles
 * it, and then looks at the two callbacks. Sources split into two plugin calls: the camera lands
 * in `photos`, both gallery sources in `picks`.
 */
import { describe, expect, it, vi } from "vitest";
import { flush } from "../../test-support/testing";
import type { CameraOptions } from "../definitions";
import { isPermissionDenied } from "../permission";
import { createNativeCamera } from "./camera";
import { fakePlugins, pluginError } from "./plugins-fixture";

const JPEG_BASE64 = "/9j/4AAQSkZJRgABAQ=="; // the first bytes of a JPEG file
/**
 * The picture arrives as a data URL in `webPath`, so the service has to read the base64 back out
 * of it before handing it on.
 */
const written = { type: 0, saved: false, webPath: `data:image/jpeg;base64,${JPEG_BASE64}` } as const;

/**
 * Returns while the request is still unanswered; the caller settles it through `fake`.
 */
function ask(options: CameraOptions) {
  const fake = fakePlugins();
  const got = vi.fn();
  const failed = vi.fn();
  createNativeCamera(fake.plugins).getPicture(got, failed, options);
  return { fake, got, failed };
}

describe("the phone's camera through the camera plugin", () => {
  it("takes a new photo as JPEG, cropped when asked, and hands on the file's base64", async () => {
    const { fake, got } = ask({ quality: 20, allowEdit: true, source: "camera" });
    // The plugin call is not made synchronously, so pending work must run before the recorded
    // options are read.
    await flush();
    // No target size was asked for, so both sides are expected at 1600; `allowEdit` true becomes
    // "in-app".
    expect(fake.photos.map((p) => p.options)).toEqual([
      {
        quality: 20,
        targetWidth: 1600,
        targetHeight: 1600,
        correctOrientation: true,
        editable: "in-app",
        encodingType: 0,
        saveToGallery: false,
      },
    ]);
    fake.photos[0]?.answer.resolve(written);
    // Reading the file back takes further asynchronous steps, so this polls until the callback has
    // run.
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith(JPEG_BASE64));
  });

  it.each(["photoLibrary", "savedPhotoAlbum"] as const)(
    "picks one photo from the gallery for %s",
    async (source) => {
      // Only the width is given: 640 must pass through while the height still falls back to 1600.
      const { fake, got } = ask({ quality: 50, allowEdit: false, source, targetWidth: 640 });
      await flush();
      expect(fake.picks.map((p) => p.options)).toEqual([
        {
          quality: 50,
          targetWidth: 640,
          targetHeight: 1600,
          correctOrientation: true,
          editable: "no",
          mediaType: 0,
          allowMultipleSelection: false,
        },
      ]);
      // The gallery answers with a list even for a single photo, unlike the camera's bare result.
      fake.picks[0]?.answer.resolve({ results: [written] });
      await vi.waitFor(() => expect(got).toHaveBeenCalledWith(JPEG_BASE64));
    },
  );

  it.each([
    [
      "a photo not taken",
      "camera",
      pluginError("User cancelled taking a photo.", "OS-PLUG-CAMR-0006"),
      "No Image Selected",
    ],
    [
      "a gallery left",
      "photoLibrary",
      pluginError("User cancelled choosing media.", "OS-PLUG-CAMR-0020"),
      "No Image Selected",
    ],
    ["a camera refused", "camera", pluginError("Camera access denied.", "OS-PLUG-CAMR-0003"), "denied"],
    [
      "photos refused",
      "photoLibrary",
      pluginError("Photo library access denied.", "OS-PLUG-CAMR-0005"),
      "denied",
    ],
    [
      "another failure",
      "camera",
      pluginError("No camera available.", "OS-PLUG-CAMR-0007"),
      "No camera available.",
    ],
  ] as const)("says so on %s", async (_case, source, error, said) => {
    const { fake, got, failed } = ask({ quality: 30, allowEdit: false, source });
    await flush();
    // The rejection goes to the list that matches the source; the other one stays empty.
    (source === "camera" ? fake.photos : fake.picks)[0]?.answer.reject(error);
    await flush();
    const message = failed.mock.calls[0]?.[0];
    expect(got).not.toHaveBeenCalled();
    // For refusals the exact wording is left open and only `isPermissionDenied` must recognise it.
    // Other failures must match their text and not count as a refusal, so a cancelled photo is
    // never taken for a denied permission.
    if (said === "denied") expect(isPermissionDenied(message)).toBe(true);
    else expect([message, isPermissionDenied(message)]).toEqual([said, false]);
  });
});
