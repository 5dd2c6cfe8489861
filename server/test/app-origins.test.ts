import { afterAll, describe, expect, it } from "vitest";
import { type Settings, settingsFromEnv } from "../src/config";
import { freshApp, postForm, signUp } from "./helpers";

const IOS = "capacitor://localhost";
const ANDROID = "https://localhost";
const FOREIGN = "https://attacker.example";

// Behind a proxy that speaks HTTPS to the phones, as the packaged app reaches a server.
const app = await freshApp({ trustProxy: true });
const cookie = await signUp(app, "phone.user");
afterAll(() => app.close());

const HTTPS = { "x-forwarded-proto": "https" };
const fromPage = (origin: string) => ({ origin, "sec-fetch-site": "cross-site" });

describe("answers to the packaged app's pages", () => {
  it.each([
    ["a ping", "POST", "/api/info2.php", cookie, 200],
    ["a ping whose session has ended", "POST", "/api/info2.php", "", 401],
    ["a fragment", "GET", "/api/faculty.php", cookie, 200],
    ["an unknown path", "GET", "/api/nothing.php", cookie, 404],
  ] as const)("name the app's origin with credentials on %s", async (_case, method, url, session, code) => {
    for (const origin of [IOS, ANDROID]) {
      const res = await app.inject({ method, url, headers: { cookie: session, ...fromPage(origin) } });
      expect(res.statusCode).toBe(code);
      expect(res.headers["access-control-allow-origin"]).toBe(origin);
      expect(res.headers["access-control-allow-credentials"]).toBe("true");
      expect(String(res.headers.vary)).toMatch(/\borigin\b/i);
    }
  });

  it.each([
    ["another site", FOREIGN],
    ["the app's host on another port", "https://localhost:8443"],
    ["the app's host over plain HTTP", "http://localhost"],
    ["no origin at all", undefined],
  ])("name no origin for %s, and still vary by Origin", async (_case, origin) => {
    const headers = origin ? { cookie, origin } : { cookie };
    const res = await app.inject({ url: "/api/faculty.php", headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
    expect(res.headers["access-control-allow-credentials"]).toBeUndefined();
    expect(String(res.headers.vary)).toMatch(/\borigin\b/i);
  });

  const preflight = (origin: string) =>
    app.inject({
      method: "OPTIONS",
      url: "/api/check2.php",
      headers: {
        origin,
        "access-control-request-method": "POST",
        "access-control-request-headers": "content-type",
      },
    });

  it("answer a preflight of the app for the methods and headers the client sends", async () => {
    const res = await preflight(IOS);
    expect(res.statusCode).toBe(204);
    expect(res.headers["access-control-allow-origin"]).toBe(IOS);
    expect(res.headers["access-control-allow-credentials"]).toBe("true");
    expect(String(res.headers["access-control-allow-methods"]).split(", ")).toEqual(["GET", "HEAD", "POST"]);
    expect(String(res.headers["access-control-allow-headers"]).toLowerCase()).toBe("content-type");
    expect(Number(res.headers["access-control-max-age"])).toBeGreaterThan(0);
  });

  it("find nothing for a preflight of another site", async () => {
    const res = await preflight(FOREIGN);
    expect(res.statusCode).toBe(404);
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("name only the origins of the setting", async () => {
    const own = await freshApp({ appOrigins: ["https://app.example:8443"] });
    const ping = (origin: string) =>
      own.inject({ method: "POST", url: "/api/info2.php", headers: fromPage(origin) });
    const named = await ping("https://app.example:8443");
    expect([named.statusCode, named.headers["access-control-allow-origin"]]).toEqual([
      401,
      "https://app.example:8443",
    ]);
    const dropped = await ping(IOS);
    expect([dropped.statusCode, dropped.headers["access-control-allow-origin"]]).toEqual([403, undefined]);
    await own.close();
  });
});

describe("cookies", () => {
  const sameSite = (
    res: { cookies: { name: string; sameSite?: string; secure?: boolean }[] },
    name: string,
  ) => {
    const found = res.cookies.find((c) => c.name === name);
    return found && `${found.sameSite}${found.secure ? "; Secure" : ""}`;
  };
  const signIn = (target = app, headers: Record<string, string> = {}) =>
    postForm(target, "/api/check2.php", "&password=secret+pass+1&username=phone.user", headers);

  it.each([
    ["over HTTPS, from the app", "None; Secure", "None; Secure", { ...HTTPS, ...fromPage(IOS) }],
    [
      "over HTTPS, from the server's own page",
      "None; Secure",
      "None; Secure",
      { ...HTTPS, "sec-fetch-site": "same-origin" },
    ],
    ["over plain HTTP", "Lax", "Strict", {}],
  ])("go out %s as the session's %s and the forms' %s", async (_case, session, csrf, headers) => {
    const signedIn = await signIn(app, headers);
    expect(signedIn.body).toBe("OK");
    expect(sameSite(signedIn, "quorvel_sid")).toBe(session);
    expect(sameSite(signedIn, "quorvel_device")).toBe(session);
    const form = await app.inject({ url: "/api/editprofileg.php", headers: { ...headers, cookie } });
    expect(form.statusCode).toBe(200);
    expect(sameSite(form, "quorvel_csrf")).toBe(csrf);
  });

  it("stay Lax and Strict over HTTPS when no app origin is named", async () => {
    const webOnly = await freshApp({ trustProxy: true, appOrigins: [] });
    const own = await signUp(webOnly, "phone.user");
    expect(sameSite(await signIn(webOnly, HTTPS), "quorvel_sid")).toBe("Lax; Secure");
    const form = await webOnly.inject({ url: "/api/editprofileg.php", headers: { ...HTTPS, cookie: own } });
    expect(sameSite(form, "quorvel_csrf")).toBe("Strict; Secure");
    await webOnly.close();
  });
});

it("lets the app frame the server's framed pages, and no other site", async () => {
  const res = await app.inject({ url: "/api/editprofileg.php", headers: { cookie } });
  const policy = String(res.headers["content-security-policy"]);
  expect(policy).toContain(`frame-ancestors 'self' ${IOS} ${ANDROID};`);
});

describe("settings of the app's origins", () => {
  it.each([
    [{}, [IOS, ANDROID]],
    [{ APP_ORIGINS: "" }, []],
    [
      { APP_ORIGINS: " https://App.Example:8443/ , capacitor://localhost" },
      ["https://app.example:8443", IOS],
    ],
    [{ APP_ORIGINS: "https://localhost:443" }, [ANDROID]],
  ])("reads %j as %j", (env, origins) => {
    expect(settingsFromEnv(env).appOrigins).toEqual(origins);
  });

  it.each([
    { APP_ORIGINS: "localhost" },
    { APP_ORIGINS: "https://user:pass@localhost" },
    { PUBLIC_ORIGIN: "murl.example" },
    { ANDROID_CERT_FINGERPRINTS: "AB:CD" },
    { IOS_TEAM_ID: "team" },
  ])("refuses %j", (env) => {
    expect(() => settingsFromEnv(env)).toThrow(/not a valid/);
  });
});

const FINGERPRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, "0").toUpperCase()).join(
  ":",
);

describe("the files that let links open the app", () => {
  const files = async (overrides: Partial<Settings>) => {
    const linked = await freshApp(overrides);
    const get = (url: string) => linked.inject({ url: `/.well-known/${url}` });
    const answers = [await get("assetlinks.json"), await get("apple-app-site-association")];
    await linked.close();
    return answers;
  };
  const configured = {
    publicOrigin: "https://murl.example",
    androidCertFingerprints: [FINGERPRINT],
    iosTeamId: "ABCDE12345",
  };

  it("name the Android package and certificates, and the iOS app, with its murl links", async () => {
    const answers = await files(configured);
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toMatch(/^application\/json\b/);
    }
    const [android, ios] = answers.map((res) => res?.json());
    expect(android).toEqual([
      {
        relation: ["delegate_permission/common.handle_all_urls"],
        target: {
          namespace: "android_app",
          package_name: "app.quorvel",
          sha256_cert_fingerprints: [FINGERPRINT],
        },
      },
    ]);
    expect(ios).toEqual({
      applinks: { details: [{ appIDs: ["ABCDE12345.app.quorvel"], components: [{ "/": "/murl.html" }] }] },
    });
  });

  it("name another package and bundle from the settings", async () => {
    const [android, ios] = await files({
      ...configured,
      androidPackage: "test.murls",
      iosBundleId: "test.murls.ios",
    });
    expect(android?.json()[0].target.package_name).toBe("test.murls");
    expect(ios?.json().applinks.details[0].appIDs).toEqual(["ABCDE12345.test.murls.ios"]);
  });

  it.each([
    ["no public origin", { ...configured, publicOrigin: "" }, [404, 404]],
    ["no certificate", { ...configured, androidCertFingerprints: [] }, [404, 200]],
    ["no team", { ...configured, iosTeamId: "" }, [200, 404]],
  ])("are not there with %s", async (_case, overrides, codes) => {
    expect((await files(overrides)).map((res) => res?.statusCode)).toEqual(codes);
  });
});

it("reads the settings of the link files", () => {
  const settings = settingsFromEnv({
    PUBLIC_ORIGIN: "https://murl.example/",
    ANDROID_CERT_FINGERPRINTS: `${FINGERPRINT.toLowerCase()}, ${FINGERPRINT}`,
    IOS_TEAM_ID: "ABCDE12345",
  });
  expect(settings).toMatchObject({
    publicOrigin: "https://murl.example",
    androidPackage: "app.quorvel",
    androidCertFingerprints: [FINGERPRINT, FINGERPRINT],
    iosTeamId: "ABCDE12345",
    iosBundleId: "app.quorvel",
  });
});
