const POSITION_LINE = "audio_position2";
const ITEM = ".murl-item"; // a murl of the server's lists
const ITEM_LINE = ".murl-position"; // its own position line, empty until it plays
const PLAYING = "murl-item--playing";

/** Seconds as a clock shows them: 65.4 → "1:05". */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The murl of the list whose waveform or play control names `url`, for a play called by name rather than tapped. */
function itemPlaying(url: string): Element | null {
  for (const wave of document.querySelectorAll<HTMLElement>(`${ITEM} .murl-wave[data-audio]`))
    if (wave.dataset.audio === url) return wave.closest(ITEM);
  for (const control of document.querySelectorAll(`${ITEM} [data-action~="playAudio"][data-args]`)) {
    try {
      const args: unknown = JSON.parse(control.getAttribute("data-args") ?? "");
      if (Array.isArray(args) && args[0] === url) return control.closest(ITEM);
    } catch {
      // Not ours to judge here: the action delegation reports markup it cannot read.
    }
  }
  return null;
}

/**
 * Which murl of the list plays: the item is marked, and where the screen has no position line of
 * its own (the story screens' bar, the own-murls strip) its line becomes the position line, shown
 * as m:ss. Everything goes again when the murl stops, ends or another one starts.
 */
export class NowPlaying {
  private item: Element | null = null;
  private line: HTMLElement | null = null;

  /** Marks the murl that starts, by its play control or else by its URL. */
  mark(url: string, control: Element | null): void {
    this.clear();
    const item = control?.closest(ITEM) ?? itemPlaying(url);
    if (!item) return;
    item.classList.add(PLAYING);
    item.setAttribute("aria-current", "true");
    this.item = item;
    const line = item.querySelector<HTMLElement>(ITEM_LINE);
    if (line && !document.getElementById(POSITION_LINE)) {
      line.id = POSITION_LINE;
      line.textContent = minutesAndSeconds(0);
      this.line = line;
    }
  }

  /** The text of `seconds` for the position line there is: m:ss in a murl's own line, else as given. */
  positionText(seconds: number): string {
    return this.line?.isConnected ? minutesAndSeconds(seconds) : `${seconds}s`;
  }

  clear(): void {
    this.item?.classList.remove(PLAYING);
    this.item?.removeAttribute("aria-current");
    if (this.line) {
      this.line.removeAttribute("id");
      this.line.textContent = "";
    }
    this.item = null;
    this.line = null;
  }
}
