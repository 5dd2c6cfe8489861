import type { Platform, UploadError, UploadResult } from "../platform/definitions";
import type { ScreenName } from "../shell/catalogue";
import { byId, hide, setHtml, show } from "../shell/dom";
import type { OutboxHost, OutboxKind } from "../shell/outbox";
import { isStorageFull, takeKey, wantsNetwork } from "../shell/outbox-post";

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
   * Where a post that finds no network is kept to go by itself later: the screen's name and what
   * the post is. Only with `missingFileText`, since the recording is read then; the recording is
   * kept as a draft from the start, until it is posted. Without it the failure text asks for a
   * try by hand.
   */
  outbox?: { screen: ScreenName; kind: OutboxKind };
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
export const STORAGE_FULL_TEXT = "This phone's storage is full, so the murl could not be kept to post later.";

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
  let loaded: typeof import("../shell/outbox-web") | null = null;
  const outboxCode = (): Promise<typeof import("../shell/outbox-web")> =>
    import("../shell/outbox-web").then((m) => {
      loaded = m;
      return m;
    });
  const { outbox } = options;
  const keyFor = (print: string): string => {
    if (take?.print !== print) take = { print, key: takeKey() };
    return take.key;
  };
  const fileName = options.fileName ?? baseName(options.source);
  const targetUrl = (): string => {
    const field = byId(ids.target);
    return field instanceof HTMLInputElement ? field.value : (field?.textContent ?? "");
  };
  /** The take as the outbox keeps it, under a name of its own so its draft and its post are one item. */
  const kept = (url: string, recording: Blob, print: string) => {
    const fields: Record<string, string> = { ...options.params?.(), post_key: keyFor(print) };
    return {
      id: `take-${print}`,
      kind: outbox?.kind ?? "murl",
      url,
      screen: outbox?.screen ?? "",
      title: fields.content ?? "",
      payload: {
        kind: "upload" as const,
        fields,
        file: {
          blob: recording,
          field: options.fileKey ?? "file",
          name: fileName,
          mimeType: options.mimeType,
        },
      },
    };
  };

  // The recording on the screen, kept as a draft until it is posted: leaving the screen, or the
  // app closing, does not lose it. Each write waits for the one before, so a draft never takes the
  // place of the post it became.
  let draft: { print: string; recording: Blob } | null = null;
  let drafting: Promise<unknown> = Promise.resolve();
  const inTurn = (fn: () => Promise<unknown>): Promise<unknown> => {
    drafting = drafting
      .then(fn)
      .catch((error: unknown) => console.log(`the draft was not kept: ${String(error)}`));
    return drafting;
  };
  const keepDraft = (): void => {
    const url = targetUrl();
    if (draft === null || url === "" || state === "sent") return;
    const take = kept(url, draft.recording, draft.print);
    void inTurn(() => outboxCode().then((m) => m.keepDraft(take)));
  };
  if (outbox !== undefined) {
    outboxCode().catch(() => {}); // tried again when needed
    void inTurn(async () => {
      const recording = await host.platform.files.readFile(options.source);
      if (!recording || recording.size === 0) return;
      const print = await fingerprint(recording);
      if (postedRecordings()[options.source] === print) return;
      draft = { print, recording };
      keepDraft();
    });
    // The title typed meanwhile goes with it as the screen ends.
    host.lifetime.onEnd(() => {
      if (loaded === null || draft === null || (state !== "idle" && state !== "failed")) return;
      loaded.noteDraftTitle(`take-${draft.print}`, options.params?.().content ?? "");
    });
  }
  const forgetDraft = (print: string): void => {
    if (outbox !== undefined) void inTurn(() => outboxCode().then((m) => m.forgetDraft(`take-${print}`)));
  };

  const send = (print: string | null, recording: Blob | null): void => {
    hide(byId(ids.submit));
    show(byId(ids.spinner));
    const url = targetUrl();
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
        fileName,
        mimeType: options.mimeType,
        params: {
          ...options.params?.(),
          ...(outbox !== undefined && print !== null ? { post_key: keyFor(print) } : {}),
        },
      },
      (result) => {
        state = "sent";
        // Stored: this take is forgotten, so a visit to this screen again cannot post it twice.
        if (print !== null) {
          keepPosted(options.source, print);
          forgetDraft(print);
        }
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
        if (outbox !== undefined && recording && print !== null && wantsNetwork(error)) {
          keep(url, recording, print, error);
          return;
        }
        failed(error);
      },
    );
  };

  /** Kept in the outbox: the take is as good as posted, so it is not offered again. */
  const keep = (url: string, recording: Blob, print: string, error: UploadError): void => {
    state = "sending";
    const take = kept(url, recording, print);
    // After the draft's own writes, so the draft cannot take the place of the post.
    drafting
      .then(() => outboxCode())
      .then((m) => m.keepForLater(take, host.lifetime))
      .then(
        () => {
          state = "sent";
          keepPosted(options.source, print);
          hide(byId(ids.spinner));
          const status = byId(ids.status);
          if (status) status.textContent = KEPT_TEXT;
        },
        (failure: unknown) => {
          // Not kept: the user can only try again by hand, and is told why where the storage is full.
          console.log(`the murl was not kept for later: ${String(failure)}`);
          state = "failed";
          failed(error);
          const status = byId(ids.status);
          if (status && isStorageFull(failure)) {
            const line = document.createElement("span");
            line.className = "upload-refusal";
            line.textContent = STORAGE_FULL_TEXT;
            status.append(document.createElement("br"), line);
          }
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
