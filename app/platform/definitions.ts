/**
 * The port to the device. Screens use the device only through these interfaces; the web adapter
 * (web/), the native Cordova-compatible adapter (native/) and the unit-test fake (fake/) implement
 * them. Answers come by callback, as the native bridge gives them, and always asynchronously: a
 * callback never runs inside the call that registered it.
 */

/** An error from a device service, as a short readable text (never a secret). */
export type DeviceError = string;

/** Names of the device events, exactly as the native bridge fires them on `document`. */
export type DeviceEventName = "deviceready" | "backbutton" | "offline";

export interface DeviceEvents {
  /**
   * Runs `handler` on the event. `deviceready` is sticky: a handler bound after the device became
   * ready still runs, once, soon after binding. `backbutton` and `offline` run on every occurrence.
   * Binding a `backbutton` handler replaces the platform's default back behaviour for the page.
   */
  on(name: DeviceEventName, handler: () => void): void;
}

export interface SplashScreen {
  /** Hides the start-up splash screen if it is still showing; does nothing otherwise. */
  hide(): void;
}

export interface Dialogs {
  /**
   * A modal alert with one button.
   * @param message the text shown
   * @param done runs once the user has dismissed the alert
   * @param title the alert's title; the platform's default when omitted
   * @param buttonName the button's label; "OK" when omitted
   */
  alert(message: string, done?: () => void, title?: string, buttonName?: string): void;
}

export interface AppControl {
  /** Leaves the app (on the web: closes the window where allowed, else goes to a blank page). */
  exitApp(): void;
}

export interface UserAgent {
  /** The device's user-agent text, unchanged (the recorder lower-cases it itself). */
  text(): string;
}

/** A recorder bound to one file. Created by `MediaService.createRecorder`. */
export interface MediaRecorderHandle {
  /** Starts recording into the file, replacing what it held. */
  startRecord(): void;
  /** Stops recording; the file is complete once `onStopped` of the creation options has run. */
  stopRecord(): void;
  /** Frees the recorder; the file stays. */
  release(): void;
}

/** A player bound to one file path or URL. Created by `MediaService.createPlayer`. */
export interface MediaPlayerHandle {
  /** Plays from the start, or resumes after `pause`. */
  play(): void;
  pause(): void;
  /** Stops and rewinds. */
  stop(): void;
  /** Frees the player. */
  release(): void;
  /**
   * Asks the position. `success` gets the seconds played as a real number, negative once playback
   * has ended (or before it has started); `failure` gets the error.
   */
  getCurrentPosition(success: (seconds: number) => void, failure: (error: DeviceError) => void): void;
}

export interface MediaCallbacks {
  /** The handle did what was asked (for a recorder: the recording is stopped and written). */
  onSuccess?: () => void;
  /** Creation or a later operation failed. */
  onError?: (error: DeviceError) => void;
}

export interface MediaService {
  /** A recorder on a file name or path (paths resolve as the file system's do). */
  createRecorder(path: string, callbacks?: MediaCallbacks): MediaRecorderHandle;
  /** A player on a file path of the file system, or on an http(s) URL. */
  createPlayer(src: string, callbacks?: MediaCallbacks): MediaPlayerHandle;
}

/** A file got from the file system. */
export interface FileEntry {
  /** The file's name, its last path segment. */
  name: string;
  /** The full path as the platform reports it (on the web: "/" followed by the name). */
  fullPath: string;
  /** A URL the page can use for the file (on the web: an object URL of its current contents). */
  toURL(): string;
}

export interface DirectoryEntry {
  /**
   * Gets a file by name. With `create` on, a missing file is created empty; with it off, a missing
   * file is a failure. Never exclusive: an existing file is returned as it is.
   */
  getFile(
    name: string,
    options: { create: boolean },
    success: (entry: FileEntry) => void,
    failure: (error: DeviceError) => void,
  ): void;
}

export interface FileSystem {
  /** The persistent file system's root; `failure` when it cannot be had. */
  requestPersistentRoot(success: (root: DirectoryEntry) => void, failure: (error: DeviceError) => void): void;
  /** Reads a stored file's bytes (used by the web upload; resolves paths like `getFile`). */
  readFile(path: string): Promise<Blob | null>;
}

export interface UploadOptions {
  /** Name of the multipart file part ("file"). */
  fileKey: string;
  /** File name sent with the part. */
  fileName: string;
  /** MIME type sent with the part ("audio/mp3", "image/jpeg"). */
  mimeType: string;
  /** Text fields sent beside the file, in this order. */
  params: Record<string, string>;
}

export interface UploadResult {
  /** Bytes of the body sent. */
  bytesSent: number;
  /** The server's status code. */
  responseCode: number;
  /** The server's answer text. */
  response: string;
}

export interface UploadError {
  /** "network", "http" (a status other than 2xx), "file" (the file could not be read) or "abort". */
  code: "network" | "http" | "file" | "abort";
  /** The status code where the server answered. */
  httpStatus?: number;
  /** The server's answer text where there was one; otherwise a short description. */
  body: string;
}

export interface FileUpload {
  /**
   * Sends the file at `filePath` (a path of the file system) as a multipart POST to `url`, with the
   * page's cookies. `success` on a 2xx answer, `failure` otherwise.
   */
  upload(
    filePath: string,
    url: string,
    options: UploadOptions,
    success: (result: UploadResult) => void,
    failure: (error: UploadError) => void,
  ): void;
}

export type PictureSource = "camera" | "photoLibrary" | "savedPhotoAlbum";

export interface CameraOptions {
  /** JPEG quality from 0 to 100. */
  quality: number;
  /** Offer an edit (crop) step after taking the photo, where the platform has one. */
  allowEdit: boolean;
  /** Where the picture comes from. */
  source: PictureSource;
  /** Largest width and height in pixels; the picture is scaled down to fit, never up. */
  targetWidth?: number;
  targetHeight?: number;
}

export interface Camera {
  /** Takes or picks a picture; `success` gets base64 JPEG text (no data: prefix). */
  getPicture(
    success: (base64Jpeg: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
}

/** Everything a screen may use of the device. */
export interface Platform {
  events: DeviceEvents;
  splash: SplashScreen;
  dialogs: Dialogs;
  app: AppControl;
  userAgent: UserAgent;
  media: MediaService;
  files: FileSystem;
  upload: FileUpload;
  camera: Camera;
}
