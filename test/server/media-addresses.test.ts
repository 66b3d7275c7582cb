/*
 * Tests how media addresses in stored content follow the server when its own address changes. The
 * first half calls foreignMediaAddresses and mediaName directly on small values. The second half
 * starts servers one after another on the same data folder, reads a demo playlist back over REST
 * and runs the rehost command as a child process. There the content written by an earlier start is
 * what a later one warns about, so each server is stopped before the next one opens the folder.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import type { Logger } from "../../src/server/logger.ts";
import { foreignMediaAddresses, mediaName } from "../../src/server/media-addresses.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));

describe("media addresses of this server", () => {
  // Stands in for the media folder. The second name has a space, so it matches a%20b.png only once
  // that is decoded.
  const ours = new Set(["slide-1.jpg", "a b.png"]);
  it.each([
    [
      "another origin, our file",
      "http://127.0.0.1:8090/media/slide-1.jpg",
      "http://10.0.0.5:8096/media/slide-1.jpg",
    ],
    [
      "an encoded name is kept as written",
      "http://127.0.0.1:8090/media/a%20b.png",
      "http://10.0.0.5:8096/media/a%20b.png",
    ],
    [
      "already ours",
      "http://10.0.0.5:8096/media/slide-1.jpg",
      "http://10.0.0.5:8096/media/slide-1.jpg",
    ],
    [
      "a file we do not have",
      "http://127.0.0.1:8090/media/other.jpg",
      "http://127.0.0.1:8090/media/other.jpg",
    ],
    ["not a media path", "http://127.0.0.1:8090/slide-1.jpg", "http://127.0.0.1:8090/slide-1.jpg"],
    [
      "a query is another thing",
      "http://127.0.0.1:8090/media/slide-1.jpg?x=1",
      "http://127.0.0.1:8090/media/slide-1.jpg?x=1",
    ],
    ["plain text", "slide-1.jpg", "slide-1.jpg"],
  ])("%s", (_name, before, after) => {
    // The address lies inside nested arrays and objects, with a name and a number beside it that
    // must come through unchanged.
    const doc = { data: { zone: [[{ name: "slide-1.jpg", url: before }]] }, n: 3 };
    // The base ends in a slash, yet the expected addresses have a single one before media.
    const found = foreignMediaAddresses(doc, "http://10.0.0.5:8096/", (n) => ours.has(n));
    expect(found.rewritten).toEqual({
      data: { zone: [[{ name: "slide-1.jpg", url: after }]] },
      n: 3,
    });
    // Counts addresses that change, so one that already names this server adds nothing.
    expect(found.count).toBe(before === after ? 0 : 1);
  });

  it.each([
    ["http://h/media/x.png", "x.png"],
    ["http://h/media/a%2Fb.png", undefined],
    ["http://h/media/..", undefined],
    ["http://h/media/%E0", undefined],
  ])("%s names %s", (address, name) => {
    // A name that decodes to something with a slash, as a%2Fb.png does, gives undefined, and so
    // does %E0, which is no complete UTF-8 sequence and makes decodeURIComponent throw.
    expect(mediaName(address)).toBe(name);
  });
});

describe("content published before the server moved", () => {
  const servers: RunningServer[] = [];
  let root = "";
  afterEach(async () => {
    // splice empties the list as it hands the servers over, so none is stopped again after the
    // next test.
    for (const s of servers.splice(0)) await s.stop();
    if (root) await rm(root, { recursive: true, force: true });
  });

  // Each start within a test uses the same data folder, so a second one finds what the first
  // stored. extra is spread last, so its port replaces the 0. The logger collects warnings for the
  // test to read.
  const start = async (extra: { publicUrl?: string; port?: number } = {}) => {
    const warnings: string[] = [];
    const logger: Logger = { info: () => {}, warn: (l) => warnings.push(l), error: () => {} };
    const s = await startServer({
      port: 0,
      dataDir: join(root, "data"),
      distDir: null,
      demo: true,
      logger,
      ...extra,
    });
    servers.push(s);
    return { s, warnings };
  };
  // Reads the first item of the first zone, or undefined if there is none, as an example of what
  // the playlists hold.
  const mainUrl = async (s: RunningServer) => {
    const res = await fetch(`${s.url}/Playlist/demo-main.json?auth=${s.adminToken}`);
    const doc = (await res.json()) as { data: { zone: { name: string; url: string }[][] } };
    return doc.data.zone[0]?.[0];
  };
  // Runs the command with the same Node binary and passes the admin token through the environment.
  // It resolves even when the command fails, so that a test can look at its output.
  const rehost = (s: RunningServer, ...args: string[]) =>
    new Promise<{ code: number; out: string; err: string }>((resolve) => {
      const env = { ...process.env, CORVANE_ADMIN_TOKEN: s.adminToken };
      execFile(
        process.execPath,
        [bin, "rehost", "--server", s.url, "--data", join(root, "data"), ...args],
        { env, timeout: 30_000 },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      );
    });

  it("warns at start when stored addresses name another origin, and rehost moves them", async () => {
    root = await mkdtemp(join(tmpdir(), "corvane-rehost-"));
    const first = await start();
    // Content made at the first start names the address just taken, so there is nothing to warn
    // of.
    expect(first.warnings).toEqual([]);
    const old = first.s.url;
    await first.s.stop();
    // Already stopped above; left in the list, it would be stopped a second time by afterEach.
    servers.length = 0;

    const moved = await start();
    // Both starts ask for any free port, and the rest of the test means something only if they got
    // different ones.
    expect(moved.s.url).not.toBe(old);
    expect(moved.warnings.join("\n")).toContain(`name this server as ${old} (`);
    expect(moved.warnings.join("\n")).toContain("corvane rehost");
    // The start warns but changes nothing: the stored address is still the old one until rehost
    // runs.
    expect((await mainUrl(moved.s))?.url).toBe(`${old}/media/slide-1.jpg`);

    const r = await rehost(moved.s);
    expect(r.err).toBe("");
    expect(r.out).toMatch(/^Moved \d+ media address\(es\) in 3 playlist\(s\)/);
    const item = await mainUrl(moved.s);
    // The name, by which a display knows its local copy, stays; the file answers at the new address.
    expect(item).toMatchObject({ name: "slide-1.jpg", url: `${moved.s.url}/media/slide-1.jpg` });
    expect((await fetch(item?.url ?? "")).status).toBe(200);
    // A second run finds nothing left to move, so the command can be repeated without harm to the
    // content.
    expect((await rehost(moved.s)).out).toContain("already names");

    // Started again where the content now points: nothing to warn of.
    const port = moved.s.port;
    // The port must be free again before the next server can listen on it.
    await moved.s.stop();
    servers.length = 0;
    expect((await start({ port })).warnings).toEqual([]);
    // Three server starts and two commands: a busy machine takes seconds for each command.
  }, 60_000);

  it("a public address setting is what {{server}} becomes", async () => {
    root = await mkdtemp(join(tmpdir(), "corvane-rehost-"));
    const { s, warnings } = await start({ publicUrl: "http://signs.example:8096/" });
    // The slash at the end of the setting is dropped, or joined addresses would have two.
    expect(s.publicUrl).toBe("http://signs.example:8096");
    expect((await mainUrl(s))?.url).toBe("http://signs.example:8096/media/slide-1.jpg");
    expect(warnings).toEqual([]);
    // Saved in the console, whatever address the console was reached by.
    const doc = {
      data: {
        collage: { screen: [{ i: 0 }] },
        zone: [
          [
            {
              id: "a",
              name: "a.mp4",
              type: "video/mp4",
              url: "{{server}}/media/a.mp4",
              user_id: "u1",
            },
          ],
        ],
      },
    };
    const saved = await fetch(`${s.url}/console/api/playlists/pub`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${s.adminToken}` },
      body: JSON.stringify(doc),
    });
    expect(saved.status).toBe(200);
    const stored = await (await fetch(`${s.url}/Playlist/pub.json?auth=${s.adminToken}`)).json();
    // The placeholder was replaced when the playlist was saved, so a display reads a complete
    // address.
    expect(stored.data.zone[0][0].url).toBe("http://signs.example:8096/media/a.mp4");
    // The start itself is refused, so there is no server to add to the list for stopping.
    await expect(
      startServer({ port: 0, dataDir: join(root, "x"), distDir: null, publicUrl: "ftp://x" }),
    ).rejects.toThrow("must be an http(s) address");
  });
});
