/*
 * Checks the upload service against a fake transfer plugin. Each test starts an upload, takes the
 * transfer the fake recorded and answers it through `ok` or `err`, as the plugin would. The first
 * test looks at what is handed over and at a success; the table looks at how failures are sorted.
 */
import { describe, expect, it, vi } from "vitest";
import type { UploadOptions } from "../definitions";
import type { FileTransferError } from "./plugins";
import { bridge } from "./plugins-fixture";
import { createNativeUpload } from "./upload";

const upload: UploadOptions = {
  fileKey: "file",
  fileName: "myRecording100.mp3",
  mimeType: "audio/mp3",
  params: { content: "my murl" },
};

describe("native upload over the file transfer plugin", () => {
  it("uploads with FileTransfer, the body whole, the URL encoded", () => {
    const b = bridge();
    const answers: unknown[] = [];
    createNativeUpload(b.win).upload(
      "mnt/sdcard/myRecording100.mp3",
      "https://example.org/api/edit audio.php",
      upload,
      (r) => answers.push(r),
      (e) => answers.push(e),
    );
    const [transfer] = b.transfers;
    expect(transfer?.fileURL).toBe("mnt/sdcard/myRecording100.mp3");
    // The space becomes `%20` while the colon and slashes stay, since the address is encoded as a
    // whole and not as a component.
    expect(transfer?.server).toBe("https://example.org/api/edit%20audio.php");
    expect(transfer?.options).toMatchObject({ ...upload, chunkedMode: false, httpMethod: "POST" });
    transfer?.ok({ bytesSent: 4321, responseCode: 200, response: "OK" });
    expect(answers).toEqual([{ bytesSent: 4321, responseCode: 200, response: "OK" }]);
  });

  // Code 3 appears twice because the HTTP status decides there: 500 makes it "http", 0 makes it
  // "network". The last row arrives through the plugin's success callback, yet its 404 has to end
  // as a failure.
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
    createNativeUpload(b.win).upload("x.mp3", "https://example.org/u", upload, success, failed);
    const [transfer] = b.transfers;
    if ("error" in answer) transfer?.err(answer.error as FileTransferError);
    else transfer?.ok(answer.result);
    expect(success).not.toHaveBeenCalled();
    // A partial match: a row that gives only a code leaves the body text unchecked.
    expect(failed).toHaveBeenCalledWith(expect.objectContaining(failure));
  });
});
