/*
 * A thread that works on recordings, so that a minute of MP3 never holds up the server's requests.
 * One job at a time: a file path in, the recording prepared (or silent, or refused, or null) out.
 */
import { createReadStream } from "node:fs";
import { parentPort } from "node:worker_threads";
import { type Preparation, prepareMp3, warmCodecs } from "./analyse";

export interface AudioJob {
  id: number;
  /** The recording; "" readies the thread and answers null. */
  path: string;
  /** The longest sound taken, in milliseconds; decoding stops past it. */
  limitMs: number;
}

export type AudioAnswer =
  { id: number; ok: true; preparation: Preparation } | { id: number; ok: false; error: string };

const READ_BYTES = 64 * 1024; // of the file at a time: the decoding may stop long before its end

parentPort?.on("message", async (job: AudioJob) => {
  let answer: AudioAnswer;
  try {
    if (job.path === "") {
      await warmCodecs();
      answer = { id: job.id, ok: true, preparation: null };
    } else {
      const file = createReadStream(job.path, { highWaterMark: READ_BYTES });
      answer = { id: job.id, ok: true, preparation: await prepareMp3(file, job.limitMs) };
    }
  } catch (error) {
    answer = { id: job.id, ok: false, error: error instanceof Error ? error.message : String(error) };
  }
  const sound = answer.ok && answer.preparation?.kind === "sound" ? answer.preparation.mp3 : null;
  parentPort?.postMessage(answer, sound ? [sound.buffer as ArrayBuffer] : []);
});
