/*
 * Runs the list screens against a fake device and a fake server and checks which requests go out,
 * in which order, and what the panels, spinners and notices show afterwards. `open` refills the
 * shared `device`, `server` and `moves`; a test then answers or fails the requests itself and
 * moves the clock by hand, so nothing arrives on its own. The murl, polled and people lists run
 * from tables, one block per entry, and the named blocks add what is special to a single screen.
 * `closeScreen` ends each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FakePlatform } from "../platform/fake";
import { RECOVERY_MS } from "../shell/panels/panel-loader";
import type { Screen } from "../shell/screen";
import { closeScreen, isShown, openScreen, tap, text } from "../test-support/screen-fixture";
import type { FakeServer } from "../test-support/testing";
import { loadedOnFirstUse } from "../test-support/testing";
import { PEOPLE_LISTS, type PeopleListName, setupLike, setupLike2, setupPeopleList } from "./lists";
import { MURL_LISTS, type MurlListName, setupInfo, setupMurlList } from "./murl-lists";

/**
 * These three belong to the screen opened last, so a test has to call `open` before it reads them.
 */
let device: FakePlatform;
let server: FakeServer;
let moves: string[];

function open(name: Parameters<typeof openScreen>[0], setup: (screen: Screen) => void): void {
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ device, server, moves } = openScreen(name, setup));
}

/** The spinner's image as written: its address and height. */
const spinner = (id: string) => {
  const img = document.querySelector(`#${id} img`);
  // A missing image gives nulls instead of a throw, so a failed expectation prints `[null, null]`
  // beside the wanted pair.
  return [img?.getAttribute("src") ?? null, img?.getAttribute("height") ?? null];
};

/**
 * Gives one flag per id in the order asked: `visible("fo9", panel, "refres2")` equal to `[false,
 * false, true]` means that of the three only the notice shows.
 */
const visible = (...ids: string[]) => ids.map(isShown);

/**
 * The stub keeps the window from really scrolling and records the target, so it has to be in place
 * before the tap that scrolls.
 */
const scrolls = () => vi.spyOn(window, "scrollTo").mockImplementation(() => {});

/**
 * A play control as a fragment from the server carries it: the arguments are a JSON array, so the
 * attribute stands in single quotes to let the JSON keep its double ones. `PLAY(1)` has the id
 * `play1` and plays `1.mp3`.
 */
const PLAY = (n: number) =>
  `<button id="play${n}" data-action="playAudio" data-args='["http://server.test/api/media/${n}.mp3"]'>Play</button>`;

afterEach(closeScreen);

// The names come from the table itself, so a list added to `MURL_LISTS` is tested here without
// further work. The cast is needed because `Object.keys` is typed as plain strings.
describe.each(Object.keys(MURL_LISTS) as MurlListName[])("%s", (name) => {
  const { endpoint, panel } = MURL_LISTS[name];
  const start = () => open(name, (s) => void setupMurlList(s, name));

  it("pings, then loads the foot panel and the list, and hides the spinner", async () => {
    start();
    expect(spinner("fo9")).toEqual(["svg-loaders/loader.svg", "50"]);
    expect(server.paths()).toEqual([`POST ${endpoint}`]);
    // Only the ping is open at this point, so the path is enough to pick it out. The later answer
    // for the same path goes to the GET that the ping set off.
    await server.answer(endpoint);
    // The foot panel is asked for ahead of the list because `setupMurlList` marks it `before:
    // true`.
    expect(server.paths()).toEqual([`POST ${endpoint}`, "GET rssp.php", `GET ${endpoint}`]);
    expect(isShown("fo9")).toBe(false);
    await server.answer("rssp.php", 200, "<p id='foot'>foot</p>");
    await server.answer(endpoint, 200, "<p id='m1'>one</p>");
    expect([text("m1"), text("foot")]).toEqual(["one", "foot"]);
    // These lists set up no poll, so two minutes later no request is waiting.
    vi.advanceTimersByTime(120000);
    expect(server.open()).toEqual([]);
  });

  it("reloads from the retry notice, which goes at once, and the foot panel stays empty after a failed show", async () => {
    start();
    const scroll = scrolls();
    await server.fail(endpoint);
    expect(visible("fo9", panel, "refres2")).toEqual([false, false, true]);
    expect(text("refres2")).toBe("Can't get murls..Tap to reload");

    // Emptying the spinner makes the check after the tap prove that the image is written again,
    // not just unhidden.
    document.getElementById("fo9")?.replaceChildren();
    tap("refres2");
    expect(visible("fo9", "refres2")).toEqual([true, false]);
    expect(spinner("fo9")).toEqual(["svg-loaders/loader.svg", "50"]);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    await server.answer(endpoint);
    // The panel comes back as soon as the ping succeeds, while its fragment is still on the way.
    expect(visible("fo9", panel, "refres2")).toEqual([false, true, false]);
    await server.answer(endpoint, 200, "<p id='m1'>one</p>");
    expect(text("m1")).toBe("one");
    // `onShowOnly` ties the foot panel to the first show. That one failed, so the reload does not
    // ask for it.
    expect(server.paths()).not.toContain("GET rssp.php");
  });

  it("keeps what the list showed when the fragment fails after a good ping", async () => {
    start();
    await server.answer(endpoint);
    await server.answer(endpoint, 200, "<p id='m1'>one</p>");
    // No failure came before this tap; the notice serves here simply as the reload control it is
    // registered as.
    tap("refres2");
    await server.answer(endpoint);
    await server.fail(endpoint);
    // Only a failed ping hides the panel and raises the notice. Here the ping went through and the
    // GET failed, so the old fragment stays in view.
    expect([text("m1"), isShown(panel), isShown("refres2")]).toEqual(["one", true, false]);
  });

  it("goes one step back with the device's back button", () => {
    start();
    device.events.fire("backbutton");
    expect(moves).toEqual(["back"]);
  });
});

