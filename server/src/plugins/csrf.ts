import { timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isToken, newToken } from "../crypto/secrets";
import { html, page, sendPage } from "../views/html";
import { crossSiteCookie } from "./sessions";

/**
 * Double-submit tokens for the forms of framed pages: the same random value goes into a cookie
 * and into a hidden field of the form, and a post counts only when both arrive and agree. Another
 * site can make a browser post, but it can neither read the cookie nor set it for this origin.
 */
export const CSRF_COOKIE = "quorvel_csrf";
export const CSRF_FIELD = "csrf";

/** The token for a form of this page; sets the cookie when the browser has none yet. */
export function csrfToken(request: FastifyRequest, reply: FastifyReply): string {
  const present = request.cookies[CSRF_COOKIE];
  if (isToken(present)) return present;
  const token = newToken();
  // The packaged app frames these pages from a site of its own, where a Strict cookie never goes.
  const { secure, sameSite } = crossSiteCookie(request);
  reply.setCookie(CSRF_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: sameSite === "none" ? "none" : "strict",
    secure,
  });
  return token;
}

/** The hidden field that carries the token in a form. */
export function csrfField(request: FastifyRequest, reply: FastifyReply) {
  return html`<input type="hidden" name="${CSRF_FIELD}" value="${csrfToken(request, reply)}">`;
}

function posted(request: FastifyRequest): string {
  const value = (request.body as Record<string, unknown> | null | undefined)?.[CSRF_FIELD];
  return typeof value === "string" ? value : "";
}

/** preHandler for the posts of framed pages: answers 403 unless the form's token matches the cookie. */
export async function verifyCsrf(request: FastifyRequest, reply: FastifyReply): Promise<unknown> {
  const cookie = Buffer.from(request.cookies[CSRF_COOKIE] ?? "");
  const field = Buffer.from(posted(request));
  if (cookie.length > 0 && cookie.length === field.length && timingSafeEqual(cookie, field)) return;
  const body = html`<h1>This form has expired</h1>
<p>Please close this page and open it again.</p>`;
  return sendPage(reply, page("Form expired", body), 403);
}
