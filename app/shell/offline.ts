const WORKER_URL = "sw.js"; // beside the pages, so its scope is the whole client

/**
 * Has the browser keep this build's pages and files (see offline-worker.ts), so a screen opened
 * while the server cannot be reached still shows itself and its failure state. Where there are no
 * service workers (the phone's web view serves the files itself), there is nothing to do.
 */
export function keepClientOffline(): void {
  if (!("serviceWorker" in navigator) || !/^https?:$/.test(location.protocol)) return;
  navigator.serviceWorker.register(WORKER_URL).catch((error: unknown) => {
    console.log(`the client is not kept for offline use: ${String(error)}`);
  });
}
