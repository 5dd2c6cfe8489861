/*
 * Checks text posts from the composer through the feeds to the likes page, and then the member
 * header, on one in-process server. Requests go through the HTTP routes, and the returned markup
 * is parsed into a document and queried as a reader would see it; the repositories are called
 * directly where a test needs a chosen time or id. Ann, Bob and Cid are shared, Bob being Ann's
 * follower and Cid a stranger to both. Tests that compare a whole feed sign up a writer of their
 * own, so leftovers cannot disturb them.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cookieHeader, freshApp, postedMurl, postForm, signUp } from "./helpers";

let app: FastifyInstance;
let ann: Account;
let bob: Account;
let cid: Account;

/**
 * A signed-up member: the cookie acts as that person, the id serves repository calls, and the name
 * is the one used to sign up.
 */
interface Account {
  cookie: string;
  id: number;
  name: string;
}

beforeAll(async () => {
  app = await freshApp();
  ann = await account("ann.writes");
  bob = await account("bob.follows");
  cid = await account("cid.stranger");
  await app.repos.social.follows.follow(bob.id, ann.id, Date.now());
});
afterAll(() => app.close());

async function account(name: string): Promise<Account> {
  const cookie = await signUp(app, name);
  const found = await app.repos.accounts.findByName(name);
  if (!found) throw new Error(`no account ${name}`);
  return { cookie, id: found.id, name };
}

/**
 * Builds a separate window for each page. The double cast is there because happy-dom declares its
 * own document type, while the helpers here use the standard DOM types.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.write(markup);
  return window.document as unknown as Document;
}

/** The composer's post, with the body as the client builds it. */
function send(cookie: string, fields: Record<string, string>) {
  // URLSearchParams does the escaping, so smileys, plus signs and percent signs arrive as typed.
  // An empty cookie string sends no cookie header, which makes the request a signed-out one.
  const body = `&${new URLSearchParams(fields).toString()}`;
  return postForm(app, "/api/bcg.php", body, cookie ? { cookie } : {});
}

const composed = (content: string, username = "", firstname = "") => ({
  username,
  firstname,
  content,
  image: "",
});

/**
 * Fails at once on a status other than 200; otherwise an error page would parse to an empty list
 * and pass for a feed without posts.
 */
async function feedOf(who: Account, url = "faculty.php"): Promise<Document> {
  const res = await app.inject({ url: `/api/${url}`, headers: { cookie: who.cookie } });
  expect(res.statusCode).toBe(200);
  return parse(res.body);
}

/** The items of a list in their order: "murl-N" or "post-N". */
const itemIds = (doc: Document) => [...doc.querySelectorAll("article")].map((a) => a.id);

/** Each post's text as the reader gets it, a smiley picture standing for its code. */
const postTexts = (doc: Document) =>
  [...doc.querySelectorAll(".post-text")].map((p) =>
    [...p.childNodes]
      .map((n) => (n.nodeName === "IMG" ? (n as HTMLImageElement).alt : n.textContent))
      .join(""),
  );

/**
 * Inserts a murl at a chosen time, so the order in a feed can be foretold. The random audio name
 * keeps murls apart, and no sound file is written here.
 */
function murlAt(userId: number, now: number): Promise<number> {
  return postedMurl(app, {
    userId,
    title: `at ${now}`,
    audio: `${randomBytes(16).toString("base64url")}.mp3`,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now,
  });
}

