import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { buildApp } from "../server/src/app";
import { listeningHosts, testSettings } from "../server/src/config";
import { toneMp3 } from "../server/test/recordings";
import { fixtures, framed, launchBrowser, pageErrors, phonePage, signUpThrough, webRoot } from "./harness";

// The journey between screens: Back after a post and after the panel, a screen opened during an
// outage, and the lists after a change made in the panel. One server on one port and data folder,
// stopped and started again as a restarted process would be.
const PASSWORD = "journey pass 1";
const dataDir = mkdtempSync(join(tmpdir(), "quorvel-journey-"));
let port = 0;
let app: FastifyInstance | null = null;
let browser: Browser;
let poster: Page;
let listener: Page;
const url = (path: string) => `http://127.0.0.1:${port}${path}`;

function freePort(): Promise<number> {
  return new Promise((done) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
}

async function start(): Promise<void> {
  app = await buildApp(testSettings({ dataDir, webRoot }));
  await app.listen({ port, host: "127.0.0.1" });
  app.settings.mailLinkHosts.push(...listeningHosts("127.0.0.1", port));
}

async function stop(): Promise<void> {
  await app?.close();
  app = null;
}

const storedMurls = (): string[] => {
  try {
    return readdirSync(join(dataDir, "media")).filter((name) => name.endsWith(".mp3"));
  } catch {
    return [];
  }
};

const deviceBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event("backbutton")));
const panelGone = (page: Page) => page.locator("dialog.lightbox iframe").waitFor({ state: "detached" });

beforeAll(async () => {
  port = await freePort();
  await start();
  browser = await launchBrowser({ fakeAudioWav: join(fixtures, "speech.wav") });
  poster = await phonePage(browser);
  await signUpThrough(poster, url(""), "poster.one", PASSWORD);
  listener = await phonePage(browser);
  // Every play of the listener's audio, in the panel's frames too, with the point it starts from.
  await listener.context().addInitScript(() => {
    const plays: Array<{ from: number; src: string }> = [];
    (window.top as unknown as { plays?: typeof plays }).plays ??= plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window.top as unknown as { plays: typeof plays }).plays.push({
        from: this.currentTime,
        src: this.src,
      });
      return play.call(this);
    };
  });
  await signUpThrough(listener, url(""), "listener.two", PASSWORD);
});

