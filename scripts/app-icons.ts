/**
 * Draws the phone app's icons and splash screens from one picture, assets/app-icon.svg (the mark
 * of brand.svg), into the Android and iOS projects: `npm run app:icons` after changing it.
 */
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = fileURLToPath(new URL("..", import.meta.url));
const source = join(root, "assets/app-icon.svg");
const BACKGROUND = "#ffffff"; // the pages' own background
const ICON_MARK = 0.8; // of a legacy icon's side: the mark fills it, with a margin
const ADAPTIVE_MARK = 0.5; // of an adaptive foreground's side: inside the 66 of 108 dp every mask keeps
const SPLASH_MARK = 0.25; // of a splash screen's shorter side

async function draw(width: number, height: number, markShare: number, background: string | null) {
  const side = Math.round(Math.min(width, height) * markShare);
  const mark = await sharp(source, { density: (72 * side) / 64 })
    .resize(side, side)
    .png()
    .toBuffer();
  return sharp({
    create: { width, height, channels: 4, background: background ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  }).composite([{ input: mark, gravity: "centre" }]);
}

async function write(path: string, width: number, height: number, share: number, bg: string | null) {
  const picture = await draw(width, height, share, bg);
  await (path.endsWith(".png") ? picture.png({ compressionLevel: 9 }) : picture).toFile(join(root, path));
}

const ANDROID_RES = "android/app/src/main/res";
// Launcher icons in dp 48, adaptive foregrounds 108, per density.
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

async function main(): Promise<void> {
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    await write(`${dir}/ic_launcher.png`, 48 * scale, 48 * scale, ICON_MARK, BACKGROUND);
    await write(`${dir}/ic_launcher_round.png`, 48 * scale, 48 * scale, ICON_MARK, BACKGROUND);
    await write(`${dir}/ic_launcher_foreground.png`, 108 * scale, 108 * scale, ADAPTIVE_MARK, null);
  }
  // Every splash the project has, at the size it has.
  for (const dir of readdirSync(join(root, ANDROID_RES)).filter((name) => name.startsWith("drawable"))) {
    const path = `${ANDROID_RES}/${dir}/splash.png`;
    const found = await sharp(join(root, path))
      .metadata()
      .catch(() => null);
    if (found?.width && found.height) await write(path, found.width, found.height, SPLASH_MARK, BACKGROUND);
  }
  const assets = "ios/App/App/Assets.xcassets";
  await write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, 1024, 1024, ICON_MARK, BACKGROUND);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    await write(`${assets}/Splash.imageset/${name}`, 2732, 2732, SPLASH_MARK, BACKGROUND);
  }
}

await main();
