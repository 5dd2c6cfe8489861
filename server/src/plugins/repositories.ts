/*
 * Assembles the data layer and hangs it on the Fastify instance as `repos`, where handlers reach
 * it through `request.server.repos`. Construction follows the dependencies: versions and sessions
 * come first because later factories take them as arguments, and social precedes search, which is
 * given its lists. `app.settings`, `app.db` and `app.sqlite` are read while the plugin runs, so
 * they must be decorated before it. A plugin that reads `app.repos` while registering, as the
 * sessions plugin does, must come after it.
 */
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { type Accounts, createAccounts } from "../store/accounts";
import { createListens, type Listens } from "../store/listens";
import { createMedia, type Media, ownerOf } from "../store/media";
import { createMurls, type Murls } from "../store/murls";
import { createPasswords, type Passwords } from "../store/passwords";
import { createPhotos, type Photos } from "../store/photos";
import { createProfiles, type Profiles } from "../store/profiles";
import { createS3Media } from "../store/s3-media";
import { createSearch, type Search } from "../store/search";
import { createSessions, type Sessions } from "../store/sessions";
import { createSignInGuard, type SignInGuard } from "../store/sign-in-guard";
import { createSocial, type Social } from "../store/social/index";
import { createTextPosts, type TextPosts } from "../store/text-posts";
import { createVersions, type Versions } from "../store/versions";

/** Everything the routes read and write, each part owning its statements and caches. */
export interface Repositories {
  versions: Versions;
  sessions: Sessions;
  accounts: Accounts;
  passwords: Passwords;
  signInGuard: SignInGuard;
  murls: Murls;
  social: Social;
  media: Media;
  textPosts: TextPosts;
  photos: Photos;
  profiles: Profiles;
  listens: Listens;
  search: Search;
}

/**
 * Affects types alone: `app.repos` compiles everywhere, but the property exists only once
 * `app.decorate` below has run.
 */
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
    const { settings } = app;
    const owner = ownerOf(settings.machineName);
    // A configured bucket selects the S3 store, otherwise the one built on `dataDir` alone; both
    // get the same `db` and `owner`. Because the result is awaited, a failed setup rejects this
    // plugin before `repos` is decorated.
    const media = settings.mediaS3Bucket
      ? await createS3Media(
          settings.dataDir,
          {
            bucket: settings.mediaS3Bucket,
            endpoint: settings.mediaS3Endpoint,
            region: settings.mediaS3Region,
            prefix: settings.mediaS3Prefix,
          },
          app.db,
          owner,
          app.log,
        )
      : await createMedia(settings.dataDir, app.db, owner);
    // Added once media exists, so the hook has something to close when the server shuts down.
    app.addHook("onClose", async () => media.close());
    const social = createSocial(store, versions);
    app.decorate("repos", {
      versions,
      sessions,
      accounts: createAccounts(store, sessions),
      passwords: createPasswords(app.settings.passwordCost),
      signInGuard: createSignInGuard(store),
      murls: createMurls(store, versions),
      social,
      media,
      textPosts: createTextPosts(store, versions),
      photos: createPhotos(store, versions),
      profiles: createProfiles(store, versions),
      listens: createListens(store),
      search: createSearch(store, social.lists),
    });
  },
  { name: "repositories" },
);
