export type TimerHandle = ReturnType<typeof globalThis.setTimeout>;

/**
 * Every delay of the client goes through here. The global timers are looked up at call time, not
 * at import, so tests that install fake timers after importing a screen still drive it.
 */
export const clock = {
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return globalThis.setTimeout(fn, ms);
  },
  clearTimeout(handle: TimerHandle): void {
    globalThis.clearTimeout(handle);
  },
  setInterval(fn: () => void, ms: number): TimerHandle {
    return globalThis.setInterval(fn, ms);
  },
  clearInterval(handle: TimerHandle): void {
    globalThis.clearInterval(handle);
  },
};
