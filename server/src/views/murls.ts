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
import { type Html, html } from "./html";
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
  return `murl-${item.id}-title`;
}

/** What names a murl item and so every control in it: its title and its author (titles repeat). */
function itemName(item: MurlItem): string {
  return `${titleId(item)} murl-${item.id}-author`;
}

/**
 * The player strip of a sound: play, pause and stop, its waveform where it is a murl, its position
 * and its speed. The same on the screens and in framed pages, whose player is the screens' own
 * (server/pages/player.js). The controls are named by what they do; which murl they act on a screen
 * reader says from the group, named by the item's title and author once (a list has many controls
 * that look the same).
 */
export function playerStrip(url: string, labelledBy: string, wave: Html | null): Html {
  // The speed's name starts with the speed it shows (the page's player changes both).
  return html`<div class="murl-controls" role="group" aria-labelledby="${labelledBy}">
<button type="button" data-action="playAudio" data-args='${JSON.stringify([url])}' aria-label="Play">&#9654;</button>
<button type="button" data-action="pauseAudio" aria-label="Pause">&#10074;&#10074;</button>
<button type="button" data-action="stopAudio" aria-label="Stop">&#9632;</button>
${wave}
<span class="murl-position" aria-live="off"></span>
<button type="button" class="speed-button murl-speed" data-action="cycleSpeed" aria-label="1&#215; speed">1&#215;</button>
</div>`;
}

function controls(item: MurlItem, where: Where, player: boolean): Html {
  const url = where.mediaUrl(item.audio);
  if (!player) return pageLink(where, `like.php?murl=${item.id}`, "murl-listen", "Listen");
  return playerStrip(url, itemName(item), waveform(item, url));
}

/** Copies a link to the murl at the second it plays; the screen's player knows the second. */
function copyLink(item: MurlItem): Html {
  return html`<button type="button" class="murl-copy" data-action="copyMurlLink" data-args="[${item.id}]">Copy link</button>`;
}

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
  // What the item shows, short: a murl's sound (its length, its waveform) never changes once
  // posted, and its stored file name is unique to it, so the name stands for all of that; beside
  // it the title and photo, the likes, the age as shown, its author's name and picture, and what
  // the list asks of it.
  const key = `${item.id}\u0000${item.audio}\u0000${item.title}\u0000${item.photo ?? ""}\u0000${fixed ? "" : item.likes}\u0000${when}\u0000${item.authorName}\u0000${item.authorPicture ?? ""}\u0000${note ?? ""}\u0000${where.inFrame ? 1 : 0}${player ? 1 : 0}${fixed ? 1 : 0}\u0000${where.mediaUrl("")}\u0000${where.pageUrl("")}\u0000${actions ?? ""}`;
  const kept = renderedItems.get(key);
  if (kept) return kept;
  const markup = renderMurlItem(item, where, when, options);
  if (renderedItems.size >= RENDERED_ITEMS_KEPT)
    renderedItems.delete(renderedItems.keys().next().value ?? "");
  renderedItems.set(key, markup);
  return markup;
}

// A feed page shows the same murls poll after poll, and the feeds of people who follow the same
// authors show the same murls: each is rendered once for what it shows. 5,000 phones' feeds of
// 20 murls are at most 100,000 renderings, about 1.7 KB each (some 170 MB at the most).
const RENDERED_ITEMS_KEPT = 100_000; // renderings; the oldest goes first
const renderedItems = new Map<string, Html>();

/** A murl item rendered anew, never from the kept renderings. */
export function freshMurlItem(item: MurlItem, where: Where, options: MurlItemOptions = {}): Html {
  const when = options.fixed ? calendarDate(item.createdAt) : age(item.createdAt, where.now);
  return renderMurlItem(item, where, when, options);
}

function renderMurlItem(item: MurlItem, where: Where, when: string, options: MurlItemOptions): Html {
  const { note, fixed = false, player = true, actions } = options;
  const popup = where.inFrame ? "" : "popup-link ";
  const likes = fixed ? "Likes" : count(item.likes, "like", "likes");
  return html`<article class="murl-item" id="murl-${item.id}" aria-labelledby="${itemName(item)}">
<header>
<a class="${popup}murl-author" href="${where.pageUrl(authorPage(item.authorId))}">${picture(where, 40, item.authorPicture)}<span id="murl-${item.id}-author">${item.authorName}</span></a>
<time class="murl-age" datetime="${new Date(item.createdAt).toISOString()}">${when}</time>
</header>
<h2 class="murl-title" id="${titleId(item)}">${item.title || UNTITLED}</h2>
${item.photo && html`<img class="murl-photo" src="${where.mediaUrl(item.photo)}" alt="Photo of this murl">`}
${note && html`<p class="murl-note">${note}</p>`}
<p class="murl-social">
<a class="${popup}murl-likes" href="${where.pageUrl(`like.php?murl=${item.id}`)}">${likes}</a>
<a class="${popup}murl-comments" href="${where.pageUrl(`comment.php?murl=${item.id}`)}">Comment</a>
${player && !where.inFrame && copyLink(item)}
</p>
${controls(item, where, player)}
${actions}
</article>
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
    page.more && last && pageLink(where, `${options.more}before=${last.id}`, "murl-more", "More murls");
  return html`<div class="murl-list">
${newestFirst(page.items, options.posts).map((item) =>
  isTextPost(item) ? textPostItem(item, where) : murlItem(item, where, { actions: options.actions?.(item) }),
)}
${more && html`<p class="murl-more-line">${more}</p>`}
</div>`;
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
