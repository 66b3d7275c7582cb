import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import {
  cutAfter,
  type Handler,
  sendBytes,
  stallAfter,
  startHttpServer,
  type TestHttpServer,
} from "../../../test/support/http-server.ts";
import { CHECK_MS, DownloadManager, STALL_MS } from "./download-manager.ts";
import { memoryLogger } from "./logger.ts";
import { MemoryMediaFolder, openLocalFile, type PartialFile } from "./media-folder.ts";
import { memoryStore } from "./shared-prefs.ts";

const BYTES = new Uint8Array(4096).map((_, i) => i % 251);

let server: TestHttpServer;
let folder: MemoryMediaFolder;
let timers: FakeClock;
let toasts: string[];
let logger: ReturnType<typeof memoryLogger>;
let manager: DownloadManager;

beforeEach(async () => {
  server = await startHttpServer();
  folder = new MemoryMediaFolder();
  timers = new FakeClock();
  toasts = [];
  logger = memoryLogger();
  manager = new DownloadManager({
    fetch: (i, o) => fetch(i, o),
    folder,
    toast: (m) => toasts.push(m),
    logger,
    timers,
  });
});

afterEach(async () => {
  await server.close();
});

const item = (name: string, path = `/m/${name}`, type = "video/mp4") => ({
  name,
  type,
  url: `${server.origin}${path}`,
});

