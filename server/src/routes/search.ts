import type { FastifyRequest } from "fastify";
import { type Endpoint, panel, poll } from "../http/endpoints";
import { field } from "../http/forms";
import { whereFor } from "../http/where";
import { signedInUser } from "../plugins/sessions";
import { html, sendFragment } from "../views/html";
import { murlList } from "../views/murls";
import { murlsFound, peopleFound } from "../views/search";

const repos = (request: FastifyRequest) => request.server.repos;

/**
 * The two searches of the search fields, posted at every key release with the field's text as
 * `searchword` and answered with the results' fragment; and the story list with its change token.
 */
export const searchEndpoints: Endpoint[] = [
  {
    path: "/search19n.php",
    methods: ["POST"],
    exchange: "form",
    guard: "session",
    action: async (request, reply) => {
      const viewerId = signedInUser(request).id;
      const people = await repos(request).search.people(field(request, "searchword"), viewerId);
      return sendFragment(reply, peopleFound(people, viewerId, whereFor(request, false)));
    },
  },
  {
    path: "/search4.php",
    methods: ["POST"],
    exchange: "form",
    guard: "session",
    action: async (request, reply) => {
      const murls = await repos(request).search.murls(field(request, "searchword"));
      return sendFragment(reply, murlsFound(murls, whereFor(request, false)));
    },
  },
  // The story list is the main feed: the user's own murls and those of the people they follow.
  ...panel("/stories.php", async (request) =>
    murlList(await repos(request).social.lists.mainFeed(signedInUser(request).id), whereFor(request, false), {
      empty: html`<p class="murl-empty">No stories yet. Record one, or <a href="explore.html">find people</a> to add.</p>`,
      more: "more.php?",
    }),
  ),
  // Its change token, one keyed read: the version of the feed's murls, which a text post leaves
  // alone, since the list shows murls only and the screen announces a new murl.
  poll("/foto.php", "feed_murls"),
];
