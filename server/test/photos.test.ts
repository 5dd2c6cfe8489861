/*
 * Drives the photo routes of an in-process server: uploads go in as multipart bodies, and the
 * answers are checked together with the rows of the photos table and the files of the media store.
 * One server, its data folder and three members are shared, so rows and files pile up from test to
 * test, and several checks compare with a list or count taken just before. Some tests lean on what
 * earlier ones left, such as Ann's photo from the token test, so their order matters. The restart
 * test at the end swaps the shared server for a new one on the same folder.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PIXEL_LIMIT } from "../src/media/images";
import { freshApp, signUp } from "./helpers";
import { storedBytes, storedFiles } from "./s3";

/**
 * The body writes this with two more dashes in front, and the content-type header names it without
 * them. Both must use the same constant or the parts are not found.
 */
const BOUNDARY = "----quorvel-photo-boundary";
const PHOTO = readFileSync(join(import.meta.dirname, "fixtures", "photo.jpg"));

/**
 * A 64 x 32 JPEG, left half red and right half blue, stored sideways (orientation 6: shown turned a
 * quarter clockwise, 32 x 64) with a location and a camera name in its EXIF.
 */
async function sidewaysJpegWithLocation(): Promise<Buffer> {
  const width = 64;
  const height = 32;
  const pixels = Buffer.alloc(width * height * 3);
  // Three bytes a pixel, zero to begin with, so setting one byte gives a pure colour. Pixel 40 is
  // in column 40, past the middle at 32, so byte 40 * 3 + 2 = 122, its blue, becomes 255; pixel 10
  // gets its red at byte 30.
  for (let i = 0; i < width * height; i++) pixels[i * 3 + (i % width < width / 2 ? 0 : 2)] = 255;
  // The orientation is written as a tag and the pixels stay 64 x 32, so a reader has to turn them
  // itself.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: "QuorvelCam" },
      IFD3: {
        GPSLatitudeRef: "N",
        GPSLatitude: "51/1 30/1 0/1",
        GPSLongitudeRef: "W",
        GPSLongitude: "0/1 7/1 0/1",
      },
    })
    .jpeg({ quality: 95 })
    .toBuffer();
}

/** A JPEG of one colour just over the pixel limit: small on the wire, 123 MB once decoded. */
let overLimit: Promise<Buffer> | undefined;
/**
 * Encodes the picture on the first call and hands the same promise to later ones; the refusal test
 * asks for it once per upload path.
 */
const jpegOverPixelLimit = () => {
  // Rounding the root up and adding 16 puts the square over the limit whatever its value: a limit
  // of 1,000,000 would give a side of 1016 and 1,032,256 pixels.
  const side = Math.ceil(Math.sqrt(PIXEL_LIMIT)) + 16;
  overLimit ??= sharp({ create: { width: side, height: side, channels: 3, background: "#808080" } })
    .jpeg({ quality: 10 })
    .toBuffer();
  return overLimit;
};

/** A small JPEG whose header claims 16000 × 16000 pixels (its frame header rewritten). */
async function jpegClaiming16000(): Promise<Buffer> {
  const jpeg = await sharp({ create: { width: 16, height: 16, channels: 3, background: "red" } })
    .jpeg()
    .toBuffer();
  const frame = jpeg.indexOf(Buffer.from([0xff, 0xc0])); // baseline frame: length, precision, height, width
  // The marker takes two bytes, the length two and the precision one, so the height starts at 5
  // and the width at 7. The image data stays that of 16 x 16 pixels, so the refusal has to come
  // from the claimed size.
  jpeg.writeUInt16BE(16000, frame + 5);
  jpeg.writeUInt16BE(16000, frame + 7);
  return jpeg;
}

/**
 * Builds the form body by hand, so a test can leave a field out or give a file a false name or
 * type. A null content omits the field, while an empty string sends it empty; the post key is left
 * out when undefined.
 */
function multipart(
  file: Buffer,
  content: string | null,
  filename = "photo.jpg",
  type = "image/jpeg",
  postKey?: string,
): Buffer {
  const parts: Buffer[] = [];
  if (postKey !== undefined) {
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="post_key"\r\n\r\n${postKey}\r\n`),
    );
  }
  if (content !== null) {
    parts.push(
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="content"\r\n\r\n${content}\r\n`),
    );
  }
  // The file goes in as its own buffer, since passing JPEG bytes through a string would change
  // them. The last delimiter ends in two dashes, which closes the form.
  parts.push(
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
    ),
    file,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  );
  return Buffer.concat(parts);
}

