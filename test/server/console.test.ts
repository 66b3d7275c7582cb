import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createConsole, isConsolePath } from "../../src/server/console.ts";
import { Database } from "../../src/server/database.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { toRestValue } from "../../src/server/tree.ts";

const TOKEN = "console-test-admin-token-0123456789";
const LIMIT = 64 * 1024;

let root: string;
let mediaDir: string;
let db: Database;
let http: Server;
let base: string;

const screenDoc = (code: string, playlist = "pl1") => ({
  area: "Lobby",
  areaData: { name: "Lobby", user_id: "u1", playlist: [{ id: playlist, play_now: true }] },
  city: "Porto",
  country: "PT",
  endDate: "2099-12-31",
  location: "Hall",
  pairing_code: code,
  screen_name: "Front",
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "Norte",
  user_id: "u1",
});

const playlistDoc = (url: string) => ({
  data: {
    collage: { screen: [{ i: 0 }] },
    zone: [[{ id: "a", name: "a.mp4", type: "video/mp4", url, user_id: "u1" }]],
  },
});

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-console-"));
  mediaDir = join(root, "data", "media");
  const dist = join(root, "dist");
  const templates = join(root, "examples");
  await mkdir(mediaDir, { recursive: true });
  await mkdir(dist, { recursive: true });
  await mkdir(templates, { recursive: true });
  await writeFile(join(dist, "console.html"), "<!doctype html><title>console</title>");
  await writeFile(join(templates, "lobby-screen.json"), JSON.stringify(screenDoc("")));
  await writeFile(join(mediaDir, ".upload-leftover.tmp"), "cut off by a crash");
  db = await Database.open({ dataDir: join(root, "data") });
  const handler = createConsole({
    db,
    isAdminToken: (t) => t === TOKEN,
    mediaDir,
    distDir: dist,
    requestOrigin: () => "http://signage.local:8090",
    log: silentLogger,
    templatesDir: templates,
    uploadLimitBytes: LIMIT,
  });
  http = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    if (!isConsolePath(url.pathname)) {
      res.writeHead(404).end();
      return;
    }
    handler.handle(req, res, url).catch((e) => {
      res.writeHead(500).end(String(e));
    });
  });
  await new Promise<void>((r) => http.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

afterAll(async () => {
  http.closeAllConnections();
  await new Promise((r) => http.close(r));
  await db.close();
  await rm(root, { recursive: true, force: true });
});

const read = (path: string) => toRestValue(db.read(path.split("/")));

async function call(method: string, path: string, body?: unknown, token: string | null = TOKEN) {
  const res = await fetch(`${base}/console/api/${path}`, {
    method,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
    ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined };
}

/** A raw upload, optionally chunked (no Content-Length), as a client that sends any name. */
function upload(
  rawName: string,
  data: Buffer,
  chunked = false,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}/console/api/media/${rawName}`, {
      method: "PUT",
      headers: {
        Authorization: `Bearer ${TOKEN}`,
        ...(chunked ? {} : { "Content-Length": String(data.length) }),
      },
    });
    req.on("response", (res) => {
      let body = "";
      res.on("data", (d: Buffer) => {
        body += d.toString();
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // The server may refuse and close before the whole body is sent.
    req.on("error", (e) => ((e as NodeJS.ErrnoException).code === "EPIPE" ? null : reject(e)));
    if (chunked) {
      for (let i = 0; i < data.length; i += 8192) req.write(data.subarray(i, i + 8192));
      req.end();
    } else req.end(data);
  });
}

const mediaNames = async () => (await readdir(mediaDir)).sort();

/** Real content for a name's type (the server reads it): a clip padded to `size`, a picture. */
function mediaOf(name: string, size?: number): Buffer {
  const fixture = (f: string) => readFileSync(new URL(`../../e2e/fixtures/${f}`, import.meta.url));
  if (!/\.mp4$/i.test(name))
    return fixture(/\.png$/i.test(name) ? "picture-green.png" : "picture-blue.jpg");
  const clip = fixture("clip-2s.mp4");
  if (size === undefined) return clip;
  const free = Buffer.alloc(size - clip.length);
  free.writeUInt32BE(free.length, 0);
  free.write("free", 4, "latin1");
  return Buffer.concat([clip, free]);
}

beforeEach(async () => {
  db.set(["pairingCodes"], null);
  db.set(["Screens"], null);
  db.set(["Playlist"], null);
  db.set(["pairingCodes", "WAIT01"], {
    pairingCode: "WAIT01",
    isConnected: false,
    userId: "",
    isOnline: true,
  });
  db.set(["Playlist", "pl1"], db.prepare(["Playlist", "pl1"], playlistDoc("x")));
  await db.whenDurable();
});

describe("the console's page and token", () => {
  it("serves the page shell to anyone, framed only by its own origin", async () => {
    for (const path of ["/console", "/console.html"]) {
      const res = await fetch(`${base}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain("<title>console</title>");
      expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'self'");
    }
    const slash = await fetch(`${base}/console/`, { redirect: "manual" });
    expect([slash.status, slash.headers.get("location")]).toEqual([308, "/console"]);
  });

  it.each([
    ["GET", "state"],
    ["GET", "events"],
    ["POST", "claim"],
    ["PUT", "screens/WAIT01"],
    ["PUT", "playlists/pl1"],
    ["PUT", "media/a.mp4"],
    ["GET", "nothing-here"],
  ])("refuses %s %s without the token or with a wrong one", async (method, path) => {
    const body =
      method === "GET" ? undefined : { code: "WAIT01", from: { example: "lobby-screen" } };
    for (const token of [null, "wrong-token", `${TOKEN}x`]) {
      const res = await call(method, path, body, token);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ error: "The admin token is missing or wrong." });
    }
    expect(read("Screens")).toBeNull();
    expect(read("Playlist/pl1")).toEqual(playlistDoc("x"));
    expect(await mediaNames()).not.toContain("a.mp4");
  });
});

