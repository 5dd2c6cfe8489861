import type { FastifyReply } from "fastify";
import { answerBytes } from "../http/kept-bytes";

/** Markup that is safe to place in a page as it stands. */
export class Html {
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

/**
 * Markup joined only when it is read: a list kept to be answered again by its kept bytes holds its
 * parts, not their joined copy.
 */
export class JoinedHtml extends Html {
  constructor(private readonly join: () => string) {
    super("");
  }
  override toString(): string {
    return this.join();
  }
}

const ENTITIES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** Text made safe for element content and quoted attribute values. */
const SPECIAL = /[&<>"']/;
const SPECIALS = /[&<>"']/g;

export function escapeHtml(text: string): string {
  // Most values (names, numbers, URLs) need no escaping: testing first skips the replace.
  return SPECIAL.test(text) ? text.replace(SPECIALS, (c) => ENTITIES[c] ?? c) : text;
}

/** Marks markup as trusted: it is placed without escaping. Never give it user text. */
export function raw(markup: string): Html {
  return new Html(markup);
}

function render(value: unknown): string {
  if (value instanceof Html) return value.toString();
  // Lets templates write `${cond && html`…`}` and `${items.map(…)}`.
  if (value === null || value === undefined || value === false) return "";
  if (Array.isArray(value)) return value.map(render).join("");
  return escapeHtml(String(value));
}

/**
 * Template tag for fragments and pages: every interpolated value is escaped unless it is an
 * `Html` (another template, or `raw(…)`); arrays are joined; null, undefined and false vanish.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? "";
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? "");
  return new Html(out);
}

/** What every play control of the markup carries (views/murls.ts, playerStrip). */
export const PLAY_CONTROL = 'data-action="playAudio"';

/**
 * A whole framed page (shown in the client's lightbox). Stylesheet and script are files of the
 * server beside the page (or under `assets`, for a page served elsewhere), so the pages run under a
 * strict Content-Security-Policy.
 */
export function page(title: string, body: Html, assets = ""): Html {
  // The murl player comes only with the pages that play something.
  const player = body.toString().includes(PLAY_CONTROL);
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${assets}pages.css">
${player && html`<link rel="stylesheet" href="${assets}player.css">`}
<script src="${assets}pages.js" defer></script>
${player && html`<script src="${assets}player.js" defer></script>`}
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

// Framed pages may only be framed by the client served from this origin or by the packaged app,
// load nothing from elsewhere (the player's icons are pictures in its stylesheet, as data:
// addresses) and post their forms only back here. Where frame-ancestors is known,
// it overrides X-Frame-Options, which names no other origin.
function pagePolicy(appOrigins: readonly string[]): string {
  return (
    "default-src 'none'; style-src 'self'; script-src 'self'; img-src 'self' data:; form-action 'self'; " +
    `frame-ancestors ${["'self'", ...appOrigins].join(" ")}; base-uri 'none'`
  );
}

/** Sends a framed page with the headers every framed page needs. */
export function sendPage(reply: FastifyReply, markup: Html, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", pagePolicy(reply.server.settings.appOrigins))
    .header("x-frame-options", "SAMEORIGIN")
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "no-referrer")
    .header("cache-control", "no-store")
    .send(markup.toString());
}

// Fragments and sentences are read by the screens' own requests and placed into the screens, whose
// policy governs what they do there. Opened on their own (a link, a frame of another site), they
// may load, run and be framed by nothing.
export const ANSWER_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * Sends an HTML fragment for a panel of the client, compressed where the client accepts it; a
 * fragment sent before goes out as the bytes kept from then.
 */
export function sendFragment(reply: FastifyReply, markup: Html, statusCode = 200): FastifyReply {
  const { body, encoding } = answerBytes(reply.request.headers, markup);
  if (encoding) reply.header("content-encoding", encoding);
  // Added to what the answer varies by already (the app's origins vary by Origin).
  const vary = reply.getHeader("vary");
  reply.header("vary", vary ? `${String(vary)}, accept-encoding` : "accept-encoding");
  return reply
    .code(statusCode)
    .type("text/html; charset=utf-8")
    .header("content-security-policy", ANSWER_CSP)
    .header("cache-control", "no-store")
    .send(body);
}

/** Sends a verdict or a short sentence. */
export function sendText(reply: FastifyReply, text: string, statusCode = 200): FastifyReply {
  return reply
    .code(statusCode)
    .type("text/plain; charset=utf-8")
    .header("content-security-policy", ANSWER_CSP)
    .header("cache-control", "no-store")
    .send(text);
}
