/*
 * Runs the phone adapter over a set of fake plugins and checks both sides of it: the calls that
 * reach the plugins, and what the page sees in return. Each test builds its own fake and a new
 * device, acts through the device's services, then flushes, because the plugins are reached
 * through promises and nothing has arrived before that. Events are then fired, or alerts answered,
 * from the fake's side. Timers are faked for every test, and the document is shared between them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test-support/testing";
import { createNativeDevice } from "./device";
import { fakePlugins } from "./plugins-fixture";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The page's own alert, shown when the phone's fails, stays in the shared document; left there,
  // it could answer a later test's query for a dialog.
  for (const dialog of document.querySelectorAll("dialog")) dialog.remove();
});

describe("the phone's events through the app and network plugins", () => {
  it("asks for the back button only once a screen takes it, and passes each press on", async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(fake.plugins);
    device.events.on("deviceready", () => {});
    // Binding deviceready alone must not touch the app plugin's back button, so the check waits
    // until any such call would have arrived.
    await flush();
    // The system's own back stays until a screen binds one.
    expect(fake.calls).not.toContain("addListener backButton");
    const presses = vi.fn();
    device.events.on("backbutton", presses);
    // The same handler is bound twice on purpose: the plugin must get one listener, while a single
    // press still reaches both bindings, hence one addListener call and two presses.
    device.events.on("backbutton", presses);
    await flush();
    fake.fire("backButton", { canGoBack: true });
    expect(fake.calls.filter((call) => call.includes("back"))).toEqual(["addListener backButton"]);
    expect(presses).toHaveBeenCalledTimes(2);
  });

  it("goes offline once for each loss of the connection and online once for each return, not for every change", async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(fake.plugins);
    const offline = vi.fn();
    const online = vi.fn();
    device.events.on("offline", offline);
    device.events.on("online", online);
    await flush();
    // The adapter starts from connected and dispatches only on a change. Here true is no news,
    // false goes offline, the second false is ignored, true comes back online, the next true is
    // ignored and the last false goes offline: two losses, one return.
    for (const connected of [true, false, false, true, true, false]) {
      fake.fire("networkStatusChange", { connected, connectionType: connected ? "wifi" : "none" });
    }
    // Offline and online share one network listener. With a listener for each name, both would
    // dispatch every change and these counts would double.
    expect([offline.mock.calls.length, online.mock.calls.length]).toEqual([2, 1]);
  });

  it("opens in the app the page of each link the system opens the app with", async () => {
    const fake = fakePlugins();
    // Replaces the real navigation, so the test can read which address the page would have gone
    // to.
    const assign = vi.spyOn(window.location, "assign").mockImplementation(() => {});
    // The device itself is not kept: creating it is enough to start listening for opened links.
    createNativeDevice(fake.plugins);
    await flush();
    // Only the first link ends in a page name. The second has an empty last segment, the third
    // ends in x without .html, and the fourth does not parse as an address, so those three are
    // dropped without a navigation.
    for (const url of [
      "https://quorvel.example/murl.html?id=7&t=42",
      "https://quorvel.example/",
      "https://quorvel.example/.well-known/x",
      "not a link",
    ]) {
      fake.fire("appUrlOpen", { url });
    }
    // The host is gone from the result: the app opens its own copy of the page, with the link's
    // query kept as it came.
    expect(assign.mock.calls).toEqual([["murl.html?id=7&t=42"]]);
  });
});

describe("the phone's app, splash screen and settings", () => {
  it.each([
    { system: "Android", exitUnavailable: false },
    { system: "iOS, which has no exit and keeps the screen", exitUnavailable: true },
  ])(
    "leaves the app through the app plugin on $system, never for a blank page",
    async ({ exitUnavailable }) => {
      const fake = fakePlugins();
      fake.exitUnavailable = exitUnavailable;
      vi.spyOn(console, "log").mockImplementation(() => {});
      const close = vi.spyOn(window, "close").mockImplementation(() => {});
      const replace = vi.spyOn(window.location, "replace").mockImplementation(() => {});
      createNativeDevice(fake.plugins).app.exitApp();
      await flush();
      expect(fake.calls).toContain("App.exitApp");
      // Neither of the ways a page might close or blank itself may be used, even where the plugin
      // has no exit, so the screen stays as it was.
      expect([close.mock.calls.length, replace.mock.calls.length]).toEqual([0, 0]);
    },
  );

  it("hides the splash screen and opens this app's own settings page on either system", async () => {
    const fake = fakePlugins();
    const device = createNativeDevice(fake.plugins);
    device.splash.hide();
    device.app.openSettings?.();
    await flush();
    expect(fake.calls).toContain("SplashScreen.hide");
    // One call carries the option for both systems, so the caller need not know which one it runs
    // on.
    expect(fake.settingsOpened).toEqual([{ optionAndroid: "application_details", optionIOS: "app" }]);
  });
});

describe("the phone's alerts through the dialog plugin", () => {
  it("shows title, message and button, and runs done once the alert is dismissed", async () => {
    const fake = fakePlugins();
    const dialogs = await createNativeDevice(fake.plugins).dialogs();
    const done = vi.fn();
    dialogs.alert("No internet connection", done, "Quorvel", "OK");
    // An alert given only a message passes on no title and no button text.
    dialogs.alert("Saved");
    await flush();
    expect(fake.alerts.map((a) => a.options)).toEqual([
      { message: "No internet connection", title: "Quorvel", buttonTitle: "OK" },
      { message: "Saved" },
    ]);
    // The fake's alert is still open here: its promise settles only when the test answers it, and
    // done has to wait for that.
    expect(done).not.toHaveBeenCalled();
    fake.alerts[0]?.answer.resolve();
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("shows the message in the page when the phone's alert fails", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    const fake = fakePlugins();
    const dialogs = await createNativeDevice(fake.plugins).dialogs();
    dialogs.alert("Incase your device is (S3 and below)");
    await flush();
    // A rejected alert call takes the other branch, which logs the failure and shows the same
    // message as a dialog element in the page.
    fake.alerts[0]?.answer.reject(new Error("no activity"));
    await flush();
    expect(document.querySelector("dialog.alert-dialog")?.textContent).toContain("Incase your device");
  });
});

describe("what the app keeps, in the phone's preferences", () => {
  it("keeps the device's values and the visit's apart, and forgets on remove", async () => {
    const fake = fakePlugins();
    const { storage } = createNativeDevice(fake.plugins);
    await storage.device.set("#speed", "1.5");
    // The same key goes into both scopes with different values, so a shared slot would show up as
    // the second write replacing the first.
    await storage.session.set("#speed", "visit");
    expect(await storage.device.get("#speed")).toBe("1.5");
    expect(await storage.session.get("#speed")).toBe("visit");
    expect(await storage.device.get("#username")).toBeNull();
    await storage.session.remove("#speed");
    // Removing the visit's value leaves the device's entry alone, stored under its plain key, and
    // nothing of the visit remains in the preferences.
    expect([...fake.preferences]).toEqual([["#speed", "1.5"]]);
  });
});
