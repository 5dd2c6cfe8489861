import { decodePeaks } from "../audio/peaks";
import { type Html, html } from "./html";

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
  const peaks = decodePeaks(murl.peaks) ? murl.peaks : null;
  return html`<span class="murl-wave" aria-hidden="true" data-murl="${murl.id}" data-audio="${audioUrl}" data-seconds="${(murl.durationMs ?? 0) / 1000}"${peaks && html` data-peaks="${peaks}"`}></span>`;
}
