/*
 * Draws both icon sets into a temporary folder and compares each file with its committed
 * counterpart, so a logo changed without redrawing fails here.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { drawIcons, ICON_ROOT } from "./icons";

const drawnInto = mkdtempSync(join(tmpdir(), "quorvel-icons-"));
afterAll(() => rmSync(drawnInto, { recursive: true, force: true }));

describe("the committed icons", () => {
  it("are what `npm run icons` draws from the logo, byte for byte", async () => {
    const drawn = await drawIcons(drawnInto);
    // An empty list would let the comparison below pass without comparing anything.
    expect(drawn.length).toBeGreaterThan(0);
    const differing = drawn.filter(
      (path) => !readFileSync(join(drawnInto, path)).equals(readFileSync(join(ICON_ROOT, path))),
    );
    expect(differing).toEqual([]);
  });
});
