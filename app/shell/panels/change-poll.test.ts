/*
 * Plays scripted server answers to ChangePoll under fake timers and counts how often its action
 * runs. Advancing the clock by one period sends a request, which stays open until the test answers
 * it, so answers can also come late or out of order. Each test gets a fresh server and screen, and
 * ending the screen afterwards stops polls still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform } from "../../platform/fake";
import { usePlatform } from "../../platform/index";
import { type FakeServer, fakeServer } from "../../test-support/testing";
import { currentScreen, Screen } from "../screen";
import { ChangePoll } from ".";

let server: FakeServer;
let screen: Screen;

beforeEach(() => {
  vi.useFakeTimers();
  usePlatform(createFakePlatform());
  server = fakeServer();
  screen = new Screen("live");
});

afterEach(() => {
  screen.end();
  currentScreen()?.end();
  vi.useRealTimers();
});

describe("change poll", () => {
  // Each row holds a name, the answers in order (null is answered with a 500) and the expected
  // action calls. For "a", "-1", "b", "c": "-1" differs from "a" and counts one, "b" follows "-1"
  // and only sets the reference, "c" differs from "b" and counts two.
  const ANSWERS: Array<[string, Array<string | null>, number]> = [
    ["the first answer only sets the reference", ["a"], 0],
    ["equal answers trigger nothing", ["a", "a", "a", "a"], 0],
    ["a change and a change back trigger twice", ["a", "b", "a"], 2],
    ["an answer after -1 only sets the reference", ["-1", "b", "b", "c"], 1],
    ["-1 is compared like any answer, the next one is not", ["a", "-1", "b", "c"], 2],
    ["-1 twice in a row", ["-1", "-1", "x"], 0],
    ["only the whole text -1 counts as none", [" -1", "b"], 1],
    ["a failed cycle changes nothing", ["a", null, "a", null, "b"], 1],
    ["failures before the first answer keep the token none", [null, null, "a", "a"], 0],
  ];

  it.each(ANSWERS)("%s", async (_n, answers, actions) => {
    const action = vi.fn();
    const poll = new ChangePoll(screen, { endpoint: "tfoto.php", every: 3000, action });
    poll.start();
    for (const answer of answers) {
      vi.advanceTimersByTime(3000);
      if (answer === null) await server.answer("tfoto.php", 500, "x");
      else await server.answer("tfoto.php", 200, answer);
    }
    expect(action).toHaveBeenCalledTimes(actions);
    expect(server.paths().every((p) => p === "POST tfoto.php")).toBe(true);
    expect(server.requests.every((r) => r.body === null)).toBe(true);
  });

  it("goes out every period without waiting, and compares each answer with the token stored last", async () => {
    const action = vi.fn();
    const poll = new ChangePoll(screen, { endpoint: "foto2.php", every: 2000, action });
    poll.start();
    vi.advanceTimersByTime(1999);
    expect(server.requests).toHaveLength(0);
    vi.advanceTimersByTime(1);
    await server.answer(0, 200, "v1");
    vi.advanceTimersByTime(4000);
    expect(server.open()).toHaveLength(2);
    // The later request is answered first: "v3" differs from "v1", then "v2" differs from "v3", so
    // both trigger and the older request's token ends up stored.
    await server.answer(2, 200, "v3");
    await server.answer(1, 200, "v2");
    expect(action.mock.calls).toEqual([["v3"], ["v2"]]);
    expect(poll.token).toBe("v2");
  });

  it("a screen shown again starts its poll from none", async () => {
    const action = vi.fn();
    new ChangePoll(screen, { endpoint: "flike.php", every: 2000, action }).start();
    vi.advanceTimersByTime(2000);
    await server.answer(0, 200, "a");
    screen.end();
    screen = new Screen("like2");
    new ChangePoll(screen, { endpoint: "flike.php", every: 2000, action }).start();
    vi.advanceTimersByTime(2000);
    await server.answer(1, 200, "b");
    // The second poll holds its own token, starting at null, so "b" is its reference although the
    // first poll had stored "a".
    expect(action).not.toHaveBeenCalled();
  });
});
