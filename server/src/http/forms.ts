import type { FastifyRequest } from "fastify";
import { MAX_ID } from "../store/social/index";

const ID_FORMAT = /^[1-9][0-9]{0,9}$/; // a row id: digits only

/**
 * Posted text as the server keeps it: without U+0000, which no one types, which PostgreSQL
 * cannot store in a text, and which would otherwise fail there what SQLite takes.
 */
export function postedText(text: string): string {
  return text.includes("\0") ? text.replaceAll("\0", "") : text;
}

/** The first `max` characters of a text (characters, not UTF-16 units: an emoji is not cut in two). */
export function firstChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join("") : text;
}

/** A form field as posted; "" when missing or given more than once. */
export function field(request: FastifyRequest, name: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = body && typeof body === "object" ? body[name] : undefined;
  return typeof value === "string" ? postedText(value) : "";
}

/** A row id from the query or the form; null for anything else. */
export function idOf(value: unknown): number | null {
  if (typeof value !== "string" || !ID_FORMAT.test(value)) return null;
  const id = Number(value);
  return id <= MAX_ID ? id : null;
}

/** A row id from the query string; null when missing or not an id. */
export function queryId(request: FastifyRequest, name: string): number | null {
  return idOf((request.query as Record<string, unknown>)[name]);
}
