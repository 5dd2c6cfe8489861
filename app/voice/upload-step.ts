import type { Platform, UploadError, UploadResult } from "../platform/definitions";
import type { ScreenName } from "../shell/catalogue";
import { byId, hide, setHtml, show } from "../shell/dom";
import { type OutboxHost, takeKey, wantsNetwork } from "../shell/outbox";

/** The elements every upload screen carries for the step. */
export interface UploadStepElements {
  /** The submit control, hidden while sending. */
  submit: string;
  /** The spinner shown while sending. */
  spinner: string;
  /** The status line for the outcome. */
  status: string;
  /** The hidden field holding the target: server base URL + endpoint. */
  target: string;
}

export const uploadStepElements: UploadStepElements = {
  submit: "submitb",
  spinner: "foq",
  status: "camera_status",
  target: "serverUrl",
};

export interface UploadStepOptions {
  /** Path of the local file to send. */
  source: string;
  /** Name of the multipart file part. */
  fileKey?: string;
  /** File name sent with the part; the part of the source after its last "/" unless given. */
  fileName?: string;
  mimeType: string;
  /** Text fields sent beside the file, read when the step runs (a title typed meanwhile counts). */
  params?: () => Record<string, string>;
  /** Markup shown on success. */
  successText: (result: UploadResult) => string;
  /** Markup shown on failure. */
  failureText: string;
  /**
   * Markup shown instead of sending when the source holds no recording; without it the step sends
   * whatever is there and a missing file ends in the failure text.
   */
  missingFileText?: string;
  /**
   * Where a post that finds no network is kept to go by itself later: the screen's name. Only with
   * `missingFileText`, since the recording is read then. Without it the failure text asks for a
   * try by hand.
   */
  outbox?: string;
  /** Time between the success text and the move, in ms. */
  delayMs: number;
  /**
   * Where to go after a success: a screen, which takes this one's place in the history (Back must
   * not offer the posted recording again), or one step back.
   */
  next: ScreenName | "back";
  elements?: UploadStepElements;
}

/** What the step needs of its screen. */
export interface UploadStepHost {
  platform: Platform;
  after(ms: number, fn: () => void): unknown;
  /** Moves to a screen in place of this one. */
  replaceWith(screen: ScreenName): void;
  back(): void;
  /** The server answered 401: the session has ended. */
  sessionEnded(): void;
  /** The screen's lifetime, for the outbox that sends a kept post from it. */
  lifetime: OutboxHost;
}

// Answers that refuse the file itself (too large, not a recording, too long, silent): sending it
// again cannot help, so the server's sentence is shown under the failure text.
const REFUSED_FILE = new Set([413, 415, 422]);

/** The server's sentence when it refused the file itself; null for every other failure. */
function refusalOf(error: UploadError): string | null {
  const sentence = error.body.trim();
  return error.code === "http" && REFUSED_FILE.has(error.httpStatus ?? 0) && sentence ? sentence : null;
}

const POSTED_KEY = "#posted-recordings"; // this tab only: the recordings already stored, by path

/**
 * A recording's fingerprint: its size and an FNV-1a hash of its bytes. The recorders write every
 * take to the same path, so the path alone cannot tell a new take from one already posted.
 */
async function fingerprint(recording: Blob): Promise<string> {
  const bytes = new Uint8Array(await recording.arrayBuffer());
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 0x01000193);
  return `${bytes.length}:${(hash >>> 0).toString(16)}`;
}

