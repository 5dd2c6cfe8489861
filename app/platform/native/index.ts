import type {
  Camera,
  DeviceError,
  DeviceEventName,
  DeviceEvents,
  DirectoryEntry,
  FileSystem,
  FileUpload,
  MediaCallbacks,
  MediaPlayerHandle,
  MediaRecorderHandle,
  MediaService,
  PictureSource,
  Platform,
  UploadError,
} from "../definitions";
import { fileNameOf } from "../paths";
import { createWebAppControl } from "../web/app";
import { createWebDialogs } from "../web/dialogs";
import type {
  CordovaDirectoryEntry,
  CordovaFileEntry,
  CordovaFileError,
  CordovaMedia,
  CordovaMediaError,
  CordovaWindow,
  FileTransferError,
} from "./plugins";

const MEDIA_ERRORS = [
  "",
  "MEDIA_ERR_ABORTED",
  "MEDIA_ERR_NETWORK",
  "MEDIA_ERR_DECODE",
  "MEDIA_ERR_NONE_SUPPORTED",
];
const FILE_ERRORS = [
  "",
  "NOT_FOUND_ERR",
  "SECURITY_ERR",
  "ABORT_ERR",
  "NOT_READABLE_ERR",
  "ENCODING_ERR",
  "NO_MODIFICATION_ALLOWED_ERR",
  "INVALID_STATE_ERR",
  "SYNTAX_ERR",
  "INVALID_MODIFICATION_ERR",
  "QUOTA_EXCEEDED_ERR",
  "TYPE_MISMATCH_ERR",
  "PATH_EXISTS_ERR",
];
const TRANSFER_FILE_NOT_FOUND = 1;
const TRANSFER_ABORTED = 4;

// The plugins' documented constants, for a bridge that does not publish its enumerations.
const PERSISTENT = 1;
const DATA_URL = 0;
const JPEG = 0;
const SOURCE_TYPES: Record<PictureSource, number> = { photoLibrary: 0, camera: 1, savedPhotoAlbum: 2 };

export function mediaErrorText(error: CordovaMediaError | null | undefined): DeviceError {
  const code = error?.code ?? 0;
  const name = MEDIA_ERRORS[code] || "MEDIA_ERR";
  return error?.message ? `${name} (${code}): ${error.message}` : `${name} (${code})`;
}

export function fileErrorText(error: CordovaFileError | null | undefined): DeviceError {
  const code = error?.code ?? 0;
  return `${FILE_ERRORS[code] || "FILE_ERR"} (${code})`;
}

export function uploadErrorOf(error: FileTransferError | null | undefined): UploadError {
  const status = error?.http_status ?? 0;
  const body = error?.body || error?.exception || `FileTransferError ${error?.code ?? 0}`;
  if (error?.code === TRANSFER_FILE_NOT_FOUND) return { code: "file", body };
  if (error?.code === TRANSFER_ABORTED) return { code: "abort", body };
  if (status > 0) return { code: "http", httpStatus: status, body };
  return { code: "network", body };
}

const notAvailable = (what: string): DeviceError => `${what} is not available on this device`;

function later(run: () => void): void {
  setTimeout(run, 0);
}

/**
 * The device events as the bridge fires them on `document`. `deviceready` is made sticky here as
 * well, whatever the bridge's own `addEventListener` does for late listeners, and each handler runs
 * at most once for it.
 */
function nativeEvents(doc: Document): DeviceEvents {
  let ready = false;
  doc.addEventListener("deviceready", () => {
    ready = true;
  });
  return {
    on(name: DeviceEventName, handler: () => void): void {
      if (name !== "deviceready") {
        doc.addEventListener(name, () => handler());
        return;
      }
      let ran = false;
      const once = (): void => {
        if (ran) return;
        ran = true;
        handler();
      };
      if (ready) later(once);
      else doc.addEventListener("deviceready", once, { once: true });
    },
  };
}

function nativeMedia(win: CordovaWindow): MediaService {
  function create(src: string, callbacks: MediaCallbacks, what: string): CordovaMedia | null {
    const Media = win.Media;
    if (!Media) {
      later(() => callbacks.onError?.(notAvailable(what)));
      return null;
    }
    try {
      return new Media(
        src,
        () => callbacks.onSuccess?.(),
        (error) => callbacks.onError?.(mediaErrorText(error)),
      );
    } catch (error) {
      later(() => callbacks.onError?.(`${what} could not start: ${String(error)}`));
      return null;
    }
  }
  return {
    createRecorder(path, callbacks = {}): MediaRecorderHandle {
      const media = create(path, callbacks, "Recording");
      return {
        startRecord: () => media?.startRecord(),
        stopRecord: () => media?.stopRecord(),
        release: () => media?.release(),
      };
    },
    createPlayer(src, callbacks = {}): MediaPlayerHandle {
      const media = create(src, callbacks, "Playback");
      return {
        play: () => media?.play(),
        pause: () => media?.pause(),
        stop: () => media?.stop(),
        release: () => media?.release(),
        getCurrentPosition(success, failure) {
          if (!media) later(() => failure(notAvailable("Playback")));
          else media.getCurrentPosition(success, (error) => failure(mediaErrorText(error)));
        },
      };
    },
  };
}

function directory(root: CordovaDirectoryEntry): DirectoryEntry {
  return {
    getFile(name, { create }, success, failure) {
      root.getFile(
        name,
        { create, exclusive: false },
        (entry) => success({ name: entry.name, fullPath: entry.fullPath, toURL: () => entry.toURL() }),
        (error) => failure(fileErrorText(error)),
      );
    },
  };
}

