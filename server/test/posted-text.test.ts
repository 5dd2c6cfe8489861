/*
 * Posts text containing NUL characters to a fresh server, through URL-encoded forms and a
 * multipart upload, and checks that it is treated as the same text without them. The last test
 * reads whole tables, so it counts on the earlier ones adding no users or murls.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, expect, it } from "vitest";
import { freshApp, postForm, signUp } from "./helpers";

// A NUL character posted in any text: SQLite would keep it, PostgreSQL refuses it. Neither store
// gets it, so both answer alike.
const app = await freshApp();
afterAll(() => app.close());
const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));

// The server decodes %00 to a NUL, so "nul%00ls" has to act as "nuls".
it.each([
  ["check2.php", "&password=wrong%00pass&username=%00", "Wrong username or password."],
  ["check2.php", "&password=x&username=nul%00name", "Wrong username or password."],
  ["check.php", "&username=nul%00ls", "OK"],
])("%s takes %s as the text without its NUL", async (path, body, answer) => {
  const res = await postForm(app, `/api/${path}`, body);
  expect([res.statusCode, res.body]).toEqual([200, answer]);
});

it("registers a name and keeps a title posted with NUL characters, without them", async () => {
  // This name hides the imported path function inside this test, where no path is built.
  const join = await postForm(
    app,
    "/api/join.php",
    "&password=nul+pass+12&username=nul%00ly&email=nully%40example.test&register=x",
  );
  expect(join.statusCode).toBe(200);
  const cookie = await signUp(app, "second", "second pass 1");
  const boundary = "----nul";
  // A multipart field is not percent-encoded, so the title carries a real NUL byte between "ti"
  // and "tle".
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="content"\r\n\r\nti\0tle\r\n`),
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="myRecording100.mp3"\r\n` +
        "Content-Type: audio/mp3\r\n\r\n",
    ),
    VOICE,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const upload = await app.inject({
    method: "POST",
    url: "/api/editaudio.php",
    payload: body,
    headers: { cookie, "content-type": `multipart/form-data; boundary=${boundary}` },
  });
  expect(upload.statusCode).toBe(200);
  const users = await app.db.selectFrom("users").select("username").orderBy("id").execute();
  const murls = await app.db.selectFrom("murls").select("title").execute();
  // Whole tables are compared, which also shows that both sign-ups and the upload left one row
  // apiece.
  expect([users.map((u) => u.username), murls.map((m) => m.title)]).toEqual([["nully", "second"], ["title"]]);
});