function postedRecordings(): Record<string, string> {
  try {
    const kept: unknown = JSON.parse(sessionStorage.getItem(POSTED_KEY) ?? "{}");
    return typeof kept === "object" && kept !== null ? (kept as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function keepPosted(source: string, print: string): void {
  try {
    sessionStorage.setItem(POSTED_KEY, JSON.stringify({ ...postedRecordings(), [source]: print }));
  } catch (error) {
    // Not kept: the server may be sent the same take again, as it is a new visit's.
    console.log(`posted recording not kept: ${String(error)}`);
  }
}

export const KEPT_TEXT =
  "No network just now: your murl is kept on this phone and will be posted when the network is back.";

function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** Where an upload step stands; a new send is taken only from `idle` or `failed`. */
export type UploadState = "idle" | "checking" | "sending" | "sent" | "failed";

/**
 * The one way a screen posts a file: hide the submit control, show the spinner, send the multipart
 * upload to the target in the hidden field, then the success text and a timed move, or the failure
 * text with the submit control back for another try. Returns the operation the submit control runs.
 *
 * One upload at a time: the server stores a murl per request, so a call while the file is looked
 * for, while it is sending, or once it has been sent is ignored, and a take once stored is not sent
 * again from a later visit of the screen (a fragment may call the operation
 * by name however hidden the submit control is).
 */
export function uploadStep(host: UploadStepHost, options: UploadStepOptions): () => Promise<void> {
  const ids = options.elements ?? uploadStepElements;
  let state: UploadState = "idle";
  // Sent with each post of a take that may wait in the outbox, so the server stores it once however
  // late it is sent again.
  let take: { print: string; key: string } | null = null;
  // The outbox's code is fetched as the screen starts: a post that finds no network could not
  // fetch it then (the service worker may not have kept it yet).
  const outboxCode = (): Promise<typeof import("../shell/outbox-web")> => import("../shell/outbox-web");
  if (options.outbox !== undefined) outboxCode().catch(() => {}); // tried again when needed
  const keyFor = (print: string): string => {
    if (take?.print !== print) take = { print, key: takeKey() };
    return take.key;
  };

  const send = (print: string | null, recording: Blob | null): void => {
    hide(byId(ids.submit));
    show(byId(ids.spinner));
    const field = byId(ids.target);
    const url = field instanceof HTMLInputElement ? field.value : (field?.textContent ?? "");
    if (!url) {
      // A target may still come with a later fragment.
      state = "idle";
      return;
    }
    state = "sending";
    host.platform.upload.upload(
      options.source,
      url,
      {
        fileKey: options.fileKey ?? "file",
        fileName: options.fileName ?? baseName(options.source),
        mimeType: options.mimeType,
        params: {
          ...options.params?.(),
          ...(options.outbox !== undefined && print !== null ? { post_key: keyFor(print) } : {}),
        },
      },
      (result) => {
        state = "sent";
        // Stored: this take is forgotten, so a visit to this screen again cannot post it twice.
        if (print !== null) keepPosted(options.source, print);
        setHtml(byId(ids.status), options.successText(result));
        host.after(options.delayMs, () => {
          if (options.next === "back") host.back();
          else host.replaceWith(options.next);
        });
      },
      (error) => {
        state = "failed";
        if (error.httpStatus === 401) {
          host.sessionEnded();
          return;
        }
        if (options.outbox !== undefined && recording && print !== null && wantsNetwork(error)) {
          keep(url, options.outbox, recording, print, error);
          return;
        }
        failed(error);
      },
    );
  };

  /** Kept in the outbox: the take is as good as posted, so it is not offered again. */
  const keep = (url: string, screen: string, recording: Blob, print: string, error: UploadError): void => {
    state = "sending";
    outboxCode()
      .then((m) =>
        m.keepForLater(
          {
            url,
            screen,
            title: options.params?.().content ?? "",
            postKey: keyFor(print),
            recording,
            fileName: options.fileName ?? baseName(options.source),
            mimeType: options.mimeType,
          },
          host.lifetime,
        ),
      )
      .then(
        () => {
          state = "sent";
          keepPosted(options.source, print);
          hide(byId(ids.spinner));
          const status = byId(ids.status);
          if (status) status.textContent = KEPT_TEXT;
        },
        (failure: unknown) => {
          // Not kept (no storage, storage full): the user can only try again by hand.
          console.log(`the murl was not kept for later: ${String(failure)}`);
          state = "failed";
          failed(error);
        },
      );
  };

  const failed = (error: UploadError): void => {
    show(byId(ids.submit));
    hide(byId(ids.spinner));
    const status = byId(ids.status);
    setHtml(status, options.failureText);
    const refusal = refusalOf(error);
    if (status && refusal) {
      const line = document.createElement("span");
      line.className = "upload-refusal";
      line.textContent = refusal; // the server's words, shown as text
      status.append(document.createElement("br"), line);
    }
  };

  return async () => {
    if (state !== "idle" && state !== "failed") return;
    const missingText = options.missingFileText;
    if (missingText === undefined) {
      send(null, null);
      return;
    }
    state = "checking";
    let recording: Blob | null = null;
    try {
      recording = await host.platform.files.readFile(options.source);
    } catch {
      recording = null;
    }
    // An empty file is what a recording that never began leaves behind; a take already posted is
    // no recording to post either.
    const print = recording && recording.size > 0 ? await fingerprint(recording) : null;
    if (print === null || postedRecordings()[options.source] === print) {
      state = "idle";
      setHtml(byId(ids.status), missingText);
      return;
    }
    send(print, recording);
  };
}