describe("the composer's post", () => {
  it("is the session user's, whatever user name and first name the form carries", async () => {
    // Cid's session is sent with Ann's names in the form. Had the names counted, the post would
    // show up in Ann's feed and in that of Bob, who follows her.
    const res = await send(cid.cookie, composed("cid's own words", ann.name, "Ann"));
    expect(res.statusCode).toBe(200);
    const cidsPage = parse(
      (await app.inject({ url: `/api/user.php?id=${cid.id}`, headers: { cookie: cid.cookie } })).body,
    );
    expect(postTexts(cidsPage)).toEqual(["cid's own words"]);
    expect(postTexts(await feedOf(bob))).not.toContain("cid's own words");
    expect(postTexts(await feedOf(ann))).not.toContain("cid's own words");
  });

  // The limit of 240 counts characters, so 240 emoji pass although they take 480 code units. One
  // smiley code may run past it: 240 letters and a four-character code make 244, and 238 letters
  // and such a code make 242, both kept whole.
  it.each([
    ["240 characters", "a".repeat(240), "a".repeat(240)],
    ["240 characters of two code units each", "😀".repeat(240), "😀".repeat(240)],
    ["a smiley tapped into a full box", `${"b".repeat(240)}:-bd`, `${"b".repeat(240)}:-bd`],
    ["a smiley across the limit", `${"c".repeat(238)}\\:D/`, `${"c".repeat(238)}\\:D/`],
    [
      "the characters of the codes, as typed",
      ':-& %%- =] \\:D/ :-" +%20&amp;',
      ':-& %%- =] \\:D/ :-" +%20&amp;',
    ],
    ["blanks only", "   ", "   "],
  ])("keeps %s", async (_, content, kept) => {
    // A new writer per case, with a random name, so the feed must hold exactly this one post.
    const writer = await account(`w${randomBytes(4).toString("hex")}`);
    expect((await send(writer.cookie, composed(content))).statusCode).toBe(200);
    expect(postTexts(await feedOf(writer))).toEqual([kept]);
  });

  // These bodies are written out by hand because the composer helper cannot leave the text out or
  // send it twice. Two texts are refused like none, rather than one being picked.
  it.each([
    ["an empty text", "&username=ann.writes&firstname=Ann&content=&image="],
    ["no text at all", "&username=ann.writes&firstname=Ann&image="],
    ["the text twice", "&content=a&content=b"],
  ])("refuses %s and stores nothing", async (_, body) => {
    const writer = await account(`e${randomBytes(4).toString("hex")}`);
    const res = await postForm(app, "/api/bcg.php", body, { cookie: writer.cookie });
    expect([res.statusCode, res.body]).toEqual([400, "Can't post Murl box empty"]);
    expect(postTexts(await feedOf(writer))).toEqual([]);
  });

  // The other side of the same rule: past 240 characters nothing may follow but a single smiley
  // code. In the last case the smiley ends at character 241, and the X after it makes the text too
  // long.
  it.each([
    ["241 characters", `${"b".repeat(240)}X`],
    ["241 characters of two code units each", "😀".repeat(241)],
    ["two smileys past a full box", `${"b".repeat(240)}:-):-)`],
    ["text after a smiley across the limit", `${"c".repeat(238)}:-)X`],
  ])("refuses %s with a sentence, and stores nothing", async (_, content) => {
    const writer = await account(`l${randomBytes(4).toString("hex")}`);
    const res = await send(writer.cookie, composed(content));
    expect([res.statusCode, res.body]).toEqual([400, "A post can have at most 240 characters."]);
    // The refused text must not be stored in a shortened form either, so the feed stays empty.
    expect(postTexts(await feedOf(writer))).toEqual([]);
  });

  it("stores a post sent again under the device's key once, and the same words under another key anew", async () => {
    const writer = await account(`k${randomBytes(4).toString("hex")}`);
    const key = "0f1e2d3c4b5a69788796a5b4c3d2e1f0";
    const keyed = (content: string, post_key: string) => ({ ...composed(content), post_key });
    // The first answer never reached the phone, which sends the post again the next day.
    for (const fields of [keyed("from the train", key), keyed("from the train", key)]) {
      // The repeat gets the same answer as the first send, so a phone that missed it can take the
      // post as delivered.
      const res = await send(writer.cookie, fields);
      expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    }
    expect(postTexts(await feedOf(writer))).toEqual(["from the train"]);
    // Replaces the first match alone, turning the leading 0f into 1f, which gives a key that
    // differs in one digit.
    await send(writer.cookie, keyed("from the train", key.replace("0f", "1f")));
    await send(writer.cookie, composed("from the train"));
    // Three posts from four sends: one for the repeated key, one for the changed key and one
    // without a key, which is not matched by its words.
    expect(postTexts(await feedOf(writer))).toEqual(["from the train", "from the train", "from the train"]);
  });

  it("refuses a signed-out post", async () => {
    const res = await send("", composed("nobody's"));
    expect([res.statusCode, res.body]).toEqual([401, "Please log in."]);
  });
});

