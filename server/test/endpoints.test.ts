/*
 * Draws its cases from the app's own endpoint table, so a row added there is tested without a
 * change here. One group calls the session-guarded rows without a real session, the other posts
 * forms that lack their required field. it.each needs the rows while tests are being collected, so
 * the app is made by a top-level await and not in beforeAll.
 */
import { afterAll, describe, expect, it } from "vitest";
import { freshApp, signUp } from "./helpers";

const app = await freshApp();
afterAll(() => app.close());

const TYPES = { text: "text/plain; charset=utf-8", page: "text/html; charset=utf-8" };

// Each exchange kind refuses in its own form: framed pages as a page, everything else as text.
const refusalType = (exchange: string) => (exchange.startsWith("page") ? TYPES.page : TYPES.text);

describe("the endpoint table", () => {
  // A row with two methods gives two cases, and `:name` is filled in so that the path is one a
  // client could request.
  const signedIn = app.endpoints
    .filter((row) => row.guard === "session")
    .flatMap((row) =>
      row.methods.map((method) => [method, row.path.replace(":name", "x.mp3"), row.exchange]),
    );

  // it.each over an empty list runs nothing, so this pins some paths that must be among the cases.
  it("lists the signed-in endpoints of every area", () => {
    const paths = new Set(signedIn.map(([, path]) => path));
    for (const path of [
      "/info2.php",
      "/faculty.php",
      "/tfoto.php",
      "/editaudio.php",
      "/like.php",
      "/more.php",
    ])
      expect(paths).toContain(path);
  });

  it.each(signedIn)("%s %s answers 401 without a session", async (method, path, exchange) => {
    // The csrf field equals the quorvel_csrf cookie, while the session id is made up.
    const res = await app.inject({
      method: method as "GET" | "POST",
      url: `/api${path}`,
      payload: "csrf=x",
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: "quorvel_sid=x; quorvel_csrf=x",
      },
    });
    expect(res.statusCode).toBe(401);
    expect(res.headers["content-type"]).toBe(refusalType(exchange ?? ""));
    // Opened on its own, a sentence may run, load and be framed by nothing; a page keeps its own policy.
    expect(res.headers["content-security-policy"]).toEqual(
      exchange?.startsWith("page")
        ? expect.stringContaining("frame-ancestors 'self'")
        : "default-src 'none'; frame-ancestors 'none'",
    );
  });
});

describe("the rows' form schemas", () => {
  // Each form row's first required field, by the sentence its schema gives it.
  const required = app.endpoints.flatMap((row) => {
    // An empty array drops the row from flatMap's result. Object.entries keeps the order of
    // declaration, so `find` gives the first required field.
    if (row.exchange !== "form" || !row.body) return [];
    const first = Object.entries(row.body.properties).find(([, field]) => "x-required" in field);
    return first
      ? [[row.path, row.guard, (first[1] as unknown as Record<string, unknown>)["x-required"]] as const]
      : [];
  });

  it("give the sign-up and the text post their required fields", () => {
    expect(required.map(([path]) => path)).toEqual(expect.arrayContaining(["/join.php", "/bcg.php"]));
  });

  it.each(required)(
    "%s answers an empty form with its field's own sentence, as text",
    async (path, guard, sentence) => {
      // The path's length goes into the name to tell accounts apart: /bcg.php would give former8.
      const cookie = guard === "session" ? await signUp(app, `former${path.length}`) : "";
      const res = await app.inject({
        method: "POST",
        url: `/api${path}`,
        payload: "unnamed=1",
        headers: { "content-type": "application/x-www-form-urlencoded", cookie },
      });
      expect([res.statusCode, res.headers["content-type"], res.body]).toEqual([400, TYPES.text, sentence]);
    },
  );
});
