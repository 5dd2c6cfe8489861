import pg from "pg";
import { defineConfig } from "vitest/config";

// The server suite runs once on SQLite and, where a PostgreSQL answers, once more on it.
// TEST_DATABASE_URL names a server where the tests may create databases; CI starts one and sets
// REQUIRE_POSTGRES, so there a server that does not answer fails the run instead of skipping it.
const postgresUrl = process.env.TEST_DATABASE_URL || "postgres://postgres@127.0.0.1:5432/postgres";

async function answers(url: string): Promise<string | null> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query("SELECT 1");
    return null;
  } catch (error) {
    return String((error as Error).message || error);
  } finally {
    await client.end().catch(() => {});
  }
}

const postgresError = await answers(postgresUrl);
// The S3 files' test of two servers over one database runs where a PostgreSQL is named and answers.
const s3Postgres = !postgresError && Boolean(process.env.TEST_DATABASE_URL);
if (postgresError && process.env.REQUIRE_POSTGRES) {
  throw new Error(`PostgreSQL at ${new URL(postgresUrl).host} does not answer: ${postgresError}`);
}
if (postgresError) {
  console.log(
    `server-pg: skipped, no PostgreSQL answers at ${new URL(postgresUrl).host} (set TEST_DATABASE_URL to run it)`,
  );
}

// Uploads decode on the audio thread and passwords are hashed for real in places: on a busy machine
// a test may take a few seconds, which is no fault of the code under test.
const server = {
  include: ["server/**/*.test.ts"],
  environment: "node" as const,
  testTimeout: 30_000,
  hookTimeout: 60_000,
};

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["app/**/*.test.ts"],
          environment: "happy-dom",
          restoreMocks: true,
          setupFiles: ["app/test-support/dom-storage.ts", "app/test-support/quiet-frames.ts"],
        },
      },
      { test: { ...server, name: "server", env: { TEST_BACKEND: "sqlite" } } },
      ...(postgresError
        ? []
        : [
            {
              test: {
                ...server,
                name: "server-pg",
                // The soak's server is built by the benchmark on SQLite: a second run would repeat it.
                exclude: ["server/test/soak.test.ts"],
                env: { TEST_BACKEND: "postgres", TEST_DATABASE_URL: postgresUrl },
                globalSetup: ["server/test/postgres-setup.ts"],
              },
            },
          ]),
      // What the repository's scripts made and committed, drawn again.
      {
        test: {
          name: "scripts",
          include: ["scripts/**/*.test.ts"],
          environment: "node",
          testTimeout: 30_000,
        },
      },
      // The phone app's native projects, synced from the built client.
      { test: { name: "native", include: ["native-test/**/*.test.ts"], environment: "node" } },
      {
        test: {
          ...server,
          name: "server-s3",
          // The files that store, serve and delete media, again on an S3-compatible store.
          include: [
            "server/test/media.test.ts",
            "server/test/photos.test.ts",
            "server/test/murl-sound.test.ts",
            "server/test/crash.test.ts",
            "server/test/s3-media.test.ts",
          ],
          env: {
            TEST_BACKEND: "sqlite",
            TEST_MEDIA: "s3",
            AWS_ACCESS_KEY_ID: "S3RVER", // s3rver's fixed credentials
            AWS_SECRET_ACCESS_KEY: "S3RVER",
            ...(s3Postgres ? { TEST_DATABASE_URL: postgresUrl } : {}),
          },
          globalSetup: ["server/test/s3-setup.ts", ...(s3Postgres ? ["server/test/postgres-setup.ts"] : [])],
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
