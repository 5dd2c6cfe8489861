import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Whether lame and sox are on this machine; CI installs both, so there a missing one is a fault. */
export function haveEncoders(): boolean {
  const found = spawnSync("sh", ["-c", "command -v lame && command -v sox"]).status === 0;
  if (!found && process.env.REQUIRE_POSTGRES) throw new Error("lame and sox are not installed");
  return found;
}

/**
 * A tone of `seconds`, encoded by lame at `rate` as its command line makes MP3s (with a Xing
 * frame), at 64 kbps unless `bitrate` gives other options.
 */
export function lameTone(seconds: number, rate: number, bitrate = ["-b", "64"]): Buffer {
  const dir = mkdtempSync(join(tmpdir(), "quorvel-lame-"));
  try {
    const wav = join(dir, "tone.wav");
    const mp3 = join(dir, "tone.mp3");
    const synth = ["-n", "-r", String(rate), "-c", "1", "-b", "16", wav, "synth", String(seconds)];
    execFileSync("sox", [...synth, "sine", "300", "vol", "0.5"]);
    execFileSync("lame", ["--quiet", ...bitrate, "--resample", String(rate / 1000), wav, mp3]);
    return readFileSync(mp3);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The MP3 with the frame count of its Xing (or Info) frame set to `frames`: a header that lies. */
export function withFrameCount(mp3: Buffer, frames: number): Buffer {
  const out = Buffer.from(mp3);
  const head = out.subarray(0, 200); // the tag sits in the first frame, after its side information
  const tag = Math.max(head.indexOf("Xing"), head.indexOf("Info"));
  const FRAMES_FLAG = 1; // the first of the Xing flags: a frame count follows them
  if (tag < 0 || !(out.readUInt32BE(tag + 4) & FRAMES_FLAG)) throw new Error("no Xing frame count");
  out.writeUInt32BE(frames, tag + 8);
  return out;
}
