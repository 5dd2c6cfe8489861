import type { MurlItem } from "../store/social/types";
import type { Member, TextPostItem } from "../store/text-posts";
import { type Html, html } from "./html";
import { age, authorPage, PICTURE, type Where } from "./item-parts";
import { replacesmiley } from "./smileys";

const SMILEY_FOLDER = { fragment: "smiley/", frame: "/smiley/" };
const CERTIFIED_STAR = "images/star2.png";
const MEMBER_PICTURE_PX = 35;

export function isTextPost(item: MurlItem | TextPostItem): item is TextPostItem {
  return "kind" in item && item.kind === "text";
}

/**
 * Text posts put among a page of murls by time, newest first. The murls keep their order; a murl
 * goes first when a post came at the same time.
 */
export function newestFirst(
  murls: readonly MurlItem[],
  posts: readonly TextPostItem[] = [],
): Array<MurlItem | TextPostItem> {
  const out: Array<MurlItem | TextPostItem> = [];
  let next = 0;
  for (const murl of murls) {
    while (next < posts.length && (posts[next]?.createdAt ?? 0) > murl.createdAt)
      out.push(posts[next++] as TextPostItem);
    out.push(murl);
  }
  return out.concat(posts.slice(next));
}

export function textPostLikesPage(postId: number): string {
  return `likepost.php?post=${postId}`;
}

/** One text post: author, age, the text with its smileys as pictures, and its likes. */
export function textPostItem(post: TextPostItem, where: Where): Html {
  const popup = where.inFrame ? "" : "popup-link ";
  const picture = where.inFrame ? PICTURE.frame : PICTURE.fragment;
  const smileys = where.inFrame ? SMILEY_FOLDER.frame : SMILEY_FOLDER.fragment;
  const likes = `${post.likes} ${post.likes === 1 ? "like" : "likes"}`;
  return html`<article class="murl-item post-item" id="post-${post.id}">
<header>
<a class="${popup}murl-author post-author" href="${where.pageUrl(authorPage(post.authorId))}"><img src="${picture}" alt="" width="40" height="40"><span>${post.authorName}</span></a>
<time class="murl-age" datetime="${new Date(post.createdAt).toISOString()}">${age(post.createdAt, where.now)}</time>
</header>
<p class="post-text">${replacesmiley(post.content, smileys)}</p>
<p class="murl-social">
<a class="${popup}murl-likes" href="${where.pageUrl(textPostLikesPage(post.id))}">${likes}</a>
</p>
</article>
`;
}

/**
 * The composer's header row. Its root carries the names the composer copies into its hidden
 * fields, as the form sends them.
 */
export function memberHeader(member: Member, mediaUrl: (file: string) => string): Html {
  const picture = member.picture === null ? PICTURE.fragment : mediaUrl(member.picture);
  return html`<div class="member" data-username="${member.username}" data-firstname="${member.firstName}">
<img id="pic" src="${picture}" alt="${member.firstName}" width="${MEMBER_PICTURE_PX}" height="${MEMBER_PICTURE_PX}">
<div class="member-name">
<span><strong class="member-first">${replacesmiley(member.firstName)}</strong>${member.status !== "" && html` <img class="member-star" src="${CERTIFIED_STAR}" alt="Certified" title="Certified">`}</span>
<span class="member-user">${replacesmiley(member.username)}</span>
</div>
</div>`;
}
