/**
 * Test helpers for screens (unit tests only; nothing here is bundled into a page).
 *
 *   const server = fakeServer();            // fetch answers only when the test says so
 *   document.body.innerHTML = `<div id="murl"></div>`;
 *   const screen = startScreen("video", (s) => ...);
 *   server.paths();                         // ["POST faculty.php"]
 *   await server.answer("faculty.php");     // the oldest open request to that path: 200 ""
 *   await server.answer(1, 200, "<p>feed</p>");
 *   await server.fail(2);                   // a network error
 *   await server.answer(3, 500, "oops");
 *   server.open().length;                   // requests sent, neither answered nor aborted
 *   const moves = captureNavigation();      // ["index2", "back"] after goTo("index2"), back()
 *   callOperation("playAudio", url);        // as a fragment's script calls window.playAudio(url)
 *
 * Every answer waits for the screen's handlers to have run before it returns, so a test can look at
 * the page right after `await`. Answering a request that is not open throws, so a test learns at
 * once that a request it expected never went out. *
 * A tap on markup that calls an operation no screen registered throws here, while the phone only
 * logs it: in a test it is a misspelt name or a screen that forgot to offer one. A test that shows
 * such a tap is harmless watches the log instead (`vi.spyOn(console, "log")`), and then it is logged.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { vi } from "vitest";
import { withSmileyBar } from "../../server/src/views/smiley-bar";
import { onMissingOperation } from "../shell/actions";
import { isScreenName } from "../shell/catalogue";
import { navigation } from "../shell/navigation";

export const TEST_BASE_URL = "http://server.test/api/";

onMissingOperation((message) => {
  if (vi.isMockFunction(console.log)) console.log(message);
  else throw new Error(`${message}: the markup calls an operation that no screen registered`);
});

export interface FakeRequest {
  method: string;
  /** The full address asked. */
  url: string;
  /** The address after the server base URL (`check2.php`). */
  path: string;
  /** The body as sent: a string for form posts, null for pings, polls and loads. */
  body: string | null;
  headers: Record<string, string>;
  credentials: RequestCredentials | undefined;
  cache: RequestCache | undefined;
  /** Answered, failed or aborted. */
  settled: boolean;
  aborted: boolean;
}

export interface FakeServer {
  readonly requests: readonly FakeRequest[];
  /** Requests neither answered nor aborted, oldest first. */
  open(path?: string): FakeRequest[];
  /** "METHOD path" of every request sent, in order. */
  paths(): string[];
  /** Answers request `which` (its index, or the oldest open one to a path) with a status and text. */
  answer(which: number | string, status?: number, text?: string): Promise<void>;
  /** Answers every open request (to `path`, when given) alike. */
  answerAll(path?: string, status?: number, text?: string): Promise<void>;
  /** Fails request `which` as a network error does. */
  fail(which: number | string): Promise<void>;
  /** Forgets the requests sent so far (their answers can no longer be given). */
  clear(): void;
}

/** The code a tap loads on its first use has arrived, and what waited for it has run. */
export async function loadedOnFirstUse(): Promise<void> {
  await vi.dynamicImportSettled();
  await flush();
}

/**
 * The page has been idle once (fake timers): what a screen loads then, after it has shown, has
 * arrived and started.
 */
export async function pageIdle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
  await loadedOnFirstUse();
}

/** Lets every pending promise chain run (answer → text → the screen's handlers). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

interface Entry {
  request: FakeRequest;
  resolve(response: Response): void;
  reject(error: unknown): void;
}

function headersOf(init: RequestInit | undefined): Record<string, string> {
  const raw = init?.headers;
  const pairs: Array<[string, string]> =
    raw === undefined
      ? []
      : Array.isArray(raw)
        ? raw.map(([name, value]): [string, string] => [name ?? "", value ?? ""])
        : raw instanceof Headers
          ? Array.from(raw.entries())
          : Object.entries(raw);
  return Object.fromEntries(pairs.map(([name, value]) => [name.toLowerCase(), value]));
}

/**
 * Replaces `fetch` with a server the test answers by hand, and points the client at TEST_BASE_URL.
 * `vi.unstubAllGlobals()` (or the next fakeServer()) removes it.
 */
