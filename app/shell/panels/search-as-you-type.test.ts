/*
 * Tests SearchAsYouType on a fake server, with a real Screen and a small page that holds the
 * field, the results region, the region they displace and the spinner holder. Helpers put text in
 * the field and fire either `keyup` or `input`, the two events the class listens to. Tests then
 * answer the recorded requests by index, in whatever order the case needs, and read the regions'
 * markup and `hidden` attributes. The page and search are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { usePlatform } from "../../platform/index";
import { type FakeServer, fakeServer } from "../../test-support/testing";
import { byId } from "../dom";
import { currentScreen, Screen } from "../screen";
import { SearchAsYouType } from ".";

/**
 * Written just as the DOM serialises it, because the tests compare it exactly with `innerHTML`.
 */
const SPINNER = `<img src="svg-loaders/loader.svg" alt="">`;

let server: FakeServer;
let screen: Screen;

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
});

afterEach(() => {
  // Ending the screen also stops the search, which hooked its `stop` to the screen's end.
  screen.end();
  currentScreen()?.end();
  vi.useRealTimers();
});

const html = (id: string): string | undefined => byId(id)?.innerHTML;
/**
 * Gives undefined for a missing element, so neither a true nor a false expectation passes by
 * accident.
 */
const hidden = (id: string): boolean | undefined => byId(id)?.hasAttribute("hidden");

describe("search as you type", () => {
  beforeEach(() => {
    document.body.innerHTML = `
      <div id="morebutton" class="more"></div>
      <div id="exp">icon</div>
      <div id="display" hidden></div>
      <input id="searchbox" name="keyword">`;
    // No `spinnerHolder` is given, so the spinner goes to the default `morebutton`; without
    // `onlyCurrentText`, answers to older texts are shown too.
    new SearchAsYouType(screen, {
      field: "searchbox",
      endpoint: "search19n.php",
      display: "display",
      spinnerHtml: SPINNER,
      other: "exp",
    }).start();
  });

  // Fires `keyup` without the `input` event a browser sends first, so these cases run the key path
  // alone.
  const type = (text: string): void => {
    const field = byId("searchbox") as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
  };

  it("posts each key release's text; the answer that arrives last stays shown", async () => {
    type("a");
    expect(html("morebutton")).toBe(SPINNER);
    type("a&");
    expect(server.requests.map((r) => r.body)).toEqual(["searchword=a", "searchword=a%26"]);
    // The newer request is answered first. Its answer carries a `more` element of its own, which
    // must vanish from the results together with the spinner holder.
    await server.answer(1, 200, `<p>a&amp;</p><span class="more">more</span>`);
    expect([hidden("display"), hidden("exp"), html("display")]).toEqual([false, true, "<p>a&amp;</p>"]);
    expect(byId("morebutton")).toBeNull();
    await server.answer(0, 200, "<p>a</p>");
    expect(html("display")).toBe("<p>a</p>");
  });

  const enter = (text: string): void => {
    const field = byId("searchbox") as HTMLInputElement;
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  };

  it("searches text that comes without key releases, once per change, and a key release after it sends it no more", async () => {
    enter("שלום");
    expect(html("morebutton")).toBe(SPINNER);
    await server.answer(0, 200, "<p>found</p>");
    expect([hidden("display"), html("display")]).toEqual([false, "<p>found</p>"]);
    enter("שלום ע");
    // The first key release finds the text `input` has just searched and only clears that memory;
    // the second finds nothing remembered and posts, which makes three requests in all.
    type("שלום ע");
    type("שלום ע");
    expect(server.requests.map((r) => decodeURIComponent((r.body ?? "").replace(/\+/g, " ")))).toEqual([
      "searchword=שלום",
      "searchword=שלום ע",
      "searchword=שלום ע",
    ]);
  });

  it("an input that empties the field (its clear button) sends nothing and leaves the results", async () => {
    enter("z");
    await server.answer(0, 200, "<p>z</p>");
    enter("");
    expect([hidden("display"), hidden("exp"), html("display")]).toEqual([false, true, "<p>z</p>"]);
    expect(server.requests).toHaveLength(1);
  });

  it("an emptied field hides the results, shows the other region and sends nothing", async () => {
    type("z");
    await server.answer(0, 200, "<p>z</p>");
    type("");
    expect([hidden("display"), hidden("exp")]).toEqual([true, false]);
    expect(server.requests).toHaveLength(1);
  });

  it("an empty key release before any answer still shows the spinner", () => {
    type("");
    // The spinner is written before the text is checked for emptiness, so it appears though
    // nothing is posted.
    expect(html("morebutton")).toBe(SPINNER);
    expect(server.requests).toHaveLength(0);
  });

  it("a failed search changes nothing, and an unchanged text is sent again", async () => {
    type("q");
    await server.answer(0, 500, "err");
    expect([html("display"), hidden("display"), html("morebutton")]).toEqual(["", true, SPINNER]);
    type("q");
    expect(server.requests.map((r) => r.body)).toEqual(["searchword=q", "searchword=q"]);
  });
});
