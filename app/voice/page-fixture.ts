/*
 * Reads a page from disk and swaps its body content and body attributes into the test document.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";

/** Puts the <body> of the real page app/www/<screen>.html into the test document. */
export function loadPage(screen: string): void {
  const file = join(import.meta.dirname, "..", "www", `${screen}.html`);
  const html = readFileSync(file, "utf8");
  const body = /<body([^>]*)>([\s\S]*)<\/body>/i.exec(html);
  if (!body) throw new Error(`${screen}.html has no <body>`);
  document.body.innerHTML = body[2] ?? "";
  // Setting innerHTML leaves the body's own attributes, so an earlier page's would linger.
  for (const attr of document.body.getAttributeNames()) document.body.removeAttribute(attr);
  const holder = document.createElement("div");
  // A throwaway div lets the HTML parser read the attribute text.
  holder.innerHTML = `<div${body[1] ?? ""}></div>`;
  const attrs = (holder.firstElementChild as HTMLElement).attributes;
  for (const attr of Array.from(attrs)) document.body.setAttribute(attr.name, attr.value);
}
