/**
 * Draws every icon of the app from one picture, the logo (app/www/images/logo.svg), which the pages
 * show too: for browsers and home screens the web app manifest's icons, the Apple touch icon and
 * the favicon; for the phone app the Android and iOS projects' launcher icons and splash screens.
 * Run it again after changing the logo: `npm run icons` draws them all, `npm run app:icons` only
 * the phone app's. `drawIcons(folder)` draws them elsewhere, to compare with the committed ones.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";

/** The repository, whose projects the icons go into. */
export const ICON_ROOT = fileURLToPath(new URL("..", import.meta.url));
const LOGO = "app/www/images/logo.svg";
const BRAND = "#2f5bea"; // the logo's blue, also the manifest's theme colour
const WHITE = "#ffffff"; // the logo's waveform, and the pages' own background
const LOGO_PX = 64; // the logo's own side, at 72 dpi
const MASK_SAFE = 0.6; // the logo's share of a full-bleed icon: inside the 80 % circle any mask keeps
const FAVICON_PX = [16, 32, 48]; // the sizes browsers pick from for tabs and bookmarks
const ICON_MARK = 0.8; // of a legacy launcher icon's side: the logo fills it, with a margin
const ADAPTIVE_MARK = 0.5; // of an adaptive foreground's side: inside the 66 of 108 dp every mask keeps
const SPLASH_MARK = 0.25; // of a splash screen's shorter side

const ANDROID_RES = "android/app/src/main/res";
const IOS_ASSETS = "ios/App/App/Assets.xcassets";
// Launcher icons in dp 48, adaptive foregrounds 108, per density.
const DENSITIES: Record<string, number> = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

export type IconSet = "web" | "app";

/** The logo with its two colours swapped: white on the brand's blue, for a square of that blue. */
function inverted(logo: string): string {
  const swap = "\0";
  return logo.replaceAll(BRAND, swap).replaceAll(WHITE, BRAND).replaceAll(swap, WHITE);
}

/** `svg` drawn `px` wide and high. */
const mark = (svg: Buffer | string, px: number) =>
  sharp(Buffer.from(svg), { density: (72 * px) / LOGO_PX })
    .resize(px, px)
    .png();

/** The logo centred on a `width` × `height` ground, `share` of its shorter side, clear without a colour. */
async function onGround(svg: string, width: number, height: number, share: number, ground: string | null) {
  const side = Math.round(Math.min(width, height) * share);
  return sharp({
    create: { width, height, channels: 4, background: ground ?? { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([{ input: await mark(svg, side).toBuffer(), gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

/** An ICO file holding PNG images, the form every current browser reads. */
function ico(images: Array<{ px: number; png: Buffer }>): Buffer {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(0, 0); // reserved
  header.writeUInt16LE(1, 2); // an icon
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ px, png }, i) => {
    const entry = 6 + 16 * i;
    header.writeUInt8(px % 256, entry); // 256 is written as 0
    header.writeUInt8(px % 256, entry + 1);
    header.writeUInt16LE(1, entry + 4); // colour planes
    header.writeUInt16LE(32, entry + 6); // bits per pixel
    header.writeUInt32LE(png.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.png)]);
}

/** Each icon's path in the repository and how it is drawn. */
function iconsOf(set: IconSet, logo: string): Array<[path: string, draw: () => Promise<Buffer>]> {
  if (set === "web") {
    const plain = (px: number) => mark(logo, px).png({ compressionLevel: 9 }).toBuffer();
    // The white logo in the middle of a square of the brand's blue, for icons the system crops.
    const fullBleed = (px: number) => onGround(inverted(logo), px, px, MASK_SAFE, BRAND);
    return [
      ["app/www/images/icon-192.png", () => plain(192)],
      ["app/www/images/icon-512.png", () => plain(512)],
      ["app/www/images/icon-maskable-512.png", () => fullBleed(512)],
      // iOS rounds the corners itself and shows a clear ground as black.
      ["app/www/apple-touch-icon.png", () => fullBleed(180)],
      [
        "app/www/favicon.ico",
        async () => ico(await Promise.all(FAVICON_PX.map(async (px) => ({ px, png: await plain(px) })))),
      ],
    ];
  }
  const icons: Array<[string, () => Promise<Buffer>]> = [];
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    const px = 48 * scale;
    icons.push([`${dir}/ic_launcher.png`, () => onGround(logo, px, px, ICON_MARK, WHITE)]);
    icons.push([`${dir}/ic_launcher_round.png`, () => onGround(logo, px, px, ICON_MARK, WHITE)]);
    const foreground = 108 * scale;
    icons.push([
      `${dir}/ic_launcher_foreground.png`,
      () => onGround(logo, foreground, foreground, ADAPTIVE_MARK, null),
    ]);
  }
  icons.push([
    `${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`,
    () => onGround(logo, 1024, 1024, ICON_MARK, WHITE),
  ]);
  for (const name of ["splash-2732x2732.png", "splash-2732x2732-1.png", "splash-2732x2732-2.png"]) {
    icons.push([
      `${IOS_ASSETS}/Splash.imageset/${name}`,
      () => onGround(logo, 2732, 2732, SPLASH_MARK, WHITE),
    ]);
  }
  return icons;
}

/** Every splash screen the Android project has, at the size it has. */
async function androidSplashes(logo: string): Promise<Array<[string, () => Promise<Buffer>]>> {
  const splashes: Array<[string, () => Promise<Buffer>]> = [];
  for (const dir of readdirSync(join(ICON_ROOT, ANDROID_RES)).filter((name) => name.startsWith("drawable"))) {
    const path = `${ANDROID_RES}/${dir}/splash.png`;
    const found = await sharp(join(ICON_ROOT, path))
      .metadata()
      .catch(() => null);
    const { width, height } = found ?? {};
    if (width && height) splashes.push([path, () => onGround(logo, width, height, SPLASH_MARK, WHITE)]);
  }
  return splashes;
}

/** Draws the icons of `sets` under `root`, each at its path in the repository; returns those paths. */
export async function drawIcons(root: string, sets: readonly IconSet[] = ["web", "app"]): Promise<string[]> {
  const logo = readFileSync(join(ICON_ROOT, LOGO), "utf8");
  const icons = sets.flatMap((set) => iconsOf(set, logo));
  if (sets.includes("app")) icons.push(...(await androidSplashes(logo)));
  for (const [path, draw] of icons) {
    const picture = await draw();
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), picture);
  }
  return icons.map(([path]) => path);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((set) => set !== "web" && set !== "app");
  if (unknown.length > 0) throw new Error(`no icon set ${unknown.join(", ")}: web or app`);
  const drawn = await drawIcons(ICON_ROOT, asked.length > 0 ? (asked as IconSet[]) : undefined);
  console.log(`${drawn.length} icons drawn from ${LOGO}`);
}
