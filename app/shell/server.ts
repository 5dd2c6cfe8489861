import { endpointUrl } from "./config";

/**
 * A request that did not succeed: `status` is the server's non-2xx status, null for a network
 * error; `body` is the server's answer text with that status ("" when there was none).
 */
export class ServerError extends Error {
  constructor(
    readonly status: number | null,
    message: string,
    readonly body = "",
  ) {
    super(message);
    this.name = "ServerError";
  }
}

/**
 * A form body: each pair as name "=" value, joined by "&". Values are form-encoded exactly as an
 * HTML form does (URLSearchParams is that encoder: space "+", `*-._` and ASCII letters and digits
 * kept, every other UTF-8 byte as %XX), so "&", "=", "+" and "%" in a password reach the server as
 * typed. Some endpoints expect an empty first pair, hence `leadingAmpersand`.
 */
export function formBody(pairs: ReadonlyArray<readonly [string, string]>, leadingAmpersand = false): string {
  const body = new URLSearchParams(pairs.map(([name, value]): [string, string] => [name, value])).toString();
  return leadingAmpersand ? `&${body}` : body;
}

const FORM_CONTENT_TYPE = "application/x-www-form-urlencoded; charset=UTF-8";

async function exchange(path: string, init: RequestInit): Promise<string> {
  let response: Response;
  try {
    response = await fetch(endpointUrl(path), {
      ...init,
      // The session lives in the server's cookies, and every answer is live state, never a copy.
      credentials: "include",
      cache: "no-store",
    });
  } catch {
    throw new ServerError(null, `${path}: network error`);
  }
  if (response.status < 200 || response.status > 299) {
    const body = await response.text().catch(() => "");
    throw new ServerError(response.status, `${path}: status ${response.status}`, body);
  }
  try {
    return await response.text();
  } catch {
    throw new ServerError(null, `${path}: answer cut off`);
  }
}

/**
 * The requests of one screen. Each resolves with the answer text, or rejects with ServerError on a
 * non-2xx status or a network error; no time limit, no retry. Once the screen has ended, open
 * requests are aborted and no promise settles any more, so no answer reaches a screen that is gone.
 */
export class ScreenServer {
  private readonly controller = new AbortController();
  private closed = false;
  private openCount = 0;

  /**
   * `onSessionEnded` hears every 401 of our server: the session is gone, which no retry mends. The
   * request still rejects with its ServerError for a screen that goes on (the sign-in screens).
   */
  constructor(private readonly onSessionEnded: () => void = () => {}) {}

  /** Requests sent and not yet settled. */
  get open(): number {
    return this.openCount;
  }

  /** An empty POST; only its success counts. */
  ping(path: string): Promise<string> {
    return this.send(path, { method: "POST" });
  }

  /** A GET of a fragment. */
  load(path: string): Promise<string> {
    return this.send(path, { method: "GET" });
  }

  /** An empty POST whose whole answer is the change token. */
  poll(path: string): Promise<string> {
    return this.send(path, { method: "POST" });
  }

  /** A form post with the pairs in the order given. */
  formPost(
    path: string,
    pairs: ReadonlyArray<readonly [string, string]>,
    leadingAmpersand = false,
  ): Promise<string> {
    return this.send(path, {
      method: "POST",
      headers: { "Content-Type": FORM_CONTENT_TYPE },
      body: formBody(pairs, leadingAmpersand),
    });
  }

  /** The search post: the single field `searchword`. */
  searchPost(path: string, word: string): Promise<string> {
    return this.formPost(path, [["searchword", word]]);
  }

  /** Aborts what is open and drops every later answer. */
  close(): void {
    this.closed = true;
    this.controller.abort();
  }

  private send(path: string, init: RequestInit): Promise<string> {
    if (this.closed) return new Promise<string>(() => {});
    this.openCount++;
    return new Promise<string>((resolve, reject) => {
      exchange(path, { ...init, signal: this.controller.signal }).then(
        (text) => {
          this.openCount--;
          if (!this.closed) resolve(text);
        },
        (error: unknown) => {
          this.openCount--;
          if (this.closed) return;
          if (error instanceof ServerError && error.status === 401) this.onSessionEnded();
          if (!this.closed) reject(error);
        },
      );
    });
  }
}