describe("displays", () => {
  it("lists codes, screens, playlists, example screens and media, without hidden files", async () => {
    await writeFile(join(mediaDir, "seen.jpg"), "jpg");
    const { status, body } = await call("GET", "state");
    expect(status).toBe(200);
    expect(Object.keys(body.pairingCodes)).toEqual(["WAIT01"]);
    expect(body.playlists).toEqual({ pl1: playlistDoc("x") });
    expect(body.templates).toEqual([{ id: "lobby-screen", title: "Front" }]);
    expect(body.media).toContainEqual({ name: "seen.jpg", size: 3, type: "image/jpeg" });
    expect(body.media.some((m: { name: string }) => m.name.startsWith("."))).toBe(false);
    expect(body.uploadLimitBytes).toBe(LIMIT);
  });

  it("claims a waiting code with an example screen in one write, as the command does", async () => {
    const res = await call("POST", "claim", { code: "wait01", from: { example: "lobby-screen" } });
    expect(res).toMatchObject({ status: 200, body: { code: "WAIT01", userId: "u1" } });
    expect(read("Screens/WAIT01")).toEqual(screenDoc("WAIT01"));
    expect(read("pairingCodes/WAIT01")).toMatchObject({ isConnected: true, userId: "u1" });
  });

  it("claims with a copy of another screen", async () => {
    db.set(["Screens", "OTHER1"], db.prepare([], screenDoc("OTHER1")));
    const res = await call("POST", "claim", { code: "WAIT01", from: { screen: "OTHER1" } });
    expect(res.status).toBe(200);
    expect(read("Screens/WAIT01")).toEqual(screenDoc("WAIT01"));
  });

  it.each([
    ["an unknown code", { code: "NONE01", from: { example: "lobby-screen" } }, 404, /Unknown/],
    ["a malformed code", { code: "AB", from: { example: "lobby-screen" } }, 400, /6 letters/],
    ["an unknown example", { code: "WAIT01", from: { example: "../x" } }, 404, /example/],
    ["a missing screen", { code: "WAIT01", from: { screen: "NOPE01" } }, 404, /no screen/],
    ["a screen path", { code: "WAIT01", from: { screen: "a/b" } }, 400, /not a screen/],
    ["no source", { code: "WAIT01" }, 400, /Choose/],
  ])("refuses %s and writes nothing", async (_name, body, status, message) => {
    const res = await call("POST", "claim", body);
    expect(res.status).toBe(status);
    expect(res.body.error).toMatch(message);
    expect(read("Screens")).toBeNull();
    expect(read("pairingCodes/WAIT01")).toMatchObject({ isConnected: false, userId: "" });
  });

  it("answers a refused code with its message and an empty list of issues", async () => {
    const res = await call("POST", "claim", { code: "AB", from: { example: "lobby-screen" } });
    expect(res.body).toEqual({ error: expect.stringMatching(/6 letters/), issues: [] });
  });
});

