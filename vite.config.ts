import { createHash } from "node:crypto";
import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";
import { DEVICE_BACK, LIGHTBOX, SCREEN_NAMES, SIGNED_OUT_SCREENS } from "./app/shell/catalogue";
import { withSmileyBar } from "./server/src/views/smiley-bar";

const www = fileURLToPath(new URL("app/www/", import.meta.url));
const dist = fileURLToPath(new URL("app/dist/", import.meta.url));

// Every screen is a page of its own; all of them sit side by side in the built web root.
const pages = Object.fromEntries(
  readdirSync(www)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), `${www}${name}`]),
);

// Server fragments and scripts name pictures by path (images/loading.gif), so the picture
// folders and config.js are copied as they are, beside the hashed assets; so are the manifest and
// the icons that browsers and home screens ask for by their well-known names.
function copyVerbatim(): Plugin {
  return {
    name: "quorvel-copy-verbatim",
    apply: "build",
    writeBundle() {
      for (const item of VERBATIM) {
        if (existsSync(`${www}${item}`)) cpSync(`${www}${item}`, `${dist}${item}`, { recursive: true });
      }
    },
  };
}

// Text files of the web root, sent compressed to every browser that accepts it. Pictures and media
// are compressed already.
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|wasm|txt)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside each text file of the built web root, once, at
 * the build, so the server sends them without compressing on every request. A copy that comes out
 * no smaller than its file is left out.
 */
function precompress(): Plugin {
  return {
    name: "quorvel-precompress",
    apply: "build",
    // After every writeBundle, so the verbatim copies are there too.
    closeBundle() {
      for (const path of filesUnder(dist)) {
        if (!COMPRESSIBLE.test(path)) continue;
        const content = readFileSync(path);
        const copies: Array<[string, Buffer]> = [
          [
            ".br",
            brotliCompressSync(content, { params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY } }),
          ],
          [".gz", gzipSync(content, { level: zlib.Z_BEST_COMPRESSION })],
        ];
        for (const [suffix, compressed] of copies) {
          if (compressed.length < statSync(path).size) writeFileSync(`${path}${suffix}`, compressed);
        }
      }
    },
  };
}

const BRAND_COLOUR = "#2f5bea"; // the bars' and the logo's blue, also in manifest.json
const DESCRIPTION = "Quorvel: record, share and listen to murls, short voice posts of up to 60 seconds.";

// Every screen's own head, written first in it before Vite's pass, which then bundles the
// stylesheet and leaves config.js as it is, as if written by hand: the app's styles, which a
// page's own follow, and the server's address, read before any module runs.
const SHARED_HEAD_SOURCE = [
  '<link rel="stylesheet" href="./styles/app.css">',
  '<script src="config.js" vite-ignore></script>',
];

/**
 * The head every screen shares, written into each page at the build: the character set and the
 * viewport first, then what browsers and home screens read about the app (its description, theme
 * colour, icons and manifest), then the app's styles and config.js. A page keeps only its title,
 * its own styles and its entry module.
 */
function sharedHead(): Plugin[] {
  const tag = (name: string, attrs: Record<string, string>): HtmlTagDescriptor => ({
    tag: name,
    attrs,
    injectTo: "head-prepend",
  });
  return [
    {
      name: "quorvel-shared-head-source",
      transformIndexHtml: {
        order: "pre",
        handler: (html, { filename }) => {
          const written = SHARED_HEAD_SOURCE.find((line) => html.includes(line));
          if (written) throw new Error(`${filename} writes ${written} itself: the shared head adds it`);
          if (!/<head>/.test(html)) throw new Error(`${filename} has no <head> for the shared head`);
          return html.replace(/<head>\n?/, `<head>\n${SHARED_HEAD_SOURCE.join("\n")}\n`);
        },
      },
    },
    {
      name: "quorvel-shared-head",
      transformIndexHtml: {
        // After Vite's own pass over the pages, so these addresses stay as they are written.
        order: "post",
        handler: () => [
          tag("meta", { charset: "utf-8" }),
          tag("meta", {
            name: "viewport",
            content: "width=device-width, initial-scale=1, viewport-fit=cover",
          }),
          tag("meta", { name: "description", content: DESCRIPTION }),
          tag("meta", { name: "theme-color", content: BRAND_COLOUR }),
          tag("link", { rel: "icon", href: "favicon.ico", sizes: "48x48" }),
          tag("link", { rel: "icon", href: "images/logo.svg", type: "image/svg+xml" }),
          tag("link", { rel: "apple-touch-icon", href: "apple-touch-icon.png" }),
          tag("link", { rel: "manifest", href: "manifest.json" }),
        ],
      },
    },
  ];
}

/**
 * The composer's smiley buttons, made from the set the server reads smileys by, so that the two
 * cannot drift apart. Before Vite's own pass, which then sees the buttons as if written by hand.
 */
function smileyBarOfThePage(): Plugin {
  return {
    name: "quorvel-smiley-bar",
    transformIndexHtml: { order: "pre", handler: withSmileyBar },
  };
}

const CATALOGUE = fileURLToPath(new URL("app/shell/catalogue.ts", import.meta.url));

/**
 * The screen catalogue as the pages carry it: its tables written out from the records at the
 * build, so that every screen carries only the facts of the screens that have them, not the
 * records of all of them and the code that reads them. The same exports, the same values.
 */
