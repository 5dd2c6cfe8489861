import type { Generated } from "kysely";

/**
 * Tables of the store. Each area adds its tables here and a migration under migrations/.
 * Times are milliseconds since the epoch (numbers), so SQLite and PostgreSQL agree.
 */
export interface Database {
  meta: MetaTable;
}

export interface MetaTable {
  key: string;
  value: string;
}

export type Id = Generated<number>;
