import type { DeviceEventName, DeviceEvents } from "../definitions";
import { announceReady, documentEvents } from "../web/events";
import { type NativePlugins, pluginErrorText } from "./plugins";

/**
 * The page of the app that a link opens: the one of the same name in the app's web root, with the
 * link's query (`https://quorvel.example/murl.html?id=7&t=42` → `murl.html?id=7&t=42`); the page
 * judges its query itself. Null for a link that names no page.
 */
export function pageOfLink(url: string): string | null {
  let link: URL;
  try {
    link = new URL(url);
  } catch {
    return null;
  }
  const page = link.pathname.slice(link.pathname.lastIndexOf("/") + 1);
  return /^[a-z0-9_]+\.html$/i.test(page) ? page + link.search : null;
}

/** Opens in the app the page of every link the system hands it, the one that started it included. */
export function followLinks(plugins: NativePlugins, win: Window = window): void {
  plugins
    .app()
    .then((app) =>
      app.addListener("appUrlOpen", (event) => {
        const page = pageOfLink(event.url);
        if (page !== null) win.location.assign(page);
      }),
    )
    .catch(unheard("opened links"));
}

const unheard = (what: string) => (error: unknown) =>
  console.log(`${what} not heard: ${pluginErrorText(error)}`);

/**
 * The device events inside the app: ready once the page is read, as in a browser; the back button
 * from the app plugin; going offline and back online from the network plugin, once for each loss
 * of the connection and each return.
 * Each plugin is asked only when a handler is bound, since a back-button listener replaces the
 * system's own back behaviour. Every event is dispatched on `document`, as the browser's are.
 */
export function createNativeEvents(plugins: NativePlugins, doc: Document = document): DeviceEvents {
  announceReady(doc);
  const events = documentEvents(doc);
  const listening = new Set<DeviceEventName>();
  const dispatch = (name: DeviceEventName) => doc.dispatchEvent(new Event(name));

  function listen(name: DeviceEventName): void {
    // Going offline and coming back are heard through one listener of the network plugin.
    if (listening.has(name) || (name === "online" && listening.has("offline"))) return;
    if (name === "offline" && listening.has("online")) return;
    listening.add(name);
    if (name === "backbutton") {
      plugins
        .app()
        .then((app) => app.addListener("backButton", () => dispatch("backbutton")))
        .catch(unheard("the back button"));
    } else if (name === "offline" || name === "online") {
      let connected = true;
      plugins
        .network()
        .then((network) =>
          network.addListener("networkStatusChange", (status) => {
            if (connected !== status.connected) dispatch(status.connected ? "online" : "offline");
            connected = status.connected;
          }),
        )
        .catch(unheard(name === "offline" ? "going offline" : "coming back online"));
    }
  }

  return {
    on(name: DeviceEventName, handler: () => void) {
      listen(name);
      events.on(name, handler);
    },
  };
}
