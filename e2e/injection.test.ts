/*
 * Fills the real server with hostile-looking text through its own API, then reads that text back
 * in the browser and expects it as typed. The setup signs up a writer and a reader, has the reader
 * follow the writer, and stores the payloads as murls, text posts, photo captions, comments and
 * profile fields. The test then inserts the server's fragments into live screens, loads the framed
 * pages in an iframe, and compares the visible text with PAYLOADS. Both stages share the module's
 * server and pages, so the test depends on the setup having finished. Script flags, dialogs and
 * the harness's pageErrors must stay empty.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  type PhoneOnServer,
  pageErrors,
  phoneOnServer,
  phonePage,
  type RunningServer,
  signUpThrough,
} from "./harness";

// Markup, scripts, addresses and codes a user may type into any field. Each that runs sets
// window.__xss; each shows, where the field shows, as typed.
const PAYLOADS = [
  "<script>window.__xss=1</script>",
  '<img src=x onerror="window.__xss=1">',
  "<svg onload=window.__xss=1>",
  "<svg><script>window.__xss=1</script></svg>",
  "javascript:window.__xss=1",
  '"><script>window.__xss=1</script>',
  "'><img src=x onerror=window.__xss=1>",
  '<iframe src="javascript:parent.__xss=1">',
  '<a href="javascript:window.__xss=1">tap me</a>',
  "<body onload=window.__xss=1>",
  "<details open ontoggle=window.__xss=1>",
  "<math><mtext><table><mglyph><style><img src=x onerror=window.__xss=1>",
  "<style>*{display:none}</style>",
  '<meta http-equiv="refresh" content="0;url=javascript:1">',
  '<base href="//attacker.example/">',
  '<form action="javascript:1"><button>x',
  "</textarea><script>window.__xss=1</script>",
  "</title><script>window.__xss=1</script>",
  "<!-- unclosed comment",
  "--> closing a comment",
  "<![CDATA[<script>window.__xss=1</script>]]>",
  "&lt;script&gt; already escaped",
  "&amp; &quot; &#39; &#x3C;",
  "\"double\" and 'single' quotes",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: typed as it stands, placeholder and all
  "`back ticks` ${template}",
  "<b>bold</b><i>open italics",
  '<div style="position:fixed;inset:0;background:red">',
  "<input autofocus onfocus=window.__xss=1>",
  "<video><source onerror=window.__xss=1></video>",
  '<object data="javascript:1"></object>',
  "<embed src=//attacker.example>",
  "<link rel=stylesheet href=//attacker.example>",
  "data:text/html,<script>window.__xss=1</script>",
  '<a href="forgot.php" class="popup-link">framed</a>',
  '<button data-action="playAudio" data-args=\'["x"]\'>play</button>',
  ":-) :-& %%- smileys",
  "<:-)> a code in brackets",
  ":-&amp; a code beside an entity",
  "\u202ereversed text",
  "🎤💥 <emoji> ✨",
  "%3Cscript%3Ewindow.__xss=1%3C/script%3E",
  "<scr<script>ipt>window.__xss=1</script>",
  'x" onmouseover="window.__xss=1',
  "</p></div></article><script>window.__xss=1</script>",
  "<svg><a xlink:href=javascript:window.__xss=1><text y=9>svg link</text></a></svg>",
] as const;

const PASSWORD = "inject pass 1";
const VOICE = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "voice.mp3"));
const PHOTO = readFileSync(join(import.meta.dirname, "..", "server", "test", "fixtures", "photo.jpg"));
/**
 * Counts code points, not UTF-16 units, so an emoji at the limit is kept or dropped whole. The
 * tests use it to work out the expected text: the payload opening with a closing textarea tag has
 * 42 code points, so 35 remain as a murl title and 40 as a photo caption.
 */
const cut = (text: string, max: number) => Array.from(text).slice(0, max).join("");

let server: RunningServer;
let phone: PhoneOnServer;
let author: Page;
let reader: Page;

/**
 * Reads `server` when called, so it works only once the setup has assigned it.
 */
const signUp = (page: Page, username: string) => signUpThrough(page, server.url, username, PASSWORD);

/** Posts a framed page's form as its button would, with the page's CSRF token. */
async function framedPost(page: Page, path: string, fields: Record<string, string>): Promise<void> {
  const form = await (await page.request.get(`${server.url}/api/${path}`)).text();
  // With no token in the page an empty one is sent, and the status check below decides.
  const csrf = /name="csrf" value="([^"]+)"/.exec(form)?.[1] ?? "";
  // The form is fetched with its query but posted without it: "comment.php?murl=7" is posted to
  // "comment.php", with the murl id among the fields.
  const action = path.replace(/\?.*$/, "");
  // With no redirects followed, a 3xx answer to the post is itself the result and passes the check
  // below; otherwise the status would be that of the page redirected to.
  const res = await page.request.post(`${server.url}/api/${action}`, {
    form: { csrf, ...fields },
    maxRedirects: 0,
  });
  expect(res.status(), `${action} ${JSON.stringify(fields)}`).toBeLessThan(400);
}

