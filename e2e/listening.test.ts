/*
 * Plays murls in real browser pages and compares what the audio elements did with what the server
 * stored. Accounts and murls are made through the HTTP endpoints, follows are written straight to
 * the server's repos, and the listening itself goes through the screens' buttons. watchPlays
 * records each play inside the page and plays reads the record back, so it has to be installed
 * before the page is opened. Both tests share one server and its data, which is why they use
 * different usernames and titles.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { toneMp3 } from "../server/test/recordings";
import { launchBrowser, pageErrors, phonePage, type RunningServer, startServer } from "./harness";

let server: RunningServer;
let browser: Browser;

const PASSWORD = "long ears 42";
const FORM = { "content-type": "application/x-www-form-urlencoded" };

/**
 * Signs in through page.request, which shares its cookies with the page's browser context, so
 * screens opened afterwards belong to this user. With register false it signs an existing account
 * in on a further device. Returns the account's id, or 0 when the name is not found.
 */
async function signIn(page: Page, username: string, register: boolean): Promise<number> {
  if (register) {
    const join = await page.request.post(`${server.url}/api/join.php`, {
      data: `&password=${encodeURIComponent(PASSWORD)}&username=${username}&email=${username}%40example.test&register=uploads%2Fpropic.jpg`,
      headers: FORM,
    });
    expect(join.ok()).toBe(true);
  }
  const check = await page.request.post(`${server.url}/api/check2.php`, {
    data: `&password=${encodeURIComponent(PASSWORD)}&username=${username}`,
    headers: FORM,
  });
  expect(await check.text()).toBe("OK");
  return (await server.app.repos.accounts.findByName(username))?.id ?? 0;
}

/** Every play of the page's audio, with the speed and the point it starts from. */
async function watchPlays(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts. The patch is therefore
  // in place before any player starts, and the list begins empty again after every navigation.
  await page.addInitScript(() => {
    const plays: Array<{ rate: number; from: number; src: string }> = [];
    (window as unknown as { plays: typeof plays }).plays = plays;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Noted before the real play() runs, so the entry holds the speed and position the player
      // had set by then. A speed set only after play() would show up as the old one.
      plays.push({ rate: this.playbackRate, from: this.currentTime, src: this.src });
      return play.call(this);
    };
  });
}

/**
 * Reads the record of the document now open; plays made on a screen the page has left are gone.
 */
const plays = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { plays: Array<{ rate: number; from: number; src: string }> }).plays,
  );

/** Posts a murl of `seconds` of tone as `page`'s user; its stored file name. */
async function post(page: Page, title: string, seconds: number): Promise<string> {
  const posted = await page.request.post(`${server.url}/api/editaudio.php`, {
    multipart: {
      content: title,
      file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: await toneMp3(seconds, () => 0.4) },
    },
  });
  expect(await posted.text()).toBe("OK");
  // The row is looked up by title, so each title posted through here must be unique on this
  // server. The stored file name is what the tests later match against the src of a play.
  const row = await server.app.db
    .selectFrom("murls")
    .select("audio")
    .where("title", "=", title)
    .executeTakeFirstOrThrow();
  return row.audio;
}

/** The part of the murl's waveform shown as played, in percent. */
const played = (page: Page, murlId: number) =>
  page.evaluate(
    (id) =>
      Number.parseFloat(
        document
          .querySelector<HTMLElement>(`.murl-wave[data-murl="${id}"]`)
          ?.style.getPropertyValue("--played") || "0",
      ),
    murlId,
  );

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

