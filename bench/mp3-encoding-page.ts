/**
 * Browser side of the MP3 encoding benchmark: feeds a WAV's samples to the recorder's own encoder
 * worker in the recorder's own blocks, as fast as the worker takes them, and times it.
 */
import wasmUrl from "wasm-media-encoders/wasm/mp3?url";
import {
  BLOCK_FRAMES,
  type CaptureMessage,
  type EncoderAnswer,
  type EncoderStart,
} from "../app/platform/web/recording-protocol";

/** Mono 16-bit PCM of a canonical WAV file, as the floats the capture worklet hands on. */
function wavSamples(wav: ArrayBuffer): { samples: Float32Array; sampleRate: number } {
  const view = new DataView(wav);
  let offset = 12;
  let sampleRate = 0;
  while (offset + 8 <= view.byteLength) {
    const id = String.fromCharCode(...new Uint8Array(wav, offset, 4));
    const size = view.getUint32(offset + 4, true);
    if (id === "fmt ") sampleRate = view.getUint32(offset + 12, true);
    if (id === "data") {
      const count = Math.floor(size / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i += 1) samples[i] = view.getInt16(offset + 8 + i * 2, true) / 32768;
      return { samples, sampleRate };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error("no data chunk in the WAV file");
}

async function encodeWav(url: string): Promise<{ ms: number; bytes: number }> {
  const { samples, sampleRate } = wavSamples(await (await fetch(url)).arrayBuffer());
  const blocks: Float32Array[] = [];
  for (let at = 0; at < samples.length; at += BLOCK_FRAMES) blocks.push(samples.slice(at, at + BLOCK_FRAMES));

  const started = performance.now();
  const worker = new Worker(new URL("../app/platform/web/mp3-worker.ts", import.meta.url), {
    type: "module",
  });
  const channel = new MessageChannel();
  const answer = new Promise<EncoderAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<EncoderAnswer>) => resolve(event.data);
  });
  const start: EncoderStart = {
    type: "start",
    sampleRate,
    port: channel.port2,
    wasmUrl: new URL(wasmUrl, import.meta.url).href,
  };
  worker.postMessage(start, [channel.port2]);
  for (const block of blocks) {
    channel.port1.postMessage({ type: "samples", samples: block } satisfies CaptureMessage, [block.buffer]);
  }
  channel.port1.postMessage({ type: "end" } satisfies CaptureMessage);
  const done = await answer;
  const ms = performance.now() - started;
  worker.terminate();
  if (done.type === "error") throw new Error(done.message);
  return { ms, bytes: done.mp3.byteLength };
}

(window as unknown as { encodeWav: typeof encodeWav }).encodeWav = encodeWav;
document.body.dataset.ready = "yes";
