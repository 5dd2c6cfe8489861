import type { MediaRecorderHandle, Platform } from "../platform/definitions";
import { byId, hide, setText, show } from "../shell/dom";
import type { Timers } from "./playback";

export const INPAGE_RECORDING = "myRecording100.mp3"; // the main recorder's file, a bare name
const TICK_MS = 1000; // the count line, one second a tick
const LAST_TICK = 60; // a recording always runs to its 60th second

/** The controls that the fragment supplies for a recording, looked up when they are used. */
const CONTROLS = {
  count: "audio_position2",
  record: "rec",
  stop: "stopr",
  play: "plaudio",
  submit: "submitb",
} as const;

/** What a recording must silence as it starts: the murl that plays and its position timer. */
export interface Silenceable {
  halt(): void;
}

/**
 * A recording started from a fragment's control: 60 seconds, counted in the position line, then the
 * fragment's play and submit controls in place of its record and stop controls. It has no early
 * stop. A second start while one runs is ignored: two recorders on one file would spoil it, and a
 * restart would throw away what was said.
 */
export class InPageRecorder {
  private recorder: MediaRecorderHandle | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly device: Platform,
    private readonly timers: Timers,
    private readonly player: Silenceable | null,
  ) {}

  get running(): boolean {
    return this.cancelTimer !== null;
  }

  record(): void {
    if (this.running) return;
    let stopping = false;
    let recorder: MediaRecorderHandle | null = null;
    // A recorder that cannot be made or started is not reported: the count still runs to its end.
    const settle = (): void => {
      if (!stopping) return;
      recorder?.release();
      if (this.recorder === recorder) this.recorder = null;
    };
    try {
      recorder = this.device.media.createRecorder(INPAGE_RECORDING, { onSuccess: settle, onError: settle });
      recorder.startRecord();
    } catch (error) {
      console.log(`in-page recording did not start: ${String(error)}`);
    }
    this.recorder = recorder;
    this.player?.halt();

    let count = 0;
    this.cancelTimer = this.timers.every(TICK_MS, () => {
      count += 1;
      setText(byId(CONTROLS.count), `${count} sec`);
      if (count < LAST_TICK) return;
      this.cancelTimer?.();
      this.cancelTimer = null;
      stopping = true;
      try {
        recorder?.stopRecord();
      } catch (error) {
        console.log(`in-page recording did not stop: ${String(error)}`);
      }
      showAs(byId(CONTROLS.play), "inline");
      showAs(byId(CONTROLS.submit), "block");
      hide(byId(CONTROLS.stop));
      hide(byId(CONTROLS.record));
    });
  }

  /** The screen is going: the recording, its timer and the microphone end with it. */
  end(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.recorder?.release();
    this.recorder = null;
  }
}

/** Shows a fragment's control whether the fragment hid it with `hidden` or with its display. */
function showAs(el: HTMLElement | null, display: "inline" | "block"): void {
  if (!el) return;
  show(el);
  el.style.display = display;
}