/** A path as the file plugin resolves it: screens write "mnt/sdcard/x" for "file:///mnt/sdcard/x". */
export function fileUrlOf(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file:///${path.replace(/^\/+/, "")}`;
}

function nativeFiles(win: CordovaWindow): FileSystem {
  const persistentRoot = (
    success: (root: CordovaDirectoryEntry) => void,
    failure: (e: DeviceError) => void,
  ) => {
    const request = win.requestFileSystem;
    if (!request) return later(() => failure(notAvailable("The file system")));
    request(
      win.LocalFileSystem?.PERSISTENT ?? PERSISTENT,
      0,
      (fs) => success(fs.root),
      (error) => failure(fileErrorText(error)),
    );
  };
  const contentsOf = (entry: CordovaFileEntry): Promise<Blob | null> =>
    new Promise((resolve) => {
      entry.file(resolve, () => resolve(null));
    });
  const byName = (path: string): Promise<Blob | null> =>
    new Promise((resolve) => {
      const name = fileNameOf(path);
      if (name === null) return resolve(null);
      persistentRoot(
        (root) =>
          root.getFile(
            name,
            { create: false, exclusive: false },
            (entry) => contentsOf(entry).then(resolve),
            () => resolve(null),
          ),
        () => resolve(null),
      );
    });
  return {
    requestPersistentRoot(success, failure) {
      persistentRoot((root) => success(directory(root)), failure);
    },
    readFile(path) {
      const resolveUrl = win.resolveLocalFileSystemURL;
      // A path with folders is looked up where it says first; the recorder's bare name, and a path
      // the device stores elsewhere, are looked up in the persistent root.
      if (!resolveUrl || !path.includes("/")) return byName(path);
      return new Promise<Blob | null>((resolve) => {
        resolveUrl(
          fileUrlOf(path),
          (entry) => contentsOf(entry).then(resolve),
          () => resolve(null),
        );
      }).then((found) => found ?? byName(path));
    },
  };
}

function nativeUpload(win: CordovaWindow): FileUpload {
  return {
    upload(filePath, url, options, success, failure) {
      const FileTransfer = win.FileTransfer;
      if (!FileTransfer) {
        later(() => failure({ code: "unavailable", body: notAvailable("File upload") }));
        return;
      }
      const uploadOptions = win.FileUploadOptions ? new win.FileUploadOptions() : {};
      uploadOptions.fileKey = options.fileKey;
      uploadOptions.fileName = options.fileName;
      uploadOptions.mimeType = options.mimeType;
      uploadOptions.params = { ...options.params };
      uploadOptions.chunkedMode = false; // the body goes whole, its length given
      new FileTransfer().upload(
        filePath,
        encodeURI(url),
        (result) => {
          const status = result.responseCode;
          // The plugin reports some answers other than 2xx as successes; they are not.
          if (typeof status === "number" && (status < 200 || status > 299)) {
            failure({ code: "http", httpStatus: status, body: result.response ?? "" });
            return;
          }
          success({ bytesSent: result.bytesSent, responseCode: status, response: result.response ?? "" });
        },
        (error) => failure(uploadErrorOf(error)),
        uploadOptions,
      );
    },
  };
}

function nativeCamera(win: CordovaWindow): Camera {
  return {
    getPicture(success, failure, options) {
      const camera = win.navigator.camera;
      if (!camera) {
        later(() => failure(notAvailable("The camera")));
        return;
      }
      const constants = win.Camera;
      const sources = constants?.PictureSourceType;
      const sourceType =
        {
          camera: sources?.CAMERA,
          photoLibrary: sources?.PHOTOLIBRARY,
          savedPhotoAlbum: sources?.SAVEDPHOTOALBUM,
        }[options.source] ?? SOURCE_TYPES[options.source];
      camera.getPicture(success, (message) => failure(String(message)), {
        quality: options.quality,
        destinationType: constants?.DestinationType?.DATA_URL ?? DATA_URL,
        sourceType,
        allowEdit: options.allowEdit,
        encodingType: constants?.EncodingType?.JPEG ?? JPEG,
        ...(options.targetWidth ? { targetWidth: options.targetWidth } : {}),
        ...(options.targetHeight ? { targetHeight: options.targetHeight } : {}),
      });
    },
  };
}

/**
 * The platform inside the app's shell, over the Cordova-compatible plugins (which Capacitor also
 * runs). Plugins are looked up when used, since they arrive with the bridge; a missing one gives a
 * clear error, and a missing dialog or app plugin falls back to the browser's own.
 */
export function createNativePlatform(win: CordovaWindow): Platform {
  const doc = win.document;
  const nav = win.navigator;
  const webDialogs = createWebDialogs(doc);
  const webApp = createWebAppControl(win as unknown as Window);
  return {
    events: nativeEvents(doc),
    splash: {
      hide: () => nav.splashscreen?.hide(),
    },
    dialogs: {
      alert(message, done, title, buttonName) {
        const notification = nav.notification;
        if (notification) notification.alert(message, done ?? (() => {}), title, buttonName);
        else webDialogs.alert(message, done, title, buttonName);
      },
    },
    app: {
      exitApp() {
        if (nav.app) nav.app.exitApp();
        else webApp.exitApp();
      },
    },
    userAgent: { text: () => nav.userAgent },
    media: nativeMedia(win),
    files: nativeFiles(win),
    upload: nativeUpload(win),
    camera: nativeCamera(win),
  };
}
