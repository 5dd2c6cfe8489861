/*
 * Types into the search screens and checks which posts go out, which answer may fill the results,
 * and how the results trade places with the screen's other region. The search's code comes only
 * with the field's focus, so `open` focuses the field and waits before a test types. Answers are
 * given by index where several posts to one path are open, which lets a test choose their order of
 * arrival. Further blocks cover explore's people to follow, the form's submit, and the story list
 * with its poll and notice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ScreenName } from "../shell/catalogue";
import type { Screen } from "../shell/screen";
import { closeScreen, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import { type FakeServer, loadedOnFirstUse, pageIdle } from "../test-support/testing";
import { setupSearch2 } from "./murl-search";
import { setupExplore } from "./people-search";
import { setupStories } from "./story-search";

let server: FakeServer;
let moves: string[];
let screen: Screen;

afterEach(closeScreen);

/**
 * Looked up at each call, so it is the field of the screen open now.
 */
const field = (): HTMLInputElement => document.getElementById("searchbox") as HTMLInputElement;

/** Types `value` into the search field and releases a key, as the phone's keyboard does. */
function type(value: string): void {
  // The value has to be in place before the event, since the search reads the field when the key
  // is released. Setting it from script fires no event of its own.
  field().value = value;
  field().dispatchEvent(new KeyboardEvent("keyup", { bubbles: true }));
}

/** Focuses the search field, as a tap does, and lets the search's code come. */
async function focusField(): Promise<void> {
  // Focus is what fetches the search's code; a key released before that code has come sends
  // nothing yet.
  field().focus();
  await loadedOnFirstUse();
}

const spinnerSrc = (id: string): string | null =>
  document.querySelector(`#${id} img`)?.getAttribute("src") ?? null;
/**
 * Decodes each form body back into the text as typed. A request without a body gives null, so the
 * positions still match those in `server.requests`.
 */
const words = (): Array<string | null> =>
  server.requests.map((r) => (r.body === null ? null : new URLSearchParams(r.body).get("searchword")));

/**
 * Each row holds the screen, its setup, the search endpoint, the spinner image and the region that
 * gives way to the results, null where there is none.
 */
const SCREENS: Array<[ScreenName, (s: Screen) => void, string, string, string | null]> = [
  ["explore", setupExplore, "search19n.php", "svg-loaders/audio.svg", "exp"],
  ["search2", setupSearch2, "search4.php", "images/ajax-loader.gif", null],
  ["stories", setupStories, "search4.php", "images/ajax-loader.gif", "story"],
];

/**
 * Leaves the request log empty of the screen's own loads, so index 0 is the first search post,
 * which the tests below rely on when they answer by number.
 */
async function open(name: ScreenName, setup: (s: Screen) => void): Promise<void> {
  ({ server, moves, screen } = openScreen(name, setup));
  await focusField();
  // The story list's own requests are tested on their own below, the people to follow of explore's slot elsewhere.
  if (name === "stories" || name === "explore") server.clear();
}

