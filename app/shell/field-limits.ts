/**
 * How much each typed field of the screens holds, in UTF-16 code units as the fields count them
 * (`text-limit.ts` cuts to these). The server reads the same fields by limits of its own, in its
 * endpoints' form schemas; `server/test/field-limits.test.ts` fails while the two differ.
 */
export const FIELD_LIMITS = {
  murlTitle: 35, // the review screen's title, with its counter
  textPost: 240, // the composer's box, cut at each key event
  bio: 160, // the profile's bio, with its counter
} as const;
