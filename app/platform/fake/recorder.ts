import type { DeviceError, MediaCallbacks, MediaRecorderHandle } from "../definitions";
import { type FakeFiles, RECORDING_BYTES } from "./files";

export type FakeRecorderState = "created" | "recording" | "stopped" | "released";

export interface FakeRecorder extends MediaRecorderHandle {
  readonly path: string;
  readonly state: FakeRecorderState;
  /** This recorder's own calls, in order: "startRecord", "stopRecord", "release". */
  readonly log: readonly string[];
  /** The recording is written (if it was stopped) and `onSuccess` runs. */
  succeed(bytes?: Uint8Array): void;
  fail(error: DeviceError): void;
}

/** Recorder number `index`, writing its recording into `files` once the test says it is written. */
export function createFakeRecorder(
  index: number,
  path: string,
  callbacks: MediaCallbacks,
  log: string[],
  files: FakeFiles,
): FakeRecorder {
  const own: string[] = [];
  let state: FakeRecorderState = "created";
  const call = (method: string): void => {
    own.push(method);
    log.push(`recorder[${index}].${method}`);
  };
  return {
    path,
    get state() {
      return state;
    },
    log: own,
    startRecord() {
      call("startRecord");
      state = "recording";
    },
    stopRecord() {
      call("stopRecord");
      if (state === "recording") state = "stopped";
    },
    release() {
      call("release");
      state = "released";
    },
    succeed(bytes = new Uint8Array(RECORDING_BYTES)) {
      if (state === "stopped") files.put(path, bytes);
      callbacks.onSuccess?.();
    },
    fail(error) {
      callbacks.onError?.(error);
    },
  };
}
