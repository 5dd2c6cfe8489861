import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type Accounts, createAccounts } from "../store/accounts";
import { createMedia, type Media } from "../store/media";
import { createMurls, type Murls } from "../store/murls";
import { createPasswords, type Passwords } from "../store/passwords";
import { createSessions, type Sessions } from "../store/sessions";
import { createSocial, type Social } from "../store/social/index";
import { createVersions, type Versions } from "../store/versions";

/** Everything the routes read and write, each part owning its statements and caches. */
export interface Repositories {
  versions: Versions;
  sessions: Sessions;
  accounts: Accounts;
  passwords: Passwords;
  murls: Murls;
  social: Social;
  media: Media;
}

declare module "fastify" {
  interface FastifyInstance {
    repos: Repositories;
  }
}

/** Builds the repositories once per server, on the opened store. */
export default fp(
  async function repositories(app: FastifyInstance) {
    const store = { db: app.db, sqlite: app.sqlite };
    const versions = createVersions(store);
    const sessions = createSessions(store);
    const media = await createMedia(app.settings.dataDir, app.db);
    app.addHook("onClose", async () => media.close());
    app.decorate("repos", {
      versions,
      sessions,
      accounts: createAccounts(store, sessions),
      passwords: createPasswords(app.settings.passwordCost),
      murls: createMurls(store, versions),
      social: createSocial(store, versions),
      media,
    });
  },
  { name: "repositories" },
);
