/**
 * How the PostgreSQL pool names its prepared statements. The rule, which the pool relies on:
 *
 * - A name stands for exactly one query text, for the life of the pool: the same text always gets
 *   the same name, so each connection parses and plans it once; two texts never share a name,
 *   since a connection that prepared a name with one text refuses it with another ("Prepared
 *   statements must be unique"). Names are a counter over the texts seen, never a hash or a cut
 *   of the text, which could give two texts one name.
 * - Only a query with values is named. One without values keeps the simple protocol, which allows
 *   several statements in one text (the migrations) and is never prepared.
 * - A text carries no values: they go as parameters (Kysely's way, unless one is written in with
 *   `sql.raw`), so the texts are the few the code builds (a list of ids gives one text per length,
 *   up to the page size), and so are the names each connection keeps.
 *
 * `server/test/statement-names.test.ts` holds the first two points, on a real connection too.
 */
export type Statement = { text: string; values?: unknown[]; name?: string };

export function statementNames(): (text: string, values?: unknown[]) => Statement {
  const names = new Map<string, string>();
  return (text, values) => {
    if (!values?.length) return { text, values };
    let name = names.get(text);
    if (!name) {
      name = `q${names.size + 1}`;
      names.set(text, name);
    }
    return { name, text, values };
  };
}
