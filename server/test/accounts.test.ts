import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { settingsFromEnv } from "../src/config";
import { cookieHeader, freshApp, postForm, signUp } from "./helpers";

const TEXT = "text/plain; charset=utf-8";
const MINUTE = 60_000;

function join(app: FastifyInstance, password: string, username: string, email: string) {
  const e = encodeURIComponent;
  return postForm(
    app,
    "/api/join.php",
    `&password=${e(password)}&username=${e(username)}&email=${e(email)}&register=uploads%2Fpropic.jpg`,
  );
}

function signIn(app: FastifyInstance, password: string, username: string, cookie?: string) {
  const body = `&password=${encodeURIComponent(password)}&username=${encodeURIComponent(username)}`;
  return postForm(app, "/api/check2.php", body, cookie ? { cookie } : {});
}

function ping(app: FastifyInstance, url: string, cookie?: string) {
  return app.inject({ method: "POST", url, headers: cookie ? { cookie } : {} });
}

describe("accounts", async () => {
  const app = await freshApp();
  afterAll(() => app.close());
  beforeAll(async () => {
    expect((await join(app, "right horse", "Alice_01", "alice@example.test")).statusCode).toBe(200);
    // The client's own encoding of a password holding form syntax.
    expect((await join(app, "a&b=c+%&d=e", "bob.b-b", "bob@example.test")).statusCode).toBe(200);
  });

  it.each([
    ["carol", "OK"],
    ["Caro", "OK"],
    ["a".repeat(20), "OK"],
    ["alice_01", "This username is already taken."],
    ["ALICE_01", "This username is already taken."],
    ["abc", "A username has 4 to 20 letters, digits, dots, dashes or underscores."],
    ["a".repeat(21), "A username has 4 to 20 letters, digits, dots, dashes or underscores."],
    ["   x", "A username has 4 to 20 letters, digits, dots, dashes or underscores."],
    ["car<b>ol", "A username has 4 to 20 letters, digits, dots, dashes or underscores."],
    ["", "A username has 4 to 20 letters, digits, dots, dashes or underscores."],
  ])("check.php answers %j with %j", async (name, verdict) => {
    const res = await postForm(app, "/api/check.php", `username=${encodeURIComponent(name)}`);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.body).toBe(verdict);
  });

  it.each([
    ["an empty password", "", "dave", "dave@example.test", 400, "Please fill in all fields."],
    ["an empty name", "pw", "", "dave@example.test", 400, "Please fill in all fields."],
    ["an empty e-mail address", "pw", "dave", "", 400, "Please fill in all fields."],
    [
      "a taken name in another case",
      "pw",
      "aLiCe_01",
      "x@example.test",
      409,
      "This username is already taken.",
    ],
    [
      "a short name",
      "pw",
      "dav",
      "dave@example.test",
      400,
      "A username has 4 to 20 letters, digits, dots, dashes or underscores.",
    ],
    [
      "a name with spaces",
      "pw",
      "+++x",
      "dave@example.test",
      400,
      "A username has 4 to 20 letters, digits, dots, dashes or underscores.",
    ],
    ["an address without @", "pw", "dave", "dave.example.test", 400, "Please enter a valid e-mail address."],
    [
      "an address without a dotted domain",
      "pw",
      "dave",
      "dave@example",
      400,
      "Please enter a valid e-mail address.",
    ],
    [
      "an address with a space",
      "pw",
      "dave",
      "da ve@example.test",
      400,
      "Please enter a valid e-mail address.",
    ],
    [
      "two addresses",
      "pw",
      "dave",
      "d@example.test,e@example.test",
      400,
      "Please enter a valid e-mail address.",
    ],
    ["an address list", "pw", "dave", "d,e@example.test", 400, "Please enter a valid e-mail address."],
    [
      "a password of 7 characters",
      "seven c",
      "dave",
      "dave@example.test",
      400,
      "A password has at least 8 characters.",
    ],
  ])(
    "join.php refuses %s with a 4xx and one sentence",
    async (_case, password, username, email, code, sentence) => {
      const res = await join(app, password, username, email);
      expect(res.statusCode).toBe(code);
      expect(res.headers["content-type"]).toBe(TEXT);
      expect(res.body).toBe(sentence);
      if (username === "dave")
        expect((await postForm(app, "/api/check.php", "username=dave")).body).toBe("OK");
    },
  );

  it("join.php creates an account without signing it in", async () => {
    const res = await join(app, "pw enough", "erin", "Erin@Example.test");
    expect(res.statusCode).toBe(200);
    expect(res.cookies).toEqual([]);
    expect((await postForm(app, "/api/check.php", "username=ERIN")).body).toBe(
      "This username is already taken.",
    );
    expect((await signIn(app, "pw enough", "erin")).body).toBe("OK");
  });

  it.each([
    ["the right pair", "&password=right+horse&username=Alice_01", "OK"],
    ["the name in another case", "&password=right+horse&username=alice_01", "OK"],
    ["a password with form syntax", "&password=a%26b%3Dc%2B%25%26d%3De&username=bob.b-b", "OK"],
    ["a wrong password", "&password=right+horsE&username=Alice_01", "Wrong username or password."],
    ["an empty password", "&password=&username=Alice_01", "Wrong username or password."],
    ["an unknown name", "&password=right+horse&username=Alice_02", "Wrong username or password."],
    ["a name with spaces", "&password=a%26b%3Dc%2B%25&username=+++x", "Wrong username or password."],
    ["the password unencoded", "&password=a&b=c+%&username=bob.b-b", "Wrong username or password."],
    ["no fields", "", "Wrong username or password."],
  ])("check2.php answers %s with %j", async (_case, body, verdict) => {
    const res = await postForm(app, "/api/check2.php", body);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe(TEXT);
    expect(res.body).toBe(verdict);
    expect(res.cookies.filter((c) => c.name === "quorvel_sid").length).toBe(verdict === "OK" ? 1 : 0);
  });

  it("keeps the session in an HttpOnly, SameSite=Lax cookie of at least 128 random bits", async () => {
    const res = await signIn(app, "right horse", "Alice_01");
    const setCookie = String(res.headers["set-cookie"]);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    expect(setCookie).not.toMatch(/Secure/);
    const [session] = res.cookies;
    expect(Buffer.from(session?.value ?? "", "base64url").length).toBeGreaterThanOrEqual(16);
  });

  it("marks the cookie Secure behind an HTTPS proxy", async () => {
    const proxied = await freshApp({ trustProxy: true });
    await signUp(proxied, "frank");
    const res = await postForm(proxied, "/api/check2.php", "&password=secret+pass+1&username=frank", {
      "x-forwarded-proto": "https",
    });
    expect(String(res.headers["set-cookie"])).toMatch(/; Secure/);
    await proxied.close();
  });

  it("issues a new session id at every sign-in and drops the one the client came with", async () => {
    const planted = `quorvel_sid=${Buffer.alloc(32, 7).toString("base64url")}`;
    const first = await signIn(app, "right horse", "Alice_01", planted);
    const firstCookie = cookieHeader(first);
    expect(firstCookie).not.toBe(planted);
    const second = await signIn(app, "right horse", "Alice_01", firstCookie);
    const secondCookie = cookieHeader(second);
    expect(secondCookie).not.toBe(firstCookie);
    expect((await ping(app, "/api/info2.php", firstCookie)).statusCode).toBe(401);
    expect((await ping(app, "/api/info2.php", secondCookie)).statusCode).toBe(200);
  });

  it("tells two signed-in users apart by their cookies alone", async () => {
    const alice = cookieHeader(await signIn(app, "right horse", "Alice_01"));
    const bob = cookieHeader(await signIn(app, "a&b=c+%&d=e", "bob.b-b"));
    await app.inject({ method: "POST", url: "/api/logout.php", headers: { cookie: alice } });
    expect((await ping(app, "/api/info2.php", alice)).statusCode).toBe(401);
    expect((await ping(app, "/api/info2.php", bob)).statusCode).toBe(200);
  });

  it.each([
    ["no cookie", undefined],
    ["an unknown id", `quorvel_sid=${Buffer.alloc(32, 1).toString("base64url")}`],
    ["a malformed id", "quorvel_sid=x'%20or%201=1"],
  ])("answers the signed-in pings with 401 for %s", async (_case, cookie) => {
    for (const url of ["/api/info2.php", "/api/faculty4.php"]) {
      const res = await ping(app, url, cookie);
      expect(res.statusCode).toBe(401);
      expect(res.headers["content-type"]).toBe(TEXT);
    }
  });

  it("answers the signed-in pings with 200 for a signed-in user", async () => {
    const cookie = cookieHeader(await signIn(app, "right horse", "Alice_01"));
    for (const url of ["/api/info2.php", "/api/faculty4.php"]) {
      expect((await ping(app, url, cookie)).statusCode).toBe(200);
    }
  });

  it("signs out on the first ask and answers every later ask the same way", async () => {
    const cookie = cookieHeader(await signIn(app, "right horse", "Alice_01"));
    const answers = [];
    for (const method of ["POST", "GET", "POST", "GET"] as const) {
      answers.push(await app.inject({ method, url: "/api/logout.php", headers: { cookie } }));
      expect((await ping(app, "/api/info2.php", cookie)).statusCode).toBe(401);
    }
    answers.push(await app.inject({ method: "GET", url: "/api/logout.php" }));
    for (const res of answers) {
      expect(res.statusCode).toBe(200);
      expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(res.body).toBe(answers[0]?.body);
    }
    expect(answers[0]?.body).toContain('<a href="login.html">');
    expect(String(answers[0]?.headers["set-cookie"])).toMatch(/^quorvel_sid=;/);
  });

  it("opens the hub for a signed-in visitor and the landing screen for anyone else", async () => {
    const cookie = cookieHeader(await signIn(app, "right horse", "Alice_01"));
    expect((await app.inject({ url: "/", headers: { cookie } })).headers.location).toBe("/video.html");
    await app.inject({ method: "POST", url: "/api/logout.php", headers: { cookie } });
    expect((await app.inject({ url: "/", headers: { cookie } })).headers.location).toBe("/login.html");
  });
});

