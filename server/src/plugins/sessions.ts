import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { isToken, newToken } from "../crypto/secrets";
import { answerFormOf, sendSignedOut } from "../http/answers";
import { signedInUser } from "../http/signed-in";
import { isBusy } from "../store/db";

export type { SessionUser } from "../http/signed-in";
// Routes take the session's user from here, beside the guard that sets it.
export { signedInUser };

declare module "fastify" {
  interface FastifyInstance {
    /** The session guard: answers 401 in the endpoint's answer form without a valid session. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

export const SESSION_COOKIE = "quorvel_sid";
const SEEN_WRITE_MS = 60_000; // last-seen is written at most once a minute: pings cost reads only

/** Lets a write that found the database locked go; any other failure stands. */
function unlessBusy(error: unknown): void {
  if (!isBusy(error)) throw error;
}

function cookieId(request: FastifyRequest): string | null {
  const id = request.cookies[SESSION_COOKIE];
  return isToken(id) ? id : null;
}

/**
 * The packaged app's pages are of another site than the server, so over HTTPS its cookies go out
 * as SameSite=None (which browsers take only with Secure); what keeps other sites' pages from
 * using them is the request guard and the forms' CSRF tokens. Over plain HTTP there is no app to
 * serve and Lax stands.
 */
export function crossSiteCookie(request: FastifyRequest) {
  const secure = request.protocol === "https";
  const forApp = secure && request.server.settings.appOrigins.length > 0;
  return { secure, sameSite: forApp ? ("none" as const) : ("lax" as const) };
}

function cookieOptions(request: FastifyRequest) {
  return { path: "/", httpOnly: true, ...crossSiteCookie(request) };
}

/**
 * Starts a session for the user under a new id (never the one the client came with, so a planted
 * id cannot be signed in) and sets its cookie. The request's own `user` is left as it was.
 */
export async function startSession(reply: FastifyReply, userId: number): Promise<void> {
  const { request, server } = reply;
  const { sessions } = server.repos;
  const now = Date.now();
  const previous = cookieId(request);
  if (previous) await sessions.delete(previous);
  await sessions.deleteStale(now, now - server.settings.sessionIdleMs);
  const id = newToken();
  const absoluteMs = server.settings.sessionAbsoluteMs;
  await sessions.insert({ id, userId, now, expiresAt: now + absoluteMs });
  reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(request), maxAge: Math.floor(absoluteMs / 1000) });
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const id = cookieId(request);
  if (id) await request.server.repos.sessions.delete(id);
  if (request.cookies[SESSION_COOKIE] !== undefined)
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  request.user = null;
}

/**
 * Reads the session cookie of every request and sets `request.user`. Sessions live in the
 * database, so any number of server processes share them.
 */
export default fp(
  async function sessions(app: FastifyInstance) {
    await app.register(cookie);
    app.decorateRequest("user", null);
    const { sessions } = app.repos;

    app.addHook("onRequest", async (request) => {
      const id = cookieId(request);
      if (!id) return;
      const session = await sessions.find(id);
      if (!session) return;
      const now = Date.now();
      if (now >= session.expiresAt || now - session.lastSeenAt >= app.settings.sessionIdleMs) {
        await sessions.delete(id).catch(unlessBusy);
        return;
      }
      // Reads go on while another process holds the write lock: last-seen is written next time.
      if (now - session.lastSeenAt >= SEEN_WRITE_MS) await sessions.touch(id, now).catch(unlessBusy);
      request.user = { id: session.userId, username: session.username };
    });

    app.decorate("requireUser", async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.user) return;
      return sendSignedOut(reply, answerFormOf(request));
    });
  },
  { name: "sessions" },
);
