import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { CameraOptions, FileEntry, UploadOptions } from "../definitions";
import { createNativePlatform } from ".";
import type {
  CordovaCameraOptions,
  CordovaFileEntry,
  CordovaFileError,
  CordovaMediaError,
  CordovaWindow,
  FileTransferError,
  FileUploadOptionsObject,
  FileUploadResult,
} from "./plugins";

// Fakes of the Cordova plugin objects, written from their documented interfaces.
class FakeMedia {
  static made: FakeMedia[] = [];
  calls: string[] = [];
  positionAnswer: ((seconds: number) => void) | null = null;
  positionError: ((error: CordovaMediaError) => void) | null = null;
  constructor(
    readonly src: string,
    readonly success?: () => void,
    readonly error?: (error: CordovaMediaError) => void,
  ) {
    FakeMedia.made.push(this);
  }
  startRecord() {
    this.calls.push("startRecord");
  }
  stopRecord() {
    this.calls.push("stopRecord");
  }
  play() {
    this.calls.push("play");
  }
  pause() {
    this.calls.push("pause");
  }
  stop() {
    this.calls.push("stop");
  }
  release() {
    this.calls.push("release");
  }
  getCurrentPosition(success: (seconds: number) => void, error: (error: CordovaMediaError) => void) {
    this.positionAnswer = success;
    this.positionError = error;
  }
}

function fakeEntry(fullPath: string, contents: Blob): CordovaFileEntry {
  return {
    name: fullPath.slice(fullPath.lastIndexOf("/") + 1),
    fullPath,
    toURL: () => `file:///storage/emulated/0${fullPath}`,
    file: (success) => success(contents),
  };
}

interface Bridge {
  win: CordovaWindow;
  stored: Map<string, Blob>; // persistent root, by full path
  elsewhere: Map<string, Blob>; // by file URL
  fileSystemTypes: number[];
  getFileCalls: Array<{ path: string; options: { create: boolean; exclusive: boolean } }>;
  transfers: Array<{
    fileURL: string;
    server: string;
    options?: FileUploadOptionsObject;
    ok: (r: FileUploadResult) => void;
    err: (e: FileTransferError) => void;
  }>;
  pictures: Array<{ options: CordovaCameraOptions; ok: (data: string) => void; err: (m: string) => void }>;
  alerts: Array<{ message: string; title?: string; buttonName?: string; done: () => void }>;
  splashHides: number;
  exits: number;
}

function bridge(): Bridge {
  const b: Bridge = {
    stored: new Map(),
    elsewhere: new Map(),
    fileSystemTypes: [],
    getFileCalls: [],
    transfers: [],
    pictures: [],
    alerts: [],
    splashHides: 0,
    exits: 0,
    win: undefined as unknown as CordovaWindow,
  };
  const notFound: CordovaFileError = { code: 1 };
  class FileUploadOptions implements FileUploadOptionsObject {
    chunkedMode = true;
    httpMethod = "POST";
  }
  b.win = {
    cordova: {},
    document,
    Media: FakeMedia,
    LocalFileSystem: { PERSISTENT: 1 },
    requestFileSystem: (type, _size, success) => {
      b.fileSystemTypes.push(type);
      success({
        name: "persistent",
        root: {
          getFile(path, options, ok, err) {
            b.getFileCalls.push({ path, options });
            const fullPath = path.startsWith("/") ? path : `/${path}`;
            const found = b.stored.get(fullPath) ?? (options.create ? new Blob([]) : undefined);
            if (!found) return err(notFound);
            b.stored.set(fullPath, found);
            ok(fakeEntry(fullPath, found));
          },
        },
      });
    },
    resolveLocalFileSystemURL: (url, ok, err) => {
      const found = b.elsewhere.get(url);
      if (found) ok(fakeEntry(new URL(url).pathname, found));
      else err(notFound);
    },
    FileTransfer: class {
      upload(
        fileURL: string,
        server: string,
        ok: (r: FileUploadResult) => void,
        err: (e: FileTransferError) => void,
        options?: FileUploadOptionsObject,
      ) {
        b.transfers.push({ fileURL, server, ok, err, ...(options ? { options } : {}) });
      }
    },
    FileUploadOptions,
    Camera: {
      DestinationType: { DATA_URL: 0 },
      PictureSourceType: { PHOTOLIBRARY: 0, CAMERA: 1, SAVEDPHOTOALBUM: 2 },
    },
    navigator: {
      userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)",
      camera: { getPicture: (ok, err, options) => b.pictures.push({ ok, err, options }) },
      notification: {
        alert: (message, done, title, buttonName) =>
          b.alerts.push({
            message,
            done,
            ...(title ? { title } : {}),
            ...(buttonName ? { buttonName } : {}),
          }),
      },
      splashscreen: { hide: () => (b.splashHides += 1) },
      app: { exitApp: () => (b.exits += 1) },
    },
  };
  return b;
}

