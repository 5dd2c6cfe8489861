/*
 * Checks how a form's schema reads a request body: what it cuts, what it cleans and which sentence
 * a refusal carries. Three small schemas are run through one helper, so a case expects either the
 * fields as read or a message.
 */
import { describe, expect, it } from "vitest";
import { FieldRefused, form, readForm, text } from "../src/http/fields";

/**
 * Six emoji are twelve UTF-16 units; the cut at five characters leaves ten units, and no emoji is
 * split.
 */
const TITLE = form({ content: text({ maxChars: 5, cut: true }) });
const POST = form({
  content: text({ required: "Empty.", maxChars: 5, sentence: "Too long.", tails: [":-)"] }),
});
/**
 * With name "x" and code "", both fields are wrong, yet the empty one is told first although it
 * comes second.
 */
const SIGN_UP = form({
  name: text({ required: "Fill in all.", pattern: /^[a-z]{2,4}$/, sentence: "Bad name." }),
  code: text({ required: "Fill in all.", minChars: 3, sentence: "Short code." }),
});

/** The fields as read, or the sentence of the first rule broken. */
function read(schema: Parameters<typeof readForm>[0], body: Record<string, unknown>) {
  const refusal = readForm(schema, body);
  // readForm writes what it read back into the body it was given, so the same object shows the
  // result.
  return refusal ? refusal.message : body;
}

describe("a form's schema", () => {
  it.each([
    [
      "cuts a title to its length in characters, an emoji counting once",
      TITLE,
      { content: "😀😀😀😀😀😀" },
      { content: "😀😀😀😀😀" },
    ],
    ["reads a field given twice, or not as text, as empty", TITLE, { content: ["a", "b"] }, { content: "" }],
    ["drops U+0000 before counting", POST, { content: "ab\u0000\u0000cde" }, { content: "abcde" }],
    [
      "takes a smiley past the limit as the text's last code",
      POST,
      { content: "abcde:-)" },
      { content: "abcde:-)" },
    ],
    ["refuses a text past the limit otherwise", POST, { content: "abcdef" }, "Too long."],
    ["refuses a smiley that does not end the text", POST, { content: "abcde:-)x" }, "Too long."],
    [
      "tells a field left empty before another field's rules",
      SIGN_UP,
      { name: "x", code: "" },
      "Fill in all.",
    ],
    ["then the rules of each field in order", SIGN_UP, { name: "x", code: "1" }, "Bad name."],
    [
      "keeps fields it does not name as they came",
      SIGN_UP,
      { name: "ab", code: "123", csrf: ["x"] },
      { name: "ab", code: "123", csrf: ["x"] },
    ],
  ])("%s", (_case, schema, body, expected) => {
    expect(read(schema, body)).toEqual(expected);
  });

  it("names the field and the kind of rule a refusal is for", () => {
    // The name passes its pattern, so the refusal must come from the code, one character where
    // three are needed.
    const refusal = readForm(SIGN_UP, { name: "ab", code: "1" });
    expect(refusal).toBeInstanceOf(FieldRefused);
    expect([refusal?.field, refusal?.broken, refusal?.statusCode]).toEqual(["code", "rules", 400]);
  });
});
