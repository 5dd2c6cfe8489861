import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { freshApp, signUp } from "./helpers";

describe("serving the client", async () => {
  const webRoot = mkdtempSync(join(tmpdir(), "quorvel-web-"));
  mkdirSync(join(webRoot, "assets"));
  writeFileSync(join(webRoot, "login.html"), "<!doctype html><title>x</title>");
  writeFileSync(join(webRoot, "assets", "login-abc123.js"), "export {}");
  const app = await freshApp({ webRoot });
  afterAll(() => app.close());

  it("revalidates pages and caches hashed assets for a year", async () => {
    const page = await app.inject("/login.html");
    expect(page.statusCode).toBe(200);
    expect(page.headers["cache-control"]).toBe("no-cache");
    const asset = await app.inject("/assets/login-abc123.js");
    expect(asset.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
  });

  it("tells the client its base URL: the setting, else its own origin", async () => {
    const res = await app.inject({ url: "/config.js", headers: { host: "phone.test:8080" } });
    expect(res.headers["content-type"]).toMatch(/javascript/);
    expect(res.body).toBe('window.QUORVEL_CONFIG = {"serverBaseUrl":"http://phone.test:8080/api/"};\n');
    const other = await freshApp({ serverBaseUrl: "https://murls.example/api/" });
    expect((await other.inject("/config.js")).body).toContain('"serverBaseUrl":"https://murls.example/api/"');
    await other.close();
  });

  it("sends / to the start screen and answers unknown endpoints with 404", async () => {
    const start = await app.inject("/");
    expect(start.statusCode).toBe(302);
    expect(start.headers.location).toBe("/login.html");
    const missing = await app.inject({ method: "POST", url: "/api/nothing.php" });
    expect(missing.statusCode).toBe(404);
  });

  it.each([
    ["GET", "/api/nothing.php", "text"],
    ["POST", "/api/nothing.php", "text"],
    ["GET", "/api/nothing.php?murl=1", "text"],
    ["GET", "/api", "text"],
    ["GET", "/nothing.html", "page"],
    ["POST", "/nothing.html", "page"],
    ["GET", "/apinothing", "page"],
  ] as const)("answers %s %s, which nothing serves, with the %s of a 404", async (method, url, form) => {
    const res = await app.inject({ method, url });
    expect(res.statusCode).toBe(404);
    if (form === "text") {
      expect([res.headers["content-type"], res.body]).toEqual(["text/plain; charset=utf-8", "Not found."]);
    } else {
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toContain("<h1>Not found</h1>");
      expect(res.body).toContain('href="/api/pages.css"');
      expect(res.headers["content-security-policy"]).toContain("default-src 'none'");
    }
  });

  it("gives a fragment opened on its own no power to load, run or be framed", async () => {
    const cookie = await signUp(app, "annann");
    const res = await app.inject({ url: "/api/live6.php", headers: { cookie } });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
    expect(res.headers["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'none'");
    // The screens keep theirs.
    expect((await app.inject("/login.html")).headers["content-security-policy"]).toContain(
      "script-src 'self'",
    );
  });
});