let app: FastifyInstance;
let dataDir: string;
let ann: { cookie: string; id: number };
let bob: { cookie: string; id: number };
let cyd: { cookie: string; id: number };
/**
 * Low enough that a photo padded with this many zero bytes is too large, yet high enough that the
 * JPEG over the pixel limit passes the size check and is refused for its pixels.
 */
const PHOTO_LIMIT = 512 * 1024; // the JPEG just over the pixel limit takes 240 KB

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "quorvel-photos-test-"));
  app = await freshApp({ dataDir, photoLimitBytes: PHOTO_LIMIT });
  ann = await member("annphoto");
  bob = await member("bobphoto");
  cyd = await member("cydphoto");
  // Bob follows Ann; nobody follows Cyd.
  await app.repos.social.follows.follow(bob.id, ann.id, Date.now());
});
// Closes whichever server the variable holds by then, which after the restart test is the second
// one, and removes the folder once nothing runs on it.
afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Signing up yields the cookie; the id is looked up by name afterwards, for the repository calls
 * and row checks that need it.
 */
async function member(name: string) {
  const cookie = await signUp(app, name);
  const account = await app.repos.accounts.findByName(name);
  if (!account) throw new Error(`no account ${name}`);
  return { cookie, id: account.id };
}

/**
 * Reads the shared variable at the time of the call, so after the restart it lists the files the
 * new server sees.
 */
const mediaFiles = () => storedFiles(app);

/**
 * Posts a multipart body to an API path. With null for the member the cookie header is left out
 * altogether, which is how a signed-out phone is played.
 */
function upload(path: string, who: { cookie: string } | null, body: Buffer) {
  return app.inject({
    method: "POST",
    url: `/api/${path}`,
    payload: body,
    headers: {
      "content-type": `multipart/form-data; boundary=${BOUNDARY}`,
      ...(who ? { cookie: who.cookie } : {}),
    },
  });
}

/**
 * The list paths answer a POST with the list's change token and a GET with its markup, so this and
 * the next helper can name the same path.
 */
const token = async (path: string, who: { cookie: string }) =>
  (await app.inject({ method: "POST", url: `/api/${path}`, headers: { cookie: who.cookie } })).body;
const fragment = async (path: string, who: { cookie: string }) =>
  (await app.inject({ url: `/api/${path}`, headers: { cookie: who.cookie } })).body;

/**
 * Ordering by id lets callers take the last row as the newest, or slice off the rows that were
 * there before.
 */
async function photoRows() {
  return app.db.selectFrom("photos").selectAll().orderBy("id").execute();
}

