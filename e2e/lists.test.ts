import { readdirSync, readFileSync } from "node:fs";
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
let ada: Page;
let ben: Page;

const PASSWORD = "two lists 7";
const TITLE = "ada on the lists";
const VOICE = join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3");

const signUp = (page: Page, username: string) => signUpThrough(page, server.url, username, PASSWORD);

const mediaFiles = () =>
  readdirSync(join(server.dataDir, "media")).filter((name) => !name.startsWith("tmp-"));

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page: ada } = phone);
  ben = await phonePage(phone.browser);
  await signUp(ada, "ada.lists");
  await signUp(ben, "ben.lists");
  // Ada's murl goes up as the review screen sends it.
  const posted = await ada.request.post(`${server.url}/api/editaudio.php`, {
    multipart: {
      content: TITLE,
      file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: readFileSync(VOICE) },
    },
  });
  expect(posted.ok()).toBe(true);
});
afterAll(async () => {
  await phone?.close();
});

it("carries a follow, a follow back, a like and a deletion through the lists of two users", async () => {
  // Ben finds Ada's murl on the live feed and follows her from her page.
  await ben.goto(`${server.url}/live.html`);
  const murl = ben.locator("#news .murl-item", { hasText: TITLE });
  await murl.locator(".murl-author").click();
  await framed(ben).getByRole("button", { name: "Follow" }).click();
  await framed(ben).getByRole("button", { name: "Unfollow" }).waitFor();

  // Ben's clique is open and has its reference before Ada follows back.
  await ben.goto(`${server.url}/like2.html`);
  await ben.waitForResponse((r) => r.url().endsWith("/api/flike.php") && r.request().method() === "POST");
  await ben.waitForResponse((r) => r.url().endsWith("/api/flike.php") && r.request().method() === "POST");
  expect(await ben.locator("#fklik .person-row").count()).toBe(0);

  // Ada sees Ben among her followers and follows him back.
  await ada.goto(`${server.url}/friends2.html`);
  const row = ada.locator("#gfrnd .person-row", { hasText: "ben.lists" });
  await row.locator(".person-follow").click();
  await row.getByRole("button", { name: "Unfollow ben.lists" }).waitFor();

  // Both see each other in their clique: Ben's within one poll of the open screen.
  await ada.goto(`${server.url}/like2.html`);
  await ada.locator("#fklik .person-row", { hasText: "ben.lists" }).waitFor({ timeout: 5_000 });
  await ben.locator("#fklik .person-row", { hasText: "ada.lists" }).waitFor({ timeout: 4_500 });
  expect(await ben.locator("#fklik .person-newest").textContent()).toContain(TITLE);

  // Ben likes Ada's murl; it is on his likes list.
  await ben.goto(`${server.url}/live.html`);
  await ben.locator("#news .murl-item", { hasText: TITLE }).locator(".murl-likes").click();
  await framed(ben).getByRole("button", { name: "Like", exact: true }).click();
  await framed(ben).getByRole("button", { name: "Unlike" }).waitFor();
  await ben.goto(`${server.url}/like.html`);
  await ben.locator("#glike .murl-item", { hasText: TITLE }).waitFor();

  // Ada's notifications tell of the like as new, and after a refresh as seen.
  await ada.goto(`${server.url}/info.html`);
  const notice = ada.locator("#gmen .notice", { hasText: "liked your murl" });
  await notice.waitFor();
  expect(await notice.locator(".notice-new").count()).toBe(1);
  await ada.locator("#getmen").click();
  await expect.poll(() => notice.locator(".notice-new").count(), { timeout: 5_000 }).toBe(0);
  await notice.waitFor();

  // Ada deletes the murl from her own list: the row and its file are gone.
  const filesBefore = mediaFiles();
  expect(filesBefore).toHaveLength(1);
  await ada.goto(`${server.url}/promurl.html`);
  await ada.locator("#ptops .murl-item", { hasText: TITLE }).locator(".murl-delete").click();
  await framed(ada).getByRole("button", { name: "Delete murl" }).click();
  await framed(ada).getByRole("heading", { name: "Murl deleted" }).waitFor();
  expect(mediaFiles()).toEqual([]);

  // Ben's likes list no longer holds it.
  await ben.goto(`${server.url}/like.html`);
  await ben.locator("#glike .murl-empty").waitFor();
  expect(await ben.locator("#glike .murl-item").count()).toBe(0);
});

it("raises no error on the screens of the flow", () => {
  expect(pageErrors.filter((line) => /\/(live|like|like2|friends2|info|promurl)\.html:/.test(line))).toEqual(
    [],
  );
});
