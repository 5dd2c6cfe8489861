import { describe, expect, it } from "vitest";
import type { MurlItem } from "../src/store/social";
import { html } from "../src/views/html";
import { murlItem, type Where } from "../src/views/murls";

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
    pageUrl: (path) => (inFrame ? path : `${base}${path}`),
    mediaUrl: (file) => `${base}media/${file}`,
    now,
  };
}

describe("a murl rendered again", () => {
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
    expect(murlItem(item, where("http://a/api/")).toString()).toBe(first);
    const again = murlItem(changed, at, options).toString();
    expect(again).toContain(shown);
    expect(first).not.toContain(shown);
  });
});
