/*
 * The voice recorder of the host screens. Recording, the stop that waits for the written file and
 * the playback of the recording all move the one state and its enable table, so they stay in one
 * class; the phone check, the control table and the variants live beside it.
 */
import type { DeviceError, MediaRecorderHandle, Platform } from "../platform/definitions";
import { isPermissionDenied } from "../platform/permission";
import type { ScreenName } from "../shell/catalogue";
import { byId, hide, setHtml, show } from "../shell/dom";
import { showPermissionNotice } from "../shell/permission-notice";
import { deviceCheck, type PhoneCheck, playbackPath, recordingPath } from "./phone-check";
import { Playback, type Timers, unownedTimers } from "./playback";
import {
  applyRow,
  enableRow,
  myMediaState,
  type RecorderControls,
  type RecorderState,
  type RecorderStateNumber,
  recorderControls,
  type Toggle,
} from "./recorder-controls";
import type { RecorderVariant } from "./recorder-variants";

export { deviceCheck, type PhoneCheck } from "./phone-check";
export { myMediaState, type RecorderControls, recorderControls } from "./recorder-controls";
export { mediaHandlers, mediaHandlers2, type RecorderVariant } from "./recorder-variants";

const TICK_MS = 1000; // the recording counter moves once a second

const IDLE_MIC = "images/giconc.svg";
const RECORDING_MIC = "svg-loaders/audio.svg";

export interface RecorderHost {
  platform: Platform;
  /** Leaves for another screen. */
  goTo(screen: ScreenName): void;
  /** The screen's timers, which end with it; a recorder run on its own uses timers of no screen. */
  timers?: Timers;
  /** Hears each second counted, after the position line has been written. */
  onTick?: (recTime: number) => void;
}

/**
 * Records one murl into the variant's file, counts the seconds, stops at the limit and moves to the
 * review screen; also plays the finished recording back. One per host screen.
 *
 * The recording tick and the playback tick never run together: the enable table allows no play
 * while recording and no recording while playing.
 */
export class VoiceRecorder {
  readonly phoneCheck: PhoneCheck;
  mediaRecFile: string;
  mediaFileFullName: string | null = null;
  checkFileOnly = false;
  recTime = 0;
  private current: RecorderState = "start";
  private my_recorder: MediaRecorderHandle | null = null;
  private readonly my_player: Playback;
  private readonly timers: Timers;
  private cancelRecordTick: (() => void) | null = null;
  private disabled: Record<Toggle, boolean> = enableRow("start");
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
    this.timers = host.timers ?? unownedTimers;
    this.my_player = new Playback(host.platform, this.timers);
  }

  /** Where the recorder stands. */
  get stateName(): RecorderState {
    return this.current;
  }

  /** The state's number, as `setButtonState` and `myMediaState` give it. */
  get state(): RecorderStateNumber {
    return myMediaState[this.current];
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
    this.enter("start");
    this.checkMediaRecFileExist();
  }

  /**
   * Applies the enable table for a state, by name or by number (a number of no state gets the start
   * row); returns it as control id → disabled.
   */
  setButtonState(state: RecorderState | number): Record<string, boolean> {
    this.disabled = enableRow(state);
    return applyRow(this.controls, this.disabled);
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
            if (this.current === "start") this.enter("finishRec");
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
    this.enter("recording");
    if (this.my_recorder) {
      this.my_recorder.release();
      this.my_recorder = null;
    }
    if (recordingPath(this.phoneCheck) !== "ios") {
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
            if (this.ended || this.leaving || this.current !== "recording") return;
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
        // A refused microphone is the one failure the user can mend; the counter runs on regardless.
        if (isPermissionDenied(error)) {
          showPermissionNotice(byId(this.controls.recStatus), "microphone", this.host.platform);
        }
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
    this.cancelRecordTick = this.timers.every(TICK_MS, () => {
      this.recTime += 1;
      this.setAudioPosition(this.controls.recPosition, `${this.recTime} sec`);
      this.host.onTick?.(this.recTime);
      if (this.recTime >= this.variant.limitTicks) this.finishRecording();
    });
  }

  stopRecording(): void {
    if (!this.isEnabled("stopRec") || this.leaving || this.ended) return;
    this.finishRecording();
  }

  private finishRecording(): void {
    this.enableMic(0);
    hide(byId(this.controls.submit));
    hide(byId(this.controls.stopRec));
    this.enter("finishRec");
    this.leaving = true;
    const recorder = this.my_recorder;
    this.stopRecordTick();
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

  playMusic(): void {
    if (!this.isEnabled("startPlay") || this.ended) return;
    if (!this.my_player.player) {
      const path = playbackPath(this.phoneCheck, this.mediaRecFile, this.mediaFileFullName);
      if (path !== null) this.my_player.load(path, { onError: () => {} });
    }
    if (!this.my_player.player) return;
    const suffix = this.variant.positionSuffix;
    this.my_player.play({
      position: (position) => {
        if (position >= 0) {
          this.setAudioPosition(this.controls.playPosition, `${position}${suffix}`);
          return;
        }
        this.my_player.stopTick();
        this.setAudioPosition(this.controls.playPosition, `0${suffix}`);
        setHtml(byId(this.controls.playStatus), "Status: stopped");
        this.enter("stopped");
      },
      failure: (error) => {
        setHtml(byId(this.controls.playStatus), `Status: Error on getting position - ${error}`);
      },
    });
    setHtml(byId(this.controls.playStatus), "<p></p>Status: playing...");
    this.enter("playback");
  }

  pauseMusic(): void {
    if (!this.isEnabled("pausePlay") || !this.my_player.player) return;
    this.my_player.pause();
    setHtml(byId(this.controls.playStatus), "<p>Status: paused</p>");
    this.my_player.stopTick();
    this.enter("paused");
  }

  stopMusic(): void {
    if (!this.isEnabled("stopPlay") || !this.my_player.player) return;
    this.setAudioPosition(this.controls.playPosition, `0${this.variant.positionSuffix}`);
    this.enter("stopped");
    this.my_player.close();
    setHtml(byId(this.controls.playStatus), "<p>Status: stopped</p>");
  }

  /** Ends everything with the screen; the recording file stays. */
  end(): void {
    this.ended = true;
    this.stopRecordTick();
    this.my_recorder?.release();
    this.my_recorder = null;
    this.my_player.close();
  }

  private enter(state: RecorderState): void {
    this.current = state;
    this.setButtonState(state);
  }

  private stopRecordTick(): void {
    this.cancelRecordTick?.();
    this.cancelRecordTick = null;
  }
}
