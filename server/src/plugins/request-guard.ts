import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import { answerFormOf, sendRefusal } from "../http/answers";
import { sendText } from "../views/html";

const CHANGES_STATE = new Set(["POST", "PUT", "PATCH", "DELETE"]);
// Sec-Fetch-Site of requests that a page of this origin, or the user themselves, sent.
const OWN_FETCH = new Set(["same-origin", "none"]);
const ANOTHER_SITE = "This request came from another site.";

/** Whether the Host header, when there is one, names a host and port a URL can have. */
function hostIsValid(host: string): boolean {
  return host === "" || URL.canParse(`http://${host}/`);
}

/**
 * Whether a page of another site sent the request (another port of the same host included). The
 * packaged app's origins and the server's own configured origins are not another site. Sec-Fetch-Site,
 * where the browser sends it, says the rest: a framed page's form under `Referrer-Policy:
 * no-referrer` names its origin "null" and is still same-origin.
 */
export function fromAnotherSite(request: FastifyRequest): boolean {
  const { serverBaseUrl, publicOrigin, appOrigins } = request.server.settings;
  const origin = request.headers.origin;
  if (origin !== undefined && appOrigins.includes(origin)) return false;
  const site = request.headers["sec-fetch-site"];
  if (typeof site === "string") return !OWN_FETCH.has(site);
  if (origin === undefined) return false;
  if (publicOrigin && origin === publicOrigin) return false;
  if (serverBaseUrl && origin === new URL(serverBaseUrl).origin) return false;
  return origin !== `${request.protocol}://${request.host}`;
}

/**
 * Checks every request before anything else reads it:
 *
 * - a Host header that names no host (`x:99999`) is a bad request, not a failure of the server;
 * - a request that changes something (posts, uploads, framed forms) must come from a page of this
 *   server or of the packaged app: a browser names the page's origin in `Origin` and how it
 *   relates in `Sec-Fetch-Site`, and a page of another site (another port of the same host
 *   included, which the SameSite cookie does not tell apart) is refused. The packaged app's pages
 *   are of another site by construction (`capacitor://localhost`, `https://localhost`), so their
 *   origins are let through by name, and by name only. The phone's upload service sends neither
 *   header, so a request without them is let through: the session and the CSRF tokens still
 *   guard it.
 */
export default fp(
  async function requestGuard(app: FastifyInstance) {
    app.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
      if (!hostIsValid(request.host)) return sendText(reply, "Bad request.", 400);
      if (CHANGES_STATE.has(request.method) && fromAnotherSite(request)) {
        request.log.warn(
          { origin: request.headers.origin, url: request.url },
          "refused a request of another site",
        );
        return sendRefusal(reply, answerFormOf(request), 403, ANOTHER_SITE);
      }
    });
  },
  { name: "request-guard" },
);
