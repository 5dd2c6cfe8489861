import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { Analysis } from "./analyse";
import type { AudioAnswer, AudioJob } from "./audio-worker";

const WORKER = new URL(`./audio-worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`, import.meta.url);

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

/**
 * The audio thread of this process, started on first use. It holds the process open only while a
 * job waits, and a thread that dies is replaced at the next job, its waiting jobs refused.
 */
class AudioThread {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (a: Analysis | null) => void; reject: (e: Error) => void }
  >();

  analyse(path: string): Promise<Analysis | null> {
    const worker = this.start();
    const id = this.nextId++;
    const answer = new Promise<Analysis | null>((resolve, reject) =>
      this.waiting.set(id, { resolve, reject }),
    );
    worker.ref();
    worker.postMessage({ id, path } satisfies AudioJob);
    return answer;
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    // Without the process's own loader flags: tsx registers through them in a way a thread cannot use.
    const worker = new Worker(bootstrap(), { eval: true, execArgv: [] });
    worker.on("message", (answer: AudioAnswer) => {
      const job = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if (this.waiting.size === 0) worker.unref();
      if (!job) return;
      if (answer.ok) job.resolve(answer.analysis);
      else job.reject(new Error(answer.error));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const job of this.waiting.values()) job.reject(error);
      this.waiting.clear();
    };
    worker.on("error", lost);
    worker.on("exit", (code) => lost(new Error(`the audio thread stopped (${code})`)));
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

const thread = new AudioThread();

/** Starts the thread and its decoder ahead of the first recording (a server that is about to listen). */
export async function warmAudioThread(): Promise<void> {
  // A thread that cannot start costs the murls their waveforms, never the server its start.
  await thread.analyse("").catch((error: unknown) => {
    console.error(`the audio thread did not start: ${String(error)}`);
  });
}

/** Decodes the MP3 at `path` off the event loop; null when it holds no audio. */
export function analyseRecording(path: string): Promise<Analysis | null> {
  return thread.analyse(path);
}

const background = new Set<Promise<unknown>>();

/** Work on a recording that its upload's answer does not wait for (its waveform). */
export function afterAnswer(work: Promise<unknown>): void {
  const tracked = work.catch(() => {}).finally(() => background.delete(tracked));
  background.add(tracked);
}

/** Resolves once all such work is done: a closing server waits for it, and so do tests. */
export async function backgroundSettled(): Promise<void> {
  while (background.size > 0) await Promise.all([...background]);
}
