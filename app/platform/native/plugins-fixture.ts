/**
 * Fakes of the Capacitor plugins the native adapter drives, written from their published
 * definitions (`@capacitor/*`'s definitions.d.ts), for the adapter's own tests. Each records its
 * calls; a test answers what waits (a photo, an alert's dismissal) or fires the plugin's events.
 */
import type { AppPlugin, BackButtonListenerEvent, URLOpenListenerEvent } from "@capacitor/app";
import type {
  CameraPlugin,
  ChooseFromGalleryOptions,
  MediaResult,
  MediaResults,
  TakePhotoOptions,
} from "@capacitor/camera";
import type { PluginListenerHandle } from "@capacitor/core";
import type { AlertOptions, DialogPlugin } from "@capacitor/dialog";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { ConnectionStatus, NetworkPlugin } from "@capacitor/network";
import type { PreferencesPlugin } from "@capacitor/preferences";
import type { SplashScreenPlugin } from "@capacitor/splash-screen";
import type { NativeSettingsPlugin, PlatformOptions } from "capacitor-native-settings";
import type { NativePlugins } from "./plugins";

/** A rejection as the bridge gives it: an error with the plugin's code. */
export function pluginError(message: string, code?: string): Error & { code?: string } {
  // Without a code the property is left off altogether, so the `"code" in error` check of
  // `pluginErrorCode` finds nothing.
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/**
 * The two ends of a promise the adapter is waiting on, handed to the test so that it decides when
 * and how the call settles.
 */
interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise stays open until the test uses the entry's `answer`. The executor runs
 * synchronously, so the entry is in the list as soon as the plugin method has been called.
 */
function pending<T>(list: Array<{ answer: Pending<T> }>, entry: object): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // The list is known here only by its `answer`, so the compiler does not check that `entry`
    // brings the other fields; a caller must pass the `options` its list declares.
    list.push({ ...entry, answer: { resolve, reject } } as { answer: Pending<T> });
  });
}

/**
 * The return type `never` fits any signature, so one function can fill each member the adapter
 * leaves alone. It throws at the call itself rather than returning a rejected promise.
 */
const unused = (): never => {
  throw new Error("the adapter does not use this call");
};

/**
 * A test hands `plugins` to the adapter and keeps the rest. The two failure switches are read at
 * the time of each call, so a test may flip them midway.
 */
export interface FakePlugins {
  plugins: NativePlugins;
  /**
   * Only listener registrations, the app's exit and the splash screen's hiding are logged here, in
   * call order; alerts, photos, settings and writes are seen in the members below.
   */
  calls: string[];
  /** Listeners by plugin event ("backButton", "appUrlOpen", "networkStatusChange"). */
  listeners: Map<string, Array<(event: never) => void>>;
  fire(eventName: "backButton", event: BackButtonListenerEvent): void;
  fire(eventName: "appUrlOpen", event: URLOpenListenerEvent): void;
  fire(eventName: "networkStatusChange", event: ConnectionStatus): void;
  /** `App.exitApp` rejects, as on iOS where it is not implemented. */
  exitUnavailable: boolean;
  /**
   * Nothing here takes an answered entry out, so an index keeps meaning the same call: `alerts[0]`
   * stays the first alert.
   */
  alerts: Array<{ options: AlertOptions; answer: Pending<void> }>;
  photos: Array<{ options: TakePhotoOptions; answer: Pending<MediaResult> }>;
  picks: Array<{ options: ChooseFromGalleryOptions; answer: Pending<MediaResults> }>;
  settingsOpened: PlatformOptions[];
  /**
   * Keys are held as the plugin receives them, so a value of the visit shows up under its
   * `session:` prefix.
   */
  preferences: Map<string, string>;
  /** The Filesystem plugin's files by directory and path ("DATA:kept/x"), their data as base64. */
  files: Map<string, string>;
  /** Writes fail as on a phone whose storage is full. */
  diskFull: boolean;
}