function screenCatalogue(): Plugin {
  const json = (value: unknown) => JSON.stringify(value);
  return {
    name: "quorvel-screen-catalogue",
    apply: "build",
    load(id) {
      if (id !== CATALOGUE) return null;
      return [
        `export const SCREEN_NAMES = ${json(SCREEN_NAMES)};`,
        `export const DEVICE_BACK = ${json(DEVICE_BACK)};`,
        `export const SIGNED_OUT_SCREENS = new Set(${json([...SIGNED_OUT_SCREENS])});`,
        `export const LIGHTBOX = ${json(LIGHTBOX)};`,
        "export const screenRecord = (name) => ({",
        "  signedOut: SIGNED_OUT_SCREENS.has(name) || undefined,",
        "  deviceBack: DEVICE_BACK[name],",
        "  lightbox: LIGHTBOX[name],",
        "});",
        "export const isScreenName = (name) => SCREEN_NAMES.includes(name);",
      ].join("\n");
    },
  };
}

const SERVICE_WORKER = fileURLToPath(new URL("app/shell/offline-worker.ts", import.meta.url));
const VERBATIM = [
  "images",
  "svg-loaders",
  "smiley",
  "config.js",
  "manifest.json",
  "favicon.ico",
  "apple-touch-icon.png",
];

/**
 * Builds the service worker as `sw.js` at the web root (its scope is the whole client) and writes
 * into it the list of the build's files to keep and a version taken from their contents: a build
 * that changes any file brings a new worker, which drops the copies of the one before.
 */
function serviceWorker(): Plugin {
  return {
    name: "quorvel-service-worker",
    apply: "build",
    enforce: "post",
    buildStart() {
      this.emitFile({ type: "chunk", id: SERVICE_WORKER, fileName: "sw.js" });
    },
    generateBundle(_options, bundle) {
      const hash = createHash("sha256");
      const files: string[] = [];
      for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b))) {
        if (name === "sw.js" || name.endsWith(".map")) continue;
        files.push(name);
        hash.update(name).update(item.type === "chunk" ? item.code : item.source);
      }
      for (const item of VERBATIM) {
        const path = `${www}${item}`;
        if (!existsSync(path)) continue;
        for (const file of statSync(path).isDirectory() ? filesUnder(path) : [path]) {
          const name = relative(www, file).split(sep).join("/");
          files.push(name);
          hash.update(name).update(readFileSync(file));
        }
      }
      const worker = bundle["sw.js"];
      if (worker?.type !== "chunk") throw new Error("the service worker was not built");
      worker.code = worker.code
        .replaceAll("__QUORVEL_BUILD_FILES__", JSON.stringify(files))
        .replaceAll("__QUORVEL_BUILD_VERSION__", JSON.stringify(hash.digest("hex").slice(0, 16)));
    },
  };
}

// Vite wraps each `import()` in a helper that fetches the loaded chunk's imports and stylesheets
// beside it. Here it has nothing to do: its imports are not listed (resolveDependencies below) and
// every page links its stylesheets itself. Yet the helper weighs 0.7 KB on every screen, so it is
// the plain import. Should Vite rename its helper, the override no longer matches and the build
// says so. Vite still writes the stylesheets of the page into the list it passes the helper, with
// a table of them in each chunk that loads another (0.1 KB each, the player's among them): the
// list's place is given the empty list before Vite fills it, so there is no table to carry.
const PRELOAD_HELPER = "\0vite/preload-helper.js";
// Where Vite fills in a lazy import's list of files to fetch beside it.
const PRELOAD_LIST = /__VITE_PRELOAD__(?:[\da-f]{32})?/g;

function plainLazyImports(): Plugin {
  return {
    name: "quorvel-plain-lazy-imports",
    apply: "build",
    enforce: "pre",
    load(id) {
      return id === PRELOAD_HELPER ? "export const __vitePreload = (load) => load();" : null;
    },
    generateBundle(_options, bundle) {
      for (const item of Object.values(bundle)) {
        // Before Vite's own pass (this plugin comes first), which then finds no list to fill. With a
        // source map the empty list keeps the marker's width, so the columns after it still match.
        if (item.type === "chunk")
          item.code = item.code.replace(PRELOAD_LIST, (marker) =>
            item.map ? "[]".padEnd(marker.length) : "[]",
          );
        if (item.type === "chunk" && item.code.includes("vite:preloadError"))
          this.warn(
            `${item.fileName} carries Vite's preload helper: its id is no longer ${JSON.stringify(PRELOAD_HELPER)}`,
          );
      }
    },
  };
}

export default defineConfig({
  root: www,
  base: "./",
  publicDir: false,
  plugins: [
    smileyBarOfThePage(),
    sharedHead(),
    screenCatalogue(),
    plainLazyImports(),
    copyVerbatim(),
    serviceWorker(),
    precompress(),
  ],
  worker: { format: "es" },
  build: {
    outDir: dist,
    emptyOutDir: true,
    target: "es2022",
    // Every web view the app runs in (Android's, iOS 17 and later) preloads modules itself; an older
    // one that ignores the links still loads every module, through the imports, only later. Not
    // worth a polyfill on every screen.
    modulePreload: {
      polyfill: false,
      // A page names everything it runs at once, to fetch side by side. The code a tap loads later
      // comes from the service worker's copies (on the phone, from the app's own files), where
      // fetching its few imports after it costs less than a list of them in every screen's code.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === "html" ? deps : []),
    },
    rolldownOptions: {
      input: pages,
      output: {
        codeSplitting: {
          // The page helpers go in one file with the shell, which every screen loads: all but the
          // few plain text screens use them, and a file of their own costs those screens more in
          // its imports and its compression than the helpers weigh on the others (0.2 KB gzip).
          groups: [{ name: "screen", test: /app[\\/]shell[\\/](screen|dom)\.ts$/ }],
        },
      },
    },
  },
});
