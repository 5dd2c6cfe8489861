/*
 * Bundles the player and its styles in memory and compares both with the committed files, writing
 * nothing.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { buildPagePlayer, PAGES_FOLDER } from "./pages";

describe("the committed player of the framed pages", () => {
  it("is what `npm run pages` builds from the client's player, byte for byte", async () => {
    const built = await buildPagePlayer();
    // Collects the names of stale files rather than their minified text, which keeps a failure
    // readable.
    const differing = Object.entries(built)
      .filter(([name, text]) => readFileSync(`${PAGES_FOLDER}${name}`, "utf8") !== text)
      .map(([name]) => name);
    expect(differing, "built anew from the client: run `npm run pages` and commit server/pages").toEqual([]);
  });
});
