import type { FastifyRequest } from "fastify";
import { type Endpoint, panel, poll } from "../http/endpoints";
import { whereFor } from "../http/where";
import { signedInUser } from "../plugins/sessions";
import { type Html, html } from "../views/html";
import { murlList, peopleToFollow, rankedList, statusStrip, suggestionSlot } from "../views/murls";
import { screenWays } from "../views/ways";

const WEEK_MS = 7 * 24 * 60 * 60_000; // trending and the chart count the last seven days
const SUGGESTED = 5; // people in the foot panel

const EMPTY = {
  feed: html`<p class="murl-empty">No murls yet. Record one, or <a href="explore.html">find people</a> to add.</p>${suggestionSlot}`,
  stories: html`<p class="murl-empty">No stories yet. <a href="explore.html">Find people</a> to add and hear theirs here.</p>${suggestionSlot}`,
  trending: html`<p class="murl-empty">Nothing is trending this week yet.</p>${suggestionSlot}`,
  chart: html`<p class="murl-empty">The chart is empty this week.</p>`,
};

const social = (request: FastifyRequest) => request.server.repos.social;

const foot = async (request: FastifyRequest): Promise<Html> =>
  peopleToFollow(
    await social(request).people.suggestions(signedInUser(request).id, SUGGESTED),
    whereFor(request, false),
    screenWays,
  );

/** The main feed, the stories, trending, the chart, the status strip, the foot panels and the feed's change token. */
export const feedEndpoints: Endpoint[] = [
  ...panel("/faculty.php", async (request) => {
    const userId = signedInUser(request).id;
    const murls = await social(request).lists.mainFeed(userId);
    return murlList(murls, whereFor(request, false), {
      empty: EMPTY.feed,
      more: "more.php?",
      posts: await request.server.repos.textPosts.besideMurls("feed", userId, murls),
    });
  }),
  ...panel("/faculty11n.php", async (request) =>
    murlList(await social(request).lists.storiesFeed(signedInUser(request).id), whereFor(request, false), {
      empty: EMPTY.stories,
      more: "more.php?list=stories&",
    }),
  ),
  ...panel("/storyg11n.php", async (request) => {
    const where = whereFor(request, false);
    return rankedList(await social(request).lists.trending(where.now - WEEK_MS), where, {
      empty: EMPTY.trending,
      note: (n) => `${n} ${n === 1 ? "like" : "likes"} this week`,
    });
  }),
  // The chart: the murls people talked about most this week, by comments.
  ...panel("/gnews2.php", async (request) => {
    const where = whereFor(request, false);
    return rankedList(await social(request).lists.mostCommented(where.now - WEEK_MS), where, {
      empty: EMPTY.chart,
      note: (n) => `${n} ${n === 1 ? "comment" : "comments"} this week`,
    });
  }),
  ...panel("/info.php", async (request) =>
    statusStrip(await social(request).notifications.unreadCounts(signedInUser(request).id)),
  ),
  ...panel("/rssp.php", foot),
  ...panel("/rssp2.php", foot),
  // Polled every few seconds by the hub: one keyed read, never the feed itself.
  poll("/tfoto.php", "feed"),
];
