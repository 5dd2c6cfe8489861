import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createMp3Encoder } from "wasm-media-encoders";

const BOUNDARY = "----quorvel-recording-boundary";

/**
 * An MP3 as the phone's recorder makes it (mono, 64 kbps): a 220 Hz tone whose level at each
 * moment `level(t)` gives, from 0 (silence) to 1 (full scale).
 */
export async function toneMp3(
  seconds: number,
  level: (t: number) => number,
  sampleRate = 16_000,
): Promise<Buffer> {
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    samples[i] = level(t) * Math.sin(2 * Math.PI * 220 * t);
  }
  return mp3Of(samples, sampleRate);
}

const SPEECH_WAV = join(import.meta.dirname, "..", "..", "e2e", "fixtures", "speech.wav");

/** The spoken sentence of the microphone fixture (16-bit mono WAV), as samples. */
export function speechSamples(): { samples: Float32Array; sampleRate: number } {
  const wav = readFileSync(SPEECH_WAV);
  const data = wav.indexOf("data") + 8;
  const samples = new Float32Array((wav.length - data) >> 1);
  for (let i = 0; i < samples.length; i++) samples[i] = wav.readInt16LE(data + 2 * i) / 32768;
  return { samples, sampleRate: wav.readUInt32LE(24) };
}

/** Mono samples as the phone's recorder encodes them: MP3, 64 kbps. */
export async function mp3Of(samples: Float32Array, sampleRate: number): Promise<Buffer> {
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: 1, bitrate: 64 });
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += sampleRate) {
    parts.push(Buffer.from(encoder.encode([samples.subarray(i, i + sampleRate)])));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

/**
 * The fixture's sentence recorded `gainDb` louder (or quieter) than it is, with `quietS` seconds
 * of silence before and after it, as an MP3 of the phone's recorder.
 */
export async function speechMp3(gainDb: number, quietS = 0): Promise<Buffer> {
  const { samples, sampleRate } = speechSamples();
  const pad = Math.round(quietS * sampleRate);
  const recorded = new Float32Array(samples.length + 2 * pad);
  const gain = 10 ** (gainDb / 20);
  for (let i = 0; i < samples.length; i++) recorded[pad + i] = (samples[i] ?? 0) * gain;
  return mp3Of(recorded, sampleRate);
}

/** Posts `file` as a murl through editaudio.php, as the review screen does (or to another upload `url`). */
export function postRecording(
  app: FastifyInstance,
  cookie: string,
  file: Buffer,
  title = "",
  type = "audio/mp3",
  url = "/api/editaudio.php",
) {
  const body = Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
  return app.inject({
    method: "POST",
    url,
    payload: body,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie },
  });
}
