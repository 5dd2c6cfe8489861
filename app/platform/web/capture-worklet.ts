/**
 * Audio worklet that hands the microphone's samples, mixed to mono by the graph, to the MP3
 * encoder's worker in blocks, straight over a MessagePort so that the page's own thread carries
 * none of them. Loaded by the recorder as a module of its own.
 */

import {
  BLOCK_FRAMES,
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type CaptureMessage,
} from "./recording-protocol";

interface WorkletScope {
  registerProcessor(name: string, processor: new () => unknown): void;
  AudioWorkletProcessor: new () => { readonly port: MessagePort };
}

const scope = globalThis as unknown as WorkletScope;

class CaptureProcessor extends scope.AudioWorkletProcessor {
  private block = new Float32Array(BLOCK_FRAMES);
  private filled = 0;
  private encoder: MessagePort | null = null;
  // Blocks captured before the encoder's port has arrived.
  private waiting: Float32Array[] = [];
  private ended = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<CaptureCommand>) => {
      const command = event.data;
      if (command.type === "port") {
        this.encoder = command.port;
        for (const samples of this.waiting) this.send(samples);
        this.waiting = [];
      } else if (command.type === "flush") {
        this.flush();
      }
    };
  }

  process(inputs: Float32Array[][]): boolean {
    if (this.ended) return false;
    const mono = inputs[0]?.[0];
    if (!mono) return true; // no input connected yet
    let offset = 0;
    while (offset < mono.length) {
      const count = Math.min(mono.length - offset, BLOCK_FRAMES - this.filled);
      this.block.set(mono.subarray(offset, offset + count), this.filled);
      this.filled += count;
      offset += count;
      if (this.filled === BLOCK_FRAMES) {
        this.queue(this.block);
        this.block = new Float32Array(BLOCK_FRAMES);
        this.filled = 0;
      }
    }
    return true;
  }

  private queue(samples: Float32Array): void {
    if (this.encoder) this.send(samples);
    else this.waiting.push(samples);
  }

  private send(samples: Float32Array): void {
    this.encoder?.postMessage({ type: "samples", samples } satisfies CaptureMessage, [samples.buffer]);
  }

  // The page sends the port before the flush, so the encoder is known by now.
  private flush(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.filled > 0) this.queue(this.block.slice(0, this.filled));
    this.filled = 0;
    this.encoder?.postMessage({ type: "end" } satisfies CaptureMessage);
  }
}

scope.registerProcessor(CAPTURE_PROCESSOR, CaptureProcessor);
