/**
 * Node 25 and later define a `localStorage` and a `sessionStorage` of their own on the global
 * object (empty ones, without a storage file), which the DOM environment then leaves in place of
 * the page's. The tests get the DOM's, as a page has them.
 */
import { Storage } from "happy-dom";

for (const name of ["localStorage", "sessionStorage"] as const) {
  if (typeof globalThis[name]?.clear !== "function") {
    Object.defineProperty(globalThis, name, { value: new Storage(), configurable: true, writable: true });
  }
}
