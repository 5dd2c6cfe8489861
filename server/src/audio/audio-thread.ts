import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Preparation } from "./analyse";
import type { AudioAnswer, AudioJob } from "./audio-worker";

const WORKER = new URL(`./audio-worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);
// A minute of sound takes the thread well under a second; far longer means it is stuck on the file.
const JOB_LIMIT_MS = 60_000;

/**
 * The thread's first lines. The server runs from its TypeScript sources, so the thread registers
 * the same loader (tsx) before it loads its module.
 */
function bootstrap(): string {
  if (!WORKER.pathname.endsWith(".ts")) return `import(${JSON.stringify(WORKER.href)});`;
  const tsx = pathToFileURL(createRequire(import.meta.url).resolve("tsx/esm/api")).href.replace(
    /\.cjs$/,
    ".mjs",
  );
  return `import(${JSON.stringify(tsx)}).then((api) => { api.register(); return import(${JSON.stringify(WORKER.href)}); });`;
}

interface Waiting {
  path: string;
  resolve: (preparation: Preparation) => void;
  reject: (error: Error) => void;
}

/**
 * The audio thread of this process, started on first use. It takes one job at a time, in the order
 * asked, and holds the process open only while a job waits. A thread that dies, or is stuck on a
 * job past the limit, is ended and replaced for the next job; only the job it was on is refused.
 */
export class AudioThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly queue: Waiting[] = [];
  private current: { id: number; worker: Worker; job: Waiting; timer: NodeJS.Timeout } | null = null;

  /** `source` is the thread's script: the audio worker unless a test gives another. */
  constructor(
    private readonly source?: string,
    private readonly jobLimitMs = JOB_LIMIT_MS,
  ) {}

  prepare(path: string): Promise<Preparation> {
    return new Promise((resolve, reject) => {
      this.queue.push({ path, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    if (this.current) return;
    const job = this.queue.shift();
    if (!job) {
      this.worker?.unref();
      return;
    }
    let worker: Worker;
    try {
      worker = this.start();
    } catch (error) {
      job.reject(error instanceof Error ? error : new Error(String(error)));
      this.next();
      return;
    }
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.lost(worker, new Error("the audio thread took too long over a recording"));
      void worker.terminate();
    }, this.jobLimitMs);
    this.current = { id, worker, job, timer };
    worker.ref();
    worker.postMessage({ id, path: job.path } satisfies AudioJob);
  }

  private answered(worker: Worker, answer: AudioAnswer): void {
    const current = this.current;
    if (!current || current.worker !== worker || current.id !== answer.id) return;
    clearTimeout(current.timer);
    this.current = null;
    if (answer.ok) current.job.resolve(answer.preparation);
    else current.job.reject(new Error(answer.error));
    this.next();
  }

  private lost(worker: Worker, error: Error): void {
    if (this.worker === worker) this.worker = null;
    const current = this.current;
    if (current?.worker === worker) {
      clearTimeout(current.timer);
      this.current = null;
      current.job.reject(error);
    }
    this.next();
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // Without the process's own loader flags: tsx registers through them in a way a thread cannot use.
    const worker = new Worker(this.source ?? bootstrap(), { eval: true, execArgv: [] });
    worker.on("message", (answer: AudioAnswer) => this.answered(worker, answer));
    worker.on("error", (error) => this.lost(worker, error));
    worker.on("exit", (code) => this.lost(worker, new Error(`the audio thread stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

const thread = new AudioThread();

/** Starts the thread and its codecs ahead of the first recording (a server that is about to listen). */
export async function warmAudioThread(): Promise<void> {
  // A thread that cannot start costs the murls their even sound and waveforms, never the server its start.
  await thread.prepare("").catch((error: unknown) => {
    console.error(`the audio thread did not start: ${String(error)}`);
  });
}

/**
 * Prepares the MP3 at `path` off the event loop (see `prepareMp3`): null when it holds no audio the
 * thread can decode. Fails when the thread does.
 */
export function prepareRecording(path: string): Promise<Preparation> {
  return thread.prepare(path);
}
