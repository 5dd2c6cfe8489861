/*
 * Checks that a murl rendered through murlItem or murlList has the markup that freshMurlItem makes
 * from scratch, whatever was rendered before it. The first group renders one murl, then the same
 * murl with one thing changed, and looks for the change in the text. The second group draws random
 * sequences of showings with fast-check and compares each result with the fresh one as an exact
 * string. Order matters throughout, since a rendering kept from an earlier call is what could
 * wrongly turn up in a later one.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { MurlItem } from "../src/store/social";
import { html } from "../src/views/html";
import { freshMurlItem, murlItem, murlList, type Where } from "../src/views/murls";

/**
 * A fixed clock keeps the ages repeatable: the murl is 5 minutes old, and with the clock an hour
 * later 65 minutes, shown as "1 h ago".
 */
const NOW = Date.UTC(2026, 11, 24, 12);
const item: MurlItem = {
  id: 7,
  title: "morning",
  audio: "a.mp3",
  createdAt: NOW - 5 * 60_000,
  authorId: 3,
  authorName: "annie",
  likes: 2,
  photo: null,
};

function where(base: string, inFrame = false, now = NOW): Where {
  return {
    inFrame,
    // Inside a frame page links stay relative, while media addresses carry the base in both cases.
    // The same murl therefore needs different markup in and out of a frame.
    pageUrl: (path) => (inFrame ? path : `${base}${path}`),
    mediaUrl: (file) => `${base}media/${file}`,
    now,
  };
}

describe("a murl rendered again", () => {
  // Each case changes one input of the rendering; the last column is a piece of text that only the
  // changed markup may contain.
  it.each<[string, MurlItem, Where, Parameters<typeof murlItem>[2], string]>([
    ["another like count", { ...item, likes: 3 }, where("http://a/api/"), {}, "3 likes"],
    ["a later clock", item, where("http://a/api/", false, NOW + 60 * 60_000), {}, "1 h ago"],
    ["another server address", item, where("http://b/api/"), {}, "http://b/api/media/a.mp3"],
    ["inside a frame", item, where("http://a/api/", true), {}, 'href="user.php?id=3"'],
    ["without the player", item, where("http://a/api/"), { player: false }, "murl-listen"],
    ["with a note", item, where("http://a/api/"), { note: "a note" }, "a note"],
    ["with actions", item, where("http://a/api/"), { actions: html`<a class="x-action">x</a>` }, "x-action"],
    ["another title under the same id", { ...item, title: "evening" }, where("http://a/api/"), {}, "evening"],
    ["a photo", { ...item, photo: "p.jpg" }, where("http://a/api/"), {}, "media/p.jpg"],
  ])("shows %s", (_case, changed, at, options, shown) => {
    const first = murlItem(item, where("http://a/api/")).toString();
    // The repeated call must give the same text, and it makes sure that the murl has been shown
    // more than once before the change comes.
    expect(murlItem(item, where("http://a/api/")).toString()).toBe(first);
    const again = murlItem(changed, at, options).toString();
    expect(again).toContain(shown);
    // Without this check a text present in both renderings would pass the line above and prove
    // nothing.
    expect(first).not.toContain(shown);
  });
});