beforeEach(() => {
  FakeMedia.made = [];
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
});

describe("native adapter over the Cordova plugins", () => {
  it("drives a recorder and a player through Media, with readable errors", () => {
    const device = createNativePlatform(bridge().win);
    const recorded = { success: 0, errors: [] as string[] };
    const recorder = device.media.createRecorder("myRecording100.mp3", {
      onSuccess: () => (recorded.success += 1),
      onError: (e) => recorded.errors.push(e),
    });
    recorder.startRecord();
    recorder.stopRecord();
    recorder.release();
    const media = FakeMedia.made[0];
    media?.success?.();
    media?.error?.({ code: 1, message: "stopped early" });
    expect(media?.src).toBe("myRecording100.mp3");
    expect(media?.calls).toEqual(["startRecord", "stopRecord", "release"]);
    expect(recorded).toEqual({ success: 1, errors: ["MEDIA_ERR_ABORTED (1): stopped early"] });

    const player = device.media.createPlayer("/sdcard/myRecording100.mp3");
    const positions: Array<number | string> = [];
    const ask = () =>
      player.getCurrentPosition(
        (s) => positions.push(s),
        (e) => positions.push(e),
      );
    ask();
    FakeMedia.made[1]?.positionAnswer?.(3.25);
    ask();
    FakeMedia.made[1]?.positionError?.({ code: 4 });
    player.play();
    player.pause();
    player.stop();
    expect(positions).toEqual([3.25, "MEDIA_ERR_NONE_SUPPORTED (4)"]);
    expect(FakeMedia.made[1]?.calls).toEqual(["play", "pause", "stop"]);
  });

  it.each([
    { stored: ["/myRecording1000.mp3"], create: false, answer: "/myRecording1000.mp3" },
    { stored: [], create: false, answer: "NOT_FOUND_ERR (1)" },
    { stored: [], create: true, answer: "/myRecording1000.mp3" },
  ])(
    "gets a file from the persistent root, never exclusive (create $create)",
    ({ stored, create, answer }) => {
      const b = bridge();
      for (const path of stored) b.stored.set(path, new Blob(["mp3"]));
      const device = createNativePlatform(b.win);
      let got = "";
      device.files.requestPersistentRoot(
        (root) =>
          root.getFile(
            "myRecording1000.mp3",
            { create },
            (entry: FileEntry) => {
              got = entry.fullPath;
            },
            (error) => {
              got = error;
            },
          ),
        (error) => {
          got = error;
        },
      );
      expect(got).toBe(answer);
      expect(b.fileSystemTypes).toEqual([1]);
      expect(b.getFileCalls).toEqual([
        { path: "myRecording1000.mp3", options: { create, exclusive: false } },
      ]);
    },
  );

  it.each([
    {
      where: "at its path",
      elsewhere: "file:///mnt/sdcard/myRecording100.mp3",
      stored: null,
      found: "at path",
    },
    { where: "in the persistent root", elsewhere: null, stored: "/myRecording100.mp3", found: "in root" },
    { where: "nowhere", elsewhere: null, stored: null, found: null },
  ])("reads a file found $where", async ({ elsewhere, stored, found }) => {
    const b = bridge();
    if (elsewhere) b.elsewhere.set(elsewhere, new Blob(["at path"]));
    if (stored) b.stored.set(stored, new Blob(["in root"]));
    const file = await createNativePlatform(b.win).files.readFile("mnt/sdcard/myRecording100.mp3");
    expect(file ? await file.text() : null).toBe(found);
  });

  const upload: UploadOptions = {
    fileKey: "file",
    fileName: "myRecording100.mp3",
    mimeType: "audio/mp3",
    params: { content: "my murl" },
  };

  it("uploads with FileTransfer, the body whole, the URL encoded", () => {
    const b = bridge();
    const answers: unknown[] = [];
    createNativePlatform(b.win).upload.upload(
      "mnt/sdcard/myRecording100.mp3",
      "https://example.org/api/edit audio.php",
      upload,
      (r) => answers.push(r),
      (e) => answers.push(e),
    );
    const [transfer] = b.transfers;
    expect(transfer?.fileURL).toBe("mnt/sdcard/myRecording100.mp3");
    expect(transfer?.server).toBe("https://example.org/api/edit%20audio.php");
    expect(transfer?.options).toMatchObject({ ...upload, chunkedMode: false, httpMethod: "POST" });
    transfer?.ok({ bytesSent: 4321, responseCode: 200, response: "OK" });
    expect(answers).toEqual([{ bytesSent: 4321, responseCode: 200, response: "OK" }]);
  });

  it.each([
    { answer: { error: { code: 1, body: null } }, failure: { code: "file" } },
    {
      answer: { error: { code: 3, http_status: 500, body: "broken" } },
      failure: { code: "http", httpStatus: 500, body: "broken" },
    },
    { answer: { error: { code: 3, http_status: 0 } }, failure: { code: "network" } },
    { answer: { error: { code: 4 } }, failure: { code: "abort" } },
    {
      answer: { result: { bytesSent: 10, responseCode: 404, response: "gone" } },
      failure: { code: "http", httpStatus: 404, body: "gone" },
    },
  ])("reports an upload failure as $failure.code", ({ answer, failure }) => {
    const b = bridge();
    const success = vi.fn();
    const failed = vi.fn();
    createNativePlatform(b.win).upload.upload("x.mp3", "https://example.org/u", upload, success, failed);
    const [transfer] = b.transfers;
    if ("error" in answer) transfer?.err(answer.error as FileTransferError);
    else transfer?.ok(answer.result);
    expect(success).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledWith(expect.objectContaining(failure));
  });

  it.each([
    { source: "camera", sourceType: 1 },
    { source: "photoLibrary", sourceType: 0 },
    { source: "savedPhotoAlbum", sourceType: 2 },
  ] as const)("asks the camera for base64 JPEG from the $source", ({ source, sourceType }) => {
    const b = bridge();
    const options: CameraOptions = { quality: 20, allowEdit: source === "camera", source };
    const got = vi.fn();
    createNativePlatform(b.win).camera.getPicture(got, () => {}, options);
    const [request] = b.pictures;
    expect(request?.options).toEqual({
      quality: 20,
      allowEdit: source === "camera",
      sourceType,
      destinationType: 0,
      encodingType: 0,
    });
    request?.ok("/9j/4AAQ");
    expect(got).toHaveBeenCalledWith("/9j/4AAQ");
  });

  it("alerts, hides the splash screen and exits through the bridge", () => {
    const b = bridge();
    const device = createNativePlatform(b.win);
    const done = vi.fn();
    device.dialogs.alert("No internet connection", done, "Quorvel", "OK");
    b.alerts[0]?.done();
    device.splash.hide();
    device.app.exitApp();
    expect(b.alerts).toMatchObject([
      { message: "No internet connection", title: "Quorvel", buttonName: "OK" },
    ]);
    expect([done.mock.calls.length, b.splashHides, b.exits]).toEqual([1, 1, 1]);
    expect(device.userAgent.text()).toContain("iPhone");
  });

  it("says clearly what the device lacks, and alerts in the page without the dialogs plugin", () => {
    const b = bridge();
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
    vi.runAllTimers();
    expect(errors).toEqual([
      "Recording is not available on this device",
      { code: "unavailable", body: "File upload is not available on this device" },
      "The camera is not available on this device",
      "The file system is not available on this device",
    ]);
    device.dialogs.alert("Incase your device is (S3 and below)");
    expect(document.querySelector("dialog.alert-dialog")?.textContent).toContain("Incase your device");
    expect(() => device.splash.hide()).not.toThrow();
  });

  it("keeps deviceready for handlers bound after the bridge fired it, once each", () => {
    const device = createNativePlatform(bridge().win);
    const early = vi.fn();
    device.events.on("deviceready", early);
    document.dispatchEvent(new Event("deviceready"));
    const late = vi.fn();
    device.events.on("deviceready", late);
    document.dispatchEvent(new Event("deviceready"));
    vi.runAllTimers();
    expect([early.mock.calls.length, late.mock.calls.length]).toEqual([1, 1]);
  });
});
