/**
 * Worker that encodes a recording to MP3 while it is being made, block by block as the capture
 * worklet sends them, so that stopping costs only the last block and the encoder's tail.
 */
import { createEncoder } from "wasm-media-encoders";
import {
  type CaptureMessage,
  type EncoderAnswer,
  type EncoderStart,
  MP3_BITRATE,
  MP3_CHANNELS,
  mp3RateFor,
} from "./recording-protocol";

interface WorkerScope {
  onmessage: ((event: MessageEvent<EncoderStart>) => void) | null;
  postMessage(message: EncoderAnswer, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;

function answer(message: EncoderAnswer, transfer: Transferable[] = []): void {
  scope.postMessage(message, transfer);
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

scope.onmessage = (event) => {
  const start = event.data;
  if (start.type !== "start") return;
  const pieces: Uint8Array[] = [];
  let size = 0;
  let failed = false;
  const keep = (encoded: Uint8Array): void => {
    // The encoder owns its output buffer and reuses it on the next call.
    if (encoded.length === 0) return;
    pieces.push(encoded.slice());
    size += encoded.length;
  };

  const encoder = createEncoder("audio/mpeg", start.wasmUrl).then((mp3) => {
    // At a rate an MP3 can carry the samples go in as they are; any other the encoder resamples.
    const outputSampleRate = mp3RateFor(start.sampleRate);
    mp3.configure({
      channels: MP3_CHANNELS,
      sampleRate: start.sampleRate,
      bitrate: MP3_BITRATE,
      ...(outputSampleRate ? { outputSampleRate } : {}),
    });
    return mp3;
  });
  encoder.catch((error: unknown) => {
    failed = true;
    answer({ type: "error", message: `The MP3 encoder could not be loaded: ${describe(error)}` });
  });

  // Blocks arriving while the encoder loads wait on its promise, in order.
  let work: Promise<unknown> = encoder;
  start.port.onmessage = (message: MessageEvent<CaptureMessage>) => {
    const data = message.data;
    work = work.then(async () => {
      if (failed) return;
      const mp3 = await encoder;
      try {
        if (data.type === "samples") {
          keep(mp3.encode([data.samples]));
          return;
        }
        keep(mp3.finalize());
        const file = new Uint8Array(size);
        let offset = 0;
        for (const piece of pieces) {
          file.set(piece, offset);
          offset += piece.length;
        }
        answer({ type: "done", mp3: file.buffer }, [file.buffer]);
      } catch (error) {
        failed = true;
        answer({ type: "error", message: `The recording could not be encoded: ${describe(error)}` });
      }
    });
  };
};
