/**
 * Draws the app's icons for home screens and browser tabs from the logo (app/www/images/logo.svg):
 * the web app manifest's icons, the Apple touch icon and the favicon. Run it again after changing
 * the logo: `npm run icons`.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const www = fileURLToPath(new URL("../app/www/", import.meta.url));
const BRAND = "#2f5bea"; // the logo's blue, also the manifest's theme colour
const MASK_SAFE = 0.6; // the logo's share of a full-bleed icon: inside the 80 % circle any mask keeps
const FAVICON_PX = [16, 32, 48]; // the sizes browsers pick from for tabs and bookmarks

const logo = readFileSync(`${www}images/logo.svg`);
const logoOnBrand = readFileSync(`${www}images/logo-white.svg`);

/** The logo alone on a clear ground, filling the square. */
const plain = (px: number) =>
  sharp(logo, { density: (72 * px) / 64 })
    .resize(px, px)
    .png({ compressionLevel: 9 })
    .toBuffer();

/** The white logo in the middle of a square of the brand's blue, for icons the system crops. */
async function fullBleed(px: number): Promise<Buffer> {
  const inner = Math.round(px * MASK_SAFE);
  const mark = await sharp(logoOnBrand, { density: (72 * inner) / 64 })
    .resize(inner, inner)
    .png()
    .toBuffer();
  return sharp({ create: { width: px, height: px, channels: 4, background: BRAND } })
    .composite([{ input: mark, gravity: "centre" }])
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

writeFileSync(`${www}images/icon-192.png`, await plain(192));
writeFileSync(`${www}images/icon-512.png`, await plain(512));
writeFileSync(`${www}images/icon-maskable-512.png`, await fullBleed(512));
// iOS rounds the corners itself and shows a clear ground as black.
writeFileSync(`${www}apple-touch-icon.png`, await fullBleed(180));
writeFileSync(
  `${www}favicon.ico`,
  ico(await Promise.all(FAVICON_PX.map(async (px) => ({ px, png: await plain(px) })))),
);
