import type { DeviceError, MediaPlayerHandle, MediaRecorderHandle, Platform } from "../platform/definitions";
import type { ScreenName } from "../shell/catalogue";
import { clock } from "../shell/clock";
import { byId, hide, setHtml, show } from "../shell/dom";

/** What tells the murl recorder from the profile recorder; everything else they share. */
export interface RecorderVariant {
  /** The name the variant goes by in the app's markup and diagnostics. */
  name: "mediaHandlers" | "mediaHandlers2";
  /** The recording file, a bare name; it outlives the screen so the review screen can find it. */
  file: string;
  /** Ticks of TICK_MS after which the recording stops by itself. */
  limitTicks: number;
  /** Where the user lands once the recording has stopped. */
  reviewScreen: ScreenName;
  /** Written after the playback position. */
  positionSuffix: string;
}

export const mediaHandlers: RecorderVariant = {
  name: "mediaHandlers",
  file: "myRecording100.mp3",
  limitTicks: 60,
  reviewScreen: "audiop",
  positionSuffix: " ",
};

export const mediaHandlers2: RecorderVariant = {
  name: "mediaHandlers2",
  file: "myRecording1000.mp3",
  limitTicks: 20,
  reviewScreen: "audiop2",
  positionSuffix: " sec",
};

const TICK_MS = 1000; // recording counter and playback position both move once a second

export const myMediaState = {
  start: 1,
  recording: 2,
  finishRec: 3,
  playback: 4,
  paused: 5,
  stopped: 6,
} as const;

/**
 * The phone system the app runs on, from the user-agent text. Recording and playback paths differ
 * per system. `other` is a host that names none of the phones (a desktop browser): it records and
 * plays the Android way, since its flat file store resolves "/sdcard/x" to "x".
 */
export interface PhoneCheck {
  ios: boolean;
  android: boolean;
  windowsphone: boolean;
  other: boolean;
}

export function deviceCheck(userAgentText: string): PhoneCheck {
  const ua = userAgentText.toLowerCase();
  const ios = ua.includes("iphone") || ua.includes("ipod") || ua.includes("ipad");
  const android = ua.includes("android");
  const windowsphone = ua.includes("windows phone");
  return { ios, android, windowsphone, other: !ios && !android && !windowsphone };
}

/** How the system records and plays: the first flag that holds, in this order. */
type RecordingPath = "android" | "windowsphone" | "ios";

function recordingPath(check: PhoneCheck): RecordingPath {
  if (check.android || check.other) return "android";
  if (check.windowsphone) return "windowsphone";
  return "ios";
}

/** Element ids the recorder drives; a host may name its record, stop and position line otherwise. */
export interface RecorderControls {
  startRec: string;
  stopRec: string;
  startPlay: string;
  pausePlay: string;
  stopPlay: string;
  recPosition: string;
  recStatus: string;
  playPosition: string;
  playStatus: string;
  submit: string;
}

export const recorderControls: RecorderControls = {
  startRec: "startRecID",
  stopRec: "stopRecID",
  startPlay: "startPlayID",
  pausePlay: "pausePlayID",
  stopPlay: "stopPlayID",
  recPosition: "media_rec_pos",
  recStatus: "RecStatusID",
  playPosition: "media_pos",
  playStatus: "PlayStatusID",
  submit: "submitb",
};

type Toggle = "startRec" | "stopRec" | "startPlay" | "pausePlay" | "stopPlay";
const TOGGLES: readonly Toggle[] = ["startRec", "stopRec", "startPlay", "pausePlay", "stopPlay"];

// Disabled flags per state, as changes from the start row.
const START_ROW: Record<Toggle, boolean> = {
  startRec: false,
  stopRec: true,
  startPlay: true,
  pausePlay: true,
  stopPlay: true,
};
const ROW_CHANGES: Record<number, Partial<Record<Toggle, boolean>>> = {
  [myMediaState.start]: {},
  [myMediaState.recording]: { startRec: true, stopRec: false },
  [myMediaState.finishRec]: { startPlay: false },
  [myMediaState.playback]: { startRec: true, pausePlay: false, stopPlay: false },
  [myMediaState.paused]: { startPlay: false, stopPlay: false },
  [myMediaState.stopped]: { startPlay: false },
};

const IDLE_MIC = "images/giconc.png";
const RECORDING_MIC = "svg-loaders/audio.svg";

export interface RecorderHost {
  platform: Platform;
  /** Leaves for another screen. */
  goTo(screen: ScreenName): void;
}

/**
 * Records one murl into the variant's file, counts the seconds, stops at the limit and moves to the
 * review screen; also plays the finished recording back. One per host screen.
 */
