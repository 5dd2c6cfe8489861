/**
 * The port to the device. Screens use the device only through these interfaces; the web adapter
 * (web/), the native adapter over the Capacitor plugins of the app's shell (native/) and the
 * unit-test fake (fake/) implement them. Answers come by callback, as the native bridge gives them, and always asynchronously: a
 * callback never runs inside the call that registered it.
 */

/**
 * An error from a device service, as a short readable text (never a secret): for example
 * "NOT_FOUND_ERR: x.mp3", or "Recording is not available in this browser". An error that says the
 * user has refused the app the microphone, the camera or the photos begins with "NotAllowedError"
 * (permission.ts), whatever the platform.
 */
export type DeviceError = string;

/** Names of the device events, exactly as the native bridge fires them on `document`. */
export type DeviceEventName = "deviceready" | "backbutton" | "offline" | "online";

export interface DeviceEvents {
  /**
   * Runs `handler` on the event. `deviceready` is sticky: a handler bound after the device became
   * ready still runs, once, soon after binding. `backbutton`, `offline` and `online` (the connection
   * back after a loss; in a browser the window's own event says it) run on every occurrence.
   * Binding a `backbutton` handler replaces the platform's default back behaviour for the page.
   * Handlers stay bound for the life of the page; leaving the page ends them.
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
  /**
   * Opens the phone's settings for this app, where the user gives back a permission refused
   * earlier. Absent where there are none to open (a browser keeps them in its own settings).
   */
  openSettings?(): void;
}

/**
 * Short texts the app keeps by key. Every call answers asynchronously (the phone's store is across
 * the bridge); a store that refuses rejects, and a caller that can do without the value goes on.
 */
export interface KeptValues {
  /** The value kept under `key`, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Keeps `value` under `key`, replacing what was there. */
  set(key: string, value: string): Promise<void>;
  /** Forgets what was kept under `key`; nothing kept is no failure. */
  remove(key: string): Promise<void>;
}

export interface DeviceStorage {
  /** Kept on the device across visits and restarts: the listening speed, the user name. */
  device: KeptValues;
  /**
   * Kept for this visit: in a browser, for the tab (`sessionStorage`). On the phone in the app's
   * own store, since the system may clear a web view's storage while the app is in the background;
   * what is kept here carries its own expiry.
   */
  session: KeptValues;
}

/**
 * Files the app keeps for itself by name, across restarts of the app and the phone: in the app's
 * own data folder, which the system does not clear as it may clear a web view's storage. A write
 * that cannot be made (the storage full among others) rejects.
 */
export interface KeptFiles {
  write(name: string, data: Blob): Promise<void>;
  /** The file's bytes as a blob of `type`, or null when there is no such file. */
  read(name: string, type: string): Promise<Blob | null>;
  /** Deletes the file; no such file is no failure. */
  remove(name: string): Promise<void>;
}

export interface DeviceClipboard {
  /**
   * Puts `text` on the clipboard in place of what was there. Resolves once it is there; rejects
   * with an error whose message says why not: the device refused (no permission, the page not in
   * front) or cannot copy ("Copying is not available in this browser"). Call it from a tap: the web
   * copies only while handling one.
   */
  writeText(text: string): Promise<void>;
}

export interface Beacons {
  /**
   * Queues a POST of `body` to `url`, as a form (application/x-www-form-urlencoded) with the page's
   * cookies, which leaves even as the page goes, when its other requests are cut off. The answer is
   * never read. Resolves once queued; rejects with an error whose message says why not: too much
   * queued, or "Beacons are not available in this browser".
   */
  send(url: string, body: URLSearchParams): Promise<void>;
}

export interface UserAgent {
  /** The device's user-agent text, unchanged (the recorder lower-cases it itself). */
  text(): string;
}

/** A recorder bound to one file. Created by `MediaService.createRecorder`. */
export interface MediaRecorderHandle {
  /**
   * Starts recording into the file. The file keeps what it held until the recording is stopped,
   * then holds the new recording alone. A failure to reach the microphone comes to `onError`.
   */
  startRecord(): void;
  /**
   * Stops recording. `onSuccess` runs once the file has been written in full; `onError` when
   * nothing was being recorded or the file could not be written. A page that moves on should wait
   * for one of them, or the recording may be lost.
   */
  stopRecord(): void;
  /** Frees the recorder and the microphone; a recording not yet stopped is dropped, the file stays. */
  release(): void;
}

/** A player bound to one file path or URL. Created by `MediaService.createPlayer`. */
export interface MediaPlayerHandle {
  /** Plays from the start, or resumes after `pause`. A file that cannot be played comes to `onError`. */
  play(): void;
  /** Pauses; a later `play` resumes from here. */
  pause(): void;
  /** Stops and rewinds; a later `play` starts from the beginning. */
  stop(): void;
  /** Frees the player and what it holds; the handle is not used again. */
  release(): void;
  /**
   * Asks the position. `success` gets the seconds played as a real number: 0 or more from `play`
   * on (also while the file is still loading, and while paused), negative before the first `play`,
   * after `stop` and once playback has reached the end; `failure` gets the error.
   */
  getCurrentPosition(success: (seconds: number) => void, failure: (error: DeviceError) => void): void;
  /**
   * Plays at `rate` times the normal speed (1, 1.5, 2), pitch kept, from now on and after later
   * plays. Absent where the platform's player has a fixed speed (`MediaService.canSetRate`).
   */
  setRate?(rate: number): void;
  /** Moves to `seconds` from the start; before the first `play`, playback begins there. */
  seekTo?(seconds: number): void;
}