describe("text posts in the feeds", () => {
  it("reach the author's and followers' feeds and move their change tokens, not a stranger's", async () => {
    const token = async (who: Account) =>
      (await app.inject({ method: "POST", url: "/api/tfoto.php", headers: { cookie: who.cookie } })).body;
    const before = await Promise.all([ann, bob, cid].map(token));
    await send(ann.cookie, composed('hello :-) <script>alert(1)</script> "quoted"'));
    const after = await Promise.all([ann, bob, cid].map(token));
    // The order is Ann, Bob, Cid: the author's and the follower's tokens move, the stranger's
    // stays.
    expect(after.map((t, i) => t !== before[i])).toEqual([true, true, false]);

    for (const reader of [ann, bob]) {
      const post = (await feedOf(reader)).querySelector(".post-item");
      expect(post?.querySelector(".post-author")?.textContent).toBe(ann.name);
      const text = post?.querySelector(".post-text");
      expect(text?.querySelector("script")).toBeNull();
      // One picture in the text, the smiley's; its address is relative here, unlike on the user
      // page tested further down.
      expect([...(text?.querySelectorAll("img") ?? [])].map((i) => i.getAttribute("src"))).toEqual([
        "smiley/1.png",
      ]);
      // The picture adds nothing to the text content, hence the two spaces after "hello", one from
      // each side of it. The script tag shows up as plain characters, the proof that it was
      // escaped.
      expect(text?.textContent).toBe('hello  <script>alert(1)</script> "quoted"');
      expect(text?.querySelector("img")?.getAttribute("alt")).toBe(":-)");
      expect(post?.querySelector(".murl-likes.popup-link")?.textContent).toBe("0 likes");
    }
    expect(postTexts(await feedOf(cid))).not.toContain(expect.stringContaining("hello"));
  });

  it("stand among the murls by time, each on exactly one page of the feed", async () => {
    const writer = await account("pager.writes");
    const murls: number[] = [];
    // Murl n is posted at n seconds and its id kept at index n - 1, so the posts below can be
    // placed between murls by their time.
    for (let i = 1; i <= 25; i++) murls.push(await murlAt(writer.id, i * 1000));
    // Each time tests a place: before the first murl, between 5 and 6, level with 6, between 24
    // and 25, and after the last.
    const posts = { oldest: 500, between: 5500, tie: 6000, late: 24_500, newest: 30_000 };
    const ids: Record<string, number> = {};
    for (const [name, now] of Object.entries(posts)) {
      ids[name] = await app.repos.textPosts.post({ userId: writer.id, content: name, now });
    }
    const murl = (n: number) => `murl-${murls[n - 1]}`;
    const post = (name: string) => `post-${ids[name]}`;

    const first = await feedOf(writer);
    const more = first.querySelector(".murl-more")?.getAttribute("href") ?? "";
    // A page holds 20 murls, here 25 down to 6, and text posts do not count towards that. The link
    // therefore names the sixth murl, at index 5, and the dollar sign makes sure the id is matched
    // to its end.
    expect(more).toMatch(new RegExp(`more\\.php\\?before=${murls[5]}$`));
    // The post made at the same moment as murl 6 comes after it and still belongs to this page,
    // although that murl is the page's last.
    expect(itemIds(first)).toEqual([
      post("newest"),
      murl(25),
      post("late"),
      ...[24, 23, 22, 21, 20, 19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6].map(murl),
      post("tie"),
    ]);
    const second = await feedOf(writer, `more.php?before=${murls[5]}`);
    // Begins with the post at 5500, just older than murl 6. The tied post must not turn up again,
    // and the oldest post, with no murl below it, must not be lost.
    expect(itemIds(second)).toEqual([
      post("between"),
      murl(5),
      murl(4),
      murl(3),
      murl(2),
      murl(1),
      post("oldest"),
    ]);
  });

  it("shows a feed of text posts alone, and the author's own page with them", async () => {
    const writer = await account("only.words");
    await app.repos.textPosts.post({ userId: writer.id, content: "first", now: 1000 });
    await app.repos.textPosts.post({ userId: writer.id, content: "second :ng", now: 2000 });
    expect(postTexts(await feedOf(writer))).toEqual(["second :ng", "first"]);
    const page = await feedOf(writer, `user.php?id=${writer.id}`);
    expect(postTexts(page)).toEqual(["second :ng", "first"]);
    // Inside the frame, pages name the pictures from the server's root.
    expect(page.querySelector(".post-text img")?.getAttribute("src")).toBe("/smiley/ng.gif");
    // In the feed the likes link carries this class; on the user's page it must not.
    expect(page.querySelector(".murl-likes")?.classList.contains("popup-link")).toBe(false);
  });
});

