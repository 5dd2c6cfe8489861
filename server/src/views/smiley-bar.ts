import { isFlag, SMILEYS, type Smiley } from "./smileys";

/** Where the composer page has its smiley buttons written in at the build. */
export const SMILEY_BAR_MARKER = "<!-- smiley buttons -->";

const FACE_PX = 19; // the bar's faces, square
const FLAG_SIZE = 'width="20" height="15"'; // px

// As the page writes attribute values: the apostrophes of the titles stay as they are.
const attribute = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;" })[c] ?? c);

/** A smiley's name as its picture's text: its title without the code ("happy :-)" → "happy"). */
function nameOf(smiley: Smiley): string {
  const title = smiley.title.trim();
  const lastSpace = title.lastIndexOf(" ");
  return lastSpace < 0 ? title : title.slice(0, lastSpace).trim();
}

function button(smiley: Smiley): string {
  const picture = isFlag(smiley)
    ? `${FLAG_SIZE} vite-ignore class="flag"`
    : `width="${FACE_PX}" height="${FACE_PX}" vite-ignore`;
  return (
    `  <button type="button" class="smiley" title="${attribute(smiley.title)}" data-action="storeCaret" ` +
    `data-args="${attribute(JSON.stringify([smiley.code, "smiley"]))}">` +
    `<img ${picture} src="smiley/${smiley.picture}" alt="${attribute(nameOf(smiley))}"></button>`
  );
}

/** The composer's smiley buttons, one a line, in the set's order. */
export function smileyBar(): string {
  return SMILEYS.map(button).join("\n");
}

/** A page with its smiley buttons written in where it asks for them; other pages as they are. */
export function withSmileyBar(page: string): string {
  return page.includes(SMILEY_BAR_MARKER)
    ? page.replace(SMILEY_BAR_MARKER, () => smileyBar().trimStart())
    : page;
}
