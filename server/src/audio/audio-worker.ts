/*
 * The thread that decodes recordings, so that a minute of MP3 never holds up the server's requests.
 * One job at a time: a file path in, its analysis (or null) out.
 */
import { readFile } from "node:fs/promises";
import { parentPort } from "node:worker_threads";
import { analyseMp3, warmDecoder } from "./analyse";

export interface AudioJob {
  id: number;
  /** The recording; "" readies the thread and answers null. */
  path: string;
}

export type AudioAnswer =
  | { id: number; ok: true; analysis: Awaited<ReturnType<typeof analyseMp3>> }
  | { id: number; ok: false; error: string };

parentPort?.on("message", async (job: AudioJob) => {
  let answer: AudioAnswer;
  try {
    if (job.path === "") {
      await warmDecoder();
      answer = { id: job.id, ok: true, analysis: null };
    } else {
      answer = { id: job.id, ok: true, analysis: await analyseMp3(await readFile(job.path)) };
    }
  } catch (error) {
    answer = { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(answer);
});
