import { existsSync } from "node:fs";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

declare module "fastify" {
  interface FastifyInstance {
    /** The screen that `/` opens for this visitor (its page base name). */
    startScreen: (request: FastifyRequest) => Promise<string>;
  }
}

const YEAR_S = 365 * 24 * 3600; // hashed assets never change under their name

/**
 * The policy of the screens: scripts only from files of this origin (the build keeps every script in
 * a file; WebAssembly for the MP3 encoder), the server's requests, media and framed pages from this
 * origin or the configured server, pictures also from data: and blob: addresses (photo previews),
 * and framing by this origin only.
 */
export function screenPolicy(serverOrigin: string): string {
  const server = serverOrigin ? ` ${serverOrigin}` : "";
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${server}`,
    `media-src 'self' blob:${server}`,
    `connect-src 'self'${server}`,
    `frame-src 'self'${server}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    `form-action 'self'${server}`,
    "frame-ancestors 'self'",
  ].join("; ");
}

/** The base URL the client is told to use: the setting, else this server's own origin. */
export function clientBaseUrl(app: FastifyInstance, request: FastifyRequest): string {
  if (app.settings.serverBaseUrl) return app.settings.serverBaseUrl;
  return `${request.protocol}://${request.host}/api/`;
}

/**
 * The base URL that mailed links are built on: the setting, else the request's own origin when its
 * host is one this server listens on; null otherwise, since a forged Host header would send a
 * reset token to another site.
 */
export function mailBaseUrl(app: FastifyInstance, request: FastifyRequest): string | null {
  if (app.settings.serverBaseUrl) return app.settings.serverBaseUrl;
  if (!app.settings.mailLinkHosts.includes(request.host.toLowerCase())) return null;
  return `${request.protocol}://${request.host}/api/`;
}

/**
 * Serves the built client: pages revalidated on every visit, hashed assets cached for a year,
 * config.js written per request from the settings, and `/` sent to the start screen.
 */
export default fp(async function staticFiles(app: FastifyInstance) {
  app.decorate("startScreen", async (request: FastifyRequest) => (request.user ? "video" : "login"));

  app.get("/config.js", async (request, reply) => {
    const config = { serverBaseUrl: clientBaseUrl(app, request) };
    return reply
      .type("text/javascript; charset=utf-8")
      .header("cache-control", "no-cache")
      .send(`window.QUORVEL_CONFIG = ${JSON.stringify(config)};\n`);
  });

  app.get("/", async (request, reply) => reply.redirect(`/${await app.startScreen(request)}.html`));

  const configured = app.settings.serverBaseUrl;
  const policy = screenPolicy(configured ? new URL(configured).origin : "");

  const root = app.settings.webRoot;
  if (!root || !existsSync(root)) {
    if (root) app.log.warn({ root }, "the built client is missing: run `npm run build`");
    return;
  }
  await app.register(fastifyStatic, {
    root,
    prefix: "/",
    index: false,
    cacheControl: false,
    // The build writes .br and .gz copies beside the text files; the one the browser accepts is sent.
    preCompressed: true,
    // @fastify/static 11 hands over the reply, not the raw response.
    setHeaders(reply: unknown, sentPath: string) {
      const res = reply as FastifyReply;
      // A precompressed copy (login.html.br) takes the headers of the file it stands for.
      const path = sentPath.replace(/\.(br|gz)$/, "");
      const hashed = /[\\/]assets[\\/]/.test(path);
      res.header("cache-control", hashed ? `public, max-age=${YEAR_S}, immutable` : "no-cache");
      if (path.endsWith(".html")) {
        res.header("content-security-policy", policy);
        res.header("x-frame-options", "SAMEORIGIN");
        res.header("referrer-policy", "same-origin");
      }
    },
  });
});
