/**
 * What CI checks of the phone app in place of a native build: after `app:sync`, both native
 * projects carry the built client byte for byte, pointed at the configured server, with the
 * permissions, usage texts and murl links the app needs.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { appServerBaseUrl, NATIVE_WEB_FOLDERS } from "../scripts/app-sync";

const ROOT = join(import.meta.dirname, "..");
const DIST = join(ROOT, "app/dist");
const SERVER = "https://quorvel.test";
/**
 * Precompressed copies, which belong with the server and must not end up in the phone app.
 */
const SERVER_ONLY = /\.(br|gz)$/;

/**
 * Walks the folder recursively and returns the files only, each with its path joined to the given
 * folder.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

beforeAll(() => {
  // The build is the test command's own step; the sync copies it as it stands.
  const sync = spawnSync("npx", ["tsx", "scripts/app-sync.ts", "--no-build"], {
    cwd: ROOT,
    env: { ...process.env, QUORVEL_SERVER_URL: SERVER },
    encoding: "utf8",
  });
  // spawnSync does not throw when the command fails. The status is null if the command never
  // started or was killed, so comparing with 0 catches that as well, and the output is passed on
  // to explain it.
  if (sync.status !== 0) throw new Error(`app:sync failed:\n${sync.stdout}\n${sync.stderr}`);
}, 180_000);

describe("the synced phone app", () => {
  it.each(NATIVE_WEB_FOLDERS)(
    "%s holds every file the app ships, byte for byte, and no server copies",
    (folder) => {
      const web = join(ROOT, folder);
      // Paths are made relative so that the same name can be looked up in both folders. config.js
      // is left out because the sync writes the server address into it; it is checked separately
      // below.
      const shipped = filesUnder(DIST)
        .map((file) => relative(DIST, file))
        .filter((name) => !SERVER_ONLY.test(name) && name !== "config.js");
      // Without this an empty or partial build would pass, as there would be nothing to differ.
      expect(shipped.length).toBeGreaterThan(40);
      // Compares from the build towards the native folder, so further files in the native folder
      // are not reported here.
      const differing = shipped.filter((name) => {
        try {
          return !readFileSync(join(DIST, name)).equals(readFileSync(join(web, name)));
        } catch {
          // A file that cannot be read, such as one that was never copied, counts as differing and
          // is listed by name.
          return true;
        }
      });
      expect(differing).toEqual([]);
      expect(filesUnder(web).filter((file) => SERVER_ONLY.test(file))).toEqual([]);
      expect(readFileSync(join(web, "config.js"), "utf8")).toContain(`serverBaseUrl: "${SERVER}/api/"`);
    },
  );

  it.each(["android/app/src/main/assets/capacitor.config.json", "ios/App/App/capacitor.config.json"])(
    "%s names the app and its web folder",
    (path) => {
      // toMatchObject ignores other keys, so the config may hold more than these three.
      expect(JSON.parse(read(path))).toMatchObject({
        appId: "app.quorvel",
        appName: "Quorvel",
        webDir: "app/dist",
      });
    },
  );

  it("asks Android for what the app uses, and opens murl links of the server in the app", () => {
    const manifest = read("android/app/src/main/AndroidManifest.xml");
    for (const permission of [
      "RECORD_AUDIO",
      "MODIFY_AUDIO_SETTINGS",
      "CAMERA",
      "INTERNET",
      "ACCESS_NETWORK_STATE",
    ]) {
      expect(manifest).toContain(`<uses-permission android:name="android.permission.${permission}" />`);
    }
    // Each action must stand between the queries tags; the same action elsewhere in the manifest
    // would not satisfy the pattern.
    for (const action of ["android.media.action.IMAGE_CAPTURE", "android.intent.action.GET_CONTENT"]) {
      expect(manifest).toMatch(
        new RegExp(`<queries>[\\s\\S]*<action android:name="${action}" />[\\s\\S]*</queries>`),
      );
    }
    // The host is matched as the literal text ${appLinkHost}, since the manifest in the project
    // still holds the placeholder that Gradle fills in.
    expect(manifest).toMatch(
      /<intent-filter android:autoVerify="true">[\s\S]*android\.intent\.action\.VIEW[\s\S]*android:scheme="https" android:host="\$\{appLinkHost\}" android:path="\/murl\.html"/,
    );
    // The placeholder's value is the host of the server config.js names.
    expect(read("android/app/build.gradle")).toContain(
      "manifestPlaceholders = [appLinkHost: quorvelServerHost()]",
    );
  });

  it("tells iOS in Quorvel's words why it wants the microphone, the camera and the photos", () => {
    const plist = read("ios/App/App/Info.plist");
    for (const key of [
      "NSMicrophoneUsageDescription",
      "NSCameraUsageDescription",
      "NSPhotoLibraryUsageDescription",
    ]) {
      // Each text must begin with "Quorvel " and go on for at least 20 more characters, so an
      // empty or token explanation fails.
      expect(plist).toMatch(new RegExp(`<key>${key}</key>\\s*<string>Quorvel [^<]{20,}</string>`));
    }
    // The $(...) here is plain text, not a template: the entitlements file holds a build setting
    // that Xcode replaces.
    expect(read("ios/App/App/App.entitlements")).toContain("<string>applinks:$(QUORVEL_LINK_HOST)</string>");
    expect(read("ios/App/App.xcodeproj/project.pbxproj")).toContain(
      "CODE_SIGN_ENTITLEMENTS = App/App.entitlements;",
    );
  });
});

describe("the server address the app is given", () => {
  // The result always ends in a single "/api/": a trailing slash is not doubled, an address
  // already ending in /api is not given a second one, and a port or a leading path is kept.
  it.each([
    ["https://quorvel.example", "https://quorvel.example/api/"],
    ["https://quorvel.example/", "https://quorvel.example/api/"],
    ["https://quorvel.example:8443/social", "https://quorvel.example:8443/social/api/"],
    ["https://quorvel.example/api", "https://quorvel.example/api/"],
  ])("%s gives the endpoints at %s", (configured, base) => {
    expect(appServerBaseUrl(configured)).toBe(base);
  });

  // The address must be a full https one. A missing value, a bare host name and plain http all
  // throw, and the message has to name the variable to set.
  it.each([undefined, "", "quorvel.example", "http://quorvel.example"])("%j is refused", (configured) => {
    expect(() => appServerBaseUrl(configured)).toThrow(/QUORVEL_SERVER_URL/);
  });
});
