/**
 * The web file store is flat: a path names the file by its last segment alone, so the Android
 * storage paths that the screens write ("/sdcard/x.mp3", "mnt/sdcard/x.mp3"), a file URL and the
 * bare name all reach the same file. Returns null when the path names no file (empty, or ending
 * in "/").
 */
export function fileNameOf(path: string): string | null {
  const withoutQuery = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path.replace(/[?#].*$/, "") : path;
  const name = withoutQuery.slice(withoutQuery.lastIndexOf("/") + 1);
  if (name === "" || name === "." || name === "..") return null;
  return name;
}

/** Whether a media or upload source is a URL the page can load as it is, rather than a stored file. */
export function isLoadableUrl(source: string): boolean {
  return /^(https?|blob|data):/i.test(source);
}
