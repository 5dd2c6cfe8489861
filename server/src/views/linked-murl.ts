import type { MurlItem } from "../store/social";
import { type Html, html } from "./html";
import { murlItem, type Where } from "./murls";

/** The one murl a shared link names, as the feeds show it, in a list of its own for their look. */
export function linkedMurl(item: MurlItem, where: Where): Html {
  return html`<div class="murl-list">
${murlItem(item, where)}
</div>`;
}
