import type { FastifyRequest } from "fastify";
import { type Static, type TObject, type TSchema, type TString, Type } from "typebox";
import { Value } from "typebox/value";
import { firstChars, postedText } from "./forms";

/**
 * The fields of a form, each with its rules and the sentence that each broken rule answers, in one
 * schema per endpoint row (`body` of the row). Lengths are counted in characters, not UTF-16 units,
 * as the schema's own `maxLength` and `minLength` count them, so an emoji counts once.
 *
 * Every field reads as text: a field that is missing, or given more than once, reads as "". How a
 * field is read (`cut`, `trim`, `lf`) comes first, then the required fields in their order, then
 * every other rule of each field in their order; the first rule broken answers its sentence.
 */

/** The schema keys of the rules JSON Schema has no word for. */
const REQUIRED = "x-required"; // the sentence of a field left empty
const SENTENCE = "x-sentence"; // the sentence of a length or form broken
const CUT = "x-cut"; // longer texts are cut to maxLength rather than refused: a rule of the field
const TRIM = "x-trim"; // "value": read without the spaces around it; "blank": only spaces is empty
const LF = "x-lf"; // line breaks read as LF: forms send CR LF, and a counter counted each as one
const TAILS = "x-tails"; // codes that may end a text past its limit, whole

export interface TextRules {
  /** The sentence for a field left empty; a field without one may be empty. */
  required?: string;
  maxChars?: number;
  minChars?: number;
  /** The whole text must match. */
  pattern?: RegExp;
  /** The sentence for a length or a form broken. */
  sentence?: string;
  /** Over `maxChars` the text is cut to it, never refused. */
  cut?: true;
  trim?: "value" | "blank";
  lf?: true;
  /** Codes that may end the text past `maxChars` (a smiley tapped in last), as long as the rest keeps to it. */
  tails?: readonly string[];
}

/** One text field of a form. */
export function text(rules: TextRules = {}): TString {
  const refuses =
    (rules.maxChars !== undefined && !rules.cut) || rules.minChars !== undefined || rules.pattern;
  if (refuses && !rules.sentence)
    throw new Error("a field that refuses a text needs the sentence it answers");
  if (rules.pattern?.flags) throw new Error("a field's pattern is matched as it is written, without flags");
  const options: Record<string, unknown> = {};
  if (rules.maxChars !== undefined) options.maxLength = rules.maxChars;
  if (rules.minChars !== undefined) options.minLength = rules.minChars;
  if (rules.pattern) options.pattern = rules.pattern.source;
  if (rules.required) options[REQUIRED] = rules.required;
  if (rules.sentence) options[SENTENCE] = rules.sentence;
  if (rules.cut) options[CUT] = true;
  if (rules.trim) options[TRIM] = rules.trim;
  if (rules.lf) options[LF] = true;
  if (rules.tails) options[TAILS] = rules.tails;
  return Type.String(options);
}

/** The schema of a form: its fields in the order their rules are checked. */
export function form<P extends Record<string, TString>>(fields: P): TObject<P> {
  return Type.Object(fields);
}

export type FormSchema = TObject<Record<string, TString>>;
export type FormOf<S extends TSchema> = Static<S>;

/** A form refused for one field: its sentence, with the status the endpoint answers it with. */
export class FieldRefused extends Error {
  readonly statusCode = 400;
  constructor(
    readonly field: string,
    /** "required": the field was left empty; "rules": its length or form is wrong. */
    readonly broken: "required" | "rules",
    sentence: string,
  ) {
    super(sentence);
  }
}

const rule = (field: TSchema, key: string): unknown => (field as Record<string, unknown>)[key];

/** A field's text as the rules read it. */
function readField(field: TSchema, value: unknown): string {
  let text = typeof value === "string" ? postedText(value) : "";
  if (rule(field, LF)) text = text.replace(/\r\n/g, "\n");
  if (rule(field, TRIM) === "value") text = text.trim();
  const max = rule(field, "maxLength");
  if (rule(field, CUT) && typeof max === "number") text = firstChars(text, max);
  return text;
}

const isEmpty = (field: TSchema, text: string) => (rule(field, TRIM) === "blank" ? text.trim() : text) === "";

/** Whether the text breaks none of its field's rules of length and form (empty texts are the required rule's). */
function keepsRules(field: TSchema, text: string): boolean {
  const fits = (t: string): boolean => Value.Check(field, t);
  if (text === "" || fits(text)) return true;
  // A code at the end may pass the limit when what is before it keeps to every rule.
  const tails = rule(field, TAILS) as readonly string[] | undefined;
  return Boolean(tails?.some((code) => text.endsWith(code) && fits(text.slice(0, -code.length))));
}

/**
 * Reads the form's fields into `body` (each as text, cut or trimmed as its rules say; fields the
 * schema does not name are left as they came) and answers the first rule broken, or null.
 */
export function readForm(schema: FormSchema, body: Record<string, unknown>): FieldRefused | null {
  const fields = Object.entries(schema.properties);
  for (const [name, field] of fields) body[name] = readField(field, body[name]);
  for (const [name, field] of fields) {
    const required = rule(field, REQUIRED);
    if (typeof required === "string" && isEmpty(field, body[name] as string))
      return new FieldRefused(name, "required", required);
  }
  for (const [name, field] of fields) {
    if (keepsRules(field, body[name] as string)) continue;
    return new FieldRefused(name, "rules", String(rule(field, SENTENCE)));
  }
  return null;
}

/**
 * Fastify's validator for a row's body: the fields are read in place and the first rule broken is
 * thrown as the field's own sentence, answered by the error handler in the endpoint's form, or
 * handed to the action as `fieldRefusal(request)` where the row sees its refusals.
 */
export function bodyValidator(schema: FormSchema) {
  return (data: unknown): { value: unknown } | { error: Error } => {
    const body = data && typeof data === "object" ? (data as Record<string, unknown>) : {};
    const refusal = readForm(schema, body);
    return refusal ? { error: refusal } : { value: body };
  };
}

/** The form's fields as read by its schema: the body of a row with one. */
export function formOf<S extends FormSchema>(request: FastifyRequest, schema: S): FormOf<S> {
  if (request.body && typeof request.body === "object") return request.body as FormOf<S>;
  // No form at all (no body, or one of another kind), refused and handed to the action: every field is "".
  const empty: Record<string, unknown> = {};
  readForm(schema, empty);
  return empty as FormOf<S>;
}

/**
 * The first rule the form broke, for a row that sees its refusals (`seesRefusal`, every framed
 * page's form: it shows its form again with the sentence as a note); null when none.
 */
export function fieldRefusal(request: FastifyRequest): FieldRefused | null {
  const error = request.validationError;
  if (!error) return null;
  if (error instanceof FieldRefused) return error;
  throw error;
}

/** The texts of a multipart upload read by a schema of its fields: cut, never refused. */
export function uploadFields<S extends FormSchema>(schema: S, fields: Record<string, string>): FormOf<S> {
  const body: Record<string, unknown> = { ...fields };
  const refusal = readForm(schema, body);
  if (refusal) throw refusal;
  return body as FormOf<S>;
}
