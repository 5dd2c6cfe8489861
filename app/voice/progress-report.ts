import type { Beacons } from "../platform/definitions";
import { endpointUrl } from "../shell/config";
import { formBody } from "../shell/server";
import type { FeedPlayer } from "./feed-player";
import { HEARD, type ListeningProgress, murlOf } from "./progress";

const REPORT_EVERY_MS = 5000; // while a murl plays; pause, stop and the end report at once

/**
 * What the player tells the server of the user's listening: how far a murl has got, at most every
 * 5 s and at once on pause, stop and end; and, as a murl starts, where it was left.
 */
export function reportListening(player: FeedPlayer, progress: ListeningProgress): void {
  const { screen } = progress;
  const lastSent = new Map<number, { when: number; at: number }>(); // murl → its last report
  const lastAt = new Map<string, number>(); // url → seconds last heard
  // Asked now: as the page goes there is no time left to load them.
  let beacons: Beacons | null = null;
  screen.platform.beacons().then(
    (b) => {
      beacons = b;
    },
    (error: unknown) => console.log(`the last position will not be reported: ${String(error)}`),
  );

  const report = (murlId: number, at: number, ended: boolean): void => {
    lastSent.set(murlId, { when: Date.now(), at });
    progress.heard({ murl: murlId, at, ended });
    const pairs: Array<[string, string]> = [
      ["murl", String(murlId)],
      ["at", at.toFixed(3)],
    ];
    if (ended) pairs.push(["end", "1"]);
    if (screen.ended) {
      // The page is going: its requests are cut off, a beacon still leaves.
      beacons
        ?.send(endpointUrl(HEARD), new URLSearchParams(formBody(pairs)))
        .catch((error: unknown) => console.log(`listening not reported: ${String(error)}`));
      return;
    }
    screen.server.formPost(HEARD, pairs).then(
      () => progress.loadFresh(),
      () => {
        // The next report says it again; a lost one costs a few seconds of resume at most.
      },
    );
  };
  const reportLast = (url: string): void => {
    const at = lastAt.get(url);
    const id = murlOf(url);
    if (id !== null && at !== undefined && at > 0) report(id, at, false);
  };

  player.listen({
    loaded: (url, handle) => {
      lastAt.delete(url);
      const id = murlOf(url);
      const where = id === null ? undefined : progress.standing.get(id);
      if (where && !where.heard && where.at > 0) handle.seekTo?.(where.at);
    },
    position: (url, seconds) => {
      lastAt.set(url, seconds);
      const id = murlOf(url);
      const last = id === null ? undefined : lastSent.get(id);
      // A paused murl keeps answering the same position: nothing new to tell.
      if (id !== null && last?.at !== seconds && Date.now() - (last?.when ?? 0) >= REPORT_EVERY_MS)
        report(id, seconds, false);
    },
    paused: reportLast,
    stopped: reportLast,
    ended: (url) => {
      const id = murlOf(url);
      if (id !== null) report(id, 0, true);
    },
  });
}