describe("content", () => {
  it("saves a playlist, with {{server}} as the address the console was reached by", async () => {
    const res = await call("PUT", "playlists/pl2", playlistDoc("{{server}}/media/a.mp4"));
    expect(res).toMatchObject({ status: 200, body: { playlists: 1, screens: 0 } });
    expect(read("Playlist/pl2")).toEqual(playlistDoc("http://signage.local:8090/media/a.mp4"));
  });

  it.each([
    ["screens/WAIT01", { ...screenDoc("WAIT01"), city: 5 }, "screens.WAIT01.city"],
    [
      "screens/WAIT01",
      { ...screenDoc("WAIT01"), pairing_code: "X" },
      "screens.WAIT01.pairing_code",
    ],
    ["screens/WAIT01", screenDoc("WAIT01", "absent"), "screens.WAIT01.areaData.playlist[0].id"],
    [
      "playlists/pl1",
      { data: { collage: {}, zone: [[{ id: 1 }]] } },
      "playlists.pl1.data.zone[0][0].id",
    ],
    ["playlists/a.b", playlistDoc("x"), "playlists.a.b"],
  ])("refuses %s naming the key %#, and writes nothing", async (path, doc, key) => {
    const res = await call("PUT", path, doc);
    expect(res.status).toBe(422);
    expect(res.body.error).toMatch(/nothing was written/);
    expect(res.body.issues.map((i: { path: string }) => i.path)).toContain(key);
    expect(read("Screens")).toBeNull();
    expect(read("Playlist/pl1")).toEqual(playlistDoc("x"));
  });

  it("refuses a body that is not JSON", async () => {
    expect(await call("PUT", "playlists/pl1", "{not json")).toEqual({
      status: 400,
      body: { error: "The body is not valid JSON." },
    });
    expect(read("Playlist/pl1")).toEqual(playlistDoc("x"));
  });

  it("tells an open event stream about changes", async () => {
    const controller = new AbortController();
    const res = await fetch(`${base}/console/api/events`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    expect(decoder.decode((await reader.read()).value)).toContain(": connected");
    db.set(["elsewhere"], "not watched");
    db.set(["pairingCodes", "WAIT01", "userId"], "u9");
    expect(decoder.decode((await reader.read()).value)).toBe("data: change\n\n");
    controller.abort();
  });

  it("sends a status record's change as its summary, and keeps the state's hashes and summaries only until a change", async () => {
    const controller = new AbortController();
    const res = await fetch(`${base}/console/api/events`, {
      headers: { Authorization: `Bearer ${TOKEN}` },
      signal: controller.signal,
    });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let buffer = "";
    const nextEvent = async (): Promise<unknown> => {
      while (!buffer.includes("\n\n")) buffer += decoder.decode((await reader.read()).value);
      const [event = "", ...rest] = buffer.split("\n\n");
      buffer = rest.join("\n\n");
      if (event.startsWith(": ")) return nextEvent();
      const data = event.replace(/^data: /, "");
      return data === "change" ? data : JSON.parse(data);
    };
    try {
      db.set(["Screens", "SHOP01"], { screen_name: "Counter" });
      expect(await nextEvent()).toBe("change");
      const before = (await call("GET", "state")).body;
      // Two records written together reach the console as one event of their summaries.
      db.set(["Displays", "SHOP01"], { online: true, lastSeen: 5, version: "1.0", secret: "x" });
      db.set(["Displays", "SHOP02", "online"], false);
      const patch = (await nextEvent()) as { displays: unknown; serverTime: unknown };
      expect(patch.displays).toEqual({
        SHOP01: { online: true, lastSeen: 5, version: "1.0" },
        SHOP02: { online: false },
      });
      expect(typeof patch.serverTime).toBe("number");
      db.set(["Displays", "SHOP02"], null);
      expect(((await nextEvent()) as { displays: unknown }).displays).toEqual({ SHOP02: null });

      db.set(["Displays", "SHOP01", "online"], false);
      db.set(["Screens", "SHOP01", "screen_name"], "Window");
      // Anything but a status record asks for the whole state again.
      expect(await nextEvent()).toBe("change");
      const after = (await call("GET", "state")).body;
      expect(after.displays.SHOP01).toEqual({ online: false, lastSeen: 5, version: "1.0" });
      expect(after.displays.SHOP02).toBeUndefined();
      expect(after.versions.screens.SHOP01).not.toBe(before.versions.screens.SHOP01);
      expect(after.versions.playlists.pl1).toBe(before.versions.playlists.pl1);
      db.set(["Displays"], null);
      expect(await nextEvent()).toBe("change");
      expect((await call("GET", "state")).body.displays).toEqual({});
    } finally {
      controller.abort();
    }
  });
});

describe("one schedule for a tag", () => {
  const demoScreen = JSON.parse(
    readFileSync(new URL("../../examples/demo-screen.json", import.meta.url), "utf8"),
  );
  const pairTagged = (code: string, tag: string) => {
    db.set(["pairingCodes", code], {
      pairingCode: code,
      isConnected: true,
      userId: "corvane-demo",
      isOnline: true,
    });
    db.set(["Screens", code], {
      ...structuredClone(demoScreen),
      pairing_code: code,
      screen_name: `Shop ${code}`,
    });
    db.set(["Tags", code], { [tag]: true });
  };
  const entry = { id: "pl1", playlist: "x", daily: true, startTime: "10:00", endTime: "16:00" };

  it("replaces the schedule of each tagged display and nothing else, or refuses all of it", async () => {
    pairTagged("GRP001", "north");
    pairTagged("GRP002", "north");
    pairTagged("GRP003", "south");
    db.set(["Screens", "GRP002", "areaData", "fallback"], { id: "pl1", playlist: "x" });
    const before = read("Screens/GRP002") as Record<string, unknown>;

    const bad = await call("POST", "schedule", {
      tag: "north",
      playlist: [{ ...entry, startTime: "25:00" }],
    });
    expect(bad.status).toBe(422);
    expect(read("Screens/GRP002")).toEqual(before);
    expect((await call("POST", "schedule", { tag: "west", playlist: [] })).status).toBe(404);
    expect((await call("POST", "schedule", { tag: "north", playlist: "all day" })).status).toBe(
      400,
    );

    const done = await call("POST", "schedule", { tag: "north", playlist: [entry] });
    expect(done).toEqual({ status: 200, body: { tag: "north", codes: ["GRP001", "GRP002"] } });
    const after = read("Screens/GRP002") as { areaData: Record<string, unknown> };
    // The fallback goes with a schedule that has none; the rest of the screen stays.
    expect(after.areaData).toEqual({
      ...(before.areaData as Record<string, unknown>),
      playlist: [entry],
      fallback: undefined,
    });
    expect({ ...after, areaData: null }).toEqual({ ...before, areaData: null });
    expect((read("Screens/GRP003") as { areaData: unknown }).areaData).toEqual(demoScreen.areaData);
  });
});

describe("media upload", () => {
  it("streams a file into the media folder and leaves no temporary file", async () => {
    expect(await mediaNames()).not.toContain(".upload-leftover.tmp");
    const data = mediaOf("x.mp4", LIMIT);
    const res = await fetch(`${base}/console/api/media/My%20clip_1.mp4`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${TOKEN}` },
      body: new Uint8Array(data),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({
      name: "My clip_1.mp4",
      size: LIMIT,
      url: "/media/My%20clip_1.mp4",
      facts: { kind: "video", format: "MP4", seconds: expect.closeTo(2, 1) },
    });
    expect((await readFile(join(mediaDir, "My clip_1.mp4"))).equals(data)).toBe(true);
    expect((await mediaNames()).filter((n) => n.startsWith("."))).toEqual([]);
    // A second upload of the name would leave displays with their old copy.
    expect((await upload("My%20clip_1.mp4", Buffer.from("new"))).status).toBe(409);
    expect((await readFile(join(mediaDir, "My clip_1.mp4"))).equals(data)).toBe(true);
    // One file on a case-insensitive disk, so one name here too.
    for (const other of ["my%20clip_1.mp4", "MY%20CLIP_1.MP4"]) {
      const refused = await upload(other, Buffer.from("new"));
      expect(refused.status).toBe(409);
      expect((JSON.parse(refused.body) as { error: string }).error).toMatch(
        /^My clip_1\.mp4 \(the same name but for capitals\) exists already/,
      );
    }
    expect((await mediaNames()).filter((n) => n.toLowerCase() === "my clip_1.mp4")).toEqual([
      "My clip_1.mp4",
    ]);
  });

  it.each([
    ["Café menu.jpg", "Cafe menu.jpg"],
    ["Menü Winter (1).JPG", "Menu Winter (1).JPG"],
    [
      "WhatsApp Image 2026-12-21 at 09.30.00 (1).jpeg",
      "WhatsApp Image 2026-12-21 at 09.30.00 (1).jpeg",
    ],
    ["Smörgåsbord & Straße #2.png", "Smorgasbord - Strasse -2.png"],
    ["写真.jpg", /^file-[0-9a-f]{8}\.jpg$/],
    [".hidden.mp4", "hidden.mp4"],
    ["con.mp4", "file-con.mp4"],
  ])("keeps %s under a plain name", async (given, stored) => {
    const res = await upload(encodeURIComponent(given), mediaOf(given));
    expect(res.status).toBe(201);
    const { name, url } = JSON.parse(res.body) as { name: string; url: string };
    if (typeof stored === "string") expect(name).toBe(stored);
    else expect(name).toMatch(stored);
    expect(url).toBe(`/media/${encodeURIComponent(name)}`);
    expect(await mediaNames()).toContain(name);
    // The same name again is the same file: refused, not stored twice.
    expect((await upload(encodeURIComponent(given), mediaOf(given))).status).toBe(409);
  });

  it("refuses content no display can show, saying why, and keeps nothing of it", async () => {
    const before = await mediaNames();
    const res = await upload("notes.jpg", Buffer.from("Shopping list:\n- milk\n"));
    expect(res.status).toBe(422);
    expect((JSON.parse(res.body) as { error: string }).error).toBe(
      "notes.jpg is not a picture: its content is text, not JPEG, PNG, GIF, WebP, AVIF or BMP.",
    );
    expect(await mediaNames()).toEqual(before);
    const taken = JSON.parse((await upload("poster.jpg", mediaOf("poster.jpg"))).body);
    expect(taken.facts).toEqual({ kind: "picture", format: "JPEG", width: 64, height: 36 });
  });

  it.each([
    ["..%2Fescape.mp4", 400],
    ["sub%2Fdir.mp4", 400],
    ["%2E%2E", 404],
    ["no-extension", 400],
    ["nul%00.mp4", 400],
    ["back%5Cslash.mp4", 400],
    ["%E0%A4%A", 400],
    ["page.html", 415],
    ["drawing.svg", 415],
    ["script.js", 415],
  ])("refuses the name %s (%i)", async (name, status) => {
    const before = await mediaNames();
    expect((await upload(name, Buffer.from("x"))).status).toBe(status);
    expect(await mediaNames()).toEqual(before);
    await expect(readdir(join(root, "data"))).resolves.not.toContain("escape.mp4");
  });

  it("keeps nothing of an upload the client gives up half way", async () => {
    const req = request(`${base}/console/api/media/half.mp4`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${TOKEN}`, "Content-Length": "1000" },
    });
    req.on("error", () => {});
    req.write(Buffer.alloc(100));
    await expect.poll(async () => (await mediaNames()).some((n) => n.startsWith("."))).toBe(true);
    req.destroy();
    await expect.poll(mediaNames).not.toContainEqual(expect.stringMatching(/^\.|^half/));
  });

  it.each([
    ["declared", false],
    ["chunked", true],
  ])("refuses a %s body over the size limit and keeps nothing", async (_name, chunked) => {
    const res = await upload("big.webm", Buffer.alloc(LIMIT + 1), chunked);
    expect(res.status).toBe(413);
    expect((await mediaNames()).filter((n) => n === "big.webm" || n.startsWith("."))).toEqual([]);
  });
});