describe("live", () => {
  it("reloads the shown list from its title, with the spinner, from the top", async () => {
    open("live", (s) => void setupMurlList(s, "live"));
    await server.answer("live6.php");
    await server.answer("live6.php", 200, "<p id='m1'>one</p>");
    const scroll = scrolls();
    // Drops the requests of the first load, so that the list below holds only what the title's tap
    // sends.
    server.clear();
    tap("getps2");
    expect([isShown("fo9"), server.paths()]).toEqual([true, ["POST live6.php"]]);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    await server.answer("live6.php");
    await server.answer("live6.php", 200, "<p id='m2'>two</p>");
    // `m1` reads as empty because the new fragment replaced the panel's whole content.
    expect([text("m2"), text("m1"), isShown("fo9")]).toEqual(["two", "", false]);
  });
});

describe("promurl", () => {
  it("shows 00:00 in its strip until a murl plays, and the stop icon stops it", async () => {
    open("promurl", (s) => void setupMurlList(s, "promurl"));
    await server.answer("prog5.php");
    await server.answer("prog5.php", 200, PLAY(1));
    expect(text("audio_position2")).toBe("00:00");
    expect(document.querySelectorAll(".player-strip img[src='svg-loaders/audiom.svg']")).toHaveLength(3);

    tap("play1");
    // The player's code is fetched on first use, so there is no player to look at until this has
    // settled.
    await loadedOnFirstUse();
    const [player] = device.media.players;
    vi.advanceTimersByTime(1000);
    player?.position(0);
    // A reported position of 0 still reads 00:00, while 2.5 seconds is written as 2.5s.
    expect(text("audio_position2")).toBe("00:00");
    vi.advanceTimersByTime(1000);
    player?.position(2.5);
    expect(text("audio_position2")).toBe("2.5s");

    document.querySelector<HTMLElement>(".player-strip [data-action='stopAudio']")?.click();
    expect(player?.state).toBe("stopped");
  });
});

/** The two polled lists: [screen, setup, endpoint, panel, spinner, period]. */
const POLLED = [
  ["like", setupLike, "gliked12n.php", "glike", "fmm", 20000],
  ["like2", setupLike2, "flike.php", "fklik", "fok", 2000],
] as const;

