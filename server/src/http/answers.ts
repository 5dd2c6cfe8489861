import type { FastifyReply, FastifyRequest } from "fastify";
import { html, page, sendPage, sendText } from "../views/html";
import type { Exchange } from "./exchange";

/**
 * How an endpoint answers, refusals included: a verdict or sentence in plain text (the client's
 * own forms, pings, polls and uploads), a fragment for a panel, or a framed page of the lightbox.
 * A panel shows no markup of a refusal (it reads the status), so fragments refuse in plain text.
 */
export type AnswerForm = "text" | "fragment" | "page";

export const ANSWER_FORM: Record<Exchange, AnswerForm> = {
  ping: "text",
  load: "fragment",
  poll: "text",
  form: "text",
  upload: "text",
  file: "text",
  page: "page",
  "page-form": "page",
};

/** The answer form of the request's endpoint; plain text outside the table. */
export function answerFormOf(request: FastifyRequest): AnswerForm {
  const endpoint = request.routeOptions.config?.endpoint;
  return endpoint ? ANSWER_FORM[endpoint.exchange] : "text";
}

export const FAILED = "Something went wrong. Please try again.";
export const NOT_FOUND = "Not found.";
export const SIGNED_OUT = "Please log in.";
export const PAGE_TITLE = "Quorvel"; // of a framed page's refusal, unless its endpoint names another

/** Sends a refusal with its one sentence in the endpoint's form. */
export function sendRefusal(
  reply: FastifyReply,
  form: AnswerForm,
  statusCode: number,
  sentence: string,
  title = PAGE_TITLE,
): FastifyReply {
  if (form === "page") return sendPage(reply, page(title, html`<p class="note">${sentence}</p>`), statusCode);
  return sendText(reply, sentence, statusCode);
}

/** Sends the answer to a request without a valid session. */
export function sendSignedOut(reply: FastifyReply, form: AnswerForm): FastifyReply {
  if (form !== "page") return sendText(reply, SIGNED_OUT, 401);
  const body = html`<h1>Please log in</h1>
<p>Your session has ended. Close this page and log in again.</p>`;
  return sendPage(reply, page("Please log in", body), 401);
}

const API_PATH = /^\/api(\/|\?|$)/; // the endpoints' base path (see app.ts)

/**
 * Sends the answer to a path that nothing serves, whatever its method: the sentence for an
 * endpoint of the API, which the screens read by its status, and a page that leads back into the
 * app for an address a person opened. The page takes the framed pages' stylesheet, which this
 * server always serves under the API.
 */
export function sendNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (API_PATH.test(request.url)) return sendText(reply, NOT_FOUND, 404);
  const body = html`<h1>Not found</h1>
<p class="note">There is nothing at this address.</p>
<p><a href="/">Open Quorvel</a></p>`;
  return sendPage(reply, page("Not found", body, "/api/"), 404);
}
