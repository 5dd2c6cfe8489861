/*
 * Test doubles for the user agent, the splash screen and the app control. Each logs its device
 * calls to the array it is given, so one array shared between fakes keeps the order of calls
 * across them. What a call would do on a phone is reduced to a counter or a stored text that tests
 * read back.
 */
import type { AppControl, SplashScreen, UserAgent } from "../definitions";

const ANDROID_PHONE =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36";

export interface FakeUserAgent extends UserAgent {
  set(text: string): void;
}

export interface FakeSplash extends SplashScreen {
  readonly hidden: number;
}

export interface FakeAppControl extends AppControl {
  readonly exits: number;
  /** Times the phone's settings were opened. */
  readonly settingsOpened: number;
}

/** The user agent of an Android phone unless the test names another. */
export function createFakeUserAgent(log: string[], text: string = ANDROID_PHONE): FakeUserAgent {
  let current = text;
  return {
    text() {
      log.push("userAgent.text");
      return current;
    },
    // Changes what later `text` calls return; unlike them, it leaves no log entry.
    set(next) {
      current = next;
    },
  };
}

export function createFakeSplash(log: string[]): FakeSplash {
  let hidden = 0;
  return {
    // A getter, because a plain property would keep the 0 it was created with.
    get hidden() {
      return hidden;
    },
    hide() {
      log.push("splash.hide");
      hidden += 1;
    },
  };
}

export function createFakeAppControl(log: string[]): FakeAppControl {
  let exits = 0;
  let settingsOpened = 0;
  return {
    get exits() {
      return exits;
    },
    get settingsOpened() {
      return settingsOpened;
    },
    exitApp() {
      log.push("app.exitApp");
      exits += 1;
    },
    openSettings() {
      log.push("app.openSettings");
      settingsOpened += 1;
    },
  };
}
