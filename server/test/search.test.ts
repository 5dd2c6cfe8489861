/*
 * Drives the people and murl searches through the HTTP routes of one app and reads the answers
 * back out of their HTML. The setup signs up one viewer, whose cookie goes with a search unless a
 * test passes another; people and murls are then created straight through the repositories. The
 * tests share that app and clean nothing up between them, so names and titles from one test can
 * still turn up in the searches of a later one. The story list is checked over the same app, while
 * the last test opens an in-memory database of its own and migrates it in two steps.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { Migrator } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { migrateToLatest, openDb } from "../src/store/db";
import { migrations } from "../src/store/migrations/index";
import { createSearch } from "../src/store/search";
import { createSocial } from "../src/store/social/index";
import { createVersions } from "../src/store/versions";
import { NOTHING_FOUND } from "../src/views/search";
import { freshApp, postedMurl, postForm, signUp } from "./helpers";

let app: FastifyInstance;
let cookie: string;
let viewerId: number;

beforeAll(async () => {
  app = await freshApp();
  cookie = await signUp(app, "searcher");
  // Signing up hands back only a cookie, so the id is looked up by name. The tests need it to
  // follow and like through the repositories as the signed-in viewer.
  viewerId = (await app.repos.accounts.findByName("searcher"))?.id ?? 0;
});
afterAll(() => app.close());

/** An account that never signs in, with a first name when given. */
async function person(username: string, firstName: string | null = null): Promise<number> {
  const id = await app.repos.accounts.create({
    username,
    email: `${username}@example.test`,
    passwordHash: "-",
    now: 0,
  });
  // A null id means the account was not made. Throwing here names the clashing user name, where a
  // later search would only show a puzzling list.
  if (id === null) throw new Error(`name taken: ${username}`);
  // Without a first name the profile is left as create made it, which lets a test tell a match on
  // the user name from one on the first name.
  if (firstName !== null) await app.repos.profiles.edit(id, { firstName, bio: "", picture: "keep" });
  return id;
}

/**
 * Owner of the murls posted without a user id. The default argument below is read at each call, so
 * the murls block has to set this before its first post; until then it is 0.
 */
let author = 0;
function postMurl(title: string, userId = author): Promise<number> {
  // The random bytes give each murl an audio name of its own, so the same title can be posted
  // twice without two murls naming one file.
  return postedMurl(app, {
    userId,
    title,
    audio: `${randomBytes(16).toString("base64url")}.mp3`,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now: Date.now(),
  });
}

/**
 * URLSearchParams encodes the word, so a text such as "a:* & !b" arrives as one field and its
 * ampersand does not start another. The default cookie is read at call time, after the setup has
 * filled it; an empty string does not trigger the default and so sends a signed-out request.
 */
function search(path: "search19n.php" | "search4.php", word: string, as = cookie) {
  return postForm(app, `/api/${path}`, new URLSearchParams([["searchword", word]]).toString(), {
    cookie: as,
  });
}

/**
 * Each answer gets a window of its own, so no element or id of an earlier answer can be found in a
 * later one. The cast goes through unknown because happy-dom declares its own Document type, apart
 * from the DOM library's.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

/** The user names a people search shows, in order; null for the nothing-found sentence. */
async function namesFound(word: string): Promise<string[] | null> {
  const res = await search("search19n.php", word);
  expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
  const doc = parse(res.body);
  // The sentence has to be the whole text of the answer, so one that shows both the sentence and
  // some rows fails here.
  if (doc.querySelector(".search-empty")) {
    expect(doc.body.textContent?.trim()).toBe(NOTHING_FOUND.people);
    return null;
  }
  // An answer with neither rows nor the sentence gives an empty array, not null, so a test that
  // expects null fails on it.
  return [...doc.querySelectorAll(".person-names > span:first-child")].map((e) => e.textContent ?? "");
}

