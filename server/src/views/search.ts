import type { FoundPerson } from "../store/search";
import type { MurlItem } from "../store/social/index";
import { followControl } from "./follow";
import { type Html, html } from "./html";
import { authorPage, murlItem, PICTURE, type Where } from "./murls";

/** What a search that finds nothing says, in one sentence each. */
export const NOTHING_FOUND = {
  people: "Nobody goes by that name yet.",
  murls: "No murls match that search.",
} as const;

/**
 * The people a search found, as the other people lists show them: picture and names opening the
 * person's page, where their murls are, and the follow control beside them, which follows in place.
 */
export function peopleFound(people: FoundPerson[], viewerId: number, where: Where): Html {
  if (people.length === 0) return html`<p class="murl-empty search-empty">${NOTHING_FOUND.people}</p>`;
  return html`<div class="people-panel people-found"><ul class="people-list">
${people.map((p) => {
  const page = where.pageUrl(authorPage(p.id));
  const follow =
    p.id === viewerId ? html`<span class="person-self">You</span>` : followControl(p, p.followed);
  return html`<li class="person">
<a class="popup-link person-link" href="${page}"><img src="${PICTURE.fragment}" alt="" width="40" height="40"><span class="person-names"><span>${p.username}</span>${p.firstName && html`<span class="person-first">${p.firstName}</span>`}</span></a>
${follow}
</li>`;
})}
</ul></div>`;
}

/** The murls a search found, best first, with the play controls of every murl list. */
export function murlsFound(murls: readonly MurlItem[], where: Where): Html {
  if (murls.length === 0) return html`<p class="murl-empty search-empty">${NOTHING_FOUND.murls}</p>`;
  const at = `${where.inFrame}\u0000${where.pageUrl("")}\u0000${where.mediaUrl("")}`;
  const kept = shownFound.get(murls);
  if (kept?.at === at) return kept.markup;
  const markup = html`<div class="murl-list murls-found">
${murls.map((item) => murlItem(item, where))}
</div>`;
  shownFound.set(murls, { at, markup });
  return markup;
}

// The same search again within a moment gets the very rows it got (kept with their like counts for
// a second, see kept-pages.ts): their markup is kept with them, so it is neither rendered nor turned
// into bytes again (see sendFragment). An age shown is at most that second late.
const shownFound = new WeakMap<readonly MurlItem[], { at: string; markup: Html }>();