// The order matters: accounts first, then the follow, so that the reader's feeds carry the
// writer's posts, then the content, and the comments once the murls have ids. The 45 payloads make
// 135 posts, and their comments 90 more requests, hence the long timeout.
beforeAll(async () => {
  phone = await phoneOnServer();
  ({ server, page: author } = phone);
  // A context of its own keeps the reader's cookies apart, so both users stay signed in at once.
  reader = await phonePage(phone.browser);
  await signUp(author, "writer");
  await signUp(reader, "reader");
  const writer = await server.app.db
    .selectFrom("users")
    .select("id")
    .where("username", "=", "writer")
    .executeTakeFirstOrThrow();
  await framedPost(reader, `user.php?id=${writer.id}`, { id: String(writer.id), do: "follow" });
  // Every field a user writes, each payload in each.
  for (const [i, text] of PAYLOADS.entries()) {
    const murl = await author.request.post(`${server.url}/api/editaudio.php`, {
      multipart: {
        content: text,
        file: { name: "myRecording100.mp3", mimeType: "audio/mp3", buffer: VOICE },
      },
    });
    expect(await murl.text()).toBe("OK");
    const post = await author.request.post(`${server.url}/api/bcg.php`, {
      form: { content: text, username: "reader", firstname: "someone else" },
    });
    expect(post.ok(), `text post ${i}`).toBe(true);
    const photo = await author.request.post(`${server.url}/api/editpropic.php`, {
      multipart: { content: text, file: { name: "photo.jpg", mimeType: "image/jpeg", buffer: PHOTO } },
    });
    expect(photo.ok(), `photo ${i}`).toBe(true);
  }
  // Payloads were posted one after another, so ascending ids pair murl i with payload i, and each
  // payload becomes a comment once.
  const murls = await server.app.db.selectFrom("murls").select(["id", "title"]).orderBy("id").execute();
  for (const [i, murl] of murls.entries()) {
    await framedPost(reader, `comment.php?murl=${murl.id}`, {
      murl: String(murl.id),
      text: PAYLOADS[i] ?? "",
    });
  }
  await framedPost(author, "editprofileg.php", {
    first_name: PAYLOADS[5],
    bio: PAYLOADS.slice(0, 4).join(" "),
    picture: "",
  });
}, 120_000);

afterAll(async () => {
  // Still unset if the start itself failed; otherwise this also ends the reader's page, which
  // lives in the same browser.
  await phone?.close();
});

/**
 * Every fragment's text where the panels put it: inserted into the screen as the panels insert.
 * A path with a body after a space is a search post ("search4.php searchword=x").
 */
async function insert(page: Page, paths: string[]): Promise<void> {
  // The function runs in the browser and can't see this module's variables, so the origin and
  // paths are passed in. Remove an earlier "inserted" holder before calling again on the same
  // screen, or the selectors match both.
  await page.evaluate(
    async ({ base, paths }) => {
      const holder = document.createElement("div");
      holder.id = "inserted";
      document.body.append(holder);
      for (const request of paths) {
        // Only the first two pieces are kept, so a body must not contain a space. "live6.php" has
        // no body and is a GET.
        const [path, body] = request.split(" ");
        const init: RequestInit = body
          ? { method: "POST", body, headers: { "content-type": "application/x-www-form-urlencoded" } }
          : {};
        const box = document.createElement("section");
        // Scripts set through innerHTML don't run, though handlers such as an image's onerror do.
        // An unescaped script would therefore show up in the text comparisons rather than in the
        // flag.
        box.innerHTML = await (
          await fetch(`${base}/api/${path}`, { credentials: "include", ...init })
        ).text();
        holder.append(box);
      }
    },
    { base: server.url, paths },
  );
}

/**
 * textContent gives the decoded text without tags: the bold payload, if parsed as markup, would
 * come back as "boldopen italics" and fail to match.
 */
const texts = (frame: Page | Frame, selector: string) =>
  frame.locator(selector).evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ""));

/**
 * Unset becomes null, which is what toBeNull expects. The flag belongs to one window and is lost
 * when that window navigates.
 */
const ran = (frame: Page | Frame) => frame.evaluate(() => (window as { __xss?: unknown }).__xss ?? null);

