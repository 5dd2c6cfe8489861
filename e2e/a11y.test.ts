import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../app/shell/catalogue";
import { type PhoneOnServer, phoneOnServer, type RunningServer } from "./harness";
import { signedInWithMurls, TOUR } from "./tour";

const SCREEN_MS = 60_000; // one screen and its states, on a busy machine

const SERIOUS = new Set(["serious", "critical"]);
const TAP_PX = 44; // the smallest target a finger hits reliably
const INLINE_TAP_PX = 24; // a link inside a sentence: the least a finger needs, with the line's spacing
const ICON_CONTRAST = 3; // against its own background, as for any picture that carries meaning

/** States of a screen that show more than its start: the open tiles of the home screen, the lightbox. */
const STATES: Partial<Record<ScreenName, ReadonlyArray<(page: Page) => Promise<void>>>> = {
  video: [
    async (page) => {
      await page.locator(".murl-likes").first().click();
      await page.frameLocator("dialog.lightbox[open] iframe").locator("body").waitFor();
    },
  ],
  // The screen of a murl's link, with the first murl of the hub, and playing it.
  murl: [
    async (page) => {
      await page.goto(`${server.url}/video.html`);
      const id = (await page.locator(".murl-item").first().getAttribute("id"))?.replace("murl-", "");
      await page.goto(`${server.url}/murl.html?id=${id}&t=1`);
      await page.locator("#linked-murl .murl-item").waitFor();
    },
  ],
  index2: ["Trending", "Stories", "More", "Be heard"].map((tile) => async (page: Page) => {
    await page.locator(`[data-tile][aria-label="${tile}"] .tile-face`).click();
    await page.locator(`[data-tile][aria-label="${tile}"] .tile-face`).waitFor({ state: "hidden" });
  }),
};

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;
let signIn: () => Promise<void>;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
  signIn = await signedInWithMurls(page, server.url, "ada.listens", [
    "Morning at the harbour",
    "A song for the rain",
  ]);
});
afterAll(async () => {
  await phone?.close();
});

let signedOut = false; // the sign-out screen ends the session of every visit after it

/** The screen as it starts, then in each of its other states. */
async function* statesOf(name: ScreenName): AsyncGenerator<void> {
  for (const enter of [null, ...(STATES[name] ?? [])]) {
    if (signedOut) await signIn();
    signedOut = name === "logout";
    await page.goto(`${server.url}/${name}.html`);
    await page.waitForLoadState("networkidle", { timeout: 3000 }).catch(() => {});
    if (enter) await enter(page);
    yield;
  }
}

/** Adds a fault of a screen to the faults found so far. */
function note(found: Record<string, string[]>, screen: string, fault: string): void {
  found[screen] = [...(found[screen] ?? []), fault];
}

/** The relative luminance of an sRGB colour. */
function luminance([r, g, b]: readonly number[]): number {
  const lin = (c = 0) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: readonly number[], b: readonly number[]): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The contrast of a picture's strongest pixel against its most common one, its background. */
async function iconContrast(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    const key = ((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const [background] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [0];
  const rgb = (key: number) => [(key >> 16) & 255, (key >> 8) & 255, key & 255];
  let best = 1;
  for (const key of counts.keys()) best = Math.max(best, contrast(rgb(key), rgb(background)));
  return best;
}

describe.each(TOUR)("the %s screen", (name) => {
  it(
    "has nothing axe-core finds serious or critical",
    async () => {
      const found: Record<string, string[]> = {};
      for await (const _ of statesOf(name)) {
        const { violations } = await new AxeBuilder({ page }).analyze();
        for (const v of violations.filter((v) => SERIOUS.has(v.impact ?? ""))) {
          note(found, name, `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`);
        }
      }
      expect(found).toEqual({});
    },
    SCREEN_MS,
  );

  it(
    "gives every control a target of at least 44 px (a link in a sentence 24 px), and every icon control a visible icon",
    async () => {
      const found: Record<string, string[]> = {};
      for await (const _ of statesOf(name)) {
        const controls = page.locator(
          "a[href], button, input:not([type=hidden]):not([readonly]), select, textarea, summary, [role=button]",
        );
        const measured = await controls.evaluateAll((els) =>
          els.map((el) => {
            // A tick box or a choice is hit through its label as well.
            const target = el.matches("[type=checkbox], [type=radio]") ? (el.closest("label") ?? el) : el;
            const r = target.getBoundingClientRect();
            // Under an open modal dialog (the photo screens' notice) a control is out of use and dimmed.
            const modal = document.querySelector("dialog:modal");
            const usable = modal === null || modal.contains(el);
            const shown =
              usable && r.width > 1 && r.height > 1 && el.checkVisibility({ visibilityProperty: true });
            // A link inside a sentence is sized by the sentence's line, as the platforms' own guides allow.
            const inSentence =
              el.tagName === "A" &&
              Array.from(el.parentElement?.childNodes ?? []).some(
                (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
              );
            const icon = !(el.textContent ?? "").trim() && el.querySelector("img, svg") !== null;
            const name = el.getAttribute("aria-label") ?? (el.textContent ?? "").trim();
            return { shown, inSentence, icon, width: r.width, height: r.height, name, tag: el.tagName };
          }),
        );
        for (const [i, c] of measured.entries()) {
          if (!c.shown) continue;
          const least = c.inSentence ? INLINE_TAP_PX : TAP_PX;
          if (c.width < least - 0.5 || c.height < least - 0.5) {
            note(found, name, `${c.tag} "${c.name}" ${Math.round(c.width)}x${Math.round(c.height)}`);
          }
          if (c.icon) {
            const ratio = await iconContrast(await controls.nth(i).screenshot({ animations: "disabled" }));
            if (ratio < ICON_CONTRAST)
              note(found, name, `${c.tag} "${c.name}" icon at ${ratio.toFixed(2)}:1`);
          }
        }
      }
      expect(found).toEqual({});
    },
    SCREEN_MS,
  );

  it(
    "names the controls of one screen apart where they do different things",
    async () => {
      const found: Record<string, string[]> = {};
      for await (const _ of statesOf(name)) {
        const clashes = await page.evaluate(() => {
          const byName = new Map<string, Set<string>>();
          for (const el of Array.from(document.querySelectorAll<HTMLElement>("a[href], button"))) {
            if (!el.checkVisibility({ visibilityProperty: true })) continue;
            const pictures = Array.from(el.querySelectorAll("img[alt]"), (img) =>
              img.getAttribute("alt"),
            ).join(" ");
            // A control inside a named group or item is heard with that name around it.
            const around = el.parentElement?.closest("[aria-labelledby]")?.getAttribute("aria-labelledby");
            const context = (around ?? "")
              .split(" ")
              .map((id) => document.getElementById(id)?.textContent ?? "")
              .join(" ");
            const label = `${(
              el.getAttribute("aria-label") || (el.textContent ?? "").trim() || pictures || el.title
            ).trim()} ${context}`
              .trim()
              .replace(/\s+/g, " ");
            const does = `${el.getAttribute("href") ?? ""} ${el.dataset.action ?? ""} ${el.dataset.args ?? ""} ${el.id}`;
            byName.set(label, (byName.get(label) ?? new Set()).add(does));
          }
          return [...byName]
            .filter(([, does]) => does.size > 1)
            .map(([label, does]) => `"${label}" x${does.size}`);
        });
        if (clashes.length > 0) found[name] = [...new Set([...(found[name] ?? []), ...clashes])];
      }
      expect(found).toEqual({});
    },
    SCREEN_MS,
  );
});
