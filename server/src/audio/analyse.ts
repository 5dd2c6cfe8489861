import { MPEGDecoder } from "mpg123-decoder";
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

/** What the server makes of an MP3: a recording ready to store, silence throughout, or null (no audio). */
export type Preparation = Prepared | { kind: "silent" } | null;

const MP3_BITRATE = 64;
const ENCODE_BLOCK = 16_384; // samples the encoder takes at a time
const MP3_RATES = [8000, 11025, 12000, 16000, 22050, 24000, 32000, 44100, 48000] as const;

let decoder: MPEGDecoder | null = null;
let encoder: WasmMediaEncoder<"audio/mpeg"> | null = null;

/** Readies the decoder and the encoder, so the first recording does not wait for them. */
export async function warmCodecs(): Promise<void> {
  decoder ??= new MPEGDecoder();
  await decoder.ready;
  encoder ??= await createMp3Encoder();
}

/** The samples of an MP3 file, one channel (a stereo file is folded to its louder side per sample). */
export async function decodeMp3(bytes: Uint8Array): Promise<{ samples: Float32Array; sampleRate: number }> {
  decoder ??= new MPEGDecoder();
  await decoder.ready;
  try {
    const { channelData, samplesDecoded, sampleRate } = decoder.decode(bytes);
    const [left, right] = channelData;
    const samples = new Float32Array(samplesDecoded);
    if (left) samples.set(left.subarray(0, samplesDecoded));
    if (right && right !== left) {
      for (let i = 0; i < samplesDecoded; i++) {
        const r = right[i] ?? 0;
        if (Math.abs(r) > Math.abs(samples[i] ?? 0)) samples[i] = r;
      }
    }
    return { samples, sampleRate };
  } finally {
    await decoder.reset();
  }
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
 * kept), brought to an even loudness, encoded again, its waveform drawn from the new sound.
 */
export async function prepareMp3(bytes: Uint8Array): Promise<Preparation> {
  const { samples, sampleRate } = await decodeMp3(bytes);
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
