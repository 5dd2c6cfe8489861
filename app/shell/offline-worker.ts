/**
 * The service worker: keeps the client's own files (pages, scripts, styles, pictures) of one build,
 * so that a screen opened while the server cannot be reached still opens and shows its own failure
 * state. Pages go to the network first and fall back to the kept copy; the build's other files are
 * taken from the copy. Answers of the server's endpoints (`/api/`, media included) are never kept
 * nor even touched here: they go to the network as they would without a worker.
 *
 * The build writes this file as `sw.js` at the web root, with the list of files and a version
 * taken from their contents in place of the two names below, so every build brings a new worker
 * that keeps the new files and drops the old ones.
 */

declare const __QUORVEL_BUILD_FILES__: readonly string[];
declare const __QUORVEL_BUILD_VERSION__: string;

// The few parts of the service worker scope used here (the project's types are the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = "quorvel-client-";
const CACHE_NAME = `${CACHE_PREFIX}${__QUORVEL_BUILD_VERSION__}`;
const base = new URL(scope.registration.scope);

/** The kept files by their full address, and which of them are pages. */
const kept = new Set(__QUORVEL_BUILD_FILES__.map((file) => new URL(file, base).href));
const isPage = (url: URL) => url.pathname.endsWith(".html") || url.pathname.endsWith("/config.js");

scope.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      // `no-cache` so a copy kept by the browser's own cache from an older build is not taken.
      .then((cache) => cache.addAll([...kept].map((url) => new Request(url, { cache: "no-cache" }))))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => scope.clients.claim()),
  );
});

async function pageFirstFromNetwork(request: Request, url: URL): Promise<Response> {
  try {
    return await fetch(request);
  } catch (error) {
    // A screen may be opened with a query (`profile.html?id=3`); the kept page is the same.
    const copy = await caches.match(url.href, { cacheName: CACHE_NAME, ignoreSearch: true });
    if (copy) return copy;
    throw error;
  }
}

async function fileFromCopy(request: Request, url: URL): Promise<Response> {
  const copy = await caches.match(url.href, { cacheName: CACHE_NAME });
  return copy ?? fetch(request);
}

scope.addEventListener("fetch", (event) => {
  const { request } = event;
  if (request.method !== "GET" || request.headers.has("range")) return;
  const url = new URL(request.url);
  if (url.origin !== base.origin || url.pathname.startsWith(`${base.pathname}api/`)) return;
  const bare = `${url.origin}${url.pathname}`;
  if (!kept.has(bare)) return;
  event.respondWith(isPage(url) ? pageFirstFromNetwork(request, url) : fileFromCopy(request, url));
});
