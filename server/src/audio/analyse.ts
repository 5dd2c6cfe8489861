import { type MPEGDecodedAudio, MPEGDecoder } from "mpg123-decoder";
import { createMp3Encoder, type WasmMediaEncoder } from "wasm-media-encoders";
import { normalised, trimSilence } from "./level";
import { encodePeaks, PEAK_COUNT, peaksOf } from "./peaks";

/** A recording made ready to store: its new sound, how long it plays, and its waveform. */
export interface Prepared {
  kind: "sound";
  /** The sound as MP3, 64 kbps mono: what the phone's recorder makes too. */
  mp3: Uint8Array;
  durationMs: number;
  /** The waveform of the new sound, as stored with the murl. */
  peaks: string;
}

/** Why decoding stopped short: the sound runs past the limit. */
export type Unfit = { kind: "too long" };

/**
 * What the server makes of an MP3: a recording ready to store, silence throughout, a recording it
 * refuses, or null (no audio).
 */
export type Preparation = Prepared | { kind: "silent" } | Unfit | null;

/** One channel of decoded sound. */
export interface Mono {
  samples: Float32Array;
  sampleRate: number;
}

const MP3_BITRATE = 64;
const ENCODE_BLOCK = 16_384; // samples the encoder takes at a time
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;
// Bytes the decoder takes at a time: one to three frames, so a change of sample rate is placed within
// a frame or two (at no cost in speed), and the limit stops the decoding within a fraction of a second.
const FEED_BYTES = 512;

let decoder: MPEGDecoder | null = null;
let encoder: WasmMediaEncoder<"audio/mpeg"> | null = null;

/** Readies the decoder and the encoder, so the first recording does not wait for them. */
export async function warmCodecs(): Promise<void> {
  decoder ??= new MPEGDecoder();
  await decoder.ready;
  encoder ??= await createMp3Encoder();
}

/** The decoder's stereo output folded to one channel: the louder side per sample. */
function folded({ channelData, samplesDecoded }: MPEGDecodedAudio): Float32Array {
  const [left, right] = channelData;
  const samples = new Float32Array(samplesDecoded);
  if (left) samples.set(left.subarray(0, samplesDecoded));
  if (right && right !== left) {
    for (let i = 0; i < samplesDecoded; i++) {
      const r = right[i] ?? 0;
      if (Math.abs(r) > Math.abs(samples[i] ?? 0)) samples[i] = r;
    }
  }
  return samples;
}

/** Pieces of sound in a row, all at one rate. */
interface Stretch {
  sampleRate: number;
  pieces: Float32Array[];
  length: number;
}

function joined(pieces: readonly Float32Array[], length: number): Float32Array {
  const all = new Float32Array(length);
  let offset = 0;
  for (const piece of pieces) {
    all.set(piece, offset);
    offset += piece.length;
  }
  return all;
}

/**
 * The samples at a higher rate, each new one between its two neighbours. Only ever raises the rate
 * (of a stretch to its file's highest), so no frequency folds over.
 */
export function raisedRate(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const out = new Float32Array(Math.round((samples.length * to) / from));
  const step = from / to;
  for (let i = 0; i < out.length; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    out[i] = a + ((samples[j + 1] ?? a) - a) * (x - j);
  }
  return out;
}

/**
 * The samples of an MP3, one channel, decoded a few frames at a time as the bytes come. Stops as
 * soon as the sound passes `limitMs`, so no more than that is ever held, whatever the file's
 * header claims. A file whose sample rate changes partway (files joined, a stray frame in a broken
 * one) comes out at its highest rate, each stretch as long as it sounds.
 */
export async function decodeMp3Within(
  chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>,
  limitMs: number,
): Promise<Mono | Unfit> {
  decoder ??= new MPEGDecoder();
  await decoder.ready;
  const stretches: Stretch[] = [];
  let soundMs = 0;
  try {
    for await (const chunk of chunks) {
      for (let at = 0; at < chunk.length; at += FEED_BYTES) {
        const decoded = decoder.decode(chunk.subarray(at, at + FEED_BYTES));
        const { samplesDecoded, sampleRate } = decoded;
        if (samplesDecoded === 0 || sampleRate <= 0) continue;
        let stretch = stretches.at(-1);
        if (stretch?.sampleRate !== sampleRate) {
          stretch = { sampleRate, pieces: [], length: 0 };
          stretches.push(stretch);
        }
        stretch.pieces.push(folded(decoded));
        stretch.length += samplesDecoded;
        soundMs += (samplesDecoded / sampleRate) * 1000;
        if (soundMs > limitMs) return { kind: "too long" };
      }
    }
  } finally {
    await decoder.reset();
  }
  const sampleRate = Math.max(0, ...stretches.map((s) => s.sampleRate));
  const raised = stretches.map((s) => raisedRate(joined(s.pieces, s.length), s.sampleRate, sampleRate));
  const length = raised.reduce((n, r) => n + r.length, 0);
  return { samples: joined(raised, length), sampleRate };
}

/** The samples of a whole MP3 file, one channel (see `decodeMp3Within`). */
export async function decodeMp3(bytes: Uint8Array): Promise<Mono> {
  return (await decodeMp3Within([bytes], Number.POSITIVE_INFINITY)) as Mono;
}

/** Mono samples as MP3 at 64 kbps, at their own rate (one an MP3 can carry, as decoded from one). */
export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Uint8Array> {
  encoder ??= await createMp3Encoder();
  const outputSampleRate = MP3_RATES.find((rate) => rate === sampleRate) ?? 48000;
  encoder.configure({ channels: 1, sampleRate, bitrate: MP3_BITRATE, outputSampleRate });
  const pieces: Uint8Array[] = [];
  // The encoder owns its output buffer and reuses it on the next call.
  for (let i = 0; i < samples.length; i += ENCODE_BLOCK) {
    pieces.push(encoder.encode([samples.subarray(i, i + ENCODE_BLOCK)]).slice());
  }
  pieces.push(encoder.finalize().slice());
  const mp3 = new Uint8Array(pieces.reduce((size, piece) => size + piece.length, 0));
  let offset = 0;
  for (const piece of pieces) {
    mp3.set(piece, offset);
    offset += piece.length;
  }
  return mp3;
}

/**
 * A murl's sound as the listeners get it: the dead air before and after cut away (a little of it
 * kept), brought to an even loudness, encoded again, its waveform drawn from the new sound. A
 * recording whose sound runs past `limitMs` is refused, its decoding stopped there.
 */
export async function prepareMp3(
  bytes: Uint8Array | AsyncIterable<Uint8Array>,
  limitMs = Number.POSITIVE_INFINITY,
): Promise<Preparation> {
  const decoded = await decodeMp3Within(bytes instanceof Uint8Array ? [bytes] : bytes, limitMs);
  if ("kind" in decoded) return decoded;
  const { samples, sampleRate } = decoded;
  if (samples.length === 0 || sampleRate <= 0) return null;
  const spoken = trimSilence(samples, sampleRate);
  if (!spoken) return { kind: "silent" };
  const even = normalised(spoken, sampleRate);
  return {
    kind: "sound",
    mp3: await encodeMp3(even, sampleRate),
    durationMs: Math.round((even.length / sampleRate) * 1000),
    peaks: encodePeaks(peaksOf(even, PEAK_COUNT)),
  };
}
