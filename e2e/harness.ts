import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { buildApp } from "../server/src/app";
import { listeningHosts, type Settings, testSettings } from "../server/src/config";

const repo = resolve(import.meta.dirname, "..");
export const webRoot = join(repo, "app", "dist");
export const fixtures = join(repo, "e2e", "fixtures");

export interface RunningServer {
  /** Origin of the server, without a trailing slash: "http://127.0.0.1:PORT". */
  url: string;
  /** The server's temporary data folder (database, media, outbox). */
  dataDir: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Starts the real server on a free port of the loopback, with a temporary data folder. */
export async function startServer(overrides: Partial<Settings> = {}): Promise<RunningServer> {
  if (!existsSync(join(webRoot, "login.html"))) {
    throw new Error("the client is not built: run `npm run build` first (npm test does)");
  }
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-e2e-"));
  const app = await buildApp(testSettings({ dataDir, webRoot, ...overrides }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const { port } = app.server.address() as AddressInfo;
  app.settings.mailLinkHosts.push(...listeningHosts("127.0.0.1", port));
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    app,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function onPath(name: string): string | null {
  try {
    return execFileSync("which", [name], { encoding: "utf8" }).trim() || null;
  } catch {
    return null;
  }
}

/**
 * The browser for the tests: CHROMIUM_PATH, else a chromium on PATH, else the one carried inside
 * the @sparticuz/chromium package, unpacked once into a folder of this project named by its
 * version. The package reuses whatever it finds unpacked without checking it, and test files run
 * in parallel workers, so each unpacks into a folder of its own and the first to finish renames
 * it into place: the folder of that name is always whole, and no worker starts a binary that
 * another is still writing.
 */
async function findChromium(): Promise<{ executablePath: string; args: string[] }> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return { executablePath: fromEnv, args: [] };
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = onPath(name);
    if (found) return { executablePath: found, args: [] };
  }
  const { default: packaged } = await import("@sparticuz/chromium");
  const manifest = join(repo, "node_modules", "@sparticuz", "chromium", "package.json");
  const { version } = JSON.parse(readFileSync(manifest, "utf8")) as { version: string };
  const unpacked = join(repo, ".tmp", `chromium-${version}-unpacked`);
  const executablePath = join(unpacked, "chromium");
  if (!existsSync(executablePath)) {
    mkdirSync(join(repo, ".tmp"), { recursive: true });
    const staging = mkdtempSync(`${unpacked}.`);
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = staging;
    try {
      await packaged.executablePath();
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
    try {
      renameSync(staging, unpacked);
    } catch {
      // Another worker's copy got there first: it is as good as this one.
      rmSync(staging, { recursive: true, force: true });
    }
  }
  return { executablePath, args: packaged.args };
}

export interface BrowserOptions {
  /** A WAV file that Chromium's fake microphone plays into getUserMedia. */
  fakeAudioWav?: string;
}

async function browserLaunch(options: BrowserOptions) {
  const { executablePath, args } = await findChromium();
  const media = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];
  if (options.fakeAudioWav) media.push(`--use-file-for-fake-audio-capture=${options.fakeAudioWav}`);
  return {
    executablePath,
    headless: true,
    args: [
      ...args,
      ...media,
      "--autoplay-policy=no-user-gesture-required",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      "--disable-quic",
    ],
  };
}

export async function launchBrowser(options: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(await browserLaunch(options));
}

const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  hasTouch: true,
};

/** The context's first page, microphone allowed, its errors and refusals of the security policy kept. */
async function watchedPage(context: BrowserContext): Promise<Page> {
  await context.grantPermissions(["microphone"]);
  // A request the screens' security policy refuses is an error of the page, in frames too.
  await context.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      console.error(`refused by the security policy: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => {
    pageErrors.push(`${page.url()}: ${error.message}`);
  });
  page.on("console", (message) => {
    if (message.text().startsWith("refused by the security policy")) {
      pageErrors.push(`${page.url()}: ${message.text()}`);
    }
  });
  return page;
}

/** A phone-sized page in a fresh context (its own cookies and storage), microphone allowed. */
export async function phonePage(browser: Browser, baseURL?: string): Promise<Page> {
  return watchedPage(await browser.newContext({ ...PHONE, ...(baseURL ? { baseURL } : {}) }));
}

/**
 * A phone-sized page in a browser of its own, whose profile takes third-party cookies as the phone
 * app's web view is set to (Chromium's own profiles refuse them), and this run's self-made
 * certificates. `close` ends the browser and removes the profile.
 */
export async function appWebView(
  options: BrowserOptions = {},
): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), "quorvel-webview-"));
  mkdirSync(join(profile, "Default"));
  const prefs = { profile: { cookie_controls_mode: 0 } }; // 0: third-party cookies allowed
  writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(prefs));
  const context = await chromium.launchPersistentContext(profile, {
    ...(await browserLaunch(options)),
    ...PHONE,
    ignoreHTTPSErrors: true,
  });
  return {
    page: await watchedPage(context),
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Uncaught errors of every page opened by phonePage, for tests to assert none happened. */
export const pageErrors: string[] = [];

const FORM = { "content-type": "application/x-www-form-urlencoded" };

/** The form fields of a sign-in, as the sign-in form sends them. */
const credentialsOf = (username: string, password: string) =>
  `&password=${encodeURIComponent(password)}&username=${encodeURIComponent(username)}`;

/** Signs in through the API with the page's own request context, so the cookie is the browser's. */
export async function signInThrough(
  page: Page,
  origin: string,
  username: string,
  password: string,
): Promise<void> {
  const check = await page.request.post(`${origin}/api/check2.php`, {
    data: credentialsOf(username, password),
    headers: FORM,
  });
  const verdict = await check.text();
  if (verdict !== "OK") throw new Error(`check2.php refused ${username}: ${verdict}`);
}

/**
 * Registers and signs in through the API with the page's own request context, so the cookie is the
 * browser's.
 */
export async function signUpThrough(
  page: Page,
  origin: string,
  username: string,
  password: string,
): Promise<void> {
  const join = await page.request.post(`${origin}/api/join.php`, {
    data: `${credentialsOf(username, password)}&email=${encodeURIComponent(username)}%40example.test&register=uploads%2Fpropic.jpg`,
    headers: FORM,
  });
  const joined = await join.text();
  if (joined !== "OK") throw new Error(`join.php refused ${username}: ${joined}`);
  await signInThrough(page, origin, username, password);
}

export interface PhoneOptions {
  browser?: BrowserOptions;
  server?: Partial<Settings>;
}

/** The real server, a browser and a phone page on it, as most end-to-end files start. */
export interface PhoneOnServer {
  server: RunningServer;
  browser: Browser;
  page: Page;
  /** Ends the browser, then the server. */
  close(): Promise<void>;
}

/** Starts the server and the browser and opens a phone page; what has started ends if a step fails. */
export async function phoneOnServer(options: PhoneOptions = {}): Promise<PhoneOnServer> {
  const server = await startServer(options.server);
  let browser: Browser | undefined;
  const close = async (): Promise<void> => {
    await browser?.close();
    await server.close();
  };
  try {
    browser = await launchBrowser(options.browser);
    const page = await phonePage(browser);
    return { server, browser, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A phone on the server whose user, new, has signed up and in through the API. */
export interface SignedInPhone extends PhoneOnServer {
  /** Signs the page in again as its user, as after the sign-out screen. */
  signIn(): Promise<void>;
}

/** As phoneOnServer, with `username` signed up and in on the page with the page's own cookies. */
export async function signedInPhone(
  username: string,
  password: string,
  options: PhoneOptions = {},
): Promise<SignedInPhone> {
  const phone = await phoneOnServer(options);
  try {
    await signUpThrough(phone.page, phone.server.url, username, password);
  } catch (error) {
    await phone.close();
    throw error;
  }
  return { ...phone, signIn: () => signInThrough(phone.page, phone.server.url, username, password) };
}

/** The lightbox's framed page. */
export const framed = (page: Page) => page.frameLocator("dialog.lightbox iframe");
