import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { GetObjectCommand, ListObjectsV2Command, S3Client } from "@aws-sdk/client-s3";
import type { FastifyInstance } from "fastify";
import S3rver from "s3rver";
import type { Settings } from "../src/config";

/**
 * The media tests run on the local folder and, when the project sets TEST_MEDIA to "s3", on an
 * S3-compatible server started for the run (TEST_S3_ENDPOINT); each server a test builds keeps its
 * objects under a prefix of its own, the same one again for a data folder given twice.
 */
export const onS3 = process.env.TEST_MEDIA === "s3";
export const TEST_BUCKET = "quorvel-test";

/** An S3 server of its own on a free port, with the test bucket, in a folder removed by `close`. */
export async function startS3(): Promise<{
  endpoint: string;
  directory: string;
  close: () => Promise<void>;
}> {
  const directory = mkdtempSync(join(tmpdir(), "quorvel-s3-"));
  const server = new S3rver({
    address: "127.0.0.1",
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
  });
  const { port } = await server.run();
  return {
    endpoint: `http://127.0.0.1:${port}`,
    directory,
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

type Place = Pick<Settings, "mediaS3Bucket" | "mediaS3Endpoint" | "mediaS3Prefix">;

const prefixes = new Map<string, string>();

/** The settings of the run's S3 store for a server on `dataDir`. */
export function s3Settings(dataDir: string, endpoint = process.env.TEST_S3_ENDPOINT): Place {
  if (!endpoint) throw new Error("TEST_S3_ENDPOINT is not set for the S3 tests");
  let prefix = dataDir === ":memory:" ? undefined : prefixes.get(dataDir);
  if (!prefix) {
    prefix = `${randomBytes(6).toString("hex")}/`;
    if (dataDir !== ":memory:") prefixes.set(dataDir, prefix);
  }
  return { mediaS3Bucket: TEST_BUCKET, mediaS3Endpoint: endpoint, mediaS3Prefix: prefix };
}

function clientFor(place: Place): S3Client {
  return new S3Client({ region: "us-east-1", endpoint: place.mediaS3Endpoint, forcePathStyle: true });
}

/** The names of the objects under a server's prefix. */
export async function objectNames(place: Place): Promise<string[]> {
  const client = clientFor(place);
  const { mediaS3Bucket: Bucket, mediaS3Prefix: Prefix } = place;
  try {
    const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix }));
    return (listed.Contents ?? []).map((o) => (o.Key ?? "").slice(Prefix.length));
  } finally {
    client.destroy();
  }
}

/**
 * What a server holds of media: the names in its local folder (files arriving, and on the local
 * store the stored ones), and on the S3 store the names of its objects.
 */
export async function storedFiles(app: FastifyInstance): Promise<string[]> {
  const local = readdirSync(app.repos.media.dir);
  if (!app.settings.mediaS3Bucket) return local.sort();
  return [...local, ...(await objectNames(app.settings))].sort();
}

/** The stored bytes of a media file, read past the server. */
export async function storedBytes(app: FastifyInstance, name: string): Promise<Buffer> {
  if (!app.settings.mediaS3Bucket) {
    return readFileSync(join(app.repos.media.dir, name));
  }
  const client = clientFor(app.settings);
  const { mediaS3Bucket: Bucket, mediaS3Prefix: prefix } = app.settings;
  try {
    const got = await client.send(new GetObjectCommand({ Bucket, Key: `${prefix}${name}` }));
    return Buffer.from((await got.Body?.transformToByteArray()) ?? []);
  } finally {
    client.destroy();
  }
}
