/*
 * Checks what a 401 does to a running screen: it ends at once, its timers stop asking, and the
 * sign-in form takes its place exactly once. Whole screens are started through fixtures, fake time
 * is moved on to set their polls going, and requests are answered with chosen statuses. The
 * recorded moves and the request count then show whether anything went on after the end. A table
 * covers the cases that must leave the screen running.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupVideo } from "../feeds/hub";
import { loadScreen, unloadScreen } from "../test-support/entry-fixture";
import { closeScreen, openScreen } from "../test-support/screen-fixture";
import { flush } from "../test-support/testing";
import { type ScreenName, SIGNED_OUT_SCREENS } from "./catalogue";
import { ServerError } from "./server";

/**
 * The move as the fixture records it; "in place" stands for a replaced history entry, so Back
 * doesn't return to the ended screen.
 */
const ENDED = "login2.html#session-ended (in place)";

afterEach(() => {
  // Both fixtures are torn down after every test, whichever one it used, and before real timers
  // return.
  closeScreen();
  unloadScreen();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("an ended session", () => {
  it("takes the hub to the sign-in form once, in its place, and none of its cycles asks again", async () => {
    const { server, moves } = openScreen("video", setupVideo);
    vi.advanceTimersByTime(3000); // the first cycle of the change poll and the status strip
    // Counted before any answer, so each later request would raise the number.
    const asked = server.requests.length;
    expect(asked).toBeGreaterThan(1);
    await server.answer("faculty.php", 401, "Please log in.");
    // The first 401 has already closed the client, so these further ones must not cause a second
    // move.
    await server.answerAll(undefined, 401, "Please log in.");
    expect(moves).toEqual([ENDED]);
    vi.advanceTimersByTime(60_000);
    await flush();
    expect(server.requests).toHaveLength(asked);
    expect(server.requests.filter((r) => !r.settled)).toEqual([]);
  });

  it("stops the tiles home's pings at the first 401", async () => {
    vi.useFakeTimers();
    const { server, moves } = await loadScreen("index2");
    vi.advanceTimersByTime(100);
    expect(server.paths()).toContain("POST info2.php");
    vi.advanceTimersByTime(300);
    // Taken after several ping periods but before the 401, so the equality below proves that the
    // pings stopped.
    const asked = server.requests.length;
    await server.answer("info2.php", 401, "Please log in.");
    await server.answerAll(undefined, 401, "Please log in.");
    vi.advanceTimersByTime(5000);
    expect(server.requests).toHaveLength(asked);
    expect(moves).toEqual([ENDED]);
  });

  // An upload reports its failure through the device port instead of the screen's own requests, so
  // its 401 has to be recognised separately and lead to the same single move.
  it("is no network fault for an upload: the sign-in form instead of the failure text", async () => {
    vi.useFakeTimers();
    const open = await loadScreen("audiop");
    open.fake.files.put("myRecording100.mp3");
    document.getElementById("submitb")?.click();
    await flush();
    open.fake.upload.fail(0, { code: "http", httpStatus: 401, body: "Please log in." });
    expect(document.getElementById("camera_status")?.textContent).not.toContain("no internet connection");
    expect(open.moves).toEqual([ENDED]);
    vi.advanceTimersByTime(5000);
    expect(open.moves).toEqual([ENDED]);
  });

  // On a signed-out screen a 401 neither moves nor ends it, and the caller gets the error to show.
  // On "like" the screen ends first, which closes its client, so the promise never settles and
  // error stays null. 403 and 500 are ordinary failures on any screen.
  const signedOut = [...SIGNED_OUT_SCREENS];
  it.each([
    ...signedOut.map((name) => [name, 401, [], true] as const),
    ["like", 401, [ENDED], false],
    ["promurl", 403, [], true],
    ["info", 500, [], true],
  ] as Array<[ScreenName, number, string[], boolean]>)(
    "%s answered %i: moves %j, the request still rejects: %s",
    async (name, status, moved, rejects) => {
      const { screen, server, moves } = openScreen(name, () => {});
      let error: unknown = null;
      screen.server.ping("x.php").catch((e: unknown) => {
        error = e;
      });
      await server.answer("x.php", status, "no");
      expect(moves).toEqual(moved);
      expect(screen.ended).toBe(!rejects);
      if (rejects) expect(error).toMatchObject(new ServerError(status, `x.php: status ${status}`, "no"));
      else expect(error).toBeNull();
    },
  );

  // The set also decides where following in place and the outbox are started, so a change to it
  // reaches beyond the 401 handling. Both sides are sorted because order doesn't matter.
  it("the screens of a signed-out user are the sign-in, registration, reset, sign-out and static ones", () => {
    expect([...SIGNED_OUT_SCREENS].sort()).toEqual(
      ["forgot", "join", "login", "login2", "login_2", "logout", "privacy", "signup", "terms"].sort(),
    );
  });
});
