/*
 * Checks `bindTiles` by dispatching DOM events and reading back which tiles carry `data-open`,
 * what `aria-expanded` says and where the focus is. Each test begins with three closed tiles bound
 * at the document; the last one swaps in its own markup with face buttons.
 */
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
    // A second tap does not toggle: an open tile closes when another one opens.
    tap(tile("more"));
    expect(open()).toEqual(["more"]);
  });

  it("opens the tile around a control inside it, and ignores taps outside the tiles", () => {
    document.getElementById("link")?.dispatchEvent(new Event("touchstart", { bubbles: true }));
    expect(open()).toEqual(["trending"]);
    // `home` lies outside the tiles, so `closest` finds none and the handler returns before
    // closing anything.
    document.getElementById("home")?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(open()).toEqual(["trending"]);
  });

  it("keeps each face's expanded state with its tile, and a keyboard opening moves the focus in", () => {
    document.body.innerHTML = `
      <section data-tile id="a"><button type="button" aria-expanded="false" aria-controls="a-body">A</button>
        <div id="a-body"><button type="button" hidden>hidden</button><a id="a-link" href="storyg.html">Listen</a></div></section>
      <section data-tile id="b"><button type="button" aria-expanded="false" aria-controls="b-body">B</button>
        <div id="b-body"><a id="b-link" href="post.html">Listen</a></div></section>`;
    // Listeners on `document` survive the body's replacement and look tiles up at event time. A
    // further handler run finds the tile already open and leaves the focus alone.
    bindTiles(document);
    const face = (id: string) => document.querySelector(`#${id} > button`) as HTMLButtonElement;
    const expanded = () => ["a", "b"].map((id) => face(id).getAttribute("aria-expanded"));

    face("a").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(expanded()).toEqual(["true", "false"]);
    expect(document.activeElement).toBe(document.body);

    // `dispatchEvent` moves no focus by itself, and the handler moves it on only from a face that
    // has it.
    face("b").focus();
    face("b").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(expanded()).toEqual(["false", "true"]);
    expect(open()).toEqual(["b"]);
    expect(document.activeElement?.id).toBe("b-link");

    face("a").focus();
    face("a").dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    // The hidden button comes first in `a-body`, but `button:not([hidden])` skips it, so the link
    // gets the focus.
    expect(document.activeElement?.id).toBe("a-link");
  });
});
