/*
 * Holds the client's length limits equal to those of the server's schemas. Each row pairs an
 * endpoint's path and field with a client limit, taken either from the shell's constants or from
 * the markup of a page. The row's server limit is then looked up in the route table and compared.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, it } from "vitest";
import { FIELD_LIMITS } from "../../app/shell/field-limits";
import { endpoints } from "../src/routes/index";

const WWW = join(import.meta.dirname, "..", "..", "app", "www");

/** The most characters the server's schema of `path` keeps of `field`. */
function serverLimit(path: string, field: string): unknown {
  const row = endpoints.find((e) => e.path === path && e.body);
  return (row?.body?.properties[field] as { maxLength?: number } | undefined)?.maxLength;
}

/** The `maxlength` of the field with id `id` on a page of the client. */
function pageLimit(page: string, id: string): number {
  const markup = readFileSync(join(WWW, page), "utf8");
  // A missing tag becomes an empty string, and the next line then yields NaN, which fails the
  // comparison with zero.
  const tag = markup.match(new RegExp(`<[^>]*\\bid="${id}"[^>]*>`))?.[0] ?? "";
  return Number(tag.match(/\bmaxlength="(\d+)"/)?.[1]);
}

it.each([
  ["the review screen's title", "/editaudio.php", "content", FIELD_LIMITS.murlTitle],
  ["the photo step's title", "/edit.php", "content", pageLimit("editaudio.html", "content")],
  ["the camera screen's caption", "/editpropic.php", "content", pageLimit("camera.html", "content")],
  ["the composer's post", "/bcg.php", "content", FIELD_LIMITS.textPost],
  ["the profile's bio", "/editprofileg.php", "bio", FIELD_LIMITS.bio],
])("holds %s to the same length on the client and the server", (_field, path, field, client) => {
  // Without this, a limit absent on both sides would pass below as undefined equal to undefined.
  expect(client).toBeGreaterThan(0);
  expect(serverLimit(path, field)).toBe(client);
});
