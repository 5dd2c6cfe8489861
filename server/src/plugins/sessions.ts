import { hash, randomBytes } from "node:crypto";
import cookie from "@fastify/cookie";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import {
  deleteSession,
  deleteStaleSessions,
  deleteUserSessions,
  findSession,
  insertSession,
  touchSession,
} from "../store/accounts";
import type { Db } from "../store/db";

/** The signed-in user of a request. */
export interface SessionUser {
  id: number;
  username: string;
}

declare module "fastify" {
  interface FastifyRequest {
    /** The user of a valid session, else null. */
    user: SessionUser | null;
  }
  interface FastifyInstance {
    /** preHandler for signed-in endpoints: answers 401 without a valid session. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  }
}

export const SESSION_COOKIE = "quorvel_sid";
const ID_BYTES = 32; // 256 random bits
const ID_FORMAT = /^[A-Za-z0-9_-]{43}$/; // 32 bytes in base64url
const SEEN_WRITE_MS = 60_000; // last-seen is written at most once a minute: pings cost reads only

function hashId(id: string): string {
  return hash("sha256", id, "hex"); // the one-shot form: this runs on every signed-in request
}

function cookieId(request: FastifyRequest): string | null {
  const id = request.cookies[SESSION_COOKIE];
  return id && ID_FORMAT.test(id) ? id : null;
}

function cookieOptions(request: FastifyRequest) {
  return {
    path: "/",
    httpOnly: true,
    sameSite: "lax" as const,
    secure: request.protocol === "https",
  };
}

/**
 * Starts a session for the user under a new id (never the one the client came with, so a planted
 * id cannot be signed in) and sets its cookie. The request's own `user` is left as it was.
 */
export async function startSession(reply: FastifyReply, userId: number): Promise<void> {
  const { request, server } = reply;
  const now = Date.now();
  const previous = cookieId(request);
  if (previous) await deleteSession(server.db, hashId(previous));
  await deleteStaleSessions(server.db, now, now - server.settings.sessionIdleMs);
  const id = randomBytes(ID_BYTES).toString("base64url");
  const absoluteMs = server.settings.sessionAbsoluteMs;
  await insertSession(server.db, { idHash: hashId(id), userId, now, expiresAt: now + absoluteMs });
  reply.setCookie(SESSION_COOKIE, id, { ...cookieOptions(request), maxAge: Math.floor(absoluteMs / 1000) });
}

/** Ends the request's session, if any, and clears its cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const id = cookieId(request);
  if (id) await deleteSession(request.server.db, hashId(id));
  if (request.cookies[SESSION_COOKIE] !== undefined)
    reply.clearCookie(SESSION_COOKIE, cookieOptions(request));
  request.user = null;
}

/** Ends every session of the user, on every device. */
export async function endAllSessions(db: Db, userId: number): Promise<void> {
  await deleteUserSessions(db, userId);
}

/**
 * Reads the session cookie of every request and sets `request.user`. Sessions live in the
 * database, so any number of server processes share them.
 */
export default fp(
  async function sessions(app: FastifyInstance) {
    await app.register(cookie);
    app.decorateRequest("user", null);

    app.addHook("onRequest", async (request) => {
      const id = cookieId(request);
      if (!id) return;
      const idHash = hashId(id);
      const session = await findSession(app, idHash);
      if (!session) return;
      const now = Date.now();
      if (now >= session.expiresAt || now - session.lastSeenAt >= app.settings.sessionIdleMs) {
        await deleteSession(app.db, idHash);
        return;
      }
      if (now - session.lastSeenAt >= SEEN_WRITE_MS) await touchSession(app.db, idHash, now);
      request.user = { id: session.userId, username: session.username };
    });

    app.decorate("requireUser", async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.user) return;
      return reply.code(401).type("text/plain; charset=utf-8").send("Please log in.");
    });
  },
  { name: "sessions" },
);