it(`shows ${PAYLOADS.length} payloads in every field as typed, in every fragment and framed page, and runs none`, async () => {
  const dialogs: string[] = [];
  for (const page of [author, reader]) page.on("dialog", (d) => dialogs.push(d.message()));
  // Errors already collected are left out of the final check.
  const errorsBefore = pageErrors.length;
  const murls = await server.app.db.selectFrom("murls").select("id").orderBy("id", "desc").execute();
  // Newest first, so index 19 is the twentieth newest murl. The 45 murls come as pages of 20, 20
  // and 5: the first fragment, then those before index 19, then those before index 39.
  const before = (i: number) => murls[i]?.id ?? 0;
  // Both sides are sorted because the feed's order differs from the list's; a missing or repeated
  // title still fails, so the pages must join without gap or overlap.
  const titles = PAYLOADS.map((p) => cut(p, 35)).sort();

  // The follower's feeds, page after page, as the hub and the live feed show them.
  await reader.goto(`${server.url}/video.html`);
  await insert(reader, ["faculty.php", `more.php?before=${before(19)}`, `more.php?before=${before(39)}`]);
  expect((await texts(reader, "#inserted .murl-title")).sort()).toEqual(titles);
  const posts = reader.locator("#inserted .post-text");
  // Without this, the count of zero below would also pass on a feed with no posts.
  expect(await posts.count()).toBeGreaterThan(0);
  // A text post holds text and smiley pictures, nothing else.
  expect(await reader.locator("#inserted .post-text *:not(img.smiley-pic)").count()).toBe(0);
  await reader.locator("#inserted").evaluate((n) => n.remove());
  await insert(reader, [
    "live6.php",
    `more.php?list=live&before=${before(19)}`,
    `more.php?list=live&before=${before(39)}`,
  ]);
  expect((await texts(reader, "#inserted .murl-title")).sort()).toEqual(titles);

  // Search results: murls by a word of their titles, people by a word of their first name.
  await reader.locator("#inserted").evaluate((n) => n.remove());
  await insert(reader, ["search4.php searchword=script", "search19n.php searchword=scr"]);
  const found = await texts(reader, "#inserted .murl-title");
  expect(found.length).toBeGreaterThan(3);
  for (const title of found) expect(titles).toContain(title);
  // Only the writer's first name may match. At 33 code points it is under the limit of 40 and
  // stays whole.
  expect(await texts(reader, "#inserted .person-first")).toEqual([cut(PAYLOADS[5], 40)]);

  // The author's own screens: their murls, photos and profile.
  await author.goto(`${server.url}/profile.html`);
  await insert(author, ["prog5.php", "foto2.php", "regist10a.php", "editprofile12.php"]);
  const captions = (await texts(author, "#inserted .photo-caption")).sort();
  expect(captions).toEqual(PAYLOADS.map((p) => cut(p, 40)).sort());
  expect(await texts(author, "#inserted .profile-name")).toEqual([cut(PAYLOADS[5], 40)]);
  expect(await texts(author, "#inserted .profile-bio")).toEqual([PAYLOADS.slice(0, 4).join(" ")]);
  // The edit form holds the bio as a field's value, a different place in the markup from the
  // profile's text above, so it is checked separately.
  expect(await author.locator("#inserted textarea#bio").inputValue()).toBe(PAYLOADS.slice(0, 4).join(" "));

  // Framed pages in the lightbox's frame: each murl's comments, the author's page, a photo.
  await reader.goto(`${server.url}/video.html`);
  const writer = await server.app.db
    .selectFrom("users")
    .select("id")
    .where("username", "=", "writer")
    .executeTakeFirstOrThrow();
  const photo = await server.app.db.selectFrom("photos").select("id").orderBy("id").executeTakeFirstOrThrow();
  const framedPages = [
    ...murls.map((m) => `comment.php?murl=${m.id}`),
    `user.php?id=${writer.id}`,
    `photo.php?id=${photo.id}`,
  ];
  const comments: string[] = [];
  for (const path of framedPages) {
    await reader.evaluate((src) => {
      // One iframe is reused for all the pages, so a single framed page is present at a time and
      // the lookup by file name below can't pick an earlier murl's comments.
      const frame =
        document.querySelector("iframe#framed") ??
        document.body.appendChild(document.createElement("iframe"));
      frame.id = "framed";
      return new Promise((done) => {
        // Listening starts before the address is set, so the load can't be missed, and `once`
        // stops listeners piling up on the reused frame.
        frame.addEventListener("load", done, { once: true });
        frame.setAttribute("src", src);
      });
    }, `${server.url}/api/${path}`);
    const frame = reader.frames().find((f) => f.url().includes(path.split("?")[0] ?? ""));
    if (!frame) throw new Error(`no frame for ${path}`);
    if (path.startsWith("comment.php")) comments.push(...(await texts(frame, ".comment-text")));
    expect(await ran(frame), path).toBeNull();
  }
  // Comments are expected whole, with no cut. The spread copies the list because sort works in
  // place.
  expect(comments.sort()).toEqual([...PAYLOADS].sort());

  for (const page of [author, reader]) expect(await ran(page)).toBeNull();
  expect(dialogs).toEqual([]);
  // The harness listens on the page object, so this list also keeps errors and policy refusals
  // from screens since navigated away.
  expect(pageErrors.slice(errorsBefore)).toEqual([]);
}, 180_000);
