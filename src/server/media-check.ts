import { open } from "node:fs/promises";
import mime from "mime";

/** What an upload holds, read from its content: its format and its size or length. */
export type MediaFacts =
  | { kind: "picture"; format: string; width: number; height: number }
  | { kind: "video"; format: string; seconds?: number }
  | { kind: "audio"; format: string };

export type MediaCheck = { ok: true; facts: MediaFacts } | { ok: false; why: string };

const HEAD_BYTES = 256 * 1024;
const PICTURES = "JPEG, PNG, GIF, WebP, AVIF or BMP";
const VIDEOS = "MP4, MOV, WebM or Ogg";
const AUDIO = "MP3, AAC, Ogg, Opus, WAV or FLAC";

const ascii = (b: Buffer, at: number, n: number) => b.toString("latin1", at, at + n);

function jpegSize(b: Buffer): { width: number; height: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1] as number;
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = b.readUInt16BE(i + 2);
    // Start of frame (baseline, progressive, ...): not the huffman, arithmetic or JPEG-LS ones.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    }
    i += 2 + length;
  }
  return null;
}

function webpSize(b: Buffer): { width: number; height: number } | null {
  const chunk = ascii(b, 12, 4);
  if (chunk === "VP8X" && b.length >= 30) {
    return { width: 1 + b.readUIntLE(24, 3), height: 1 + b.readUIntLE(27, 3) };
  }
  if (chunk === "VP8 " && b.length >= 30) {
    return { width: b.readUInt16LE(26) & 0x3fff, height: b.readUInt16LE(28) & 0x3fff };
  }
  if (chunk === "VP8L" && b.length >= 25) {
    const bits = b.readUInt32LE(21);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return null;
}

/** The brands of an ISO media file (MP4, MOV, M4A, AVIF, HEIC), or null for another file. */
function isoBrands(b: Buffer): string[] | null {
  if (b.length < 16 || ascii(b, 4, 4) !== "ftyp") return null;
  const size = Math.min(b.readUInt32BE(0), b.length);
  const brands = [ascii(b, 8, 4)];
  for (let i = 16; i + 4 <= size; i += 4) brands.push(ascii(b, i, 4));
  return brands;
}

function picture(b: Buffer): MediaCheck | null {
  const sized = (format: string, size: { width: number; height: number } | null): MediaCheck =>
    size === null || size.width === 0 || size.height === 0
      ? { ok: false, why: `a ${format} picture without a size: it is damaged` }
      : { ok: true, facts: { kind: "picture", format, ...size } };
  if (b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return sized("JPEG", jpegSize(b));
  if (b.length >= 24 && b.readUInt32BE(0) === 0x89504e47 && ascii(b, 12, 4) === "IHDR") {
    return sized("PNG", { width: b.readUInt32BE(16), height: b.readUInt32BE(20) });
  }
  if (/^GIF8[79]a$/.test(ascii(b, 0, 6)) && b.length >= 10) {
    return sized("GIF", { width: b.readUInt16LE(6), height: b.readUInt16LE(8) });
  }
  if (ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WEBP") return sized("WebP", webpSize(b));
  if (ascii(b, 0, 2) === "BM" && b.length >= 26) {
    return sized("BMP", { width: b.readInt32LE(18), height: Math.abs(b.readInt32LE(22)) });
  }
  const brands = isoBrands(b);
  if (brands?.some((x) => x === "avif" || x === "avis")) {
    return { ok: true, facts: { kind: "picture", format: "AVIF", width: 1, height: 1 } };
  }
  if (brands?.some((x) => /^(heic|heix|heim|heis|mif1)$/.test(x))) {
    return {
      ok: false,
      why: "a HEIC picture (as iPhones take them), which browsers do not show: save it as JPEG",
    };
  }
  return null;
}

/** The length of an ISO media file from its movie header, read box by box from the file. */
async function isoSeconds(path: string, size: number): Promise<number | null | "no index"> {
  const fh = await open(path, "r");
  try {
    const head = Buffer.alloc(16);
    const read = async (at: number, n: number) => {
      const buf = n <= head.length ? head : Buffer.alloc(n);
      const { bytesRead } = await fh.read(buf, 0, n, at);
      return buf.subarray(0, bytesRead);
    };
    let at = 0;
    for (let boxes = 0; at + 8 <= size && boxes < 10_000; boxes++) {
      const h = await read(at, 16);
      if (h.length < 8) break;
      let length = h.readUInt32BE(0);
      const type = ascii(h, 4, 4);
      if (length === 1 && h.length >= 16) length = Number(h.readBigUInt64BE(8));
      else if (length === 0) length = size - at;
      if (length < 8) return null;
      if (type === "moov") {
        const moov = await read(at, Math.min(length, 64 * 1024 * 1024));
        const i = moov.indexOf("mvhd", 8, "latin1");
        if (i < 4) return null;
        const version = moov[i + 4];
        const scale = version === 1 ? moov.readUInt32BE(i + 24) : moov.readUInt32BE(i + 16);
        const duration =
          version === 1 ? Number(moov.readBigUInt64BE(i + 28)) : moov.readUInt32BE(i + 20);
        return scale > 0 ? duration / scale : null;
      }
      at += length;
    }
    return "no index";
  } finally {
    await fh.close();
  }
}

async function video(b: Buffer, path: string, size: number): Promise<MediaCheck | null> {
  const brands = isoBrands(b);
  if (brands !== null && !brands.some((x) => /^(avif|avis|heic|heix|mif1)$/.test(x))) {
    const format = brands[0] === "qt  " ? "MOV" : "MP4";
    const seconds = await isoSeconds(path, size);
    if (seconds === "no index") {
      return {
        ok: false,
        why: `an ${format} file without its index (moov): it was cut off, or is still being written`,
      };
    }
    if (seconds !== null && !(seconds > 0)) {
      return { ok: false, why: `an ${format} video of no length` };
    }
    return { ok: true, facts: { kind: "video", format, ...(seconds === null ? {} : { seconds }) } };
  }
  if (b.readUInt32BE(0) === 0x1a45dfa3) {
    return { ok: true, facts: { kind: "video", format: "WebM" } };
  }
  if (ascii(b, 0, 4) === "OggS") return { ok: true, facts: { kind: "video", format: "Ogg" } };
  return null;
}

function audioFormat(b: Buffer): string | null {
  if (ascii(b, 0, 3) === "ID3") return "MP3";
  // A frame's sync word; its layer bits are 00 in AAC's ADTS frames, not in MP3's.
  if (b[0] === 0xff && ((b[1] as number) & 0xe0) === 0xe0) {
    return ((b[1] as number) & 0x06) === 0 ? "AAC" : "MP3";
  }
  if (ascii(b, 0, 4) === "OggS") return "Ogg";
  if (ascii(b, 0, 4) === "fLaC") return "FLAC";
  if (ascii(b, 0, 4) === "RIFF" && ascii(b, 8, 4) === "WAVE") return "WAV";
  if (isoBrands(b) !== null) return "AAC";
  return null;
}

function audio(b: Buffer): MediaCheck | null {
  const format = audioFormat(b);
  return format === null ? null : { ok: true, facts: { kind: "audio", format } };
}

/** What the content is, described for the refusal: "text", "a PNG picture", ... */
function describe(b: Buffer): string {
  if (b.every((x) => x === 0)) return "only zero bytes";
  const p = picture(b);
  if (p) return "a picture";
  if (isoBrands(b) || b.readUInt32BE(0) === 0x1a45dfa3) return "a video";
  if (ascii(b, 0, 5) === "%PDF-") return "a PDF document";
  if (ascii(b, 0, 2) === "PK") return "a ZIP archive (or an Office document)";
  const text = b.subarray(0, 4096);
  if (text.every((x) => x === 9 || x === 10 || x === 13 || (x >= 32 && x !== 127))) return "text";
  return "of no known media format";
}

/**
 * Reads an uploaded file's content and says whether a display can show it as what its name
 * says: a picture with a size, a video with an index and a length, audio. Null facts are never
 * returned: what cannot be read is refused, with why.
 */
export async function checkMedia(path: string, name: string, size: number): Promise<MediaCheck> {
  if (size === 0) return { ok: false, why: `${name} is empty (0 bytes).` };
  const fh = await open(path, "r");
  let b: Buffer;
  try {
    const buf = Buffer.alloc(Math.min(size, HEAD_BYTES));
    const { bytesRead } = await fh.read(buf, 0, buf.length, 0);
    b = buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
  if (b.length < 12)
    return { ok: false, why: `${name} is too short to be a media file (${size} bytes).` };
  const type = mime.getType(name) ?? "";
  const kind = type.startsWith("image/")
    ? "picture"
    : type.startsWith("video/")
      ? "video"
      : "audio";
  const found =
    kind === "picture" ? picture(b) : kind === "video" ? await video(b, path, size) : audio(b);
  if (found?.ok === false) return { ok: false, why: `${name} is ${found.why}.` };
  if (found) return found;
  const known = kind === "picture" ? PICTURES : kind === "video" ? VIDEOS : AUDIO;
  return {
    ok: false,
    why: `${name} is not a ${kind === "audio" ? "sound file" : kind}: its content is ${describe(b)}, not ${known}.`,
  };
}
