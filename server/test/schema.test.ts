import { readFileSync } from "node:fs";
import { join } from "node:path";
import { sql } from "kysely";
import { parseSync } from "vite";
import { expect, it } from "vitest";
import { migrateToLatest, openDb } from "../src/store/db";
import { onPostgres, testDatabaseUrl } from "./postgres";

// PostgreSQL's text search columns, which the database fills in and only the text index reads
// (through SQL of its own, as SQLite's full-text tables): they carry no types.
const POSTGRES_ONLY = new Set(["murls.title_words", "users.name_words"]);

type Node = { type: string; [key: string]: unknown };

/**
 * The columns the store's types promise, from the source of schema.ts: the tables of `Database`,
 * each column with whether it may be null and whether the database fills it in (`Generated`),
 * except the columns named in `bare`.
 */
function typedColumns(bare: Set<string>): string[] {
  const file = join(import.meta.dirname, "..", "src", "store", "schema.ts");
  const { program, errors } = parseSync(file, readFileSync(file, "utf8"), { lang: "ts" });
  expect(errors).toEqual([]);
  const interfaces = new Map<string, Node[]>();
  const aliases = new Map<string, Node>();
  for (const statement of program.body as unknown as Node[]) {
    const declaration = (statement.type === "ExportNamedDeclaration" ? statement.declaration : statement) as
      | (Node & { id: { name: string }; body: { body: Node[] }; typeAnnotation: Node })
      | null;
    if (declaration?.type === "TSInterfaceDeclaration")
      interfaces.set(declaration.id.name, declaration.body.body);
    if (declaration?.type === "TSTypeAliasDeclaration")
      aliases.set(declaration.id.name, declaration.typeAnnotation);
  }
  const keyOf = (member: Node) => (member.key as { name: string }).name;
  const typeOf = (member: Node) => (member.typeAnnotation as { typeAnnotation: Node }).typeAnnotation;
  const nameOf = (type: Node) =>
    type.type === "TSTypeReference" ? (type.typeName as { name: string }).name : undefined;
  const describe = (type: Node): { nullable: boolean; generated: boolean } => {
    const alias = aliases.get(nameOf(type) ?? "");
    if (alias) return describe(alias);
    if (nameOf(type) === "Generated") {
      const inner = (type.typeArguments as { params: Node[] }).params[0] as Node;
      return { ...describe(inner), generated: true };
    }
    if (type.type === "TSUnionType")
      return {
        nullable: (type.types as Node[]).some((t) => t.type === "TSNullKeyword"),
        generated: false,
      };
    return { nullable: type.type === "TSNullKeyword", generated: false };
  };
  const tables = interfaces.get("Database");
  if (!tables) throw new Error("schema.ts has no Database interface");
  return tables.flatMap((table) => {
    const members = interfaces.get(nameOf(typeOf(table)) ?? "");
    if (!members) throw new Error(`no interface for the table ${keyOf(table)}`);
    return members.map((column) => line(keyOf(table), keyOf(column), describe(typeOf(column)), bare));
  });
}

function line(
  table: string,
  column: string,
  is: { nullable: boolean; generated: boolean },
  bare: Set<string>,
): string {
  const name = `${table}.${column}`;
  if (bare.has(name)) return name;
  return `${name}${is.nullable ? " null" : ""}${is.generated ? " generated" : ""}`;
}

it("types every table and column the migrations make, and no other", async () => {
  const { db, sqlite } = openDb({
    dataDir: ":memory:",
    databaseUrl: onPostgres ? await testDatabaseUrl(":memory:") : "",
  });
  try {
    await migrateToLatest(db);
    // SQLite's full-text indexes are virtual tables with shadow tables of their own.
    const indexes = sqlite
      ? (await sql<{ name: string }>`SELECT name FROM pragma_table_list WHERE type <> 'table'`.execute(db))
          .rows
      : [];
    const skipped = new Set(indexes.map((row) => row.name));
    const tables = (await db.introspection.getTables()).filter((table) => !skipped.has(table.name));
    // SQLite reports a key column nullable unless it was declared NOT NULL, and an integer key is
    // the row id, filled in when none is given: its keys are compared by name alone.
    const keys = sqlite
      ? await sql<{ key: string }>`SELECT t.name || '.' || c.name AS key
          FROM pragma_table_list AS t, pragma_table_info(t.name) AS c WHERE c.pk > 0`.execute(db)
      : { rows: [] };
    const bare = new Set(keys.rows.map((row) => row.key));
    const made = tables.flatMap((table) =>
      table.columns.flatMap((column) =>
        POSTGRES_ONLY.has(`${table.name}.${column.name}`)
          ? []
          : line(
              table.name,
              column.name,
              { nullable: column.isNullable, generated: column.hasDefaultValue || column.isAutoIncrementing },
              bare,
            ),
      ),
    );
    expect(made.sort()).toEqual(typedColumns(bare).sort());
  } finally {
    await db.destroy();
  }
});