describe("a photo upload", () => {
  // The statuses tell the stages apart: 415 for bytes that are no JPEG, 422 for a JPEG that cannot
  // be decoded or has too many pixels, 413 for too many bytes. The PNG and the HTML go out as
  // photo.jpg with type image/jpeg, so their refusal has to rest on the content.
  it.each([
    [
      "a PNG named .jpg",
      async () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "red" } })
          .png()
          .toBuffer(),
      415,
      "This file is not a picture.",
    ],
    [
      "an HTML file named .jpg",
      async () => Buffer.from("<!doctype html><script>alert(1)</script>"),
      415,
      "This file is not a picture.",
    ],
    [
      "a JPEG cut short",
      async () => (await sidewaysJpegWithLocation()).subarray(0, 400),
      422,
      "This picture could not be read.",
    ],
    [
      "a JPEG over the size limit",
      async () => Buffer.concat([PHOTO, Buffer.alloc(PHOTO_LIMIT)]),
      413,
      "The file is too large.",
    ],
    ["a JPEG of more pixels than the limit", jpegOverPixelLimit, 422, "This picture is too large."],
    ["a JPEG whose header claims 16000 × 16000", jpegClaiming16000, 422, "This picture is too large."],
  ])("refuses %s and keeps neither file nor row", async (_, bytes, status, sentence) => {
    // Other tests share the store, so what must hold is that nothing was added, not that it is
    // empty.
    const before = await mediaFiles();
    const rows = (await photoRows()).length;
    for (const path of ["editpropic.php", "editpropic2.php"]) {
      const res = await upload(path, ann, multipart(await bytes(), "caption"));
      // The path is part of the comparison so that a failure shows which of the two routes gave
      // the wrong answer.
      expect([path, res.statusCode, res.body]).toEqual([path, status, sentence]);
    }
    expect(await mediaFiles()).toEqual(before);
    expect(await photoRows()).toHaveLength(rows);
  });

  it("stores a photo sent again under the device's key once, its files too", async () => {
    const key = "5a43b9c1e2f1c6d1e0047d1c3c9e4a43";
    const dee = await member("deephoto");
    const before = (await mediaFiles()).length;
    const rows = (await photoRows()).length;
    // The first answer never reached the phone, which sends the photo again later.
    for (const postKey of [key, key, `${key}ff`]) {
      // Three sends make two photos: the second repeats the key and still gets the normal answer,
      // while the third key merely starts with the first one, so keys must be compared whole.
      const res = await upload(
        "editpropic.php",
        dee,
        multipart(PHOTO, "kept offline", "photo.jpg", "image/jpeg", postKey),
      );
      expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    }
    // Skipping the earlier rows leaves just what these three sends added.
    expect((await photoRows()).slice(rows).map((r) => [r.user_id, r.caption])).toEqual([
      [dee.id, "kept offline"],
      [dee.id, "kept offline"],
    ]);
    expect(await mediaFiles()).toHaveLength(before + 4); // two photos, each with its list copy
  });

  it("asks for a session first", async () => {
    const res = await upload("editpropic.php", null, multipart(PHOTO, ""));
    expect(res.statusCode).toBe(401);
  });

  it("stores an upright copy and a list copy, both without location or any other metadata", async () => {
    const original = await sidewaysJpegWithLocation();
    // Makes sure the camera name is in the original; without this, its absence from the stored
    // copies would prove nothing.
    expect((await sharp(original).metadata()).exif?.includes(Buffer.from("QuorvelCam"))).toBe(true);
    const before = await mediaFiles();
    const res = await upload("editpropic.php", cyd, multipart(original, "sideways"));
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
    const [row] = (await photoRows()).filter((r) => r.user_id === cyd.id);
    // The quarter turn swaps the sides: 64 x 32 as sent is stored as 32 x 64.
    expect(row && [row.kind, row.caption, row.width, row.height]).toEqual(["post", "sideways", 32, 64]);
    // Exactly two names may be new. Sorting the expected list works because the store's listing
    // comes in sorted order too.
    expect(await mediaFiles()).toEqual([...before, row?.file, row?.thumb].sort());
    for (const name of [row?.file ?? "", row?.thumb ?? ""]) {
      const stored = await storedBytes(app, name);
      const meta = await sharp(stored).metadata();
      // Both copies have the same size here, as a picture already smaller than the list copy's
      // bound is not enlarged.
      expect([
        meta.format,
        meta.width,
        meta.height,
        meta.exif,
        meta.orientation,
        meta.xmp,
        meta.iptc,
      ]).toEqual(["jpeg", 32, 64, undefined, undefined, undefined, undefined]);
      // Searches the raw bytes as well, which would also catch the name in a segment that the
      // metadata reader does not report.
      expect(stored.includes(Buffer.from("QuorvelCam"))).toBe(false);
      // Turned a quarter clockwise: the red left half is now on top.
      const { data } = await sharp(stored).raw().toBuffer({ resolveWithObject: true });
      // Takes red and blue of the first pixel, then red and blue of the last, which sit three
      // bytes and one byte from the end.
      const top = [data[0], data[2]];
      const bottom = [data[data.length - 3], data[data.length - 1]];
      // JPEG shifts colours a little, hence thresholds instead of 255 and 0. The fallbacks are
      // picked to fail: a missing byte counts as 0 where a high value is due and as 255 where a
      // low one is.
      expect([top[0] ?? 0, bottom[1] ?? 0].every((v) => v > 200)).toBe(true);
      expect([top[1] ?? 255, bottom[0] ?? 255].every((v) => v < 60)).toBe(true);
    }
  });

  it("scales a large photo to 1600 px and its list copy to 320 px", async () => {
    const big = await sharp({ create: { width: 2400, height: 1200, channels: 3, background: "#3366cc" } })
      .jpeg({ quality: 40 })
      .toBuffer();
    const res = await upload("editpropic.php", cyd, multipart(big, "wide"));
    expect(res.statusCode).toBe(200);
    const row = (await photoRows()).at(-1);
    const sizes = await Promise.all(
      [row?.file, row?.thumb].map(async (name) => {
        const meta = await sharp(await storedBytes(app, name ?? "")).metadata();
        return [meta.width, meta.height];
      }),
    );
    // The longer side is brought to the bound and the shape kept: 2400 x 1200 becomes 1600 x 800,
    // and 320 x 160 for the list.
    expect(sizes).toEqual([
      [1600, 800],
      [320, 160],
    ]);
  });

  // The first caption keeps 39 letters and one emoji, 40 characters but 41 UTF-16 units; a cut at
  // 40 units would leave half an emoji. A missing field must end up as an empty caption, not null.
  it.each([
    [
      "a caption longer than 40 characters, cut by characters",
      `${"é".repeat(39)}😀🎉 and more`,
      `${"é".repeat(39)}😀`,
    ],
    ["an empty caption", "", ""],
    ["no caption field", null, ""],
    ["markup in a caption, kept as text", "<b>hi</b>", "<b>hi</b>"],
  ])("keeps %s", async (_, sent, kept) => {
    const res = await upload("editpropic.php", cyd, multipart(PHOTO, sent));
    expect(res.statusCode).toBe(200);
    expect((await photoRows()).at(-1)?.caption).toBe(kept);
  });
});

