/*
 * Drives the text post composer through its page, with a fake server whose answers the tests
 * release one at a time. A test opens the screen with `composer`, then types, taps or sends key
 * events, and checks the box, the shown regions and the requests made. The groups follow a post's
 * way: smiley bar, insertion at the caret, length cut, member header, send. The send tests depend
 * on the header, since its names fill the hidden fields that a post must carry. `closeScreen` runs
 * after each test, so no screen carries over into the next.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { closeScreen, isShown, openScreen } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { setupHomepost } from "./composer";

/**
 * Set anew by each `composer` call, so a test has to open the screen before it touches this.
 */
let server: FakeServer;

afterEach(closeScreen);

/**
 * The two data attributes are what `fillHeader` copies into the hidden fields. There is none for
 * the image, so that field keeps the value it had.
 */
const MEMBER = `<div class="member" data-username="ann_k" data-firstname="Ann"><img id="pic" src="/media/a.jpg" alt="Ann"></div>`;

function box(): HTMLTextAreaElement {
  return document.getElementById("cont") as HTMLTextAreaElement;
}

function smileyButtons(): HTMLButtonElement[] {
  return Array.from(document.querySelectorAll<HTMLButtonElement>(".smiley-bar button"));
}

/** The code a bar button inserts, as its markup gives it. */
function codeOf(button: Element): string {
  // The bar keeps its arguments as a JSON array in `data-args`, so the quotes and backslashes in
  // codes such as `:-"` and `\:D/` must be decoded before comparing. A button without the
  // attribute gives "".
  return (JSON.parse(button.getAttribute("data-args") ?? "[]") as string[])[0] ?? "";
}

/**
 * Matches the whole title, blanks included: "blushing " is found only with its trailing blank. A
 * wrong title throws here, so it can't pass for a tap that did nothing.
 */
function tapSmiley(title: string): void {
  const button = smileyButtons().find((b) => b.title === title);
  if (!button) throw new Error(`no smiley titled ${JSON.stringify(title)}`);
  button.click();
}

function tapSend(): void {
  const button = document.querySelector<HTMLButtonElement>("#fo .submit");
  if (!button) throw new Error("no send button");
  button.click();
}

/**
 * A dispatched key event runs the page's listeners but types no character, so any change in the
 * box afterwards comes from the cut alone.
 */
function key(type: "keydown" | "keyup"): void {
  box().dispatchEvent(new KeyboardEvent(type, { key: "a", bubbles: true }));
}

/** Opens the composer; with `member`, its header arrives before the test goes on. */
async function composer(member: string | null = MEMBER): Promise<void> {
  // Opening the screen sends the header's ping at once. With `member` null that ping stays
  // unanswered and the hidden names stay empty.
  ({ server } = openScreen("homepost", setupHomepost));
  if (member === null) return;
  // The order matters: the first answer settles the ping, and only then does the composer ask for
  // the fragment that the second answer delivers.
  await server.answer("member.php");
  await server.answer("member.php", 200, member);
}

/**
 * Sums up the send block: the picture sources in it and how many inputs and buttons are left. A
 * missing block gives -1, which can't be mistaken for a block whose controls are gone (0).
 */
function fo(): { images: string[]; controls: number } {
  const block = document.getElementById("fo");
  return {
    images: Array.from(block?.querySelectorAll("img") ?? []).map((img) => img.getAttribute("src") ?? ""),
    controls: block?.querySelectorAll("input, button").length ?? -1,
  };
}

