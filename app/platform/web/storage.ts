import type { DeviceStorage, KeptValues } from "../definitions";

// The browser's stores answer at once; the answer still comes as a promise, like the phone's.
function attempt<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    // A private window or a page without storage refuses even to name its store.
    return Promise.reject(error);
  }
}

function kept(area: () => Storage): KeptValues {
  return {
    get: (key) => attempt(() => area().getItem(key)),
    set: (key, value) => attempt(() => area().setItem(key, value)),
    remove: (key) => attempt(() => area().removeItem(key)),
  };
}

/** The page's `localStorage` for the device, its `sessionStorage` for the visit. */
export function createWebStorage(win: Window = window): DeviceStorage {
  return { device: kept(() => win.localStorage), session: kept(() => win.sessionStorage) };
}
