/*
 * Puts the file plugin's callbacks behind the app's FileSystem interface. Getting an entry reports
 * failures as text, while reading a file answers with a Blob or null and does not tell why nothing
 * was found. Both go through the persistent root, which is requested anew on each use; a read with
 * folders in its path tries that exact place first.
 */
import type { DeviceError, DirectoryEntry, FileSystem } from "../definitions";
import { fileNameOf } from "../paths";
import { later, notAvailable } from "./bridge";
import type { CordovaDirectoryEntry, CordovaFileEntry, CordovaFileError, CordovaWindow } from "./plugins";

/**
 * The index is the plugin's error code, so the order matters and the empty first entry keeps code
 * 1 at NOT_FOUND_ERR.
 */
const FILE_ERRORS = [
  "",
  "NOT_FOUND_ERR",
  "SECURITY_ERR",
  "ABORT_ERR",
  "NOT_READABLE_ERR",
  "ENCODING_ERR",
  "NO_MODIFICATION_ALLOWED_ERR",
  "INVALID_STATE_ERR",
  "SYNTAX_ERR",
  "INVALID_MODIFICATION_ERR",
  "QUOTA_EXCEEDED_ERR",
  "TYPE_MISMATCH_ERR",
  "PATH_EXISTS_ERR",
];

// The plugin's documented constant, for a bridge that does not publish `LocalFileSystem`.
const PERSISTENT = 1;

/**
 * A missing error counts as code 0. Code 1 gives "NOT_FOUND_ERR (1)"; 0 meets the empty entry and
 * 13 lies past the end, so they give "FILE_ERR (0)" and "FILE_ERR (13)".
 */
export function fileErrorText(error: CordovaFileError | null | undefined): DeviceError {
  const code = error?.code ?? 0;
  return `${FILE_ERRORS[code] || "FILE_ERR"} (${code})`;
}

/** A path as the file plugin resolves it: screens write "mnt/sdcard/x" for "file:///mnt/sdcard/x". */
export function fileUrlOf(path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path;
  return `file:///${path.replace(/^\/+/, "")}`;
}

function directory(root: CordovaDirectoryEntry): DirectoryEntry {
  return {
    getFile(name, { create }, success, failure) {
      root.getFile(
        name,
        { create, exclusive: false },
        (entry) => success({ name: entry.name, fullPath: entry.fullPath, toURL: () => entry.toURL() }),
        (error) => failure(fileErrorText(error)),
      );
    },
  };
}

export function createNativeFiles(win: CordovaWindow): FileSystem {
  const persistentRoot = (
    success: (root: CordovaDirectoryEntry) => void,
    failure: (e: DeviceError) => void,
  ) => {
    const request = win.requestFileSystem;
    // Without the plugin the failure still comes through later, so callers get it by the same
    // callback as any other error.
    if (!request) return later(() => failure(notAvailable("The file system")));
    request(
      win.LocalFileSystem?.PERSISTENT ?? PERSISTENT,
      0,
      (fs) => success(fs.root),
      (error) => failure(fileErrorText(error)),
    );
  };
  const contentsOf = (entry: CordovaFileEntry): Promise<Blob | null> =>
    new Promise((resolve) => {
      // A file that cannot be read resolves to null, the same as one that is missing, which lets
      // readFile go on to the persistent root.
      entry.file(resolve, () => resolve(null));
    });
  const byName = (path: string): Promise<Blob | null> =>
    new Promise((resolve) => {
      // Only the file's name is used in the root, so the folders of the path play no part in this
      // lookup.
      const name = fileNameOf(path);
      if (name === null) return resolve(null);
      persistentRoot(
        (root) =>
          root.getFile(
            name,
            { create: false, exclusive: false },
            (entry) => contentsOf(entry).then(resolve),
            () => resolve(null),
          ),
        () => resolve(null),
      );
    });
  return {
    requestPersistentRoot(success, failure) {
      persistentRoot((root) => success(directory(root)), failure);
    },
    readFile(path) {
      const resolveUrl = win.resolveLocalFileSystemURL;
      // A path with folders is looked up where it says first; the recorder's bare name, and a path
      // the device stores elsewhere, are looked up in the persistent root.
      if (!resolveUrl || !path.includes("/")) return byName(path);
      // Both an address that does not resolve and an entry that cannot be read give null, and only
      // null leads on to the root; an empty file is still a Blob and is returned as found.
      return new Promise<Blob | null>((resolve) => {
        resolveUrl(
          fileUrlOf(path),
          (entry) => contentsOf(entry).then(resolve),
          () => resolve(null),
        );
      }).then((found) => found ?? byName(path));
    },
  };
}
