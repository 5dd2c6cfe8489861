/*
 * Walks one account through its whole life in a real browser: sign-up, sign-in, password reset by
 * mail, sign-in with the new password, sign-out. It is a single long test because each step builds
 * on the state the one before left in the server, the browser's storage and the mail outbox. Along
 * the way it searches what the browser has stored for the passwords, and it reads the reset link
 * straight from the outbox folder on disk.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { outboxDir } from "../server/src/plugins/mail";
import { type PhoneOnServer, pageErrors, phoneOnServer, type RunningServer } from "./harness";

let server: RunningServer;
let phone: PhoneOnServer;
let page: Page;

beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page } = phone);
});
afterAll(async () => {
  await phone?.close();
});

const USERNAME = "ann.example";
const EMAIL = "ann@example.test";
/**
 * The signs in both passwords have a meaning of their own in form-encoded text, so a field sent
 * without escaping would arrive cut or changed. This one escapes to "Fir5t%26pass%3Dword".
 */
const FIRST_PASSWORD = "Fir5t&pass=word";
const NEW_PASSWORD = "N3w+pass%word";

const screenOf = (p: Page) => new URL(p.url()).pathname.replace(/^\//, "").replace(/\.html$/, "");
const statusText = () => page.locator("#status").textContent();

/** Everything the page could have written down: both stores, every IndexedDB record, readable cookies. */
async function storedTexts(p: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use the browser's storage but none of this
  // module's variables.
  return p.evaluate(async () => {
    const texts: string[] = [document.cookie];
    for (const store of [localStorage, sessionStorage]) {
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i) ?? "";
        texts.push(key, store.getItem(key) ?? "");
      }
    }
    // Brings a record to searchable text whatever its kind: blobs and byte buffers are decoded,
    // strings stay as they are, and other values become JSON.
    const asText = async (value: unknown): Promise<string> => {
      if (value instanceof Blob) return value.text();
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return new TextDecoder().decode(value);
      return typeof value === "string" ? value : JSON.stringify(value);
    };
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, an existing database keeps the version it has, so
        // looking into it starts no upgrade.
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const records = await new Promise<unknown[]>((resolve, reject) => {
          const all = db.transaction(storeName).objectStore(storeName).getAll();
          all.onsuccess = () => resolve(all.result);
          all.onerror = () => reject(all.error);
        });
        for (const record of records) texts.push(await asText(record));
      }
      // A connection left open would block a later upgrade or deletion of this database by the
      // app's own pages.
      db.close();
    }
    return texts;
  });
}

/** The reset link of the newest mail in the outbox, quoted-printable undone. */
function mailedLink(): string | null {
  let names: string[];
  try {
    names = readdirSync(outboxDir(server.dataDir)).filter((name) => name.endsWith(".eml"));
  } catch {
    // The folder may not exist before the first mail; null lets the caller's poll try again.
    return null;
  }
  // Newest means the file name that sorts last; file times are not consulted.
  const newest = names.sort().at(-1);
  if (!newest) return null;
  // Soft line breaks go first. Were "=3D" undone before them, an equals sign at the end of a line
  // would look like a soft break and be lost together with its line end.
  const mail = readFileSync(join(outboxDir(server.dataDir), newest), "utf8")
    .replace(/=\r?\n/g, "")
    .replace(/=3D/gi, "=");
  return /https?:\/\/\S+reset\.php#\S+/.exec(mail)?.[0] ?? null;
}

/**
 * Returns right after the click without waiting for an answer, so the caller waits for either the
 * next screen or the status text. Filling replaces what a field held, which lets it run again on a
 * form that was just refused.
 */
async function signIn(password: string): Promise<void> {
  await page.locator("#username").fill(USERNAME);
  await page.locator("#password").fill(password);
  await page.locator("#join").click();
}

