import compress from "@fastify/compress";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, LogController } from "fastify";
import type { DestinationStream } from "pino";
import { warmAudioThread } from "./audio/audio-thread";
import type { Settings } from "./config";
import { clientKey } from "./http/client-key";
import type { Endpoint } from "./http/endpoints";
import { BROTLI_OPTIONS, COMPRESS_FROM_BYTES, GZIP_LEVEL } from "./http/kept-bytes";
import appCors from "./plugins/app-cors";
import appLinks from "./plugins/app-links";
import database from "./plugins/database";
import errors from "./plugins/errors";
import mail from "./plugins/mail";
import repositories from "./plugins/repositories";
import requestGuard from "./plugins/request-guard";
import sessions from "./plugins/sessions";
import staticFiles from "./plugins/static";
import api, { endpoints } from "./routes/index";
import { rateLimitStore } from "./store/rate-limits";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
    /** Every endpoint of the client, as registered under /api (for 401 tables, fuzzing, maps). */
    endpoints: readonly Endpoint[];
  }
}

// Every wait on a client is bounded, so that no connection is held for as long as it likes: a
// stalled upload body is dropped sooner by the uploads themselves (UPLOAD_STALL_MS).
const HEADERS_TIMEOUT_MS = 20_000; // a request's headers are a few hundred bytes
const REQUEST_TIMEOUT_MS = 5 * 60_000; // a whole request: an upload of a few MB over a slow phone link
// Longer than a load balancer's usual idle timeout (60 s), so that the balancer closes first.
const KEEP_ALIVE_TIMEOUT_MS = 72_000;
// A connection on which nothing moves either way (a reader that stopped reading included).
const IDLE_CONNECTION_MS = 5 * 60_000;
const ONE_SHOT_UP_TO_BYTES = 1024 * 1024; // pages and fragments; larger only the client's files, streamed

/**
 * Builds the server without listening, so tests can call `inject()`. The log goes to stdout, or to
 * the given stream (tests read it there).
 */
export async function buildApp(settings: Settings, logStream?: DestinationStream): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
        censor: "[hidden]",
      },
      ...(logStream ? { stream: logStream } : {}),
    },
    logController: new LogController({ disableRequestLogging: !settings.logRequests }),
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024, // form posts are a few short fields; uploads go through multipart
    http: { headersTimeout: HEADERS_TIMEOUT_MS },
    requestTimeout: REQUEST_TIMEOUT_MS,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    connectionTimeout: IDLE_CONNECTION_MS,
  });
  app.decorate("settings", settings);
  app.decorate("endpoints", endpoints);
  // No answer of this server is to be read as another type than the one it names.
  app.addHook("onRequest", async (_request, reply) => {
    reply.header("x-content-type-options", "nosniff");
  });
  // CORS first, so that every answer to the packaged app's pages, refusals too, is one they can read.
  await app.register(appCors);
  await app.register(requestGuard);
  // Fragments, pages and text answers go out compressed from a size on where it pays; the
  // built client's files mostly come precompressed (see the static plugin), and the media and
  // upload endpoints are left out (see the endpoint table). Request bodies are taken only as
  // sent: a compressed upload or form is not inflated.
  // Fragments compress themselves, once for the same markup (see sendFragment); the rest is
  // compressed in one shot at a low level, since a stream's setup costs more than the compression.
  await app.register(compress, {
    threshold: COMPRESS_FROM_BYTES,
    encodings: ["br", "gzip"],
    globalDecompression: false,
    syncThreshold: ONE_SHOT_UP_TO_BYTES,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: { level: GZIP_LEVEL },
  });
  await app.register(database);
  await app.register(repositories);
  await app.register(errors);
  await app.register(formbody);
  // Limits are set per route (`config: { rateLimit }`); a refused request gets 429. The counts
  // live in the store, so every server process on it counts the same requests.
  await app.register(rateLimit, {
    global: false,
    store: rateLimitStore(app.db),
    keyGenerator: (request) => clientKey(request.ip),
    errorResponseBuilder: () => ({ statusCode: 429, message: "Too many tries. Please wait a few minutes." }),
  });
  // Sessions before the pages: `/` picks its screen by the session.
  await app.register(sessions);
  await app.register(mail);
  await app.register(appLinks);
  await app.register(staticFiles);
  await app.register(api, { prefix: "/api" });
  // The first recording should not wait for the audio thread to start.
  app.addHook("onReady", warmAudioThread);
  return app;
}
