import { type Endpoint, panel } from "../http/endpoints";
import { queryId } from "../http/forms";
import { whereFor } from "../http/where";
import { linkedMurl } from "../views/linked-murl";

const GONE = "This murl is gone."; // deleted, or never posted: the link leads nowhere either way
const NO_ID = "Which murl? The link names none.";

const refusal = (statusCode: number, sentence: string) => Object.assign(new Error(sentence), { statusCode });

/**
 * The murl behind a shared link. Every signed-in user hears every murl on the live feed, in
 * trending and in search, so a link shows its murl to anyone signed in, as those lists do.
 */
export const linkEndpoints: Endpoint[] = [
  ...panel("/murl.php", async (request) => {
    const murlId = queryId(request, "id");
    if (murlId === null) throw refusal(400, NO_ID);
    const murl = await request.server.repos.social.lists.findMurl(murlId);
    if (!murl) throw refusal(404, GONE);
    return linkedMurl(murl, whereFor(request, false));
  }),
];