describe("editing safely", () => {
  const version = async (kind: "screens" | "playlists", key: string) =>
    (await call("GET", "state")).body.versions[kind][key] as string;
  const put = (path: string, body: unknown, ifMatch?: string) =>
    fetch(`${base}/console/api/${path}`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${TOKEN}`, ...(ifMatch ? { "If-Match": ifMatch } : {}) },
      body: JSON.stringify(body),
    });

  it("saves over the version it opened, and refuses when someone saved in between", async () => {
    const opened = await version("playlists", "pl1");
    const first = await put("playlists/pl1", playlistDoc("mine"), opened);
    expect(first.status).toBe(200);
    const next = (await first.json()).version;
    expect(next).toBe(await version("playlists", "pl1"));
    // A second editor still holding the first version.
    const stale = await put("playlists/pl1", playlistDoc("theirs"), opened);
    expect(stale.status).toBe(412);
    expect(await stale.json()).toMatchObject({ changed: true, error: /changed by someone else/ });
    expect(read("Playlist/pl1")).toEqual(playlistDoc("mine"));
    // A new document is opened as "none": it must still not exist.
    expect((await put("playlists/pl1", playlistDoc("new"), "none")).status).toBe(412);
    expect((await put("playlists/pl9", playlistDoc("new"), "none")).status).toBe(200);
    // Without a version (the person chose to replace) it is written.
    expect((await put("playlists/pl1", playlistDoc("replaced"))).status).toBe(200);
    expect(read("Playlist/pl1")).toEqual(playlistDoc("replaced"));
  });

  it("asks before claiming a paired code again", async () => {
    const from = { example: "lobby-screen" };
    expect((await call("POST", "claim", { code: "WAIT01", from })).status).toBe(200);
    db.set(["Screens", "WAIT01", "screen_name"], "Edited");
    const again = await call("POST", "claim", { code: "WAIT01", from });
    expect(again).toMatchObject({ status: 409, body: { paired: true, error: /paired already/ } });
    expect(read("Screens/WAIT01/screen_name")).toBe("Edited");
    const replaced = await call("POST", "claim", { code: "WAIT01", from, replace: true });
    expect(replaced.status).toBe(200);
    expect(read("Screens/WAIT01/screen_name")).toBe("Front");
  });
});

describe("media delete", () => {
  it("refuses a file a playlist names, by zone item, logo or audio, and names the playlists", async () => {
    await writeFile(join(mediaDir, "used.mp4"), "v");
    await writeFile(join(mediaDir, "logo.png"), "p");
    await writeFile(join(mediaDir, "free.jpg"), "j");
    db.set(
      ["Playlist", "pl2"],
      db.prepare([], playlistDoc("http://signage.local:8090/media/used.mp4")),
    );
    const withLogo = {
      data: {
        ...playlistDoc("x").data,
        settingData: {
          color: "#000000",
          font_size: "16",
          image_direction: "rtl",
          image_duration: 5,
          music_mute: "mute",
          logo: "yes",
          logo_file: { file_name: "logo.png", url: "{{server}}/media/logo.png" },
        },
      },
    };
    db.set(["Playlist", "pl3"], db.prepare([], withLogo));
    const used = await call("DELETE", "media/used.mp4");
    expect(used).toMatchObject({ status: 409, body: { playlists: ["pl2"] } });
    expect(used.body.error).toMatch(/used by the playlist\(s\) pl2/);
    expect((await call("DELETE", "media/logo.png")).body.playlists).toEqual(["pl3"]);
    expect(await mediaNames()).toEqual(expect.arrayContaining(["used.mp4", "logo.png"]));

    expect(await call("DELETE", "media/free.jpg")).toMatchObject({
      status: 200,
      body: { name: "free.jpg" },
    });
    expect(await mediaNames()).not.toContain("free.jpg");
    expect((await call("DELETE", "media/free.jpg")).status).toBe(404);
    expect((await call("DELETE", "media/..%2Fdata")).status).toBe(400);
    expect((await call("DELETE", "media/used.mp4", undefined, "wrong")).status).toBe(401);
  });
});

describe("previews", () => {
  it("writes a screen that plays the document at once, hidden from the lists, reused by its code", async () => {
    const first = await call("PUT", "preview", { playlist: playlistDoc("{{server}}/media/a.mp4") });
    expect(first.status).toBe(200);
    const code = first.body.code as string;
    // No display can register it, nobody can guess it.
    expect(code).toMatch(/^preview-[0-9a-z]{26}$/);
    expect(read(`Screens/${code}/areaData/playlist`)).toEqual([
      { id: `console-preview-${code}`, play_now: true },
    ]);
    expect(read(`Playlist/console-preview-${code}`)).toEqual(
      playlistDoc("http://signage.local:8090/media/a.mp4"),
    );
    const again = await call("PUT", "preview", { playlist: playlistDoc("b"), code });
    expect(again.body.code).toBe(code);
    expect(read(`Playlist/console-preview-${code}`)).toEqual(playlistDoc("b"));
    // A code the server did not give is not written over.
    const other = await call("PUT", "preview", { playlist: playlistDoc("c"), code: "WAIT01" });
    expect(other.body.code).not.toBe("WAIT01");
    const state = (await call("GET", "state")).body;
    expect(Object.keys(state.screens)).toEqual([]);
    expect(Object.keys(state.playlists)).toEqual(["pl1"]);
    const bad = await call("PUT", "preview", { playlist: { data: { collage: 3 } } });
    expect(bad.status).toBe(422);
  });

  it("rotates old previews out, but never a screen that was written over one since", async () => {
    const first = (await call("PUT", "preview", { playlist: playlistDoc("a") })).body
      .code as string;
    // The admin's own screen under that key meanwhile (by hand, or a tool).
    db.set(["Screens", first], db.prepare([], screenDoc(first)));
    for (let i = 0; i < 20; i++) await call("PUT", "preview", { playlist: playlistDoc(`p${i}`) });
    expect(read(`Playlist/console-preview-${first}`)).toBeNull();
    expect(read(`Screens/${first}`)).toEqual(screenDoc(first));
  });

  it("hides and removes only its own previews, a screen merely tagged so stays", async () => {
    const { code } = (await call("PUT", "preview", { playlist: playlistDoc("a") })).body;
    db.set(
      ["Screens", "TAGGED"],
      db.prepare([], { ...screenDoc("TAGGED"), screen_tag: "console-preview" }),
    );
    await db.whenDurable();
    expect(Object.keys((await call("GET", "state")).body.screens)).toEqual(["TAGGED"]);
    // A server started again clears what the last one left.
    createConsole({
      db,
      isAdminToken: () => false,
      mediaDir,
      distDir: null,
      requestOrigin: () => "http://x",
      log: silentLogger,
    });
    await expect.poll(() => read(`Screens/${code}`)).toBeNull();
    expect(read(`Playlist/console-preview-${code}`)).toBeNull();
    expect(read("Screens/TAGGED")).not.toBeNull();
  });
});
