import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { clientBaseUrl } from "../plugins/static";
import {
  feedVersion,
  mainFeed,
  mostCommented,
  storiesFeed,
  suggestions,
  trending,
  unreadCounts,
} from "../store/social";
import { type Html, html, sendFragment, sendText } from "../views/html";
import { murlList, peopleToFollow, rankedList, statusStrip, type Where } from "../views/murls";
import { plainTextErrors } from "./accounts";

const WEEK_MS = 7 * 24 * 60 * 60_000; // trending and the chart count the last seven days
const SUGGESTED = 5; // people in the foot panel

/** The signed-in user's id; the routes run behind `requireUser`. */
export function signedInId(request: FastifyRequest): number {
  if (!request.user) throw Object.assign(new Error("Please log in."), { statusCode: 401 });
  return request.user.id;
}

/** How markup for this request reaches media: absolute URLs under the base URL the client uses. */
export function whereFor(app: FastifyInstance, request: FastifyRequest, inFrame: boolean): Where {
  const base = clientBaseUrl(app, request);
  return {
    inFrame,
    pageUrl: (path) => (inFrame ? path : `${base}${path}`),
    mediaUrl: (file) => `${base}media/${encodeURIComponent(file)}`,
    now: Date.now(),
  };
}

const EMPTY = {
  feed: html`<p class="murl-empty">No murls yet. Record one, or <a href="explore.html">find people</a> to add.</p>`,
  stories: html`<p class="murl-empty">No stories yet. <a href="explore.html">Find people</a> to add and hear theirs here.</p>`,
  trending: html`<p class="murl-empty">Nothing is trending this week yet.</p>`,
  chart: html`<p class="murl-empty">The chart is empty this week.</p>`,
};

/** The main feed, the stories, trending, the chart, the status strip, the foot panels and the feed's change token. */
export default async function feeds(app: FastifyInstance): Promise<void> {
  plainTextErrors(app);
  const signedIn = { preHandler: app.requireUser };

  // Each panel's endpoint answers the screen's empty ping (does the session hold?) and then its load.
  const panel = (path: string, render: (request: FastifyRequest, userId: number) => Promise<Html>) => {
    app.post(path, signedIn, async (_request, reply) => sendText(reply, ""));
    app.get(path, signedIn, async (request: FastifyRequest, reply: FastifyReply) =>
      sendFragment(reply, await render(request, signedInId(request))),
    );
  };

  panel("/faculty.php", async (request, userId) =>
    murlList(await mainFeed(app, userId), whereFor(app, request, false), {
      empty: EMPTY.feed,
      more: "more.php?",
    }),
  );

  panel("/faculty11n.php", async (request, userId) =>
    murlList(await storiesFeed(app, userId), whereFor(app, request, false), {
      empty: EMPTY.stories,
      more: "more.php?list=stories&",
    }),
  );

  panel("/storyg11n.php", async (request) => {
    const where = whereFor(app, request, false);
    return rankedList(await trending(app.db, where.now - WEEK_MS), where, {
      empty: EMPTY.trending,
      note: (n) => `${n} ${n === 1 ? "like" : "likes"} this week`,
    });
  });

  // The chart: the murls people talked about most this week, by comments.
  panel("/gnews2.php", async (request) => {
    const where = whereFor(app, request, false);
    return rankedList(await mostCommented(app.db, where.now - WEEK_MS), where, {
      empty: EMPTY.chart,
      note: (n) => `${n} ${n === 1 ? "comment" : "comments"} this week`,
    });
  });

  panel("/info.php", async (_request, userId) => statusStrip(await unreadCounts(app, userId)));

  const foot = async (request: FastifyRequest, userId: number) =>
    peopleToFollow(await suggestions(app.db, userId, SUGGESTED), whereFor(app, request, false));
  panel("/rssp.php", foot);
  panel("/rssp2.php", foot);

  // Polled every few seconds by the hub: one keyed read, never the feed itself.
  app.post("/tfoto.php", signedIn, async (request, reply) =>
    sendText(reply, String(await feedVersion(app, signedInId(request)))),
  );
}