it("signs up, signs in, resets the password through the mailed link, signs in again and signs out", async () => {
  await page.goto(`${server.url}/login.html`);
  await page.getByRole("link", { name: "Sign up" }).click();
  await page.waitForURL(/\/signup\.html$/);

  // The name is free: the check mark, and the field marked.
  await page.locator("#username").fill(USERNAME);
  // Moving the focus on makes the username field lose it, as when a person goes to the next field;
  // the check mark is then polled for.
  await page.locator("#email").focus();
  await expect
    .poll(() => page.locator("#status img").getAttribute("src"))
    .toBe("images/bluecheckiconalt.png");
  expect(await page.locator("#username").getAttribute("class")).toContain("object_ok");

  // A refused registration says why and stays on the form.
  await page.locator("#email").fill("not an address");
  await page.locator("#password").fill(FIRST_PASSWORD);
  await page.locator("#join").click();
  await expect.poll(statusText).toBe("Please enter a valid e-mail address.");
  expect(screenOf(page)).toBe("signup");

  // Only the address is corrected: the form has to have kept the username and password through the
  // refusal.
  await page.locator("#email").fill(EMAIL);
  await page.locator("#join").click();
  await page.waitForURL(/\/join\.html$/);
  await page.getByRole("link", { name: "Get Started!" }).click();
  await page.waitForURL(/\/login2\.html$/);

  await signIn(FIRST_PASSWORD);
  await page.waitForURL(/\/index2\.html$/);
  // The storage key is literally "#username", hash sign included.
  expect(await page.evaluate(() => localStorage.getItem("#username"))).toBe(USERNAME);
  const texts = await storedTexts(page);
  expect(texts.filter((text) => text.includes(FIRST_PASSWORD))).toEqual([]);
  // The escaped spelling is searched for too, since a stored request body would hold the password
  // in that form and slip past the plain search.
  expect(texts.filter((text) => text.includes(encodeURIComponent(FIRST_PASSWORD)))).toEqual([]);

  // The reset page opens framed over forgot, reached from the sign-in form.
  await page.goto(`${server.url}/login2.html`);
  await page.getByRole("link", { name: "forgot your password?" }).click();
  await page.waitForURL(/\/forgot\.html$/);
  await page.getByRole("link", { name: "Reset password" }).click();
  await page.locator("dialog.lightbox[open] iframe").waitFor();
  const frame = page.frameLocator("dialog.lightbox iframe");
  await frame.locator("#who").fill(USERNAME);
  await frame.getByRole("button", { name: "Send me a link" }).click();
  await frame.getByRole("heading", { name: "Check your mail" }).waitFor();
  // The request was sent inside the frame, so the page around it must not have moved.
  expect(screenOf(page)).toBe("forgot");

  await expect.poll(mailedLink, { timeout: 10_000 }).not.toBeNull();
  const link = mailedLink() ?? "";
  // A second tab of the same context, so it shares cookies and storage with the first page, which
  // stays open for the steps after the reset.
  const resetPage = await page.context().newPage();
  await resetPage.goto(link);
  await resetPage.locator("#password").fill(NEW_PASSWORD);
  await resetPage.locator("#password2").fill(NEW_PASSWORD);
  await resetPage.getByRole("button", { name: "Save the new password" }).click();
  await resetPage.getByRole("heading", { name: "Your password is changed" }).waitFor();
  await resetPage.getByRole("link", { name: "Log in" }).click();
  await resetPage.waitForURL(/\/login2\.html$/);
  await resetPage.close();

  // The old password no longer opens the account; the new one does.
  await page.goto(`${server.url}/login2.html`);
  // Tried before the new password, while a refusal can still be seen on the form; a success would
  // leave this screen.
  await signIn(FIRST_PASSWORD);
  await expect.poll(statusText).toBe("Wrong username or password.");
  expect(await page.locator("#password").getAttribute("class")).toContain("object_error");
  await signIn(NEW_PASSWORD);
  await page.waitForURL(/\/index2\.html$/);
  expect((await storedTexts(page)).filter((text) => text.includes(NEW_PASSWORD))).toEqual([]);

  await page.goto(`${server.url}/logout.html`);
  await expect.poll(() => page.locator("#logout").textContent()).toContain("You are logged out.");
  // These requests carry the browser context's cookies, so a 401 shows that the session has really
  // ended and not just that the page says so.
  const ping = await page.request.post(`${server.url}/api/info2.php`);
  expect(ping.status()).toBe(401);
  // Signing out ends the session but keeps the remembered username.
  expect(await page.evaluate(() => localStorage.getItem("#username"))).toBe(USERNAME);
  expect(pageErrors).toEqual([]);
});
