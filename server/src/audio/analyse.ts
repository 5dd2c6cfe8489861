import { MPEGDecoder } from "mpg123-decoder";
import { encodePeaks, PEAK_COUNT, peaksOf } from "./peaks";

export interface Analysis {
  /** The waveform as stored with the murl. */
  peaks: string;
}

let decoder: MPEGDecoder | null = null;

/** Readies the decoder, so the first recording does not wait for it. */
export async function warmDecoder(): Promise<void> {
  decoder ??= new MPEGDecoder();
  await decoder.ready;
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

/** What the server keeps of a recording's sound: its waveform. Null when the bytes hold no MP3 audio. */
export async function analyseMp3(bytes: Uint8Array): Promise<Analysis | null> {
  const { samples } = await decodeMp3(bytes);
  if (samples.length === 0) return null;
  return { peaks: encodePeaks(peaksOf(samples, PEAK_COUNT)) };
}
