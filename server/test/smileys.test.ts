/*
 * Checks the smiley table, the composer page's buttons and the pictures that replacesmiley puts
 * into text against one another. The page's bar is read back into codes, pictures and titles, and
 * that list supplies the picture expected for each code. Rendered text is turned back into its
 * pictures and the text they stand for, so a test can demand that nothing typed was lost or
 * altered. The page is first read while the module loads, so a page that cannot be read stops the
 * whole suite.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { smileyBar, withSmileyBar } from "../src/views/smiley-bar";
import { replacesmiley, SMILEYS } from "../src/views/smileys";

const ENTITY: Record<string, string> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
};
/**
 * One pass only: what a replacement yields is not decoded again, so an ampersand that was escaped
 * twice comes back escaped once. The entities here, in ENTITY and in readBack's check must stay
 * the same five.
 */
const decode = (text: string) => text.replace(/&(amp|lt|gt|quot|#39);/g, (e) => ENTITY[e] ?? e);

/** The composer page's bar, as the build writes it: code, picture and title of each button. */
function barOfThePage(): Array<{ code: string; picture: string; title: string }> {
  const page = withSmileyBar(
    readFileSync(join(import.meta.dirname, "..", "..", "app", "www", "homepost.html"), "utf8"),
  );
  // The first button has to follow the opening tag on a line of its own, so a page whose bar was
  // left empty fails here and not in a comparison later.
  expect(page).toMatch(/<div class="smiley-bar"[^>]*>\n {2}<button /);
  // The attributes must come in just this order. A button written otherwise is passed over in
  // silence and shows up only as a missing entry when the list is compared with SMILEYS.
  const button =
    /<button type="button" class="smiley" title="([^"]*)" data-action="storeCaret" data-args="([^"]*)"><img [^>]*src="smiley\/([^"]+)"/g;
  // The arguments are JSON inside an attribute, so they are decoded before parsing. For the
  // blushing button that gives [":\">","smiley"], whose first item is the code :">.
  return Array.from(page.matchAll(button), ([, title = "", args = "", picture = ""]) => ({
    code: String((JSON.parse(decode(args)) as unknown[])[0]),
    picture,
    title: decode(title),
  }));
}

const pictureOf = new Map(barOfThePage().map((s) => [s.code, s.picture]));

/**
 * The groups are the picture's file and its alt text, which holds the code still escaped. The
 * width may be absent, but any other attribute or order makes the picture count as foreign markup
 * in readBack.
 */