it("resumes on another device where a murl played at 1.5x was left halfway", async () => {
  const alice = await phonePage(browser);
  const phone = await phonePage(browser);
  const tablet = await phonePage(browser);
  const aliceId = await signIn(alice, "alice.talks", true);
  const bobId = await signIn(phone, "bob.hears", true);
  await signIn(tablet, "bob.hears", false);
  await server.app.repos.social.follows.follow(bobId, aliceId, Date.now());
  // Installed before the first goto of either page; an init script does not reach a document that
  // is already loaded.
  for (const page of [phone, tablet]) await watchPlays(page);

  // Twelve seconds of tone last 8 s at 1.5x, and the middle at 6 s is passed after about 4 s. That
  // leaves a few seconds in which the murl can be caught half heard.
  const posted = await alice.request.post(`${server.url}/api/editaudio.php`, {
    multipart: {
      content: "a long thought",
      file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: await toneMp3(12, () => 0.4) },
    },
  });
  expect(await posted.text()).toBe("OK");

  await phone.goto(`${server.url}/video.html`);
  const item = phone.locator(".murl-item", { hasText: "a long thought" });
  await expect.poll(() => item.getAttribute("class")).toContain("murl-unheard");
  // The element's id carries the murl's id: "murl-17" gives 17.
  const murlId = Number((await item.getAttribute("id"))?.replace("murl-", ""));
  // The pattern leaves the number open because the button's name changes with the speed. One tap
  // is expected to lead from the starting speed to 1.5×.
  await item.getByRole("button", { name: /× speed$/ }).click();
  await expect.poll(() => item.getByRole("button", { name: /× speed$/ }).textContent()).toBe("1.5×");
  await item.getByRole("button", { name: "Play", exact: true }).click();
  await expect.poll(() => played(phone, murlId), { timeout: 15_000 }).toBeGreaterThan(0);
  // Comparing the whole list also proves that there was exactly one play, and that it had its
  // speed from the start.
  expect((await plays(phone)).map((p) => p.rate)).toEqual([1.5]);
  // Past the middle by the player's own report, then Bob leaves the screen.
  await expect
    .poll(async () => (await server.app.repos.listens.standing(bobId, [murlId]))[0]?.at ?? 0, {
      timeout: 15_000,
    })
    .toBeGreaterThanOrEqual(6);
  await phone.goto(`${server.url}/live.html`);
  const left = (await server.app.repos.listens.standing(bobId, [murlId]))[0];
  // The report above came from the middle, so leaving the screen must not have marked the murl as
  // heard.
  expect(left?.heard).toBe(false);

  // The tablet has its own speed (kept per device) and starts where the phone left off.
  await tablet.goto(`${server.url}/live.html`);
  const again = tablet.locator(".murl-item", { hasText: "a long thought" });
  await expect.poll(() => again.getAttribute("class")).toContain("murl-unheard");
  await again.getByRole("button", { name: "Play", exact: true }).click();
  // Waits for the play to be recorded before reading it, as the click may return before the player
  // has called play().
  await expect.poll(async () => (await plays(tablet)).length).toBe(1);
  const [resumed] = await plays(tablet);
  expect(resumed?.rate).toBe(1);
  // Where the phone left off: past the middle, not yet the end.
  expect(resumed?.from).toBeGreaterThanOrEqual(6);
  expect(resumed?.from).toBeLessThan(12);
  // Heard to the end: marked as heard, and kept so.
  await expect.poll(() => again.getAttribute("class"), { timeout: 15_000 }).not.toContain("murl-unheard");
  // Once heard to the end, the stored position is back at 0 and the heard mark stays. Polled,
  // because the class on the screen can change before the server has the report.
  await expect
    .poll(async () => (await server.app.repos.listens.standing(bobId, [murlId]))[0])
    .toEqual({ murlId, at: 0, heard: true });
  expect(pageErrors).toEqual([]);
});

it("plays all murls of the hub one after another, picking up a murl that arrives meanwhile", async () => {
  const carol = await phonePage(browser);
  const dave = await phonePage(browser);
  const carolId = await signIn(carol, "carol.says", true);
  const daveId = await signIn(dave, "dave.plays", true);
  await server.app.repos.social.follows.follow(daveId, carolId, Date.now());
  await watchPlays(dave);
  // Posted one after the other, each awaited, so their order on the server is certain. The playing
  // order checked below depends on it.
  const older = await post(carol, "first of all", 5);
  const newer = await post(carol, "second of all", 5);

  await dave.goto(`${server.url}/video.html`);
  await dave.locator(".murl-item", { hasText: "first of all" }).waitFor();
  // Only an answer that comes in after this call counts, so playback starts after a fresh
  // successful response from that endpoint.
  await dave.waitForResponse((r) => r.url().endsWith("/api/tfoto.php") && r.ok(), { timeout: 10_000 });
  await dave.getByRole("button", { name: "Play all" }).click();
  await expect.poll(async () => (await plays(dave)).length).toBe(1);

  // A new murl arrives while the first plays; Dave loads it from the notice.
  const arrived = await post(carol, "just arrived", 5);
  // The click waits up to 10 s for the notice to appear.
  await dave.locator("#noti").click({ timeout: 10_000 });
  await dave.locator(".murl-item", { hasText: "just arrived" }).waitFor();

  // At least 2 rather than exactly 2, since the third murl may have started between two polls. For
  // the same reason only the first two files are compared below.
  await expect.poll(async () => (await plays(dave)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  // Reduces each src to its decoded last path segment, the form in which post returned the names.
  const files = (await plays(dave)).map((p) => decodeURIComponent(p.src.slice(p.src.lastIndexOf("/") + 1)));
  // The newer murl plays first. The one that arrived meanwhile comes next, ahead of the older one
  // that was already waiting.
  expect(files.slice(0, 2)).toEqual([newer, arrived]);
  await expect.poll(async () => (await plays(dave)).length, { timeout: 20_000 }).toBe(3);
  expect(decodeURIComponent((await plays(dave))[2]?.src.split("/").at(-1) ?? "")).toBe(older);
  // Checked once the third play has started: the button still shows Play all as switched on, so
  // loading the new murl did not end the run.
  expect(await dave.getByRole("button", { name: "Play all" }).getAttribute("aria-pressed")).toBe("true");
  expect(pageErrors).toEqual([]);
});
