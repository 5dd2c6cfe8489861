import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { csrfField, verifyCsrf } from "../plugins/csrf";
import { clientBaseUrl } from "../plugins/static";
import {
  addComment,
  comments,
  findMurl,
  findProfile,
  follow,
  hasLiked,
  like,
  likers,
  MAX_ID,
  mainFeed,
  storiesFeed,
  unfollow,
  unlike,
  userMurls,
} from "../store/social";
import { type Html, html, page, sendPage } from "../views/html";
import { authorPage, commentList, murlItem, murlList, peopleInFrame, profileHead } from "../views/murls";
import { field } from "./accounts";
import { signedInId, whereFor } from "./feeds";

const COMMENT_CHARS = 500; // a comment is a remark, not a post
const LIKERS_SHOWN = 100; // the latest likers; the count on the murl says how many in all
const COMMENTS_SHOWN = 200; // the first of a conversation; longer ones are rare on a voice post
const ID_FORMAT = /^[1-9][0-9]{0,9}$/; // a row id: digits only

/** A row id from the query or the form; null for anything else. */
function idOf(value: unknown): number | null {
  if (typeof value !== "string" || !ID_FORMAT.test(value)) return null;
  const id = Number(value);
  return id <= MAX_ID ? id : null;
}

function queryId(request: FastifyRequest, name: string): number | null {
  return idOf((request.query as Record<string, unknown>)[name]);
}

const notFound = (what: string) => html`<h1>Not found</h1>
<p>${what}</p>`;
const NO_MURL = "This murl does not exist any more.";
const NO_USER = "This person does not exist any more.";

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

