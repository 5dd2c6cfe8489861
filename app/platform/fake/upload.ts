/*
 * Records uploads without sending anything and leaves each one open until the test settles it by
 * index. Both ways of settling go through `waiting`, which allows one answer per upload.
 */
import type { FileUpload, UploadError, UploadOptions, UploadResult } from "../definitions";
import { waiting } from "./requests";

export interface FakeUploadRequest {
  filePath: string;
  url: string;
  options: UploadOptions;
  answered: boolean;
}

export interface FakeUpload extends FileUpload {
  readonly requests: readonly FakeUploadRequest[];
  succeed(index: number, result: Partial<UploadResult> & { bytesSent: number }): void;
  fail(index: number, error?: UploadError): void;
}

export function createFakeUpload(log: string[]): FakeUpload {
  const uploads: Array<
    FakeUploadRequest & { success: (r: UploadResult) => void; failure: (e: UploadError) => void }
  > = [];
  return {
    get requests() {
      // Copies leave out the callbacks and show `answered` as it was when read, so a test must
      // read `requests` again after answering.
      return uploads.map(({ filePath, url, options, answered }) => ({ filePath, url, options, answered }));
    },
    upload(filePath, url, uploadOptions, success, failure) {
      log.push(`upload.upload ${filePath} → ${url}`);
      uploads.push({ filePath, url, options: uploadOptions, answered: false, success, failure });
    },
    succeed(index, result) {
      // The result is spread last, so a `responseCode` of 500 from the test replaces the default
      // 200.
      waiting(uploads, index, "upload").success({ responseCode: 200, response: "", ...result });
    },
    fail(index, error = { code: "network", body: "no connection" }) {
      waiting(uploads, index, "upload").failure(error);
    },
  };
}
