import type { FastifyReply, FastifyRequest } from "fastify";
import type { Endpoint } from "../http/endpoints";
import { field, idOf, queryId } from "../http/forms";
import { whereFor } from "../http/where";
import { csrfField } from "../plugins/csrf";
import { signedInUser } from "../plugins/sessions";
import { type Html, html, page, sendPage, sendText } from "../views/html";
import {
  authorPage,
  commentList,
  murlItem,
  murlList,
  murlName,
  pageLink,
  peopleInFrame,
  profileHead,
} from "../views/murls";

const COMMENT_CHARS = 500; // a comment is a remark, not a post
const LIKERS_SHOWN = 100; // the latest likers; the count on the murl says how many in all
const COMMENTS_SHOWN = 200; // the first of a conversation; longer ones are rare on a voice post

const notFound = (what: string) => html`<h1>Not found</h1>
<p>${what}</p>`;
const NO_MURL = "This murl does not exist any more.";
const NO_USER = "This person does not exist any more.";

const social = (request: FastifyRequest) => request.server.repos.social;

/** A page of the lightbox: each action posts back to the page it was made on, then shows it again. */
function formFor(
  request: FastifyRequest,
  reply: FastifyReply,
  action: string,
  fields: Record<string, string | number>,
  content: Html,
): Html {
  return html`<form method="post" action="${action}">
${csrfField(request, reply)}
${Object.entries(fields).map(([name, value]) => html`<input type="hidden" name="${name}" value="${value}">`)}
${content}
</form>`;
}

async function commentPage(
  request: FastifyRequest,
  reply: FastifyReply,
  murlId: number | null,
  note: string | null,
  draft: string,
) {
  const { lists, comments } = social(request);
  const murl = murlId === null ? undefined : await lists.findMurl(murlId);
  if (!murl) return sendPage(reply, page("Comments", notFound(NO_MURL)), 404);
  const where = whereFor(request, true);
  const fields = html`<label for="comment-text">Your comment</label>
<textarea id="comment-text" name="text" rows="3" maxlength="${COMMENT_CHARS}" required>${draft}</textarea>
<button type="submit">Post comment</button>`;
  const body = html`<h1>Comments</h1>
${murlItem(murl, where)}
${commentList(await comments.of(murl.id, COMMENTS_SHOWN), where)}
${note && html`<p class="note" role="alert">${note}</p>`}
${formFor(request, reply, "comment.php", { murl: murl.id }, fields)}`;
  return sendPage(reply, page("Comments", body), note ? 400 : 200);
}

const framed = { guard: "session", playsMedia: true } as const;

