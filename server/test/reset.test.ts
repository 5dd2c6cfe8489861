/*
 * Drives the password reset pages with requests injected into the app and reads the mailed links
 * back from the outbox folder on disk. A form page yields a CSRF token and its cookie, the post
 * asking for a link starts a mail, and the part of the mailed link after the # is the token posted
 * along with the new password. The mail may still be on its way when the answer arrives, so a test
 * waits for the mailer to settle before it looks. The first suite gets a new server for each case;
 * in the second, each case that needs a server builds one with its own settings and closes it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listeningHosts, type Settings } from "../src/config";
import { outboxDir } from "../src/plugins/mail";
import { cookieHeader, freshApp, postForm, signUp } from "./helpers";

const MINUTE = 60_000;
/**
 * Each data folder resetApp makes is noted here and removed after the last test, when the apps
 * that wrote to them have been closed.
 */
const dataDirs: string[] = [];
afterAll(() => {
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives the app a real folder, because the tests read its mails as files under it. A dataDir among
 * the overrides would win over the new folder while the returned path still named the new one, so
 * callers leave it out.
 */
async function resetApp(overrides: Partial<Settings> = {}, logStream?: Writable) {
  const dataDir = mkdtempSync(join(tmpdir(), "quorvel-reset-"));
  dataDirs.push(dataDir);
  return { app: await freshApp({ dataDir, ...overrides }, logStream), dataDir };
}

/** A framed page opened as the lightbox would: its CSRF token and the cookie that goes with it. */
async function openPage(app: FastifyInstance, url: string) {
  const res = await app.inject(url);
  // The pattern needs the name attribute directly before the value. A page without the field
  // throws here, so a test fails at the page and not later on a refused post.
  const csrf = /name="csrf" value="([^"]+)"/.exec(res.body)?.[1];
  if (!csrf) throw new Error(`no form on ${url}`);
  return { csrf, cookie: cookieHeader(res) };
}

/**
 * Resolves with the page's answer only; call mailedLink, or wait on the mailer, before looking for
 * the mail.
 */
async function askForLink(app: FastifyInstance, who: string) {
  const { csrf, cookie } = await openPage(app, "/api/forgot.php");
  return postForm(app, "/api/forgot.php", `who=${encodeURIComponent(who)}&csrf=${csrf}`, { cookie });
}

/**
 * Opens the page without the reset token, as a browser would: a fragment is not sent to the
 * server, so the token first travels as a form field. Leaving out password2 repeats the password,
 * and a test of differing passwords gives both.
 */
async function choosePassword(app: FastifyInstance, token: string, password: string, password2 = password) {
  const { csrf, cookie } = await openPage(app, "/api/reset.php");
  const e = encodeURIComponent;
  const body = `csrf=${csrf}&token=${e(token)}&password=${e(password)}&password2=${e(password2)}`;
  return postForm(app, "/api/reset.php", body, { cookie });
}

/**
 * Mails come in the order of their file names, which mailedLink relies on to take the last. A
 * folder that can't be read counts as no mails, so a count taken before anything was sent is 0 and
 * not an error.
 */
function outbox(dataDir: string): string[] {
  const dir = outboxDir(dataDir);
  try {
    return readdirSync(dir)
      .sort()
      .map((name) => readFileSync(join(dir, name), "utf8"));
  } catch {
    return [];
  }
}

