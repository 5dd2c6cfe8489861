import type { NotificationKind } from "../store/schema";
import type { MurlPage, Person } from "../store/social/index";
import type { CliqueMember, Connection, LikedMurl, Notice } from "../store/social/user-lists";
import { followControl } from "./follow";
import { type Html, html } from "./html";
import {
  age,
  authorPage,
  calendarDate,
  murlItem,
  murlList,
  murlName,
  PICTURE,
  pageLink,
  peopleLinks,
  suggestionSlot,
  type Where,
} from "./murls";

const picture = html`<img src="${PICTURE.fragment}" alt="" width="40" height="40">`;

// The server's pages: popup links in a fragment, plain links inside a frame.
const popup = pageLink;

function personLink(where: Where, person: Person): Html {
  return popup(where, authorPage(person.id), "person-link", html`${picture}<span>${person.username}</span>`);
}

const EMPTY = {
  live: html`<p class="murl-empty">Nobody has posted a murl yet. <a href="audio.html">Be the first</a>.</p>${suggestionSlot}`,
  own: html`<p class="murl-empty">You have not posted a murl yet. <a href="audio.html">Record one</a>.</p>${suggestionSlot}`,
  liked: html`<p class="murl-empty">Murls you like are kept here. <a href="stories.html">Find some to like</a>.</p>${suggestionSlot}`,
  clique: html`<p class="murl-empty">Your clique is the people you follow who follow you back. <a href="explore.html">Find people</a>.</p>${suggestionSlot}`,
  following: html`<p class="murl-empty">You do not follow anyone yet. <a href="explore.html">Find people</a>.</p>${suggestionSlot}`,
  followers: html`<p class="murl-empty">Nobody follows you yet. Post a murl and be heard.</p>${suggestionSlot}`,
  notices: html`<p class="murl-empty">No notifications yet. Likes, comments and new followers show here.</p>${suggestionSlot}`,
};

/** The newest murls of everyone. */
export function liveList(page: MurlPage, where: Where): Html {
  return murlList(page, where, { empty: EMPTY.live, more: "more.php?list=live&" });
}

/** The user's own murls, each with the way to delete it. */
export function ownList(page: MurlPage, where: Where): Html {
  return murlList(page, where, {
    empty: EMPTY.own,
    more: "more.php?list=mine&",
    actions: (item) =>
      popup(where, `delete.php?murl=${item.id}`, "murl-delete", "Delete", `Delete ${murlName(item)}`),
  });
}

/**
 * The murls the user liked, latest like first. The like screen has no player: each murl is heard on
 * its like page, which is also where the like is taken back. What is shown moves only with the
 * user's likes and the murls themselves, never with the clock or other people's likes, so the
 * list's change token can follow it exactly.
 */
export function likedList(items: LikedMurl[], where: Where): Html {
  if (items.length === 0) return html`<div class="murl-list">${peopleLinks}${EMPTY.liked}</div>`;
  const at = `${where.inFrame}\u0000${where.pageUrl("")}\u0000${where.mediaUrl("")}`;
  const kept = shownLiked.get(items);
  if (kept?.at === at) return kept.markup;
  const markup = renderLiked(items, where);
  shownLiked.set(items, { at, markup });
  return markup;
}

// The likes list's rows are kept as one list while its version stands, and nothing else of it
// moves: its markup is kept with them, so the list shown again is neither rendered nor turned
// into bytes again (see sendFragment).
const shownLiked = new WeakMap<readonly LikedMurl[], { at: string; markup: Html }>();

function renderLiked(items: LikedMurl[], where: Where): Html {
  return html`<div class="murl-list">
${peopleLinks}
${items.map((item) =>
  murlItem(item, where, {
    fixed: true,
    player: false,
    note: `You liked this on ${calendarDate(item.likedAt)}`,
    actions: popup(where, `like.php?murl=${item.id}`, "murl-unlike", "Unlike"),
  }),
)}
</div>`;
}

/** The clique: each member and their newest murl, heard on its page (the screen has no player). */
export function cliqueList(members: CliqueMember[], where: Where): Html {
  if (members.length === 0) return html`<div class="people-lists">${EMPTY.clique}</div>`;
  return html`<ul class="people-lists clique-list">
${members.map(
  (m) => html`<li class="person-row">
${personLink(where, m)}
${
  m.newest
    ? html`<p class="person-newest">${popup(where, `like.php?murl=${m.newest.id}`, "person-murl", m.newest.title || "Untitled murl")} <time datetime="${new Date(m.newest.createdAt).toISOString()}">${calendarDate(m.newest.createdAt)}</time></p>`
    : html`<p class="person-newest muted">No murls yet</p>`
}
</li>`,
)}
</ul>`;
}

/**
 * Following or followers: each person, the follow control and the way to their murls. The control
 * follows or unfollows in place (`followPerson`, through `follow.php`) and turns over.
 */
export function connectionList(people: Connection[], where: Where, list: "following" | "followers"): Html {
  if (people.length === 0) return html`<div class="people-lists">${EMPTY[list]}</div>`;
  return html`<ul class="people-lists">
${people.map((p) => {
  return html`<li class="person-row">
${personLink(where, p)}
<span class="person-actions">
${followControl(p, p.followed, list === "followers" ? "Follow back" : "Follow")}
${popup(where, `${authorPage(p.id)}#murls`, "person-murls", "Murls")}
</span>
</li>`;
})}
</ul>`;
}

const NOTICE_TEXT: Record<NotificationKind, string> = {
  like: "liked your murl",
  comment: "commented on your murl",
  follow: "started following you",
};

/** The notifications, newest first; those not seen before carry the mark "New". */
export function noticeList(notices: Notice[], where: Where): Html {
  if (notices.length === 0) return html`<div class="notice-list">${EMPTY.notices}</div>`;
  return html`<ul class="notice-list">
${notices.map((n) => {
  const murl = n.murl;
  const about =
    murl &&
    popup(
      where,
      n.kind === "comment" ? `comment.php?murl=${murl.id}` : `like.php?murl=${murl.id}`,
      "notice-murl",
      murl.title || "Untitled murl",
    );
  // The control names its murl, so that the murl starts where the user left it.
  const play =
    murl &&
    html`<button type="button" class="notice-play" data-action="playAudio" data-args='${JSON.stringify([where.mediaUrl(murl.audio)])}' data-murl="${murl.id}" aria-label="Play">&#9654;</button>`;
  return html`<li class="notice${n.unread ? " notice--unread" : ""}" id="notice-${n.id}">
${personLink(where, n.actor)}
<p class="notice-text">${n.unread && html`<span class="notice-new">New</span> `}${NOTICE_TEXT[n.kind]}${about && html` ${about}`}
<time datetime="${new Date(n.createdAt).toISOString()}">${age(n.createdAt, where.now)}</time></p>
${play}
</li>`;
})}
</ul>`;
}