afterAll(async () => {
  await browser?.close();
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it("posts a murl once: Back after the post does not offer the recording again", async () => {
  await poster.goto(url("/index2.html"));
  await poster.locator('[data-tile][aria-label="Be heard"]').click();
  await poster.locator("#startRecID").click();
  await poster.waitForFunction(
    () => document.querySelector("#media_rec_pos")?.textContent === "00:3 sec",
    null,
    {
      timeout: 15_000,
    },
  );
  await poster.locator("#stopRecID").click();
  await poster.waitForURL(/\/audiop\.html$/);
  await poster.locator("#content").pressSequentially("once only");
  await poster.locator("#submitb").click();
  await poster.waitForURL(/\/index2\.html$/, { timeout: 15_000 });
  expect(storedMurls()).toHaveLength(1);

  // Back leads past the post screen, which gave its place in the history to the next.
  await poster.goBack();
  expect(new URL(poster.url()).pathname).not.toBe("/audiop.html");
  // Reached all the same (Forward, a link), it has no recording to post any more.
  await poster.goto(url("/audiop.html"));
  await poster.locator("#content").fill("once only");
  await poster.locator("#submitb").click();
  await expect
    .poll(() => poster.locator("#camera_status").textContent())
    .toBe("Please record an audio murl first.");
  expect(storedMurls()).toHaveLength(1);
}, 60_000);

it("leaves a screen with one Back after the panel was used, and the list shows the like at once", async () => {
  await listener.goto(url("/index2.html"));
  await listener.goto(url("/live.html"));
  const likes = listener.locator("#news .murl-likes").first();
  await expect.poll(() => likes.textContent()).toBe("0 likes");
  await likes.click();
  await framed(listener).getByRole("button", { name: "Like", exact: true }).click();
  await framed(listener).getByRole("button", { name: "Unlike" }).waitFor();
  // The screen under the panel has reloaded its list.
  await expect.poll(() => likes.textContent()).toBe("1 like");
  await framed(listener).locator(".murl-comments").first().click();
  await framed(listener).locator("#comment-text").fill("heard it");
  await framed(listener).getByRole("button", { name: "Post comment" }).click();
  await framed(listener).getByText("heard it").waitFor();

  // The device back closes the panel; after it, one Back leaves the screen.
  await deviceBack(listener);
  await expect
    .poll(() => listener.locator("dialog.lightbox").evaluate((d) => (d as HTMLDialogElement).open))
    .toBe(false);
  await panelGone(listener);
  expect(new URL(listener.url()).pathname).toBe("/live.html");
  await listener.goBack();
  await listener.waitForURL(/\/index2\.html$/);
}, 60_000);

it("follows from a people list in place, and the stories come with a follow made in the panel", async () => {
  // The listener finds the poster's murl from the stories, and follows from the poster's page in
  // the panel; the stories behind the search then hold it.
  await listener.goto(url("/stories.html"));
  await listener.locator("#story").getByText("No stories yet").waitFor();
  await listener.locator("#searchbox").pressSequentially("once");
  await listener.locator("#display .murl-author").first().click();
  await framed(listener).getByRole("button", { name: "Follow", exact: true }).click();
  await framed(listener).getByRole("button", { name: "Unfollow" }).waitFor();
  await deviceBack(listener);
  await listener.locator("#searchbox").press("Control+A");
  await listener.locator("#searchbox").press("Backspace");
  await expect.poll(() => listener.locator("#story .murl-title").first().textContent()).toBe("once only");

  // The poster follows back from the followers list, where the control turns over in place.
  await poster.setViewportSize({ width: 320, height: 568 }); // the smallest phone
  await poster.goto(url("/friends2.html"));
  const control = poster.getByRole("button", { name: "Follow back listener.two" });
  await control.click();
  const turned = poster.getByRole("button", { name: "Unfollow listener.two" });
  await turned.waitFor();
  const box = await turned.boundingBox();
  expect(box && box.x + box.width <= 320 && box.height >= 44).toBe(true);
  await poster.setViewportSize({ width: 390, height: 844 });
  expect(new URL(poster.url()).pathname).toBe("/friends2.html");
  expect(await poster.locator("dialog.lightbox[open]").count()).toBe(0);
}, 60_000);

it("takes a deleted murl out of the list at once", async () => {
  await poster.goto(url("/promurl.html"));
  const item = poster.locator("#ptops .murl-item");
  await expect.poll(() => item.count()).toBe(1);
  await poster.locator("#ptops .murl-delete").click();
  await framed(poster).getByRole("button", { name: "Delete murl" }).click();
  await framed(poster).getByRole("heading", { name: "Murl deleted" }).waitFor();
  await expect.poll(() => item.count()).toBe(0);
}, 60_000);

it("shows a screen opened while the server was away once it is back, without a tap", async () => {
  await poster.goto(url("/login.html"));
  await poster.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await stop();
  try {
    await poster.goto(url("/profile.html"));
    await poster.waitForTimeout(4000); // more than one attempt, every one failing
    expect(await poster.locator("#fo2").isVisible()).toBe(true);
    expect(((await poster.locator("#ptops").textContent()) ?? "").trim()).toBe("");
  } finally {
    await start();
  }
  await expect.poll(() => poster.locator("#fo2").isVisible(), { timeout: 10_000 }).toBe(false);
  await expect.poll(async () => ((await poster.locator("#ptops").textContent()) ?? "").trim()).not.toBe("");
}, 60_000);

/** Posts a murl of `seconds` of tone as `page`'s user. */
async function postTone(page: Page, title: string, seconds: number): Promise<number> {
  const posted = await page.request.post(url("/api/editaudio.php"), {
    multipart: {
      content: title,
      file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: await toneMp3(seconds, () => 0.4) },
    },
  });
  expect(await posted.text()).toBe("OK");
  const row = await app?.db
    .selectFrom("murls")
    .select("id")
    .where("title", "=", title)
    .executeTakeFirstOrThrow();
  return row?.id ?? 0;
}

/** Where each play of the page's audio, its frames' included, started. */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { plays?: Array<{ from: number; src: string }> }).plays ?? []);

