/*
 * Drives the app's screens in a real browser page and checks its server's answers over plain HTTP.
 * One phone is signed in before the tests, and the tests that navigate share its page, so session
 * and history carry over from one to the next. The first test walks the whole table in order and
 * has to restore the session part way, because one of the screens ends it. The header and file
 * tests call fetch directly and depend only on the server being up.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageErrors, type RunningServer, type SignedInPhone, signedInPhone } from "./harness";

// Page title and visible heading of every screen; "img" is a heading that is a picture, null none.
const screens: ReadonlyArray<readonly [string, string, readonly string[] | "img" | null]> = [
  ["login", "Quorvel ", ["The world's waiting", "to hear you!"]],
  ["login2", "Quorvel ", "img"],
  ["login_2", "Quorvel ", ["Pelmo Icons and how to navigate"]],
  ["signup", "Quorvel ", "img"],
  ["join", "Quorvel", ["Yipee!"]],
  ["forgot", "Quorvel ", ["forgot your password?"]],
  ["logout", "Quorvel ", "img"],
  ["terms", "Quorvel / Pelmo", ["Terms"]],
  ["privacy", "Quorvel / Pelmo / Pelmo", ["Privacy Policy"]],
  ["about", "Quorvel", ["About"]],
  ["index2", "Quorvel", null],
  ["index22", "Quorvel", ["Say it!"]],
  ["index2_3", "Quorvel", ["Say it!"]],
  ["index", "Quorvel", null],
  ["video", "Quorvel", "img"],
  ["home4", "Quorvel", "img"],
  ["chart", "Quorvel", ["CHART"]],
  ["index4", "Quorvel", ["Ready to speak", "to the world?"]],
  ["pro3", "Quorvel", ["Let's know", "more about you"]],
  ["audio", "Quorvel", null],
  ["audio2", "Quorvel", null],
  ["audiop", "Quorvel", null],
  ["audiop2", "Add Audio", ["Everyone can", "listen to your profile murl"]],
  ["editaudio", "Add Audio", null],
  ["post", "Quorvel", ["STORIES"]],
  ["storyg", "Quorvel", ["TRENDING"]],
  ["live", "Quorvel", ["Stories"]],
  ["promurl", "Quorvel", null],
  ["like", "Quorvel", ["PROFILE"]],
  ["like2", "Quorvel", ["CLIQUE"]],
  ["friends", "Quorvel", ["FOLLOWING"]],
  ["friends2", "Quorvel", ["FOLLOWERS"]],
  ["info", "Quorvel", null],
  ["explore", "Quorvel", ["Explore"]],
  ["search2", "Quorvel", ["Search"]],
  ["stories", "Quorvel", null],
  ["homepost", "Quorvel", null],
  ["camera", "Capture Photo", null],
  ["gphoto", "Capture Photo", null],
  ["foto", "Quorvel", "img"],
  ["profile", "Profile", ["MY SPOT"]],
  ["editpro", "Quorvel", null],
];

let phone: SignedInPhone;
let server: RunningServer;
let page: Page;

// Signed in, as the signed-in screens go to the landing screen on an ended session.
beforeAll(async () => {
  phone = await signedInPhone("looker", "every screen 1");
  ({ server, page } = phone);
});
afterAll(async () => {
  // The optional call matters when signing in fails: phone is then still unset, and a plain call
  // would add a second error on top of the real one.
  await phone?.close();
});

const open = (screen: string) => page.goto(`${server.url}/${screen}.html`);
/**
 * The bare name of the screen now shown, the reverse of open: "/index2_3.html" gives "index2_3".
 */
const screenName = () => new URL(page.url()).pathname.replace(/^\/|\.html$/g, "");

describe("every screen", () => {
  it("has its title and heading and opens without an error", async () => {
    // The count is written out so that a row lost from the table fails here; adding or removing a
    // screen means changing it too.
    expect(screens).toHaveLength(42);
    // Results are gathered and compared once at the end, so a single failure shows every screen
    // that differs, not just the first.
    const seen: Array<[string, string, unknown]> = [];
    for (const [name] of screens) {
      await open(name);
      // Only the first h1 counts. One with a picture and no text gives "img"; one with a line
      // break gives one entry per line, so "The world's waiting" and "to hear you!" arrive as two
      // strings; no h1 leaves null.
      const { title, heading } = await page.evaluate(() => {
        const h1 = document.querySelector("h1");
        let heading: string[] | "img" | null = null;
        // biome-ignore lint/performance/useDomNodeTextContent: the rendered text shows the <br> of two-line headings
        if (h1) heading = h1.querySelector("img") && !h1.innerText.trim() ? "img" : h1.innerText.split("\n");
        // document.title strips and collapses spaces; the markup keeps them as written.
        return { title: document.querySelector("title")?.textContent ?? "", heading };
      });
      seen.push([name, title, heading]);
      // The sign-out screen stands in the middle of the table and ends the session the later rows
      // rely on. The page has to leave it before signing in again, or its repeated request could
      // end the new session too.
      if (name === "logout") {
        await page.goto("about:blank"); // the sign-out screen asks again while it is shown
        await phone.signIn();
      }
    }
    expect(seen).toEqual(screens.map(([name, title, heading]) => [name, title, heading]));
    expect(pageErrors).toEqual([]);
  });
});

