import type { PhotoItem } from "../store/photos";
import { type Html, html } from "./html";
import { age, type Where } from "./murls";

export function photoPage(id: number): string {
  return `photo.php?id=${id}`;
}

/**
 * A list of photos as small copies, newest first, each opening the photo itself in the lightbox.
 * Lists of other people's photos name the author.
 */
export function photoList(
  photos: PhotoItem[],
  where: Where,
  options: { empty: Html; authors: boolean },
): Html {
  if (photos.length === 0) return html`<div class="photo-list">${options.empty}</div>`;
  const popup = where.inFrame ? "" : "popup-link ";
  return html`<ul class="photo-list photo-grid">
${photos.map(
  (p) => html`<li class="photo-item" id="photo-${p.id}">
<figure>
<a class="${popup}photo-open" href="${where.pageUrl(photoPage(p.id))}"><img src="${where.mediaUrl(p.thumb)}" alt="${p.caption || "Photo"}" loading="lazy"></a>
<figcaption>${p.caption && html`<span class="photo-caption">${p.caption}</span>`}
<span class="photo-meta">${options.authors && html`${p.authorName} · `}${age(p.createdAt, where.now)}</span></figcaption>
</figure>
</li>`,
)}
</ul>`;
}

/** One photo at its full size, inside the lightbox. */
export function photoView(photo: PhotoItem, where: Where): Html {
  return html`<figure class="photo-full">
<img src="${where.mediaUrl(photo.file)}" alt="${photo.caption || "Photo"}" width="${photo.width}" height="${photo.height}">
<figcaption>${photo.caption && html`<strong>${photo.caption}</strong><br>`}${photo.authorName} · ${age(photo.createdAt, where.now)}</figcaption>
</figure>`;
}