/** The like, comment, author and "more murls" pages, opened in the lightbox over the feeds. */
export const socialEndpoints: Endpoint[] = [
  {
    path: "/like.php",
    methods: ["GET"],
    exchange: "page",
    ...framed,
    action: async (request, reply) => {
      const { lists, likes } = social(request);
      const userId = signedInUser(request).id;
      const murlId = queryId(request, "murl");
      const murl = murlId === null ? undefined : await lists.findMurl(murlId);
      if (!murl) return sendPage(reply, page("Likes", notFound(NO_MURL)), 404);
      const liked = await likes.hasLiked(userId, murl.id);
      const people = await likes.likers(murl.id, LIKERS_SHOWN);
      const button = html`<button type="submit">${liked ? "Unlike" : "Like"}</button>`;
      const body = html`<h1>Likes</h1>
${murlItem(murl, whereFor(request, true))}
${formFor(request, reply, "like.php", { murl: murl.id, do: liked ? "unlike" : "like" }, button)}
<h2>Liked by</h2>
${people.length === 0 ? html`<p>No likes yet.</p>` : peopleInFrame(people)}`;
      return sendPage(reply, page("Likes", body));
    },
  },
  {
    path: "/like.php",
    methods: ["POST"],
    exchange: "page-form",
    ...framed,
    action: async (request, reply) => {
      const { lists, likes } = social(request);
      const userId = signedInUser(request).id;
      const murlId = idOf(field(request, "murl"));
      const murl = murlId === null ? undefined : await lists.findMurl(murlId);
      if (!murl) return sendPage(reply, page("Likes", notFound(NO_MURL)), 404);
      if (field(request, "do") === "unlike") await likes.unlike(userId, murl.id);
      else await likes.like(userId, murl.id, Date.now());
      return reply.redirect(`like.php?murl=${murl.id}`, 303);
    },
  },
  {
    path: "/comment.php",
    methods: ["GET"],
    exchange: "page",
    ...framed,
    action: async (request, reply) => commentPage(request, reply, queryId(request, "murl"), null, ""),
  },
  {
    path: "/comment.php",
    methods: ["POST"],
    exchange: "page-form",
    ...framed,
    action: async (request, reply) => {
      const userId = signedInUser(request).id;
      const murlId = idOf(field(request, "murl"));
      const text = field(request, "text");
      let note: string | null = null;
      if (text.trim() === "") note = "Please write a comment.";
      else if (Array.from(text).length > COMMENT_CHARS)
        note = `A comment has at most ${COMMENT_CHARS} characters.`;
      if (note || murlId === null) return commentPage(request, reply, murlId, note, text);
      const added = await social(request).comments.add({
        userId,
        murlId,
        text,
        audio: null,
        now: Date.now(),
      });
      if (added === undefined) return sendPage(reply, page("Comments", notFound(NO_MURL)), 404);
      return reply.redirect(`comment.php?murl=${murlId}`, 303);
    },
  },
  {
    path: "/user.php",
    methods: ["GET"],
    exchange: "page",
    ...framed,
    action: async (request, reply) => {
      const { lists, people } = social(request);
      const viewerId = signedInUser(request).id;
      const userId = queryId(request, "id");
      const profile = userId === null ? undefined : await people.findProfile(viewerId, userId);
      if (!profile) return sendPage(reply, page("Profile", notFound(NO_USER)), 404);
      const before = queryId(request, "before") ?? undefined;
      const murls = await lists.userMurls(profile.id, before);
      const button = html`<button type="submit">${profile.followed ? "Unfollow" : "Follow"}</button>`;
      const action =
        profile.id !== viewerId &&
        formFor(
          request,
          reply,
          "user.php",
          { id: profile.id, do: profile.followed ? "unfollow" : "follow" },
          button,
        );
      const body = html`${profileHead(profile)}
${action}
<h2>Murls</h2>
${murlList(murls, whereFor(request, true), {
  empty: html`<p class="murl-empty">No murls yet.</p>`,
  more: `${authorPage(profile.id)}&`,
  posts: await request.server.repos.textPosts.besideMurls("author", profile.id, murls, before),
})}`;
      return sendPage(reply, page(profile.username, body));
    },
  },
  {
    path: "/user.php",
    methods: ["POST"],
    exchange: "page-form",
    ...framed,
    action: async (request, reply) => {
      const { people, follows } = social(request);
      const viewerId = signedInUser(request).id;
      const userId = idOf(field(request, "id"));
      const profile = userId === null ? undefined : await people.findProfile(viewerId, userId);
      if (!profile) return sendPage(reply, page("Profile", notFound(NO_USER)), 404);
      if (field(request, "do") === "unfollow") await follows.unfollow(viewerId, profile.id);
      else await follows.follow(viewerId, profile.id, Date.now());
      return reply.redirect(authorPage(profile.id), 303);
    },
  },
  // Follow and unfollow from the people lists, whose control turns over in place: `id`, and `do`
  // "follow" or "unfollow"; "OK" once done.
  {
    path: "/follow.php",
    methods: ["POST"],
    exchange: "form",
    guard: "session",
    action: async (request, reply) => {
      const { people, follows } = social(request);
      const viewerId = signedInUser(request).id;
      const userId = idOf(field(request, "id"));
      const profile = userId === null ? undefined : await people.findProfile(viewerId, userId);
      if (!profile) return sendText(reply, NO_USER, 404);
      if (profile.id === viewerId) return sendText(reply, "You cannot follow yourself.", 400);
      const how = field(request, "do");
      if (how === "follow") await follows.follow(viewerId, profile.id, Date.now());
      else if (how === "unfollow") await follows.unfollow(viewerId, profile.id);
      else return sendText(reply, "Follow or unfollow?", 400);
      return sendText(reply, "OK");
    },
  },
  // The feeds beyond their first page.
  {
    path: "/more.php",
    methods: ["GET"],
    exchange: "page",
    ...framed,
    action: async (request, reply) => {
      const { lists, userLists } = social(request);
      const userId = signedInUser(request).id;
      const before = queryId(request, "before") ?? undefined;
      const list = (request.query as Record<string, unknown>).list;
      const where = whereFor(request, true);
      const murls =
        list === "stories"
          ? await lists.storiesFeed(userId, before)
          : list === "live"
            ? await userLists.live(before)
            : list === "mine"
              ? await lists.userMurls(userId, before)
              : await lists.mainFeed(userId, before);
      const named = list === "stories" || list === "live" || list === "mine";
      // Text posts go with the pages of the main feed.
      const posts = named
        ? []
        : await request.server.repos.textPosts.besideMurls("feed", userId, murls, before);
      const body = html`<h1>More murls</h1>
${murlList(murls, where, {
  empty: html`<p class="murl-empty">No older murls.</p>`,
  more: named ? `more.php?list=${list}&` : "more.php?",
  posts,
  // One's own murls can be deleted from their older pages too.
  ...(list === "mine"
    ? {
        actions: (item) =>
          pageLink(where, `delete.php?murl=${item.id}`, "murl-delete", "Delete", `Delete ${murlName(item)}`),
      }
    : {}),
})}`;
      return sendPage(reply, page("More murls", body));
    },
  },
];
