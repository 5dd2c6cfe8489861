import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { FastifyInstance } from "fastify";
import { AUDIO_QUEUE_PER_THREAD } from "../config";
import { ServerBusy } from "../plugins/errors";
import type { Preparation } from "./analyse";
import type { AudioAnswer, AudioJob } from "./audio-worker";

const WORKER = new URL(`./audio-worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);
// A minute of sound takes a thread about a second; far longer means it is stuck on the file.
const JOB_LIMIT_MS = 60_000;
// A full queue of murls drains within a few seconds: a handful of them for each thread.
const FULL_RETRY_S = 3;
// A thread keeps about a hundred megabytes after a minute of sound until it ends: the threads of a
// burst end this long after it, all but one, which stays ready.
const IDLE_MS = 30_000;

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
  job: Omit<AudioJob, "id">;
  resolve: (preparation: Preparation) => void;
  reject: (error: Error) => void;
}

interface Running {
  id: number;
  waiting: Waiting;
  timer: NodeJS.Timeout;
}

/** How many threads work side by side, and how many jobs may wait for one. */
export interface PoolSize {
  threads: number;
  queued: number;
}

/**
 * The audio threads of this process, started as jobs come and kept a while for the next ones (one
 * of them for good). Each thread takes one job at a time; jobs wait for a free thread in the order
 * asked, up to `queued` of them, and one more is refused at once with ServerBusy. The threads hold
 * the process open only while they work. A thread that dies, or is stuck on a job past the limit, is ended and replaced for
 * the next job; only the job it was on is refused.
 */
export class AudioPool {
  private readonly idle: Worker[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private readonly running = new Map<Worker, Running>();
  private readonly queue: Waiting[] = [];
  private nextId = 1;

  /** `source` is each thread's script: the audio worker unless a test gives another. */
  constructor(
    private size: PoolSize,
    private readonly source?: string,
    private readonly jobLimitMs = JOB_LIMIT_MS,
    private readonly idleMs = IDLE_MS,
  ) {}

  /** Sizes the pool anew: threads past the new size end as they come free. */
  resize(size: PoolSize): void {
    this.size = { threads: Math.max(1, size.threads), queued: Math.max(0, size.queued) };
    this.pump();
  }

  prepare(path: string, limitMs: number): Promise<Preparation> {
    if (this.running.size >= this.size.threads && this.queue.length >= this.size.queued) {
      return Promise.reject(new ServerBusy("every audio thread is busy and the queue is full", FULL_RETRY_S));
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { path, limitMs }, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0 && this.running.size < this.size.threads) {
      const waiting = this.queue.shift() as Waiting;
      let worker: Worker;
      try {
        worker = this.idle.pop() ?? this.start();
        clearTimeout(this.idleTimers.get(worker));
        this.idleTimers.delete(worker);
      } catch (error) {
        waiting.reject(error instanceof Error ? error : new Error(String(error)));
        continue;
      }
      this.run(worker, waiting);
    }
    while (this.idle.length > 0 && this.idle.length + this.running.size > this.size.threads) {
      void this.idle.shift()?.terminate();
    }
  }

  private run(worker: Worker, waiting: Waiting): void {
    const id = this.nextId++;
    const timer = setTimeout(() => {
      this.lost(worker, new Error("the audio thread took too long over a recording"));
      void worker.terminate();
    }, this.jobLimitMs);
    this.running.set(worker, { id, waiting, timer });
    worker.ref();
    worker.postMessage({ id, ...waiting.job } satisfies AudioJob);
  }

  private answered(worker: Worker, answer: AudioAnswer): void {
    const running = this.running.get(worker);
    if (!running || running.id !== answer.id) return;
    clearTimeout(running.timer);
    this.running.delete(worker);
    worker.unref();
    this.idle.push(worker);
    const timer = setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at < 0 || this.idle.length + this.running.size <= 1) return;
      this.idle.splice(at, 1);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
    if (answer.ok) running.waiting.resolve(answer.preparation);
    else running.waiting.reject(new Error(answer.error));
    this.pump();
  }

  private lost(worker: Worker, error: Error): void {
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    const running = this.running.get(worker);
    if (running) {
      clearTimeout(running.timer);
      this.running.delete(worker);
      running.waiting.reject(error);
    }
    this.pump();
  }

  private start(): Worker {
    // Without the process's own loader flags: tsx registers through them in a way a thread cannot use.
    const worker = new Worker(this.source ?? bootstrap(), { eval: true, execArgv: [] });
    worker.on("message", (answer: AudioAnswer) => this.answered(worker, answer));
    worker.on("error", (error) => this.lost(worker, error));
    worker.on("exit", (code) => this.lost(worker, new Error(`the audio thread stopped (${code})`)));
    worker.unref();
    return worker;
  }
}

const threads = availableParallelism();
const pool = new AudioPool({ threads, queued: AUDIO_QUEUE_PER_THREAD * threads });

/**
 * Sizes the process's audio threads by the server's settings and starts one, with its codecs,
 * ahead of the first recording (a server that is about to listen). Run as the server's onReady.
 */
export async function warmAudioThread(this: FastifyInstance): Promise<void> {
  pool.resize({ threads: this.settings.audioThreads, queued: this.settings.audioQueue });
  // A thread that cannot start costs the murls their even sound and waveforms, never the server its start.
  await pool.prepare("", 0).catch((error: unknown) => {
    console.error(`the audio thread did not start: ${String(error)}`);
  });
}

/**
 * Prepares the MP3 at `path` off the event loop (see `prepareMp3`), decoding no more than
 * `limitMs` of its sound: null when it holds no audio a thread can decode. Fails when the thread
 * does, and with ServerBusy when too many recordings wait already.
 */
export function prepareRecording(path: string, limitMs: number): Promise<Preparation> {
  return pool.prepare(path, limitMs);
}
