/*
 * Sends a file through the window's `FileTransfer` plugin and brings each outcome to the success
 * or the failure callback. The caller's options are copied onto the plugin's option object before
 * the transfer starts. A plugin error is sorted by `uploadErrorOf`, and a reported success still
 * has its status checked before it counts. Without the plugin the failure is "unavailable" and no
 * transfer begins.
 */
import type { FileUpload, UploadError } from "../definitions";
import { later, notAvailable } from "./bridge";
import type { CordovaWindow, FileTransferError } from "./plugins";

const TRANSFER_FILE_NOT_FOUND = 1;
const TRANSFER_ABORTED = 4;

export function uploadErrorOf(error: FileTransferError | null | undefined): UploadError {
  const status = error?.http_status ?? 0;
  // With neither a body nor an exception text the code fills in: code 1 with a null body gives
  // "FileTransferError 1".
  const body = error?.body || error?.exception || `FileTransferError ${error?.code ?? 0}`;
  // The file and abort codes are tested before the status, so an aborted transfer stays "abort"
  // even if it carries one. Code 3 falls through: status 500 gives "http", 0 gives "network".
  if (error?.code === TRANSFER_FILE_NOT_FOUND) return { code: "file", body };
  if (error?.code === TRANSFER_ABORTED) return { code: "abort", body };
  if (status > 0) return { code: "http", httpStatus: status, body };
  return { code: "network", body };
}

export function createNativeUpload(win: CordovaWindow): FileUpload {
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
