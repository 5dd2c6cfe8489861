/**
 * Draws the smiley pictures of app/www/smiley from the vector sets of two npm packages: faces and
 * signs from Twemoji (@twemoji/svg), flags from flag-icons. Run it again after changing a picture
 * below: `npm run smileys`. Each set's licence and attribution go into the folder with the pictures.
 * `drawSmileys(folder)` draws them elsewhere, to compare with the committed ones.
 */
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import sharp from "sharp";
import { SMILEYS } from "../server/src/views/smileys";

const FACE_PX = 38; // the bar shows faces 19 px high; drawn at twice that for 2× screens
const FLAG_WIDTH_PX = 40; // flags show at 20 × 15; drawn at twice that
const FLAG_HEIGHT_PX = 30;

/** The committed pictures, which the composer's bar and the posts show. */
export const SMILEY_FOLDER = fileURLToPath(new URL("../app/www/smiley/", import.meta.url));
const require = createRequire(import.meta.url);
const twemoji = dirname(require.resolve("@twemoji/svg/package.json"));
const flagIcons = dirname(require.resolve("flag-icons/package.json"));

/** Each face's picture file and the Twemoji code point drawn into it. */
const FACES: Record<string, string> = {
  "1.png": "1f642", // happy
  "2.png": "1f641", // sad
  "3.png": "1f609", // winking
  "4.png": "1f600", // big grin
  "5.png": "1f61d", // tongue out
  "6.png": "1f61c", // cheeky
  "7.png": "1f61b", // tongue
  "8.png": "1f60d", // love
  "9.png": "1f60a", // blushing
  "10.png": "1f618", // kiss
  "11.png": "1f601", // grinning
  "12.png": "1f62e", // surprise
  "13.png": "1f620", // angry
  "14.png": "1f60e", // cool
  "15.png": "1f605", // whew
  "16.png": "1f608", // devil
  "17.png": "1f62d", // crying
  "18.png": "1f606", // laughing
  "19.png": "1f923", // rolling on the floor
  "20.png": "1f607", // angel
  "21.png": "1f913", // nerd
  "22.png": "270b", // talk to the hand
  "23.png": "1f634", // sleepy
  "24.png": "1f644", // rolling eyes
  "25.png": "1f922", // sick
  "26.png": "1f92b", // don't tell anyone
  "27.png": "1f910", // not talking
  "28.png": "1f973", // party
  "29.png": "1f924", // drooling
  "30.png": "1f914", // thinking
  "31.png": "1f926", // d'oh
  "32.png": "1f44f", // applause
  "33.png": "1f62c", // nail biting
  "34.gif": "1f921", // clown
  "35.png": "1f925", // liar
  "36.png": "23f3", // waiting
  "37.png": "1f614", // sigh
  "38.png": "1f437", // pig
  "39.png": "1f435", // monkey
  "40.png": "1f414", // chicken
  "41.png": "1f339", // rose
  "42.png": "1f340", // good luck
  "43.png": "1f383", // pumpkin
  "44.png": "2615", // coffee
  "45.png": "1f480", // skull
  "46.png": "1f41b", // bug
  "47.png": "1f47d", // alien
  "48.png": "1f623", // frustrated
  "49.png": "1f64f", // praying
  "50.png": "1f911", // money eyes
  "51.png": "1f645", // shame on you
  "52.png": "1f624", // bring it on
  "53.png": "1f92d", // hee hee
  "54.png": "1f5e3", // chatterbox
  "55.png": "1f647", // not worthy
  "56.png": "1f60f", // oh go on
  "57.png": "2b50", // star
  "58.png": "1f4de", // on the phone
  "59.png": "1f919", // call me
  "60.png": "1f629", // at wits' end
  "61.png": "1f44b", // wave
  "62.png": "1f4ad", // daydreaming
  "63.png": "1f649", // not listening
  "64.png": "1f918", // rock on
  "65.gif": "1f617", // whistling
  "66.png": "1f44e", // thumbs down
  "69.png": "2614", // umbrella
  "113.png": "1f44d", // thumbs up
  "important.png": "2757", // important
};

/**
 * Each flag's picture file and the flag-icons country drawn into it. Most codes are the country's
 * own; `:ch` stands for China, `:sa` for South Africa and `:uk` for the United Kingdom.
 */
const OTHER_COUNTRY: Record<string, string> = { ch: "cn", sa: "za", uk: "gb" };
const FLAGS: Record<string, string> = Object.fromEntries(
  "ar au br ca cm ch eg es fr gb ng gh sa uk us gr iq it jm jp kr ml mx no dk nl pt rw se sn tg tr tz ua ug zm"
    .split(" ")
    .map((code) => [`${code}.gif`, OTHER_COUNTRY[code] ?? code]),
);

async function draw(
  svgFile: string,
  width: number,
  height: number,
  out: string,
  file: string,
): Promise<void> {
  const svg = readFileSync(svgFile);
  // Rasterised well above the target size, then scaled down, so thin lines keep their weight.
  const image = sharp(svg, { density: 288 }).resize(width, height, {
    fit: "contain",
    background: { r: 0, g: 0, b: 0, alpha: 0 },
  });
  const data = file.endsWith(".gif")
    ? await image.gif({ effort: 10 }).toBuffer()
    : await image.png({ palette: true, compressionLevel: 9 }).toBuffer();
  writeFileSync(join(out, file), data);
}

/** Draws every picture of the smiley set, with the licences, into `out`; none is left undrawn or drawn for nothing. */
export async function drawSmileys(out: string): Promise<number> {
  const named = new Set(SMILEYS.map((s) => s.picture));
  const drawn = new Set([...Object.keys(FACES), ...Object.keys(FLAGS)]);
  const undrawn = [...named].filter((file) => !drawn.has(file));
  const unused = [...drawn].filter((file) => !named.has(file));
  if (undrawn.length > 0 || unused.length > 0) {
    throw new Error(`pictures out of step with the smiley set: undrawn ${undrawn}, unused ${unused}`);
  }
  mkdirSync(out, { recursive: true });
  for (const [file, point] of Object.entries(FACES)) {
    await draw(join(twemoji, `${point}.svg`), FACE_PX, FACE_PX, out, file);
  }
  for (const [file, country] of Object.entries(FLAGS)) {
    await draw(join(flagIcons, "flags", "4x3", `${country}.svg`), FLAG_WIDTH_PX, FLAG_HEIGHT_PX, out, file);
  }
  copyFileSync(join(twemoji, "license"), join(out, "LICENSE-twemoji-svg-package.txt"));
  copyFileSync(join(flagIcons, "LICENSE"), join(out, "LICENSE-flag-icons.txt"));
  return drawn.size;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const drawn = await drawSmileys(SMILEY_FOLDER);
  console.log(`${drawn} smiley pictures drawn into ${SMILEY_FOLDER}`);
}
