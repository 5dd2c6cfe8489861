/*
 * Drives the photo, murl and profile-edit screens in a browser against a running server, from
 * picking a file to what other pages then show. Set-up signs up two accounts on separate pages and
 * stores the follow between them, so one page can post and the other can read its feed. The tests
 * share these pages, and the first one expects an account with no photos yet, so their order
 * matters. The closing check reads the page errors collected while the earlier tests ran.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fixtures,
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  phonePage,
  type RunningServer,
  signUpThrough,
} from "./harness";

const PHOTO = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "photo.jpg"));
const NOTICE_START = "Incase your device is (S3 and below)";

let server: RunningServer;
let phone: PhoneOnServer;
let ann: Page; // posts the photos
let bob: Page; // follows Ann

/**
 * Signs up through the screens, then reads the id straight from the server's repository, because
 * the follow in set-up is stored by id. A missing account throws, so set-up stops there and not
 * later in a feed that stays empty.
 */
async function signIn(page: Page, username: string): Promise<number> {
  await signUpThrough(page, server.url, username, "pictures words 1");
  const account = await server.app.repos.accounts.findByName(username);
  if (!account) throw new Error(`no account ${username}`);
  return account.id;
}

beforeAll(async () => {
  phone = await phoneOnServer({ browser: { fakeAudioWav: join(fixtures, "speech.wav") } });
  ({ server, page: ann } = phone);
  bob = await phonePage(phone.browser);
  const annId = await signIn(ann, "photo.ann");
  const bobId = await signIn(bob, "photo.bob");
  // The follower's id comes first. The follow is written directly to the repository, so these
  // tests don't depend on the follow button.
  await server.app.repos.social.follows.follow(bobId, annId, Date.now());
});
afterAll(async () => {
  // The optional call covers a set-up that failed before the phone was assigned; the clean-up
  // would otherwise throw an error of its own.
  await phone?.close();
});

/** The notice every photo screen opens with; dismissed, as the user must before anything else. */
async function dismissNotice(page: Page): Promise<void> {
  const alert = page.locator(".alert-dialog");
  await expect.poll(() => alert.locator(".alert-dialog-message").textContent()).toContain(NOTICE_START);
  await alert.locator("button").click();
}

/** Picks the fixture from the gallery and waits for the preview. */
async function pickFromGallery(page: Page): Promise<void> {
  // The wait is registered before the click and awaited after it. Started later, it could miss the
  // chooser event and run into its timeout.
  const chooser = page.waitForEvent("filechooser");
  await page.locator("text=From Gallery").click();
  const fileChooser = await chooser;
  // A file input without the capture attribute lets the user choose an existing picture instead of
  // asking for the camera.
  expect(await fileChooser.element().getAttribute("capture")).toBeNull();
  await fileChooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: PHOTO });
  await expect
    .poll(() => page.locator("#smallImage").getAttribute("src"))
    .toMatch(/^data:image\/jpeg;base64,\/9j\//);
  expect(await page.locator("#smallImage").isVisible()).toBe(true);
  expect(await page.locator("#submitb").isVisible()).toBe(true);
}

