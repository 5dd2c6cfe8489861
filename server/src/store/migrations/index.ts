import type { Migration } from "kysely";
import * as m001 from "./001_meta";
import * as m002 from "./002_accounts";
import * as m003 from "./003_media";
import * as m004 from "./004_social";
import * as m005 from "./005_versions";
import * as m006 from "./006_upload_claims";
import * as m006b from "./006b_people_order";
import * as m007 from "./007_search";
import * as m008 from "./008_photos";
import * as m008b from "./008b_people_search";
import * as m009 from "./009_text_posts";
import * as m010 from "./010_sign_in_guard";
import * as m011 from "./011_rate_limits";
import * as m011b from "./011b_search_words";
import * as m012 from "./012_murl_counts";
import * as m013 from "./013_listening";
import * as m014 from "./014_member_status";
import * as m015 from "./015_text_search";

/** Every migration, in order. Names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  "001_meta": m001,
  "002_accounts": m002,
  "003_media": m003,
  "004_social": m004,
  "005_versions": m005,
  "006_upload_claims": m006,
  "006b_people_order": m006b,
  "007_search": m007,
  "008_photos": m008,
  "008b_people_search": m008b,
  "009_text_posts": m009,
  "010_sign_in_guard": m010,
  "011_rate_limits": m011,
  "011b_search_words": m011b,
  "012_murl_counts": m012,
  "013_listening": m013,
  "014_member_status": m014,
  "015_text_search": m015,
};
