/**
 * Builds the murl player of the server's framed pages from the client's own code: the screens'
 * player (app/voice/framed-player.ts, with the framed page's device port in place of the app's) as
 * server/pages/player.js, and the player's styles (app/www/styles/player.css) as
 * server/pages/player.css. Run it again after changing either: `npm run pages`.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { build, type Plugin } from "esbuild";

const app = fileURLToPath(new URL("../app/", import.meta.url));
export const PAGES_FOLDER = fileURLToPath(new URL("../server/pages/", import.meta.url));
const DEVICE_PORT = `${app}platform/index.ts`;
const FRAMED_PORT = `${app}platform/framed-page.ts`;

// The app's device port brings the phone's bridge and every device service; a framed page plays
// murls by their URL and nothing else.
const framedPort: Plugin = {
  name: "framed-page-port",
  setup(pluginBuild) {
    pluginBuild.onResolve({ filter: /(^|\/)(platform|index)$/ }, async (args) => {
      if (args.pluginData === "resolved") return undefined;
      const found = await pluginBuild.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        importer: args.importer,
        pluginData: "resolved",
      });
      return found.path === DEVICE_PORT ? { path: FRAMED_PORT } : found;
    });
  },
};

/** The player and its styles as the framed pages load them, by file name. */
export async function buildPagePlayer(): Promise<Record<string, string>> {
  const script = await build({
    stdin: {
      contents: 'import { startFramedPlayer } from "./voice/framed-player";\nstartFramedPlayer();\n',
      resolveDir: app,
      sourcefile: "framed-page.ts",
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    target: "es2022",
    minify: true,
    legalComments: "none",
    write: false,
    plugins: [framedPort],
    metafile: true,
    logLevel: "warning",
  });
  const phoneParts = Object.keys(script.metafile.inputs).filter((input) => input.includes("@capacitor"));
  if (phoneParts.length > 0)
    throw new Error(`the framed page's player carries the phone's bridge: ${phoneParts}`);
  const styles = await build({
    entryPoints: [`${app}www/styles/player.css`],
    bundle: true,
    minify: true,
    target: "es2022",
    write: false,
    logLevel: "warning",
  });
  const text = (files: { text: string }[]) => files.map((f) => f.text).join("");
  return { "player.js": text(script.outputFiles), "player.css": text(styles.outputFiles) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const [name, text] of Object.entries(await buildPagePlayer()))
    writeFileSync(`${PAGES_FOLDER}${name}`, text);
}