export class VoiceRecorder {
  readonly phoneCheck: PhoneCheck;
  mediaRecFile: string;
  mediaFileFullName: string | null = null;
  checkFileOnly = false;
  recTime = 0;
  state: number = myMediaState.start;
  private my_recorder: MediaRecorderHandle | null = null;
  private my_player: MediaPlayerHandle | null = null;
  private progressTimmer: ReturnType<typeof clock.setInterval> | null = null;
  private disabled: Record<Toggle, boolean> = { ...START_ROW };
  // Set once the stop has been asked; the move waits for the recorder to have written the file.
  private leaving = false;
  private recorderFailed = false;
  private ended = false;

  constructor(
    readonly variant: RecorderVariant,
    private readonly host: RecorderHost,
    readonly controls: RecorderControls = recorderControls,
  ) {
    this.mediaRecFile = variant.file;
    this.phoneCheck = deviceCheck(host.platform.userAgent.text());
  }

  /** Binds the taps of the five controls; a disabled control ignores them. */
  bindControls(signal?: AbortSignal): void {
    const taps: ReadonlyArray<readonly [Toggle, () => void]> = [
      ["startRec", () => this.startRecording()],
      ["stopRec", () => this.stopRecording()],
      ["startPlay", () => this.playMusic()],
      ["pausePlay", () => this.pauseMusic()],
      ["stopPlay", () => this.stopMusic()],
    ];
    for (const [toggle, run] of taps) {
      byId(this.controls[toggle])?.addEventListener(
        "click",
        (event) => {
          event.preventDefault();
          run();
        },
        signal ? { signal } : {},
      );
    }
  }

  /** Runs once the device is ready: splash away, controls as at start, then an earlier recording. */
  onReady(): void {
    this.host.platform.splash.hide();
    this.setButtonState(myMediaState.start);
    this.checkMediaRecFileExist();
  }

