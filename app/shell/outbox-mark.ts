/** Set in localStorage while murls wait in the outbox, so a screen looks there only then. */
export const OUTBOX_MARK = "quorvel-outbox";
