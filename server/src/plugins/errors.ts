import type { FastifyError, FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { answerFormOf, FAILED, sendRefusal } from "../http/answers";

/**
 * Answers every error (429 from the rate limits, refused bodies, failures) in the answer form of
 * the request's endpoint: a short sentence as text, or a framed page with the sentence. Failures
 * of the server itself are logged and told in general words.
 */
export default fp(
  async function errors(app: FastifyInstance) {
    app.setErrorHandler((error: FastifyError, request, reply) => {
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
