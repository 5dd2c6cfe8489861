/*
 * Fills a 64 KB tmpfs, mounted as the app's media folder, with uploaded recordings and checks the
 * refusal, what stays on the disk and the return to normal once the mount grows. The mount is
 * tried while the module loads, because it.runIf reads `mounted` as soon as the test is
 * registered.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { freshApp, signUp } from "./helpers";

// A media folder on a small tmpfs of its own fills up for real; where this machine cannot mount
// one (not root), the case is skipped with a line saying so.
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-disk-"));
const media = join(dataDir, "media");
mkdirSync(media);
let mounted = false;
try {
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", media], { stdio: "ignore" });
  mounted = true;
} catch {
  console.log("disk test skipped: this machine cannot mount a tmpfs");
}
// A folder that is still a mount point cannot be removed, so the unmount has to come first.
afterAll(() => {
  if (mounted) execFileSync("umount", [media]);
  rmSync(dataDir, { recursive: true, force: true });
});

const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
const BOUNDARY = "----disk";
/**
 * The parts are joined as buffers because the MP3's bytes would not survive a trip through a
 * string.
 */
const recording = (title: string) =>
  Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${title}\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\nContent-Type: audio/mp3\r\n\r\n`,
    ),
    VOICE,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);

it.runIf(mounted)(
  "answers a full disk with a clear sentence, keeps nothing of the upload, and recovers",
  async () => {
    const app = await freshApp({ dataDir });
    const cookie = await signUp(app, "disk_filler");
    const post = (title: string) =>
      app.inject({
        method: "POST",
        url: "/api/editaudio.php",
        payload: recording(title),
        headers: { cookie, "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      });
    const answers: number[] = [];
    // Stops at the first 507, however many recordings fit before it; 20 uploads without one leave
    // another status last, and the next line fails.
    for (let i = 0; i < 20 && !answers.includes(507); i++) answers.push((await post(`murl ${i}`)).statusCode);
    expect(answers.at(-1)).toBe(507);
    const full = await post("one more");
    expect(full.statusCode).toBe(507);
    expect(full.body).toBe("The server has no room for this now. Please try again later.");
    const stored = await app.db.selectFrom("murls").select("audio").execute();
    // Files and rows must match both ways, so a refused upload may leave neither a partial file
    // nor a murl without its audio.
    expect(readdirSync(media).sort()).toEqual(stored.map((m) => m.audio).sort());

    // A remount enlarges the same tmpfs in place, so the running app goes on with its files still
    // there.
    execFileSync("mount", ["-o", "remount,size=1m", media]);
    expect((await post("after the room is back")).statusCode).toBe(200);
    await app.close();
  },
);
