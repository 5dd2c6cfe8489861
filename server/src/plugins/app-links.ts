import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

const LINKED_PATHS = ["/murl.html"]; // a shared murl opens the app at its second
const CACHE = "public, max-age=3600"; // the phones fetch these on install and now and then after

/**
 * The files by which Android and iOS let the phone app open this server's links in place of the
 * browser. They name the app's signing certificate or team, so they exist only once the server's
 * public origin and those are configured; the phones fetch them without following redirects.
 */
export default fp(
  async function appLinks(app: FastifyInstance) {
    const { publicOrigin, androidPackage, androidCertFingerprints, iosTeamId, iosBundleId } = app.settings;
    if (!publicOrigin) return;

    if (androidCertFingerprints.length > 0) {
      const statements = [
        {
          relation: ["delegate_permission/common.handle_all_urls"],
          target: {
            namespace: "android_app",
            package_name: androidPackage,
            sha256_cert_fingerprints: androidCertFingerprints,
          },
        },
      ];
      app.get("/.well-known/assetlinks.json", async (_request, reply) =>
        reply.type("application/json").header("cache-control", CACHE).send(JSON.stringify(statements)),
      );
    }

    if (iosTeamId) {
      const association = {
        applinks: {
          details: [
            {
              appIDs: [`${iosTeamId}.${iosBundleId}`],
              components: LINKED_PATHS.map((path) => ({ "/": path })),
            },
          ],
        },
      };
      app.get("/.well-known/apple-app-site-association", async (_request, reply) =>
        reply.type("application/json").header("cache-control", CACHE).send(JSON.stringify(association)),
      );
    }
  },
  { name: "app-links" },
);