describe("the smiley bar", () => {
  it("offers 69 faces and signs, then 36 flags, each code once, each picture in the smiley folder", async () => {
    await composer(null);
    const buttons = smileyButtons();
    const codes = buttons.map(codeOf);
    expect(buttons).toHaveLength(105);
    expect(new Set(codes).size).toBe(105);
    // Gathers the buttons that break the flag pattern instead of a yes or no, so a failure shows
    // which ones. The code `:ar` must go with `smiley/ar.gif` and a title that ends in a blank and
    // `:ar`.
    const unlikeFlags = buttons.slice(69).filter((b) => {
      const code = codeOf(b);
      const src = b.querySelector("img")?.getAttribute("src");
      return (
        !/^:[a-z]{2}$/.test(code) || src !== `smiley/${code.slice(1)}.gif` || !b.title.endsWith(` ${code}`)
      );
    });
    expect(unlikeFlags).toEqual([]);
    // Resolves to `app/www`, where the pictures are looked up as real files; a button with a
    // misspelt source therefore fails here.
    const www = join(import.meta.dirname, "..", "www");
    const missing = buttons
      .map((b) => b.querySelector("img")?.getAttribute("src") ?? "")
      .filter((src) => !src.startsWith("smiley/") || !existsSync(join(www, src)));
    expect(missing).toEqual([]);
  });

  // Spot checks of code, picture and title, irregular titles included: "love  :x" has two blanks,
  // and the umbrella's title shows two backslashes where its code has one.
  it.each([
    [":-)", "smiley/1.png", "happy :-)"],
    [":x", "smiley/8.png", "love  :x"],
    [':">', "smiley/9.png", "blushing "],
    [":-O)", "smiley/34.gif", "clown :-O"],
    ["3:-O", "smiley/important.png", "important 3:-O"],
    [':-"', "smiley/65.gif", "whistling"],
    ["\\:D/", "smiley/69.png", "Umbrella \\\\:D/"],
    [":-bd", "smiley/113.png", "thumbs up :-bd"],
    [":ar", "smiley/ar.gif", "Argentina :ar"],
    [":tz", "smiley/tz.gif", "Tanzania :tz"],
    [":zm", "smiley/zm.gif", "Zambia :zm"],
  ])("shows %s with %s titled %j", async (code, picture, title) => {
    await composer(null);
    const button = smileyButtons().find((b) => codeOf(b) === code);
    expect([button?.querySelector("img")?.getAttribute("src"), button?.title]).toEqual([picture, title]);
  });

  it("names every face by a name, a blank and its code, except the few that show no code", async () => {
    await composer(null);
    const odd = smileyButtons()
      .slice(0, 69)
      .filter((b) => !b.title.endsWith(` ${codeOf(b)}`))
      .map(codeOf);
    // Two of these titles hold no code at all, the clown's lacks the closing bracket, and the
    // umbrella's doubles the backslash. A new face whose title leaves out its code would lengthen
    // this list.
    expect(odd).toEqual([':">', ":-O)", ':-"', "\\:D/"]);
  });
});

describe("storeCaret", () => {
  // The expected caret is the selection's start plus the code's length: 5 + 3 = 8 in the first
  // row. With "hi" selected (4 to 6), the code goes in at 4, "hi" stays behind it and the caret
  // lands on 7, with nothing selected.
  it.each([
    ["at the caret", "hello world", 5, 5, ":-&", "hello:-& world", 8],
    ["at the start", "abc", 0, 0, "%%-", "%%-abc", 3],
    ["at the end", "abc", 3, 3, "=]", "abc=]", 5],
    ["into an empty box", "", 0, 0, ':">', ':">', 3],
    ["in front of a selection, which stays", "say hi now", 4, 6, ":-h", "say :-hhi now", 7],
    ["in front of a selection of everything", "abc", 0, 3, "\\:D/", "\\:D/abc", 4],
  ])("inserts the code %s", async (_, text, start, end, code, expected, caret) => {
    await composer(null);
    box().value = text;
    box().setSelectionRange(start, end);
    // Called through the window, where the page's own markup can reach it. The composer's
    // operation takes the code alone; the second argument has no effect.
    (window as unknown as { storeCaret(code: string, kind: string): void }).storeCaret(code, "smiley");
    expect([box().value, box().selectionStart, box().selectionEnd]).toEqual([expected, caret, caret]);
    expect(document.activeElement).toBe(box());
  });

  // The same insertion, but through a real button, so the code also has to survive the markup's
  // escaping. The rows favour codes with quotes, backslashes and percent signs.
  it.each([
    ["blushing ", ':">'],
    ["whistling", ':-"'],
    ["Umbrella \\\\:D/", "\\:D/"],
    ["sick :-&", ":-&"],
    ["good luck %%-", "%%-"],
    ["grinning =]", "=]"],
    ["Tanzania :tz", ":tz"],
  ])("inserts from the button titled %j exactly %s", async (title, code) => {
    await composer(null);
    box().value = "ab";
    box().setSelectionRange(1, 1);
    tapSmiley(title);
    expect(box().value).toBe(`a${code}b`);
  });
});