/** The titles a murl search shows, in order; null for the nothing-found sentence. */
async function titlesFound(word: string): Promise<string[] | null> {
  const res = await search("search4.php", word);
  expect([res.statusCode, res.headers["content-type"]]).toEqual([200, "text/html; charset=utf-8"]);
  const doc = parse(res.body);
  // The same reading as in namesFound, but with the murls' own sentence: an answer that used the
  // people's wording would fail.
  if (doc.querySelector(".search-empty")) {
    expect(doc.body.textContent?.trim()).toBe(NOTHING_FOUND.murls);
    return null;
  }
  return [...doc.querySelectorAll(".murl-title")].map((e) => e.textContent ?? "");
}

describe("people", () => {
  beforeAll(async () => {
    // In this order: later ones are newer.
    await person("alice_w", "Ålice Ann");
    await person("bob.builder", "Zoë");
    await person("carl-jr", "Carl");
    await person("annabel7", "Bel");
    await person("ann_other", "Annabel");
    await person("jl_picard", "Jean-Luc O'Neil");
    // It has no first name, so "uber_u" can find it only by folding the case and the accent of the
    // user name itself.
    await person("ÜBER_user");
  });

  // Each row holds a label, the text typed and the user names expected in order, or null for the
  // sentence. For "ann", ann_other matches by its user name, annabel7 likewise, and alice_w by the
  // second word of "Ålice Ann"; none is an exact match, so they stand in reverse order of
  // creation. Adding a person above whose name begins like one of these words changes the expected
  // lists.
  it.each<[string, string, string[] | null]>([
    ["a user name's beginning, in capitals", "BOB", ["bob.builder"]],
    ["a first name's beginning, its accent not typed", "alic", ["alice_w"]],
    ["a first name without accent, typed with one", "zöë", ["bob.builder"]],
    ["a first name with its accent typed as a mark of its own", "Zoe\u0308", ["bob.builder"]],
    ["a later word of the first name, newest first", "ann", ["ann_other", "annabel7", "alice_w"]],
    ["two words of the first name, the last one begun", "alice a", ["alice_w"]],
    ["a user name with its dot", "bob.b", ["bob.builder"]],
    ["a user name with its dash", "carl-j", ["carl-jr"]],
    ["blanks around the text", "  carl  ", ["carl-jr"]],
    ["a word inside a user name, which no one begins with", "builder", null],
    ["the first name and user name run together", "carlcarl", null],
    ["a text without letters", "!!! ...", null],
    ["an empty text", "", null],
    ["only blanks", "   ", null],
    ["a user name with its underscore", "ann_o", ["ann_other"]],
    ["a word after a user name's underscore, which no one begins with", "other", null],
    ["a user name in another case, its accent not typed", "uber_u", ["ÜBER_user"]],
    ["a first name's dashed word, whole", "jean-luc", ["jl_picard"]],
    ["a first name's dashed word begun", "jean-l", ["jl_picard"]],
    ["the part after a dash, which is no word of its own", "luc", null],
    ["a word after an apostrophe", "neil", ["jl_picard"]],
    ["two words of a first name not one after the other", "ann alice", null],
    ["text-search syntax, as text", "a:* & !b", null],
    ["quotes and a backslash, as text", "ann' \\ \"", ["ann_other", "annabel7", "alice_w"]],
  ])("finds people by %s (%j)", async (_, word, names) => {
    expect(await namesFound(word)).toEqual(names);
  });

  it("puts the exact user name first, the exact first name next, then the newest who begin so", async () => {
    for (const [name, first] of [
      ["mark_one", "Markus"],
      ["marko", null],
      ["mark", "Zed"],
      ["zed_m", "Märk"],
      ["markmark", null],
    ] as const) {
      await person(name, first);
    }
    // "mark" is the exact user name and leads although two people were created after it. zed_m
    // follows because its first name "Märk" equals the word once case and accent are folded. The
    // other three only begin with it and go from newest to oldest: markmark, marko, mark_one.
    expect(await namesFound("MARK")).toEqual(["mark", "zed_m", "markmark", "marko", "mark_one"]);
  });

  it("shows at most 30, newest first", async () => {
    // The numbers run from 001 to 035, so the newest 30 are 035 down to 006, and the five oldest
    // fall off the end.
    for (let i = 1; i <= 35; i++) await person(`many${String(i).padStart(3, "0")}`);
    const names = await namesFound("many");
    expect(names).toHaveLength(30);
    expect(names?.[0]).toBe("many035");
    expect(names?.[29]).toBe("many006");
  });

  it("shows the first name escaped, the follow state, and no follow link on the user's own row", async () => {
    const fan = await person("followed_one", "<b>Fol</b> & co");
    await app.repos.social.follows.follow(viewerId, fan, Date.now());
    await person("followed_not");
    const doc = parse((await search("search19n.php", "follo")).body);
    // The first name is read as innerHTML, not as text, because only that tells escaped characters
    // from a real bold element. A row without a first name gives null there. followed_not was
    // created later and therefore comes first.
    const rows = [...doc.querySelectorAll("li.person")].map((li) => [
      li.querySelector(".person-first")?.innerHTML ?? null,
      li.querySelector("[data-action=followPerson]")?.textContent ?? null,
      li.querySelector(".person-link")?.getAttribute("class"),
    ]);
    expect(rows).toEqual([
      [null, "Follow", "popup-link person-link"],
      ["&lt;b&gt;Fol&lt;/b&gt; &amp; co", "Unfollow", "popup-link person-link"],
    ]);
    // The viewer's own row must carry the "You" mark in place of the follow link, so both are read
    // from the same answer.
    const self = parse((await search("search19n.php", "searcher")).body);
    expect([
      self.querySelector(".person-self")?.textContent,
      self.querySelector("[data-action=followPerson]"),
    ]).toEqual(["You", null]);
  });

  it("finds a person by a name given later, and no more by the one it replaced", async () => {
    const id = await person("renamed_user", "Before");
    // Searching before the edit shows that the old name was really found, so the null afterwards
    // can only come from the change.
    expect(await namesFound("befo")).toEqual(["renamed_user"]);
    await app.repos.profiles.edit(id, { firstName: "After", bio: "", picture: "keep" });
    expect([await namesFound("befo"), await namesFound("afte")]).toEqual([null, ["renamed_user"]]);
  });
});

