/*
 * Exercises the framing check at three depths: the rule that judges a set of headers, the probe
 * that asks the web pages named in a content document, and the command and console that publish
 * such a document. A local HTTP site, started before the tests, plays the web pages, and the path
 * of a request picks its answer. The tests read `base` for their page addresses, so the site has
 * to be listening first. Refusals are expected as warnings: publishing and saving still succeed.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { framingRefusal, framingWarnings } from "../../src/server/framing-check.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";

/** A site on a free port: /<name> answers with the headers of that name. */
const SITES: Record<string, Record<string, string>> = {
  deny: { "X-Frame-Options": "DENY" },
  sameorigin: { "X-Frame-Options": "SAMEORIGIN" },
  allowall: { "X-Frame-Options": "ALLOWALL" },
  none: { "Content-Security-Policy": "default-src 'self'; frame-ancestors 'none'" },
  self: { "Content-Security-Policy": "frame-ancestors 'self' https://cms.example" },
  star: { "Content-Security-Policy": "frame-ancestors *" },
  scheme: { "Content-Security-Policy": "frame-ancestors https: http:" },
  plain: {},
  csponly: { "Content-Security-Policy": "default-src 'self'" },
};

let site: Server;
let base: string;
/**
 * Counts requests of either method for /slow and is never reset, so the test that expects 1 relies
 * on being the sole user of that path.
 */
let slowAsked = 0;

