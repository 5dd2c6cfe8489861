import processConsole from "node:console";

/**
 * happy-dom loads no page into a frame and says so, with a stack, on the process's own console each
 * time a screen opens its lightbox. The tests check the frame's address, not its page, so that one
 * message is left out of the run's output; every other error still shows.
 */
const FRAME_REFUSED = /^Failed to load iframe page .*Iframe page loading is disabled\.$/;
const error = processConsole.error.bind(processConsole);
processConsole.error = (...values: unknown[]) => {
  const message = (values[0] as { message?: unknown } | null)?.message;
  if (typeof message === "string" && FRAME_REFUSED.test(message)) return;
  error(...values);
};
