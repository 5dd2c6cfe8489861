/*
 * Draws the whole smiley set into a temporary folder, then compares first the file names and then
 * the bytes with the committed folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { drawSmileys, SMILEY_FOLDER } from "./smileys";

const drawnInto = mkdtempSync(join(tmpdir(), "quorvel-smileys-"));
afterAll(() => rmSync(drawnInto, { recursive: true, force: true }));

describe("the committed smiley pictures", () => {
  it("are what `npm run smileys` draws, byte for byte", async () => {
    await drawSmileys(drawnInto);
    const drawn = readdirSync(drawnInto).sort();
    const committed = readdirSync(SMILEY_FOLDER).filter((file) => file !== "ATTRIBUTION.md"); // written by hand
    // Checked before the bytes, so a leftover committed picture fails here and the reads below
    // find every file; the copied licences count too.
    expect(committed.sort()).toEqual(drawn);
    const differing = drawn.filter(
      (file) => !readFileSync(join(drawnInto, file)).equals(readFileSync(join(SMILEY_FOLDER, file))),
    );
    expect(differing).toEqual([]);
  });
});