/** The like, comment, author and "more murls" pages, opened in the lightbox over the feeds. */
export default async function social(app: FastifyInstance): Promise<void> {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (code >= 500) request.log.error({ err: error }, "request failed");
    const text = code >= 500 ? "Something went wrong. Please try again." : error.message;
    return sendPage(reply, page("Quorvel", html`<p class="note">${text}</p>`), code);
  });

  // These pages play murls with the browser's own player: their media come from the base URL.
  app.addHook("onSend", async (request, reply) => {
    const policy = reply.getHeader("content-security-policy");
    if (typeof policy !== "string" || policy.includes("media-src")) return;
    const media = new URL(clientBaseUrl(app, request)).origin;
    reply.header("content-security-policy", `${policy}; media-src 'self' ${media}`);
  });

  const signedIn = {
    preHandler: async (request: FastifyRequest, reply: FastifyReply) => {
      if (request.user) return;
      const body = html`<h1>Please log in</h1>
<p>Your session has ended. Close this page and log in again.</p>`;
      return sendPage(reply, page("Please log in", body), 401);
    },
  };
  const signedInForm = { preHandler: [signedIn.preHandler, verifyCsrf] };

  // ---- likes

  app.get("/like.php", signedIn, async (request, reply) => {
    const userId = signedInId(request);
    const murlId = queryId(request, "murl");
    const murl = murlId === null ? undefined : await findMurl(app.db, murlId);
    if (!murl) return sendPage(reply, page("Likes", notFound(NO_MURL)), 404);
    const liked = await hasLiked(app.db, userId, murl.id);
    const people = await likers(app.db, murl.id, LIKERS_SHOWN);
    const button = html`<button type="submit">${liked ? "Unlike" : "Like"}</button>`;
    const body = html`<h1>Likes</h1>
${murlItem(murl, whereFor(app, request, true))}
${formFor(request, reply, "like.php", { murl: murl.id, do: liked ? "unlike" : "like" }, button)}
<h2>Liked by</h2>
${people.length === 0 ? html`<p>No likes yet.</p>` : peopleInFrame(people)}`;
    return sendPage(reply, page("Likes", body));
  });

  app.post("/like.php", signedInForm, async (request, reply) => {
    const userId = signedInId(request);
    const murlId = idOf(field(request, "murl"));
    const murl = murlId === null ? undefined : await findMurl(app.db, murlId);
    if (!murl) return sendPage(reply, page("Likes", notFound(NO_MURL)), 404);
    if (field(request, "do") === "unlike") await unlike(app.db, userId, murl.id);
    else await like(app.db, userId, murl.id, Date.now());
    return reply.redirect(`like.php?murl=${murl.id}`, 303);
  });

  // ---- comments

  const commentPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    murlId: number | null,
    note: string | null,
    draft: string,
  ) => {
    const murl = murlId === null ? undefined : await findMurl(app.db, murlId);
    if (!murl) return sendPage(reply, page("Comments", notFound(NO_MURL)), 404);
    const where = whereFor(app, request, true);
    const fields = html`<label for="comment-text">Your comment</label>
<textarea id="comment-text" name="text" rows="3" maxlength="${COMMENT_CHARS}" required>${draft}</textarea>
<button type="submit">Post comment</button>`;
    const body = html`<h1>Comments</h1>
${murlItem(murl, where)}
${commentList(await comments(app.db, murl.id, COMMENTS_SHOWN), where)}
${note && html`<p class="note" role="alert">${note}</p>`}
${formFor(request, reply, "comment.php", { murl: murl.id }, fields)}`;
    return sendPage(reply, page("Comments", body), note ? 400 : 200);
  };

  app.get("/comment.php", signedIn, async (request, reply) =>
    commentPage(request, reply, queryId(request, "murl"), null, ""),
  );

  app.post("/comment.php", signedInForm, async (request, reply) => {
    const userId = signedInId(request);
    const murlId = idOf(field(request, "murl"));
    const text = field(request, "text");
    let note: string | null = null;
    if (text.trim() === "") note = "Please write a comment.";
    else if (Array.from(text).length > COMMENT_CHARS)
      note = `A comment has at most ${COMMENT_CHARS} characters.`;
    if (note || murlId === null) return commentPage(request, reply, murlId, note, text);
    const added = await addComment(app.db, { userId, murlId, text, audio: null, now: Date.now() });
    if (added === undefined) return sendPage(reply, page("Comments", notFound(NO_MURL)), 404);
    return reply.redirect(`comment.php?murl=${murlId}`, 303);
  });

  // ---- people

  app.get("/user.php", signedIn, async (request, reply) => {
    const viewerId = signedInId(request);
    const userId = queryId(request, "id");
    const profile = userId === null ? undefined : await findProfile(app.db, viewerId, userId);
    if (!profile) return sendPage(reply, page("Profile", notFound(NO_USER)), 404);
    const before = queryId(request, "before") ?? undefined;
    const murls = await userMurls(app.db, profile.id, before);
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
${murlList(murls, whereFor(app, request, true), {
  empty: html`<p class="murl-empty">No murls yet.</p>`,
  more: `${authorPage(profile.id)}&`,
})}`;
    return sendPage(reply, page(profile.username, body));
  });

  app.post("/user.php", signedInForm, async (request, reply) => {
    const viewerId = signedInId(request);
    const userId = idOf(field(request, "id"));
    const profile = userId === null ? undefined : await findProfile(app.db, viewerId, userId);
    if (!profile) return sendPage(reply, page("Profile", notFound(NO_USER)), 404);
    if (field(request, "do") === "unfollow") await unfollow(app.db, viewerId, profile.id);
    else await follow(app.db, viewerId, profile.id, Date.now());
    return reply.redirect(authorPage(profile.id), 303);
  });

  // ---- the feeds beyond their first page

  app.get("/more.php", signedIn, async (request, reply) => {
    const userId = signedInId(request);
    const before = queryId(request, "before") ?? undefined;
    const stories = (request.query as Record<string, unknown>).list === "stories";
    const murls = stories ? await storiesFeed(app, userId, before) : await mainFeed(app, userId, before);
    const body = html`<h1>More murls</h1>
${murlList(murls, whereFor(app, request, true), {
  empty: html`<p class="murl-empty">No older murls.</p>`,
  more: stories ? "more.php?list=stories&" : "more.php?",
})}`;
    return sendPage(reply, page("More murls", body));
  });
}