describe.each(SCREENS)("searching on %s", (name, setup, endpoint, spinner, other) => {
  it("sends one post per key release with text, the answer shown in place of the other region", async () => {
    await open(name, setup);
    type("a");
    expect(spinnerSrc("morebutton")).toBe(spinner);
    type("ab");
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.body}`)).toEqual([
      `POST ${endpoint} searchword=a`,
      `POST ${endpoint} searchword=ab`,
    ]);
    expect(server.requests[0]?.headers["content-type"]).toBe(
      "application/x-www-form-urlencoded; charset=UTF-8",
    );
    // Index 1 is the post for "ab", the text now in the field; the post for "a" stays open.
    await server.answer(1, 200, `<p id="hit">ab</p><span class="more">x</span>`);
    expect([isShown("display"), text("hit")]).toEqual([true, "ab"]);
    if (other) expect(isShown(other)).toBe(false);
    // The answer carried a `.more` element of its own, so this shows that none is left in the
    // page, wherever it came from.
    expect(document.querySelectorAll(".more")).toHaveLength(0);
    expect(document.getElementById("morebutton")).toBeNull();
    // Later key releases have nowhere to put a spinner.
    type("abc");
    expect(document.getElementById("morebutton")).toBeNull();
  });

  it("an emptied field hides the results, brings the other region back and sends nothing", async () => {
    await open(name, setup);
    type("z");
    await server.answer(0, 200, "<p>z</p>");
    type("");
    expect(isShown("display")).toBe(false);
    if (other) expect(isShown(other)).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  it("a field with ampersands, pluses, percents, equals, blanks and accents reaches the server as typed", async () => {
    await open(name, setup);
    // Sent unescaped, the `&` would cut the word short and the `+` would come back as a blank.
    const typed = "a&b+c%d=e f  Ünïcødé 名 #tag";
    type(typed);
    expect(server.requests[0]?.body).toBe(new URLSearchParams([["searchword", typed]]).toString());
    expect(words()).toEqual([typed]);
  });
});

describe("answers and the text in the field", () => {
  it.each([
    // [what happens, the order the answers of "a" (0) and "ab" (1) arrive in, what stays shown]
    ["the newer answer first, the older dropped", [1, 0], "ab"],
    ["the older answer first, dropped, then the newer", [0, 1], "ab"],
  ])("%s", async (_, order, shown) => {
    await open("explore", setupExplore);
    type("a");
    type("ab");
    // The field holds "ab" throughout, so only answer 1 may fill the results, whether it comes
    // first or last.
    for (const i of order) await server.answer(i, 200, `<p id="hit">${i === 0 ? "a" : "ab"}</p>`);
    expect(text("hit")).toBe(shown);
  });

  it("the first answer takes the spinner away even when it answers a text typed over", async () => {
    await open("explore", setupExplore);
    type("a");
    type("ab");
    await server.answer(0, 200, "<p>a</p>");
    // The answer to "a" no longer fits the field and is not shown, yet it removes the spinner
    // although the post for "ab" is still open.
    expect([document.getElementById("morebutton"), isShown("display"), isShown("exp")]).toEqual([
      null,
      false,
      true,
    ]);
  });

  it("an answer arriving after the field was emptied leaves the results hidden", async () => {
    await open("explore", setupExplore);
    type("a");
    type("");
    // The field is empty by now, so the text this answer belongs to is no longer the current one.
    await server.answer(0, 200, "<p>a</p>");
    expect([isShown("display"), isShown("exp"), text("display")]).toEqual([false, true, ""]);
  });

  it("a text typed again is answered by either of its posts", async () => {
    await open("explore", setupExplore);
    type("a");
    type("ab");
    // Posts 0 and 2 now both carry the text in the field, so whichever comes first may fill the
    // results. Post 1, for "ab", matches nothing any more and is dropped.
    type("a");
    await server.answer(0, 200, `<p id="hit">first</p>`);
    expect(text("hit")).toBe("first");
    await server.answer(1, 200, `<p id="hit">ab</p>`);
    expect(text("hit")).toBe("first");
  });

  it("an empty key release before any answer shows the spinner, which stays until an answer", async () => {
    await open("explore", setupExplore);
    type("");
    expect(spinnerSrc("morebutton")).toBe("svg-loaders/audio.svg");
    expect(document.querySelector("#morebutton img")?.getAttribute("height")).toBe("50");
    expect(server.requests).toHaveLength(0);
    type("a");
    await server.answer(0, 200, "<p>a</p>");
    expect(document.getElementById("morebutton")).toBeNull();
  });

  it("a failed search changes nothing, and a key release with the same text asks again", async () => {
    await open("search2", setupSearch2);
    type("q");
    // An error status and a lost connection are treated alike: the results stay hidden and the
    // spinner stays.
    await server.answer(0, 500, "oops");
    // The same text is posted again, so a failed search can be repeated without changing the
    // field.
    type("q");
    await server.fail(1);
    expect([isShown("display"), text("display"), spinnerSrc("morebutton")]).toEqual([
      false,
      "",
      "images/ajax-loader.gif",
    ]);
    expect(words()).toEqual(["q", "q"]);
  });

  it("an answer after the screen is left is dropped", async () => {
    await open("search2", setupSearch2);
    type("q");
    screen.end();
    // Ending the screen aborts the post that is still open, so there is nothing left to answer.
    expect(server.requests[0]?.aborted).toBe(true);
    expect(isShown("display")).toBe(false);
  });
});

describe("explore's people to follow", () => {
  it.each([
    ["shown under the search picture", 200, "<ul><li id='offered'>bob</li></ul>", "bob"],
    ["left empty by a server that has none", 404, "Not found.", ""],
    ["left empty by an ended session, which the search will find", 401, "Please log in.", ""],
  ])("are %s, and nothing else on the screen changes", async (_, status, answer, shown) => {
    // Opened without the `open` helper, which would clear the very request checked next and focus
    // the field too early.
    ({ server, moves, screen } = openScreen("explore", setupExplore));
    expect(server.paths()).toEqual(["GET suggest.php"]);
    await server.answer("suggest.php", status, answer);
    expect(document.querySelector(".people-suggest")?.textContent).toBe(shown);
    // No move is made even on the 401, because `offerPeople` asks through a server of its own that
    // does not act on an ended session.
    expect([moves, isShown("exp"), isShown("display")]).toEqual([[], true, false]);
    await focusField();
    type("b");
    expect(server.paths()).toEqual(["GET suggest.php", "POST search19n.php"]);
  });
});

describe("search2", () => {
  it("its clear button, which is no key release, leaves the last results shown", async () => {
    await open("search2", setupSearch2);
    type("murl");
    await server.answer(0, 200, `<p id="hit">murl</p>`);
    // Imitates the clear button: the field is emptied and `input` and `search` fire, but no
    // `keyup`, the event the search goes by.
    field().value = "";
    field().dispatchEvent(new Event("input", { bubbles: true }));
    field().dispatchEvent(new Event("search", { bubbles: true }));
    expect([isShown("display"), text("hit")]).toEqual([true, "murl"]);
    expect(server.requests).toHaveLength(1);
  });

  it.each([["search2"], ["stories"]] as const)(
    "submitting the form of %s from the keyboard stays on the screen and sends nothing",
    async (name) => {
      await open(name, name === "search2" ? setupSearch2 : setupStories);
      field().focus();
      const form = field().closest("form");
      // The event must be cancelable, or `preventDefault` would have no effect and the check below
      // could not succeed.
      const submit = new Event("submit", { bubbles: true, cancelable: true });
      form?.dispatchEvent(submit);
      expect(submit.defaultPrevented).toBe(true);
      // Taking the focus from the field is what puts a phone's keyboard away.
      expect(document.activeElement).not.toBe(field());
      expect([moves, server.requests]).toEqual([[], []]);
    },
  );

  it("hosts the feed player for the results' play controls", async () => {
    await open("search2", setupSearch2);
    // The operations are there before any result is, because the setup starts the player at once.
    expect(["playAudio", "pauseAudio", "stopAudio"].map((n) => typeof screen.operationNamed(n))).toEqual([
      "function",
      "function",
      "function",
    ]);
  });
});

describe("stories", () => {
  // Neither focuses the field nor clears the log, so the list's own requests can be checked and
  // the search's code is not fetched.
  function stories(): void {
    ({ server, moves, screen } = openScreen("stories", setupStories));
  }

  // Lets one full period pass and settles its poll, with null for a failure. The poll has an
  // endpoint apart from the list's, so the path is enough to find it.
  async function poll(token: string | null): Promise<void> {
    vi.advanceTimersByTime(2000);
    if (token === null) await server.fail("foto.php");
    else await server.answer("foto.php", 200, token);
  }

  it("pings, then loads the story list under the spinner, which then goes", async () => {
    stories();
    expect([isShown("fos"), spinnerSrc("fos")]).toEqual([true, "images/ajax-loader.gif"]);
    expect(server.paths()).toEqual(["POST stories.php"]);
    await server.answer("stories.php");
    expect(isShown("fos")).toBe(false);
    await server.answer("stories.php", 200, `<p id="list">list</p>`);
    expect(text("list")).toBe("list");
    expect(server.paths()).toEqual(["POST stories.php", "GET stories.php"]);
  });

  it("a failed first ping leaves the spinner turning over an empty list", async () => {
    stories();
    await server.fail("stories.php");
    expect([isShown("fos"), text("story"), server.requests.length]).toEqual([true, "", 1]);
  });

  it("polls every 2000 ms from show, not at once", () => {
    stories();
    // Drops the list's ping, which goes out at once on show, so that only polls are counted.
    server.clear();
    vi.advanceTimersByTime(1999);
    expect(server.paths()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(server.paths()).toEqual(["POST foto.php"]);
    vi.advanceTimersByTime(2000);
    expect(server.paths()).toEqual(["POST foto.php", "POST foto.php"]);
  });

  // The flag tells whether the notice comes. The first token is only remembered, and a failed
  // cycle keeps it, so 8 after 7 and a failure is still a change. An answer that follows -1 raises
  // no notice.
  it.each([
    ["the first answer", ["7"], false],
    ["equal answers", ["7", "7"], false],
    ["a changed answer", ["7", "8"], true],
    ["a change after a failed cycle", ["7", null, "8"], true],
    ["an answer after -1", ["-1", "8"], false],
  ])("on %s the notice is shown: %s", async (_, tokens, changed) => {
    stories();
    // The ping is failed on purpose: the spinner then keeps turning, and its going can only be the
    // work of the change.
    await server.fail("stories.php");
    for (const token of tokens) await poll(token);
    expect([isShown("noti"), isShown("fos")]).toEqual([changed, !changed]);
  });

  it("the notice reloads the list alone, hidden under results, back when the field is emptied", async () => {
    stories();
    await focusField();
    await server.answer("stories.php");
    await server.answer("stories.php", 200, `<p id="list">old</p>`);
    type("a");
    await server.answer("search4.php", 200, "<p>found</p>");
    // Two different tokens are needed, as the first one is only remembered and the second raises
    // the notice.
    await poll("1");
    await poll("2");
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    server.clear();
    tap("noti");
    // A single GET goes out with no ping ahead of it, unlike the load on show.
    expect(server.paths()).toEqual(["GET stories.php"]);
    expect([isShown("noti"), scroll.mock.calls.length]).toEqual([false, 1]);
    await server.answer("stories.php", 200, `<p id="list">new</p>`);
    // The new list is written while its region is hidden, so the results stay in view and the list
    // is already current when the field is emptied.
    expect([text("list"), isShown("story"), isShown("display")]).toEqual(["new", false, true]);
    type("");
    expect([isShown("story"), isShown("display")]).toEqual([true, false]);
  });

  it.each([
    ["with the field's first focus", false],
    ["at once where the field was focused before the screen started", true],
  ])("the search comes %s; what was typed before it came is searched then, once", async (_, focusedFirst) => {
    ({ server, moves, screen } = openScreen("stories", (s) => {
      // With the focus given before the setup, no focus event follows for it to hear, so the setup
      // has to notice a field that is already focused.
      if (focusedFirst) field().focus();
      setupStories(s);
    }));
    server.clear();
    type("a");
    type("ab");
    // The code has not come yet, so the two key releases neither post nor write a spinner.
    expect([server.paths(), spinnerSrc("morebutton")]).toEqual([[], null]);
    if (!focusedFirst) {
      // An idle page does not fetch the search ahead of time; only the focus does.
      await pageIdle();
      expect(server.paths()).toEqual([]);
      field().focus();
    }
    await loadedOnFirstUse();
    // Of the texts typed early, only the one in the field when the code arrives is searched: "a"
    // and "ab" make one post, for "ab".
    expect(words()).toEqual(["ab"]);
    expect(spinnerSrc("morebutton")).toBe("images/ajax-loader.gif");
    type("abc");
    expect(words()).toEqual(["ab", "abc"]);
  });

  it("the up arrow scrolls to the top", () => {
    stories();
    const scroll = vi.spyOn(window, "scrollTo").mockImplementation(() => {});
    tap("pot");
    expect(scroll).toHaveBeenCalledWith(0, 0);
  });

  it("leaving the screen ends the poll", () => {
    stories();
    screen.end();
    server.clear();
    // Five periods of 2000 ms pass, enough for five polls if the timer were still running.
    vi.advanceTimersByTime(10000);
    expect(server.requests).toHaveLength(0);
  });
});