export function fakePlugins(): FakePlugins {
  const calls: string[] = [];
  const listeners = new Map<string, Array<(event: never) => void>>();
  // The app and network plugins share this function, so their listeners sit in one map, told apart
  // by event name alone.
  const listen = (eventName: string, listener: (event: never) => void): Promise<PluginListenerHandle> => {
    calls.push(`addListener ${eventName}`);
    const list = listeners.get(eventName) ?? [];
    list.push(listener);
    listeners.set(eventName, list);
    return Promise.resolve({
      remove: async () => {
        list.splice(list.indexOf(listener), 1);
      },
    });
  };
  // Made before the plugins because their methods read and write its fields; `plugins` itself is
  // filled in last, just before the return.
  const fake: FakePlugins = {
    plugins: undefined as unknown as NativePlugins,
    calls,
    listeners,
    fire(eventName: string, event: unknown) {
      // Walks a copy, so a listener that unsubscribes or adds another while it handles the event
      // does not shift this round. An event without listeners does nothing.
      for (const listener of [...(listeners.get(eventName) ?? [])]) listener(event as never);
    },
    exitUnavailable: false,
    alerts: [],
    photos: [],
    picks: [],
    settingsOpened: [],
    preferences: new Map(),
    files: new Map(),
    diskFull: false,
  };

  const app: AppPlugin = {
    exitApp: async () => {
      // Logged before the rejection, so a test sees the attempt even when `exitUnavailable` is
      // set.
      calls.push("App.exitApp");
      if (fake.exitUnavailable) throw pluginError("Not implemented on iOS.", "UNIMPLEMENTED");
    },
    getInfo: unused,
    getState: unused,
    getLaunchUrl: unused,
    minimizeApp: unused,
    getAppLanguage: unused,
    toggleBackButtonHandler: unused,
    addListener: listen as AppPlugin["addListener"],
    removeAllListeners: unused,
  };
  const network: NetworkPlugin = {
    getStatus: unused,
    addListener: listen as NetworkPlugin["addListener"],
    removeAllListeners: unused,
  };
  const camera: CameraPlugin = {
    takePhoto: (options) => pending(fake.photos, { options }),
    chooseFromGallery: (options) => pending(fake.picks, { options }),
    recordVideo: unused,
    playVideo: unused,
    editPhoto: unused,
    editURIPhoto: unused,
    pickLimitedLibraryPhotos: unused,
    getLimitedLibraryPhotos: unused,
    checkPermissions: unused,
    requestPermissions: unused,
    getPhoto: unused,
    pickImages: unused,
  };
  const dialog: DialogPlugin = {
    alert: (options) => pending(fake.alerts, { options }),
    prompt: unused,
    confirm: unused,
  };
  const splashScreen: SplashScreenPlugin = {
    show: unused,
    hide: async () => {
      calls.push("SplashScreen.hide");
    },
  };
  const preferences: PreferencesPlugin = {
    configure: unused,
    // A key that was not set, or was removed since, answers with null rather than a rejection.
    get: async ({ key }) => ({ value: fake.preferences.get(key) ?? null }),
    set: async ({ key, value }) => {
      fake.preferences.set(key, value);
    },
    remove: async ({ key }) => {
      fake.preferences.delete(key);
    },
    clear: unused,
    keys: unused,
    migrate: unused,
    removeOld: unused,
  };
  // Binary data crosses the bridge as base64; a missing file is a rejection with the plugin's words.
  const fileKey = (o: { path: string; directory?: string }) => `${o.directory ?? "DOCUMENTS"}:${o.path}`;
  // Folders are not modelled: a path is only part of a map key, so writing `kept/x` succeeds
  // without `kept` having been made.
  const filesystem: FilesystemPlugin = {
    checkPermissions: unused,
    requestPermissions: unused,
    readFile: async (options) => {
      const data = fake.files.get(fileKey(options));
      // Only undefined counts as missing, so a file whose data is empty can still be read.
      if (data === undefined) throw pluginError("File does not exist.", "OS-PLUG-FILE-0008");
      return { data };
    },
    readFileInChunks: unused,
    writeFile: async (options) => {
      // Checked before anything is stored, so a failed write leaves the file's earlier data as it
      // was.
      if (fake.diskFull) throw pluginError("No space left on device", "OS-PLUG-FILE-0010");
      if (typeof options.data !== "string") throw new Error("Blob data is only supported on Web.");
      fake.files.set(fileKey(options), options.data);
      return { uri: `file:///${fileKey(options)}` };
    },
    appendFile: unused,
    deleteFile: async (options) => {
      // `Map.delete` tells whether the key was there, so deleting the same file twice rejects the
      // second time.
      if (!fake.files.delete(fileKey(options)))
        throw pluginError("File does not exist.", "OS-PLUG-FILE-0008");
    },
    mkdir: unused,
    rmdir: unused,
    readdir: unused,
    getUri: unused,
    stat: unused,
    rename: unused,
    copy: unused,
    downloadFile: unused,
    addListener: unused,
    removeAllListeners: unused,
  };
  const settings: NativeSettingsPlugin = {
    open: async (options) => {
      fake.settingsOpened.push(options);
      return { status: true };
    },
    openAndroid: unused,
    openIOS: unused,
  };
  // Each loader answers through a promise with the same object every time, as the real loaders do
  // once their code has arrived.
  fake.plugins = {
    app: async () => app,
    camera: async () => camera,
    dialog: async () => dialog,
    filesystem: async () => filesystem,
    network: async () => network,
    preferences: async () => preferences,
    splashScreen: async () => splashScreen,
    settings: async () => settings,
  };
  return fake;
}