describe("the password cost", () => {
  it("is scrypt N = 2^15, r = 8, p = 1 unless set, and signs in at that cost", async () => {
    const production = settingsFromEnv({}).passwordCost;
    expect(production).toEqual({ N: 32768, r: 8, p: 1 });
    const app = await freshApp({ passwordCost: production });
    expect((await join(app, "slow horse", "costly", "costly@example.test")).statusCode).toBe(200);
    const stored = await app.db.selectFrom("users").select("password_hash").executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect((await signIn(app, "slow horse", "costly")).body).toBe("OK");
    expect((await signIn(app, "slow hors", "costly")).body).toBe("Wrong username or password.");
    await app.close();
  });
});

describe("rate limits", () => {
  // Each try under another name: the per-name back-off is not what this counts.
  it.each([
    ["check2.php", (i: number) => `&password=wrong&username=nobody${i}`, 20],
    ["join.php", () => "&password=&username=&email=&register=", 20],
  ])("%s answers 429 once its limit is spent", async (path, bodyOf, max) => {
    const app = await freshApp();
    for (let i = 0; i < max; i++)
      expect((await postForm(app, `/api/${path}`, bodyOf(i))).statusCode).not.toBe(429);
    const body = bodyOf(max);
    const refused = await postForm(app, `/api/${path}`, body);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["content-type"]).toBe(TEXT);
    expect(refused.body).toBe("Too many attempts. Try again in a minute.");
    // Another visitor's address is not held back.
    const other = await app.inject({
      method: "POST",
      url: `/api/${path}`,
      payload: body,
      remoteAddress: "192.0.2.7",
      headers: { "content-type": "application/x-www-form-urlencoded" },
    });
    expect(other.statusCode).not.toBe(429);
    await app.close();
  });
});

