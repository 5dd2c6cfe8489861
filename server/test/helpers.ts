import type { FastifyInstance } from "fastify";
import type { DestinationStream } from "pino";
import { buildApp } from "../src/app";
import { type Settings, testSettings } from "../src/config";
import { onPostgres, testDatabaseUrl } from "./postgres";
import { onS3, s3Settings } from "./s3";

/**
 * A fresh server on a private in-memory database, or on PostgreSQL a database of its own (the same
 * one again for a data folder given twice); on the S3 store, likewise objects of its own.
 */
export async function freshApp(
  overrides: Partial<Settings> = {},
  logStream?: DestinationStream,
): Promise<FastifyInstance> {
  const settings = testSettings({ dataDir: ":memory:", ...overrides });
  if (onPostgres && !overrides.databaseUrl) settings.databaseUrl = await testDatabaseUrl(settings.dataDir);
  if (onS3 && !overrides.mediaS3Bucket) Object.assign(settings, s3Settings(settings.dataDir));
  return buildApp(settings, logStream);
}

const FORM = { "content-type": "application/x-www-form-urlencoded; charset=UTF-8" };

/** Posts a form body exactly as given (the client's bodies may begin with "&"). */
export function postForm(
  app: FastifyInstance,
  url: string,
  body: string,
  headers: Record<string, string> = {},
) {
  return app.inject({ method: "POST", url, payload: body, headers: { ...FORM, ...headers } });
}

/** The `cookie` request header that sends back the cookies a response set. */
export function cookieHeader(response: { cookies: { name: string; value: string }[] }): string {
  return response.cookies.map((c) => `${c.name}=${c.value}`).join("; ");
}

/**
 * Registers an account through join.php and signs it in through check2.php, as the client does.
 * Returns the `cookie` header of the signed-in session.
 */
export async function signUp(
  app: FastifyInstance,
  username: string,
  password = "secret pass 1",
): Promise<string> {
  const p = encodeURIComponent(password);
  const u = encodeURIComponent(username);
  const join = await postForm(
    app,
    "/api/join.php",
    `&password=${p}&username=${u}&email=${u}%40example.test&register=uploads%2Fpropic.jpg`,
  );
  if (join.statusCode !== 200) throw new Error(`join.php refused ${username}: ${join.body}`);
  const signIn = await postForm(app, "/api/check2.php", `&password=${p}&username=${u}`);
  if (signIn.body !== "OK") throw new Error(`check2.php refused ${username}: ${signIn.body}`);
  return cookieHeader(signIn);
}

/** Writes a murl row straight into the store, under a content hash of its own. */
export async function postedMurl(
  app: FastifyInstance,
  murl: Omit<Parameters<FastifyInstance["repos"]["murls"]["post"]>[0], "contentHash">,
): Promise<number> {
  const id = await app.repos.murls.post({ ...murl, contentHash: murl.audio });
  if (id === null) throw new Error(`murl ${murl.audio} taken for the same bytes`);
  return id;
}
