/*
 * Tests the checks that stand before the endpoints: the origin of a post, the Host header, the
 * session and the limit on sign-in attempts. Most cases send one request through the app with
 * chosen headers and look at the status alone. The cases share one app and one signed-in member,
 * so tests that end a session or use up attempts sign up names of their own.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { clientKey } from "../src/http/client-key";
import { cookieHeader, freshApp, postForm, signUp } from "./helpers";

const app = await freshApp();
let cookie = "";
beforeAll(async () => {
  cookie = await signUp(app, "guarded");
});
afterAll(() => app.close());

/**
 * The caller's headers are spread last, so a cookie given there replaces the shared one; the
 * sign-out test relies on this.
 */
const ping = (headers: Record<string, string>) =>
  app.inject({ method: "POST", url: "/api/info2.php", headers: { cookie, ...headers } });

describe("requests of other sites", () => {
  it.each([
    ["no Origin and no Sec-Fetch-Site (the phone's upload service)", {}, 200],
    ["this origin", { origin: "http://localhost:80", "sec-fetch-site": "same-origin" }, 200],
    ["a typed address", { "sec-fetch-site": "none" }, 200],
    [
      "another port of the same host",
      { origin: "http://localhost:8081", "sec-fetch-site": "same-site" },
      403,
    ],
    ["a sibling subdomain", { origin: "http://evil.localhost:80", "sec-fetch-site": "same-site" }, 403],
    ["another site", { origin: "https://attacker.example", "sec-fetch-site": "cross-site" }, 403],
    ["an Origin alone, of another site", { origin: "https://attacker.example" }, 403],
    ["an opaque origin", { origin: "null" }, 403],
    [
      "an opaque origin from this origin's framed form",
      { origin: "null", "sec-fetch-site": "same-origin" },
      200,
    ],
    ["Sec-Fetch-Site alone, cross-site", { "sec-fetch-site": "cross-site" }, 403],
    ["the iOS app's page", { origin: "capacitor://localhost", "sec-fetch-site": "cross-site" }, 200],
    ["the Android app's page", { origin: "https://localhost", "sec-fetch-site": "cross-site" }, 200],
    ["the Android app's Origin alone", { origin: "https://localhost" }, 200],
    [
      "the app's host on another port",
      { origin: "https://localhost:8443", "sec-fetch-site": "cross-site" },
      403,
    ],
    ["the app's host over plain HTTP", { origin: "http://localhost", "sec-fetch-site": "same-site" }, 403],
    [
      "another scheme's localhost",
      { origin: "capacitor://localhost:1", "sec-fetch-site": "cross-site" },
      403,
    ],
  ])("a post with %s answers %i", async (_case, headers, code) => {
    expect((await ping(headers)).statusCode).toBe(code);
  });

  it("takes the configured public origin for its own where the browser names only the Origin", async () => {
    const proxied = await freshApp({ publicOrigin: "https://murl.example" });
    const post = (origin: string) =>
      proxied.inject({ method: "POST", url: "/api/info2.php", headers: { origin } });
    // No cookie is sent, so 401 means that the post got past the origin check and only lacked a
    // session. A refused origin gives 403 instead, as the other port does.
    expect((await post("https://murl.example")).statusCode).toBe(401);
    expect((await post("https://murl.example:8443")).statusCode).toBe(403);
    await proxied.close();
  });

  it("refuses a framed form of another site with a page, and reads stay open to links", async () => {
    const foreign = { origin: "https://attacker.example", "sec-fetch-site": "cross-site" };
    // A form post shows its answer in a frame, so the refusal must be a page and not bare text.
    const form = await postForm(app, "/api/user.php", "id=1&do=follow", { cookie, ...foreign });
    expect(form.statusCode).toBe(403);
    expect(form.headers["content-type"]).toBe("text/html; charset=utf-8");
    const read = await app.inject({ url: "/api/faculty.php", headers: { cookie, ...foreign } });
    expect(read.statusCode).toBe(200);
  });
});

