import { basename, resolve } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";
import { type Endpoint, registerEndpoints } from "../http/endpoints";
import { verifyCsrf } from "../plugins/csrf";
import uploads from "../plugins/multipart";
import { accountEndpoints } from "./accounts";
import { feedEndpoints } from "./feeds";
import { guideEndpoints } from "./guide";
import { linkEndpoints } from "./links";
import { listeningEndpoints } from "./listening";
import { listEndpoints } from "./lists";
import { mediaEndpoints } from "./media";
import { photoEndpoints } from "./photos";
import { postEndpoints } from "./posts";
import { profileEndpoints } from "./profile";
import { resetEndpoints } from "./reset";
import { searchEndpoints } from "./search";
import { socialEndpoints } from "./social";

/** Every endpoint of the client, under the base path /api/. */
export const endpoints: readonly Endpoint[] = [
  ...accountEndpoints,
  ...resetEndpoints,
  ...mediaEndpoints,
  ...feedEndpoints,
  ...socialEndpoints,
  ...listEndpoints,
  ...postEndpoints,
  ...photoEndpoints,
  ...profileEndpoints,
  ...guideEndpoints,
  ...listeningEndpoints,
  ...linkEndpoints,
  ...searchEndpoints,
];

// The stylesheet and script of every framed page, in the server's folder: two folders up from
// these sources, one up from the built server (server/dist/main.js).
const PAGES_DIR = resolve(
  import.meta.dirname,
  basename(import.meta.dirname) === "dist" ? ".." : "../..",
  "pages",
);

/** Registers the endpoint table, and the assets of the framed pages. */
export default async function api(app: FastifyInstance): Promise<void> {
  await app.register(fastifyStatic, {
    root: PAGES_DIR,
    prefix: "/",
    wildcard: false, // only the files there are now: every other path stays this API's 404
    decorateReply: false,
    index: false,
    cacheControl: false,
    // Asked again at every page of the lightbox (no-cache); the player is the largest of them, so an
    // unchanged file answers 304 without its bytes.
    etag: true,
    lastModified: false,
    setHeaders(reply: unknown, path: string) {
      const type = path.endsWith(".css") ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8";
      (reply as { header(name: string, value: string): void }).header("cache-control", "no-cache");
      (reply as { header(name: string, value: string): void }).header("content-type", type);
    },
  });
  const checks = { csrf: verifyCsrf };
  // Only the uploads parse multipart bodies.
  await app.register(async (uploadRoutes) => {
    await uploadRoutes.register(uploads);
    registerEndpoints(
      uploadRoutes,
      endpoints.filter((e) => e.exchange === "upload"),
      checks,
    );
  });
  registerEndpoints(
    app,
    endpoints.filter((e) => e.exchange !== "upload"),
    checks,
  );
}
