import { type Html, html, raw } from "./html";

const STORED_PEAKS = /^(?:[0-9a-f]{2}){1,256}$/; // two hex digits a bar, as the murl keeps them

/**
 * A murl's waveform for its player strip, as its stored peaks (two hex digits a bar): the page
 * draws the bars and the layer that colours the part played from them (app/voice/waveform-draw.ts),
 * so a feed page carries 128 characters a murl instead of two drawings. A murl stored without
 * peaks leaves them out and is drawn flat. The strip also tells the player which murl an audio URL
 * is and how long it plays.
 */
export function waveform(
  murl: { id: number; peaks?: string | null; durationMs?: number },
  audioUrl: string,
): Html {
  // Only hex digits pass, so they need no escaping.
  const peaks = murl.peaks && STORED_PEAKS.test(murl.peaks) ? raw(` data-peaks="${murl.peaks}"`) : null;
  return html`<span class="murl-wave" aria-hidden="true" data-murl="${murl.id}" data-audio="${audioUrl}" data-seconds="${(murl.durationMs ?? 0) / 1000}"${peaks}></span>`;
}
