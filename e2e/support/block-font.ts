/**
 * A TrueType font in which every printable ASCII character is a full 1 em square and the
 * space is a blank 1 em: at font-size 10px a text of n characters is exactly 10n pixels wide
 * and one line is exactly 10px high, so geometry can be asserted to the pixel. Built in code,
 * so the tests carry no binary font file.
 */

const UNITS_PER_EM = 1000;
const ASCENT = 800;
const DESCENT = 200;

class Writer {
  private readonly bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number): this {
    return this.u16(v & 0xffff);
  }
  u32(v: number): this {
    return this.u16(v >>> 16).u16(v & 0xffff);
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  text(v: string): this {
    for (const ch of v) this.u8(ch.charCodeAt(0));
    return this;
  }
  get length(): number {
    return this.bytes.length;
  }
  toArray(): number[] {
    return this.bytes;
  }
}

function head(): Writer {
  return new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0) // checkSumAdjustment, patched at the end
    .u32(0x5f0f3cf5)
    .u16(0b1011)
    .u16(UNITS_PER_EM)
    .zeros(16) // created, modified
    .i16(0)
    .i16(-DESCENT)
    .i16(UNITS_PER_EM)
    .i16(ASCENT)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(0) // short loca
    .i16(0);
}

function hhea(): Writer {
  return new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(UNITS_PER_EM)
    .i16(0)
    .i16(0)
    .i16(UNITS_PER_EM)
    .i16(1)
    .i16(0)
    .i16(0)
    .zeros(8)
    .i16(0)
    .u16(3);
}

function maxp(): Writer {
  return new Writer().u32(0x00010000).u16(3).u16(4).u16(1).u16(0).u16(0).u16(2).zeros(18);
}

// Glyphs: 0 .notdef (blank), 1 the square, 2 the space (blank). All 1 em wide.
function hmtx(): Writer {
  return new Writer().u16(UNITS_PER_EM).i16(0).u16(UNITS_PER_EM).i16(0).u16(UNITS_PER_EM).i16(0);
}

function glyf(): Writer {
  return new Writer()
    .i16(1)
    .i16(0)
    .i16(-DESCENT)
    .i16(UNITS_PER_EM)
    .i16(ASCENT)
    .u16(3)
    .u16(0)
    .u8(1)
    .u8(1)
    .u8(1)
    .u8(1)
    .i16(0)
    .i16(0)
    .i16(UNITS_PER_EM)
    .i16(0)
    .i16(-DESCENT)
    .i16(UNITS_PER_EM)
    .i16(0)
    .i16(-UNITS_PER_EM);
}

function loca(glyphLength: number): Writer {
  return new Writer()
    .u16(0)
    .u16(0)
    .u16(glyphLength / 2)
    .u16(glyphLength / 2);
}

function cmap(): Writer {
  const first = 0x21;
  const last = 0x7e;
  const segCount = 3;
  const w = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12);
  w.u16(4)
    .u16(16 + segCount * 8 + (last - first + 1) * 2)
    .u16(0)
    .u16(segCount * 2)
    .u16(4)
    .u16(1)
    .u16(2);
  w.u16(0x20).u16(last).u16(0xffff).u16(0); // end codes, pad
  w.u16(0x20).u16(first).u16(0xffff); // start codes
  w.i16(2 - 0x20)
    .i16(0)
    .i16(1); // deltas
  w.u16(0).u16(4).u16(0); // range offsets: the middle segment reads the array that follows
  for (let c = first; c <= last; c++) w.u16(1);
  return w;
}

function os2(): Writer {
  return new Writer()
    .u16(4)
    .i16(UNITS_PER_EM)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(300)
    .i16(0)
    .zeros(10)
    .u32(1)
    .u32(0)
    .u32(0)
    .u32(0)
    .text("NONE")
    .u16(0x40)
    .u16(0x20)
    .u16(0x7e)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(ASCENT)
    .u16(DESCENT)
    .u32(1)
    .u32(0)
    .i16(ASCENT)
    .i16(ASCENT)
    .u16(0)
    .u16(0x20)
    .u16(0);
}

function name(family: string): Writer {
  const names: [number, string][] = [
    [1, family],
    [2, "Regular"],
    [3, family],
    [4, family],
    [5, "Version 1.0"],
    [6, family],
  ];
  const w = new Writer()
    .u16(0)
    .u16(names.length)
    .u16(6 + 12 * names.length);
  let offset = 0;
  for (const [id, value] of names) {
    w.u16(3)
      .u16(1)
      .u16(0x409)
      .u16(id)
      .u16(value.length * 2)
      .u16(offset);
    offset += value.length * 2;
  }
  for (const [, value] of names) for (const ch of value) w.u16(ch.charCodeAt(0));
  return w;
}

function post(): Writer {
  return new Writer().u32(0x00030000).u32(0).i16(-100).i16(50).u32(1).zeros(16);
}

function padded(bytes: number[]): number[] {
  const out = [...bytes];
  while (out.length % 4 !== 0) out.push(0);
  return out;
}

function checksum(bytes: number[]): number {
  const p = padded(bytes);
  let sum = 0;
  for (let i = 0; i < p.length; i += 4) {
    sum = (sum + ((p[i]! << 24) | (p[i + 1]! << 16) | (p[i + 2]! << 8) | p[i + 3]!)) >>> 0;
  }
  return sum;
}

export function blockFont(family = "Block"): Uint8Array {
  const glyphs = glyf();
  const tables: [string, number[]][] = (
    [
      ["OS/2", os2()],
      ["cmap", cmap()],
      ["glyf", glyphs],
      ["head", head()],
      ["hhea", hhea()],
      ["hmtx", hmtx()],
      ["loca", loca(glyphs.length)],
      ["maxp", maxp()],
      ["name", name(family)],
      ["post", post()],
    ] as [string, Writer][]
  ).map(([tag, w]) => [tag, w.toArray()]);
  const numTables = tables.length;
  const searchRange = 2 ** Math.floor(Math.log2(numTables)) * 16;
  const header = new Writer()
    .u32(0x00010000)
    .u16(numTables)
    .u16(searchRange)
    .u16(Math.log2(searchRange / 16))
    .u16(numTables * 16 - searchRange);
  let offset = 12 + numTables * 16;
  const body: number[] = [];
  let headOffset = 0;
  for (const [tag, bytes] of tables) {
    header.text(tag).u32(checksum(bytes)).u32(offset).u32(bytes.length);
    if (tag === "head") headOffset = offset;
    const p = padded(bytes);
    body.push(...p);
    offset += p.length;
  }
  const font = [...header.toArray(), ...body];
  const adjustment = (0xb1b0afba - checksum(font)) >>> 0;
  font[headOffset + 8] = adjustment >>> 24;
  font[headOffset + 9] = (adjustment >>> 16) & 0xff;
  font[headOffset + 10] = (adjustment >>> 8) & 0xff;
  font[headOffset + 11] = adjustment & 0xff;
  return Uint8Array.from(font);
}