describe("a photo from the camera screen", () => {
  it("is picked, previewed and uploaded with its caption, then shows on the photo list and as the profile picture", async () => {
    // The photo list and the profile stay open in tabs of their own while the photo is posted.
    const context = ann.context();
    const photos = await context.newPage();
    const profile = await context.newPage();
    try {
      await photos.goto(`${server.url}/foto.html`);
      await profile.goto(`${server.url}/profile.html`);
      // Both tabs must show their empty state first, so that what appears later can only come from
      // this upload.
      await expect.poll(() => photos.locator("#mhoto").textContent()).toContain("No photos yet");
      await expect
        .poll(() => profile.locator(".profile-picture").getAttribute("src"))
        .toBe("images/propic.jpg");
      // Both polls have their first token before the photo is posted.
      await profile.waitForResponse((r) => r.url().endsWith("/api/regist09.php"), { timeout: 10_000 });

      await ann.bringToFront();
      await ann.goto(`${server.url}/foto.html`);
      await ann.goto(`${server.url}/camera.html`);
      await dismissNotice(ann);
      await pickFromGallery(ann);
      await ann.locator("#content").fill("A tiny square");
      await ann.locator("#submitb").click();
      // The whole message is matched, spacing and spelling included; only the byte count may vary.
      await expect
        .poll(() => ann.locator("#camera_status").textContent(), { timeout: 15_000 })
        .toMatch(/^Your Photo has been sucessfully uploaded\( \d+ bytes \)$/);
      await ann.waitForURL(/\/foto\.html$/);

      const listed = photos.locator("#mhoto .photo-item img");
      // The list tab is not reloaded after the upload, so the photo has to arrive through the
      // tab's own polling, within 6 seconds.
      await listed.waitFor({ timeout: 2000 + 4000 });
      expect(await photos.locator("#mhoto .photo-caption").textContent()).toBe("A tiny square");
      // The expression yields false while the image is loading and its pixel width afterwards. A
      // picture that fails to decode has width 0, so reaching 8 shows that the server delivered a
      // readable image.
      await expect
        .poll(() => listed.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBe(8);
      await expect
        .poll(() => profile.locator(".profile-picture").getAttribute("src"), { timeout: 5000 + 4000 })
        .toMatch(/\/api\/media\/[\w-]{22}\.jpg$/);
    } finally {
      // The extra tabs close even after a failed step, and Ann's page returns to the front because
      // the following tests go on using it.
      await Promise.all([photos.close(), profile.close()]);
      await ann.bringToFront();
    }
  });
});

describe("a photo from the photo step", () => {
  it("is saved, then goes with the murl posted on the next screen into a follower's feed", async () => {
    // The murl posted after the photo is the one the recorder holds.
    await ann.goto(`${server.url}/index2.html`);
    await ann.locator('[data-tile][aria-label="Be heard"]').click();
    await ann.locator("#startRecID").click();
    // The counter's exact text is the cue to stop, so the clip holds about three seconds of the
    // fake microphone's speech. The null fills the place of the page function's argument, which
    // comes before the options.
    await ann.waitForFunction(
      () => document.getElementById("media_rec_pos")?.textContent === "00:3 sec",
      null,
      {
        timeout: 15_000,
      },
    );
    await ann.locator("#stopRecID").click();
    await ann.waitForURL(/\/audiop\.html$/);

    await ann.goto(`${server.url}/gphoto.html`);
    await dismissNotice(ann);
    await pickFromGallery(ann);
    await ann.locator("#submitb").click();
    await expect
      .poll(() => ann.locator("#camera_status").textContent(), { timeout: 15_000 })
      .toMatch(/^Your Photo has been saved\( \d+ bytes \)$/);
    await ann.waitForURL(/\/editaudio\.html$/);
    expect(await ann.locator("#success").textContent()).toBe(" Photo Attached");

    await ann.locator("#content").fill("Murl with a view");
    await ann.locator("#submitb").click();
    await expect
      .poll(() => ann.locator("#camera_status").textContent(), { timeout: 15_000 })
      .toMatch(/^Your voice Murl {2}has been sucessfully posted\( \d+ bytes \) to your profile $/);

    await bob.goto(`${server.url}/video.html`);
    // The murl is found by its text, so other murls in the feed don't matter, and the photo is
    // then looked up inside that one item.
    const item = bob.locator("#murl .murl-item", { hasText: "Murl with a view" });
    await item.waitFor({ timeout: 10_000 });
    const photo = item.locator("img.murl-photo");
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(8);
  });
});

describe("the profile edit screen", () => {
  it("counts the bio as it is typed, and the saved bio shows on the profile", async () => {
    await ann.goto(`${server.url}/editpro.html`);
    const bio = ann.locator("#gpro textarea#bio");
    await bio.waitFor();
    await bio.fill("");
    // Typing key by key sends key events for each character, which a plain fill would not. The
    // text has 16 characters, so the counter must read 160 - 16 = 144.
    await bio.pressSequentially("Pictures & murls");
    expect(await ann.locator("#charCount").textContent()).toBe(String(160 - "Pictures & murls".length));
    await ann.locator("#first_name").fill("Ann");
    await ann.locator("#gpro button[type=submit]").click();
    await ann.waitForURL(/\/profile\.html$/);
    await expect.poll(() => ann.locator("#ptops .profile-bio").textContent()).toBe("Pictures & murls");
    expect(await ann.locator("#ptops .profile-name").textContent()).toBe("Ann");
  });
});

describe("the profile's edit page in the lightbox", () => {
  it("counts, saves, and the profile follows within one poll", async () => {
    await ann.goto(`${server.url}/profile.html`);
    await ann.locator("#ptops a.popup-link.profile-edit").click();
    const frame = ann.frameLocator("dialog.lightbox iframe");
    const bio = frame.locator("textarea#bio");
    await bio.fill("Framed words");
    expect(await frame.locator("#charCount").textContent()).toBe(String(160 - "Framed words".length));
    // The poll's first answer only sets its reference.
    await ann.waitForResponse((r) => r.url().endsWith("/api/regist09.php"), { timeout: 10_000 });
    await frame.locator("button[type=submit]").click();
    await expect.poll(() => frame.locator(".note").textContent()).toBe("Your profile is saved.");
    // The profile behind the lightbox is never reloaded here, so the new bio can only reach it
    // through the poll, within 9 seconds.
    await expect
      .poll(() => ann.locator("#ptops .profile-bio").textContent(), { timeout: 5000 + 4000 })
      .toBe("Framed words");
  });
});

it("raises no error on the photo and profile screens", () => {
  // Each collected line holds the address of its page, so the filter keeps errors from the screens
  // used here. Run alone, this test has nothing to check.
  const screens = /\/(foto|camera|gphoto|editaudio|index2|audiop|video|editpro|profile)\.html/;
  expect(pageErrors.filter((line) => screens.test(line))).toEqual([]);
});