describe("the likes page of a text post", () => {
  /** The page, and its form sent as the browser would. */
  async function likeOnPage(who: Account, postId: number) {
    const url = `/api/likepost.php?post=${postId}`;
    const shown = await app.inject({ url, headers: { cookie: who.cookie } });
    const doc = parse(shown.body);
    const body = new URLSearchParams();
    // Copies the hidden fields from the page instead of naming them, so the form token goes along
    // with the rest.
    for (const input of doc.querySelectorAll<HTMLInputElement>("form input[type=hidden]")) {
      body.set(input.name, input.value);
    }
    // Adds the cookies set by the page to the session cookie, since the form has to be sent back
    // with both.
    const cookie = [who.cookie, cookieHeader(shown)].filter(Boolean).join("; ");
    // The document is the page as it was before its form was sent, so the effect of one call is
    // seen in the next.
    return { doc, sent: await postForm(app, "/api/likepost.php", body.toString(), { cookie }) };
  }

  // Three rounds: the first page offers "Like" and its form likes; the second shows one like and
  // its form takes it back; the third shows none.
  it("likes and takes back a post, once per person", async () => {
    const postId = await app.repos.textPosts.post({ userId: ann.id, content: "like me", now: Date.now() });
    let { doc, sent } = await likeOnPage(bob, postId);
    expect([doc.querySelector("button")?.textContent, sent.statusCode]).toEqual(["Like", 303]);
    ({ doc } = await likeOnPage(bob, postId));
    expect(doc.querySelector(".murl-likes")?.textContent).toBe("1 like");
    expect([...doc.querySelectorAll(".people-list a")].map((a) => a.textContent?.trim())).toEqual([bob.name]);
    ({ doc } = await likeOnPage(bob, postId));
    expect(doc.querySelector(".murl-likes")?.textContent).toBe("0 likes");
  });

  it.each([
    ["a post that does not exist", "/api/likepost.php?post=999999", 404],
    ["no post id", "/api/likepost.php?post=x", 404],
  ])("answers %s with a page", async (_, url, status) => {
    const res = await app.inject({ url, headers: { cookie: bob.cookie } });
    expect([res.statusCode, res.headers["content-type"]]).toEqual([status, "text/html; charset=utf-8"]);
  });

  it("refuses a like sent without the page's form token", async () => {
    const postId = await app.repos.textPosts.post({ userId: ann.id, content: "no forgery", now: Date.now() });
    // The session is valid and the fields are well formed, so the missing token is what the 403
    // answers.
    const res = await postForm(app, "/api/likepost.php", `post=${postId}&do=like`, { cookie: bob.cookie });
    expect(res.statusCode).toBe(403);
    // The status alone would not show whether the like was stored before the refusal, so the store
    // is asked as well.
    expect(await app.repos.textPosts.hasLiked(bob.id, postId)).toBe(false);
  });
});

describe("the member header", () => {
  it("is pinged, then loaded with the member's names on its root and the picture named by the first name", async () => {
    const ping = await app.inject({
      method: "POST",
      url: "/api/member.php",
      headers: { cookie: ann.cookie },
    });
    expect(ping.statusCode).toBe(200);
    const doc = await feedOf(ann, "member.php");
    const root = doc.querySelector("[data-username]");
    // Ann has set no first name, so her user name fills both places, and the picture's alternative
    // text too.
    expect([root?.getAttribute("data-username"), root?.getAttribute("data-firstname")]).toEqual([
      ann.name,
      ann.name,
    ]);
    expect(doc.querySelector("#pic")?.getAttribute("alt")).toBe(ann.name);
    expect([
      doc.querySelector(".member-first")?.textContent,
      doc.querySelector(".member-user")?.textContent,
    ]).toEqual([ann.name, ann.name]);
    expect(doc.querySelector(".member-star")).toBeNull();
  });

  it("comes from the member's record: first name, chosen picture and the certified star", async () => {
    const dee = await account("dee.certified");
    // Adds photo rows without files, which is enough as the header is checked for the picture's
    // address alone.
    const photo = (file: string, now: number) =>
      app.repos.photos.post({
        userId: dee.id,
        caption: "",
        file,
        thumb: `t-${file}`,
        width: 9,
        height: 9,
        now,
      });
    // The older of two photos is chosen, so a header that simply took the newest would be noticed.
    const chosen = await photo("chosen.jpg", 1);
    await photo("newer.jpg", 2);
    await app.repos.profiles.edit(dee.id, { firstName: "Dee :-)", bio: "", picture: chosen });
    // The status is written straight to the table, as the profile edit above does not set it.
    await app.db.updateTable("users").set({ status: "certified" }).where("id", "=", dee.id).execute();

    const doc = await feedOf(dee, "member.php");
    const root = doc.querySelector("[data-username]");
    // The attribute keeps the first name as typed, smiley code included, while the visible name
    // further down shows a picture for the code.
    expect([root?.getAttribute("data-username"), root?.getAttribute("data-firstname")]).toEqual([
      dee.name,
      "Dee :-)",
    ]);
    // The header uses the list copy of the chosen photo, named with "t-" by the helper above, and
    // not the full file.
    expect(doc.querySelector("#pic")?.getAttribute("src")).toBe("http://localhost:80/api/media/t-chosen.jpg");
    expect(doc.querySelector(".member-first img")?.getAttribute("alt")).toBe(":-)");
    expect(doc.querySelector(".member-star")?.getAttribute("title")).toBe("Certified");
  });

  it("answers 401 without a session", async () => {
    // Both the ping and the load have to refuse, since the header uses the two methods in turn.
    for (const method of ["POST", "GET"] as const) {
      expect((await app.inject({ method, url: "/api/member.php" })).statusCode).toBe(401);
    }
  });
});
