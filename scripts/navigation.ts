/**
 * Writes the table of screens in docs/navigation.md from the screen catalogue
 * (app/shell/catalogue.ts) and the screens' pages: `npm run docs:navigation` after adding a screen
 * or changing its record. Only the part between the two markers is written; the ways between the
 * screens around it are written by hand. The `scripts` test project makes the table again and
 * compares it with the committed one, and checks that every page, its `body[data-screen]` and its
 * entry module's `startScreen` name the same screen of the catalogue.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath, pathToFileURL } from "node:url";
import { type DeviceBack, SCREEN_NAMES, type ScreenName, screenRecord } from "../app/shell/catalogue";

export const NAVIGATION_DOC = fileURLToPath(new URL("../docs/navigation.md", import.meta.url));
const WWW = fileURLToPath(new URL("../app/www/", import.meta.url));
const BEGIN = "<!-- screens: written by `npm run docs:navigation` from app/shell/catalogue.ts -->";
const END = "<!-- end of screens -->";

export interface ScreenPage {
  /** `body[data-screen]` of the page, null where it has none. */
  bodyName: string | null;
  /** The page's module script, from the app folder (`feeds/chart.ts`), null where it has none. */
  entry: string | null;
}

/** What the page of a screen names: the screen on its body and the module that starts it. */
export function pageOf(name: ScreenName): ScreenPage {
  const markup = readFileSync(`${WWW}${name}.html`, "utf8");
  const bodyName = markup.match(/<body\b[^>]*\bdata-screen="([^"]*)"/)?.[1] ?? null;
  const entry = markup.match(/<script type="module" src="\.\.\/([^"]+)"/)?.[1] ?? null;
  return { bodyName, entry };
}

const backText = (back: DeviceBack | undefined): string =>
  back === undefined
    ? ""
    : back === "back"
      ? "one step back"
      : back === "exit"
        ? "leaves the app"
        : `\`${back.to}\``;

/** The table of screens, in the catalogue's order. */
export function screenTable(): string {
  const rows = SCREEN_NAMES.map((name) => {
    const record = screenRecord(name);
    const entry = pageOf(name).entry;
    const cells = [
      `\`${name}\``,
      entry === null ? "" : `\`app/${entry}\``,
      record.signedOut ? "yes" : "",
      backText(record.deviceBack),
      record.lightbox ?? "",
    ];
    return `| ${cells.join(" | ")} |`;
  });
  return [
    "| Screen | Entry module | Signed out | Device back | Lightbox |",
    "|---|---|---|---|---|",
    ...rows,
  ].join("\n");
}

/** `doc` with its table of screens made again. */
export function withScreenTable(doc: string): string {
  const begin = doc.indexOf(BEGIN);
  const end = doc.indexOf(END);
  if (begin < 0 || end < begin) throw new Error(`docs/navigation.md has lost its markers ${BEGIN} … ${END}`);
  return `${doc.slice(0, begin)}${BEGIN}\n\n${screenTable()}\n\n${doc.slice(end)}`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(NAVIGATION_DOC, withScreenTable(readFileSync(NAVIGATION_DOC, "utf8")));
  console.log(`the table of ${SCREEN_NAMES.length} screens written into ${NAVIGATION_DOC}`);
}
