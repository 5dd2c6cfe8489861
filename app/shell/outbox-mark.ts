/** Set in localStorage while posts wait in the outbox, so a screen looks there only then. */
export const OUTBOX_MARK = "quorvel-outbox";
