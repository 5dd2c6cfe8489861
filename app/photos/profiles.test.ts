/*
 * Runs the profile and edit screens against a fake server, whose requests stay open until a test
 * answers or fails them. A panel's first load takes two answers: one for the POST ping, then one
 * for the GET that brings the fragment. The profile's change poll POSTs to regist09.php for a
 * token, and a moved token leads to a GET of the same path with no ping before it. Time moves
 * through the timer mock, so the order of answers and periods is the test's own. The character
 * limit is checked both by direct calls and through key events.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { closeScreen, fragment, isShown, openScreen, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { loadedOnFirstUse } from "../test-support/testing";
import { characterCount, charLimit, setupEditpro } from "./profile-edit";
import { setupProfile } from "./profiles";

/**
 * Assigned anew by the tests that open a screen; the edit tests take the server alone, so they
 * must not read `device`.
 */
let server: FakeServer;
let device: FakePlatform;

afterEach(closeScreen);

/**
 * Gives the image's src and height, with null for a missing attribute or a missing image.
 */
const spinner = (id: string) => {
  const img = document.querySelector(`#${id} img`);
  return [img?.getAttribute("src") ?? null, img?.getAttribute("height") ?? null];
};

describe("profile", () => {
  function profile(): void {
    // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
    // block.
    ({ server, device } = openScreen("profile", setupProfile));
  }

  // Passes one poll period of 5000 ms and answers its poll with `token`, or fails it when `token`
  // is null.
  async function cycle(token: string | null): Promise<void> {
    vi.advanceTimersByTime(5000);
    // Looked up by method as well as path, since the fragment's GET goes to the same endpoint;
    // settled polls of earlier periods are passed over.
    const poll = server.requests.findIndex(
      (r) => !r.settled && r.method === "POST" && r.path === "regist09.php",
    );
    if (token === null) await server.fail(poll);
    else await server.answer(poll, 200, token);
  }

  // Brings the profile to rest: `reference` becomes the token that later polls are compared with,
  // then the ping and the fragment are answered.
  async function shown(reference = "a"): Promise<void> {
    profile();
    await server.answer("regist09.php", 200, reference);
    await server.answer("regist10a.php");
    await server.answer("regist10a.php", 200, "<p id='first'>first</p>");
  }

  it("shows the first fragment under its spinner, with the bar at the foot", async () => {
    profile();
    // The poll takes its reference beside the first load.
    expect([spinner("fo2"), server.paths(), text("ptops")]).toEqual([
      ["svg-loaders/audio.svg", null],
      ["POST regist10a.php", "POST regist09.php"],
      "",
    ]);
    expect(document.querySelector(".foot-bar")?.textContent?.trim()).toBe("MY SPOT");
    await server.answer("regist10a.php");
    expect(isShown("fo2")).toBe(false);
    await server.answer("regist10a.php", 200, "<p id='first'>first</p>");
    expect(text("first")).toBe("first");
  });

  it("keeps the first fragment while the token stays, then takes the poll's own on each change", async () => {
    await shown();
    // Four equal tokens, 20 seconds in all, must cause no load.
    for (let i = 0; i < 4; i++) await cycle("a");
    expect(text("first")).toBe("first");
    expect(server.paths().filter((p) => p.endsWith("regist09.php"))).not.toContain("GET regist09.php");
    await cycle("b");
    // The changed token sends the GET at once; a ping would show here as a POST.
    expect(server.open().map((r) => `${r.method} ${r.path}`)).toEqual(["GET regist09.php"]);
    await server.answer("regist09.php", 200, "<p id='second'>second</p>");
    expect([text("second"), text("first")]).toEqual(["second", ""]);
    // A failed poll must neither end the polling nor lose the token: "c" in the next period still
    // counts as a change from "b".
    await cycle(null);
    await cycle("c");
    await server.answer("regist09.php", 200, "<p id='third'>third</p>");
    expect([text("third"), text("second")]).toEqual(["third", ""]);
  });

  it("shows an edit made elsewhere in its first seconds with the first period's poll", async () => {
    await shown("a");
    // Compared with the "a" taken at show, "b" is already a change after 5 seconds.
    await cycle("b");
    await server.answer("regist09.php", 200, "<p id='edited'>edited</p>");
    expect(text("edited")).toBe("edited");
  });

  it("fills the panel from the poll after a failed first ping, leaving the spinner", async () => {
    profile();
    await server.answer("regist09.php", 200, "a");
    // With its ping failed, the first loader never sends its GET, so only the poll's loader can
    // fill the panel. That loader is given no spinner, which is why "fo2" stays visible at the
    // end.
    await server.fail("regist10a.php");
    await cycle("b");
    await server.answer("regist09.php", 200, "<p id='late'>late</p>");
    expect([text("late"), isShown("fo2")]).toEqual(["late", true]);
  });

  it("plays the profile murl of the fragment", async () => {
    await shown();
    fragment(
      "ptops",
      `<button id="play" data-action="playAudio" data-args='["http://server.test/api/media/m.mp3"]'>Play</button>`,
    );
    document.getElementById("play")?.click();
    // The player is looked for only after this wait, as the click does not create it
    // synchronously.
    await loadedOnFirstUse();
    expect(device.media.players.map((p) => [p.src, p.state])).toEqual([
      ["http://server.test/api/media/m.mp3", "playing"],
    ]);
  });
});

