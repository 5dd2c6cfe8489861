import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type Db, migrateToLatest, openDb } from "../store/db";

declare module "fastify" {
  interface FastifyInstance {
    db: Db;
    /** The raw SQLite handle for prepared statements on hot paths; null on PostgreSQL. */
    sqlite: import("better-sqlite3").Database | null;
  }
}

/** Opens the store, runs the migrations before the server takes requests, closes it on shutdown. */
export default fp(async function database(app: FastifyInstance) {
  const { db, sqlite } = openDb({
    ...app.settings,
    onConnectionLost: (error) => app.log.warn({ err: error }, "a database connection was lost"),
  });
  await migrateToLatest(db);
  app.decorate("db", db);
  app.decorate("sqlite", sqlite);
  app.addHook("onClose", async () => {
    await db.destroy();
  });
});