const PICTURE =
  /<img class="smiley-pic" src="smiley\/([^"]*)" alt="([^"]*)" title="[^"]*" (?:width="\d+" )?height="\d+">/g;

/**
 * Reads rendered markup back: the pictures in order (by file), and the text a reader gets when each
 * picture stands for its code. Fails when anything but a smiley picture is markup.
 */
function readBack(markup: string): { pictures: string[]; text: string } {
  const pictures: string[] = [];
  const between: string[] = [];
  let text = "";
  let from = 0;
  for (const m of markup.matchAll(PICTURE)) {
    between.push(markup.slice(from, m.index));
    text += decode(markup.slice(from, m.index)) + decode(m[2] ?? "");
    pictures.push(m[1] ?? "");
    from = m.index + m[0].length;
  }
  between.push(markup.slice(from));
  text += decode(markup.slice(from));
  // The pieces between pictures are tested before decoding: a bare angle bracket or quote, or an
  // ampersand that starts none of the five entities, means text got through unescaped.
  expect(between.filter((piece) => /[<>"']|&(?!(amp|lt|gt|quot|#39);)/.test(piece))).toEqual([]);
  return { pictures, text };
}

/**
 * A code the bar does not have gives undefined, which no file name read back can equal, so a
 * misspelt code in a test fails.
 */
const picturesFor = (...codes: string[]) => codes.map((code) => pictureOf.get(code));

describe("the composer's smiley bar", () => {
  // Its buttons as they were written by hand: the titles' odd spacing, the codes' quotes and
  // backslashes, the pictures' names and the flags' size all as they stand.
  it.each([
    '<button type="button" class="smiley" title="happy :-)" data-action="storeCaret" data-args="[&quot;:-)&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/1.png" alt="happy"></button>',
    '<button type="button" class="smiley" title="blushing " data-action="storeCaret" data-args="[&quot;:\\&quot;&gt;&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/9.png" alt="blushing"></button>',
    '<button type="button" class="smiley" title="devil &gt;:)" data-action="storeCaret" data-args="[&quot;&gt;:)&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/16.png" alt="devil"></button>',
    '<button type="button" class="smiley" title="clown :-O" data-action="storeCaret" data-args="[&quot;:-O)&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/34.gif" alt="clown"></button>',
    '<button type="button" class="smiley" title="whistling" data-action="storeCaret" data-args="[&quot;:-\\&quot;&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/65.gif" alt="whistling"></button>',
    '<button type="button" class="smiley" title="Umbrella \\\\:D/" data-action="storeCaret" data-args="[&quot;\\\\:D/&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/69.png" alt="Umbrella"></button>',
    '<button type="button" class="smiley" title="Zambia :zm" data-action="storeCaret" data-args="[&quot;:zm&quot;,&quot;smiley&quot;]"><img width="20" height="15" vite-ignore class="flag" src="smiley/zm.gif" alt="Zambia"></button>',
    '<button type="button" class="smiley" title="don\'t tell anyone :-$" data-action="storeCaret" data-args="[&quot;:-$&quot;,&quot;smiley&quot;]"><img width="19" height="19" vite-ignore src="smiley/26.png" alt="don\'t tell anyone"></button>',
  ])("writes %s", (button) => {
    expect(smileyBar().split("\n")).toContain(`  ${button}`);
  });
});

describe("replacesmiley", () => {
  it("knows the bar of the composer page, code for code, picture for picture, title for title", () => {
    // Arrays are compared place by place, so the order must agree as well. A smiley missing from
    // both sides would pass this, which is why the length is fixed below.
    expect(SMILEYS.map((s) => ({ ...s }))).toEqual(barOfThePage());
    expect(SMILEYS).toHaveLength(105);
  });

  it("shows every code alone, next to each other and inside words as its own picture", () => {
    for (const { code } of SMILEYS) {
      for (const text of [code, `a${code}b`, `${code}${code}`, ` ${code} `]) {
        const seen = readBack(replacesmiley(text).toString());
        // The text is passed as the message because one test runs through all codes, and a failure
        // would not otherwise say which one broke.
        expect(seen, JSON.stringify(text)).toEqual({
          pictures: picturesFor(...(text.includes(code + code) ? [code, code] : [code])),
          text,
        });
      }
    }
  });

  it.each([
    ["longer codes first", ":PP:P", [":PP", ":P"]],
    ["a code holding a shorter one", "3:-O)", ["3:-O"]],
    ["codes sharing their start", ";));-)=))=]", [";))", ";-)", "=))", "=]"]],
    ["codes beside a script tag", "<script>:-&</script>%%-", [":-&", "%%-"]],
    ["codes beside quotes", `":">" ':-"' "\\:D/"`, [':">', ':-"', "\\:D/"]],
    ["codes that are markup themselves", "<:-P>:-/>:)</b>", ["<:-P", ">:-/", ">:)"]],
    ["an escaped-looking text", "&amp;:-&amp;&lt;", [":-&"]],
    ["no code inside an entity of the escaped text", "'-) <-) >)) \"> &)", []],
    ["case apart", ":p :-d x( :AR :ar", [":ar"]],
    ["a title's shorter code that is no code", ":-O :O :-O)", [":O", ":-O)"]],
  ])("reads %s", (_, text, codes) => {
    // Codes have to be found in the text as typed, not in its escaped form: an escaped apostrophe
    // ends in a semicolon, so '-) would then seem to hold the code ;-). In ":PP:P" the longer code
    // wins at the first colon, leaving ":P" for the second picture.
    const seen = readBack(replacesmiley(text).toString());
    expect(seen).toEqual({ pictures: picturesFor(...codes), text });
  });

  it("places a page's pictures where the page names the folder", () => {
    // The second argument replaces the folder in front of the file name; without it the pictures
    // point to "smiley/", as PICTURE expects.
    expect(replacesmiley(":ng", "/smiley/").toString()).toBe(
      '<img class="smiley-pic" src="/smiley/ng.gif" alt=":ng" title="Nigeria :ng" width="20" height="15">',
    );
  });
});