describe("editpro", () => {
  const field = (value: string): HTMLTextAreaElement => {
    const el = document.createElement("textarea");
    el.value = value;
    return el;
  };

  it("loads the edit form once under a taller spinner", async () => {
    ({ server } = openScreen("editpro", setupEditpro));
    expect(spinner("fol")).toEqual(["svg-loaders/audio.svg", "80"]);
    await server.answer("editprofile12.php");
    expect(isShown("fol")).toBe(false);
    await server.answer("editprofile12.php", 200, "<form id='f'>form</form>");
    // A minute without a third request shows that this screen, unlike the profile, has no poll.
    vi.advanceTimersByTime(60_000);
    expect([text("f"), server.paths()]).toEqual([
      "form",
      ["POST editprofile12.php", "GET editprofile12.php"],
    ]);
  });

  // The limit itself is allowed: 160 passes, 161 is the first length refused.
  it.each([
    [0, true],
    [160, true],
    [161, false],
    [400, false],
  ])("charLimit of a field of %i characters is %s", (length, ok) => {
    expect(charLimit(field("x".repeat(length)))).toBe(ok);
  });

  // Lengths count UTF-16 units. In the last row 159 letters and a two-unit emoji make 161; a cut
  // at 160 would split the emoji, so it goes whole, leaving 159 units and 1 to spare.
  it.each([
    ["empty", "", "", "160"],
    ["short", "hello", "hello", "155"],
    ["exactly 160", "a".repeat(160), "a".repeat(160), "0"],
    ["161", "b".repeat(161), "b".repeat(160), "0"],
    ["a pasted 300", "c".repeat(300), "c".repeat(160), "0"],
    ["an emoji across the limit", `${"d".repeat(159)}😀`, "d".repeat(159), "1"],
  ])("characterCount of %s text cuts it and counts what is left", (_, typed, kept, left) => {
    document.body.innerHTML = `<span id="charCount"></span>`;
    const bio = field(typed);
    expect(characterCount(bio)).toBe(true);
    expect([bio.value, text("charCount")]).toEqual([kept, left]);
  });

  it("cuts at 160 on the key events of the form's field, refusing keys over the limit, with or without a counter", async () => {
    ({ server } = openScreen("editpro", setupEditpro));
    const form = (counter: string) =>
      `<textarea id="bio" data-action="keydown->charLimit keyup->characterCount"></textarea>${counter}`;
    await server.answer("editprofile12.php");
    await server.answer("editprofile12.php", 200, form("<span id='charCount'></span>"));
    // The second round has no counter element: the cut to 160 must still happen, and the counter's
    // text reads as empty.
    for (const counter of ["<span id='charCount'></span>", ""]) {
      fragment("gpro", form(counter));
      const bio = document.getElementById("bio") as HTMLTextAreaElement;
      // Set from script, so no key event has cut it yet and keydown meets 170 characters.
      bio.value = "e".repeat(170);
      const down = new KeyboardEvent("keydown", { key: "e", bubbles: true, cancelable: true });
      bio.dispatchEvent(down);
      // A false result from charLimit has to cancel the key; the cut itself waits for keyup.
      expect(down.defaultPrevented).toBe(true);
      bio.dispatchEvent(new KeyboardEvent("keyup", { key: "e", bubbles: true }));
      expect([bio.value.length, text("charCount")]).toEqual([160, counter === "" ? "" : "0"]);
    }
    expect(typeof (window as unknown as Record<string, unknown>).characterCount).toBe("function");
  });
});
