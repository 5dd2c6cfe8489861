import { type Endpoint, panel } from "../http/endpoints";
import { whereFor } from "../http/where";
import { signedInUser } from "../plugins/sessions";
import { html } from "../views/html";
import { suggestedPeople } from "../views/murls";
import { tilesWays } from "../views/ways";

const SUGGESTED = 5; // people offered at a time

/** People to follow on their own (empty states and the search screen fill their slots with it), and the tiles home's way on. */
export const guideEndpoints: Endpoint[] = [
  ...panel("/suggest.php", async (request) => {
    const people = await request.server.repos.social.people.suggestions(signedInUser(request).id, SUGGESTED);
    return people.length === 0 ? html`` : suggestedPeople(people, whereFor(request, false));
  }),
  ...panel("/ways2.php", async () => tilesWays),
];
