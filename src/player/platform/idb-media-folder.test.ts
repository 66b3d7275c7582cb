/*
 * Tests the IndexedDB media folder against an in-memory IndexedDB. Each test builds its own
 * factory, so no stored files leak between tests, while the `auto` import supplies the globals the
 * folder uses directly, such as `IDBKeyRange`. They cover when a copy becomes visible, how pieces
 * are joined and what a missing name gives.
 */
import { IDBFactory } from "fake-indexeddb";
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { IndexedDbMediaFolder, PIECE_BYTES } from "./idb-media-folder.ts";

const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

async function text(file: File): Promise<number[]> {
  return [...new Uint8Array(await file.arrayBuffer())];
}

describe("the media folder in IndexedDB", () => {
  it("shows a copy only once it is whole, and a new content replaces the old one only then", async () => {
    const folder = new IndexedDbMediaFolder("t", new IDBFactory());
    const first = await folder.startFile("a.jpg");
    await first.write(new Uint8Array([1, 2]));
    await first.write(new Uint8Array([3]));
    // Three bytes are far below `PIECE_BYTES`, so they still wait in memory until `complete`
    // flushes them.
    expect(await folder.has("a.jpg")).toBe(false);
    await first.complete();
    expect(await folder.list()).toEqual([{ name: "a.jpg", size: 3 }]);
    expect(await text(await folder.open("a.jpg"))).toEqual([1, 2, 3]);

    const second = await folder.startFile("a.jpg");
    await second.write(new Uint8Array([9]));
    expect(await text(await folder.open("a.jpg"))).toEqual([1, 2, 3]);
    await second.discard();
    expect(await text(await folder.open("a.jpg"))).toEqual([1, 2, 3]);
    const third = await folder.startFile("a.jpg");
    await third.write(new Uint8Array([4, 5]));
    await third.complete();
    expect(await text(await folder.open("a.jpg"))).toEqual([4, 5]);
  });

  it("keeps a file larger than one piece whole, in order, and keeps copies across a restart", async () => {
    const factory = new IDBFactory();
    const folder = new IndexedDbMediaFolder("t", factory);
    const file = await folder.startFile("v.mp4");
    await file.write(bytes(PIECE_BYTES, 1));
    // These 10 bytes stay pending and go out together with the next write, so the file is stored
    // as two pieces: `PIECE_BYTES`, then `PIECE_BYTES` + 10.
    await file.write(bytes(10, 2));
    await file.write(bytes(PIECE_BYTES, 3));
    await file.complete();
    // A half-written file of the first run is no copy in the next one.
    const cut = await folder.startFile("cut.mp4");
    // Large enough to be flushed at once, so a piece really lies in the database when the next
    // instance opens it.
    await cut.write(bytes(PIECE_BYTES + 1));

    const again = new IndexedDbMediaFolder("t", factory);
    expect(await again.list()).toEqual([{ name: "v.mp4", size: 2 * PIECE_BYTES + 10 }]);
    const read = new Uint8Array(await (await again.open("v.mp4")).arrayBuffer());
    // Samples the first byte of each write and the last of the file, which shows the order
    // survived the joining.
    expect([read[0], read[PIECE_BYTES], read[PIECE_BYTES + 10], read.at(-1)]).toEqual([1, 2, 3, 3]);
  });

  it("answers a missing file as the file system does", async () => {
    const folder = new IndexedDbMediaFolder("t", new IDBFactory());
    expect(await folder.has("none")).toBe(false);
    // Removing an absent name must resolve, not reject.
    await folder.remove("none");
    await expect(folder.open("none")).rejects.toMatchObject({ name: "NotFoundError" });
  });
});