/** The text of a mail, soft line breaks and escapes of quoted-printable undone. */
function mailBody(eml: string): string {
  const body = eml.slice(eml.indexOf("\n\n") + 2);
  if (!/content-transfer-encoding: quoted-printable/i.test(eml)) return body;
  // Soft breaks go first. Were the escapes undone first, an =3D at the end of a line would turn
  // into = plus a line break and be dropped as a soft break. Each escape becomes one character,
  // which is enough for the ASCII of a link.
  return body
    .replace(/=\r?\n/g, "")
    .replace(/=([0-9A-F]{2})/g, (_, hex) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * Takes the first web address in the last mail, up to the next white space, so the fragment with
 * the token stays on it.
 */
async function mailedLink(app: FastifyInstance, dataDir: string): Promise<string> {
  await app.mailer.settled();
  const last = outbox(dataDir).at(-1);
  const link = last && /https?:\/\/\S+/.exec(mailBody(last))?.[0];
  if (!link) throw new Error("no link mailed");
  return link;
}

/**
 * A link without # comes back whole, since indexOf then gives -1 and the slice starts at 0.
 */
function tokenOf(link: string): string {
  return link.slice(link.indexOf("#") + 1);
}

/**
 * The password is escaped but the username goes in as it is, so pass only names that need no
 * escaping.
 */
function signIn(app: FastifyInstance, password: string, username: string) {
  return postForm(app, "/api/check2.php", `&password=${encodeURIComponent(password)}&username=${username}`);
}

describe("password reset", () => {
  // A server of its own for each case, so no case spends another's rate limit.
  let app: FastifyInstance;
  let dataDir: string;
  beforeEach(async () => {
    ({ app, dataDir } = await resetApp());
    await signUp(app, "Henry", "old password");
  });
  // Runs after a failed case too, so the faked clock of the expiry cases can't leak into the next
  // one.
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
  });

  it("answers every request alike and mails only the account asked for", async () => {
    const before = outbox(dataDir).length;
    const answers = [];
    // The first two name the same account, by username and by mail address, each in another letter
    // case; the last two name none. Four requests therefore make two mails.
    for (const who of ["henry", "HENRY@example.TEST", "nobody", "nobody@example.test"]) {
      const res = await askForLink(app, who);
      expect(res.statusCode).toBe(200);
      answers.push(res.body);
    }
    // One distinct body among four answers means the page doesn't tell whether an account exists.
    expect(new Set(answers).size).toBe(1);
    await app.mailer.settled();
    const mails = outbox(dataDir).slice(before);
    expect(mails.length).toBe(2);
    for (const mail of mails) expect(mail).toMatch(/^To: Henry@example\.test$/m);
  });

  it("sets the new password through the mailed link, once, and ends every session", async () => {
    // Two sessions, so that the reset has to end more than the latest one.
    const sessions = [await signIn(app, "old password", "Henry"), await signIn(app, "old password", "henry")];
    await askForLink(app, "Henry");
    const link = await mailedLink(app, dataDir);
    expect(link).toMatch(/^http:\/\/localhost:80\/api\/reset\.php#[A-Za-z0-9_-]{43}$/);

    const done = await choosePassword(app, tokenOf(link), "new password");
    expect(done.statusCode).toBe(200);
    for (const session of sessions) {
      const ping = await app.inject({
        method: "POST",
        url: "/api/info2.php",
        headers: { cookie: cookieHeader(session) },
      });
      expect(ping.statusCode).toBe(401);
    }
    expect((await signIn(app, "old password", "Henry")).body).toBe("Wrong username or password.");
    expect((await signIn(app, "new password", "Henry")).body).toBe("OK");

    // The same token a second time: the answer is 400, and signing in below shows that the
    // password from the first use still stands.
    const again = await choosePassword(app, tokenOf(link), "third password");
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain("This link no longer works");
    expect((await signIn(app, "new password", "Henry")).body).toBe("OK");
  });

  // Two empty passwords are equal, so that row must get the message about emptiness, and "seven c"
  // is one character short of the minimum of 8. The last step of the test reuses the token, which
  // shows that a refused attempt doesn't spend it.
  it.each([
    ["two different passwords", "one password", "another password", "The two passwords differ."],
    ["an empty password", "", "", "Please enter a new password."],
    ["a password of 7 characters", "seven c", "seven c", "A password has at least 8 characters."],
  ])("refuses %s and keeps the link usable", async (_case, password, password2, note) => {
    await askForLink(app, "Henry");
    const token = tokenOf(await mailedLink(app, dataDir));
    const refused = await choosePassword(app, token, password, password2);
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain(note);
    expect((await choosePassword(app, token, "new password")).statusCode).toBe(200);
  });

  // One minute either side of an hour.
  it.each([
    [59, 200],
    [61, 400],
  ])("a link used %i minutes after it was mailed answers %i", async (minutes, code) => {
    // Only Date is faked; real timers keep running, so requests and mailing can still finish. The
    // faked clock stands still until it is set, so the link's age is exactly the minutes of the
    // row.
    vi.useFakeTimers({ toFake: ["Date"] });
    await askForLink(app, "Henry");
    const token = tokenOf(await mailedLink(app, dataDir));
    vi.setSystemTime(Date.now() + minutes * MINUTE);
    expect((await choosePassword(app, token, "new password")).statusCode).toBe(code);
  });

  // The first has the length and characters of a real token but was not issued, the second has
  // neither, and the third is empty. All three get the same answer as a used link.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "x' or '1'='1"],
    ["no token", ""],
  ])("refuses %s", async (_case, token) => {
    const res = await choosePassword(app, token, "new password");
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain("This link no longer works");
  });

  // Each row turns the token of a real page into the rest of the body and a cookie, with one half
  // of the pair missing or wrong. The form field and the cookie have to agree for a post to be
  // taken.
  it.each([
    ["without the form's token", (csrf: string) => ({ body: "", cookie: `quorvel_csrf=${csrf}` })],
    [
      "with another token",
      (csrf: string) => ({ body: `&csrf=${"B".repeat(43)}`, cookie: `quorvel_csrf=${csrf}` }),
    ],
    ["without the cookie", (csrf: string) => ({ body: `&csrf=${csrf}`, cookie: "" })],
  ])("refuses a post %s", async (_case, make) => {
    const before = outbox(dataDir).length;
    const { csrf } = await openPage(app, "/api/forgot.php");
    const { body, cookie } = make(csrf);
    // The reset fields would earn a 400 by themselves, with an unknown token and a password of one
    // character, so the 403 shows that the CSRF check comes first.
    for (const [url, fields] of [
      ["/api/forgot.php", "who=Henry"],
      ["/api/reset.php", `token=${"A".repeat(43)}&password=x&password2=x`],
    ] as const) {
      const res = await postForm(app, url, fields + body, cookie ? { cookie } : {});
      expect(res.statusCode).toBe(403);
    }
    await app.mailer.settled();
    expect(outbox(dataDir).length).toBe(before);
  });

  it("serves its pages only for framing by this origin, with their own stylesheet and script", async () => {
    for (const url of ["/api/forgot.php", "/api/reset.php"]) {
      const res = await app.inject(url);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.headers["x-frame-options"]).toBe("SAMEORIGIN");
      expect(res.headers["content-security-policy"]).toContain("frame-ancestors 'self'");
      expect(String(res.headers["set-cookie"])).toMatch(/^quorvel_csrf=.*; HttpOnly; SameSite=Strict/);
    }
    expect((await app.inject("/api/pages.css")).headers["content-type"]).toBe("text/css; charset=utf-8");
    expect((await app.inject("/api/pages.js")).headers["content-type"]).toBe(
      "text/javascript; charset=utf-8",
    );
    // The murl player, asked again with every page that plays: unchanged, it comes back without its bytes.
    const player = await app.inject("/api/player.js");
    expect([player.statusCode, player.headers["content-type"], player.headers["cache-control"]]).toEqual([
      200,
      "text/javascript; charset=utf-8",
      "no-cache",
    ]);
    // Sends the player's own ETag back, as a browser does when no-cache makes it check its stored
    // copy.
    const again = await app.inject({
      url: "/api/player.js",
      headers: { "if-none-match": String(player.headers.etag) },
    });
    expect([again.statusCode, again.body]).toEqual([304, ""]);
    expect((await app.inject("/api/player.css")).headers["content-type"]).toBe("text/css; charset=utf-8");
  });

  it("moves the token from the link's fragment into the form, and out of the address bar", async () => {
    const page = (await app.inject("/api/reset.php")).body;
    const script = (await app.inject("/api/pages.js")).body;
    const window = new Window({ url: "http://localhost/api/reset.php#abc-DEF_123" });
    // The script tag is cut out so the window doesn't try to load it; the next line runs the
    // script's text by hand. The three parameters stand in for the browser globals, which Node
    // doesn't have.
    window.document.write(page.replace(/<script[^>]*><\/script>/, ""));
    new Function("document", "location", "history", script)(window.document, window.location, window.history);
    const field = window.document.getElementById("reset-token") as unknown as { value: string };
    expect(field.value).toBe("abc-DEF_123");
    expect(window.location.href).toBe("http://localhost/api/reset.php");
    await window.happyDOM.close();
  });
});

