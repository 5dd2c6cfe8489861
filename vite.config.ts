import { cpSync, existsSync, readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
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
      for (const item of ["images", "svg-loaders", "smiley", "config.js"]) {
        if (existsSync(`${www}${item}`)) cpSync(`${www}${item}`, `${dist}${item}`, { recursive: true });
      }
    },
  };
}

export default defineConfig({
  root: www,
  base: "./",
  publicDir: false,
  plugins: [copyVerbatim()],
  worker: { format: "es" },
  build: {
    outDir: dist,
    emptyOutDir: true,
    target: "es2022",
    rolldownOptions: { input: pages },
  },
});
