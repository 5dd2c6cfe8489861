import type { FastifyReply, FastifyRequest } from "fastify";
import { type Endpoint, panel } from "../http/endpoints";
import { form, formOf, text } from "../http/fields";
import { field, idOf, queryId } from "../http/forms";
import { keyedClaim, postKeyOf } from "../http/post-key";
import { whereFor } from "../http/where";
import { csrfField } from "../plugins/csrf";
import { signedInUser } from "../plugins/sessions";
import { html, page, sendPage, sendText } from "../views/html";
import { peopleInFrame } from "../views/murls";
import { SMILEYS } from "../views/smileys";
import { memberHeader, textPostItem, textPostLikesPage } from "../views/text-posts";

const LIKERS_SHOWN = 100; // the latest likers; the count on the post says how many in all
const POST_CHARS = 240; // characters of a text post, as the composer's box keeps them
const EMPTY_POST = "Can't post Murl box empty";
const LONG_POST = `A post can have at most ${POST_CHARS} characters.`;
const NO_POST = html`<h1>Not found</h1>
<p>This post does not exist any more.</p>`;

const textPosts = (request: FastifyRequest) => request.server.repos.textPosts;

/**
 * The composer's post, its length in characters (a character of two code units counts once),
 * refused rather than cut: the composer shows the sentence instead of "DONE". The composer cuts
 * its box at key events only, so a smiley tapped in last, at the limit or across it, arrives past
 * it: that code is part of what the user saw sent, and stays whole.
 */
const POST_FORM = form({
  content: text({
    required: EMPTY_POST,
    maxChars: POST_CHARS,
    sentence: LONG_POST,
    tails: SMILEYS.map(({ code }) => code),
  }),
});

async function likesPage(request: FastifyRequest, reply: FastifyReply) {
  const userId = signedInUser(request).id;
  const postId = queryId(request, "post");
  const post = postId === null ? undefined : await textPosts(request).find(postId);
  if (!post) return sendPage(reply, page("Likes", NO_POST), 404);
  const liked = await textPosts(request).hasLiked(userId, post.id);
  const people = await textPosts(request).likers(post.id, LIKERS_SHOWN);
  const body = html`<h1>Likes</h1>
${textPostItem(post, whereFor(request, true))}
<form method="post" action="likepost.php">
${csrfField(request, reply)}
<input type="hidden" name="post" value="${post.id}">
<input type="hidden" name="do" value="${liked ? "unlike" : "like"}">
<button type="submit">${liked ? "Unlike" : "Like"}</button>
</form>
<h2>Liked by</h2>
${people.length === 0 ? html`<p>No likes yet.</p>` : peopleInFrame(people)}`;
  return sendPage(reply, page("Likes", body));
}

/** The composer's post and header, and the likes page of a text post. */
export const postEndpoints: Endpoint[] = [
  // The form also carries a user name and a first name; the author is the session's user, always.
  {
    path: "/bcg.php",
    methods: ["POST"],
    exchange: "form",
    guard: "session",
    body: POST_FORM,
    action: async (request, reply) => {
      const { content } = formOf(request, POST_FORM);
      // A post the device named is stored once under its key, however late it is sent again.
      const key = postKeyOf(field(request, "post_key") || undefined);
      const claim = key === null ? null : keyedClaim(request.url, content, key);
      await textPosts(request).post({ userId: signedInUser(request).id, content, claim, now: Date.now() });
      return sendText(reply, "OK");
    },
  },
  ...panel("/member.php", async (request) => {
    const member = await textPosts(request).member(signedInUser(request).id);
    if (!member) throw Object.assign(new Error("Please log in."), { statusCode: 401 });
    return memberHeader(member, whereFor(request, false).mediaUrl);
  }),
  { path: "/likepost.php", methods: ["GET"], exchange: "page", guard: "session", action: likesPage },
  {
    path: "/likepost.php",
    methods: ["POST"],
    exchange: "page-form",
    guard: "session",
    action: async (request, reply) => {
      const userId = signedInUser(request).id;
      const postId = idOf(field(request, "post"));
      const liked =
        postId === null
          ? undefined
          : field(request, "do") === "unlike"
            ? await textPosts(request).unlike(userId, postId)
            : await textPosts(request).like(userId, postId, Date.now());
      if (liked === undefined || postId === null) return sendPage(reply, page("Likes", NO_POST), 404);
      return reply.redirect(textPostLikesPage(postId), 303);
    },
  },
];
