import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { SCREEN_NAMES, type ScreenName } from "../app/shell/catalogue";
import { signUpThrough } from "./harness";

/** Every screen, the sign-out screen last, since opening it ends the session of the screens after it. */
export const TOUR: readonly ScreenName[] = [...SCREEN_NAMES.filter((name) => name !== "logout"), "logout"];

const VOICE = join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3");

/**
 * Signs a new user up and in with the page's own cookies, and posts a murl for each title, so
 * the feeds have items to show. Returns how to sign in again.
 */
export async function signedInWithMurls(page: Page, origin: string, name: string, titles: readonly string[]) {
  const password = `${name} speaks 1`;
  await signUpThrough(page, origin, name, password);
  const buffer = readFileSync(VOICE);
  for (const title of titles) {
    const posted = await page.request.post(`${origin}/api/editaudio.php`, {
      multipart: { content: title, file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer } },
    });
    if ((await posted.text()) !== "OK") throw new Error(`the murl "${title}" was not posted`);
  }
  // A tour ends on the sign-out screen: the next one signs in again.
  return async () => {
    await page.request.post(`${origin}/api/check2.php`, {
      form: { password, username: name },
    });
  };
}
