import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isScreenName, SCREEN_NAMES, type ScreenName } from "../app/shell/catalogue";
import { pageErrors, type RunningServer, type SignedInPhone, signedInPhone } from "./harness";

const HOME: ScreenName = "index2"; // where the sign-in form leads
const MOST_TAPS = 3;
const LOOK_EVERY_MS = 300; // how often a screen's links are looked at while its fragments arrive
const STILL_LOOKS = 3; // the links count once this many looks in a row found no change (panels that wait a period included)
const MOST_LOOKS = 20; // and at most this many looks
// The walk opens every screen and watches its links settle: about a minute on a quiet machine.
const WALK_MS = 240_000;

/**
 * Moves that no link makes: the control that starts each, which must be on the page, and the
 * screen it leads to (the flows of their own tests show them done).
 */
const MOVES: ReadonlyArray<readonly [from: ScreenName, control: string, to: ScreenName]> = [
  ["index2", "#stopRecID", "audiop"],
  ["index22", "#stopRecID", "audiop"],
  ["index4", "#stopRecID", "audiop"],
  ["audio", "#stopRecID", "audiop"],
  ["audio2", "#stopRecID", "audiop"],
  ["pro3", "#stopRecID", "audiop2"],
  ["signup", "#join", "join"],
  ["gphoto", "#submitb", "editaudio"],
  // "Copy link" on the wayfinder's own murl; the link it copies opens the murl's screen.
  ["video", ".murl-copy", "murl"],
];

const PASSWORD = "every screen 1";
const VOICE = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3"));
let phone: SignedInPhone;
let server: RunningServer;
let page: Page;

beforeAll(async () => {
  phone = await signedInPhone("wayfinder", PASSWORD);
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
});

/** The screens a screen's links lead to, its own controls and its fragments' alike (popup links open frames). */
async function linksOf(screen: ScreenName): Promise<ScreenName[]> {
  await page.goto(`${server.url}/${screen}.html`);
  const look = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLAnchorElement>("a[href]:not(.popup-link)")]
        .map((a) => new URL(a.href, location.href))
        .filter((url) => url.origin === location.origin)
        .map((url) => url.pathname.replace(/^\/|\.html$/g, ""))
        .sort()
        .join(" "),
    );
  let last = await look();
  for (let i = 0, still = 0; i < MOST_LOOKS && still < STILL_LOOKS; i++) {
    await page.waitForTimeout(LOOK_EVERY_MS);
    const now = await look();
    still = now === last ? still + 1 : 0;
    last = now;
  }
  return [...new Set(last.split(" ").filter(isScreenName))];
}

describe("the map of the screens", () => {
  it(
    "reaches every screen of the catalogue from the home after sign-in within three taps",
    async () => {
      const posted = await page.request.post(`${server.url}/api/editaudio.php`, {
        multipart: {
          content: "a way in",
          file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: VOICE },
        },
      });
      expect(await posted.text()).toBe("OK");
      const taps = new Map<ScreenName, number>([[HOME, 0]]);
      let frontier: ScreenName[] = [HOME];
      for (let depth = 1; depth <= MOST_TAPS && frontier.length > 0; depth++) {
        const next: ScreenName[] = [];
        // The sign-out screen ends the session as it opens: seen last, then signed in again.
        frontier.sort((a, b) => Number(a === "logout") - Number(b === "logout"));
        for (const screen of frontier) {
          const to = await linksOf(screen);
          for (const [from, control, target] of MOVES) {
            if (from !== screen) continue;
            expect(await page.locator(control).count(), `${control} on ${screen}`).toBe(1);
            to.push(target);
          }
          if (screen === "logout") {
            await page.goto("about:blank"); // the sign-out screen asks again while it is shown
            await phone.signIn();
          }
          for (const target of to) {
            if (taps.has(target)) continue;
            taps.set(target, depth);
            next.push(target);
          }
        }
        frontier = next;
      }
      const unreached = SCREEN_NAMES.filter((name) => !taps.has(name));
      expect(unreached).toEqual([]);
      expect(pageErrors).toEqual([]);
    },
    WALK_MS,
  );

  it("is drawn for every screen of the catalogue in the navigation notes", () => {
    const notes = readFileSync(join(import.meta.dirname, "..", "docs", "navigation.md"), "utf8");
    const drawn = [...notes.matchAll(/^### `([a-z0-9_]+)`$/gm)].map((m) => m[1]);
    expect([...drawn].sort()).toEqual([...SCREEN_NAMES].sort());
  });
});
