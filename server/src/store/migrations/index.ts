import type { Migration } from "kysely";
import * as m001 from "./001_meta";
import * as m002 from "./002_accounts";
import * as m003 from "./003_media";
import * as m004 from "./004_social";
import * as m005 from "./005_versions";
import * as m006 from "./006_upload_claims";

/** Every migration, in order. Names sort in the order they must run. */
export const migrations: Record<string, Migration> = {
  "001_meta": m001,
  "002_accounts": m002,
  "003_media": m003,
  "004_social": m004,
  "005_versions": m005,
  "006_upload_claims": m006,
};
