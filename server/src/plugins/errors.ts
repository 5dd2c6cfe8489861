import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { answerFormOf, FAILED, sendNotFound, sendRefusal } from "../http/answers";
import { isBusy, isUnavailable } from "../store/db";
import { MediaUnavailable } from "../store/s3-media";

const BUSY = "The server is busy. Please try again in a moment.";
const BUSY_RETRY_S = 1; // another process's write lock lasts a moment
const UNAVAILABLE_RETRY_S = 2; // a database restarting takes a second or two
const NO_ROOM = "The server has no room for this now. Please try again later.";
const NO_ROOM_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/**
 * Work the server refuses for the moment because it has as much of that kind in hand as it takes:
 * answered 503 with the busy sentence and a Retry-After of `retryAfterS`. The message is logged.
 */
export class ServerBusy extends Error {
  constructor(
    message: string,
    readonly retryAfterS: number,
  ) {
    super(message);
  }
}

/**
 * Answers every error (429 from the rate limits, refused bodies, failures) in the answer form of
 * the request's endpoint: a short sentence as text, or a framed page with the sentence. Failures
 * of the server itself are logged and told in general words. Paths that nothing serves are
 * answered here too.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    // Every context, the API's and the static files' alike, answers a path it lacks the same way.
    app.setNotFoundHandler(sendNotFound);
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const busy = isBusy(error);
      const full = error instanceof ServerBusy;
      const mediaDown = error instanceof MediaUnavailable;
      if (busy || full || mediaDown || isUnavailable(error)) {
        // Nothing of the request was kept (its transaction, if any, did not commit; an upload's
        // object goes in before its row).
        let retryS = UNAVAILABLE_RETRY_S;
        if (full) {
          request.log.warn({ url: request.url }, error.message);
          retryS = error.retryAfterS;
        } else if (busy) {
          request.log.warn({ url: request.url }, "the database is locked by another process");
          retryS = BUSY_RETRY_S;
        } else if (mediaDown)
          request.log.warn({ err: error, url: request.url }, "the media store is unavailable");
        else request.log.warn({ err: error, url: request.url }, "the database is unavailable");
        reply.header("retry-after", String(retryS));
        return sendRefusal(
          reply,
          answerFormOf(request),
          503,
          BUSY,
          request.routeOptions.config?.endpoint?.title,
        );
      }
      if (NO_ROOM_CODES.has(String(error.code))) {
        // The disk is full: nothing of the request was kept, and the operator must act.
        request.log.error({ err: error, url: request.url }, "the disk is full");
        return sendRefusal(
          reply,
          answerFormOf(request),
          507,
          NO_ROOM,
          request.routeOptions.config?.endpoint?.title,
        );
      }
      const code = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (code >= 500) request.log.error({ err: error }, "request failed");
      const sentence = code >= 500 ? FAILED : error.message;
      return sendRefusal(
        reply,
        answerFormOf(request),
        code,
        sentence,
        request.routeOptions.config?.endpoint?.title,
      );
    });
  },
  { name: "errors" },
);
