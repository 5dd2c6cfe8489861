/**
 * One recording in a browser: the microphone through an audio worklet into an MP3 encoder in a
 * worker. Loaded only when a recording starts, together with the worklet, the worker and the
 * encoder's WebAssembly, each a file of its own.
 */
import wasmUrl from "wasm-media-encoders/wasm/mp3?url";
import workletUrl from "./capture-worklet.ts?worker&url";
import {
  CAPTURE_PROCESSOR,
  type CaptureCommand,
  type EncoderAnswer,
  type EncoderStart,
} from "./recording-protocol";

const FINISH_LIMIT_MS = 15_000; // stop waits this long at most for the encoder's last frames

export interface Recording {
  /** Ends the capture and resolves with the complete MP3 file. */
  stop(): Promise<Blob>;
  /** Ends the capture and drops what was recorded. */
  cancel(): void;
}

/**
 * Starts capturing into `context`, which the caller created while handling the user's tap so that
 * the browser lets it run. `onFailure` hears of an error that comes during the recording.
 */
export async function startRecording(
  context: AudioContext,
  onFailure: (error: string) => void,
): Promise<Recording> {
  let stream: MediaStream | null = null;
  let worker: Worker | null = null;
  const cleanUp = (): void => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    worker?.terminate();
    if (context.state !== "closed") context.close().catch(() => {});
  };

  try {
    if (context.state === "suspended") context.resume().catch(() => {});
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    await context.audioWorklet.addModule(new URL(workletUrl, import.meta.url).href);
    worker = new Worker(new URL("./mp3-worker.ts", import.meta.url), { type: "module", name: "mp3-encoder" });
  } catch (error) {
    cleanUp();
    throw error;
  }

  const answers = new Set<(answer: EncoderAnswer) => void>();
  worker.onmessage = (event: MessageEvent<EncoderAnswer>) => {
    for (const listener of answers) listener(event.data);
    if (event.data.type === "error") onFailure(event.data.message);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    const message = `The MP3 encoder stopped: ${event.message || "unknown error"}`;
    for (const listener of answers) listener({ type: "error", message });
    onFailure(message);
  };

  const source = context.createMediaStreamSource(stream);
  // Mono by the graph's own down-mix; the node writes nothing, so what reaches the speakers is silence.
  const capture = new AudioWorkletNode(context, CAPTURE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    channelCount: 1,
    channelCountMode: "explicit",
    channelInterpretation: "speakers",
  });
  const channel = new MessageChannel();
  const start: EncoderStart = {
    type: "start",
    sampleRate: context.sampleRate,
    port: channel.port2,
    wasmUrl: new URL(wasmUrl, import.meta.url).href,
  };
  worker.postMessage(start, [channel.port2]);
  capture.port.postMessage({ type: "port", port: channel.port1 } satisfies CaptureCommand, [channel.port1]);
  source.connect(capture);
  capture.connect(context.destination);

  let finished = false;
  return {
    stop() {
      if (finished) return Promise.reject(new Error("The recording has already ended"));
      finished = true;
      return new Promise<Blob>((resolve, reject) => {
        const limit = setTimeout(() => {
          answers.clear();
          reject(new Error("The recording could not be finished in time"));
          cleanUp();
        }, FINISH_LIMIT_MS);
        answers.add((answer) => {
          clearTimeout(limit);
          answers.clear();
          if (answer.type === "done") resolve(new Blob([answer.mp3], { type: "audio/mpeg" }));
          else reject(new Error(answer.message));
          source.disconnect();
          capture.disconnect();
          cleanUp();
        });
        capture.port.postMessage({ type: "flush" } satisfies CaptureCommand);
      });
    },
    cancel() {
      finished = true;
      answers.clear();
      source.disconnect();
      capture.disconnect();
      cleanUp();
    },
  };
}