describe("the photo lists and their tokens", () => {
  it("moves a list's token exactly when its photos change, and shows them escaped", async () => {
    const tokens = async () => ({
      annOwn: await token("foto2.php", ann),
      bobOwn: await token("foto2.php", bob),
      bobFollowed: await token("pfoto.php", bob),
      cydFollowed: await token("pfoto.php", cyd),
    });
    // Others' caches of a second are not this process's writes: they drop at once.
    const before = await tokens();
    // Asking twice with no change between must give the same tokens, or the differences below
    // would mean nothing.
    expect(await tokens()).toEqual(before);
    expect((await upload("editpropic.php", ann, multipart(PHOTO, "<i>Ann's</i> view"))).statusCode).toBe(200);
    const after = await tokens();
    // Ann's upload touches her own list and the one of Bob, who follows her. Bob's own list and
    // that of Cyd, who follows nobody, must stand still.
    expect([
      after.annOwn !== before.annOwn,
      after.bobOwn !== before.bobOwn,
      after.bobFollowed !== before.bobFollowed,
      after.cydFollowed !== before.cydFollowed,
    ]).toEqual([true, false, true, false]);
    expect(await tokens()).toEqual(after);

    const own = await fragment("foto2.php", ann);
    expect(own).toContain("&lt;i&gt;Ann&#39;s&lt;/i&gt; view");
    expect(own).not.toContain("<i>");
    expect(own).toContain('class="popup-link photo-open"');
    const followed = await fragment("pfoto.php", bob);
    expect(followed).toContain("annphoto");
    expect(await fragment("pfoto.php", cyd)).not.toContain("annphoto");
  });

  // Needs the photo Ann posted in the test before, since following someone without photos would
  // leave nothing to show.
  it("moves the followed people's photos on a follow and an unfollow", async () => {
    const before = await token("pfoto.php", cyd);
    await app.repos.social.follows.follow(cyd.id, ann.id, Date.now());
    const following = await token("pfoto.php", cyd);
    expect(following).not.toBe(before);
    expect(await fragment("pfoto.php", cyd)).toContain("annphoto");
    await app.repos.social.follows.unfollow(cyd.id, ann.id);
    expect(await token("pfoto.php", cyd)).not.toBe(following);
  });

  it("shows a photo on its page to any member, and no page for a murl's photo or a missing one", async () => {
    const [post] = (await photoRows()).filter((r) => r.user_id === ann.id && r.kind === "post");
    // Cyd no longer follows Ann at this point, so the page opens for a member with no tie to the
    // author.
    const page = await app.inject({ url: `/api/photo.php?id=${post?.id}`, headers: { cookie: cyd.cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain(`media/${post?.file}`);
    // An id with no row, one that is no number and an empty one get the same 404.
    for (const id of ["999999", "x", ""]) {
      const missing = await app.inject({ url: `/api/photo.php?id=${id}`, headers: { cookie: cyd.cookie } });
      expect(missing.statusCode).toBe(404);
    }
  });
});

describe("the photo of a murl", () => {
  const VOICE = readFileSync(join(import.meta.dirname, "fixtures", "voice.mp3"));
  // Reuses the photo form for sound: the title travels in the content field, and file name and
  // type are those of an MP3.
  const recording = (title: string) => multipart(VOICE, title, "myRecording100.mp3", "audio/mp3");

  it("goes with the next murl posted after the photo step, and shows with it in a follower's feed", async () => {
    expect((await upload("editpropic2.php", ann, multipart(PHOTO, ""))).statusCode).toBe(200);
    const [first] = (await photoRows()).filter((r) => r.user_id === ann.id && r.kind === "murl");
    // A second save before any murl replaces the first, whose files go.
    const again = await sharp(PHOTO).jpeg({ quality: 50 }).toBuffer();
    expect((await upload("editpropic2.php", ann, multipart(again, ""))).statusCode).toBe(200);
    const saved = (await photoRows()).filter((r) => r.user_id === ann.id && r.kind === "murl");
    expect(saved).toHaveLength(1);
    expect(await mediaFiles()).not.toContain(first?.file);
    expect(await mediaFiles()).not.toContain(first?.thumb);

    // A murl from the review screen does not take it; the one posted after the photo does.
    expect((await upload("editaudio.php", ann, recording("no photo"))).statusCode).toBe(200);
    expect((await upload("edit.php", ann, recording("with photo"))).statusCode).toBe(200);
    const murls = await app.db
      .selectFrom("murls")
      .select(["title", "photo_id"])
      .where("user_id", "=", ann.id)
      .execute();
    // One photo is waiting while two murls arrive by different routes; the title beside each photo
    // id shows which of them took it.
    expect(murls.map((m) => [m.title, m.photo_id])).toEqual([
      ["no photo", null],
      ["with photo", saved[0]?.id],
    ]);
    const feed = await fragment("faculty.php", bob);
    expect(feed).toContain(`class="murl-photo" src="http://localhost:80/api/media/${saved[0]?.file}"`);
    // Not carried twice, and never in the photo lists.
    expect((await upload("edit.php", ann, recording("later"))).statusCode).toBe(200);
    const later = await app.db
      .selectFrom("murls")
      .select("photo_id")
      .where("title", "=", "later")
      .executeTakeFirst();
    expect(later?.photo_id).toBeNull();
    expect(await fragment("foto2.php", ann)).not.toContain(saved[0]?.thumb ?? "none");

    // Deleting the murl takes its photo along: row and both files.
    const withPhoto = await app.db
      .selectFrom("murls")
      .select("id")
      .where("title", "=", "with photo")
      .executeTakeFirst();
    // Gives back the names of the files that belonged to the murl; taking them out of the media
    // store is a separate step, done by the loop below.
    const removal = await app.repos.murls.removeOwn(ann.id, withPhoto?.id ?? 0);
    expect(removal.status).toBe("deleted");
    // The check above has already failed on another status; the condition is there for the type,
    // which has files when the status is "deleted".
    if (removal.status === "deleted") for (const file of removal.files) await app.repos.media.remove(file);
    expect((await photoRows()).map((r) => r.id)).not.toContain(saved[0]?.id);
    expect(await mediaFiles()).not.toContain(saved[0]?.file);
    expect(await mediaFiles()).not.toContain(saved[0]?.thumb);
  });
});

it("takes photos past the recordings' upload limit, up to the photo limit of its own", async () => {
  // A server of its own with the default settings, because the shared one runs with a photo limit
  // lowered for the tests.
  const defaults = await freshApp();
  try {
    const cookie = await signUp(defaults, "bigphoto");
    const { uploadLimitBytes, photoLimitBytes } = defaults.settings;
    // The upload below proves something just when the photo limit is the higher one, so that is
    // settled first.
    expect(photoLimitBytes).toBeGreaterThan(uploadLimitBytes);
    // A photo with trailing bytes after its image, a little over the recordings' limit.
    const large = Buffer.concat([PHOTO, Buffer.alloc(uploadLimitBytes + 1024)]);
    const res = await defaults.inject({
      method: "POST",
      url: "/api/editpropic.php",
      payload: multipart(large, "large"),
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}`, cookie },
    });
    expect([res.statusCode, res.body]).toEqual([200, "OK"]);
  } finally {
    await defaults.close();
  }
});

it("keeps every stored photo through a restart of the server", async () => {
  const rows = await photoRows();
  // With no rows the loop at the end would pass without checking anything; the earlier tests have
  // to have left some.
  expect(rows.length).toBeGreaterThan(0);
  await app.close();
  // The same data folder is what ties the new server to the old one's photos. Assigning it to the
  // shared variable lets the closing hook shut it down.
  app = await freshApp({ dataDir, photoLimitBytes: PHOTO_LIMIT });
  const files = await mediaFiles();
  for (const row of rows) expect([files.includes(row.file), files.includes(row.thumb)]).toEqual([true, true]);
});
