import { ServerError } from "./server";

/**
 * The server's sentence on a request it refused (a 4xx with a text, such as the limit on attempts),
 * for a form to show; null for a network error, any other status or an empty answer.
 */
export function refusalSentence(error: unknown): string | null {
  if (!(error instanceof ServerError) || error.status === null) return null;
  if (error.status < 400 || error.status > 499) return null;
  return error.body !== "" ? error.body : null;
}
