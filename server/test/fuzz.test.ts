/*
 * Sends random and malformed requests to a real app and fails on any answer of 500 or above.
 * Generators build the method, path, headers and body; a smaller share of requests follows the
 * endpoints' own schemas with texts near their limits. The requests share one database and one
 * signed-in session, which is renewed when an answer shows that it ended. After the run the
 * statuses are tallied, and a SQLite database is checked for damage.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SQLite from "better-sqlite3";
import fc from "fast-check";
import type { InjectOptions } from "fastify";
import { afterAll, expect, it } from "vitest";
import { cookieHeader, freshApp, signUp } from "./helpers";
import { onPostgres } from "./postgres";

// A bounded run here; `FUZZ_RUNS=100000 npx vitest run server/test/fuzz.test.ts` for a long one.
const RUNS = Number(process.env.FUZZ_RUNS || 3000);
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
const PHOTO = readFileSync(join(import.meta.dirname, "fixtures", "photo.jpg"));

const dataDir = mkdtempSync(join(tmpdir(), "quorvel-fuzz-"));
/**
 * The app starts while the module loads, because the generators below are built from its endpoint
 * table.
 */
const app = await freshApp({ dataDir });
// The cookie of a live session; a fuzzed sign-out ends it, and the next request signs in again.
let session = await signUp(app, "fuzzer");
/**
 * Stands in generated cookies for the whole name and value pair. The real cookie changes during
 * the run, so it is put in only when a request is sent.
 */
const SESSION = "quorvel_sid=<live>";
await signUp(app, "fuzzed_too");
// From an address of its own each time, so the sign-in limit of one address never holds it back.
let signIns = 0;
const signIn = async (username: string) =>
  cookieHeader(
    await app.inject({
      method: "POST",
      url: "/api/check2.php",
      payload: `&password=secret+pass+1&username=${username}`,
      remoteAddress: `10.${(++signIns >> 16) & 255}.${(signIns >> 8) & 255}.${signIns & 255}`,
      headers: { "content-type": "application/x-www-form-urlencoded" },
    }),
  );
