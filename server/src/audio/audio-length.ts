import { type FileHandle, open } from "node:fs/promises";
import { parseFile } from "music-metadata";

/**
 * The playing time of a stored recording in milliseconds, or null when the file is not a
 * recording whose length can be read (no audio, a video, or bytes that do not parse).
 */
export async function audioDurationMs(path: string): Promise<number | null> {
  let seconds: number | undefined;
  try {
    const { format } = await parseFile(path, { duration: true, skipCovers: true });
    if (format.hasVideo || format.hasAudio === false) return null;
    seconds = format.duration;
    // Recorders that stream WebM (browsers' MediaRecorder) never go back to write the length.
    if (seconds === undefined && format.container?.startsWith("EBML")) seconds = await webmSeconds(path);
  } catch {
    return null;
  }
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : null;
}

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const CLUSTER = 0x1f43b675;
const BLOCK_GROUP = 0xa0;
const TIMECODE_SCALE = 0x2ad7b1;
const CLUSTER_TIMECODE = 0xe7;
const SIMPLE_BLOCK = 0xa3;
const BLOCK = 0xa1;
// Elements whose children are read; every other element is stepped over by its size.
const DESCEND = new Set([SEGMENT, INFO, CLUSTER, BLOCK_GROUP]);
const DEFAULT_SCALE_NS = 1_000_000; // Matroska's default tick: one millisecond
const WINDOW_BYTES = 64 * 1024; // one read serves many small element headers

interface Vint {
  value: number;
  /** All value bits set: the size is unknown (a live stream's Segment and Clusters). */
  unknown: boolean;
  length: number;
}

/** An EBML variable-length integer; ids keep their marker bit, sizes lose it. */
function vint(bytes: Uint8Array, at: number, keepMarker: boolean): Vint | null {
  const first = bytes[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23; // 1 for 0b1xxxxxxx … 8 for 0b00000001
  if (at + length > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    const byte = bytes[at + i] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { value, unknown: !keepMarker && allOnes, length };
}

function unsigned(bytes: Uint8Array): number {
  let value = 0;
  for (const byte of bytes) value = value * 256 + byte;
  return value;
}

class Window {
  private start = 0;
  private bytes = new Uint8Array(0);
  constructor(private readonly file: FileHandle) {}

  async read(at: number, length: number): Promise<Uint8Array> {
    if (at < this.start || at + length > this.start + this.bytes.length) {
      const buffer = new Uint8Array(Math.max(WINDOW_BYTES, length));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, at);
      this.start = at;
      this.bytes = buffer.subarray(0, bytesRead);
    }
    return this.bytes.subarray(at - this.start, Math.min(at - this.start + length, this.bytes.length));
  }
}

/**
 * The length of a WebM file from the time stamps of its blocks: the start of the last block, so
 * at most one frame short. Undefined when the file holds no block.
 */
export async function webmSeconds(path: string): Promise<number | undefined> {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    const window = new Window(file);
    let scaleNs = DEFAULT_SCALE_NS;
    let clusterTicks = 0;
    let lastTicks = -1;
    let at = 0;
    while (at < size) {
      const head = await window.read(at, 12);
      const id = vint(head, 0, true);
      const length = id && vint(head, id.length, false);
      if (!id || !length) break;
      const body = at + id.length + length.length;
      // Children follow their parent directly, whatever size the parent gives.
      if (DESCEND.has(id.value)) {
        at = body;
        continue;
      }
      if (length.unknown) break;
      if (id.value === TIMECODE_SCALE || id.value === CLUSTER_TIMECODE) {
        const value = unsigned(await window.read(body, Math.min(length.value, 8)));
        if (id.value === TIMECODE_SCALE) scaleNs = value || DEFAULT_SCALE_NS;
        else clusterTicks = value;
      } else if (id.value === SIMPLE_BLOCK || id.value === BLOCK) {
        const block = await window.read(body, 10);
        const track = vint(block, 0, false);
        if (track && block.length >= track.length + 2) {
          const view = new DataView(block.buffer, block.byteOffset, block.byteLength);
          lastTicks = Math.max(lastTicks, clusterTicks + view.getInt16(track.length));
        }
      }
      at = body + length.value;
    }
    return lastTicks < 0 ? undefined : (lastTicks * scaleNs) / 1e9;
  } finally {
    await file.close();
  }
}
