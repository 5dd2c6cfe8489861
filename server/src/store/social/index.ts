/*
 * Wires the social parts over one `store` and one `versions`, so a follow written through one part
 * moves the versions that the kept pages are checked against.
 */
import type { Store } from "../prepared";
import type { Versions } from "../versions";
import { createComments } from "./comments";
import { createFollows } from "./follows";
import { createKeptPages } from "./kept-pages";
import { createLikes } from "./likes";
import { createLists } from "./lists";
import { createNotifications } from "./notifications";
import { createPeople } from "./people";
import { createUserLists } from "./user-lists";

export * from "./types";

/** The social side of the store: lists, people, follows, likes, comments and notifications. */
export function createSocial(store: Store, versions: Versions) {
  // Made once and shared by both list parts: each call creates its own maps, size limits and
  // `onMoved` listener.
  const kept = createKeptPages(store, versions);
  return {
    lists: createLists(store, kept),
    people: createPeople(store),
    follows: createFollows(store, versions),
    likes: createLikes(store, versions),
    comments: createComments(store),
    notifications: createNotifications(store),
    userLists: createUserLists(store, kept),
  };
}

/**
 * Inferred, so a part added above appears here too.
 */
export type Social = ReturnType<typeof createSocial>;
