import { answeredAgain } from "../http/kept-bytes";
import type {
  CommentItem,
  MurlItem,
  MurlPage,
  Person,
  Profile,
  RankedMurl,
  UnreadCounts,
} from "../store/social";
import type { TextPostItem } from "../store/text-posts";
import { followControl } from "./follow";
import { type Html, html, JoinedHtml, raw } from "./html";
import { age, authorPage, calendarDate, PICTURE, type Where } from "./item-parts";
import { isTextPost, newestFirst, textPostItem } from "./text-posts";
import { waveform } from "./waveform";

export { age, authorPage, calendarDate, PICTURE, type Where } from "./item-parts";

function count(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** A link to a page of the server: a popup link from a fragment, a plain link inside a frame. */
export function pageLink(
  where: Where,
  path: string,
  className: string,
  content: Html | string,
  name?: string,
): Html {
  const href = where.pageUrl(path);
  const label = name === undefined ? "" : html` aria-label="${name}"`;
  return where.inFrame
    ? html`<a class="${className}" href="${href}"${label}>${content}</a>`
    : html`<a class="popup-link ${className}" href="${href}"${label}>${content}</a>`;
}

/** Where the markup of a framed page stands, for what needs no more than that. */
const FRAME = { inFrame: true, mediaUrl: (file: string) => file };

/** A person's picture: their own where they have one, else the default face. */
function picture(
  where: Pick<Where, "inFrame" | "mediaUrl">,
  size = 40,
  own: string | null | undefined = null,
): Html {
  const src = own ? where.mediaUrl(own) : where.inFrame ? PICTURE.frame : PICTURE.fragment;
  return html`<img src="${src}" alt="" width="${size}" height="${size}">`;
}

const UNTITLED = "Untitled murl";

/** Which murl a control acts on, for its name: a list has many controls that look the same. */
export function murlName(item: MurlItem): string {
  return `${item.title || UNTITLED} by ${item.authorName}`;
}

/** The id of a murl item's title, which with its author's name names the item. */
function titleId(item: MurlItem): string {
  return `mt${item.id}`;
}

/** What names a murl item and so every control in it: its title and its author (titles repeat). */
function itemName(item: MurlItem): string {
  return `mt${item.id} ma${item.id}`;
}

/**
 * The player strip of a sound: play, pause and stop, its waveform where it is a murl, its position
 * and its speed. The same on the screens and in framed pages, whose player is the screens' own
 * (server/pages/player.js). The controls are named by what they do; which murl they act on a screen
 * reader says from the group, named by the item's title and author once (a list has many controls
 * that look the same). In a murl item of a list (`inItem`) the play control finds the murl's audio
 * on the item's waveform, which names it once, and no control is inside a form, so none needs a
 * type; elsewhere the play control names its sound and every control is a plain button.
 */
export function playerStrip(url: string, labelledBy: string, wave: Html | null, inItem = false): Html {
  const play = inItem
    ? html`<button data-action="playAudio" aria-label="Play">&#9654;</button>`
    : html`<button type="button" data-action="playAudio" data-args='${JSON.stringify([url])}' aria-label="Play">&#9654;</button>`;
  const type = inItem ? "" : ' type="button"';
  // The speed's name starts with the speed it shows (the page's player changes both).
  return html`<div class="murl-controls" role="group" aria-labelledby="${labelledBy}">
${play}
<button${raw(type)} data-action="pauseAudio" aria-label="Pause">&#10074;&#10074;</button>
<button${raw(type)} data-action="stopAudio" aria-label="Stop">&#9632;</button>
${wave}
<span class="murl-position"></span>
<button${raw(type)} class="speed-button murl-speed" data-action="cycleSpeed" aria-label="1&#215; speed">1&#215;</button>
</div>`;
}

function controls(item: MurlItem, where: Where, player: boolean): Html {
  const url = where.mediaUrl(item.audio);
  if (!player) return pageLink(where, `like.php?murl=${item.id}`, "murl-listen", "Listen");
  return playerStrip(url, itemName(item), waveform(item, url), true);
}

/** Copies a link to the murl at the second it plays; the screen's player knows the second. */
const copyLink = raw(`\n<button class="murl-copy" data-action="copyMurlLink">Copy link</button>`);

export interface MurlItemOptions {
  note?: string | undefined;
  /**
   * The date instead of the age and no like count: for lists whose change token follows only which
   * murls they hold, so that the clock or other people's likes never change them unseen.
   */
  fixed?: boolean;
  /** False on screens without the feed player: the murl is heard on its like page instead. */
  player?: boolean;
  /** Controls of the list around the murl (delete, unlike). */
  actions?: Html | undefined;
}

/**
 * One murl: author, title, age, likes, the like and comment pages, and its player controls. One
 * template, not one per part: the hub reloads twenty of them at a time.
 */
export function murlItem(item: MurlItem, where: Where, options: MurlItemOptions = {}): Html {
  const { note, fixed = false, player = true, actions } = options;
  const when = fixed ? calendarDate(item.createdAt) : age(item.createdAt, where.now);
  const at = placeOf(where, player, fixed);
  const shownActions = actions === undefined ? "" : actions.toString();
  const likes = fixed ? -1 : item.likes;
  // What the item shows: a murl's sound (its length, its waveform) never changes once posted, and
  // its stored file name is unique to it, so the name stands for all of that; beside it the title
  // and photo, the likes, the age as shown, its author's name and picture, and what the list and
  // the place it lands in ask of it. Compared field by field: no key is built for a kept one.
  let entry = renderedItems.get(item.id);
  for (; entry; entry = entry.other) {
    if (
      entry.audio === item.audio &&
      entry.when === when &&
      entry.likes === likes &&
      entry.at === at &&
      entry.title === item.title &&
      entry.photo === (item.photo ?? null) &&
      entry.authorName === item.authorName &&
      entry.authorPicture === (item.authorPicture ?? null) &&
      entry.note === (note ?? "") &&
      entry.actions === shownActions
    )
      return entry.markup;
  }
  const markup = renderMurlItem(item, where, when, options);
  const first = renderedItems.get(item.id);
  // The showings of one murl in other places or states stay beside the newest, a few of them.
  let kept = first;
  for (let n = 2; kept && n < SHOWINGS_KEPT; n++) kept = kept.other;
  if (kept) kept.other = undefined;
  if (first) renderedItems.delete(item.id);
  else if (renderedItems.size >= RENDERED_MURLS_KEPT)
    renderedItems.delete(renderedItems.keys().next().value ?? 0);
  renderedItems.set(item.id, {
    audio: item.audio,
    when,
    likes,
    at,
    title: item.title,
    photo: item.photo ?? null,
    authorName: item.authorName,
    authorPicture: item.authorPicture ?? null,
    note: note ?? "",
    actions: shownActions,
    markup,
    other: first,
  });
  return markup;
}

interface Rendering {
  audio: string;
  when: string;
  likes: number;
  at: string;
  title: string;
  photo: string | null;
  authorName: string;
  authorPicture: string | null;
  note: string;
  actions: string;
  markup: Html;
  /** The same murl as shown elsewhere or before. */
  other: Rendering | undefined;
}

// A feed page shows the same murls poll after poll, and the feeds of people who follow the same
// authors show the same murls: each is rendered once for what it shows. The phones' feeds (5,000
// of them, 20 murls each, many shared) fit; a rendering is about 1.5 KB, so 100,000 murls with a
// showing or two each are some 200 MB at the most.
const RENDERED_MURLS_KEPT = 100_000; // murls; the least recently rendered goes first
const SHOWINGS_KEPT = 4; // of one murl: a feed, a frame, a list without likes, a state just gone
const renderedItems = new Map<number, Rendering>();

// Where an item lands and what it shows of itself, as one string per place: many items a request.
const places = new WeakMap<Where, string[]>();
function placeOf(where: Where, player: boolean, fixed: boolean): string {
  let known = places.get(where);
  if (!known) {
    known = [];
    places.set(where, known);
  }
  const slot = (player ? 2 : 0) + (fixed ? 1 : 0);
  let at = known[slot];
  if (at === undefined) {
    at = `${where.inFrame ? 1 : 0}${slot}\u0000${where.mediaUrl("")}\u0000${where.pageUrl("")}`;
    known[slot] = at;
  }
  return at;
}

/** A murl item rendered anew, never from the kept renderings. */
export function freshMurlItem(item: MurlItem, where: Where, options: MurlItemOptions = {}): Html {
  const when = options.fixed ? calendarDate(item.createdAt) : age(item.createdAt, where.now);
  return renderMurlItem(item, where, when, options);
}

/** The moment of a murl for its `datetime`, to the second, as its age counts. */
function moment(at: number): string {
  return `${new Date(Math.floor(at / 1000) * 1000).toISOString().slice(0, 19)}Z`;
}

function renderMurlItem(item: MurlItem, where: Where, when: string, options: MurlItemOptions): Html {
  const { note, fixed = false, player = true, actions } = options;
  const popup = where.inFrame ? "" : "popup-link ";
  const likes = fixed ? "Likes" : count(item.likes, "like", "likes");
  // The parts a murl may lack leave no empty line behind.
  return html`<article class="murl-item" id="murl-${item.id}" aria-labelledby="${itemName(item)}">
<header>
<a class="${popup}murl-author" href="${where.pageUrl(authorPage(item.authorId))}">${picture(where, 40, item.authorPicture)}<span id="ma${item.id}">${item.authorName}</span></a>
<time class="murl-age" datetime="${moment(item.createdAt)}">${when}</time>
</header>
<h2 class="murl-title" id="${titleId(item)}">${item.title || UNTITLED}</h2>
${item.photo && html`<img class="murl-photo" src="${where.mediaUrl(item.photo)}" alt="Photo of this murl">\n`}${note && html`<p class="murl-note">${note}</p>\n`}<p class="murl-social">
<a class="${popup}murl-likes" href="${where.pageUrl(`like.php?murl=${item.id}`)}">${likes}</a>
<a class="${popup}murl-comments" href="${where.pageUrl(`comment.php?murl=${item.id}`)}">Comment</a>${player && !where.inFrame && copyLink}
</p>
${controls(item, where, player)}
${actions}</article>
`;
}

/**
 * A page of murls, with the text posts written in the time it covers among them, and the link to
 * the next page below it when there is one.
 */
export function murlList(
  page: MurlPage,
  where: Where,
  options: {
    empty: Html;
    more: string;
    actions?: (item: MurlItem) => Html;
    posts?: readonly TextPostItem[];
  },
): Html {
  if (page.items.length === 0 && !options.posts?.length)
    return html`<div class="murl-list">${options.empty}</div>`;
  const last = page.items[page.items.length - 1];
  const more =
    page.more && last
      ? html`<p class="murl-more-line">${pageLink(where, `${options.more}before=${last.id}`, "murl-more", "More murls")}</p>\n`
      : "";
  const parts = newestFirst(page.items, options.posts).map((item) =>
    isTextPost(item)
      ? textPostItem(item, where).toString()
      : murlItem(item, where, { actions: options.actions?.(item) }),
  );
  return keptList(parts, more.toString());
}

// A feed shown again poll after poll is made of the same kept renderings: the list of them is kept
// too, by which renderings it joins, so that it is neither joined nor turned into bytes again (see
// sendFragment). Only the bytes stay with a kept list, never its joined markup.
const KEPT_LISTS = 10_000; // lists, a few KB of compressed bytes each; the least recently shown goes first
const keptLists = new Map<string, Html>();
const serials = new WeakMap<Html, number>();
let lastSerial = 0;

function serialOf(part: Html): number {
  let serial = serials.get(part);
  if (serial === undefined) {
    serial = ++lastSerial;
    serials.set(part, serial);
  }
  return serial;
}

/** Kept renderings by which they are, the rest (text posts, rendered each time) by their markup. */
function keptList(parts: readonly (Html | string)[], foot: string): Html {
  const key = `${parts.map((p) => (typeof p === "string" ? `\u0001${p}\u0001` : serialOf(p))).join(",")}\u0000${foot}`;
  const kept = keptLists.get(key);
  if (kept) {
    keptLists.delete(key);
    keptLists.set(key, kept);
    return kept;
  }
  const list = answeredAgain(new JoinedHtml(() => `<div class="murl-list">\n${parts.join("")}${foot}</div>`));
  keptLists.set(key, list);
  if (keptLists.size > KEPT_LISTS) keptLists.delete(keptLists.keys().next().value ?? "");
  return list;
}

/** A ranked list, first place first, each with the number it is ranked by. */
export function rankedList(
  murls: RankedMurl[],
  where: Where,
  options: { empty: Html; note: (score: number) => string },
): Html {
  if (murls.length === 0) return html`<div class="murl-list">${options.empty}</div>`;
  return html`<ol class="murl-list murl-ranking">
${murls.map((m) => html`<li>${murlItem(m, where, { note: options.note(m.score) })}</li>`)}
</ol>`;
}

/** The status strip of the hub: unseen notifications and new followers, each leading to its screen. */
export function statusStrip(counts: UnreadCounts): Html {
  if (counts.notifications === 0) {
    return html`<p class="status-strip"><a href="info.html">No new notifications</a></p>`;
  }
  return html`<p class="status-strip">
<a class="status-notifications" href="info.html">${count(counts.notifications, "new notification", "new notifications")}</a>
${counts.followers > 0 && html`<a class="status-followers" href="friends2.html">${count(counts.followers, "new follower", "new followers")}</a>`}
</p>`;
}

/**
 * The ways to the user's following, followers and clique lists, which no screen links to by
 * itself: at the head of the foot panel and of the likes list on the profile screen.
 */
export const peopleLinks = html`<nav class="people-links" aria-label="Your people"><a href="friends.html">Following</a> <a href="friends2.html">Followers</a> <a href="like2.html">Clique</a></nav>`;

/**
 * Where people to follow come into an empty feed or list: the client fills it from `suggest.php`.
 * Loaded apart, so that a list's own change token still follows exactly what the list shows.
 */
export const suggestionSlot = html`<div class="people-panel people-suggest" data-load="suggest.php"></div>`;

/** People to add, each opening their page, and followed in place. */
export function suggestedPeople(people: Person[], where: Where): Html {
  return html`<h2>People to follow</h2>
<ul class="people-list">
${people.map(
  (p) => html`<li class="person">
<a class="popup-link person-link" href="${where.pageUrl(authorPage(p.id))}">${picture(where)}<span>${p.username}</span></a>
${followControl(p, false)}
</li>`,
)}
</ul>`;
}

/** The foot panel: the ways to one's people, and people to add. */
export function peopleToFollow(people: Person[], where: Where, more: Html | null = null): Html {
  return html`<aside class="people-panel">
${peopleLinks}
${people.length > 0 && suggestedPeople(people, where)}
${more}
</aside>`;
}

/** People inside a framed page (those who liked a murl), each leading to their page. */
export function peopleInFrame(people: Person[]): Html {
  return html`<ul class="people-list">
${people.map(
  (p) => html`<li class="person"><a href="${authorPage(p.id)}">${picture(FRAME, 32)} ${p.username}</a></li>`,
)}
</ul>`;
}

export function profileHead(profile: Profile): Html {
  return html`<header class="profile-head">
${picture(FRAME, 80)}
<h1>${profile.username}</h1>
<p class="profile-counts">${count(profile.murls, "murl", "murls")} · ${count(profile.followers, "follower", "followers")} · ${profile.following} following</p>
</header>`;
}

export function commentList(items: CommentItem[], where: Where): Html {
  if (items.length === 0) return html`<p class="comments-empty">No comments yet. Be the first.</p>`;
  return html`<ul class="comment-list">
${items.map(
  (c) => html`<li class="comment">
<p><a${c.audio !== null && html` id="comment-${c.id}-author"`} href="${authorPage(c.authorId)}">${c.authorName}</a> <time datetime="${new Date(c.createdAt).toISOString()}">${age(c.createdAt, where.now)}</time></p>
${c.text !== null && html`<p class="comment-text">${c.text}</p>`}
${c.audio !== null && playerStrip(where.mediaUrl(c.audio), `comment-${c.id}-author`, null)}
</li>`,
)}
</ul>`;
}
