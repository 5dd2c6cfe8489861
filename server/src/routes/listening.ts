import type { FastifyRequest } from "fastify";
import { type Endpoint, load } from "../http/endpoints";
import { field, idOf } from "../http/forms";
import { signedInUser } from "../plugins/sessions";
import { MAX_ASKED } from "../store/listens";
import { ANSWER_CSP, html, sendText } from "../views/html";

const POSITION = /^\d{1,4}(\.\d{1,6})?$/; // seconds, as a player reports them
const MAX_POSITION_S = 3600; // far beyond any murl: a report past it is not a position
const GONE = "This murl is gone.";

const listens = (request: FastifyRequest) => request.server.repos.listens;

/** The murl ids of `?murls=1,2,3`; null when the list is not one. */
function askedIds(request: FastifyRequest): number[] | null {
  const raw = (request.query as Record<string, unknown>).murls;
  if (typeof raw !== "string" || raw === "") return null;
  const ids = raw.split(",").map(idOf);
  if (ids.length > MAX_ASKED || ids.some((id) => id === null)) return null;
  return ids as number[];
}

function newMurls(n: number): string {
  return `${n} new ${n === 1 ? "murl" : "murls"} since you last listened`;
}

/** Listening that follows the user across devices: how far each murl is heard, and what is new. */
export const listeningEndpoints: Endpoint[] = [
  // The player's report: `murl`, `at` (seconds heard) and `end` ("1" once heard to the end).
  {
    path: "/heard.php",
    methods: ["POST"],
    exchange: "form",
    guard: "session",
    action: async (request, reply) => {
      const murlId = idOf(field(request, "murl"));
      const at = field(request, "at");
      const ended = field(request, "end") === "1";
      if (murlId === null) return sendText(reply, "Which murl? The report names none.", 400);
      if (!POSITION.test(at) || Number(at) > MAX_POSITION_S)
        return sendText(reply, "The position must be seconds from the start.", 400);
      const stored = await listens(request).report(
        signedInUser(request).id,
        murlId,
        Math.round(Number(at) * 1000),
        ended,
        Date.now(),
      );
      return stored ? sendText(reply, "OK") : sendText(reply, GONE, 404);
    },
  },
  // Where the user stands in the murls a screen shows, as JSON: [{ murl, at, heard }] for each begun.
  {
    path: "/heard.php",
    methods: ["GET"],
    exchange: "form",
    guard: "session",
    action: async (request, reply) => {
      const ids = askedIds(request);
      if (ids === null) return sendText(reply, `Name up to ${MAX_ASKED} murls: ?murls=1,2,3`, 400);
      const standing = await listens(request).standing(signedInUser(request).id, ids);
      return reply
        .type("application/json; charset=utf-8")
        .header("content-security-policy", ANSWER_CSP)
        .header("cache-control", "no-store")
        .send(JSON.stringify(standing.map((s) => ({ murl: s.murlId, at: s.at, heard: s.heard }))));
    },
  },
  // Beside the hub's status strip: murls posted since the user last listened.
  load("/fresh.php", async (request) => {
    const n = await listens(request).newSinceLastListen(signedInUser(request).id);
    return n === 0 ? html`` : html`<span class="fresh-count">${newMurls(n)}</span>`;
  }),
];
