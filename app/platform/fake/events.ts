/*
 * Keeps device-event handlers in memory and runs them when a test fires the event, logging each
 * binding. Once `deviceready` has fired, a flag shared by binding and firing lets a later binder
 * run without another fire.
 */
import type { DeviceEventName, DeviceEvents } from "../definitions";

export interface FakeEvents extends DeviceEvents {
  fire(name: DeviceEventName): void;
  bound(name: DeviceEventName): number;
}

export function createFakeEvents(log: string[]): FakeEvents {
  const handlers = new Map<DeviceEventName, Array<() => void>>();
  let readyFired = false;
  return {
    on(name, handler) {
      log.push(`events.on ${name}`);
      const list = handlers.get(name) ?? [];
      list.push(handler);
      handlers.set(name, list);
      if (name === "deviceready" && readyFired) {
        // Deferred so that `on` returns to its caller before the handler runs.
        queueMicrotask(() => {
          const at = list.indexOf(handler);
          if (at >= 0) list.splice(at, 1);
          handler();
        });
      }
    },
    fire(name) {
      const list = handlers.get(name) ?? [];
      if (name === "deviceready") {
        // Ready comes once: its handlers run once and a later binder runs at once.
        readyFired = true;
        handlers.set(name, []);
      }
      // Looping over a copy keeps a handler bound during the run from joining that same run.
      for (const handler of [...list]) handler();
    },
    bound: (name) => handlers.get(name)?.length ?? 0,
  };
}
