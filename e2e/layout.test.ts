import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../app/shell/catalogue";
import { type PhoneOnServer, phoneOnServer, type RunningServer } from "./harness";
import { signedInWithMurls, TOUR } from "./tour";

const TOUR_MS = 240_000; // one pass over every screen and its states

// Portrait and landscape of a small and a common phone.
const VIEWPORTS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 844, height: 390 },
  { width: 568, height: 320 },
] as const;

/** Puts a screen in the state where most of it shows, where a tap or a recording is needed. */
const PREPARE: Partial<Record<ScreenName, (page: Page) => Promise<void>>> = {
  // The recorder tile while recording: its sentence, timer and stop button.
  index2: async (page) => {
    await page.locator('[data-tile][aria-label="Be heard"]').click();
    await page.locator('[data-tile][aria-label="Be heard"] .tile-face').waitFor({ state: "hidden" });
    await page.locator("#startRecID").click();
    await page.locator("#stopRecID").waitFor();
    await page.evaluate(() => {
      const timer = document.getElementById("media_rec_pos");
      if (timer) timer.textContent = "00:59 sec"; // the widest the counter gets
    });
  },
  // The screen of a murl's link, with the first murl of the hub.
  murl: async (page) => {
    await page.goto(`${server.url}/video.html`);
    const id = (await page.locator(".murl-item").first().getAttribute("id"))?.replace("murl-", "");
    await page.goto(`${server.url}/murl.html?id=${id}&t=1`);
    await page.locator("#linked-murl .murl-item").waitFor();
  },
};

interface Fault {
  what: string;
  element: string;
}

/**
 * What on the page cannot be used at this size: a control that lies where no scrolling brings it
 * (beside the page, below a bar fixed to the screen, cut off by a box that does not scroll), and
 * text that runs out of its box.
 */
function faultsOfPage(): Fault[] {
  const faults: Fault[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const describe = (el: Element) => {
    const text = (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 30);
    return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}${el.classList.length ? `.${[...el.classList].join(".")}` : ""}${text ? ` "${text}"` : ""}`;
  };
  const shown = (el: Element) => {
    const style = getComputedStyle(el);
    const rect = el.getBoundingClientRect();
    return style.visibility !== "hidden" && rect.width > 0 && rect.height > 0 && Number(style.opacity) > 0;
  };
  const SLACK = 1; // px, for rounding

  /**
   * The box that the element's ancestors leave it, in the window's coordinates: each box that cuts
   * off its overflow narrows it, up to the first box that scrolls on that axis (whatever lies in a
   * scrolling box is reached by scrolling it). `fixed`: an ancestor stays put while the page scrolls.
   */
  const reachOf = (el: Element) => {
    const reach = { top: -Infinity, left: -Infinity, right: Infinity, bottom: Infinity, fixed: false };
    let scrollsX = false;
    let scrollsY = false;
    for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
      const style = getComputedStyle(box);
      const r = box.getBoundingClientRect();
      const scrolling = (overflow: string) => overflow === "auto" || overflow === "scroll";
      if (!scrollsX && scrolling(style.overflowX)) scrollsX = true;
      else if (!scrollsX && style.overflowX !== "visible") {
        reach.left = Math.max(reach.left, r.left);
        reach.right = Math.min(reach.right, r.right);
      }
      if (!scrollsY && scrolling(style.overflowY)) scrollsY = true;
      else if (!scrollsY && style.overflowY !== "visible") {
        reach.top = Math.max(reach.top, r.top);
        reach.bottom = Math.min(reach.bottom, r.bottom);
      }
      if (!scrollsY && style.position === "fixed") reach.fixed = true;
    }
    if (!scrollsX) {
      // The page itself does not scroll across.
      reach.left = Math.max(reach.left, 0);
      reach.right = Math.min(reach.right, vw);
    }
    if (reach.fixed) {
      reach.top = Math.max(reach.top, 0);
      reach.bottom = Math.min(reach.bottom, vh);
    } else if (!scrollsY) {
      // Nothing scrolls above the top of the page.
      reach.top = Math.max(reach.top, -window.scrollY);
    }
    return reach;
  };
  const outside = (r: DOMRect, reach: ReturnType<typeof reachOf>) =>
    r.left < reach.left - SLACK ||
    r.right > reach.right + SLACK ||
    r.top < reach.top - SLACK ||
    r.bottom > reach.bottom + SLACK;
  // Text for assistive technology only is drawn nowhere (a box of one pixel).
  const visuallyHidden = (el: Element) => {
    const r = el.getBoundingClientRect();
    return r.width <= 1 || r.height <= 1;
  };

  const controls = document.querySelectorAll(
    "a[href], button, input:not([type=hidden]), select, textarea, summary, [data-action], [data-tile], [role=button]",
  );
  for (const el of Array.from(controls)) {
    if (!shown(el) || visuallyHidden(el)) continue;
    if (outside(el.getBoundingClientRect(), reachOf(el))) {
      faults.push({ what: "control out of reach", element: describe(el) });
    }
  }

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const parent = node.parentElement;
    if (!parent || !(node.textContent ?? "").trim() || !shown(parent) || visuallyHidden(parent)) continue;
    if (parent.closest("script, style, template, [hidden], [aria-hidden=true]")) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = parent.getBoundingClientRect();
    const reach = reachOf(parent);
    for (const line of Array.from(range.getClientRects())) {
      if (line.width === 0) continue;
      const overflowsBox = line.right > box.right + SLACK || line.left < box.left - SLACK;
      if (overflowsBox || outside(line, reach)) {
        faults.push({ what: "text out of its box", element: describe(parent) });
        break;
      }
    }
  }
  return faults;
}

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;
let signIn: () => Promise<void>;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
  signIn = await signedInWithMurls(page, server.url, "layout.checker", [
    "Morning at the harbourfront, gulls",
    "Averyveryverylongwordwithoutspaces",
  ]);
});
afterAll(async () => {
  await phone?.close();
});

describe.each(VIEWPORTS)("at $width x $height", (viewport) => {
  it(
    "every screen keeps its controls in reach and its text in its boxes",
    async () => {
      await page.setViewportSize(viewport);
      await signIn();
      const found: Record<string, string[]> = {};
      for (const name of TOUR) {
        await page.goto(`${server.url}/${name}.html`);
        await page.waitForLoadState("networkidle", { timeout: 3000 }).catch(() => {});
        await PREPARE[name]?.(page);
        const faults = await page.evaluate(faultsOfPage);
        if (faults.length > 0) found[name] = [...new Set(faults.map((f) => `${f.what}: ${f.element}`))];
      }
      expect(found).toEqual({});
    },
    TOUR_MS,
  );
});