it("plays a murl in the panel with the screens' player, and another player resumes it where it was left", async () => {
  const murlId = await postTone(poster, "left halfway", 12);
  await listener.goto(url("/live.html"));
  const item = listener.locator(`#news #murl-${murlId}`);
  await item.locator(".murl-likes").click();
  const page = framed(listener).locator(`#murl-${murlId}`);
  // The panel's murl has the strip of the feeds: its waveform drawn, its speed, no browser control.
  await page.locator(".murl-wave svg").first().waitFor();
  expect(await page.getByRole("button", { name: "1× speed" }).isVisible()).toBe(true);
  expect(await framed(listener).locator("audio").count()).toBe(0);
  await page.getByRole("button", { name: "Play" }).click();
  await expect
    .poll(
      async () => Number(((await page.locator(".murl-position").textContent()) ?? "").split(":")[1] ?? 0),
      {
        timeout: 15_000,
      },
    )
    .toBeGreaterThanOrEqual(3);
  const left = () =>
    app?.db
      .selectFrom("listens")
      .select("position_ms")
      .where("murl_id", "=", murlId)
      .executeTakeFirst()
      .then((row) => row?.position_ms ?? 0);
  // The panel's player reports as it plays (every 5 s); the report it sends as its page goes is
  // not waited for here.
  await expect.poll(left, { timeout: 15_000 }).toBeGreaterThanOrEqual(3000);
  // Left playing: the panel closes with the device's Back.
  await deviceBack(listener);
  await panelGone(listener);

  // The screen's own player starts it where the panel left it.
  await item.getByRole("button", { name: "Play" }).click();
  await expect.poll(async () => (await plays(listener)).length, { timeout: 10_000 }).toBe(2);
  const [inPanel, onScreen] = await plays(listener);
  expect(inPanel?.from).toBe(0);
  expect(onScreen?.src).toBe(inPanel?.src);
  expect(onScreen?.from).toBeGreaterThanOrEqual(3);
  await item.getByRole("button", { name: "Stop" }).click();
}, 60_000);

it("shows the name and bio saved in the framed profile editor at once, not with the next poll", async () => {
  await poster.goto(url("/profile.html"));
  await poster.locator("#ptops .profile-name").waitFor();
  const loads: string[] = [];
  poster.on("request", (request) => loads.push(`${request.method()} ${new URL(request.url()).pathname}`));
  await poster.getByRole("link", { name: "Edit profile" }).click();
  await framed(poster).locator("#first_name").fill("Posty");
  await framed(poster).locator("#bio").fill("Heard halfway, finished later");
  await framed(poster).getByRole("button", { name: "Save" }).click();
  await framed(poster).getByText("Your profile is saved.").waitFor();
  await expect.poll(() => poster.locator("#ptops .profile-name").textContent()).toBe("Posty");
  expect(await poster.locator("#ptops .profile-bio").textContent()).toBe("Heard halfway, finished later");
  // Reloaded at the panel's word, not left to the profile's next poll.
  const saved = loads.indexOf("POST /api/editprofileg.php");
  expect(saved).toBeGreaterThanOrEqual(0);
  expect(loads.slice(saved)).toContain("GET /api/regist10a.php");
}, 60_000);

it("raises no error on the screens of the journey", () => {
  expect(pageErrors).toEqual([]);
});
