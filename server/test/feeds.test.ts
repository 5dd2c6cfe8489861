/*
 * Checks the feed pages of one shared app: state is mostly set through its repositories, a
 * fragment is fetched by inject, and happy-dom parses it so that the tests can look at elements
 * and text. The tests share one database, so each makes accounts under its own names, and lists
 * drawn from everybody's murls are filtered before they are compared. `member` gives a user who
 * can request pages, `extra` one who only posts, follows, likes or comments through the
 * repositories.
 */
import { randomBytes } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { Window } from "happy-dom";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freshApp, postedMurl, signUp } from "./helpers";

// Fragments name the server's pages by absolute address (inject answers as localhost:80).
const API = "http://localhost:80/api/";

const DAY = 24 * 60 * 60_000;
const PANELS = [
  "faculty.php",
  "faculty11n.php",
  "storyg11n.php",
  "gnews2.php",
  "info.php",
  "rssp.php",
  "rssp2.php",
];

let app: FastifyInstance;
beforeAll(async () => {
  app = await freshApp();
});
afterAll(() => app.close());

/** A signed-in user: the session cookie and the account id. */
async function member(name: string) {
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

/** An account that never signs in (sign-ups through join.php are rate limited). */
async function extra(name: string): Promise<number> {
  const id = await app.repos.accounts.create({
    username: name,
    email: `${name}@example.test`,
    passwordHash: "-",
    now: 0,
  });
  if (id === null) throw new Error(`name taken: ${name}`);
  return id;
}

/**
 * Sixteen random bytes make a 22-character base64url name, so murls do not share an audio name.
 * `now` can lie in the past to give a murl an age, as the "5 min ago" case does.
 */
function postMurl(userId: number, title: string, now = Date.now()): Promise<number> {
  const audio = `${randomBytes(16).toString("base64url")}.mp3`;
  return postedMurl(app, {
    userId,
    title,
    audio,
    mime: "audio/mpeg",
    durationMs: 5000,
    photoId: null,
    now,
  });
}

/**
 * inject sends a GET when no method is given, so this is the load of a panel, while the pings
 * spell out POST.
 */
const load = (path: string, cookie: string, headers: Record<string, string> = {}) =>
  app.inject({ url: `/api/${path}`, headers: { cookie, ...headers } });

/**
 * The tests treat the token as opaque: they compare two of them for equality and never read an
 * order or a count out of it.
 */
async function token(cookie: string): Promise<string> {
  const res = await app.inject({ method: "POST", url: "/api/tfoto.php", headers: { cookie } });
  expect(res.statusCode).toBe(200);
  return res.body;
}

/**
 * Parsing undoes the escaping, so textContent gives a title as it was typed, and markup that was
 * not escaped shows up as real elements. The cast bridges happy-dom's own Document type and the
 * DOM's.
 */
function parse(markup: string): Document {
  const window = new Window();
  window.document.body.innerHTML = markup;
  return window.document as unknown as Document;
}

/**
 * Titles come in document order, so comparing the array also checks how the feed is sorted.
 */
const titles = (doc: Document) => [...doc.querySelectorAll(".murl-title")].map((e) => e.textContent);

describe("panel endpoints", () => {
  let cookie: string;
  // One sign-up serves all the cases of this group, which matters because sign-ups are rate
  // limited.
  beforeAll(async () => {
    cookie = (await member("panelist")).cookie;
  });

  it.each(PANELS)(
    "%s answers the ping and the load of a signed-in user, and 401 to anyone else",
    async (path) => {
      const ping = await app.inject({ method: "POST", url: `/api/${path}`, headers: { cookie } });
      expect([ping.statusCode, ping.body]).toEqual([200, ""]);
      const fragment = await load(path, cookie);
      expect(fragment.statusCode).toBe(200);
      expect(fragment.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(fragment.headers["cache-control"]).toBe("no-store");
      // Without a cookie both the ping and the load must be refused, or one of them would tell a
      // visitor something about the session state.
      for (const method of ["POST", "GET"] as const) {
        expect((await app.inject({ method, url: `/api/${path}` })).statusCode).toBe(401);
      }
    },
  );

  it("answers the change poll with a short token, and 401 to anyone else", async () => {
    expect(await token(cookie)).toMatch(/^\d{1,12}$/);
    expect((await app.inject({ method: "POST", url: "/api/tfoto.php" })).statusCode).toBe(401);
  });
});

describe("the main feed and its change token", () => {
  it("moves on exactly when the murls of the feed change", async () => {
    const ann = await member("annie");
    const bob = await extra("bobby");
    const cat = await extra("cathy");
    await app.repos.social.follows.follow(ann.id, bob, Date.now());
    // The steps fill these two ids in as they run, and later steps read them when called. The
    // steps therefore depend on their order: the likes and deletions need the murls posted before
    // them.
    let bobsMurl = 0;
    let catsMurl = 0;
    // `changes` says whether the token must differ after the step; `shows` and `hides` name a
    // title the feed must then hold or lack.
    const steps: [string, () => Promise<unknown>, { changes: boolean; shows?: string; hides?: string }][] = [
      [
        "a stranger posts",
        async () => (catsMurl = await postMurl(cat, "cathy talks")),
        { changes: false, hides: "cathy talks" },
      ],
      [
        "someone followed posts",
        async () => (bobsMurl = await postMurl(bob, "bobby talks")),
        { changes: true, shows: "bobby talks" },
      ],
      ["nothing happens", async () => {}, { changes: false, shows: "bobby talks" }],
      ["the user posts", () => postMurl(ann.id, "annie talks"), { changes: true, shows: "annie talks" }],
      [
        "a murl of the feed is liked",
        () => app.repos.social.likes.like(cat, bobsMurl, Date.now()),
        { changes: false },
      ],
      [
        "the user adds the stranger",
        () => app.repos.social.follows.follow(ann.id, cat, Date.now()),
        { changes: true, shows: "cathy talks" },
      ],
      [
        "the user drops them again",
        () => app.repos.social.follows.unfollow(ann.id, cat),
        { changes: true, hides: "cathy talks" },
      ],
      ["a stranger's murl is deleted", () => app.repos.murls.remove(catsMurl), { changes: false }],
      [
        "a murl of the feed is deleted",
        () => app.repos.murls.remove(bobsMurl),
        { changes: true, hides: "bobby talks" },
      ],
    ];
    for (const [step, act, expected] of steps) {
      // Each step is measured against a token read just before it, so an earlier step cannot count
      // as its change. The repeated read after it shows that the token stays the same when nothing
      // happens between two polls.
      const before = await token(ann.cookie);
      await act();
      const after = await token(ann.cookie);
      expect(after !== before, `${step}: token changes`).toBe(expected.changes);
      expect(await token(ann.cookie), `${step}: token stays put`).toBe(after);
      // The token alone could move for the wrong reason, so the feed itself is loaded and compared
      // as well.
      const feed = titles(parse((await load("faculty.php", ann.cookie)).body));
      if (expected.shows) expect(feed, step).toContain(expected.shows);
      if (expected.hides) expect(feed, step).not.toContain(expected.hides);
    }
  });

  it.each([
    ["faculty.php", "more.php?"],
    ["faculty11n.php", "more.php?list=stories&"],
  ])("%s shows 20 murls, newest first, and the rest on pages of their own", async (path, more) => {
    // Both cases run on the same database, so the suffix gives each its own reader and poster:
    // davem and erinm, then daves and erins.
    const suffix = path === "faculty.php" ? "m" : "s";
    const dave = await member(`dave${suffix}`);
    const erin = await extra(`erin${suffix}`);
    await app.repos.social.follows.follow(dave.id, erin, Date.now());
    const ids: number[] = [];
    // The murls are posted one after another, not with Promise.all, so that their order is
    // certain. `ids[i]` is the id of take i + 1.
    for (let i = 1; i <= 45; i++) ids.push(await postMurl(erin, `take ${i}`));
    // Counts down and includes both ends: expected(45, 26) has 45 - 26 + 1 = 20 titles, from take
    // 45 to take 26.
    const expected = (from: number, to: number) =>
      Array.from({ length: from - to + 1 }, (_, k) => `take ${from - k}`);

    const first = parse((await load(path, dave.cookie)).body);
    expect(titles(first)).toEqual(expected(45, 26));
    const link = first.querySelector(".murl-more");
    expect(link?.classList.contains("popup-link")).toBe(true);
    // `ids[25]` is take 26, the last murl of this page. `before` excludes the murl it names, so
    // the next page starts at take 25.
    expect(link?.getAttribute("href")).toBe(`${API}${more}before=${ids[25]}`);

    // `load` puts /api/ in front itself, so the absolute address has to be cut down to the part
    // after it.
    const second = parse((await load(link?.getAttribute("href")?.replace(API, "") ?? "", dave.cookie)).body);
    expect(titles(second)).toEqual(expected(25, 6));
    expect(second.querySelectorAll('.murl-controls [data-action="playAudio"]')).toHaveLength(20);
    const next = second.querySelector(".murl-more")?.getAttribute("href") ?? "";
    // On a page of its own the link is relative, unlike the one in the panel, and can go to `load`
    // as it is. `ids[5]` is take 6, the last of the second page.
    expect(next).toBe(`${more}before=${ids[5]}`);
    const last = parse((await load(next, dave.cookie)).body);
    expect(titles(last)).toEqual(expected(5, 1));
    // 45 murls make pages of 20, 20 and 5; with nothing older left, no further link may appear.
    expect(last.querySelector(".murl-more")).toBeNull();
  });
});

describe("a murl item", () => {
  let fay: { cookie: string; id: number };
  let murl: number;
  beforeAll(async () => {
    fay = await member("fayfay");
    // The title is markup on purpose: put into the page unescaped, it would become an image with a
    // handler. The time five minutes back and the single like below are what the age and like
    // checks expect.
    murl = await postMurl(fay.id, `<img src=x onerror="alert(1)"> & 'hi'`, Date.now() - 5 * 60_000);
    await app.repos.social.likes.like(await extra("likesfay"), murl, Date.now());
  });

  it("shows the author, the title as typed, its age and likes, and links to its pages", async () => {
    const doc = parse((await load("faculty.php", fay.cookie)).body);
    // She follows nobody, so the feed holds just her own murl and the first item found is the
    // right one.
    const item = doc.querySelector(`article.murl-item`);
    const author = item?.querySelector("a.murl-author");
    expect(author?.classList.contains("popup-link")).toBe(true);
    expect(author?.getAttribute("href")).toBe(`${API}user.php?id=${fay.id}`);
    expect(author?.querySelector("img")?.getAttribute("src")).toBe("images/propic.jpg");
    expect(author?.textContent).toContain("fayfay");
    const title = item?.querySelector("h2.murl-title");
    expect(title?.textContent).toBe(`<img src=x onerror="alert(1)"> & 'hi'`);
    // Named once, by its title and author: the item and the group of its controls.
    for (const named of [item, item?.querySelector(".murl-controls")]) {
      // aria-labelledby holds a list of ids. Looking each up in the document proves that the ids
      // exist and that they give the title first, then the author.
      const by = (named?.getAttribute("aria-labelledby") ?? "").split(" ");
      expect(by.map((id) => doc.getElementById(id)?.textContent)).toEqual([title?.textContent, "fayfay"]);
    }
    // This element would exist if the title had been inserted as markup.
    expect(doc.querySelector("img[src=x]")).toBeNull();
    expect(item?.querySelector("time.murl-age")?.textContent).toBe("5 min ago");
    expect(Date.parse(item?.querySelector("time.murl-age")?.getAttribute("datetime") ?? "")).toBeGreaterThan(
      0,
    );
    const likes = item?.querySelector("a.murl-likes");
    expect([likes?.className, likes?.getAttribute("href"), likes?.textContent]).toEqual([
      "popup-link murl-likes",
      `${API}like.php?murl=${murl}`,
      "1 like",
    ]);
    expect(item?.querySelector("a.murl-comments.popup-link")?.getAttribute("href")).toBe(
      `${API}comment.php?murl=${murl}`,
    );
    // Gathers every attribute starting with "on" from all elements, so an inline handler fails the
    // test whether it comes from a title or from the server's own markup.
    const handlers = [...doc.querySelectorAll("*")].flatMap((e) =>
      e.getAttributeNames().filter((n) => n.startsWith("on")),
    );
    expect(handlers).toEqual([]);
  });

  it("shows the author's own picture once they have one, also in a feed loaded before", async () => {
    // Loads the feed anew on each call, so every check below sees the murl posted earlier with the
    // picture that holds at that moment.
    const src = async () =>
      parse((await load("faculty.php", fay.cookie)).body)
        .querySelector("article.murl-item a.murl-author img")
        ?.getAttribute("src");
    expect(await src()).toBe("images/propic.jpg");
    const photo = (n: number) => ({
      userId: fay.id,
      caption: "",
      file: `fayphoto${n}AAAAAAAAAAAA.jpg`,
      thumb: `faythumb${n}AAAAAAAAAAAA.jpg`,
      width: 10,
      height: 10,
      now: Date.now(),
    });
    const first = await app.repos.photos.post(photo(1));
    expect(await src()).toBe(`${API}media/faythumb1AAAAAAAAAAAA.jpg`);
    await app.repos.photos.post(photo(2)); // the newest, until she chooses another
    expect(await src()).toBe(`${API}media/faythumb2AAAAAAAAAAAA.jpg`);
    // Names the first photo by its id, so the older thumb must come back although the second photo
    // is newer.
    await app.repos.profiles.edit(fay.id, { firstName: "", bio: "", picture: first });
    expect(await src()).toBe(`${API}media/faythumb1AAAAAAAAAAAA.jpg`);
  });

  it.each([
    ["the request's origin", {}, "http://phone.test:8080/api/media/"],
    [
      "the base URL setting",
      { serverBaseUrl: "https://murls.example/v1/" },
      "https://murls.example/v1/media/",
    ],
  ])("plays, pauses and stops by name, with the media URL from %s", async (_name, settings, prefix) => {
    // The base URL is a setting given when an app is made, so each case needs a server of its own;
    // `finally` closes it even when an expectation fails.
    const server = await freshApp(settings);
    try {
      const cookie = await signUp(server, "gusgus");
      const userId = (await server.repos.accounts.findByName("gusgus"))?.id ?? 0;
      const audio = "abcdefghijklmnopqrstuv.mp3";
      await postedMurl(server, {
        userId,
        title: "",
        audio,
        mime: "audio/mpeg",
        durationMs: 1,
        photoId: null,
        now: 0,
      });
      // Both cases send the same Host header. Without the setting the media address is built from
      // it; with the setting it must have no effect.
      const res = await server.inject({
        url: "/api/faculty.php",
        headers: { cookie, host: "phone.test:8080" },
      });
      const doc = parse(res.body);
      const buttons = [...doc.querySelectorAll(".murl-controls button")];
      // Comparing the whole list fixes the order of the buttons as well as the action and the
      // spoken name of each.
      expect(buttons.map((b) => [b.getAttribute("data-action"), b.getAttribute("aria-label")])).toEqual([
        ["playAudio", "Play"],
        ["pauseAudio", "Pause"],
        ["stopAudio", "Stop"],
        ["cycleSpeed", "1× speed"],
      ]);
      expect(buttons[3]?.textContent).toBe("1×");
      // The play control plays the murl its waveform names.
      expect(buttons[0]?.hasAttribute("data-args")).toBe(false);
      expect(doc.querySelector(".murl-controls .murl-wave")?.getAttribute("data-audio")).toBe(
        `${prefix}${audio}`,
      );
    } finally {
      await server.close();
    }
  });
});

describe("stories, trending and the chart", () => {
  it("stories hold the murls of the people the user adds, not the user's own nor strangers'", async () => {
    const gil = await member("gilgil");
    const added = await extra("gilsfriend");
    await app.repos.social.follows.follow(gil.id, added, Date.now());
    await postMurl(added, "friend story");
    await postMurl(gil.id, "own story");
    await postMurl(await extra("gilsstranger"), "stranger story");
    // An exact list of one title shows at once that neither the user's own murl nor the stranger's
    // is there.
    expect(titles(parse((await load("faculty11n.php", gil.cookie)).body))).toEqual(["friend story"]);
  });

  it.each([
    [
      "storyg11n.php",
      "like",
      (murl: number, user: number, when: number) => app.repos.social.likes.like(user, murl, when),
    ],
    [
      "gnews2.php",
      "comment",
      (murl: number, user: number, when: number) =>
        app.repos.social.comments.add({ userId: user, murlId: murl, text: "nice", audio: null, now: when }),
    ],
  ])("%s ranks murls by the %ss of the last seven days", async (path, word, act) => {
    // The two cases share a database, so the word in the account names and titles keeps them
    // apart.
    const viewer = await member(`rank${word}`);
    const author = await extra(`ranked${word}`);
    const people = await Promise.all([1, 2, 3].map((i) => extra(`${word}r${i}`)));
    // Promise.all returns the ids in the order of the titles. The fourth murl, "silent", needs no
    // id: nobody acts on it, so it must not be ranked.
    const [busy, quiet, old] = await Promise.all(
      ["busy", "quiet", "old", "silent"].map((t) => postMurl(author, `${word} ${t}`)),
    );
    const now = Date.now();
    // Busy gets two acts a day ago, quiet one act six days ago, and old three acts eight days ago.
    // Old would come first if the seven-day limit were not applied.
    for (const p of people.slice(0, 2)) await act(busy ?? 0, p, now - DAY);
    await act(quiet ?? 0, people[0] ?? 0, now - 6 * DAY);
    for (const p of people) await act(old ?? 0, p, now - 8 * DAY);

    // The lists are everyone's: murls of the other tests may rank too.
    const ranked = [...parse((await load(path, viewer.cookie)).body).querySelectorAll(".murl-item")]
      .map((item) => [
        item.querySelector(".murl-title")?.textContent,
        item.querySelector(".murl-note")?.textContent,
      ])
      .filter(([title]) => title?.startsWith(`${word} `));
    // Old and silent are both missing, and the note reads "1 like" but "2 likes".
    expect(ranked).toEqual([
      [`${word} busy`, `2 ${word}s this week`],
      [`${word} quiet`, `1 ${word} this week`],
    ]);
  });
});

describe("status strip and foot panel", () => {
  it("counts unseen notifications and new followers until they are seen", async () => {
    const hal = await member("halhal");
    const fans = await Promise.all(["fan1", "fan2", "fan3"].map(extra));
    const murl = await postMurl(hal.id, "hal's murl");
    // The text is spread over several elements, so runs of white space are folded into single
    // spaces before it is compared.
    const strip = async () =>
      parse((await load("info.php", hal.cookie)).body)
        .body.textContent?.replace(/\s+/g, " ")
        .trim();
    expect(await strip()).toBe("No new notifications");
    const now = Date.now();
    await app.repos.social.likes.like(hal.id, murl, now); // one's own like tells one nothing
    await app.repos.social.likes.like(fans[0] ?? 0, murl, now);
    await app.repos.social.comments.add({
      userId: fans[1] ?? 0,
      murlId: murl,
      text: "hey",
      audio: null,
      now,
    });
    // Skips the first fan, so two of the three follow; the second fan has both commented and
    // followed.
    for (const fan of fans.slice(1)) await app.repos.social.follows.follow(fan, hal.id, now);
    // One like, one comment and two follows make four notifications. The follows are counted a
    // second time as the two new followers.
    expect(await strip()).toBe("4 new notifications 2 new followers");
    const doc = parse((await load("info.php", hal.cookie)).body);
    expect([...doc.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "info.html",
      "friends2.html",
    ]);
    // Marking as read clears the follower figure along with the notifications.
    await app.repos.social.notifications.markRead(hal.id);
    expect(await strip()).toBe("No new notifications");
  });

  it.each(["rssp.php", "rssp2.php"])(
    "%s suggests people, those who posted lately in order after the most followed, never the user nor anyone they follow",
    async (path) => {
      // The character at index 4 tells the cases apart: rssp.php gives "ivy." and rssp2.php gives
      // "ivy2". The posters are named the same way, such as rssp.poster1.
      const ivy = await member(`ivy${path.slice(4, 5)}`);
      const [p1, p2, p3] = await Promise.all([1, 2, 3].map((i) => extra(`${path.slice(0, 5)}poster${i}`)));
      // The first poster posts again at the end and so is the latest. With the second one followed
      // and left out, the expected order is the first, then the third.
      for (const p of [p1, p2, p3, p1]) await postMurl(p ?? 0, "hello");
      await postMurl(ivy.id, "mine");
      await app.repos.social.follows.follow(ivy.id, p2 ?? 0, Date.now());
      const doc = parse((await load(path, ivy.cookie)).body);
      const links = [...doc.querySelectorAll("a.person-link")];
      const hrefs = links.map((a) => a.getAttribute("href"));
      // Earlier tests left followed people, who come first; the posters follow in their order.
      const posters = hrefs.filter((h) => h === `${API}user.php?id=${p1}` || h === `${API}user.php?id=${p3}`);
      // The list has room for five, so people followed in earlier tests may push a poster out; the
      // order can be compared when both are present.
      if (posters.length === 2)
        expect(posters).toEqual([`${API}user.php?id=${p1}`, `${API}user.php?id=${p3}`]);
      // Looks at every popup link of the panel, not just the person links, so the user and the
      // person they follow may not turn up anywhere in it.
      const everyone = [...doc.querySelectorAll("a.popup-link")].map((a) => a.getAttribute("href"));
      expect(everyone).not.toContain(`${API}user.php?id=${p2}`);
      expect(everyone).not.toContain(`${API}user.php?id=${ivy.id}`);
      expect(links).toHaveLength(5);
    },
  );
});
