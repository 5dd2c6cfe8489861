import type { CommentItem, MurlItem, MurlPage, Person, Profile } from "../store/social";
import type { TextPostItem } from "../store/text-posts";
import { type Html, html } from "./html";
import {
  authorPage,
  commentList,
  murlItem,
  murlList,
  murlName,
  pageLink,
  peopleInFrame,
  profileHead,
  type Where,
} from "./murls";

/** The body of a framed page whose murl or person is gone. */
export const notFound = (what: string) => html`<h1>Not found</h1>
<p>${what}</p>`;

/**
 * A form of the lightbox's pages: each action posts back to the page it was made on, then shows it
 * again. `csrf` is the form's hidden token field.
 */
function formFor(csrf: Html, action: string, fields: Record<string, string | number>, content: Html): Html {
  return html`<form method="post" action="${action}">
${csrf}
${Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
${content}
</form>`;
}

/** A murl, who liked it, and the button that likes or unlikes it. */
export function likesPage(murl: MurlItem, where: Where, liked: boolean, people: Person[], csrf: Html): Html {
  const button = html`<button type="submit">${liked ? "Unlike" : "Like"}</button>`;
  return html`<h1>Likes</h1>
${murlItem(murl, where)}
${formFor(csrf, "like.php", { murl: murl.id, do: liked ? "unlike" : "like" }, button)}
<h2>Liked by</h2>
${people.length === 0 ? html`<p>No likes yet.</p>` : peopleInFrame(people)}`;
}

/** A murl, its conversation, and the form that adds to it, holding a refused draft and its note. */
export function commentsPage(
  murl: MurlItem,
  where: Where,
  comments: CommentItem[],
  form: { note: string | null; draft: string; maxChars: number; csrf: Html },
): Html {
  const fields = html`<label for="comment-text">Your comment</label>
<textarea id="comment-text" name="text" rows="3" maxlength="${form.maxChars}" required>${form.draft}</textarea>
<button type="submit">Post comment</button>`;
  return html`<h1>Comments</h1>
${murlItem(murl, where)}
${commentList(comments, where)}
${form.note && html`<p class="note" role="alert">${form.note}</p>`}
${formFor(form.csrf, "comment.php", { murl: murl.id }, fields)}`;
}

/**
 * A person's page: their head, the follow button (`csrf` is null on one's own page, which has
 * none) and their murls with their text posts among them.
 */
export function personPage(
  profile: Profile,
  csrf: Html | null,
  murls: MurlPage,
  posts: readonly TextPostItem[],
  where: Where,
): Html {
  const button = html`<button type="submit">${profile.followed ? "Unfollow" : "Follow"}</button>`;
  const action =
    csrf !== null &&
    formFor(csrf, "user.php", { id: profile.id, do: profile.followed ? "unfollow" : "follow" }, button);
  return html`${profileHead(profile)}
${action}
<h2>Murls</h2>
${murlList(murls, where, {
  empty: html`<p class="murl-empty">No murls yet.</p>`,
  more: `${authorPage(profile.id)}&`,
  posts,
})}`;
}

/**
 * A feed's older murls. `list` names the feed for the next page's link (none for the main feed);
 * one's own murls ("mine") can be deleted from their older pages too.
 */
export function moreMurlsPage(
  murls: MurlPage,
  posts: readonly TextPostItem[],
  list: string | null,
  where: Where,
): Html {
  return html`<h1>More murls</h1>
${murlList(murls, where, {
  empty: html`<p class="murl-empty">No older murls.</p>`,
  more: list !== null ? `more.php?list=${list}&` : "more.php?",
  posts,
  ...(list === "mine"
    ? {
        actions: (item) =>
          pageLink(where, `delete.php?murl=${item.id}`, "murl-delete", "Delete", `Delete ${murlName(item)}`),
      }
    : {}),
})}`;
}
