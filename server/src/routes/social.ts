/*
 * Answers the pages for likes, comments, a person's profile and further feed pages, plus a
 * plain-text follow call. The page handlers share one path: read the id from the query or the
 * form, look up its murl or person, answer 404 when there is none, then draw the page or make the
 * change. A successful post from a page redirects to the matching GET, which reads the new state
 * from the store. `/follow.php` differs by answering with short texts, since its caller stays
 * where it is.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Endpoint } from "../http/endpoints";
import { fieldRefusal, form, formOf, text } from "../http/fields";
import { field, idOf, queryId } from "../http/forms";
import { whereFor } from "../http/where";
import { csrfField } from "../plugins/csrf";
import { signedInUser } from "../plugins/sessions";
import { page, sendPage, sendText } from "../views/html";
import { authorPage } from "../views/murls";
import { commentsPage, likesPage, moreMurlsPage, notFound, personPage } from "../views/social";

const COMMENT_CHARS = 500; // a comment is a remark, not a post
const LIKERS_SHOWN = 100; // the latest likers; the count on the murl says how many in all
const COMMENTS_SHOWN = 200; // the first of a conversation; longer ones are rare on a voice post

const NO_MURL = "This murl does not exist any more.";
const NO_USER = "This person does not exist any more.";

const social = (request: FastifyRequest) => request.server.repos.social;

/**
 * Draws the comments for both the GET and a refused POST. The murl is looked up first, so a
 * missing one gives 404 even when there is also a note about the text. The draft puts the user's
 * words back in the form after a refusal.
 */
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
  const body = commentsPage(murl, whereFor(request, true), await comments.of(murl.id, COMMENTS_SHOWN), {
    note,
    draft,
    maxChars: COMMENT_CHARS,
    csrf: csrfField(request, reply),
  });
  // A note here means a refused comment, hence 400; the plain GET passes null and gets 200.
  return sendPage(reply, page("Comments", body), note ? 400 : 200);
}

/**
 * Spread into the page endpoints below. `as const` keeps "session" a literal type instead of
 * widening it to string.
 */
const framed = { guard: "session", playsMedia: true } as const;

// The comment is kept as it was written; only spaces is no comment.
const COMMENT_FORM = form({
  text: text({
    required: "Please write a comment.",
    trim: "blank",
    maxChars: COMMENT_CHARS,
    sentence: `A comment has at most ${COMMENT_CHARS} characters.`,
  }),
});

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
      // An absent or unusable id arrives as null and skips the query, ending in the same 404 as an
      // id with no murl.
      const murl = murlId === null ? undefined : await lists.findMurl(murlId);
      if (!murl) return sendPage(reply, page("Likes", notFound(NO_MURL)), 404);
      const liked = await likes.hasLiked(userId, murl.id);
      const people = await likes.likers(murl.id, LIKERS_SHOWN);
      const body = likesPage(murl, whereFor(request, true), liked, people, csrfField(request, reply));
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
      // Only the exact word "unlike" takes a like back; a missing or unknown `do` counts as a
      // like.
      if (field(request, "do") === "unlike") await likes.unlike(userId, murl.id);
      else await likes.like(userId, murl.id, Date.now());
      // Status 303 makes the browser fetch the page with GET, so reloading it does not post the
      // like again.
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
    body: COMMENT_FORM,
    action: async (request, reply) => {
      const userId = signedInUser(request).id;
      const murlId = idOf(field(request, "murl"));
      const { text } = formOf(request, COMMENT_FORM);
      const note = fieldRefusal(request)?.message ?? null;
      // A null id goes through `commentPage` too, which turns it into the 404 page whether or not
      // there is a note. So past this line the id is a number and the text has passed the form's
      // rules.
      if (note || murlId === null) return commentPage(request, reply, murlId, note, text);
      const added = await social(request).comments.add({
        userId,
        murlId,
        text,
        audio: null,
        now: Date.now(),
      });
      // The murl is not looked up beforehand on this path; an undefined result from `add` is what
      // reports that it is gone.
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
      // `before` marks where an older page starts. Without it the value is undefined, and the
      // lists are read from their beginning.
      const before = queryId(request, "before") ?? undefined;
      const murls = await lists.userMurls(profile.id, before);
      // The posts are fetched to go beside this very page of murls, so the murls have to be read
      // first and both calls take the same `before`.
      const posts = await request.server.repos.textPosts.besideMurls("author", profile.id, murls, before);
      // One's own page has no follow button.
      const csrf = profile.id !== viewerId ? csrfField(request, reply) : null;
      const body = personPage(profile, csrf, murls, posts, whereFor(request, true));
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
      // As with likes, anything other than "unfollow" follows.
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
      // Each refusal here is a plain sentence with an error status rather than a page, and all of
      // them come before anything is written.
      if (!profile) return sendText(reply, NO_USER, 404);
      if (profile.id === viewerId) return sendText(reply, "You cannot follow yourself.", 400);
      // Unlike the form on the profile page, this call has no default: a `do` that is neither word
      // is answered with 400 and changes nothing.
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
      // The main feed is the fallback, so a missing, repeated or unknown `list` lands there.
      // "mine" reads the same list as a profile page, with the signed-in user's own id.
      const murls =
        list === "stories"
          ? await lists.storiesFeed(userId, before)
          : list === "live"
            ? await userLists.live(before)
            : list === "mine"
              ? await lists.userMurls(userId, before)
              : await lists.mainFeed(userId, before);
      // True for exactly the names matched above. With `list=other` it is false, so the page gets
      // main feed murls with their text posts, and null instead of the unknown name.
      const named = list === "stories" || list === "live" || list === "mine";
      // Text posts go with the pages of the main feed.
      const posts = named
        ? []
        : await request.server.repos.textPosts.besideMurls("feed", userId, murls, before);
      const body = moreMurlsPage(murls, posts, named ? list : null, whereFor(request, true));
      return sendPage(reply, page("More murls", body));
    },
  },
];
