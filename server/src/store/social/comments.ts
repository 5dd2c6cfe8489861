import type { Store } from "../prepared";
import { murlAuthor } from "./likes";
import { notify } from "./notifications";
import type { CommentItem } from "./types";

/** Comments on murls and the notices of them. */
export function createComments(store: Store) {
  return {
    /**
     * A comment on a murl, written (text) or spoken (a stored file). The author of the murl is
     * notified unless they commented themselves. Undefined when the murl does not exist.
     */
    async add(comment: {
      userId: number;
      murlId: number;
      text: string | null;
      audio: string | null;
      now: number;
    }): Promise<number | undefined> {
      return store.db.transaction().execute(async (tx) => {
        const author = await murlAuthor(tx, comment.murlId);
        if (author === undefined) return undefined;
        const row = await tx
          .insertInto("comments")
          .values({
            murl_id: comment.murlId,
            user_id: comment.userId,
            text: comment.text,
            audio: comment.audio,
            created_at: comment.now,
          })
          .returning("id")
          .executeTakeFirstOrThrow();
        await tx
          .updateTable("murls")
          .set((eb) => ({ comment_count: eb("comment_count", "+", 1) }))
          .where("id", "=", comment.murlId)
          .execute();
        if (author !== comment.userId) {
          await notify(tx, {
            userId: author,
            kind: "comment",
            actorId: comment.userId,
            murlId: comment.murlId,
            now: comment.now,
          });
        }
        return row.id;
      });
    },

    /** The comments on a murl, oldest first (a conversation reads from the top). */
    async of(murlId: number, limit: number): Promise<CommentItem[]> {
      return store.db
        .selectFrom("comments as c")
        .innerJoin("users as u", "u.id", "c.user_id")
        .select([
          "c.id as id",
          "u.id as authorId",
          "u.username as authorName",
          "c.text as text",
          "c.audio as audio",
          "c.created_at as createdAt",
        ])
        .where("c.murl_id", "=", murlId)
        .orderBy("c.id", "asc")
        .limit(limit)
        .execute();
    },
  };
}

export type Comments = ReturnType<typeof createComments>;