describe("the length cut", () => {
  // `insertAtCaret` makes no cut, so 240 + 3 gives 243. The key event then keeps the first 240
  // units, which drops the whole smiley because it stood at the end.
  it("lets a smiley take a full box past 240 until the next key event cuts it", async () => {
    await composer(null);
    box().value = "x".repeat(240);
    box().setSelectionRange(240, 240);
    tapSmiley("happy :-)");
    expect(box().value.length).toBe(243);
    key("keyup");
    expect(box().value).toBe("x".repeat(240));
  });

  it.each([
    ["a key press", "keydown"],
    ["a key release", "keyup"],
  ] as const)("cuts at %s", async (_, type) => {
    await composer(null);
    box().value = "y".repeat(241);
    key(type);
    expect(box().value.length).toBe(240);
  });

  // The emoji takes two UTF-16 units, so 239 + 2 = 241 is over the limit. A plain cut at 240 would
  // leave half of the pair; the whole character goes instead and 239 remain.
  it("keeps a text of 240 as it is and never keeps half of a two-unit character", async () => {
    await composer(null);
    box().value = "z".repeat(240);
    key("keyup");
    expect(box().value).toBe("z".repeat(240));
    box().value = `${"z".repeat(239)}😀`;
    key("keyup");
    expect(box().value).toBe("z".repeat(239));
  });
});

describe("the header", () => {
  // The ping is a POST and the load a GET to the same endpoint, and the load waits for the ping's
  // answer.
  it("pings, then loads the member's row and copies the names into the hidden fields", async () => {
    await composer(null);
    expect(server.paths()).toEqual(["POST member.php"]);
    await server.answer("member.php");
    expect(server.paths()).toEqual(["POST member.php", "GET member.php"]);
    await server.answer("member.php", 200, MEMBER);
    expect(document.querySelector("#member #pic")?.getAttribute("alt")).toBe("Ann");
    const hidden = ["username", "firstname", "image"].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    );
    expect(hidden).toEqual(["ann_k", "Ann", ""]);
  });

  // Either failure ends `fillHeader` before it touches the page. The 500 carries a complete member
  // row, which shows that the status decides and not the body.
  it.each([
    ["the ping fails", async (s: FakeServer) => s.fail("member.php"), ["POST member.php"]],
    [
      "the load fails",
      async (s: FakeServer) => {
        await s.answer("member.php");
        await s.answer("member.php", 500, MEMBER);
      },
      ["POST member.php", "GET member.php"],
    ],
  ])("leaves the header and the hidden fields empty when %s", async (_, fail, paths) => {
    await composer(null);
    await fail(server);
    expect(server.paths()).toEqual(paths);
    expect(document.getElementById("member")?.innerHTML).toBe("");
    expect((document.getElementById("username") as HTMLInputElement).value).toBe("");
  });
});

