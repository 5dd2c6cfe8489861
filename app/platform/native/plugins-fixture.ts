/**
 * Fakes of the Cordova plugin objects the native adapter drives, written from their documented
 * interfaces, for the adapter's own tests.
 */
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

/** Every `Media` made since the test last emptied `made`, in creation order. */
export class FakeMedia {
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

export interface Bridge {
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

/** A bridge with every plugin the app uses; a test takes away what it wants missing. */
export function bridge(): Bridge {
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
