import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appWebView, fixtures, pageErrors, type RunningServer, startServer, webRoot } from "./harness";

/*
 * The packaged app's pages come from an origin of its own (https://localhost on Android,
 * capacitor://localhost on iOS) and talk to the server at its absolute HTTPS address. Here the
 * built client is served from https://localhost:PORT and the server is reached at
 * https://127.0.0.1:PORT through a TLS proxy, as a server behind a reverse proxy with TRUST_PROXY
 * is. Those are two origins and two sites (localhost and 127.0.0.1 are different hosts), so every
 * answer the pages read goes through CORS, and the session cookie goes along only because it is
 * SameSite=None; Secure and the browser takes third-party cookies, as the app's web view must: the
 * packaged app's own case. Two ports of one plain-HTTP host would be same-site, where a Lax cookie
 * flows and the cookie's part would go untested.
 */

const USERNAME = "app.user";
const PASSWORD = "far away 1";

let tmp: string;
let server: RunningServer;
let proxy: Server;
let client: Server;
let serverOrigin: string;
let appOrigin: string;
let webView: Awaited<ReturnType<typeof appWebView>>;
let page: Page;

type Tls = { key: Buffer; cert: Buffer };

/** A certificate for both hosts, made for this run; the browser is told to take it. */
function certificate(dir: string): Tls {
  const key = join(dir, "key.pem");
  const cert = join(dir, "cert.pem");
  const request =
    "req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes -days 1 -subj /CN=localhost";
  const names = "subjectAltName=DNS:localhost,IP:127.0.0.1";
  execFileSync("openssl", [...request.split(" "), "-addext", names, "-keyout", key, "-out", cert], {
    stdio: "ignore",
  });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

function listening(https: Server, host: string): Promise<number> {
  return new Promise((resolve) =>
    https.listen(0, host, () => resolve((https.address() as AddressInfo).port)),
  );
}

/** Terminates TLS and hands each request on to the server, saying it came over HTTPS. */
function tlsProxy(tls: Tls, upstream: string): Server {
  const { hostname, port } = new URL(upstream);
  return createServer(tls, (req, res) => {
    const forwarded = httpRequest(
      {
        hostname,
        port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, "x-forwarded-proto": "https" },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forwarded.on("error", () => res.destroy());
    req.pipe(forwarded);
  });
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".gif": "image/gif",
  ".jpg": "image/jpeg",
  ".json": "application/json",
};

/**
 * The pages as the phone app's shell serves them: the built files as they are, without the
 * server's headers, and a config.js naming the server's absolute address.
 */
function appServer(tls: Tls, apiBase: () => string): Server {
  return createServer(tls, (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "https://app").pathname));
    if (path === "/config.js") {
      res.writeHead(200, { "content-type": TYPES[".js"] });
      res.end(`window.QUORVEL_CONFIG = ${JSON.stringify({ serverBaseUrl: apiBase() })};\n`);
      return;
    }
    try {
      const body = readFileSync(join(webRoot, path === "/" ? "login.html" : path));
      res.writeHead(200, { "content-type": TYPES[extname(path)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
}

beforeAll(async () => {
  tmp = mkdtempSync(join(tmpdir(), "quorvel-app-origin-"));
  const tls = certificate(tmp);
  // The app's origin goes into the server's settings, and the server's address into the app's config.
  client = appServer(tls, () => `${serverOrigin}/api/`);
  appOrigin = `https://localhost:${await listening(client, "localhost")}`;
  server = await startServer({ trustProxy: true, appOrigins: [appOrigin] });
  proxy = tlsProxy(tls, server.url);
  serverOrigin = `https://127.0.0.1:${await listening(proxy, "127.0.0.1")}`;

  const joined = await server.app.inject({
    method: "POST",
    url: "/api/join.php",
    payload: `&password=${encodeURIComponent(PASSWORD)}&username=${USERNAME}&email=app.user%40example.test`,
    headers: { "content-type": "application/x-www-form-urlencoded" },
  });
  expect(joined.body).toBe("OK");
  webView = await appWebView({ fakeAudioWav: join(fixtures, "speech.wav") });
  page = webView.page;
});
afterAll(async () => {
  await webView?.close();
  for (const https of [client, proxy]) {
    https?.closeAllConnections();
    https?.close();
  }
  await server?.close();
  if (tmp) rmSync(tmp, { recursive: true, force: true });
});

const storedMedia = (): string[] => {
  try {
    return readdirSync(join(server.dataDir, "media")).filter((name) => !name.startsWith("."));
  } catch {
    return [];
  }
};

describe("the packaged app's pages, on a site of their own", () => {
  it("sign in, and the server's session cookie is one a page of another site can send", async () => {
    await page.goto(`${appOrigin}/login2.html`);
    await page.locator("#username").fill(USERNAME);
    await page.locator("#password").fill(PASSWORD);
    await page.locator("#join").click();
    await page.waitForURL(`${appOrigin}/index2.html`);
    const cookies = await page.context().cookies(serverOrigin);
    expect(cookies.find((c) => c.name === "quorvel_sid")).toMatchObject({ sameSite: "None", secure: true });
  });

  it("record a murl, post it to the server and play it from there", async () => {
    const before = storedMedia();
    await page.goto(`${appOrigin}/index2.html`);
    await page.locator('[data-tile][aria-label="Be heard"]').click();
    await page.locator("#startRecID").click();
    await page.waitForFunction(
      () => document.getElementById("media_rec_pos")?.textContent === "00:3 sec",
      null,
      {
        timeout: 15_000,
      },
    );
    await page.locator("#stopRecID").click();
    await page.waitForURL(`${appOrigin}/audiop.html`);
    await expect.poll(() => page.inputValue("#serverUrl")).toBe(`${serverOrigin}/api/editaudio.php`);
    await page.locator("#content").pressSequentially("from the app");
    await page.locator("#submitb").click();
    await expect
      .poll(() => page.locator("#camera_status").textContent(), { timeout: 15_000 })
      .toMatch(/^Your Murl audio has been sucessfully posted\( \d+ bytes \) to your friends $/);
    await page.waitForURL(`${appOrigin}/index2.html`);
    expect(storedMedia().filter((name) => !before.includes(name))).toHaveLength(1);

    await page.goto(`${appOrigin}/video.html`);
    const top = page.locator("#murl .murl-item").first();
    await top.getByRole("button", { name: "Play" }).click();
    await expect
      .poll(() => top.locator("#audio_position2").textContent(), { timeout: 10_000 })
      .toMatch(/^0:0[1-9]$/);
  });

  it("save the profile through the server's framed page, its form token and all", async () => {
    await page.goto(`${appOrigin}/profile.html`);
    await page.locator("#ptops a.popup-link.profile-edit").click();
    const frame = page.frameLocator("dialog.lightbox iframe");
    await frame.locator("textarea#bio").fill("Sent from the phone");
    await frame.locator("button[type=submit]").click();
    await expect.poll(() => frame.locator(".note").allTextContents()).toContain("Your profile is saved.");
  });

  it("raise no error", () => {
    expect(pageErrors).toEqual([]);
  });
});
