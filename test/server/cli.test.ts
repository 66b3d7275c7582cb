import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
let server: RunningServer;
let root: string;

function corvaneWith(
  extra: Record<string, string>,
  args: string[],
): Promise<{ code: number; out: string; err: string }> {
  const env = { ...process.env, ...extra };
  if (!extra.CORVANE_ADMIN_TOKEN) delete env.CORVANE_ADMIN_TOKEN;
  return new Promise((resolve) => {
    execFile(process.execPath, [bin, ...args], { env, timeout: 30_000 }, (error, out, err) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
    });
  });
}
const corvane = (...args: string[]) => corvaneWith({}, args);
const at = () => ["--server", server.url, "--data", join(root, "data")];

async function rest(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${server.url}/${path}.json?auth=${server.adminToken}`, init);
  return res.json();
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-cli-"));
  server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    distDir: null,
    logger: silentLogger,
  });
});

afterAll(async () => {
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

const demoScreen = () =>
  JSON.parse(readFileSync(new URL("../../examples/demo-screen.json", import.meta.url), "utf8"));

// Each run of the command starts a process of its own; they run side by side.
// A budget for starting the command many times at once on a busy machine.
describe.concurrent("the corvane command", { timeout: 90_000 }, () => {
  it("publishes the demo content with media addresses of the server", async () => {
    const r = await corvane(
      "publish",
      fileURLToPath(new URL("../../examples/demo.json", import.meta.url)),
      ...at(),
    );
    expect(r.err).toBe("");
    expect(r.out).toContain("Published 0 screen(s) and 3 playlist(s)");
    const main = (await rest("Playlist/demo-main")) as { data: { zone: { url?: string }[][] } };
    expect(main.data.zone[0]?.[0]?.url).toBe(`${server.url}/media/slide-1.jpg`);
  });

  it("leaves the console's previews out of status", async () => {
    const res = await fetch(`${server.url}/console/api/preview`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify({
        playlist: {
          data: {
            collage: { screen: [{ i: 0 }] },
            zone: [[{ id: "a", name: "a.mp4", type: "video/mp4", url: "a.mp4", user_id: "u1" }]],
          },
        },
      }),
    });
    expect(res.status).toBe(200);
    const { code } = (await res.json()) as { code: string };
    expect(await rest(`Screens/${code}`)).not.toBeNull();
    const r = await corvane("status", ...at());
    expect(r.code).toBe(0);
    expect(r.out).not.toContain(code);
    expect(r.out).not.toContain("console-preview-");
  });

  it("pairs a registered code: the screen document first, then the record", async () => {
    await rest("pairingCodes/PAIR01", {
      method: "PUT",
      body: JSON.stringify({
        pairingCode: "PAIR01",
        isConnected: false,
        userId: "",
        isOnline: true,
      }),
    });
    const r = await corvane("pair", "pair01", ...at());
    expect(r.code).toBe(0);
    expect(r.out).toContain("Paired PAIR01 with the account corvane-demo");
    expect(await rest("pairingCodes/PAIR01")).toEqual({
      pairingCode: "PAIR01",
      isConnected: true,
      userId: "corvane-demo",
      isOnline: true,
    });
    expect(await rest("Screens/PAIR01")).toMatchObject({
      pairing_code: "PAIR01",
      user_id: "corvane-demo",
      areaData: { playlist: [{ id: "demo-main" }] },
    });
    const status = await corvane("status", ...at());
    expect(status.out).toMatch(/PAIR01 {2}paired to corvane-demo, screen "Demo screen"/);
    expect(status.out).toContain("demo-main");
  });

  it.each([
    ["serve", "Usage: corvane serve [--port <n>]"],
    ["pair", "Usage: corvane pair <CODE>"],
    ["publish", "Usage: corvane publish <file>"],
    ["status", "Usage: corvane status"],
    ["forget", "Usage: corvane forget <CODE>"],
    ["rehost", "Usage: corvane rehost [--to <url>]"],
    ["playlog", "Usage: corvane playlog [--from <yyyy-mm-dd>]"],
    ["identify", "Usage: corvane reload <CODE> | identify <CODE> | refetch <CODE>"],
    ["tag", "Usage: corvane tag <CODE> <tag>... | tag <CODE> --clear"],
    ["console", "Usage: corvane console --database-url <url>"],
  ])("answers `%s --help` (and -h) with its usage and success", async (command, usage) => {
    for (const flag of ["--help", "-h"]) {
      const r = await corvane(command, flag);
      expect(r).toMatchObject({ code: 0, err: "" });
      expect(r.out).toContain(usage);
      expect(r.out).toContain(command === "serve" ? "--demo" : "--server <url>");
    }
  });

  it("tags displays, and sends a command to every paired display with a tag in one update", async () => {
    const paired = (code: string, isConnected = true) =>
      rest(`pairingCodes/${code}`, {
        method: "PUT",
        body: JSON.stringify({
          pairingCode: code,
          isConnected,
          userId: isConnected ? "u" : "",
          isOnline: true,
        }),
      });
    for (const code of ["TAGA01", "TAGB02", "TAGC03"]) await paired(code);
    await paired("TAGW04", false);
    const tag = async (...args: string[]) => corvane("tag", ...args, ...at());
    expect((await tag("TAGA01", "Window", "north")).out).toContain(
      "TAGA01 has the tags: north, window.",
    );
    expect((await tag("TAGB02", "window")).code).toBe(0);
    expect((await tag("TAGW04", "window")).code).toBe(0);
    expect((await tag("TAGC03", "north")).code).toBe(0);
    expect((await tag("TAGC03", "--clear")).out).toContain("TAGC03 has the tags: none.");
    const bad = await tag("TAGA01", "two words");
    expect(bad.code).toBe(1);
    expect(bad.err).toContain("is not a tag");
    expect((await tag("NOSUCH", "x")).err).toContain("There is no pairing code NOSUCH");

    const sent = await corvane("reload", "--tag", "window", ...at());
    expect(sent.out).toContain("Sent reload to 2 display(s) tagged window: TAGA01, TAGB02");
    const commands = (await rest("Commands")) as Record<string, Record<string, { type: string }>>;
    for (const [code, count] of [
      ["TAGA01", 1],
      ["TAGB02", 1],
      ["TAGC03", 0],
      ["TAGW04", 0],
    ] as const) {
      expect(
        Object.values(commands[code] ?? {}).filter((c) => c.type === "reload"),
        code,
      ).toHaveLength(count);
    }
    expect((await corvane("identify", "--tag", "nobody", ...at())).out).toContain(
      "No paired display has the tag nobody.",
    );
    const status = await corvane("status", "--tag", "north", ...at());
    expect(status.out).toContain("TAGA01");
    expect(status.out).toContain("tags: north, window");
    expect(status.out).not.toContain("TAGB02");
    // Some fifteen runs of the command, each a process of its own.
  }, 120_000);

  it("counts the displays in one line, and lists only those offline with --offline", async () => {
    const put = (path: string, value: unknown) =>
      rest(path, { method: "PUT", body: JSON.stringify(value) });
    // Status records as displays write them; seen in 1970, so long offline whenever this runs.
    const fleet = [
      ["SUMA01", { online: true, lastSeen: 0, lastError: { message: "boom", at: 0 } }],
      ["SUMB02", { online: false, lastSeen: 0 }],
      ["SUMC03", null],
      ["SUMD04", { online: false, lastSeen: 0, power: "off" }],
    ] as const;
    for (const [code, record] of fleet) {
      await put(`pairingCodes/${code}`, { pairingCode: code, isConnected: true, userId: "u" });
      await put(`Tags/${code}`, { summary: true });
      if (record !== null) await put(`Displays/${code}`, record);
    }
    const line =
      "Displays tagged summary: 4 paired: 1 online, 2 offline (1 too long, 1 never reported), 1 screen off by its power hours, 1 with errors";
    const whole = await corvane("status", "--tag", "summary", ...at());
    expect(whole.out).toContain(line);
    for (const [code] of fleet) expect(whole.out).toContain(code);

    const offline = await corvane("status", "--tag", "summary", "--offline", ...at());
    expect(offline.out).toContain(line);
    expect(offline.out).toContain("Paired displays offline (2 of 4):");
    expect(offline.out).toContain("SUMB02");
    expect(offline.out).toContain("SUMC03");
    for (const code of ["SUMA01", "SUMD04"]) expect(offline.out).not.toContain(code);
    expect(offline.out).not.toContain("Waiting to be paired");

    const json = JSON.parse(
      (await corvane("status", "--tag", "summary", "--offline", "--json", ...at())).out,
    ) as { summary: Record<string, number>; displays: { code: string }[] };
    expect(json.summary).toEqual({
      paired: 4,
      online: 1,
      offline: 2,
      offlineLong: 1,
      silent: 1,
      screenOff: 1,
      withErrors: 1,
    });
    expect(json.displays.map((d) => d.code).sort()).toEqual(["SUMB02", "SUMC03"]);
  });

  it("applies one screen document to the displays with a tag, each keeping its code, account and name", async () => {
    const put = (path: string, value: unknown) =>
      rest(path, { method: "PUT", body: JSON.stringify(value) });
    for (const [code, isConnected] of [
      ["APLA01", true],
      ["APLB02", true],
      ["APLW03", false],
    ] as const) {
      await put(`pairingCodes/${code}`, {
        pairingCode: code,
        isConnected,
        userId: "u",
        isOnline: true,
      });
      await put(`Tags/${code}`, { shop: true });
    }
    await put("Screens/APLA01", {
      pairing_code: "APLA01",
      user_id: "owner-a",
      screen_name: "North window",
      areaData: { name: "Old", user_id: "owner-a", playlist: [] },
    });
    const file = join(root, "weekend-screen.json");
    const template = demoScreen();
    template.screen_name = "Template name";
    await writeFile(file, JSON.stringify(template));

    const r = await corvane("apply", "--screen", file, "--tag", "shop", ...at());
    expect(r.code).toBe(0);
    expect(r.out).toContain("to 2 display(s) tagged shop: APLA01, APLB02");
    const a = (await rest("Screens/APLA01")) as Record<string, unknown>;
    expect(a).toMatchObject({
      pairing_code: "APLA01",
      user_id: "owner-a",
      screen_name: "North window",
    });
    expect(a.areaData).toEqual({ ...template.areaData, user_id: "owner-a" });
    expect(await rest("Screens/APLB02")).toMatchObject({
      pairing_code: "APLB02",
      screen_name: "Template name",
    });
    // A waiting code takes no screen: refused, and nothing of the others is written either.
    const before = await rest("Screens/APLA01");
    const refused = await corvane("apply", "--screen", file, "APLA01", "APLW03", ...at());
    expect(refused.code).toBe(1);
    expect(refused.err).toContain("APLW03 is not a paired display; nothing was written.");
    expect(await rest("Screens/APLA01")).toEqual(before);
    expect(await rest("Screens/APLW03")).toBeNull();
    expect((await corvane("apply", "--screen", file, ...at())).err).toContain(
      "Usage: corvane apply --screen <file> --tag <tag>",
    );

    // An announcement for the group: each paired display's own record, in one update.
    const told = await corvane(
      "announce",
      "--text",
      "Closing at 16:00 today",
      "--tag",
      "shop",
      ...at(),
    );
    expect(told.out).toContain(
      "Announced to 2 display(s) tagged shop: APLA01, APLB02 for 15 minute(s)",
    );
    const records = (await rest("Announcements")) as Record<
      string,
      { text: string; at: number; minutes: number }
    >;
    expect(Object.keys(records).sort()).toEqual(["APLA01", "APLB02"]);
    expect(records.APLA01).toMatchObject({ text: "Closing at 16:00 today", minutes: 15 });
    // The server's time, not the command's.
    expect(Math.abs((records.APLA01?.at ?? 0) - Date.now())).toBeLessThan(60_000);
    expect((await corvane("announce", "--clear", "--tag", "shop", ...at())).out).toContain(
      "Withdrew the announcement of 2 display(s) tagged shop",
    );
    expect(await rest("Announcements")).toBeNull();
    for (const wrong of [
      ["--text", "x", "--clear"],
      ["--minutes", "5"],
      ["--text", "x", "--minutes", "0"],
    ]) {
      expect((await corvane("announce", ...wrong, ...at())).code, wrong.join(" ")).toBe(1);
    }
    // Some ten runs of the command, each a process of its own.
  }, 120_000);

  it("names a wrong option plainly, with the command's usage", async () => {
    const r = await corvane("publish", "--frobnicate", "x.json");
    expect(r.code).toBe(1);
    expect(r.err).toContain("Unknown option --frobnicate.");
    expect(r.err).toContain("Usage: corvane publish <file>");
    expect(r.err).not.toContain("'--frobnicate");
  });

  it.each([
    ["a bad key on line 3", '{\n  "screens": {},\n  playlists: {}\n}', "(line 3, column 3)"],
    ["a text cut short", '{\n  "screens": {', "(line 2, column 15)"],
    ["a stray comma", '{"playlists": {},}', "(line 1, column 18)"],
  ])("gives line and column of %s in a content file", async (_what, text, where) => {
    const file = join(root, `syntax-${where.replace(/\W/g, "")}.json`);
    await writeFile(file, text);
    const r = await corvane("publish", file, ...at());
    expect(r.code).toBe(1);
    expect(r.err).toContain(`${file} is not valid JSON`);
    expect(r.err).toContain(where);
    expect(r.err).not.toContain("position");
  });

  it.each([
    ["an unknown code", ["pair", "NOPE00"], "Unknown pairing code NOPE00"],
    ["something that is not a code", ["pair", "12"], "is not a pairing code"],
    ["an unknown command", ["frobnicate"], 'Unknown command "frobnicate"'],
  ])("fails clearly on %s", async (_what, args, message) => {
    const r = await corvane(...args, ...at());
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });

  it("exports the proof of play as CSV for a date range and one display or all", async () => {
    const day = (name: string, shows: number) => ({
      "09": { [`id-${name.slice(0, 1)}`]: { name, shows, seconds: shows * 10 } },
    });
    await rest("PlayLog", {
      method: "PUT",
      body: JSON.stringify({
        PLG2A3: { "2026-06-09": day("a.jpg", 1), "2026-06-10": day("b.mp4", 2) },
        PLG4B5: { "2026-06-10": day("c.jpg", 3), "2026-06-12": day("d.jpg", 4) },
      }),
    });
    const header = "display,date,hour,item_id,name,shows,seconds,failed";
    const all = await corvane("playlog", "--from", "2026-06-10", "--to", "2026-06-11", ...at());
    expect(all.code).toBe(0);
    expect(all.out.trim().split("\n")).toEqual([
      header,
      "PLG2A3,2026-06-10,09,id-b,b.mp4,2,20,0",
      "PLG4B5,2026-06-10,09,id-c,c.jpg,3,30,0",
    ]);
    const one = await corvane(
      "playlog",
      "--from",
      "2026-06-01",
      "--to",
      "2026-06-30",
      "--display",
      "PLG4B5",
      ...at(),
    );
    expect(one.out.trim().split("\n")).toEqual([
      header,
      "PLG4B5,2026-06-10,09,id-c,c.jpg,3,30,0",
      "PLG4B5,2026-06-12,09,id-d,d.jpg,4,40,0",
    ]);
    const bad = await corvane("playlog", "--from", "10 June", ...at());
    expect(bad.code).toBe(1);
    expect(bad.err).toContain("yyyy-mm-dd");
  });

  it("names what is wrong in a content file and writes nothing", async () => {
    const file = join(root, "bad.json");
    await writeFile(
      file,
      JSON.stringify({ playlists: { broken: { data: { zone: [[{ name: "x" }]] } } } }),
    );
    const r = await corvane("publish", file, ...at());
    expect(r.code).toBe(1);
    expect(r.err).toContain("playlists.broken.data.zone[0][0].id: must be a text, found missing");
    expect(r.err).toContain("nothing was written");
    expect(await rest("Playlist/broken")).toBeNull();
  });

  it("refuses to publish a screen whose playlist exists nowhere", async () => {
    const screen = { ...demoScreen(), pairing_code: "LONE01" };
    (screen as { areaData: { playlist: { id: string }[] } }).areaData.playlist = [{ id: "ghost" }];
    const file = join(root, "lone.json");
    await writeFile(file, JSON.stringify({ screens: { LONE01: screen } }));
    const r = await corvane("publish", file, ...at());
    expect(r.code).toBe(1);
    expect(r.err).toContain("ghost");
    expect(await rest("Screens/LONE01")).toBeNull();
  });

  it.each([
    [
      "an unreachable server",
      {},
      ["--server", "http://127.0.0.1:9", "--data", "DATA"],
      "Cannot reach the Corvane server",
    ],
    [
      "a data folder without token",
      {},
      ["--server", "SERVER", "--data", "EMPTY"],
      "No admin token",
    ],
    [
      "a wrong token",
      { CORVANE_ADMIN_TOKEN: "wrong" },
      ["--server", "SERVER"],
      "refused the admin token",
    ],
  ])("says so when it meets %s", async (_what, env, opts, message) => {
    const args = opts.map((o) =>
      o === "DATA"
        ? join(root, "data")
        : o === "SERVER"
          ? server.url
          : o === "EMPTY"
            ? join(root, "empty")
            : o,
    );
    const r = await corvaneWith(env, ["status", ...args]);
    expect(r.code).toBe(1);
    expect(r.err).toContain(message);
  });
});
