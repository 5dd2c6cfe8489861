import type { FastifyReply, FastifyRequest } from "fastify";
import { type Endpoint, panel, poll, type Render } from "../http/endpoints";
import { field, idOf, queryId } from "../http/forms";
import { whereFor } from "../http/where";
import { csrfField } from "../plugins/csrf";
import { fromAnotherSite } from "../plugins/request-guard";
import { signedInUser } from "../plugins/sessions";
import type { Scope } from "../store/versions";
import { html, page, sendPage } from "../views/html";
import { cliqueList, connectionList, likedList, liveList, noticeList, ownList } from "../views/lists";
import { murlItem } from "../views/murls";

const social = (request: FastifyRequest) => request.server.repos.social;
const me = (request: FastifyRequest) => signedInUser(request).id;

/**
 * A panel whose empty POST is also its change poll: the ping reads nothing of the answer, the poll
 * only the version of the scope, which moves exactly when the fragment's rendering would change,
 * so a poll costs one keyed read and never renders the list.
 */
function polledPanel(path: string, scope: Scope, render: Render): Endpoint[] {
  return [poll(path, scope), { path, methods: ["GET"], exchange: "load", guard: "session", render }];
}

const GONE = "This murl is gone: it has been deleted.";
const NOT_YOURS = "Only the author of a murl can delete it.";

function refusal(reply: FastifyReply, code: 403 | 404, text: string) {
  return sendPage(reply, page("Delete murl", html`<h1>Delete murl</h1><p class="note">${text}</p>`), code);
}

async function deletePage(request: FastifyRequest, reply: FastifyReply) {
  const murlId = queryId(request, "murl");
  const murl = murlId === null ? undefined : await social(request).lists.findMurl(murlId);
  if (!murl) return refusal(reply, 404, GONE);
  if (murl.authorId !== me(request)) return refusal(reply, 403, NOT_YOURS);
  const body = html`<h1>Delete this murl?</h1>
${murlItem(murl, whereFor(request, true))}
<p>Its likes and comments go with it. This cannot be undone.</p>
<form method="post" action="delete.php">
${csrfField(request, reply)}
<input type="hidden" name="murl" value="${murl.id}">
<button type="submit">Delete murl</button>
</form>`;
  return sendPage(reply, page("Delete murl", body));
}

async function deleteMurl(request: FastifyRequest, reply: FastifyReply) {
  const murlId = idOf(field(request, "murl"));
  if (murlId === null) return refusal(reply, 404, GONE);
  const { murls, media } = request.server.repos;
  const outcome = await murls.removeOwn(me(request), murlId);
  if (outcome.status === "gone") return refusal(reply, 404, GONE);
  if (outcome.status === "not-author") return refusal(reply, 403, NOT_YOURS);
  // The rows are gone for good once committed; a file that cannot be removed is only litter.
  for (const file of outcome.files) {
    await media
      .remove(file)
      .catch((err: unknown) => request.log.error({ err, file }, "media file not removed"));
  }
  const body = html`<h1>Murl deleted</h1>
<p>Your murl has been deleted, with its likes and comments.</p>`;
  return sendPage(reply, page("Delete murl", body));
}

const framed = { guard: "session", playsMedia: true } as const;

/** The live feed, the user's own murls, likes, clique, following, followers and notifications, and murl deletion. */
export const listEndpoints: Endpoint[] = [
  ...panel("/live6.php", async (request) =>
    liveList(await social(request).userLists.live(), whereFor(request, false)),
  ),
  ...panel("/prog5.php", async (request) =>
    ownList(await social(request).lists.userMurls(me(request)), whereFor(request, false)),
  ),
  ...polledPanel("/gliked12n.php", "liked", async (request) =>
    likedList(await social(request).userLists.liked(me(request)), whereFor(request, false)),
  ),
  ...polledPanel("/flike.php", "clique", async (request) =>
    cliqueList(await social(request).userLists.clique(me(request)), whereFor(request, false)),
  ),
  ...panel("/gfrnd.php", async (request) =>
    connectionList(
      await social(request).userLists.following(me(request)),
      whereFor(request, false),
      "following",
    ),
  ),
  ...panel("/lfrnd.php", async (request) =>
    connectionList(
      await social(request).userLists.followers(me(request)),
      whereFor(request, false),
      "followers",
    ),
  ),
  // Shown means seen: the notifications of this answer are unread in it, and read from then on.
  // Only the app's own load marks them: the cookie also goes with a picture another site's page
  // asks for at this address, and that shows the user nothing.
  ...panel("/gmen2.php", async (request) => {
    const userId = me(request);
    const { userLists } = social(request);
    const notices = await userLists.notices(userId);
    const fragment = noticeList(notices, whereFor(request, false));
    const newest = notices[0];
    if (newest && notices.some((n) => n.unread) && !fromAnotherSite(request))
      await userLists.markSeen(userId, newest.id);
    return fragment;
  }),
  { path: "/delete.php", methods: ["GET"], exchange: "page", ...framed, action: deletePage },
  { path: "/delete.php", methods: ["POST"], exchange: "page-form", ...framed, action: deleteMurl },
];
