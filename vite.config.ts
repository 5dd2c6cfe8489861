import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync, constants as zlib } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const www = fileURLToPath(new URL("app/www/", import.meta.url));
const dist = fileURLToPath(new URL("app/dist/", import.meta.url));

// Every screen is a page of its own; all of them sit side by side in the built web root.
const pages = Object.fromEntries(
  readdirSync(www)
    .filter((name) => name.endsWith(".html"))
    .map((name) => [name.slice(0, -".html".length), `${www}${name}`]),
);

// Server fragments and scripts name pictures by path (images/loading.gif), so the picture
// folders and config.js are copied as they are, beside the hashed assets.
function copyVerbatim(): Plugin {
  return {
    name: "quorvel-copy-verbatim",
    apply: "build",
    writeBundle() {
      for (const item of ["images", "svg-loaders", "config.js"]) {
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

export default defineConfig({
  root: www,
  base: "./",
  publicDir: false,
  plugins: [copyVerbatim(), precompress()],
  worker: { format: "es" },
  build: {
    outDir: dist,
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: { input: pages },
  },
});
