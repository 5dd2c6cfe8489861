import type { FastifyRequest } from "fastify";
import { clientBaseUrl } from "../plugins/static";
import type { Where } from "../views/murls";

/** How markup for this request reaches media: absolute URLs under the base URL the client uses. */
export function whereFor(request: FastifyRequest, inFrame: boolean): Where {
  const base = clientBaseUrl(request.server, request);
  return {
    inFrame,
    pageUrl: (path) => (inFrame ? path : `${base}${path}`),
    mediaUrl: (file) => `${base}media/${encodeURIComponent(file)}`,
    now: Date.now(),
  };
}
