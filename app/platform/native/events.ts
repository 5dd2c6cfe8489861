import type { DeviceEventName, DeviceEvents } from "../definitions";
import { announceReady, documentEvents } from "../web/events";
import { type NativePlugins, pluginErrorText } from "./plugins";

const unheard = (what: string) => (error: unknown) =>
  console.log(`${what} not heard: ${pluginErrorText(error)}`);

/**
 * The device events inside the app: ready once the page is read, as in a browser; the back button
 * from the app plugin; going offline from the network plugin, once for each loss of the connection.
 * Each plugin is asked only when a handler is bound, since a back-button listener replaces the
 * system's own back behaviour. Every event is dispatched on `document`, as the browser's are.
 */
export function createNativeEvents(plugins: NativePlugins, doc: Document = document): DeviceEvents {
  announceReady(doc);
  const events = documentEvents(doc);
  const listening = new Set<DeviceEventName>();
  const dispatch = (name: DeviceEventName) => doc.dispatchEvent(new Event(name));

  function listen(name: DeviceEventName): void {
    if (listening.has(name)) return;
    listening.add(name);
    if (name === "backbutton") {
      plugins
        .app()
        .then((app) => app.addListener("backButton", () => dispatch("backbutton")))
        .catch(unheard("the back button"));
    } else if (name === "offline") {
      let connected = true;
      plugins
        .network()
        .then((network) =>
          network.addListener("networkStatusChange", (status) => {
            if (connected && !status.connected) dispatch("offline");
            connected = status.connected;
          }),
        )
        .catch(unheard("going offline"));
    }
  }

  return {
    on(name, handler) {
      listen(name);
      events.on(name, handler);
    },
    onLinkOpened(handler) {
      plugins
        .app()
        .then((app) => app.addListener("appUrlOpen", (event) => handler(event.url)))
        .catch(unheard("opened links"));
    },
  };
}
