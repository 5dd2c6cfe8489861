/*
 * Creates fake recorders and players, logs each creation and keeps the handles in lists through
 * which a test drives them. The log is shared with the handles, and recorders also get the file
 * store.
 */
import type { MediaService } from "../definitions";
import type { FakeFiles } from "./files";
import { createFakePlayer, type FakePlayer } from "./player";
import { createFakeRecorder, type FakeRecorder } from "./recorder";

export interface FakeMedia extends MediaService {
  readonly recorders: readonly FakeRecorder[];
  readonly players: readonly FakePlayer[];
}

/** Recorders and players kept in creation order; a recording is written into `files`. */
export function createFakeMedia(log: string[], files: FakeFiles): FakeMedia {
  const recorders: FakeRecorder[] = [];
  const players: FakePlayer[] = [];
  return {
    recorders,
    players,
    createRecorder(path, callbacks = {}) {
      log.push(`media.createRecorder ${path}`);
      // The list's length before the push is the new recorder's index, so the first logs as
      // "recorder[0]" and sits at `recorders[0]`.
      const recorder = createFakeRecorder(recorders.length, path, callbacks, log, files);
      recorders.push(recorder);
      return recorder;
    },
    createPlayer(src, callbacks = {}) {
      log.push(`media.createPlayer ${src}`);
      const player = createFakePlayer(players.length, src, callbacks, log);
      players.push(player);
      return player;
    },
  };
}