describe("password reset links and logs", () => {
  it("builds links on the configured base URL", async () => {
    const { app, dataDir } = await resetApp({ serverBaseUrl: "https://murls.example/api/" });
    await signUp(app, "ivy_lee");
    await askForLink(app, "ivy_lee");
    // The request came in on another host, so the configured base wins over it, and its /api/ path
    // appears once in the link, not twice.
    expect(await mailedLink(app, dataDir)).toMatch(/^https:\/\/murls\.example\/api\/reset\.php#/);
    await app.close();
  });

  // Each row gives the host header, the expected status and the number of mails. The port is part
  // of the match: localhost on another port is refused like an unknown name.
  it.each([
    ["a forged host", "attacker.example", 400, 0],
    ["a host on another port", "localhost:8081", 400, 0],
    ["a host this server listens on", "murls.local:8080", 200, 1],
  ])("with no base URL set, a reset asked through %s answers %i", async (_case, host, code, mails) => {
    const { app, dataDir } = await resetApp({ mailLinkHosts: ["murls.local:8080"] });
    await signUp(app, "kim_lee");
    // The page is opened on the default host; only the post carries the host under test.
    const { csrf, cookie } = await openPage(app, "/api/forgot.php");
    const res = await postForm(app, "/api/forgot.php", `who=kim_lee&csrf=${csrf}`, { cookie, host });
    expect(res.statusCode).toBe(code);
    await app.mailer.settled();
    const sent = outbox(dataDir);
    expect(sent.length).toBe(mails);
    // An accepted host is also the one the link is built on.
    if (mails) expect(mailBody(sent[0] ?? "")).toContain(`http://${host}/api/reset.php#`);
    else expect(res.body).toContain("cannot mail a link from this address");
    await app.close();
  });

  it("names every address of a server listening on all of them, and only the one otherwise", () => {
    const all = listeningHosts("0.0.0.0", 8080);
    // The machine's own addresses may be in the list as well and differ from one machine to the
    // next, so only the loopback names are required.
    expect(all).toEqual(expect.arrayContaining(["localhost:8080", "127.0.0.1:8080", "[::1]:8080"]));
    expect(all).not.toContain("0.0.0.0:8080");
    expect(listeningHosts("192.0.2.7", 9000)).toEqual(["192.0.2.7:9000"]);
    expect(listeningHosts("127.0.0.1", 9000)).toEqual(["127.0.0.1:9000", "localhost:9000", "[::1]:9000"]);
  });

  it("keeps tokens and passwords out of the log", async () => {
    const lines: string[] = [];
    const log = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        done();
      },
    });
    const { app, dataDir } = await resetApp({ logLevel: "info", logRequests: true }, log);
    await signUp(app, "jack", "first secret");
    await askForLink(app, "jack");
    const token = tokenOf(await mailedLink(app, dataDir));
    expect((await choosePassword(app, token, "second secret")).statusCode).toBe(200);
    await app.close();
    const text = lines.join("");
    // Shows that requests were logged at all; on an empty log the checks below would pass without
    // proving anything.
    expect(text).toContain("/api/reset.php");
    for (const secret of [token, "first secret", "second secret", "first+secret", "second+secret"]) {
      expect(text).not.toContain(secret);
    }
  });

  it.each([
    ["/api/forgot.php", 10],
    ["/api/reset.php", 10],
  ])("%s answers 429 once its limit is spent", async (url, max) => {
    const { app } = await resetApp();
    const { csrf, cookie } = await openPage(app, "/api/forgot.php");
    // One body serves both pages: it names no account and carries an empty token, so no post mails
    // or changes anything, yet each one counts towards the limit.
    const post = () => postForm(app, url, `csrf=${csrf}&who=nobody&token=`, { cookie });
    // Posts 1 to 10 may get any status but 429, and the eleventh must get it. The app is new, so
    // the count starts at zero.
    for (let i = 0; i < max; i++) expect((await post()).statusCode).not.toBe(429);
    const refused = await post();
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["content-type"]).toBe("text/html; charset=utf-8");
    await app.close();
  });
});