describe("malformed requests", () => {
  it.each(["/api/like.php?murl=1", "/api/faculty.php", "/api/nothing.php", "/"])(
    "answers 400 to a Host header that names no host, on %s",
    async (url) => {
      // One port above 65535, one name with a space and one bracket left open. The paths include
      // one with no endpoint, so the check cannot depend on the route.
      for (const host of ["x:99999", "exa mple.test", "[::1"]) {
        expect((await app.inject({ url, headers: { cookie, host } })).statusCode).toBe(400);
      }
    },
  );
});

describe("signing out", () => {
  it("ends the session on the screen's post only; a GET from a link answers the same and ends nothing", async () => {
    const own = await signUp(app, "linked_out");
    const byLink = await app.inject({ url: "/api/logout.php", headers: { cookie: own } });
    expect(byLink.statusCode).toBe(200);
    // The session must still work here, before the post below ends it; otherwise the 401 at the
    // end would prove nothing about the post.
    expect((await ping({ cookie: own })).statusCode).toBe(200);
    const byScreen = await app.inject({ method: "POST", url: "/api/logout.php", headers: { cookie: own } });
    expect(byScreen.body).toBe(byLink.body);
    expect((await ping({ cookie: own })).statusCode).toBe(401);
  });
});

describe("rate-limit keys", () => {
  // An IPv6 address counts by its first 56 bits, which keep the upper half of the fourth group:
  // 2a3 and 2ff both become 200. An IPv4 address written in IPv6 form shares the key of the plain
  // one.
  it.each([
    [undefined, "gone"],
    ["203.0.113.9", "203.0.113.9"],
    ["::ffff:203.0.113.9", "203.0.113.9"],
    ["2001:db8:1:2a3::1", "2001:db8:1:200::/56"],
    ["2001:DB8:1:2FF:ffff::9", "2001:db8:1:200::/56"],
    ["::1", "0:0:0:0::/56"],
  ])("counts %s under %s", (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe("guessing a password from many addresses", () => {
  // Runs after a failed test too, so a faked clock never reaches the next one.
  afterEach(() => vi.useRealTimers());

  const signIn = (username: string, password: string, address: number, cookie = "") =>
    app.inject({
      method: "POST",
      url: "/api/check2.php",
      payload: `&password=${encodeURIComponent(password)}&username=${username}`,
      remoteAddress: `198.51.100.${address}`,
      headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    });

  it.each([
    ["an account", "target_1"],
    ["a name no one has", "no_such_1"],
  ])(
    "holds back new devices after five failures under %s, and lets them on after a while",
    async (_c, name) => {
      // Only the first name gets an account. Both must be held back alike, so the limit does not
      // tell which names exist.
      if (name === "target_1") await signUp(app, name, "target pass 1");
      // Only Date is faked: real timers keep running, so requests that wait on them can still
      // finish.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Each guess has an address of its own, so the limit reached can only be the one counted by
      // name.
      for (let address = 1; address <= 5; address++) {
        expect((await signIn(name, `guess ${address}`, address)).body).toBe("Wrong username or password.");
      }
      // The right password from a fresh address is held back as well, so the answer gives no hint
      // that it was right.
      const held = await signIn(name, "target pass 1", 6);
      expect(held.statusCode).toBe(429);
      expect(held.body).toBe("Too many attempts. Try again in a minute.");
      expect(Number(held.headers["retry-after"])).toBeGreaterThan(0);
      // Steps 61 seconds on, just past the minute that the message names.
      vi.setSystemTime(Date.now() + 61_000);
      const later = await signIn(name, "target pass 1", 7);
      expect(later.body).toBe(name === "target_1" ? "OK" : "Wrong username or password.");
    },
  );

  it("never holds back a device that has signed in to the account before", async () => {
    await signUp(app, "owner_1", "owner pass 1");
    const own = cookieHeader(await signIn("owner_1", "owner pass 1", 1));
    // Eleven failures from eleven addresses, more than twice the five that hold back new devices.
    for (let address = 2; address <= 12; address++) await signIn("owner_1", `guess ${address}`, address);
    // Shows that the limit is in force for a device without cookies, so the success below is due
    // to the device being known.
    expect((await signIn("owner_1", "owner pass 1", 13)).statusCode).toBe(429);
    expect((await signIn("owner_1", "owner pass 1", 1, own)).body).toBe("OK");
  });
});
