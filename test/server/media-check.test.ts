/*
 * Writes sample uploads to a temporary folder and checks what checkMedia makes of them: the facts
 * of a good file, or the sentence that says why it is refused. Some samples are fixture files,
 * others are cut, reordered or built here byte by byte. Each goes through check, which stores the
 * content and passes on the name the upload claims.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkMedia } from "../../src/server/media-check.ts";

/**
 * Resolved against this module's address, so the working directory does not matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../e2e/fixtures/${name}`, import.meta.url));

const clip = fixture("clip-2s.mp4");
/** The clip with its boxes in another order: the index (moov) after the media data. */
const moovLast = Buffer.concat([
  clip.subarray(0, 32),
  clip.subarray(1046),
  clip.subarray(32, 1046),
]);
/**
 * A box starts with its size as four big-endian bytes, then its type in four letters. The size
 * counts these 8 bytes too, so a body of 16 bytes gives 24.
 */
const box = (type: string, body: Buffer) => {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, "latin1");
  return Buffer.concat([head, body]);
};
/**
 * The brands are joined without separators, so each must be exactly four characters; the second
 * place holds the minor version, given as four zero bytes in the HEIC case.
 */
const ftyp = (...brands: string[]) => box("ftyp", Buffer.from(brands.join(""), "latin1"));

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-media-check-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file gets a random name on disk, so the claimed name reaches checkMedia through its argument
 * alone.
 */
async function check(name: string, content: Buffer) {
  const path = join(dir, `${Math.random()}`);
  await writeFile(path, content);
  return checkMedia(path, name, content.length);
}

describe("an upload's content", () => {
  it.each([
    [
      "picture-blue.jpg",
      fixture("picture-blue.jpg"),
      { kind: "picture", format: "JPEG", width: 64, height: 36 },
    ],
    [
      "picture.png",
      fixture("picture-green.png"),
      { kind: "picture", format: "PNG", width: 64, height: 36 },
    ],
    // Browsers read a picture by its content, whatever its name says.
    ["named-wrong.jpg", fixture("picture-green.png"), { kind: "picture", format: "PNG" }],
    ["clip.mp4", clip, { kind: "video", format: "MP4", seconds: expect.closeTo(2, 1) }],
    ["index-last.mp4", moovLast, { kind: "video", format: "MP4", seconds: expect.closeTo(2, 1) }],
    [
      "song.mp3",
      Buffer.concat([Buffer.from("ID3\x04\0\0\0\0\0\0", "latin1"), Buffer.alloc(64)]),
      { kind: "audio", format: "MP3" },
    ],
  ])("%s is taken, with what it is", async (name, content, facts) => {
    // objectContaining lets a row leave facts out, as the wrongly named picture does with its
    // size.
    expect(await check(name, content)).toEqual({ ok: true, facts: expect.objectContaining(facts) });
  });

  // The cut-off clip lacks bytes 32 to 1045, the very part that moovLast puts at the end, so a
  // missing index is refused where a late one is taken. The truncated PNG keeps just its 8-byte
  // signature.
  it.each([
    ["empty.jpg", Buffer.alloc(0), "empty.jpg is empty (0 bytes)."],
    [
      "notes.jpg",
      Buffer.from("Shopping list:\n- milk\n- coffee beans\n"),
      "notes.jpg is not a picture: its content is text, not JPEG, PNG, GIF, WebP, AVIF or BMP.",
    ],
    [
      "zeros.mp4",
      Buffer.alloc(300_000),
      "zeros.mp4 is not a video: its content is only zero bytes, not MP4, MOV, WebM or Ogg.",
    ],
    [
      "poster.mp4",
      fixture("picture-blue.jpg"),
      "poster.mp4 is not a video: its content is a picture, not MP4, MOV, WebM or Ogg.",
    ],
    [
      "cut-off.mp4",
      Buffer.concat([clip.subarray(0, 32), clip.subarray(1046)]),
      "cut-off.mp4 is an MP4 file without its index (moov): it was cut off, or is still being written.",
    ],
    [
      "iphone.jpg",
      Buffer.concat([ftyp("heic", "\0\0\0\0", "mif1", "heic"), Buffer.alloc(64)]),
      "iphone.jpg is a HEIC picture (as iPhones take them), which browsers do not show: save it as JPEG.",
    ],
    [
      "truncated.png",
      fixture("picture-green.png").subarray(0, 8),
      "truncated.png is too short to be a media file (8 bytes).",
    ],
  ])("%s is refused, saying why", async (name, content, why) => {
    // The whole sentence is compared, so a change of wording in checkMedia has to be made here
    // too.
    expect(await check(name, content)).toEqual({ ok: false, why });
  });
});