describe("murls", () => {
  let ids: Record<string, number>;
  beforeAll(async () => {
    author = await person("murl_author");
    ids = {};
    // The order counts: later titles are newer, and the expected lists below rest on it.
    for (const title of [
      "Morning walk #Sunrise",
      "evening WALK by the sea",
      "Café au lait #coffee",
      "#coffee time #Sunrise",
      "walking home",
      "sunrise yoga",
      "#___ #Late_Night",
      "see example.com, v1.5 & walk-in",
      "It's O'Brien's \"quote\" (paren) a\\b",
      "ÆON Straße ÉTÉ",
    ]) {
      ids[title] = await postMurl(title);
    }
  });

  // Whole-word matches come before mere beginnings, and each group goes from newest to oldest. So
  // "WALK" puts "walking home" last although it is newer than "evening WALK by the sea". Only the
  // last word typed may be a beginning: "wal sea" finds nothing by "wal", and "walk-in" does not
  // bring "walking home". Matching more words does not lift a murl: "walk:* & !sea" leaves the
  // evening title second, though it holds both words.
  it.each<[string, string, string[] | null]>([
    [
      "a word in any case: whole words first, newest first, then words it begins",
      "WALK",
      ["see example.com, v1.5 & walk-in", "evening WALK by the sea", "Morning walk #Sunrise", "walking home"],
    ],
    ["a word without its accent", "cafe", ["Café au lait #coffee"]],
    ["a word with its accent typed as a mark of its own", "cafe\u0301", ["Café au lait #coffee"]],
    [
      "a tag with an accent typed as a mark of its own",
      "#Co\u0308ffee",
      ["#coffee time #Sunrise", "Café au lait #coffee"],
    ],
    ["any of two words", "yoga lait", ["sunrise yoga", "Café au lait #coffee"]],
    ["the beginning of the word being typed", "yo", ["sunrise yoga"]],
    ["a tag", "#coffee", ["#coffee time #Sunrise", "Café au lait #coffee"]],
    ["a tag in capitals with an accent", "#SÚNRISE", ["#coffee time #Sunrise", "Morning walk #Sunrise"]],
    ["the beginning of a tag", "#cof", ["#coffee time #Sunrise", "Café au lait #coffee"]],
    ["a tag no murl carries, though a title has the word", "#walk", null],
    [
      "a tag and a word: the exact ones first",
      "#coffee walk",
      [
        "see example.com, v1.5 & walk-in",
        "#coffee time #Sunrise",
        "Café au lait #coffee",
        "evening WALK by the sea",
        "Morning walk #Sunrise",
        "walking home",
      ],
    ],
    ["a hash alone", "#", null],
    ["a tag with an underscore", "#late_n", ["#___ #Late_Night"]],
    ["a hash with underscores only, which names no tag", "#___", null],
    ["a word no title has", "zebra", null],
    ["a word no title has, being typed", "zebr", null],
    ["a word before a dot", "example", ["see example.com, v1.5 & walk-in"]],
    ["a word after a dot", "com", ["see example.com, v1.5 & walk-in"]],
    ["digits after a dot", "5", ["see example.com, v1.5 & walk-in"]],
    ["a word after a dash", "in", ["see example.com, v1.5 & walk-in"]],
    [
      "a dashed word, as its two words, the last begun",
      "walk-in",
      ["see example.com, v1.5 & walk-in", "evening WALK by the sea", "Morning walk #Sunrise"],
    ],
    ["a word after an apostrophe", "brien", ["It's O'Brien's \"quote\" (paren) a\\b"]],
    ["a word in parentheses", "paren", ["It's O'Brien's \"quote\" (paren) a\\b"]],
    ["a word in quotes, typed with them", '"quote"', ["It's O'Brien's \"quote\" (paren) a\\b"]],
    ["a word beside a backslash", "b", ["It's O'Brien's \"quote\" (paren) a\\b", "evening WALK by the sea"]],
    ["a word in capitals, typed without its accents", "ete", ["ÆON Straße ÉTÉ"]],
    ["a word with a letter of its own, typed as it stands", "straße", ["ÆON Straße ÉTÉ"]],
    ["two words both being typed: only the last is a prefix", "wal sea", ["evening WALK by the sea"]],
    [
      "text-search syntax, as text",
      "walk:* & !sea",
      ["see example.com, v1.5 & walk-in", "evening WALK by the sea", "Morning walk #Sunrise"],
    ],
    ["only blanks", "   ", null],
    ["an empty text", "", null],
    ["punctuation only", "'\\\" :* & | ! ( )", null],
  ])("finds murls by %s (%j)", async (_, word, titles) => {
    expect(await titlesFound(word)).toEqual(titles);
  });

  // What users type that a text-search language would read as operators: plain words here.
  it.each<[string, boolean]>([
    ["walk AND", true],
    ["walk OR", true],
    ["NOT walk", true],
    ['"walk', true],
    ['walk"', true],
    ["walk*", true],
    ["-walk", true],
    ["title:walk", true],
    ["(walk", true],
    ["walk)", true],
    ["NEAR(walk sea)", true],
    ["{title}:walk", true],
    ["^walk", true],
    ["' OR 1=1 --", false],
    ["'; DROP TABLE murls; --", false],
    ["/* walk */", true],
    ['"""', false],
    ["*", false],
    ["AND", false],
  ])("reads %j as plain words", async (word, findsWalk) => {
    const titles = await titlesFound(word);
    // A null from titlesFound counts as not found, so the false rows pass on the sentence as well
    // as on a list without this title. "NOT walk" must still find it, since the first word
    // excludes nothing.
    expect(titles?.includes("evening WALK by the sea") ?? false).toBe(findsWalk);
    // None of the people created so far has a name beginning with these words, so the people
    // search has to answer each text with its sentence and not with an error.
    expect(await namesFound(word)).toEqual(null);
  });

  it("shows at most 30, newest first", async () => {
    const posted: number[] = [];
    for (let i = 1; i <= 35; i++) posted.push(await postMurl(`lots of talk ${i}`));
    const titles = await titlesFound("talk");
    expect(titles).toHaveLength(30);
    // Of 35 murls the newest 30 are 35 down to 6. The numbers are not padded, so sorting by title
    // would put 9 on top; only age gives this order.
    expect([titles?.[0], titles?.[29]]).toEqual(["lots of talk 35", "lots of talk 6"]);
  });

  it("finds the newest first among many murls, the old ones that hold a word too", async () => {
    await postMurl("ancient relic");
    const now = Date.now();
    const filler = Array.from({ length: 1100 }, (_, i) => ({
      user_id: author,
      title: `filler ${i}`,
      audio: `filler-${i}.mp3`,
      mime: "audio/mpeg",
      duration_ms: 1000,
      photo_id: null,
      created_at: now,
    }));
    // These rows go straight into the table, past the repository, and the searches below must find
    // them all the same. Indexing therefore cannot depend on a murl being posted through the
    // repository.
    await app.db.insertInto("murls").values(filler).execute();
    await postMurl("relic hunt");
    const fillers = await titlesFound("fill");
    // All 1100 fillers carry the same created_at, so time alone cannot order them; the last
    // inserted still has to come first. They count from 0, which makes the newest 1099 and the
    // thirtieth 1070.
    expect([fillers?.length, fillers?.[0], fillers?.[29]]).toEqual([30, "filler 1099", "filler 1070"]);
    // "ancient relic" now lies behind more than a thousand newer murls. It has to turn up both for
    // the whole word and for its beginning, so a search that looked only at recent murls would
    // fail.
    expect([await titlesFound("relic"), await titlesFound("reli")]).toEqual([
      ["relic hunt", "ancient relic"],
      ["relic hunt", "ancient relic"],
    ]);
  });

  it("shows a like given since the same search was made, at once", async () => {
    const id = await postMurl("liked while searched");
    const likes = async () =>
      parse((await search("search4.php", "liked while")).body).querySelector(".murl-likes")?.textContent;
    // The same search is made twice before the like, so that an answer kept from an earlier
    // request would already be in place when the count changes.
    expect([await likes(), await likes()]).toEqual(["0 likes", "0 likes"]);
    await app.repos.social.likes.like(viewerId, id, Date.now());
    expect(await likes()).toBe("1 like");
  });

  it("renders the murl items of the other lists, the title escaped", async () => {
    const id = await postMurl(`<img src=x onerror=alert(1)> #safe`);
    const res = await search("search4.php", "#safe");
    const doc = parse(res.body);
    // The raw body is checked as well as the parsed title. Had the tag been let through, the
    // parser would make an element of it and its characters would be gone from textContent.
    expect(res.body).not.toContain("<img src=x");
    expect(doc.querySelector(".murl-title")?.textContent).toBe("<img src=x onerror=alert(1)> #safe");
    expect(doc.querySelector(`#murl-${id} [data-action="playAudio"]`)).not.toBeNull();
    expect(doc.querySelector(`#murl-${id} .murl-author`)?.getAttribute("class")).toContain("popup-link");
  });

  it("loses a deleted murl from every search at once, and its tags with it", async () => {
    const id = await postMurl("soon gone #vanishing");
    // Finding the murl by its tag and by a word first shows that both ways worked before the
    // removal.
    expect([await titlesFound("#vanishing"), await titlesFound("soon")]).toEqual([
      ["soon gone #vanishing"],
      ["soon gone #vanishing"],
    ]);
    await app.repos.murls.remove(id);
    expect([
      await titlesFound("#vanishing"),
      await titlesFound("#vanish"),
      await titlesFound("soon"),
    ]).toEqual([null, null, null]);
    // Read from the table itself, since a search could hide tag rows that were left behind.
    const tags = await app.db.selectFrom("murl_tags").select("tag").where("murl_id", "=", id).execute();
    expect(tags).toEqual([]);
  });

  it("answers signed-out searches with 401", async () => {
    for (const path of ["search19n.php", "search4.php"] as const) {
      expect((await search(path, "walk", "")).statusCode).toBe(401);
    }
  });
});