beforeAll(async () => {
  site = createServer((req, res) => {
    const name = (req.url ?? "/").slice(1);
    if (name === "slow") {
      // The response stays open after this return, so the connection lasts until the client gives
      // up or the teardown cuts it.
      slowAsked++;
      return; // never answers
    }
    if (name === "no-head") {
      // HEAD gets a 405 without a framing header, so the warning expected for this page can come
      // only from a request with another method.
      if (req.method === "HEAD") return void res.writeHead(405).end();
      return void res.writeHead(200, { "X-Frame-Options": "DENY" }).end("<p>x</p>");
    }
    // The redirect itself carries no framing header; the refusal shows up only when the client
    // follows it to /deny.
    if (name === "moved") return void res.writeHead(302, { Location: "/deny" }).end();
    // A name that is not in SITES still gets a 200 without framing headers, so a mistyped path in
    // a test looks like a page that allows frames.
    res.writeHead(200, { "Content-Type": "text/html", ...(SITES[name] ?? {}) });
    res.end(req.method === "HEAD" ? undefined : "<p>page</p>");
  });
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and one left over from /slow might not, so they are
  // cut first.
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

const page = (url: string) => ({ id: "w", name: "web", type: "webpage", user_id: "u1", url });
/**
 * Puts the addresses in one zone in the order given, so their position is their index in the issue
 * paths: the second address is at playlists.p1.data.zone[0][1].url.
 */
const content = (...urls: string[]) => ({
  playlists: { p1: { data: { collage: { screen: [{ i: 0 }] }, zone: [urls.map(page)] } } },
});

describe("framingRefusal", () => {
  it.each<[string, Record<string, string>, RegExp | undefined]>([
    ["X-Frame-Options DENY", SITES.deny!, /X-Frame-Options: DENY/],
    ["X-Frame-Options SAMEORIGIN", SITES.sameorigin!, /SAMEORIGIN/],
    ["X-Frame-Options ALLOWALL", SITES.allowall!, undefined],
    ["frame-ancestors 'none'", SITES.none!, /frame-ancestors 'none'/],
    ["frame-ancestors of named sites", SITES.self!, /'self' https:\/\/cms.example/],
    ["frame-ancestors *", SITES.star!, undefined],
    ["frame-ancestors by scheme", SITES.scheme!, undefined],
    ["no framing headers", {}, undefined],
    ["a policy without frame-ancestors", SITES.csponly!, undefined],
    [
      "the second of two policies refuses",
      { "Content-Security-Policy": "frame-ancestors *, frame-ancestors 'none'" },
      /'none'/,
    ],
  ])("%s", (_name, headers, refusal) => {
    // The last row holds two policies in one comma-separated value, the form Headers gives a
    // repeated header. The first allows any site, yet the second must still refuse.
    const reason = framingRefusal(new Headers(headers));
    if (refusal === undefined) expect(reason).toBeUndefined();
    else expect(reason).toMatch(refusal);
  });
});

describe("framingWarnings", () => {
  it("warns for each web page whose site refuses frames, with the item's path", async () => {
    const issues = await framingWarnings(
      content(`${base}/deny`, `${base}/plain`, `${base}/none`, `${base}/moved`, `${base}/no-head`),
    );
    // Five pages give four warnings. /plain at index 1 is skipped and the next path is zone[0][2],
    // so the index is the place in the zone, not in the list of warnings.
    expect(issues.map((i) => [i.path, i.level])).toEqual([
      ["playlists.p1.data.zone[0][0].url", "warning"],
      ["playlists.p1.data.zone[0][2].url", "warning"],
      ["playlists.p1.data.zone[0][3].url", "warning"],
      ["playlists.p1.data.zone[0][4].url", "warning"],
    ]);
    expect(issues[0]?.message).toBe(
      `${base}/deny refuses to be shown in a frame (it answers X-Frame-Options: DENY): displays will show "refused to connect"`,
    );
  });

  it("warns of sites it cannot reach, and waits no longer than its limit", async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port where nothing listens any more, so the connection
    // is refused at once instead of running into the limit.
    await new Promise((resolve) => closed.close(resolve));
    // The last two entries are not http addresses and yield no issue at all. The limit of 300 ms
    // reappears in the message as 0.3 s.
    const issues = await framingWarnings(
      content(`http://127.0.0.1:${port}/`, `${base}/slow`, "not an address", "ftp://x/"),
      { limitMs: 300 },
    );
    expect(issues.map((i) => [i.path, i.message])).toEqual([
      [
        "playlists.p1.data.zone[0][0].url",
        `http://127.0.0.1:${port}/ cannot be reached from here (connect ECONNREFUSED 127.0.0.1:${port}): displays show "Cannot be reached yet · retrying" until it answers`,
      ],
      [
        "playlists.p1.data.zone[0][1].url",
        `${base}/slow cannot be reached from here (no answer within 0.3 s): displays show "Cannot be reached yet · retrying" until it answers`,
      ],
    ]);
    // The site that never answers was asked once and given up at the limit.
    expect(slowAsked).toBe(1);
  });
});

describe("corvane publish", () => {
  let server: RunningServer;
  let root: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "corvane-framing-"));
    server = await startServer({
      port: 0,
      dataDir: join(root, "data"),
      distDir: null,
      logger: silentLogger,
    });
  });
  afterAll(async () => {
    // The server stops before its data directory is removed under it.
    await server.stop();
    await rm(root, { recursive: true, force: true });
  });

  it("publishes a page whose site refuses frames, with a warning", async () => {
    const file = join(root, "web.json");
    await writeFile(file, JSON.stringify(content(`${base}/sameorigin`)));
    const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
    const env = { ...process.env };
    // Works on a copy of the environment, so the test process keeps its own token while the
    // command cannot inherit one.
    delete env.CORVANE_ADMIN_TOKEN;
    // Resolves even when the command fails, so tests can inspect the exit code: status 2 gives 2,
    // and a run killed at the timeout has a null code and gives 1. The call must not block,
    // because the site runs in this process.
    const r = await new Promise<{ code: number; out: string; err: string }>((resolve) => {
      execFile(
        process.execPath,
        [bin, "publish", file, "--server", server.url, "--data", join(root, "data")],
        { env, timeout: 30_000 },
        (error, out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, out, err }),
      );
    });
    // The warning goes to the error stream too, so that stream cannot be expected to be empty
    // here.
    expect(r.err).not.toContain("error:");
    expect(r.code).toBe(0);
    expect(r.out).toContain("Published 0 screen(s) and 1 playlist(s)");
    expect(r.err).toContain(
      `warning: playlists.p1.data.zone[0][0].url: ${base}/sameorigin refuses to be shown in a frame`,
    );
  });

  it("the console saves such a page and answers with the warning", async () => {
    // The body is one bare playlist rather than a whole document. Its id comes from the address,
    // so the issue path below names p2 although the content was built as p1.
    const res = await fetch(`${server.url}/console/api/playlists/p2`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}`, Origin: server.url },
      body: JSON.stringify(content(`${base}/none`).playlists.p1),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { issues: { path: string; message: string }[] };
    expect(body.issues).toEqual([
      expect.objectContaining({
        path: "playlists.p2.data.zone[0][0].url",
        message: expect.stringContaining("frame-ancestors 'none'"),
      }),
    ]);
  });
});