  /** Applies the enable table for a state; returns it as control id → disabled. */
  setButtonState(state: number): Record<string, boolean> {
    this.state = state;
    this.disabled = { ...START_ROW, ...(ROW_CHANGES[state] ?? {}) };
    const table: Record<string, boolean> = {};
    for (const toggle of TOGGLES) {
      const id = this.controls[toggle];
      const off = this.disabled[toggle];
      table[id] = off;
      const el = byId(id);
      if (!el) continue;
      if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) el.disabled = off;
      el.setAttribute("aria-disabled", String(off));
    }
    return table;
  }

  isEnabled(toggle: Toggle): boolean {
    return !this.disabled[toggle];
  }

  setAudioPosition(lineId: string, text: string): void {
    if (lineId === this.controls.recPosition) setHtml(byId(lineId), `00:${text}`);
    else if (lineId === this.controls.playPosition) setHtml(byId(lineId), `Playback position: 00:00:${text}`);
  }

  enableMic(on: 0 | 1): void {
    const el = byId(this.controls.startRec);
    if (el instanceof HTMLImageElement) el.src = on ? RECORDING_MIC : IDLE_MIC;
    else el?.querySelector("img")?.setAttribute("src", on ? RECORDING_MIC : IDLE_MIC);
  }

  /** Looks for a recording left from an earlier visit; found, it can be played at once. */
  checkMediaRecFileExist(): void {
    this.checkFileOnly = true;
    this.host.platform.files.requestPersistentRoot(
      (root) => {
        root.getFile(
          this.mediaRecFile,
          { create: false },
          (entry) => {
            if (this.ended) return;
            this.mediaFileFullName = entry.fullPath;
            if (this.phoneCheck.ios) this.mediaRecFile = entry.fullPath;
            // A recording begun meanwhile owns the controls.
            if (this.state === myMediaState.start) this.setButtonState(myMediaState.finishRec);
          },
          () => {},
        );
      },
      () => {},
    );
  }

  startRecording(): void {
    if (!this.isEnabled("startRec") || this.leaving || this.ended) return;
    this.enableMic(1);
    hide(byId(this.controls.submit));
    show(byId(this.controls.stopRec));
    this.setButtonState(myMediaState.recording);
    if (this.my_recorder) {
      this.my_recorder.release();
      this.my_recorder = null;
    }
    const path = recordingPath(this.phoneCheck);
    if (path !== "ios") {
      this.createRecorder(this.mediaRecFile);
      this.recordNow();
      return;
    }
    this.checkFileOnly = false;
    this.host.platform.files.requestPersistentRoot(
      (root) => {
        root.getFile(
          this.mediaRecFile,
          { create: true },
          (entry) => {
            // The user may have stopped while the file was on its way.
            if (this.ended || this.leaving || this.state !== myMediaState.recording) return;
            this.mediaFileFullName = entry.fullPath;
            this.mediaRecFile = entry.fullPath;
            this.createRecorder(entry.fullPath);
            this.recordNow();
          },
          () => {},
        );
      },
      () => {},
    );
  }

  private createRecorder(path: string): void {
    this.recorderFailed = false;
    const handle = this.host.platform.media.createRecorder(path, {
      onSuccess: () => {
        if (handle === this.my_recorder && this.leaving) this.moveToReview();
      },
      onError: (error: DeviceError) => {
        if (handle !== this.my_recorder) return;
        console.log(`***test: recorder error ${error}***`);
        this.recorderFailed = true;
        if (this.leaving) this.moveToReview();
      },
    });
    this.my_recorder = handle;
  }

  private recordNow(): void {
    if (this.my_recorder) {
      this.my_recorder.startRecord();
      setHtml(byId(this.controls.recStatus), "");
    }
    this.recTime = 0;
    this.progressTimmer = clock.setInterval(() => {
      this.recTime += 1;
      this.setAudioPosition(this.controls.recPosition, `${this.recTime} sec`);
      if (this.recTime >= this.variant.limitTicks) this.finishRecording();
    }, TICK_MS);
  }

  stopRecording(): void {
    if (!this.isEnabled("stopRec") || this.leaving || this.ended) return;
    this.finishRecording();
  }

  private finishRecording(): void {
    this.enableMic(0);
    hide(byId(this.controls.submit));
    hide(byId(this.controls.stopRec));
    this.setButtonState(myMediaState.finishRec);
    this.leaving = true;
    const recorder = this.my_recorder;
    this.cancelTimer();
    setHtml(byId(this.controls.recStatus), "Status: stopped record");
    console.log("***test: recording stopped***");
    // Leaving the page before the recorder has written the file would lose the recording, so the
    // move waits for its word unless there is nothing to wait for.
    if (recorder && !this.recorderFailed) recorder.stopRecord();
    else this.moveToReview();
  }

  private moveToReview(): void {
    if (this.ended) return;
    this.ended = true;
    this.host.goTo(this.variant.reviewScreen);
  }

  private playbackPath(): string | null {
    switch (recordingPath(this.phoneCheck)) {
      case "android":
        return `/sdcard/${this.mediaRecFile}`;
      case "windowsphone":
        return this.mediaRecFile;
      case "ios":
        return this.mediaFileFullName;
    }
  }

  playMusic(): void {
    if (!this.isEnabled("startPlay") || this.ended) return;
    if (!this.my_player) {
      const path = this.playbackPath();
      if (path !== null) this.my_player = this.host.platform.media.createPlayer(path, { onError: () => {} });
    }
    const player = this.my_player;
    if (!player) return;
    player.play();
    setHtml(byId(this.controls.playStatus), "<p></p>Status: playing...");
    this.setButtonState(myMediaState.playback);
    this.cancelTimer();
    const suffix = this.variant.positionSuffix;
    this.progressTimmer = clock.setInterval(() => {
      player.getCurrentPosition(
        (position) => {
          if (player !== this.my_player) return;
          if (position >= 0) {
            this.setAudioPosition(this.controls.playPosition, `${position}${suffix}`);
            return;
          }
          this.cancelTimer();
          this.setAudioPosition(this.controls.playPosition, `0${suffix}`);
          setHtml(byId(this.controls.playStatus), "Status: stopped");
          this.setButtonState(myMediaState.stopped);
        },
        (error) => {
          setHtml(byId(this.controls.playStatus), `Status: Error on getting position - ${error}`);
        },
      );
    }, TICK_MS);
  }

  pauseMusic(): void {
    if (!this.isEnabled("pausePlay") || !this.my_player) return;
    this.my_player.pause();
    setHtml(byId(this.controls.playStatus), "<p>Status: paused</p>");
    this.cancelTimer();
    this.setButtonState(myMediaState.paused);
  }

  stopMusic(): void {
    if (!this.isEnabled("stopPlay") || !this.my_player) return;
    this.setAudioPosition(this.controls.playPosition, `0${this.variant.positionSuffix}`);
    this.setButtonState(myMediaState.stopped);
    this.my_player.stop();
    this.my_player.release();
    this.my_player = null;
    this.cancelTimer();
    setHtml(byId(this.controls.playStatus), "<p>Status: stopped</p>");
  }

  /** Ends everything with the screen; the recording file stays. */
  end(): void {
    this.ended = true;
    this.cancelTimer();
    this.my_recorder?.release();
    this.my_recorder = null;
    this.my_player?.release();
    this.my_player = null;
  }

  private cancelTimer(): void {
    if (this.progressTimmer !== null) clock.clearInterval(this.progressTimmer);
    this.progressTimmer = null;
  }
}
