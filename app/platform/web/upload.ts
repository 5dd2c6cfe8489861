import type { FileSystem, FileUpload, UploadError, UploadOptions } from "../definitions";

/** The bytes of a "data:" URL (base64 or percent-encoded), or null when it is malformed. */
export function dataUrlBytes(url: string): Uint8Array | null {
  const match = /^data:([^,]*),(.*)$/is.exec(url);
  if (!match) return null;
  const [, meta = "", payload = ""] = match;
  try {
    if (/;base64$/i.test(meta)) {
      const binary = atob(payload.replace(/\s+/g, ""));
      return Uint8Array.from(binary, (char) => char.charCodeAt(0));
    }
    return new TextEncoder().encode(decodeURIComponent(payload));
  } catch {
    return null;
  }
}

/**
 * The multipart body as a browser sends a form: text fields first, in order, then the file part.
 * Encoded here rather than by XMLHttpRequest so that its length is known before sending (the
 * body goes whole, never chunked) and is the byte count reported on success.
 */
export async function multipartBody(
  file: Blob,
  options: UploadOptions,
): Promise<{ body: Blob; type: string }> {
  const form = new FormData();
  for (const [name, value] of Object.entries(options.params)) form.append(name, value);
  // A part without a file name would reach the server as a plain field, not as a file.
  form.append(options.fileKey, new Blob([file], { type: options.mimeType }), options.fileName || "upload");
  const encoded = new Response(form);
  const type = encoded.headers.get("Content-Type") ?? "multipart/form-data";
  return { body: await encoded.blob(), type };
}

/** Uploads by XMLHttpRequest, with the page's cookies; files come from the store or a data: URL. */
export function createWebUpload(files: FileSystem): FileUpload {
  return {
    upload(filePath, url, options, success, failure) {
      let answered = false;
      const fail = (error: UploadError): void => {
        if (answered) return;
        answered = true;
        failure(error);
      };

      const source = async (): Promise<Blob | null> => {
        if (/^data:/i.test(filePath)) {
          const bytes = dataUrlBytes(filePath);
          return bytes ? new Blob([bytes as BlobPart]) : null;
        }
        return files.readFile(filePath);
      };

      source()
        .then(async (file) => {
          if (!file) return fail({ code: "file", body: `The file ${filePath} could not be read` });
          const { body, type } = await multipartBody(file, options);
          const xhr = new XMLHttpRequest();
          let sent = 0;
          xhr.upload.addEventListener("progress", (event) => {
            sent = Math.max(sent, event.loaded);
          });
          xhr.addEventListener("load", () => {
            if (xhr.status >= 200 && xhr.status < 300) {
              if (answered) return;
              answered = true;
              success({
                bytesSent: sent > 0 ? sent : body.size,
                responseCode: xhr.status,
                response: xhr.responseText,
              });
            } else {
              fail({ code: "http", httpStatus: xhr.status, body: xhr.responseText });
            }
          });
          xhr.addEventListener("error", () =>
            fail({ code: "network", body: `The server at ${url} could not be reached` }),
          );
          xhr.addEventListener("abort", () => fail({ code: "abort", body: "The upload was cancelled" }));
          try {
            xhr.open("POST", url);
            xhr.withCredentials = true;
            xhr.setRequestHeader("Content-Type", type);
            xhr.send(body);
          } catch (error) {
            fail({ code: "network", body: error instanceof Error ? error.message : String(error) });
          }
        })
        .catch((error: unknown) =>
          fail({ code: "file", body: error instanceof Error ? error.message : String(error) }),
        );
    },
  };
}
