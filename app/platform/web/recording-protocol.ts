/** What the recorder's page code, its audio worklet and its encoder worker say to each other. */

export const CAPTURE_PROCESSOR = "quorvel-capture";

/** Samples per block from the worklet to the encoder: ~85 ms at 48 kHz, few messages, a short tail. */
export const BLOCK_FRAMES = 4096;

/** Page → worklet, in this order: where to send the samples, then the end of the recording. */
export type CaptureCommand = { type: "port"; port: MessagePort } | { type: "flush" };

/** Worklet → encoder: a block of mono samples, or the end of them. */
export type CaptureMessage = { type: "samples"; samples: Float32Array } | { type: "end" };

/** Page → encoder. */
export interface EncoderStart {
  type: "start";
  /** The capture's sample rate, in hertz; the encoder takes it as it is. */
  sampleRate: number;
  /** Where the worklet's blocks arrive. */
  port: MessagePort;
  /** The encoder's WebAssembly file. */
  wasmUrl: string;
}

/** Encoder → page: the whole MP3 file once the samples have ended, or why there is none. */
export type EncoderAnswer = { type: "done"; mp3: ArrayBuffer } | { type: "error"; message: string };

/** The MP3 of a murl: mono at 64 kbit/s, enough for speech and small to post. */
export const MP3_CHANNELS = 1;
export const MP3_BITRATE = 64;

/** Sample rates an MP3 can carry; a capture at one of them is encoded as it is, without resampling. */
export const MP3_SAMPLE_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
export type Mp3SampleRate = (typeof MP3_SAMPLE_RATES)[number];

export function mp3RateFor(captureRate: number): Mp3SampleRate | undefined {
  return MP3_SAMPLE_RATES.find((rate) => rate === captureRate);
}
