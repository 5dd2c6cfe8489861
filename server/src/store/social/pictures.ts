import type { ExpressionBuilder } from "kysely";
import type { Database } from "../schema";

/**
 * The small copy of the author's profile picture, as their profile shows it: the photo post they
 * chose, else their newest (by the photos_user index either way); null without photo posts.
 */
export function authorPicture(eb: ExpressionBuilder<Database & { u: Database["users"] }, "u">) {
  const posts = (alias: "pc" | "pn") =>
    eb
      .selectFrom(`photos as ${alias}`)
      .select(`${alias}.thumb`)
      .whereRef(`${alias}.user_id`, "=", "u.id")
      .where(`${alias}.kind`, "=", "post");
  return eb.fn.coalesce(
    posts("pc").whereRef("pc.id", "=", "u.profile_photo_id"),
    posts("pn").orderBy("pn.id", "desc").limit(1),
  );
}
