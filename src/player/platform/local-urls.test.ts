import { afterEach, describe, expect, it, vi } from "vitest";
import { KEPT_UNUSED, LocalUrls } from "./local-urls.ts";

let urls = new LocalUrls();

const files = new Map<string, File>();
const open = async (path: string) => {
  const file = files.get(path);
  if (file === undefined) throw new Error(`no ${path}`);
  return file;
};
const put = (path: string, text: string, lastModified = 1) =>
  files.set(path, new File([text], path, { lastModified }));

afterEach(() => {
  urls.revokeUnused();
  urls = new LocalUrls();
  files.clear();
  vi.restoreAllMocks();
});

describe("one object URL per local file", () => {
  it("gives every showing of a file the same URL, and keeps it for the next one", async () => {
    put("/m/a.jpg", "a");
    const create = vi.spyOn(URL, "createObjectURL");
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const first = await urls.acquire("/m/a.jpg", open);
    const second = await urls.acquire("/m/a.jpg", open);
    expect(second.url).toBe(first.url);
    first.release();
    second.release();
    second.release();
    const third = await urls.acquire("/m/a.jpg", open);
    expect(third.url).toBe(first.url);
    expect(create).toHaveBeenCalledTimes(1);
    expect(revoke).not.toHaveBeenCalled();
    third.release();
  });

  it("a new copy under the same name gets a new URL; the old one goes with its last view", async () => {
    put("/m/a.jpg", "a", 1);
    const old = await urls.acquire("/m/a.jpg", open);
    put("/m/a.jpg", "a newer copy", 2);
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const fresh = await urls.acquire("/m/a.jpg", open);
    expect(fresh.url).not.toBe(old.url);
    expect(revoke).not.toHaveBeenCalled();
    old.release();
    expect(revoke).toHaveBeenCalledWith(old.url);
    fresh.release();
  });

  it(`keeps at most ${KEPT_UNUSED} unused URLs, dropping the least recently shown`, async () => {
    const revoke = vi.spyOn(URL, "revokeObjectURL");
    const held = [];
    for (let i = 0; i < KEPT_UNUSED + 4; i++) {
      put(`/m/${i}.jpg`, String(i));
      held.push(await urls.acquire(`/m/${i}.jpg`, open));
    }
    // In use, nothing is dropped however many there are.
    expect(revoke).not.toHaveBeenCalled();
    for (const h of held) h.release();
    expect(revoke).toHaveBeenCalledTimes(4);
    expect(urls.paths()).toHaveLength(KEPT_UNUSED);
    expect(urls.paths()).not.toContain("/m/0.jpg");
    expect(urls.paths()).toContain(`/m/${KEPT_UNUSED + 3}.jpg`);
    urls.revokeUnused();
    expect(urls.paths()).toEqual([]);
  });
});
