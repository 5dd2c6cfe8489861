import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from "fastify";
import { clientBaseUrl } from "../plugins/static";
import type { Scope } from "../store/versions";
import { ANSWER_CSP, type Html, sendFragment, sendText } from "../views/html";
import type { Exchange } from "./exchange";
import { bodyValidator, type FormSchema } from "./fields";
import { signedInUser } from "./signed-in";

/**
 * The endpoint table: every endpoint of the client a row, from which the routes are registered.
 * Area modules under routes/ export their rows; routes/index.ts registers them all and the server
 * lists them as `app.endpoints`.
 */

export type { Exchange } from "./exchange";

export type Method = "GET" | "POST";
export type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
export type Render = (request: FastifyRequest, reply: FastifyReply) => Promise<Html>;

export interface Endpoint {
  /** The path as the client names it, under /api. */
  path: string;
  methods: readonly Method[];
  exchange: Exchange;
  /** "session": signed-out requests get 401 in the endpoint's answer form before anything else runs. */
  guard: "session" | "none";
  /** Requests per address and window; a refused one gets 429. */
  rateLimit?: { max: number; timeWindow: number };
  /** The title of a framed page's refusals ("Quorvel" unless given). */
  title?: string;
  /** The page plays murls: its media may come from the client's base URL, its player asks this server. */
  playsMedia?: boolean;
  /**
   * The form's fields, their rules and sentences (./fields.ts). Fastify reads the body by it before
   * the action runs, and a refusal answers the field's sentence (see `seesRefusal`). An upload's text fields are read by
   * it once the upload is in (`uploadFields`).
   */
  body?: FormSchema;
  /**
   * The action is handed the form's refusal (`fieldRefusal`) instead of its being answered at once:
   * so is every framed page's form, which shows its form again with the sentence as a note.
   */
  seesRefusal?: true;
  /** A fragment, sent as the answer of a load. */
  render?: Render;
  /** Answers by itself. */
  action?: Handler;
}

declare module "fastify" {
  interface FastifyContextConfig {
    endpoint?: Endpoint;
  }
}

const emptyPing: Handler = async (_request, reply) => sendText(reply, "");

/** A ping of a screen: answers "" while the session holds. */
export function ping(path: string): Endpoint {
  return { path, methods: ["POST"], exchange: "ping", guard: "session", action: emptyPing };
}

/** The load of a signed-in screen's panel, for a path whose POST is a poll rather than a ping. */
export function load(path: string, render: Render): Endpoint {
  return { path, methods: ["GET"], exchange: "load", guard: "session", render };
}

/** A panel of a signed-in screen: its empty ping (does the session hold?) and then its load. */
export function panel(path: string, render: Render): Endpoint[] {
  return [ping(path), load(path, render)];
}

/**
 * A change poll: answers the version of the scope for the signed-in user (or for the id the
 * request names), one cached keyed read.
 */
export function poll(
  path: string,
  scope: Scope,
  idOf: (request: FastifyRequest) => number | null = (request) => signedInUser(request).id,
): Endpoint {
  return {
    path,
    methods: ["POST"],
    exchange: "poll",
    guard: "session",
    action: async (request, reply) => {
      const id = idOf(request);
      const version = id === null ? 0 : await request.server.repos.versions.read(scope, id);
      return sendText(reply, String(version));
    },
  };
}

// Pages that play murls take their media from the base URL, and their player (pages/player.js)
// asks this server where the user left each murl and tells it how far they have heard; their
// refusals in plain text play nothing.
const allowMedia: onSendHookHandler = async (request, reply) => {
  const policy = reply.getHeader("content-security-policy");
  if (typeof policy !== "string" || policy === ANSWER_CSP || policy.includes("media-src")) return;
  const media = new URL(clientBaseUrl(request.server, request)).origin;
  reply.header("content-security-policy", `${policy}; connect-src 'self'; media-src 'self' ${media}`);
};

/** Registers the rows as routes of this context. */
export function registerEndpoints(
  app: FastifyInstance,
  rows: readonly Endpoint[],
  checks: { csrf: preHandlerHookHandler },
): void {
  for (const row of rows) {
    const { render, action } = row;
    const handler: Handler | undefined = render
      ? async (request, reply) => sendFragment(reply, await render(request, reply))
      : action;
    if (!handler || (render && row.exchange !== "load"))
      throw new Error(`${row.path}: a load has a render function, every other row an action`);
    // Before the body is read by its schema, so a signed-out or cross-site post is refused as such.
    const preValidation: preHandlerHookHandler[] = [];
    if (row.guard === "session") preValidation.push(app.requireUser);
    if (row.exchange === "page-form") preValidation.push(checks.csrf);
    const body = row.body && row.exchange !== "upload" ? row.body : null;
    // Media are compressed already and are asked for by byte ranges, which count in the file's
    // own bytes; an upload answers a few bytes. Neither goes through the compression.
    const uncompressed = row.exchange === "file" || row.exchange === "upload";
    app.route({
      method: [...row.methods],
      url: row.path,
      config: { endpoint: row, ...(row.rateLimit ? { rateLimit: row.rateLimit } : {}) },
      ...(uncompressed ? { compress: false as const } : {}),
      preValidation,
      ...(body
        ? {
            schema: { body },
            validatorCompiler: () => bodyValidator(body),
            attachValidation: row.exchange === "page-form" || row.seesRefusal === true,
          }
        : {}),
      ...(row.playsMedia ? { onSend: allowMedia } : {}),
      handler,
    });
  }
}