/** Answers of a recorder or player, given when it is created; each may run several times. */
export interface MediaCallbacks {
  /** A recorder: the recording is stopped and written. A player: playback has reached the end. */
  onSuccess?: () => void;
  /** Creation or a later operation failed; the handle may be released. */
  onError?: (error: DeviceError) => void;
}

export interface MediaService {
  /**
   * A recorder on a file name or path (paths resolve as the file system's do). The recording is an
   * MP3 file, whatever the platform.
   */
  createRecorder(path: string, callbacks?: MediaCallbacks): MediaRecorderHandle;
  /** A player on a file name or path of the file system, or on an http(s) URL. */
  createPlayer(src: string, callbacks?: MediaCallbacks): MediaPlayerHandle;
  /** Whether the players made here offer `setRate`; absent means they do not. */
  readonly canSetRate?: boolean;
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
  /**
   * Reads a stored file's bytes, resolving paths like `getFile`: the file's contents, or null when
   * there is no such file or it cannot be read. Never rejects.
   */
  readFile(path: string): Promise<Blob | null>;
}

export interface UploadOptions {
  /** Name of the multipart file part ("file"). */
  fileKey: string;
  /** File name sent with the part. */
  fileName: string;
  /** MIME type sent with the part ("audio/mp3", "image/jpeg"). */
  mimeType: string;
  /** Text fields sent beside the file, in this order, ahead of the file part. */
  params: Record<string, string>;
}

export interface UploadResult {
  /** Bytes of the request body sent, the multipart framing included. */
  bytesSent: number;
  /** The server's status code. */
  responseCode: number;
  /** The server's answer text. */
  response: string;
}

export interface UploadError {
  /**
   * "network" (the server could not be reached), "http" (it answered with a status other than
   * 2xx), "file" (the file could not be read), "abort" (the upload was cancelled) or "unavailable"
   * (this platform cannot upload).
   */
  code: "network" | "http" | "file" | "abort" | "unavailable";
  /** The status code where the server answered. */
  httpStatus?: number;
  /** The server's answer text where there was one; otherwise a short description. */
  body: string;
}

export interface FileUpload {
  /**
   * Sends a file as a multipart POST to `url`, with the page's cookies and the body's length given
   * (never chunked). `filePath` is a path of the file system, or a "data:" URL holding the bytes
   * (a photo from the camera). `success` on a 2xx answer, `failure` otherwise; exactly one of them
   * runs, once.
   */
  upload(
    filePath: string,
    url: string,
    options: UploadOptions,
    success: (result: UploadResult) => void,
    failure: (error: UploadError) => void,
  ): void;
}

/** Where a picture comes from: a new photo, or one picked from the library or the saved album. */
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
  /**
   * Takes or picks a picture; `success` gets base64 JPEG text (no data: prefix), `failure` a
   * message when the user cancels or the camera cannot be used. Call it from a tap: the web opens
   * its picker only while handling one.
   */
  getPicture(
    success: (base64Jpeg: string) => void,
    failure: (message: string) => void,
    options: CameraOptions,
  ): void;
}

/**
 * Everything a screen may use of the device. Inside the app, the platform also follows the links
 * the system opens the app with (a murl's link tapped in another app, the one that started the app
 * included): the page of the same name opens in the app, with the link's query, whatever screen is
 * shown. A browser opens such a link as a page by itself.
 */
export interface Platform {
  /** The bridge's ready, back-button and offline events. */
  events: DeviceEvents;
  /** The start-up splash screen. */
  splash: SplashScreen;
  /** Modal alerts. */
  dialogs: Dialogs;
  /** Leaving the app. */
  app: AppControl;
  /** The device's user-agent text. */
  userAgent: UserAgent;
  /** Voice recorder and player. */
  media: MediaService;
  /** The persistent file store that recordings live in. */
  files: FileSystem;
  /** Multipart file uploads. */
  upload: FileUpload;
  /** Photos from the camera or the album. */
  camera: Camera;
  /** What the app keeps on the device. */
  storage: DeviceStorage;
  /**
   * The app's own files, beside `storage`, loaded on the first call: only in the phone app. A
   * browser keeps what it needs in IndexedDB, which it clears only when the user says so.
   */
  keptFiles?: () => Promise<KeptFiles>;
  /**
   * Copying text for the user to paste elsewhere, its code loaded on the first call (it rejects
   * when that fails). A screen that copies asks for it as it starts, so that a tap finds it there
   * and copies at once, within the tap.
   */
  clipboard(): Promise<DeviceClipboard>;
  /**
   * Requests that outlive the page, loaded like the clipboard: a screen that sends one as it ends
   * asks for them as it starts.
   */
  beacons(): Promise<Beacons>;
}
