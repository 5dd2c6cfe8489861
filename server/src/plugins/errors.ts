import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { answerFormOf, FAILED, sendRefusal } from "../http/answers";
import { isBusy, isUnavailable } from "../store/db";
import { MediaUnavailable } from "../store/s3-media";

const BUSY = "The server is busy. Please try again in a moment.";
const BUSY_RETRY_S = 1; // another process's write lock lasts a moment
const UNAVAILABLE_RETRY_S = 2; // a database restarting takes a second or two
const NO_ROOM = "The server has no room for this now. Please try again later.";
const NO_ROOM_CODES = new Set(["ENOSPC", "EDQUOT", "SQLITE_FULL"]);

/**
 * Answers every error (429 from the rate limits, refused bodies, failures) in the answer form of
 * the request's endpoint: a short sentence as text, or a framed page with the sentence. Failures
 * of the server itself are logged and told in general words.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const busy = isBusy(error);
      const mediaDown = error instanceof MediaUnavailable;
      if (busy || mediaDown || isUnavailable(error)) {
        // Nothing of the request was kept (its transaction, if any, did not commit; an upload's
        // object goes in before its row).
        if (busy) request.log.warn({ url: request.url }, "the database is locked by another process");
        else if (mediaDown)
          request.log.warn({ err: error, url: request.url }, "the media store is unavailable");
        else request.log.warn({ err: error, url: request.url }, "the database is unavailable");
        reply.header("retry-after", String(busy ? BUSY_RETRY_S : UNAVAILABLE_RETRY_S));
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
