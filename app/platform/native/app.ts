import type { AndroidSettings, IOSSettings } from "capacitor-native-settings";
import type { AppControl, SplashScreen } from "../definitions";
import { type NativePlugins, pluginErrorText } from "./plugins";

// The settings screen of this app, where its permissions are, on each system.
const APP_DETAILS = "application_details" satisfies `${AndroidSettings}`;
const APP_SETTINGS = "app" satisfies `${IOSSettings}`;

const failed = (what: string) => (error: unknown) => console.log(`${what}: ${pluginErrorText(error)}`);

/**
 * Leaving the app through the app plugin. iOS has no such call (an app is left by the home
 * gesture): there the screen stays, since a page left for a blank one would leave the app blank.
 */
export function createNativeAppControl(plugins: NativePlugins): AppControl {
  return {
    exitApp() {
      plugins
        .app()
        .then((app) => app.exitApp())
        .catch(failed("the app is left by the system's own gesture"));
    },
    openSettings() {
      plugins
        .settings()
        .then((settings) =>
          settings.open({
            optionAndroid: APP_DETAILS as AndroidSettings,
            optionIOS: APP_SETTINGS as IOSSettings,
          }),
        )
        .catch(failed("settings not opened"));
    },
  };
}

export function createNativeSplash(plugins: NativePlugins): SplashScreen {
  return {
    hide() {
      plugins
        .splashScreen()
        .then((splash) => splash.hide())
        .catch(failed("splash screen not hidden"));
    },
  };
}
