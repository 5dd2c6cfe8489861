/*
 * Holds the screen catalogue, the HTML pages, their entry modules and the committed navigation
 * table to one another, reading the sources as text without starting a screen.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { SCREEN_NAMES } from "../app/shell/catalogue";
import { NAVIGATION_DOC, pageOf, withScreenTable } from "./navigation";

const APP = join(import.meta.dirname, "..", "app");

describe("the screen catalogue", () => {
  it("has one page for each screen, and a record for each page", () => {
    const pages = readdirSync(join(APP, "www"))
      .filter((file) => file.endsWith(".html"))
      .map((file) => file.slice(0, -".html".length));
    // The copy matters: sort works in place and would reorder the shared SCREEN_NAMES, whose order
    // the table follows.
    expect(pages.sort()).toEqual([...SCREEN_NAMES].sort());
  });

  it("is what each page's body and entry module name", () => {
    const disagreeing = SCREEN_NAMES.flatMap((name) => {
      const { bodyName, entry } = pageOf(name);
      // A page without a module script gives null and a module without the call gives undefined;
      // neither equals the name, so both are listed.
      const started = entry && readFileSync(join(APP, entry), "utf8").match(/\bstartScreen\("([^"]+)"/)?.[1];
      return bodyName === name && started === name ? [] : [{ name, bodyName, entry, started }];
    });
    expect(disagreeing).toEqual([]);
  });

  it("is the table of screens committed in docs/navigation.md (`npm run docs:navigation`)", () => {
    const committed = readFileSync(NAVIGATION_DOC, "utf8");
    expect(withScreenTable(committed)).toBe(committed);
  });
});