describe("a kept rendering", () => {
  // The alphabet mixes characters that HTML has to escape with a space, an accented letter and
  // NUL, so short titles often hit the awkward cases.
  const text = fc.string({
    maxLength: 12,
    unit: fc.constantFrom("a", "é", " ", "<", "&", '"', "'", "\u0000", "1"),
  });
  const file = fc.stringMatching(/^[a-z0-9]{1,8}\.(mp3|jpg)$/);
  // What a murl keeps for good once posted: a stored file name is never given twice.
  const posted = fc.record({
    id: fc.integer({ min: 1, max: 4 }),
    title: text,
    createdAt: fc.integer({ min: NOW - 30 * 24 * 3600_000, max: NOW }),
    authorId: fc.integer({ min: 1, max: 3 }),
    photo: fc.option(file, { nil: null }),
    durationMs: fc.integer({ min: 0, max: 60_000 }),
    peaks: fc.option(fc.stringMatching(/^([0-9a-f]{2}){0,64}$/), { nil: null }),
  });
  // What may differ between two showings of the same murl; few values each, so that showings
  // often differ in one thing only.
  const shown = fc.record({
    likes: fc.nat(2),
    authorName: fc.constantFrom("ann", "bob"),
    authorPicture: fc.constantFrom(null, "p1.jpg", "p2.jpg"),
    now: fc.constantFrom(NOW, NOW + 60_000, NOW + 3 * 3600_000, NOW + 9 * 24 * 3600_000),
    inFrame: fc.boolean(),
    base: fc.constantFrom("http://a/api/", "https://b.example/v1/"),
    note: fc.constantFrom(undefined, "a note", "<b>"),
    fixed: fc.boolean(),
    player: fc.boolean(),
  });
  // Takes the generated value's type out of the arbitrary, so that a field added to the record
  // above reaches showing without a second declaration.
  type Shown = typeof shown extends fc.Arbitrary<infer T> ? T : never;
  // Joins the lasting and the changing half into the three arguments of murlItem. The audio name
  // comes from the id, so one id keeps one file, and as const keeps the result a tuple that can be
  // destructured by position.
  const showing = (m: Omit<MurlItem, "audio" | "likes" | "authorName" | "authorPicture">, s: Shown) =>
    [
      {
        ...m,
        audio: `a${m.id}.mp3`,
        likes: s.likes,
        authorName: s.authorName,
        authorPicture: s.authorPicture,
      },
      where(s.base, s.inFrame, s.now),
      { note: s.note, fixed: s.fixed, player: s.player },
    ] as const;

  it("is the fresh rendering of any murl, whatever was shown of it and of others before", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(posted, shown), { minLength: 1, maxLength: 30 }), (showings) => {
        // The same murl id always comes with the same posted row, as it does from the store.
        const rows = new Map<number, (typeof showings)[number][0]>();
        for (const [row, s] of showings) {
          // The first row drawn for an id wins: if id 2 comes with the title "a" and later with
          // "é", both showings use "a". The map starts empty in each run, so an id and its audio
          // name can return with another title in a later run, and a rendering left from before
          // must not appear then.
          const murl = rows.get(row.id) ?? row;
          rows.set(row.id, murl);
          const [item, at, options] = showing(murl, s);
          // Compared after every showing and not just at the end, so a failure points to the first
          // one that went wrong and fast-check can shrink the sequence.
          expect(murlItem(item, at, options).toString()).toBe(freshMurlItem(item, at, options).toString());
        }
      }),
      { numRuns: 300 },
    );
  });

  it("makes lists that are the fresh rendering of their murls, shown again or changed", () => {
    const page = fc.array(fc.tuple(posted, shown), { minLength: 1, maxLength: 4 });
    fc.assert(
      fc.property(fc.array(fc.tuple(page, fc.boolean()), { minLength: 1, maxLength: 12 }), (pages) => {
        const rows = new Map<number, (typeof pages)[number][0][number][0]>();
        for (const [showings, more] of pages) {
          // A list lands in one place: the first showing's clock and address go for all its murls.
          const [, first] = showings[0] ?? [];
          // A page has at least one showing, so nothing is skipped here; the check narrows the
          // type for the lines below.
          if (!first) continue;
          // Lists are tried outside a frame only, which is why the link to older murls below
          // starts with the base.
          const at = where(first.base, false, first.now);
          const items = showings.map(([row, s]) => {
            const murl = rows.get(row.id) ?? row;
            rows.set(row.id, murl);
            // Only the murl itself is used. The note, fixed and player drawn with it are dropped,
            // as both sides render with the default options.
            return showing(murl, s)[0];
          });
          const fresh = items.map((item) => freshMurlItem(item, at).toString()).join("");
          // The same murls again, with and without the way to older ones.
          for (const older of [more, !more]) {
            // Both values of more are tried in a drawn order, so the second list has the same
            // murls as the first but a different foot. A whole list kept without regard to more
            // would fail here.
            const list = murlList({ items, more: older }, at, { empty: html`none`, more: "more.php?" });
            // Older murls are asked for by the id of the last one shown: for the ids 3 and 1 the
            // link ends in before=1.
            const foot = older
              ? `<p class="murl-more-line"><a class="popup-link murl-more" href="${first.base}more.php?before=${items.at(-1)?.id}">More murls</a></p>\n`
              : "";
            expect(list.toString()).toBe(`<div class="murl-list">\n${fresh}${foot}</div>`);
          }
        }
      }),
      { numRuns: 200 },
    );
  });
});