describe("the story list", () => {
  it("holds the user's own murls and those of the people followed, and its token moves with them", async () => {
    const reader = await signUp(app, "story_reader");
    const readerId = (await app.repos.accounts.findByName("story_reader"))?.id ?? 0;
    const friend = await person("story_friend");
    const stranger = await person("story_stranger");
    await app.repos.social.follows.follow(readerId, friend, Date.now());
    // The body of this answer is the token. It is compared for change only, never for size or
    // direction.
    const token = async () => {
      const res = await app.inject({ method: "POST", url: "/api/foto.php", headers: { cookie: reader } });
      expect(res.statusCode).toBe(200);
      return res.body;
    };
    // One path serves both methods: the POST answers 200 with an empty body, and the GET returns
    // the list.
    const list = async () => {
      const ping = await app.inject({ method: "POST", url: "/api/stories.php", headers: { cookie: reader } });
      expect([ping.statusCode, ping.body]).toEqual([200, ""]);
      const res = await app.inject({ url: "/api/stories.php", headers: { cookie: reader } });
      return [...parse(res.body).querySelectorAll(".murl-title")].map((e) => e.textContent);
    };
    const first = await token();
    expect(first).toMatch(/^\d{1,12}$/);
    // Posted before the reader follows the stranger, so it must leave the token alone now and
    // appear as the oldest entry once the follow is made.
    await postMurl("a stranger speaks", stranger);
    expect(await token()).toBe(first);
    await postMurl("a friend speaks", friend);
    const second = await token();
    expect(second).not.toBe(first);
    await postMurl("I speak", readerId);
    const third = await token();
    expect(third).not.toBe(second);
    expect(await list()).toEqual(["I speak", "a friend speaks"]);
    // The list shows murls only, and the screen announces a new murl: a text post moves nothing.
    await app.repos.textPosts.post({ userId: friend, content: "words, no murl", now: Date.now() });
    expect(await token()).toBe(third);
    // No murl is posted here: the follow alone changes what the list holds, so it has to move the
    // token too.
    await app.repos.social.follows.follow(readerId, stranger, Date.now());
    expect(await token()).not.toBe(third);
    expect(await list()).toEqual(["I speak", "a friend speaks", "a stranger speaks"]);
    for (const method of ["POST", "GET"] as const) {
      expect((await app.inject({ method, url: "/api/stories.php" })).statusCode).toBe(401);
    }
    expect((await app.inject({ method: "POST", url: "/api/foto.php" })).statusCode).toBe(401);
  });
});

