import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app";
import { type Settings, testSettings } from "../src/config";

/** A fresh server on a private in-memory database. */
export async function freshApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  return buildApp(testSettings({ dataDir: ":memory:", ...overrides }));
}