/** A count of the rows written to any table from now on: SQLite keeps one, PostgreSQL gets triggers. */
async function rowsWritten(app: FastifyInstance): Promise<() => Promise<number>> {
  if (app.sqlite) {
    const changes = app.sqlite.prepare("select total_changes() as n").pluck();
    return async () => changes.get() as number;
  }
  await sql`CREATE TABLE rows_written (n integer NOT NULL)`.execute(app.db);
  await sql`INSERT INTO rows_written VALUES (0)`.execute(app.db);
  await sql`CREATE FUNCTION count_row() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN UPDATE rows_written SET n = n + 1; RETURN NULL; END $$`.execute(app.db);
  const tables = await sql<{ name: string }>`SELECT tablename AS name FROM pg_tables
    WHERE schemaname = 'public' AND tablename <> 'rows_written'`.execute(app.db);
  for (const { name } of tables.rows) {
    await sql`CREATE TRIGGER count_rows AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(name)}
      FOR EACH ROW EXECUTE FUNCTION count_row()`.execute(app.db);
  }
  return async () => {
    const { rows } = await sql<{ n: number }>`SELECT n FROM rows_written`.execute(app.db);
    return rows[0]?.n ?? 0;
  };
}

describe("session lifetime", () => {
  afterEach(() => vi.useRealTimers());

  async function signedIn(idleMs: number, absoluteMs: number) {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2030-01-01T00:00:00Z"));
    const app = await freshApp({ sessionIdleMs: idleMs, sessionAbsoluteMs: absoluteMs });
    const cookie = await signUp(app, "grace");
    const pingAfter = async (ms: number) => {
      vi.setSystemTime(Date.now() + ms);
      return (await ping(app, "/api/info2.php", cookie)).statusCode;
    };
    return { app, pingAfter };
  }

  it("ends a session left unused for the idle time, not one in use", async () => {
    const { app, pingAfter } = await signedIn(10 * MINUTE, 60 * MINUTE);
    expect([await pingAfter(9 * MINUTE), await pingAfter(9 * MINUTE), await pingAfter(9 * MINUTE)]).toEqual([
      200, 200, 200,
    ]);
    expect(await pingAfter(10 * MINUTE)).toBe(401);
    expect(await pingAfter(0)).toBe(401);
    await app.close();
  });

  it("ends a session at its absolute end however much it is used", async () => {
    const { app, pingAfter } = await signedIn(10 * MINUTE, 30 * MINUTE);
    const codes = [];
    for (let t = 0; t < 4; t++) codes.push(await pingAfter(8 * MINUTE));
    expect(codes).toEqual([200, 200, 200, 401]);
    await app.close();
  });

  it("lets frequent pings write to the database at most once a minute", async () => {
    const { app, pingAfter } = await signedIn(10 * MINUTE, 60 * MINUTE);
    const changes = await rowsWritten(app);
    const writesDuring = async (pings: number, stepMs: number) => {
      const before = await changes();
      for (let i = 0; i < pings; i++) expect(await pingAfter(stepMs)).toBe(200);
      return (await changes()) - before;
    };
    expect(await writesDuring(50, 100)).toBe(0); // five seconds of ten pings a second
    expect(await writesDuring(1, MINUTE)).toBe(1);
    expect(await writesDuring(50, 100)).toBe(0);
    expect(await writesDuring(1, MINUTE)).toBe(1);
    await app.close();
  });
});
