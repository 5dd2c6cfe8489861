import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshApp, signUp } from "./helpers";
import { postRecording, toneMp3 } from "./recordings";

describe("a recording that finds every audio thread busy and no room to wait", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-queue-"));
  // The audio threads are the process's: this file's server sizes them to one, with no queue, and
  // lets one session send more uploads at once than the threads take.
  const app = await freshApp({ dataDir, audioThreads: 1, audioQueue: 0, uploadsPerSession: 10 });
  afterAll(async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const cookie = await signUp(app, "quincy");

  it("is answered 503 with Retry-After, and nothing of it is kept", async () => {
    const murl = await toneMp3(20, () => 0.5);
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => postRecording(app, cookie, murl, `murl ${i}`)),
    );
    const taken = answers.filter((res) => res.statusCode === 200);
    const refused = answers.filter((res) => res.statusCode !== 200);
    expect(taken.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    for (const res of refused) {
      expect([res.statusCode, res.body]).toEqual([503, "The server is busy. Please try again in a moment."]);
      expect(Number(res.headers["retry-after"])).toBeGreaterThan(0);
    }
    const rows = await app.db.selectFrom("murls").select("audio").execute();
    expect(rows).toHaveLength(taken.length);
    expect(readdirSync(join(dataDir, "media")).sort()).toEqual(rows.map((r) => r.audio).sort());
  });
});
