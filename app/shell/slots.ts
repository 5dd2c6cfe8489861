import type { ScreenServer } from "./server";

// Only an endpoint of our own server by its name: a slot never names an address.
const SLOT_ENDPOINT = /^[a-z0-9_]+\.php$/i;

/**
 * Fills every element marked `data-load="name.php"` with that endpoint's fragment, once each, also
 * those that arrive later inside other fragments (an empty list's people to follow). A slot that
 * cannot be filled stays empty: what it offers is a hint, and the list beside it says the rest.
 */
export function bindSlots(
  server: ScreenServer,
  signal: AbortSignal,
  root: HTMLElement = document.body,
): void {
  const fill = (el: Element): void => {
    const endpoint = el.getAttribute("data-load") ?? "";
    if (el.hasAttribute("data-loading") || !SLOT_ENDPOINT.test(endpoint)) return;
    el.setAttribute("data-loading", "");
    server.load(endpoint).then(
      (fragment) => {
        if (el.isConnected) el.innerHTML = fragment;
      },
      () => {},
    );
  };
  const fillWithin = (node: Node): void => {
    if (!(node instanceof Element)) return;
    if (node.matches("[data-load]")) fill(node);
    for (const el of node.querySelectorAll("[data-load]")) fill(el);
  };

  fillWithin(root);
  const observer = new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) fillWithin(node);
  });
  observer.observe(root, { childList: true, subtree: true });
  signal.addEventListener("abort", () => observer.disconnect(), { once: true });
}