export function fakeServer(baseUrl = TEST_BASE_URL): FakeServer {
  window.QUORVEL_CONFIG = { serverBaseUrl: baseUrl };
  let entries: Entry[] = [];

  const fetchStub = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const request: FakeRequest = {
      method: (init?.method ?? "GET").toUpperCase(),
      url,
      path: url.startsWith(baseUrl) ? url.slice(baseUrl.length) : url,
      body: typeof init?.body === "string" ? init.body : null,
      headers: headersOf(init),
      credentials: init?.credentials,
      cache: init?.cache,
      settled: false,
      aborted: false,
    };
    return new Promise<Response>((resolve, reject) => {
      entries.push({ request, resolve, reject });
      const signal = init?.signal;
      const abort = (): void => {
        if (request.settled) return;
        request.settled = true;
        request.aborted = true;
        reject(new DOMException("The operation was aborted.", "AbortError"));
      };
      if (signal?.aborted) abort();
      else signal?.addEventListener("abort", abort);
    });
  };
  vi.stubGlobal("fetch", vi.fn(fetchStub));

  const pick = (which: number | string): Entry => {
    const entry =
      typeof which === "number"
        ? entries[which]
        : entries.find((e) => !e.request.settled && e.request.path === which);
    if (!entry) throw new Error(`fake server: no request ${JSON.stringify(which)}`);
    if (entry.request.settled) throw new Error(`fake server: request ${JSON.stringify(which)} is not open`);
    entry.request.settled = true;
    return entry;
  };

  const answerEntry = (entry: Entry, status: number, text: string): void => {
    // Only what the client reads of a response; a real Response would read its body on a macrotask.
    const response = { ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) };
    entry.resolve(response as unknown as Response);
  };

  return {
    get requests() {
      return entries.map((e) => e.request);
    },
    open(path?: string) {
      return entries
        .map((e) => e.request)
        .filter((r) => !r.settled && (path === undefined || r.path === path));
    },
    paths() {
      return entries.map((e) => `${e.request.method} ${e.request.path}`);
    },
    async answer(which, status = 200, text = "") {
      answerEntry(pick(which), status, text);
      await flush();
    },
    async answerAll(path, status = 200, text = "") {
      for (const entry of entries) {
        if (entry.request.settled || (path !== undefined && entry.request.path !== path)) continue;
        entry.request.settled = true;
        answerEntry(entry, status, text);
      }
      await flush();
    },
    async fail(which) {
      pick(which).reject(new TypeError("Failed to fetch"));
      await flush();
    },
    clear() {
      entries = [];
    },
  };
}

/**
 * Records the screen moves instead of making them: a screen name for a move to `<name>.html`
 * (followed by " (in place)" where the move replaces the page in the history), "back" for one step back, "go N" for N steps, "reload" for a fresh load of the page.
 */
export function captureNavigation(): string[] {
  const moves: string[] = [];
  vi.spyOn(navigation, "assign").mockImplementation((url: string) => {
    const name = url.replace(/\.html$/, "");
    moves.push(isScreenName(name) ? name : url);
  });
  vi.spyOn(navigation, "replace").mockImplementation((url: string) => {
    const name = url.replace(/\.html$/, "");
    moves.push(`${isScreenName(name) ? name : url} (in place)`);
  });
  vi.spyOn(navigation, "back").mockImplementation(() => {
    moves.push("back");
  });
  vi.spyOn(navigation, "go").mockImplementation((delta: number) => {
    moves.push(`go ${delta}`);
  });
  vi.spyOn(navigation, "reload").mockImplementation(() => {
    moves.push("reload");
  });
  return moves;
}

/**
 * Calls the operation a screen offers on window under `name`, as a fragment's own script would.
 * Throws when no screen registered it, where `window[name]?.()` would quietly do nothing.
 */
export function callOperation(name: string, ...args: unknown[]): unknown {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== "function") throw new Error(`no operation ${name} on window: no screen registered it`);
  return fn(...args);
}

/**
 * Puts the <body> of the real page app/www/<screen>.html, with its attributes, into the test
 * document, with what the build writes into it.
 */
export function loadPage(screen: string): void {
  const html = withSmileyBar(readFileSync(join(import.meta.dirname, "..", "www", `${screen}.html`), "utf8"));
  const body = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(html);
  if (!body) throw new Error(`${screen}.html has no <body>`);
  const parsed = new DOMParser().parseFromString(
    `<body${body[1] ?? ""}>${body[2] ?? ""}</body>`,
    "text/html",
  );
  for (const attr of document.body.getAttributeNames()) document.body.removeAttribute(attr);
  for (const attr of Array.from(parsed.body.attributes)) document.body.setAttribute(attr.name, attr.value);
  document.body.innerHTML = parsed.body.innerHTML;
}