describe("the screens' headers", () => {
  it("forbid inline scripts and framing by other sites, and sniffing of every answer", async () => {
    const screen = await fetch(`${server.url}/video.html`);
    // A missing header becomes a string here, so the checks below fail as an ordinary mismatch.
    const policy = screen.headers.get("content-security-policy") ?? "";
    // The match is bounded by the start or "; " before and by ";" or the end after, so script-src
    // must hold exactly these two sources. Adding 'unsafe-inline' to the directive would fail the
    // test.
    expect(policy).toMatch(/(^|; )script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(policy).toContain("frame-ancestors 'self'");
    expect(screen.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(screen.headers.get("referrer-policy")).toBe("same-origin");
    // One static screen and two endpoints, so the header is checked on both kinds of answer;
    // check.php is asked by POST, the others by GET.
    for (const url of ["/video.html", "/api/faculty.php", "/api/check.php"]) {
      const res = await fetch(`${server.url}${url}`, { method: url.endsWith("check.php") ? "POST" : "GET" });
      // The url is passed as the message, so a failure names the address it came from.
      expect(res.headers.get("x-content-type-options"), url).toBe("nosniff");
    }
  });
});

describe("the screens' files", () => {
  it("go out precompressed from the build, with Vary", async () => {
    // This page is a fetch response and hides the browser page of the same name. fetch unpacks the
    // body but leaves the content-encoding header, so the text can be searched and the encoding
    // still checked.
    const page = await fetch(`${server.url}/login2.html`, { headers: { "accept-encoding": "br" } });
    const html = await page.text();
    expect(page.headers.get("content-encoding")).toBe("br");
    expect(page.headers.get("vary")?.toLowerCase()).toContain("accept-encoding");
    // Takes the first script's path out of the markup without its "./", for instance
    // "assets/name.js", ready to be joined to the server address.
    const script = html.match(/src="\.\/(assets\/[^"]+\.js)"/)?.[1];
    expect(script).toBeDefined();
    // Asks for gzip where the page was asked for in br, so both encodings are covered.
    const asset = await fetch(`${server.url}/${script}`, { headers: { "accept-encoding": "gzip" } });
    expect(asset.headers.get("content-encoding")).toBe("gzip");
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });
});

describe("ways between screens", () => {
  it("follows links and back controls", async () => {
    await open("login");
    await page.getByRole("link", { name: "Log in" }).click();
    await page.waitForURL(/login2\.html$/);
    // Playwright refuses to click a locator that matches several elements, so the first back
    // control is picked explicitly.
    await page.locator("[data-back]").first().click();
    await page.waitForURL(/\/login\.html$/);
    await page.getByRole("link", { name: "Sign up" }).click();
    await page.waitForURL(/signup\.html$/);
    await page.getByRole("link", { name: "Terms of use" }).click();
    await page.waitForURL(/terms\.html$/);
    await page.locator("[data-back]").first().click();
    await page.waitForURL(/signup\.html$/);
  });

  it("opens the index2 tiles one at a time and follows their links", async () => {
    await open("index2");
    const tiles = page.locator("[data-tile]");
    await expect.poll(() => tiles.count()).toBe(4);
    await tiles.nth(0).click();
    // data-open counts by its presence, whatever its value, so the test is for null and not for a
    // particular string.
    expect(await tiles.nth(0).getAttribute("data-open")).not.toBeNull();
    await tiles.nth(1).click();
    // Opening the second tile must have closed the first.
    expect(await tiles.nth(0).getAttribute("data-open")).toBeNull();
    expect(await tiles.nth(1).getAttribute("data-open")).not.toBeNull();
    await tiles.nth(1).locator('a[href="post.html"]').click();
    await page.waitForURL(/post\.html$/);
  });

  it("opens the drop-down menus and leaves by their entries", async () => {
    await open("index22");
    // A locator is looked up anew at each use, so this one also serves index2_3 further down,
    // after the page has changed.
    const menu = page.locator("#primary_nav_wrap");
    await menu.locator("summary").click();
    await menu.getByRole("link", { name: "Search" }).click();
    await page.waitForURL(/explore\.html$/);

    await open("index2_3");
    await menu.locator("summary").click();
    await menu.getByRole("link", { name: "Edit profile" }).click();
    // On this screen the entry opens a frame in the lightbox instead of navigating, so the frame's
    // address is checked and the screen itself must stay index2_3.
    const frame = page.locator("dialog.lightbox[open] iframe");
    await expect.poll(() => frame.getAttribute("src")).toBe(`${server.url}/api/editprofileg.php`);
    expect(screenName()).toBe("index2_3");
  });

  it("takes the device back button as each screen says", async () => {
    // about is opened first so that a plain step back in history would land there; arriving at
    // login shows that login2 sends the user to a fixed screen.
    await open("about");
    await open("login2");
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await page.waitForURL(/\/login\.html$/);

    await open("chart");
    await open("live");
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    await page.waitForURL(/chart\.html$/);

    await open("video");
    await page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
    // For video only leaving the screen is required; which screen follows is left open.
    await page.waitForURL((url) => !url.pathname.endsWith("video.html"));
  });

  it("opens a popup link that arrives after the screen is ready in the lightbox", async () => {
    await open("like");
    // The link is added after loading, so handlers attached only to the links present at the start
    // would miss it and the click would leave the screen.
    await page.evaluate(() => {
      const link = Object.assign(document.createElement("a"), {
        className: "popup-link",
        href: "forgot.php",
      });
      link.textContent = "later link";
      document.body.append(link);
    });
    await page.getByRole("link", { name: "later link" }).click();
    const dialog = page.locator("dialog.lightbox[open]");
    // The relative href "forgot.php" has to resolve against the server's /api/ folder, not the
    // folder the screen itself was loaded from.
    await expect
      .poll(() => dialog.locator("iframe").getAttribute("src"))
      .toBe(`${server.url}/api/forgot.php`);
    await dialog.locator(".lightbox-close").click();
    // The locator matches open dialogs only, so a count of zero means closed, whether or not the
    // element stays in the page.
    await expect.poll(() => dialog.count()).toBe(0);
    expect(screenName()).toBe("like");
  });
});
