import { vi } from "vitest";
import { usePlatform } from "../platform";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import type { ScreenName } from "../shell/catalogue";
import { currentScreen, type Screen, startScreen } from "../shell/screen";
import { captureNavigation, type FakeServer, fakeServer, loadPage } from "./testing";

export interface OpenScreen {
  screen: Screen;
  device: FakePlatform;
  server: FakeServer;
  /** Screen moves made: a screen name, or "back". */
  moves: string[];
}

/**
 * Starts `name` on the body of its real page, with the fake platform, the fake server and fake
 * timers; `closeScreen()` in afterEach ends it and puts the real timers back.
 */
export function openScreen(name: ScreenName, setup: (screen: Screen) => void): OpenScreen {
  vi.useFakeTimers();
  loadPage(name);
  const device = createFakePlatform();
  usePlatform(device);
  const server = fakeServer();
  const moves = captureNavigation();
  const screen = startScreen(name, setup);
  return { screen, device, server, moves };
}

export function closeScreen(): void {
  currentScreen()?.end();
  sessionStorage.clear();
  vi.useRealTimers();
  vi.unstubAllGlobals();
}

/** Text of an element of the page, "" where it is missing. */
export function text(id: string): string {
  return document.getElementById(id)?.textContent ?? "";
}

/** Present and neither `hidden` nor put out of sight by its own display. */
export function isShown(id: string): boolean {
  const el = document.getElementById(id);
  return el !== null && !el.hidden && el.style.display !== "none";
}

export function tap(id: string): void {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no element ${id}`);
  el.click();
}

/** Puts `html` into the panel as a fragment would arrive. */
export function fragment(panel: string, html: string): void {
  const el = document.getElementById(panel);
  if (!el) throw new Error(`no panel ${panel}`);
  el.innerHTML = html;
}