/** Lets pending I/O callbacks run until the condition holds; never waits on the clock. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 10_000 && !condition(); i++) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(condition()).toBe(true);
}

function expectNothingLeft(): void {
  expect(folder.files.size).toBe(0);
  expect(folder.partials.size).toBe(0);
}

describe("downloadFile", () => {
  it("fetches once, logs it, then finds the copy without a request", async () => {
    server.route("/m/a.mp4", sendBytes(BYTES));
    const first = await manager.downloadFile(item("a.mp4"));
    expect(first).toEqual({ name: "a.mp4", path: "/Corvane/a.mp4" });
    expect(folder.files.get("a.mp4")).toEqual(BYTES);
    expect(logger.lines).toEqual([`Downloading ${server.origin}/m/a.mp4`]);
    await server.close();
    expect(await manager.downloadFile(item("a.mp4"))).toEqual(first);
    expect(server.count("/m/a.mp4")).toBe(1);
    expect(toasts).toEqual([]);
  });

  it("gives nothing for an item without address, before touching the folder", async () => {
    expect(await manager.downloadFile({ name: "a.jpg", type: "image/jpeg" })).toBeUndefined();
    expect(folder.exists).toBe(false);
    expect(toasts).toEqual([]);
  });

  it.each(["webpage", "stream", "application/pdf"])(
    "gives nothing for type %s but creates the folder",
    async (type) => {
      expect(await manager.downloadFile(item("page.html", "/m/page.html", type))).toBeUndefined();
      expect(folder.exists).toBe(true);
      expect(server.requests).toEqual([]);
      expect(toasts).toEqual([]);
    },
  );

  it.each(["../x.jpg", "/etc/x.jpg", "a/b.jpg", "..", ".", ""])(
    "refuses the name %j with the toast and fetches nothing",
    async (name) => {
      expect(await manager.downloadFile(item(name, "/m/x.jpg", "image/jpeg"))).toBeUndefined();
      expect(toasts).toEqual([expect.stringMatching(/^SOMETHING WENT WRONG .*plain file name/)]);
      expect(logger.lines).toEqual([expect.stringMatching(/^Error /)]);
      expect(server.requests).toEqual([]);
      expectNothingLeft();
    },
  );

  const failures: [string, Handler][] = [
    ["404", (_q, res) => res.writeHead(404).end("<h1>Not Found</h1>")],
    ["500", (_q, res) => res.writeHead(500).end("oops")],
    ["a cut half-way", cutAfter(BYTES, BYTES.length / 2)],
  ];

  it.each(failures)("keeps nothing after %s and tries again next time", async (_, handler) => {
    server.route("/m/a.mp4", handler);
    expect(await manager.downloadFile(item("a.mp4"))).toBeUndefined();
    expect(toasts).toEqual([expect.stringMatching(/^SOMETHING WENT WRONG /)]);
    expectNothingLeft();
    server.route("/m/a.mp4", sendBytes(BYTES));
    expect(await manager.downloadFile(item("a.mp4"))).toBeDefined();
    expect(folder.files.get("a.mp4")).toEqual(BYTES);
    expect(server.count("/m/a.mp4")).toBe(2);
  });

  it.each([
    ["before any byte", 0],
    ["half-way", BYTES.length / 2],
  ])("fails a transfer stalled %s after thirty quiet seconds", async (_, sent) => {
    server.route("/m/a.mp4", stallAfter(BYTES, sent));
    let result: unknown = "pending";
    const download = manager.downloadFile(item("a.mp4")).then((r) => {
      result = r;
    });
    await until(() => server.count("/m/a.mp4") === 1);
    if (sent > 0) await until(() => [...folder.partials.values()].some((c) => c.length > 0));
    timers.advance(STALL_MS - 1);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBe("pending");
    timers.advance(1);
    await download;
    expect(result).toBeUndefined();
    expect(toasts).toEqual([expect.stringMatching(/^SOMETHING WENT WRONG .*No data for 30 s/)]);
    expectNothingLeft();
    expect(timers.pending).toBe(0);
  });

  it("shares one transfer between calls for the same name", async () => {
    server.route("/m/a.mp4", sendBytes(BYTES));
    const results = await Promise.all([
      manager.downloadFile(item("a.mp4")),
      manager.downloadFile(item("a.mp4")),
      manager.downloadFileFromUrl(`${server.origin}/m/a.mp4`),
    ]);
    expect(server.count("/m/a.mp4")).toBe(1);
    expect(results.map((r) => r?.path)).toEqual(Array(3).fill("/Corvane/a.mp4"));
  });

  it("hands a failure to write the copy to the caller, without a toast", async () => {
    server.route("/m/a.mp4", sendBytes(BYTES));
    let discarded = false;
    folder.startFile = async (): Promise<PartialFile> => ({
      write: () => Promise.reject(new Error("disk full")),
      complete: async () => {},
      discard: async () => {
        discarded = true;
      },
    });
    await expect(manager.downloadFile(item("a.mp4"))).rejects.toThrow("disk full");
    expect(toasts).toEqual([]);
    expect(discarded).toBe(true);
  });
});

describe("downloadFileFromUrl", () => {
  it.each([
    ["/audio%2Fsong.mp3?v=2#t", "song.mp3"],
    ["/a/b/tune.ogg", "tune.ogg"],
    ["/a/two%20words.mp3", "two words.mp3"],
  ])("names %s as %s", async (path, name) => {
    server.route(path.split("?")[0] ?? "", sendBytes(BYTES));
    expect(await manager.downloadFileFromUrl(`${server.origin}${path}`)).toEqual({
      name,
      path: `/Corvane/${name}`,
    });
    expect(folder.files.get(name)).toEqual(BYTES);
  });

  it.each([
    ["an address ending in /", (o: string) => `${o}/audio/`],
    ["an address without a path", (o: string) => o],
    ["a segment that decodes to ..", (o: string) => `${o}/%2E%2E`],
    ["a broken escape", (o: string) => `${o}/%E0%A4%A.mp3`],
    ["text that is no address", () => "song.mp3"],
    ["another scheme", () => "ftp://127.0.0.1/song.mp3"],
  ])("refuses %s with the toast", async (_, address) => {
    expect(await manager.downloadFileFromUrl(address(server.origin))).toBeUndefined();
    expect(toasts).toEqual([expect.stringMatching(/^SOMETHING WENT WRONG /)]);
    expect(server.requests).toEqual([]);
    expectNothingLeft();
  });

  it("creates no file before the answer is in", async () => {
    server.route("/song.mp3", stallAfter(BYTES, 0));
    const download = manager.downloadFileFromUrl(`${server.origin}/song.mp3`);
    await until(() => server.count("/song.mp3") === 1);
    expect(await folder.has("song.mp3")).toBe(false);
    expect(folder.partials.size).toBe(0);
    timers.advance(STALL_MS);
    expect(await download).toBeUndefined();
    expectNothingLeft();
  });
});

describe("the kind of body", () => {
  it.each([
    ["text/html", true],
    ["text/html; charset=utf-8", true],
    ["TEXT/HTML", true],
    ["application/xhtml+xml", true],
    ["video/mp4", false],
    ["application/octet-stream", false],
    [undefined, false],
  ])("a 200 answer of type %s is refused: %s", async (type, refused) => {
    server.route("/m/a.mp4", (_q, res) => {
      res.writeHead(200, type === undefined ? {} : { "Content-Type": type }).end(BYTES);
    });
    const outcome = await manager.tryItem(item("a.mp4"));
    expect(outcome.file === undefined).toBe(refused);
    expect(outcome.retriable).toBe(refused);
    if (refused) {
      expect(toasts).toEqual([
        expect.stringMatching(/^SOMETHING WENT WRONG Error: A web page .* instead of a media file/),
      ]);
      expectNothingLeft();
    } else expect(folder.files.get("a.mp4")).toEqual(BYTES);
  });

  it("refuses a web page for the background audio too", async () => {
    server.route("/audio/song.mp3", (_q, res) => {
      res.writeHead(200, { "Content-Type": "text/html" }).end("<h1>Sign in</h1>");
    });
    expect(await manager.downloadFileFromUrl(`${server.origin}/audio/song.mp3`)).toBeUndefined();
    expectNothingLeft();
  });
});

describe("later tries", () => {
  it.each([
    ["a file that is found", () => item("a.mp4"), false],
    ["a type that is not fetched", () => item("a.html", "/m/a.html", "webpage"), false],
    ["a name that leaves the folder", () => item("../a.mp4"), false],
    [
      "an address of another scheme",
      () => ({ name: "a.mp4", type: "video/mp4", url: "ftp://x/a.mp4" }),
      false,
    ],
    ["a 404", () => item("gone.mp4"), true],
  ])("%s: worth a later try %s", async (_name, it, retriable) => {
    server.route("/m/a.mp4", sendBytes(BYTES));
    expect((await manager.tryItem(it())).retriable).toBe(retriable);
  });

  it("tries quietly after 30 s, 60 s, 120 s and hands the file over once, then stops", async () => {
    let answer: Handler = (_q, res) => res.writeHead(404).end();
    server.route("/m/a.mp4", (q, res) => answer(q, res));
    expect((await manager.tryItem(item("a.mp4"))).retriable).toBe(true);
    const arrived: string[] = [];
    const retries = manager.retry(
      (options) => manager.tryItem(item("a.mp4"), options),
      (file) => arrived.push(file.path),
    );
    for (const [pause, asked] of [
      [30_000, 2],
      [60_000, 3],
    ] as const) {
      timers.advance(pause - 1);
      expect(server.count("/m/a.mp4")).toBe(asked - 1);
      timers.advance(1);
      await until(
        () => logger.lines.filter((l) => l.startsWith("Download tried")).length === asked - 1,
      );
    }
    answer = sendBytes(BYTES);
    timers.advance(120_000);
    await until(() => arrived.length === 1);
    expect(arrived).toEqual(["/Corvane/a.mp4"]);
    expect(toasts).toHaveLength(1);
    expect(timers.pending).toBe(0);
    retries.stop();
  });

  it("stops trying when told to, even with a try under way", async () => {
    server.route("/m/a.mp4", (_q, res) => res.writeHead(404).end());
    const arrived: string[] = [];
    const retries = manager.retry(
      (options) => manager.tryItem(item("a.mp4"), options),
      (file) => arrived.push(file.path),
    );
    timers.advance(30_000);
    retries.stop();
    await until(() => server.count("/m/a.mp4") === 1);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(timers.pending).toBe(0);
    timers.advance(3_600_000);
    expect(server.count("/m/a.mp4")).toBe(1);
  });
});

describe("openLocalFile", () => {
  it("opens a copy by its local path and nothing outside the folder", async () => {
    folder.files.set("a.mp4", BYTES);
    const file = await openLocalFile("/Corvane/a.mp4", folder);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(BYTES);
    for (const path of [
      "/Corvane/../a.mp4",
      "/Other/a.mp4",
      "a.mp4",
      "/Corvane/",
      "/Corvane/x/a.mp4",
    ]) {
      await expect(openLocalFile(path, folder)).rejects.toThrow(TypeError);
    }
  });
});

describe("validators of the media host", () => {
  /** Answers with an ETag of the current edition; a matching If-None-Match gets 304. */
  function editions(): {
    handler: Handler;
    set(bytes: Uint8Array, tag: string): void;
    seen: (string | undefined)[];
  } {
    let body: Uint8Array = BYTES;
    let etag = '"1"';
    const seen: (string | undefined)[] = [];
    return {
      seen,
      set(bytes, tag) {
        body = bytes;
        etag = tag;
      },
      handler: (req, res) => {
        const asked = req.headers["if-none-match"];
        seen.push(asked);
        if (asked === etag) {
          res.writeHead(304, { ETag: etag }).end();
          return;
        }
        res.writeHead(200, { ETag: etag, "Content-Type": "video/mp4" }).end(Buffer.from(body));
      },
    };
  }

  it("checks a kept copy only when asked, keeps it on 304 and replaces it on new content", async () => {
    const host = editions();
    server.route("/m/a.mp4", host.handler);
    await manager.downloadFile(item("a.mp4"));
    // Not asked to check: no request at all.
    await manager.tryItem(item("a.mp4"));
    expect(host.seen).toEqual([undefined]);
    await manager.tryItem(item("a.mp4"), { revalidate: true });
    expect(host.seen).toEqual([undefined, '"1"']);
    const next = new Uint8Array([1, 2, 3]);
    host.set(next, '"2"');
    const outcome = await manager.tryItem(item("a.mp4"), { revalidate: true });
    expect(outcome.file?.path).toBe("/Corvane/a.mp4");
    expect(folder.files.get("a.mp4")).toEqual(next);
    expect(toasts).toEqual([]);
  });

  it("keeps the copy, without a toast, when the check fails or the address changed", async () => {
    const host = editions();
    server.route("/m/a.mp4", host.handler);
    await manager.downloadFile(item("a.mp4"));
    // Another address under the same name: kept by name, not checked against another host's tag.
    await manager.tryItem(item("a.mp4", "/other/a.mp4"), { revalidate: true });
    expect(host.seen).toEqual([undefined]);
    server.route("/m/a.mp4", (_req, res) => res.writeHead(500).end());
    const outcome = await manager.tryItem(item("a.mp4"), { revalidate: true });
    expect(outcome.file?.path).toBe("/Corvane/a.mp4");
    expect(folder.files.get("a.mp4")).toEqual(BYTES);
    expect(toasts).toEqual([]);
  });

  it("gives the kept copy after three quiet seconds of a hung check, without a toast", async () => {
    const host = editions();
    server.route("/m/a.mp4", host.handler);
    await manager.downloadFile(item("a.mp4"));
    server.route("/m/a.mp4", stallAfter(BYTES, 0));
    let outcome: unknown = "pending";
    const check = manager.tryItem(item("a.mp4"), { revalidate: true }).then((o) => {
      outcome = o;
    });
    await until(() => server.count("/m/a.mp4") === 2);
    timers.advance(CHECK_MS - 1);
    for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBe("pending");
    timers.advance(1);
    await check;
    expect(outcome).toEqual({
      file: { name: "a.mp4", path: "/Corvane/a.mp4" },
      retriable: false,
      checkFailed: true,
    });
    expect(folder.files.get("a.mp4")).toEqual(BYTES);
    expect(toasts).toEqual([]);
  });

  it("fetches every copy anew when told, keeping each until its new one is whole, across a restart", async () => {
    const store = memoryStore();
    const make = () =>
      new DownloadManager({
        fetch: (i, o) => fetch(i, o),
        folder,
        toast: () => {},
        logger,
        timers,
        store,
      });
    server.route("/m/a.mp4", sendBytes(BYTES, "video/mp4"));
    const first = make();
    await first.downloadFile(item("a.mp4"));
    expect(await first.fetchAllAgain()).toBe(1);
    // The host is down, then cuts the new copy short: the kept one stays, still marked.
    server.route("/m/a.mp4", (_req, res) => res.writeHead(503).end());
    const again = make();
    expect((await again.tryItem(item("a.mp4"), { revalidate: true })).file?.path).toBe(
      "/Corvane/a.mp4",
    );
    server.route("/m/a.mp4", cutAfter(new Uint8Array(4096).fill(7), 1000));
    await again.tryItem(item("a.mp4"), { revalidate: true });
    expect(folder.files.get("a.mp4")).toEqual(BYTES);
    expect(again.isMarkedAgain("a.mp4")).toBe(true);
    // Whole at last: it replaces the copy, and the mark is gone.
    const fresh = new Uint8Array([9, 9, 9]);
    server.route("/m/a.mp4", sendBytes(fresh, "video/mp4"));
    const outcome = await again.tryItem(item("a.mp4"), { revalidate: true });
    expect(outcome.changed).toBe(true);
    expect(folder.files.get("a.mp4")).toEqual(fresh);
    expect(make().isMarkedAgain("a.mp4")).toBe(false);
    const before = server.count("/m/a.mp4");
    await again.tryItem(item("a.mp4"), { revalidate: true });
    expect(server.count("/m/a.mp4")).toBe(before);
  });

  it("a host without validators is never asked again", async () => {
    server.route("/m/a.mp4", sendBytes(BYTES, "video/mp4"));
    await manager.downloadFile(item("a.mp4"));
    expect(manager.validatorOf("a.mp4")).toBeUndefined();
    const before = server.count("/m/a.mp4");
    await manager.tryItem(item("a.mp4"), { revalidate: true });
    expect(server.count("/m/a.mp4")).toBe(before);
  });
});
