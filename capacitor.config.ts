import type { CapacitorConfig } from "@capacitor/cli";

// The phone app: the built client in a Capacitor shell. `npm run app:sync` builds it, copies it into
// the native projects and points it at the server named by QUORVEL_SERVER_URL.
const config: CapacitorConfig = {
  appId: "app.quorvel",
  appName: "Quorvel",
  webDir: "app/dist",
  plugins: {
    // The recording screens hide it as soon as they are ready; every other screen lets it go by itself.
    SplashScreen: { launchShowDuration: 1500, backgroundColor: "#ffffff" },
  },
};

export default config;
