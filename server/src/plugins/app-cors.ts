import cors from "@fastify/cors";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

const PREFLIGHT_CACHE_S = 3600; // Chromium holds a preflight two hours at most; the methods change only with a release

/**
 * Lets the packaged app's pages, which Capacitor serves from origins of their own, read the
 * server's answers with the session cookie: an answer to one of those origins names it back, with
 * credentials allowed. Any other origin gets no CORS headers, and its preflight finds nothing
 * (404), so its pages can read no answer. Every answer says it varies by Origin, so no cache
 * hands one origin's answer to another.
 */
export default fp(
  async function appCors(app: FastifyInstance) {
    const appPages = new Set(app.settings.appOrigins);
    await app.register(cors, {
      origin: (origin, callback) =>
        callback(null, origin !== undefined && appPages.has(origin) ? origin : false),
      credentials: true,
      // The client loads, posts forms and uploads multipart: a preflight comes only if that changes.
      methods: ["GET", "HEAD", "POST"],
      allowedHeaders: ["Content-Type"],
      maxAge: PREFLIGHT_CACHE_S,
    });
  },
  { name: "app-cors" },
);