describe("the send", () => {
  // The leading "&" is part of the expected body; parsing it yields no extra field. The username
  // and first name come from the header, while the key is made at the send, so only its form of 32
  // hex digits is checked.
  it("posts the four fields in order with the text as typed and the post's key, then shows DONE in place of the block", async () => {
    await composer();
    box().value = 'hi :-& and %%- =] <b>&amp; + "q"';
    tapSend();
    // Checked before any answer comes: the spinner has already replaced the button and the hidden
    // fields. A send that read its values after this step would find them empty.
    expect(fo()).toEqual({ images: ["images/ajax-loader.gif"], controls: 0 });
    const [post] = server.open("bcg.php");
    expect(post?.method).toBe("POST");
    expect(post?.headers["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");
    expect(post?.body?.startsWith("&username=ann_k&firstname=Ann&content=")).toBe(true);
    expect(Array.from(new URLSearchParams(post?.body ?? ""))).toEqual([
      ["username", "ann_k"],
      ["firstname", "Ann"],
      ["content", 'hi :-& and %%- =] <b>&amp; + "q"'],
      ["image", ""],
      ["post_key", expect.stringMatching(/^[0-9a-f]{32}$/)],
    ]);
    expect([isShown("success"), isShown("error2")]).toEqual([false, false]);
    // The body of a successful answer is ignored. "DONE" is the page's own text, which the
    // composer merely reveals.
    await server.answer("bcg.php", 200, "whatever the server says");
    expect([isShown("fo"), isShown("success"), isShown("error2")]).toEqual([false, true, false]);
    expect(document.getElementById("success")?.textContent).toBe("DONE");
  });

  // The send makes no cut of its own, so all 243 units go out.
  it("sends the longer text when no key event came after a smiley filled the box", async () => {
    await composer();
    box().value = "x".repeat(240);
    box().setSelectionRange(240, 240);
    tapSmiley("happy :-)");
    tapSend();
    const sent = new URLSearchParams(server.open("bcg.php")[0]?.body ?? "").get("content");
    expect(sent).toBe(`${"x".repeat(240)}:-)`);
  });

  // Only an empty string counts as empty; nothing is trimmed on the way.
  it("sends a text of blanks", async () => {
    await composer();
    box().value = "   ";
    tapSend();
    expect(new URLSearchParams(server.open("bcg.php")[0]?.body ?? "").get("content")).toBe("   ");
  });

  // Each row leaves out something the send requires: the text, both names, or the first name
  // alone.
  it.each([
    ["an empty box", MEMBER, ""],
    ["a header that never arrived", null, "hello"],
    ["a header without a first name", MEMBER.replace('data-firstname="Ann"', 'data-firstname=""'), "hello"],
  ])("refuses %s with the error, no request and no button to try again", async (_, member, text) => {
    await composer(member);
    // Forgets the header's requests, so the empty list below speaks for the send alone.
    server.clear();
    box().value = text;
    tapSend();
    expect(server.paths()).toEqual([]);
    // The block is shown along with the error, but holds just the spinner: the one send of this
    // entry is used up even though nothing was posted.
    expect([isShown("error2"), isShown("fo"), isShown("success")]).toEqual([true, true, false]);
    expect(document.getElementById("error2")?.textContent).toBe("Can't post Murl box empty");
    expect(fo()).toEqual({ images: ["images/ajax-loader.gif"], controls: 0 });
  });

  // The spinner replaced the button before the request went out, and a failure doesn't bring it
  // back.
  it.each([
    ["a server error", (s: FakeServer) => s.answer("bcg.php", 500, "no")],
    ["no network", (s: FakeServer) => s.fail("bcg.php")],
  ])("shows nothing after %s and keeps the spinner", async (_, failPost) => {
    await composer();
    box().value = "hello";
    tapSend();
    await failPost(server);
    expect([isShown("fo"), isShown("success"), isShown("error2")]).toEqual([true, false, false]);
    expect(fo()).toEqual({ images: ["images/ajax-loader.gif"], controls: 0 });
  });

  // The server's sentence takes the place of the fixed text in `error2`, so the member reads the
  // actual reason.
  it("shows the server's sentence for a post it refused, with the spinner kept", async () => {
    await composer();
    box().value = "hello";
    tapSend();
    await server.answer("bcg.php", 400, "A post can have at most 240 characters.");
    expect([isShown("fo"), isShown("success"), isShown("error2")]).toEqual([true, false, true]);
    expect(document.getElementById("error2")?.textContent).toBe("A post can have at most 240 characters.");
  });

  it("is not made by submitting the form any other way", async () => {
    await composer();
    server.clear();
    box().value = "hello";
    const form = document.getElementById("form5") as HTMLFormElement;
    // The event must be cancelable, or `defaultPrevented` would stay false even though the
    // composer's listener ran.
    const submit = new Event("submit", { bubbles: true, cancelable: true });
    form.dispatchEvent(submit);
    expect([submit.defaultPrevented, server.paths()]).toEqual([true, []]);
  });
});
