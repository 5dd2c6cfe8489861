import formbody from "@fastify/formbody";
import Fastify, { type FastifyInstance } from "fastify";
import type { Settings } from "./config";
import database from "./plugins/database";
import staticFiles from "./plugins/static";
import api from "./routes/index";

declare module "fastify" {
  interface FastifyInstance {
    settings: Settings;
  }
}

/** Builds the server without listening, so tests can call `inject()`. */
export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: {
        paths: ["req.headers.cookie", "req.headers.authorization", 'res.headers["set-cookie"]'],
        censor: "[hidden]",
      },
    },
    trustProxy: settings.trustProxy,
    bodyLimit: 64 * 1024, // form posts are a few short fields; uploads go through multipart
  });
  app.decorate("settings", settings);
  await app.register(database);
  await app.register(formbody);
  await app.register(staticFiles);
  await app.register(api, { prefix: "/api" });
  return app;
}
