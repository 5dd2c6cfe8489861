import type { DeviceStorage, KeptValues } from "../definitions";
import type { NativePlugins } from "./plugins";

// The visit's values share the app's one store; the prefix keeps them apart from the device's.
const SESSION_PREFIX = "session:";

function kept(plugins: NativePlugins, prefix: string): KeptValues {
  return {
    get: (key) =>
      plugins
        .preferences()
        .then((p) => p.get({ key: prefix + key }))
        .then((result) => result.value),
    set: (key, value) => plugins.preferences().then((p) => p.set({ key: prefix + key, value })),
    remove: (key) => plugins.preferences().then((p) => p.remove({ key: prefix + key })),
  };
}

/** The app's preferences (SharedPreferences, UserDefaults), which the system does not clear. */
export function createNativeStorage(plugins: NativePlugins): DeviceStorage {
  return { device: kept(plugins, ""), session: kept(plugins, SESSION_PREFIX) };
}
