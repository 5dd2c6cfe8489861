import { formBody, type ScreenServer } from "./server";

interface FormShape {
  readonly fields: readonly string[];
  readonly leadingAmpersand: boolean;
}

/** Every form the client posts: its fields in the order the server reads them. */
export const FORMS = {
  // The post's key: a post sent again (from the outbox, after an answer that never came) is stored once.
  "bcg.php": { fields: ["username", "firstname", "content", "image", "post_key"], leadingAmpersand: true },
  "check.php": { fields: ["username"], leadingAmpersand: false },
  "check2.php": { fields: ["password", "username"], leadingAmpersand: true },
  "join.php": { fields: ["password", "username", "email", "register"], leadingAmpersand: true },
  "search19n.php": { fields: ["searchword"], leadingAmpersand: false },
  "search4.php": { fields: ["searchword"], leadingAmpersand: false },
} as const satisfies Record<string, FormShape>;

export type FormPath = keyof typeof FORMS;
/** The values of one form, by field name; `postForm(server, "check2.php", { password, username })`. */
export type FormValues<P extends FormPath> = Record<(typeof FORMS)[P]["fields"][number], string>;

/** The fields of a form of the table, in the table's order whatever order `values` has. */
function fieldsOf<P extends FormPath>(path: P, values: FormValues<P>): Array<[string, string]> {
  const byName = values as Record<string, string>;
  return FORMS[path].fields.map((name): [string, string] => [name, byName[name] ?? ""]);
}

/** The body of a form of the table, as `postForm` sends it. */
export function formBodyFor<P extends FormPath>(path: P, values: FormValues<P>): string {
  return formBody(fieldsOf(path, values), FORMS[path].leadingAmpersand);
}

/** Posts a form of the table, its fields in the server's order, a leading "&" where it wants one. */
export function postForm<P extends FormPath>(
  server: ScreenServer,
  path: P,
  values: FormValues<P>,
): Promise<string> {
  return server.formPost(path, fieldsOf(path, values), FORMS[path].leadingAmpersand);
}

/** The verdict of the sign-in and name checks: yes only for exactly "OK", untrimmed, case-sensitive. */
export function isOk(answer: string): boolean {
  return answer === "OK";
}
