import { vi } from "vitest";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import type { Screen } from "../shell/screen";
import type { FakeServer } from "../shell/testing";
import { loadPage } from "../shell/testing";

// Each test runs an entry module afresh, as a page load would.
const entries = {
  audio: () => import("./audio"),
  audio2: () => import("./audio2"),
  index2: () => import("./index2"),
  index22: () => import("./index22"),
  index2_3: () => import("./index2_3"),
  index4: () => import("./index4"),
  pro3: () => import("./pro3"),
  audiop: () => import("./audiop"),
  audiop2: () => import("./audiop2"),
  editaudio: () => import("./editaudio"),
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
  const { captureNavigation, fakeServer } = await import("../shell/testing");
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
