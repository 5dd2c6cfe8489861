/**
 * The Cordova plugin objects the native adapter drives, as their documentation describes them
 * (cordova-plugin-media, -file, -file-transfer, -camera, -dialogs, -splashscreen, and the core's
 * navigator.app). Only what the app uses is declared.
 */

/** cordova-plugin-media: MediaError.code 1 ABORTED, 2 NETWORK, 3 DECODE, 4 NONE_SUPPORTED. */
export interface CordovaMediaError {
  code: number;
  message?: string;
}

export interface CordovaMedia {
  startRecord(): void;
  stopRecord(): void;
  play(): void;
  pause(): void;
  stop(): void;
  release(): void;
  getCurrentPosition(success: (seconds: number) => void, error: (error: CordovaMediaError) => void): void;
  /** Milliseconds from the start. */
  seekTo?(milliseconds: number): void;
  /** Only where the plugin's player can change speed (iOS, recent Android builds). */
  setRate?(rate: number): void;
}

export type CordovaMediaConstructor = new (
  src: string,
  success?: () => void,
  error?: (error: CordovaMediaError) => void,
  status?: (status: number) => void,
) => CordovaMedia;

/** cordova-plugin-file: FileError.code 1 NOT_FOUND_ERR … 12 PATH_EXISTS_ERR. */
export interface CordovaFileError {
  code: number;
}

export interface CordovaFileEntry {
  name: string;
  fullPath: string;
  toURL(): string;
  file(success: (file: Blob) => void, error: (error: CordovaFileError) => void): void;
}

export interface CordovaDirectoryEntry {
  getFile(
    path: string,
    options: { create: boolean; exclusive: boolean },
    success: (entry: CordovaFileEntry) => void,
    error: (error: CordovaFileError) => void,
  ): void;
}

export interface CordovaFileSystem {
  name: string;
  root: CordovaDirectoryEntry;
}

export type RequestFileSystem = (
  type: number,
  size: number,
  success: (fs: CordovaFileSystem) => void,
  error: (error: CordovaFileError) => void,
) => void;

export type ResolveLocalFileSystemURL = (
  url: string,
  success: (entry: CordovaFileEntry) => void,
  error: (error: CordovaFileError) => void,
) => void;

/** cordova-plugin-file-transfer */
export interface FileUploadResult {
  bytesSent: number;
  responseCode: number;
  response: string;
}

/** FileTransferError.code 1 FILE_NOT_FOUND_ERR, 2 INVALID_URL_ERR, 3 CONNECTION_ERR, 4 ABORT_ERR, 5 NOT_MODIFIED_ERR. */
export interface FileTransferError {
  code: number;
  source?: string;
  target?: string;
  http_status?: number;
  body?: string | null;
  exception?: string | null;
}

export interface FileUploadOptionsObject {
  fileKey?: string;
  fileName?: string;
  mimeType?: string;
  params?: Record<string, string>;
  chunkedMode?: boolean;
  httpMethod?: string;
  headers?: Record<string, string>;
}

export interface FileTransferObject {
  upload(
    fileURL: string,
    server: string,
    success: (result: FileUploadResult) => void,
    error: (error: FileTransferError) => void,
    options?: FileUploadOptionsObject,
    trustAllHosts?: boolean,
  ): void;
}

/** cordova-plugin-camera */
export interface CordovaCameraOptions {
  quality: number;
  destinationType: number;
  sourceType: number;
  allowEdit: boolean;
  encodingType: number;
  targetWidth?: number;
  targetHeight?: number;
}

export interface CordovaCamera {
  getPicture(
    success: (data: string) => void,
    error: (message: string) => void,
    options: CordovaCameraOptions,
  ): void;
}

/** The enumerations the camera plugin puts on `window.Camera`. */
export interface CordovaCameraConstants {
  DestinationType?: { DATA_URL?: number };
  PictureSourceType?: { PHOTOLIBRARY?: number; CAMERA?: number; SAVEDPHOTOALBUM?: number };
  EncodingType?: { JPEG?: number };
}

/** What the plugins add to `window` and `navigator`; every one may be missing. */
export interface CordovaWindow {
  cordova?: unknown;
  Media?: CordovaMediaConstructor;
  requestFileSystem?: RequestFileSystem;
  resolveLocalFileSystemURL?: ResolveLocalFileSystemURL;
  LocalFileSystem?: { PERSISTENT: number };
  FileTransfer?: new () => FileTransferObject;
  FileUploadOptions?: new () => FileUploadOptionsObject;
  Camera?: CordovaCameraConstants;
  document: Document;
  navigator: CordovaNavigator;
}

export interface CordovaNavigator {
  userAgent: string;
  camera?: CordovaCamera;
  notification?: {
    alert(message: string, alertCallback: () => void, title?: string, buttonName?: string): void;
  };
  splashscreen?: { hide(): void };
  app?: { exitApp(): void };
}
