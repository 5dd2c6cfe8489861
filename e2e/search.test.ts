import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  framed,
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  phonePage,
  type RunningServer,
  signUpThrough,
} from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let anouk: Page;
let chris: Page;

const PASSWORD = "found by name 4";
const TITLE = "rain on the roof #stormnight";
const VOICE = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3"));

const signUp = (page: Page, username: string) => signUpThrough(page, server.url, username, PASSWORD);

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page: anouk } = phone);
  chris = await phonePage(phone.browser);
  await signUp(anouk, "a.voice");
  await signUp(chris, "chris.c");
  // Anouk's first name, as her profile's edit form saves it.
  const account = await server.app.repos.accounts.findByName("a.voice");
  if (!account) throw new Error("no account a.voice");
  await server.app.repos.profiles.edit(account.id, { firstName: "Anoük", bio: "", picture: "keep" });
  const posted = await anouk.request.post(`${server.url}/api/editaudio.php`, {
    multipart: { file: { name: "voice.mp3", mimeType: "audio/mp3", buffer: VOICE }, content: TITLE },
  });
  expect(posted.ok()).toBe(true);
});
afterAll(async () => {
  await phone?.close();
});

it("finds a person while typing, follows them, finds their murl by its tag, plays it, and loses it once deleted", async () => {
  // On explore Chris types the beginning of Anouk's first name in capitals, without its accent.
  await chris.goto(`${server.url}/explore.html`);
  await chris.locator("#searchbox").pressSequentially("ANO");
  const row = chris.locator("#display li.person", { hasText: "a.voice" });
  await row.waitFor();
  expect(await row.locator(".person-first").textContent()).toBe("Anoük");
  expect(await chris.locator("#exp").isHidden()).toBe(true);
  expect(await chris.locator("#morebutton").count()).toBe(0);

  // The result opens Anouk's page over the screen, with her murls and the follow button.
  await row.locator(".person-link").click();
  await framed(chris).getByText(TITLE).waitFor();
  await framed(chris).getByRole("button", { name: "Follow" }).click();
  await framed(chris).getByRole("button", { name: "Unfollow" }).waitFor();
  expect(chris.url()).toMatch(/\/explore\.html$/);
  const follows = await server.app.db.selectFrom("follows").selectAll().execute();
  expect(follows).toHaveLength(1);

  // Emptying the field brings the search picture back.
  await chris.goto(`${server.url}/explore.html`);
  await chris.locator("#searchbox").pressSequentially("an");
  await chris.locator("#display li.person").first().waitFor();
  await chris.locator("#searchbox").press("Backspace");
  await chris.locator("#searchbox").press("Backspace");
  await chris.locator("#exp").waitFor({ state: "visible" });
  expect(await chris.locator("#display").isHidden()).toBe(true);

  // On search2 the murl turns up by the beginning of its tag, and plays.
  await chris.goto(`${server.url}/search2.html`);
  await chris.locator("#searchbox").pressSequentially("#storm");
  const murl = chris.locator("#display .murl-item", { hasText: TITLE });
  await murl.waitFor();
  // The keyboard's search key keeps the screen.
  await chris.locator("#searchbox").press("Enter");
  expect(await chris.evaluate(() => document.activeElement?.id ?? null)).not.toBe("searchbox");
  expect(chris.url()).toMatch(/\/search2\.html$/);
  await chris.evaluate(() => document.body.insertAdjacentHTML("beforeend", '<p id="audio_position2"></p>'));
  const seconds = () =>
    chris.evaluate(
      () => Number.parseFloat(document.getElementById("audio_position2")?.textContent ?? "") || 0,
    );
  await murl.getByRole("button", { name: "Play" }).click();
  await expect.poll(seconds, { timeout: 10_000 }).toBeGreaterThan(0);

  // Anouk deletes her murl from her own list; Chris's next search no longer finds it.
  await anouk.goto(`${server.url}/promurl.html`);
  await anouk.locator("#ptops .murl-item", { hasText: TITLE }).locator(".murl-delete").click();
  await framed(anouk).getByRole("button", { name: "Delete murl" }).click();
  await framed(anouk).getByRole("heading", { name: "Murl deleted" }).waitFor();
  // A cursor key is a key release too: the same text is searched again.
  await chris.locator("#searchbox").press("ArrowLeft");
  expect(await chris.locator("#searchbox").inputValue()).toBe("#storm");
  await expect
    .poll(() => chris.locator("#display").textContent(), { timeout: 10_000 })
    .toBe("No murls match that search.");
  expect(pageErrors).toEqual([]);
});
