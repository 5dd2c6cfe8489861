/*
 * Drives one phone page against a running server and checks what putting the app on a home screen
 * needs: the manifest as the browser reads it, the icons it names, a few files at fixed paths, and
 * the tags in each screen's head. One server and one page serve all the tests. Nothing here signs
 * in, and the expected redirect to the login screen rests on that.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCREEN_NAMES } from "../app/shell/catalogue";
import { type PhoneOnServer, phoneOnServer, type RunningServer } from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
});
afterAll(async () => {
  // The optional call keeps a failed start from adding a second error here, since phone is then
  // still unset.
  await phone?.close();
});

interface ManifestIcon {
  src: string;
  sizes: string;
  purpose?: string;
}

describe("the app on a home screen", () => {
  it("is installable: its manifest opens the start screen on its own, with its icons", async () => {
    await page.goto(`${server.url}/login.html`);
    // The DevTools protocol gives the browser's own reading of the manifest, parse errors
    // included, which a plain fetch of the file would not show.
    const cdp = await page.context().newCDPSession(page);
    const { url, errors, data } = await cdp.send("Page.getAppManifest");
    expect([url, errors]).toEqual([`${server.url}/manifest.json`, []]);
    const manifest = JSON.parse(data ?? "{}") as Record<string, unknown>;
    expect(manifest).toMatchObject({ name: "Quorvel", display: "standalone", theme_color: "#2f5bea" });
    // The server's own start: the hub when signed in, the landing screen otherwise.
    const start = await page.request.get(new URL(String(manifest.start_url), url).href, { maxRedirects: 0 });
    // With maxRedirects at 0 the 302 itself is seen; a followed redirect would show only the final
    // page's status.
    expect([start.status(), start.headers().location]).toEqual([302, "/login.html"]);

    const icons = manifest.icons as ManifestIcon[];
    // The icons are decoded in the page, so the sizes are those of the real pixels. An image that
    // cannot be loaded makes decode() reject and fails the test.
    const drawn = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(async (icon) => {
            const image = new Image();
            image.src = new URL(icon.src, `${location.origin}/manifest.json`).href;
            await image.decode();
            return `${image.naturalWidth}x${image.naturalHeight} ${icon.purpose ?? "any"}`;
          }),
        ),
      icons,
    );
    expect(drawn).toEqual(expect.arrayContaining(["192x192 any", "512x512 any", "512x512 maskable"]));
    // Promise.all keeps the order of the list, so declared and drawn sizes are compared icon by
    // icon: an entry with sizes "192x192" and no purpose must have been drawn as "192x192 any".
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual(drawn);

    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // Every test context is a private window, where no browser installs: that one is the test's.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  });

  it.each([
    ["/favicon.ico", "image/vnd.microsoft.icon"],
    ["/apple-touch-icon.png", "image/png"],
    ["/manifest.json", "application/json"],
  ])("serves %s", async (path, type) => {
    const answer = await page.request.get(`${server.url}${path}`);
    // Only the part before the semicolon counts, so "application/json; charset=utf-8" passes as
    // "application/json".
    expect([answer.status(), answer.headers()["content-type"]?.split(";")[0]]).toEqual([200, type]);
  });

  it("gives every screen a description, the manifest and the icons in its head", async () => {
    // Gathers the gaps of all screens before asserting, so one failing run names each screen with
    // the patterns it lacks.
    const lacking: Record<string, string[]> = {};
    for (const name of SCREEN_NAMES) {
      const html = await (await page.request.get(`${server.url}/${name}.html`)).text();
      const head = html.slice(0, html.indexOf("</head>"));
      // The patterns fix the order of the attributes as well as their values, and a description
      // needs at least 20 characters. The icon pattern stays open at its end, so more attributes
      // may follow.
      const missing = [
        /<meta name="description" content="[^"]{20,}">/,
        /<link rel="manifest" href="manifest.json">/,
        /<link rel="apple-touch-icon" href="apple-touch-icon.png">/,
        /<link rel="icon" href="favicon.ico"/,
      ].filter((tag) => !tag.test(head));
      if (missing.length > 0) lacking[name] = missing.map(String);
    }
    expect(lacking).toEqual({});
  });
});
