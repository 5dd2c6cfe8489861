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
  const encoder = await createMp3Encoder();
  encoder.configure({ sampleRate, channels: 1, bitrate: 64 });
  const samples = new Float32Array(Math.round(seconds * sampleRate));
  for (let i = 0; i < samples.length; i++) {
    const t = i / sampleRate;
    samples[i] = level(t) * Math.sin(2 * Math.PI * 220 * t);
  }
  const parts: Buffer[] = [];
  for (let i = 0; i < samples.length; i += sampleRate) {
    parts.push(Buffer.from(encoder.encode([samples.subarray(i, i + sampleRate)])));
  }
  parts.push(Buffer.from(encoder.finalize()));
  return Buffer.concat(parts);
}

/** Posts `file` as a murl through editaudio.php, as the review screen does. */
export function postRecording(
  app: FastifyInstance,
  cookie: string,
  file: Buffer,
  title = "",
  type = "audio/mp3",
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
    url: "/api/editaudio.php",
    payload: body,
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie },
  });
}
