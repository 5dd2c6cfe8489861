declare global {
  interface Window {
    /** Set by the classic script config.js in the web root, before any screen module runs. */
    QUORVEL_CONFIG?: { serverBaseUrl?: string };
  }
}

/**
 * The one setting of the client: the address every endpoint path is appended to. A built client is
 * pointed at another server by editing config.js, without a rebuild; left empty, it talks to the
 * origin that served the page.
 */
export function serverBaseUrl(): string {
  const configured = window.QUORVEL_CONFIG?.serverBaseUrl ?? "";
  const base = configured !== "" ? configured : `${location.origin}/api/`;
  // Endpoint paths are appended as they stand, so a base written without its final "/" would glue
  // the script name onto the last folder.
  return base.endsWith("/") ? base : `${base}/`;
}

/** The full address of an endpoint path (`check2.php`), with its case and extension unchanged. */
export function endpointUrl(path: string): string {
  return serverBaseUrl() + path;
}