// The periods are written out in the table rather than taken from `lists.ts`, so a changed poll
// interval there makes these tests fail.
describe.each(POLLED)("%s", (name, setup, endpoint, panel, spinnerId, period) => {
  /** Runs one poll cycle and answers its POST, not a reload still open (a failure for null). */
  async function cycle(token: string | null): Promise<void> {
    vi.advanceTimersByTime(period);
    // After a change, the reload's GET to the same path can still be open, so the poll is looked
    // up by its method and passed on as an index. With the answers a, b, a the reload set off by b
    // is never answered, yet the third poll must be.
    const poll = server.requests.findIndex((r) => !r.settled && r.method === "POST" && r.path === endpoint);
    if (token === null) await server.fail(poll);
    else await server.answer(poll, 200, token);
  }

  // Carries the screen through its ping and first fragment, then empties the request log, so the
  // tests count only what the polls send and set off.
  async function shown(): Promise<void> {
    open(name, setup);
    await server.answer(endpoint);
    await server.answer(endpoint, 200, "<p id='first'>first</p>");
    server.clear();
  }

  it("sends its first poll one full period after show", async () => {
    open(name, setup);
    await server.answer(endpoint);
    server.clear();
    // For `like2` this stops at 1999 ms, where nothing may have gone out; the one millisecond
    // after it completes the period and brings the POST.
    vi.advanceTimersByTime(period - 1);
    expect(server.paths()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(server.paths()).toEqual([`POST ${endpoint}`]);
  });

  // The last column counts the reloads. The first token is only remembered, and a reload follows
  // when a later one differs from the last good token: a, b, a gives two. A null stands for a
  // failed cycle, which leaves the remembered a in place, so the b after it counts once.
  it.each([
    ["the first answer", ["a"], 0],
    ["equal answers, one POST each", ["a", "a", "a"], 0],
    ["a changed answer", ["a", "b"], 1],
    ["a change after a failed cycle", ["a", null, "b"], 1],
    ["a change and a change back", ["a", "b", "a"], 2],
  ])("reloads the list on %s", async (_, tokens, reloads) => {
    await shown();
    for (const token of tokens) await cycle(token);
    const gets = server.paths().filter((p) => p === `GET ${endpoint}`);
    expect(gets).toHaveLength(reloads);
    // A POST goes out in each cycle, the failed one included, so their number equals the number of
    // tokens.
    expect(server.paths().filter((p) => p === `POST ${endpoint}`)).toHaveLength(tokens.length);
  });

  it("hides the spinner and replaces the list on a change", async () => {
    await shown();
    await cycle("a");
    // The first load has already hidden the spinner. Showing it by hand lets the next check see
    // that the change hides it.
    document.getElementById(spinnerId)?.removeAttribute("hidden");
    await cycle("b");
    // Checked before the reload is answered, because the poll's action hides the spinner first and
    // then starts the load.
    expect(isShown(spinnerId)).toBe(false);
    await server.answer(endpoint, 200, "<p id='second'>second</p>");
    expect([text("second"), text("first")]).toEqual(["second", ""]);
  });

  it("starts afresh when the screen is shown again", async () => {
    await shown();
    await cycle("a");
    closeScreen();
    await shown();
    // If the token a had outlived the closed screen, this b would count as a change and cause a
    // GET.
    await cycle("b");
    expect(server.paths()).not.toContain(`GET ${endpoint}`);
  });

  it("has titles that do nothing when tapped", async () => {
    await shown();
    document.querySelector<HTMLElement>("header h1")?.click();
    expect([server.paths(), moves]).toEqual([[], []]);
    expect(document.querySelector("header h1")?.textContent).toBe(name === "like" ? "PROFILE" : "CLIQUE");
  });

  it("shows its spinner image until the first ping has ended", () => {
    open(name, setup);
    expect(spinner(spinnerId)[0]).toBe(name === "like" ? "svg-loaders/audio.svg" : "images/ajax-loader.gif");
    expect(isShown(spinnerId)).toBe(true);
    expect(isShown(panel)).toBe(true);
  });
});

describe("like", () => {
  it("shows the connection message while the server is away, and the list once it answers again", async () => {
    open("like", setupLike);
    expect(spinner("fmm")).toEqual(["svg-loaders/audio.svg", "50"]);
    await server.fail("gliked12n.php");
    expect(visible("fmm", "glike", "refres")).toEqual([false, false, true]);
    // The markup is compared instead of the text because the line breaks are elements; splitting
    // at them checks the words and the breaks together.
    expect(document.getElementById("refres")?.innerHTML.split("<br>")).toEqual([
      "Please check your internet connection. Make",
      "sure that your Wifi or cellular mobile",
      "data is turned on.",
    ]);
    // `setupLike` registers no refresh control, so a tap on the message sends nothing and only the
    // passing of time brings a new try.
    tap("refres");
    expect(server.open()).toEqual([]);

    vi.advanceTimersByTime(RECOVERY_MS);
    // A second failure in a row shows that recovery goes on after its first attempt has failed as
    // well.
    await server.fail("gliked12n.php");
    expect(visible("glike", "refres")).toEqual([false, true]);
    vi.advanceTimersByTime(RECOVERY_MS);
    await server.answer("gliked12n.php");
    await server.answer("gliked12n.php", 200, "<p id='liked'>liked</p>");
    expect(text("liked")).toBe("liked");
    expect(visible("glike", "refres")).toEqual([true, false]);
  });

  it("leads to the sign-out screen from its power icon", () => {
    open("like", setupLike);
    expect(document.querySelector("header a[href='logout.html']")).not.toBeNull();
  });
});

describe("like2", () => {
  it("stays silent when the first ping fails, and fills the list once the server answers again", async () => {
    open("like2", setupLike2);
    await server.fail("flike.php");
    // The plain variant has no message to show, so a failure leaves the spinner as it was.
    expect(visible("fok", "load")).toEqual([true, false]);
    expect(text("fklik")).toBe("");
    vi.advanceTimersByTime(RECOVERY_MS);
    // The poll posts to the same endpoint as the recovery ping, so more than one request can be
    // open here. All get the same token, which the poll does not take for a change, so the GET
    // answered next is the recovery's own.
    await server.answerAll("flike.php", 200, "a");
    await server.answer("flike.php", 200, "<p id='clique'>clique</p>");
    expect([text("clique"), isShown("fok"), isShown("load")]).toEqual(["clique", false, false]);
  });
});

describe.each(Object.keys(PEOPLE_LISTS) as PeopleListName[])("%s", (name) => {
  const endpoint = PEOPLE_LISTS[name];
  const start = () => open(name, (s) => setupPeopleList(s, name));

  it("pings, then loads the list and right after it the foot panel", async () => {
    start();
    expect(spinner("fol")).toEqual(["images/loading.gif", "25"]);
    await server.answer(endpoint);
    expect(isShown("fol")).toBe(false);
    // The order is the reverse of the murl lists': this extra load is not marked `before`, so the
    // list's GET goes first.
    expect(server.paths()).toEqual([`POST ${endpoint}`, `GET ${endpoint}`, "GET rssp.php"]);
    await server.answer("rssp.php", 200, "<p id='foot'>foot</p>");
    await server.answer(endpoint, 200, "<p id='person'>Ada</p>");
    expect([text("person"), text("foot")]).toEqual(["Ada", "foot"]);
  });

  it("follows and unfollows in place, the control turning over, and says so when it did not go through", async () => {
    start();
    await server.answer(endpoint);
    await server.answer(
      endpoint,
      200,
      `<button id="f" class="person-follow" data-action="followPerson" data-args='[5,"follow"]' aria-label="Follow back dandan">Follow back</button>`,
    );
    const control = () => document.getElementById("f");
    tap("f");
    tap("f"); // on its way: once
    await loadedOnFirstUse(); // the follow code comes with the first tap
    await server.answer("follow.php", 200, "OK");
    // The label keeps the person's name while the verb turns over: "Follow back dandan" becomes
    // "Unfollow dandan".
    expect([control()?.textContent, control()?.getAttribute("aria-label"), control()?.className]).toEqual([
      "Unfollow",
      "Unfollow dandan",
      "person-unfollow",
    ]);
    tap("f");
    await loadedOnFirstUse();
    await server.fail("follow.php");
    // A failed request must leave the control as it was, so that the next tap sends the same
    // unfollow again.
    expect([control()?.textContent, device.dialogs.alerts.map((a) => a.message)]).toEqual([
      "Unfollow",
      ["That did not go through. Please check your connection and try again."],
    ]);
    tap("f");
    await loadedOnFirstUse();
    await server.answer("follow.php", 200, "OK");
    // The control ends at "Follow", not at the "Follow back" it started with.
    expect(control()?.textContent).toBe("Follow");
    // Four taps make three requests, as the second of the two quick ones sent nothing. The
    // unfollow appears twice because its first try failed.
    expect(server.requests.filter((r) => r.path === "follow.php").map((r) => r.body)).toEqual([
      "id=5&do=follow",
      "id=5&do=unfollow",
      "id=5&do=unfollow",
    ]);
    expect(moves).toEqual([]);
  });

  it("leaves the spinner turning while the ping fails, its title doing nothing, and recovers", async () => {
    start();
    await server.fail(endpoint);
    // Nothing is registered on the title, so the failed ping remains the only request until the
    // recovery time has passed.
    tap("noti");
    expect(server.paths()).toEqual([`POST ${endpoint}`]);
    vi.advanceTimersByTime(RECOVERY_MS);
    await server.fail(endpoint);
    expect([isShown("fol"), spinner("fol")[0], text("gfrnd"), text("rssp"), moves]).toEqual([
      true,
      "images/loading.gif",
      "",
      "",
      [],
    ]);
    expect(text("noti")).toBe(name === "friends" ? "FOLLOWING" : "FOLLOWERS");
    vi.advanceTimersByTime(RECOVERY_MS);
    await server.answer(endpoint);
    await server.answer(endpoint, 200, "<p id='person'>Ada</p>");
    expect([isShown("fol"), text("person")]).toEqual([false, "Ada"]);
    vi.advanceTimersByTime(RECOVERY_MS * 10);
    // Recovery ends with the first success: the three POSTs are two failed pings and one answered,
    // and ten more periods add none.
    expect(server.paths().filter((p) => p.startsWith("POST"))).toHaveLength(3);
  });
});

describe("info", () => {
  it("loads the foot panel and the notifications after the ping", async () => {
    open("info", setupInfo);
    expect(spinner("fo7")).toEqual(["svg-loaders/bars.svg", "30"]);
    await server.answer("gmen2.php");
    expect(server.paths()).toEqual(["POST gmen2.php", "GET rssp.php", "GET gmen2.php"]);
    expect(isShown("fo7")).toBe(false);
    await server.answer("gmen2.php", 200, `<p id="note">Ada liked your murl</p>${PLAY(1)}`);
    expect(text("note")).toBe("Ada liked your murl");
    tap("play1");
    await loadedOnFirstUse();
    expect(device.media.players.map((p) => p.src)).toEqual(["http://server.test/api/media/1.mp3"]);
    vi.advanceTimersByTime(60000);
    // The notifications are not polled, so a minute later the ping is still the only POST.
    expect(server.paths().filter((p) => p.startsWith("POST"))).toEqual(["POST gmen2.php"]);
  });

  it("tries again from its refresh icon after a failed ping, showing the list and the foot panel anew", async () => {
    open("info", setupInfo);
    const scroll = scrolls();
    await server.fail("gmen2.php");
    expect(visible("fo7", "gmen", "refres")).toEqual([false, false, true]);
    expect(text("refres")).toBe("No internet connection..Tap the reload icon");
    // Here the message is not a control, unlike the notice of the murl lists; `setupInfo` gives
    // the reload to `getmen`.
    tap("refres");
    expect(server.open()).toEqual([]);

    tap("getmen");
    expect(visible("fo7", "refres")).toEqual([true, false]);
    expect(scroll).toHaveBeenCalledWith(0, 0);
    await server.fail("gmen2.php");
    expect(visible("fo7", "gmen", "refres")).toEqual([false, false, true]);

    tap("getmen");
    await server.answer("gmen2.php");
    expect(visible("fo7", "gmen", "refres")).toEqual([false, true, false]);
    // This foot panel is not marked `onShowOnly`, so it comes with a reload even though the first
    // show failed, and once more with the further tap below.
    await server.answer("rssp.php", 200, "<p id='foot'>foot</p>");
    await server.answer("gmen2.php", 200, "<p id='note'>note</p>");
    expect([text("foot"), text("note")]).toEqual(["foot", "note"]);

    tap("getmen");
    await server.answer("gmen2.php");
    await server.answer("rssp.php", 200, "<p id='foot2'>foot again</p>");
    await server.answer("gmen2.php", 200, "<p id='note2'>note again</p>");
    expect([text("foot2"), text("note2")]).toEqual(["foot again", "note again"]);
  });

  it("leads home from its icon", () => {
    open("info", setupInfo);
    expect(document.getElementById("gon")?.getAttribute("href")).toBe("index.html");
  });
});