afterAll(async () => {
  // The app closes before its directory goes, so no files are removed under an open database.
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Several rows may share a path; the set keeps such a path from being drawn more often than
 * others.
 */
const paths = [...new Set(app.endpoints.map((row) => row.path))];

/**
 * Mixes plain and full-range Unicode strings with values that parse oddly: 2147483648 is one past
 * the signed 32-bit maximum, and "%zz" is no valid escape. The thirty repeated signs at the end
 * are 30 characters but 60 UTF-16 units, which tells the two ways of counting apart.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: "binary", maxLength: 40 }),
  fc.constantFrom(
    "",
    "1",
    "0",
    "-1",
    "2147483648",
    "99999999999999999999",
    "1e3",
    "NaN",
    "%",
    "%zz",
    "a&b=c",
  ),
  fc.constantFrom("<script>alert(1)</script>", "' OR 1=1 --", "../../etc/passwd", "\u0000", "𝄞".repeat(30)),
);
/**
 * The last two names exist on every plain JavaScript object, so a body parsed into one must cope
 * with them as field names.
 */
const fieldName = fc.constantFrom(
  "username",
  "password",
  "email",
  "content",
  "murl",
  "id",
  "do",
  "text",
  "csrf",
  "token",
  "who",
  "before",
  "list",
  "search",
  "firstname",
  "bio",
  "photo",
  "__proto__",
  "constructor",
);
const fields = fc.array(fc.tuple(fieldName, text), { maxLength: 6 });

/** A text about a field's limits (its schema's `minLength` and `maxLength`), in characters of one or two units. */
const nearLimits = (field: object) => {
  const { minLength, maxLength } = field as { minLength?: number; maxLength?: number };
  const limits = [minLength, maxLength].filter((n): n is number => n !== undefined);
  // A minimum of 3 and a maximum of 5 give 2, 3, 4, 4, 5 and 6; a limit of 0 drops the length -1.
  const around = limits.flatMap((n) => [n - 1, n, n + 1]).filter((n) => n >= 0);
  // fc.constantFrom needs at least one value, so a field without limits takes the general texts.
  if (around.length === 0) return text;
  return fc.oneof(
    text,
    fc.constantFrom(...around).chain((n) => fc.string({ minLength: n, maxLength: n, unit: "grapheme" })),
  );
};
const encodeForm = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&");

/** A multipart body of random parts, some of them real media, some cut short. */
const multipart = fc
  .record({
    parts: fc.array(
      fc.record({
        name: fc.oneof(fieldName, fc.constant("file")),
        file: fc.option(fc.constantFrom("voice", "photo", "junk"), { nil: undefined }),
        value: text,
      }),
      { maxLength: 4 },
    ),
    cut: fc.option(fc.nat(400), { nil: undefined }),
    boundary: fc.constantFrom("b0undary", "x", "----fuzz", ""),
  })
  .map(({ parts, cut, boundary }) => {
    const chunks: Buffer[] = [];
    for (const part of parts) {
      // Null marks a plain field without a filename. An empty "junk" value still gives a Buffer,
      // which is truthy, so it stays a file.
      const bytes =
        part.file === "voice"
          ? VOICE
          : part.file === "photo"
            ? PHOTO
            : part.file
              ? Buffer.from(part.value)
              : null;
      // Quotes and line breaks are taken out of the filename, so that it cannot end the header
      // early and the part keeps its intended form.
      const disposition = bytes
        ? `form-data; name="${part.name}"; filename="${part.value.replace(/["\r\n]/g, "")}.mp3"`
        : `form-data; name="${part.name}"`;
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n\r\n`));
      chunks.push(bytes ?? Buffer.from(part.value));
      chunks.push(Buffer.from("\r\n"));
    }
    chunks.push(Buffer.from(`--${boundary}--\r\n`));
    const body = Buffer.concat(chunks);
    // The cut keeps at most the first 400 bytes, so it can fall inside a header, inside media or
    // before the first byte. The declared boundary stays whole.
    return {
      payload: cut === undefined ? body : body.subarray(0, cut),
      type: `multipart/form-data; boundary=${boundary}`,
    };
  });

/**
 * The last kind uses random text as the content type too. The casts on the first kind widen its
 * type, so that all kinds fit one shape.
 */
const body = fc.oneof(
  fc.constant({ payload: undefined as Buffer | string | undefined, type: undefined as string | undefined }),
  fields.map((f) => ({ payload: encodeForm(f), type: "application/x-www-form-urlencoded" })),
  fields.map((f) => ({
    payload: `&${encodeForm(f)}`,
    type: "application/x-www-form-urlencoded; charset=UTF-8",
  })),
  multipart,
  text.map((t) => ({ payload: t, type: "application/json" })),
  fc
    .uint8Array({ maxLength: 300 })
    .map((b) => ({ payload: Buffer.from(b), type: "application/octet-stream" })),
  text.map((t) => ({ payload: t, type: t })),
);

/** Mostly `usual`, now and then one of the others. */
const mostly = <T>(usual: T, ...others: T[]) =>
  fc.oneof(
    { arbitrary: fc.constant(usual), weight: 6 },
    { arbitrary: fc.constantFrom(...others), weight: 1 },
  );

/**
 * About six in seven requests carry the live session, since most others would be turned away
 * before reaching an endpoint's own code.
 */
const cookie = mostly(
  SESSION,
  undefined,
  `${SESSION}; quorvel_csrf=${"A".repeat(43)}`,
  "quorvel_sid=",
  "quorvel_sid=%zz",
  `quorvel_sid=${"A".repeat(43)}`,
  "quorvel_sid=a; quorvel_sid=b",
  "=; ;;",
);

/**
 * A path with a ":name" parameter gets a well-formed file name eight times as often as an encoded
 * climb out of the directory. One path in ten is random text, which mostly matches no route.
 */
const request = fc.record({
  method: fc.oneof(
    { arbitrary: fc.constantFrom("GET", "POST"), weight: 6 },
    { arbitrary: fc.constantFrom("PUT", "DELETE", "PATCH", "HEAD", "OPTIONS"), weight: 1 },
  ),
  path: fc.oneof(
    {
      arbitrary: fc.constantFrom(...paths).map((p) => p.replace(":name", "AAAAAAAAAAAAAAAAAAAAAA.mp3")),
      weight: 8,
    },
    {
      arbitrary: fc.constantFrom(...paths).map((p) => p.replace(":name", "..%2f..%2fetc%2fpasswd")),
      weight: 1,
    },
    { arbitrary: text.map((t) => `/${encodeURIComponent(t)}`), weight: 1 },
  ),
  query: fields.map(encodeForm),
  body,
  cookie,
  host: mostly(undefined, "localhost:80", "x:99999", "[::1", "evil.example"),
  origin: mostly(undefined, "http://localhost:80", "https://attacker.example", "null"),
  range: mostly(undefined, "bytes=0-1", "bytes=-0", "bytes=9-1", "bytes=a-b", "bytes=0-1,2-3"),
});

// Posts to the rows that have a schema, of the forms it describes: every field it names, each
// about its limits or left out.
const schemaRequest = fc
  .constantFrom(...app.endpoints.filter((row) => row.body && row.methods.includes("POST")))
  .chain((row) =>
    fc.record({
      method: fc.constant("POST"),
      path: fc.constant(row.path),
      query: fc.constant(""),
      body: fc
        .tuple(
          ...Object.entries(row.body?.properties ?? {}).map(([name, field]) =>
            fc.option(fc.tuple(fc.constant(name), nearLimits(field)), { nil: undefined }),
          ),
        )
        .map((pairs) => ({
          payload: encodeForm(pairs.filter((p): p is [string, string] => p !== undefined)) as
            | Buffer
            | string
            | undefined,
          type: "application/x-www-form-urlencoded" as string | undefined,
        })),
      cookie,
      host: fc.constant(undefined),
      origin: fc.constant(undefined),
      range: fc.constant(undefined),
    }),
  );

const statuses = new Map<number, number>();

it(`answers ${RUNS} random and malformed requests without a failure of its own`, async () => {
  // The runs go one after another, so a session renewed in one is there for the next. About one
  // request in six comes from the schemas.
  await fc.assert(
    fc.asyncProperty(
      fc.oneof({ arbitrary: request, weight: 5 }, { arbitrary: schemaRequest, weight: 1 }),
      async (r) => {
        const headers: Record<string, string> = {};
        if (r.body.type !== undefined) headers["content-type"] = r.body.type;
        if (r.cookie) headers.cookie = r.cookie.replace(SESSION, session);
        if (r.host) headers.host = r.host;
        if (r.origin) headers.origin = r.origin;
        if (r.range) headers.range = r.range;
        const options: InjectOptions = {
          method: r.method as InjectOptions["method"],
          url: `/api${r.path}${r.query ? `?${r.query}` : ""}`,
          headers,
          ...(r.body.payload !== undefined ? { payload: r.body.payload } : {}),
        };
        const res = await app.inject(options);
        statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
        // A 401 to the live cookie is taken as the end of the session. Without a new sign-in, the
        // rest of the run would test little but refusals.
        if (res.statusCode === 401 && r.cookie?.includes(SESSION)) session = await signIn("fuzzer");
        // Refusals in the 400s are proper answers here. The message holds the whole request, so a
        // failure can be sent again.
        if (res.statusCode >= 500)
          throw new Error(`${res.statusCode} for ${JSON.stringify(options)}: ${res.body}`);
      },
    ),
    { numRuns: RUNS },
  );
  // Most requests reach the endpoints' own code, not only the early refusals.
  expect(statuses.get(200) ?? 0, JSON.stringify([...statuses])).toBeGreaterThan(RUNS / 10);
  if (onPostgres) return; // PostgreSQL checks its pages and foreign keys itself, on every write
  // A second, read-only connection, opened while the app still runs. The foreign key check returns
  // one row for each broken reference, so an empty list means none.
  const check = new SQLite(join(dataDir, "quorvel.sqlite"), { readonly: true });
  expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
  expect(check.pragma("foreign_key_check")).toEqual([]);
  check.close();
}, 120_000);
