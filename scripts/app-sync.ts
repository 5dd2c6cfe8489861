/**
 * Makes the phone app's web content: builds the client, copies it into the Android and iOS projects
 * (`cap sync`, which also brings in the plugins) and points it at the server named by
 * QUORVEL_SERVER_URL, the server's own HTTPS address (`https://quorvel.example`).
 *
 *   QUORVEL_SERVER_URL=https://quorvel.example npm run app:sync
 *
 * With `--no-build` it copies the client as app/dist holds it (the tests, which build it first).
 * The Capacitor CLI needs Node 22 or later; on an older Node it runs on Node 24 from the npm registry.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
/** Where `cap sync` puts the web content in each native project. */
export const NATIVE_WEB_FOLDERS = ["android/app/src/main/assets/public", "ios/App/App/public"];
// The server reads these beside each file to answer compressed; the app's own files are read from
// the device and need no copies.
const SERVER_ONLY = /\.(br|gz)$/;
const CLI_NODE_MAJOR = 22; // the Capacitor CLI refuses anything older

/**
 * The endpoint base the app's config.js holds: the server's address followed by `/api/`. The pages
 * of the app come from the device, so the address must be absolute; HTTPS, since the session cookie
 * only reaches the server from the app's own origins when it is Secure.
 */
export function appServerBaseUrl(configured: string | undefined): string {
  if (!configured) throw new Error("QUORVEL_SERVER_URL must name the server, e.g. https://quorvel.example");
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new Error(`QUORVEL_SERVER_URL is no address: ${configured}`);
  }
  if (url.protocol !== "https:")
    throw new Error(`QUORVEL_SERVER_URL must be an https address: ${configured}`);
  const path = url.pathname.replace(/\/+$/, "");
  return `${url.origin}${path.endsWith("/api") ? path : `${path}/api`}/`;
}

export function configScript(baseUrl: string): string {
  return `window.QUORVEL_CONFIG = { serverBaseUrl: ${JSON.stringify(baseUrl)} };\n`;
}

function run(command: string, args: string[]): void {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function main(): void {
  const baseUrl = appServerBaseUrl(process.env.QUORVEL_SERVER_URL);
  if (!process.argv.includes("--no-build")) run("npm", ["run", "build"]);
  if (!existsSync(join(root, "app/dist/index.html"))) throw new Error("app/dist holds no built client");
  const cli = join(root, "node_modules/@capacitor/cli/bin/capacitor");
  if (Number(process.versions.node.split(".")[0]) >= CLI_NODE_MAJOR) run(process.execPath, [cli, "sync"]);
  else run("npx", ["--yes", "node@24", cli, "sync"]);
  for (const folder of NATIVE_WEB_FOLDERS) {
    const web = join(root, folder);
    for (const file of filesUnder(web)) if (SERVER_ONLY.test(file)) rmSync(file);
    writeFileSync(join(web, "config.js"), configScript(baseUrl));
  }
  console.log(`The app's pages talk to ${baseUrl}`);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
