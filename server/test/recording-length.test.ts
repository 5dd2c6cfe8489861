/*
 * Checks that a recording is judged by the sound it decodes to and not by the length its header
 * claims. Generated tones are posted as murls or profile murls: those that are too long must leave
 * nothing behind, and the others must be stored with their decoded length. The cases share one
 * app, one user and one media folder, so each refusal is compared with a snapshot taken just
 * before it. The tests run where the encoders are present.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { haveEncoders, lameTone, withFrameCount } from "./encoders";
import { freshApp, signUp } from "./helpers";
import { postRecording } from "./recordings";

const MURL = "/api/editaudio.php";
const PROFILE = "/api/editproaudio.php";
const MURL_TOO_LONG = "This recording is longer than 65 seconds.";
const PROFILE_TOO_LONG = "This recording is longer than 25 seconds.";

describe.runIf(haveEncoders())("a recording's length, as decoded", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-length-"));
  const app = await freshApp({ dataDir });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const cookie = await signUp(app, "lenny");
  // A snapshot of the media folder and both tables. Files are sorted and murls ordered by id, so
  // two snapshots can be compared directly.
  const kept = async () => ({
    files: readdirSync(join(dataDir, "media")).sort(),
    murls: await app.db.selectFrom("murls").select(["id", "duration_ms"]).orderBy("id").execute(),
    profile: await app.db.selectFrom("profile_murls").select(["audio", "duration_ms"]).execute(),
  });

  it.each([
    // 100 frames of 576 samples at 8 kHz: the header says 7.2 s.
    [
      "a murl whose header claims a few seconds",
      MURL,
      () => withFrameCount(lameTone(90, 8000), 100),
      MURL_TOO_LONG,
    ],
    ["a profile murl of 30 s", PROFILE, () => lameTone(30, 16_000), PROFILE_TOO_LONG],
    [
      "a profile murl whose header claims a few seconds",
      PROFILE,
      () => withFrameCount(lameTone(40, 8000), 100),
      PROFILE_TOO_LONG,
    ],
    // 40 s at each rate: 80 s of sound, whose header claims the first file's 40 s.
    [
      "a 48 kHz and an 8 kHz recording joined past the limit",
      MURL,
      () => Buffer.concat([lameTone(40, 48_000), lameTone(40, 8000)]),
      MURL_TOO_LONG,
    ],
  ])("refuses %s, keeping no file and no row", async (_what, url, make, sentence) => {
    // Files and rows from earlier cases may already be there, so the test asks for no change
    // instead of for an empty store.
    const before = await kept();
    const res = await postRecording(app, cookie, make(), "", "audio/mp3", url);
    expect([res.statusCode, res.body]).toEqual([422, sentence]);
    expect(await kept()).toEqual(before);
  });

  // 50,000 frames of 576 samples at 8 kHz would claim 3,600 seconds, so a limit applied to the
  // header would refuse the 50 second murl.
  it.each([
    // A header that claims far more than the sound holds does not count either.
    ["a murl of 50 s", MURL, 50, () => withFrameCount(lameTone(50, 8000), 50_000)],
    ["a profile murl of 18 s", PROFILE, 18, () => withFrameCount(lameTone(18, 48_000), 50_000)],
    // Read at one rate, 10 s at 48 kHz and 10 s at 8 kHz would be 70 s of sound at the wrong speed.
    [
      "a 48 kHz and an 8 kHz recording joined",
      MURL,
      20,
      () => Buffer.concat([lameTone(10, 48_000), lameTone(10, 8000)]),
    ],
  ])("takes %s at its decoded length", async (_what, url, seconds, make) => {
    const res = await postRecording(app, cookie, make(), "", "audio/mp3", url);
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    const { murls, profile } = await kept();
    // Murls are ordered by id, so the last is the one just posted; for the profile, the first row
    // is read.
    const stored = url === PROFILE ? profile[0] : murls.at(-1);
    // The decoded length may differ a little from the tone's: for 20 seconds, anything between
    // 19,000 and 20,500 ms passes.
    expect(stored?.duration_ms).toBeGreaterThan(seconds * 1000 - 1000);
    expect(stored?.duration_ms).toBeLessThan(seconds * 1000 + 500);
  });
});
