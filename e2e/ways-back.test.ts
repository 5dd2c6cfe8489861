/*
 * Checks on a small phone viewport that the user can find a way back or onward without scrolling.
 * The setup signs a user up and posts one murl, so the screens are seen signed in and with
 * content. Visibility is judged inside the page by size, position and what lies on top, which is
 * stricter than a control merely existing in the markup.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ScreenName } from "../app/shell/catalogue";
import { type PhoneOnServer, pageErrors, phoneOnServer, type RunningServer } from "./harness";
import { signedInWithMurls } from "./tour";

/** The screens that are not a home of their own: each shows a back control as it opens. */
const WITH_BACK: readonly ScreenName[] = [
  "login2",
  "signup",
  "forgot",
  "terms",
  "privacy",
  "about",
  "login_2",
  "audio",
  "audio2",
  "index4",
  "pro3",
  "audiop2",
  "chart",
  "live",
  "promurl",
  "info",
  "like",
  "like2",
  "friends",
  "friends2",
  "explore",
  "search2",
  "stories",
  "post",
  "storyg",
  "homepost",
  "camera",
  "gphoto",
  "foto",
  "pfoto",
  "profile",
  "editpro",
];

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
  // The size has to be set before any screen is judged, as onScreen measures against the viewport.
  await page.setViewportSize({ width: 320, height: 568 });
  await signedInWithMurls(page, server.url, "way.finder", ["A way home"]);
});
afterAll(async () => {
  await phone?.close();
});

/** Whether a control lies on the first screenful, shown and not covered by something else. */
const onScreen = (selector: string) =>
  page.evaluate((selector) => {
    // One usable control is enough; hidden or covered ones beside it do no harm.
    return [...document.querySelectorAll<HTMLElement>(selector)].some((el) => {
      const box = el.getBoundingClientRect();
      // Anything under 24 pixels either way, or reaching past the bottom or right edge, does not
      // count. At 320 by 568, a box ending at 570 fails.
      if (box.width < 24 || box.height < 24 || box.bottom > innerHeight || box.right > innerWidth)
        return false;
      // Asks what lies at the control's centre. A covering layer gives another element, and a
      // centre outside the viewport gives null; an icon inside the control still counts as the
      // control.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && el.contains(hit);
    });
  }, selector);

describe("ways back and on", () => {
  it("every screen that is not a home shows a back control on its first screenful", async () => {
    // Names are collected so that one run lists every screen lacking a back control.
    const without: ScreenName[] = [];
    for (const name of WITH_BACK) {
      await page.goto(`${server.url}/${name}.html`);
      // The photo screens greet with an alert on the web: it is closed first.
      const alert = page.locator("dialog.alert-dialog[open] button");
      if (await alert.isVisible({ timeout: 1000 }).catch(() => false)) await alert.click();
      if (!(await onScreen("[data-back]"))) without.push(name);
    }
    expect(without).toEqual([]);
  });

  it("the profile leads to the sign-out, and a posted text to the feed and back", async () => {
    await page.goto(`${server.url}/profile.html`);
    expect(await onScreen('a[href="logout.html"]')).toBe(true);

    await page.goto(`${server.url}/homepost.html`);
    await page.locator("#member [data-username]").waitFor();
    await page.locator("#cont").fill("Out for a walk");
    await page.getByRole("button", { name: "MURL" }).click();
    await page.locator("#success").waitFor({ state: "visible" });
    // Both ways on are compared together, so a failure shows which of the two is not on screen.
    expect([
      await onScreen('.composer-after a[href="video.html"]'),
      await onScreen(".composer-after [data-back]"),
    ]).toEqual([true, true]);
    expect(pageErrors).toEqual([]);
  });
});
