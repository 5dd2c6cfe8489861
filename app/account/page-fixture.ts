import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Puts the <body> of the real page app/www/<screen>.html, with its attributes, into the test document. */
export function loadPage(screen: string): void {
  const html = readFileSync(join(import.meta.dirname, "..", "www", `${screen}.html`), "utf8");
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

/** A field of the page by id, for typing into it. */
export function input(id: string): HTMLInputElement {
  const el = document.getElementById(id);
  if (!(el instanceof HTMLInputElement)) throw new Error(`no input #${id}`);
  return el;
}

/** The status line's picture as the page names it, its height, and the text after it. */
export function statusPicture(): { src: string | null; height: string; text: string } {
  const line = document.getElementById("status");
  const img = line?.querySelector("img");
  return {
    src: img?.getAttribute("src") ?? null,
    height: img?.style.height ?? "",
    text: line?.textContent ?? "",
  };
}
