import { startS3 } from "./s3";

/** Starts the run's S3 server, stopped when the run ends. */
export default async function setup(): Promise<() => Promise<void>> {
  const s3 = await startS3();
  process.env.TEST_S3_ENDPOINT = s3.endpoint;
  return s3.close;
}
