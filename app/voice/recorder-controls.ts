import { byId } from "../shell/dom";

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

/** The five controls the enable table switches. */
export type Toggle = "startRec" | "stopRec" | "startPlay" | "pausePlay" | "stopPlay";
export const TOGGLES: readonly Toggle[] = ["startRec", "stopRec", "startPlay", "pausePlay", "stopPlay"];

/** The recorder's states, and the numbers by which `setButtonState` takes them. */
export const myMediaState = {
  start: 1,
  recording: 2,
  finishRec: 3,
  playback: 4,
  paused: 5,
  stopped: 6,
} as const;

export type RecorderState = keyof typeof myMediaState;
export type RecorderStateNumber = (typeof myMediaState)[RecorderState];

// Disabled flags per state, as changes from the start row; a number of no state gets the start row.
const START_ROW: Readonly<Record<Toggle, boolean>> = {
  startRec: false,
  stopRec: true,
  startPlay: true,
  pausePlay: true,
  stopPlay: true,
};
const ROW_CHANGES: Readonly<Record<RecorderState, Partial<Record<Toggle, boolean>>>> = {
  start: {},
  recording: { startRec: true, stopRec: false },
  finishRec: { startPlay: false },
  playback: { startRec: true, pausePlay: false, stopPlay: false },
  paused: { startPlay: false, stopPlay: false },
  stopped: { startPlay: false },
};

const STATE_BY_NUMBER = new Map<number, RecorderState>(
  Object.entries(myMediaState).map(([name, number]) => [number, name as RecorderState]),
);

/** The state a number stands for, if any. */
function stateNamed(state: RecorderState | number): RecorderState | null {
  return typeof state === "number" ? (STATE_BY_NUMBER.get(state) ?? null) : state;
}

/** The enable table's row for a state, or for a number (any number of no state gets the start row). */
export function enableRow(state: RecorderState | number): Record<Toggle, boolean> {
  const name = stateNamed(state);
  return { ...START_ROW, ...(name === null ? {} : ROW_CHANGES[name]) };
}

/** Puts a row on the controls there are; returns it as control id → disabled. */
export function applyRow(controls: RecorderControls, row: Record<Toggle, boolean>): Record<string, boolean> {
  const table: Record<string, boolean> = {};
  for (const toggle of TOGGLES) {
    const id = controls[toggle];
    const off = row[toggle];
    table[id] = off;
    const el = byId(id);
    if (!el) continue;
    if (el instanceof HTMLButtonElement || el instanceof HTMLInputElement) el.disabled = off;
    el.setAttribute("aria-disabled", String(off));
  }
  return table;
}
