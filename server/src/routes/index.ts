import type { FastifyInstance } from "fastify";
import accounts from "./accounts";
import feeds from "./feeds";
import media from "./media";
import reset from "./reset";
import social from "./social";

/** Every endpoint of the client, under the base path /api/. */
export default async function api(app: FastifyInstance): Promise<void> {
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).type("text/plain; charset=utf-8").send("Not found."),
  );
  await app.register(accounts);
  await app.register(reset);
  await app.register(media);
  await app.register(feeds);
  await app.register(social);
}
