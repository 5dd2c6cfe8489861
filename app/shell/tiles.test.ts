import { beforeEach, describe, expect, it } from "vitest";
import { bindTiles } from "./tiles";

beforeEach(() => {
  document.body.innerHTML = `
    <div id="home">
      <section data-tile id="trending"><a id="link" href="storyg.html">Listen</a></section>
      <section data-tile id="stories"></section>
      <section data-tile id="more"></section>
    </div>`;
  bindTiles(document);
});

const open = (): string[] =>
  Array.from(document.querySelectorAll("[data-tile][data-open]")).map((tile) => tile.id);

describe("home tiles", () => {
  it.each([
    ["a touch", (el: Element) => el.dispatchEvent(new Event("touchstart", { bubbles: true }))],
    ["a click", (el: Element) => el.dispatchEvent(new MouseEvent("click", { bubbles: true }))],
    [
      "Enter",
      (el: Element) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })),
    ],
  ])("%s opens one tile and turns the open one back", (_n, tap) => {
    const tile = (id: string): Element => document.getElementById(id) as Element;
    tap(tile("trending"));
    expect(open()).toEqual(["trending"]);
    tap(tile("more"));
    expect(open()).toEqual(["more"]);
    tap(tile("more"));
    expect(open()).toEqual(["more"]);
  });

  it("opens the tile around a control inside it, and ignores taps outside the tiles", () => {
    document.getElementById("link")?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(open()).toEqual(["trending"]);
    document.getElementById("home")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(open()).toEqual(["trending"]);
  });
});
