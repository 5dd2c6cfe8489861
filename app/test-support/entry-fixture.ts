import { vi } from "vitest";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import type { Screen } from "../shell/screen";
import type { FakeServer } from "./testing";
import { loadPage } from "./testing";

// Each test runs an entry module afresh, as a page load would.
const entries = {
  audio: () => import("../voice/audio"),
  audio2: () => import("../voice/audio2"),
  index2: () => import("../voice/index2"),
  index22: () => import("../voice/index22"),
  index2_3: () => import("../voice/index2_3"),
  index4: () => import("../voice/index4"),
  pro3: () => import("../voice/pro3"),
  audiop: () => import("../voice/audiop"),
  audiop2: () => import("../voice/audiop2"),
  editaudio: () => import("../voice/editaudio"),
} as const;

export type EntryScreen = keyof typeof entries;

export interface LoadedScreen {
  fake: FakePlatform;
  server: FakeServer;
  /** Screen moves made: a screen name, or "back". */
  moves: string[];
  screen: Screen;
}

let shown: Screen | null = null;

/**
 * Loads the page of `name`: its real markup, the fake device and server, captured moves, and its
 * entry module run from the start. The device is not yet ready.
 */
export async function loadScreen(
  name: EntryScreen,
  options: FakePlatformOptions = {},
): Promise<LoadedScreen> {
  unloadScreen();
  vi.resetModules();
  loadPage(name);
  const fake = createFakePlatform(options);
  // The modules of this load, not the test file's own copies.
  const { usePlatform } = await import("../platform");
  const { captureNavigation, fakeServer } = await import("./testing");
  usePlatform(fake);
  const server = fakeServer();
  const moves = captureNavigation();
  await entries[name]();
  const { currentScreen } = await import("../shell/screen");
  const screen = currentScreen();
  if (!screen) throw new Error(`${name} did not start a screen`);
  shown = screen;
  return { fake, server, moves, screen };
}

/** Ends the loaded screen, as leaving its page does. */
export function unloadScreen(): void {
  shown?.end();
  shown = null;
}

/** Ends the loaded screen and what the tab kept (its session storage), as closing the tab does. */
export function closeTab(): void {
  unloadScreen();
  sessionStorage.clear();
}
