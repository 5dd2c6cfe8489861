/*
 * Follows one text post from the composer to a follower's feed, using two signed-up accounts on
 * separate pages of one browser. The reader first follows the writer through the news screen, the
 * writer then mixes typed text with smiley buttons, and the feed must show pictures for the
 * smileys and the rest as plain text. A last check, which relies on the flow having run, looks for
 * page errors on the three screens visited.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  phonePage,
  type RunningServer,
  signUpThrough,
} from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let writer: Page;
let friend: Page;

const PASSWORD = "smile more 7";

const signUp = (page: Page, username: string) => signUpThrough(page, server.url, username, PASSWORD);

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page: writer } = phone);
  friend = await phonePage(phone.browser);
  await signUp(writer, "wanda.writes");
  await signUp(friend, "fred.reads");
});
afterAll(async () => {
  await phone?.close();
});

it("takes a text post with smileys from the composer to a follower's feed, pictures and text as typed", async () => {
  // Fred adds Wanda from the people offered at the foot of the news screen.
  await friend.goto(`${server.url}/chart.html`);
  // The follow button follows in place and turns over.
  await friend.locator("#rssp li.person", { hasText: "wanda.writes" }).locator(".person-follow").click();
  await friend.locator("#rssp li.person", { hasText: "wanda.writes" }).locator(".person-unfollow").waitFor();

  await writer.goto(`${server.url}/homepost.html`);
  // The field's value is read once without retrying, so the test first waits for the member's data
  // to be on the screen.
  await writer.locator("#member [data-username]").waitFor();
  expect(await writer.locator("#username").inputValue()).toBe("wanda.writes");

  const box = writer.locator("#cont");
  await box.pressSequentially("Feeling ");
  await writer.locator('.smiley-bar button[title="sick :-&"]').click();
  // End puts the caret behind the inserted smiley code, so that the next words follow it.
  await box.press("End");
  await box.pressSequentially(" <b>&</b> lucky ");
  await writer.locator('.smiley-bar button[title="good luck %%-"]').click();
  await writer.locator('.smiley-bar button[title="happy :-)"]').click();
  // The last two smileys are clicked with nothing typed between them, so the feed has to split
  // "%%-:-)" into two pictures.
  const typed = "Feeling :-& <b>&</b> lucky %%-:-)";
  expect(await box.inputValue()).toBe(typed);

  await writer.getByRole("button", { name: "MURL" }).click();
  await writer.locator("#success").waitFor({ state: "visible" });
  expect(await writer.locator("#success").textContent()).toBe("DONE");
  expect(await writer.locator("#fo").isHidden()).toBe(true);

  await friend.goto(`${server.url}/video.html`);
  const post = friend.locator("#murl .post-item").first();
  await post.waitFor({ timeout: 10_000 });
  const text = post.locator(".post-text");
  // Waits until each picture has loaded or failed. Failures are swallowed here so that the loaded
  // list below reports them.
  await text.evaluate((el) =>
    Promise.all(Array.from(el.querySelectorAll("img"), (img) => img.decode().catch(() => undefined))),
  );
  // Rebuilds the typed text by joining text nodes with the alt text of the pictures. The markup
  // count covers elements other than images, so 0 shows that the typed <b> stayed text and did not
  // become a tag.
  const seen = await text.evaluate((el) => ({
    pictures: Array.from(el.querySelectorAll("img"), (img) => img.getAttribute("src")),
    loaded: Array.from(el.querySelectorAll("img"), (img) => img.complete && img.naturalWidth > 0),
    text: Array.from(el.childNodes, (n) =>
      n instanceof HTMLImageElement ? n.alt : (n.textContent ?? ""),
    ).join(""),
    markup: el.querySelectorAll(":not(img)").length,
  }));
  expect(seen).toEqual({
    pictures: ["smiley/25.png", "smiley/42.png", "smiley/1.png"],
    loaded: [true, true, true],
    text: typed,
    markup: 0,
  });
  expect(await post.locator(".post-author").textContent()).toContain("wanda.writes");
});

it("raises no error on the screens of the flow", () => {
  // The pattern includes the colon after the address, so it matches the page an error came from.
  expect(pageErrors.filter((line) => /\/(chart|video|homepost)\.html:/.test(line))).toEqual([]);
});
