import { byId, hide } from "../shell/dom";
import { ChangePoll, PanelLoader } from "../shell/panels";
import type { Screen } from "../shell/screen";

const GALLERY_POLL_MS = 2000; // photo lists reload soon after a new photo
const LOADER_HTML = '<img src="images/ajax-loader.gif" alt="Loading">';

/** A photo list: pinged and loaded on show, then loaded again whenever its change token moves. */
export interface Gallery {
  endpoint: string;
  panel: string;
  spinner: string;
}

export const GALLERIES = {
  // The user's own photos.
  foto: { endpoint: "foto2.php", panel: "mhoto", spinner: "fon" },
  // The photos of the people the user follows, behind the forward arrow of the photo list.
  pfoto: { endpoint: "pfoto.php", panel: "phfoto", spinner: "pfon" },
} as const satisfies Record<string, Gallery>;

export type GalleryScreenName = keyof typeof GALLERIES;

export function setupGallery(screen: Screen, name: GalleryScreenName): void {
  const gallery: Gallery = GALLERIES[name];
  const panel = new PanelLoader(screen, {
    endpoint: gallery.endpoint,
    panel: gallery.panel,
    variant: "plain",
    spinner: gallery.spinner,
    spinnerHtml: LOADER_HTML,
  });
  panel.start();
  new ChangePoll(screen, {
    endpoint: gallery.endpoint,
    every: GALLERY_POLL_MS,
    action: () => {
      hide(byId(gallery.spinner));
      void panel.loadAlone();
    },
  }).start();
}