it("indexes the murls and people that were there before the indexes", async () => {
  const { db, sqlite } = openDb({ dataDir: ":memory:", databaseUrl: "" });
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
    // Stopping at this step lets the rows below be written before the later migrations run, so
    // those must index what they find in the tables.
    expect((await migrator.migrateTo("006_upload_claims")).error).toBeUndefined();
    const user = await db
      .insertInto("users")
      .values({
        username: "early_bird",
        username_key: "early_bird",
        email: "e@x.test",
        password_hash: "-",
        created_at: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    await db
      .insertInto("murls")
      .values({
        user_id: user.id,
        title: "first light #dawn",
        audio: "a.mp3",
        mime: "audio/mpeg",
        duration_ms: 1,
        photo_id: null,
        created_at: 0,
      })
      .execute();
    await migrateToLatest(db);
    const store = { db, sqlite };
    // There is no app here, so the search is put together by hand over the same store, from the
    // lists that createSocial provides.
    const found = createSearch(store, createSocial(store, createVersions(store)).lists);
    // A tag, a title word and a user name are each tried, so leaving out the old rows of any one
    // of them would show.
    expect((await found.murls("#dawn")).map((m) => m.title)).toEqual(["first light #dawn"]);
    expect((await found.murls("light")).map((m) => m.title)).toEqual(["first light #dawn"]);
    expect((await found.people("early", user.id)).map((p) => p.username)).toEqual(["early_bird"]);
  } finally {
    // Runs when an expectation fails too, so the connection does not outlive the test.
    await db.destroy();
  }
});
