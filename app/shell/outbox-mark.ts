/** Set in localStorage while posts wait in the outbox, so a screen looks there only then. */
export const OUTBOX_MARK = "quorvel-outbox";

/** Whether the mark says posts wait. */
export function postsWaiting(): boolean {
  try {
    return localStorage.getItem(OUTBOX_MARK) !== null;
  } catch {
    return false; // no storage, so nothing was kept
  }
}
