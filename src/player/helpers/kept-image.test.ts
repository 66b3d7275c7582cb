import { describe, expect, it } from "vitest";
import { DownloadManager } from "../platform/download-manager.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryMediaFolder } from "../platform/media-folder.ts";
import { browserTimers } from "../platform/timers.ts";
import { keepCopy, keptName, openKept } from "./kept-image.ts";

describe("kept pictures", () => {
  it.each([
    ["http://host:8090/media/logo.png", "logo.png"],
    ["https://cdn.example/a/b/brand%20mark.png?v=2", "brand mark.png"],
    ["http://host/media/a%2Fb.png", "b.png"],
    ["http://host/", undefined],
    ["http://host/media/..", undefined],
    ["data:image/gif;base64,R0lGODlhAQABAAAAACw=", undefined],
    ["not an address", undefined],
  ])("%s is kept as %s", (address, name) => {
    expect(keptName(address)).toBe(name);
  });

  const answer =
    (status: number, type: string, body = "PNGDATA"): typeof fetch =>
    async () =>
      new Response(body, { status, headers: { "content-type": type } });

  it.each([
    ["a picture", answer(200, "image/png"), true],
    ["a captive portal's page", answer(200, "text/html"), false],
    ["a 404", answer(404, "image/png"), false],
    [
      "no answer",
      (async () => Promise.reject(new TypeError("Failed to fetch"))) as typeof fetch,
      false,
    ],
  ])("%s", async (_name, fetchFn, kept) => {
    const folder = new MemoryMediaFolder();
    const logger = memoryLogger();
    const downloads = new DownloadManager({
      fetch: fetchFn,
      folder,
      toast: () => {},
      logger,
      timers: browserTimers,
    });
    await keepCopy(downloads, logger, "http://host/media/logo.png");
    expect(folder.files.has("logo.png")).toBe(kept);
    expect(folder.partials.size).toBe(0);
    const file = await openKept(folder, "http://other-host:9000/media/logo.png");
    expect(file === undefined).toBe(!kept);
    if (!kept) expect(logger.lines.join("\n")).toContain("not kept");
  });
});
