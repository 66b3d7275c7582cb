/*
 * Starts a whole server on a temporary folder and tests it over HTTP: database reads and writes,
 * sign-in, config, media, and the built player with its compressed copies. beforeAll writes a
 * small player build, compresses it, starts the server and keeps its admin token, which rest adds
 * to a request unless a case gives its own query. Most cases go through fetch, and rawGet serves
 * where the exact headers and undecoded bytes matter. The cases share one database, so what one
 * writes under a path is there for the next.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { precompress } from "../../build/compress.ts";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { rawClient } from "./raw-client.ts";

/**
 * 2,000 much alike rows, 20,912 characters in all and one byte each, so a compressed copy is far
 * smaller and its length can be told from the plain one.
 */
const BIG_JS = `export const rows = [${Array.from({ length: 2000 }, (_, i) => `"row ${i}"`).join(",")}];`;

/** A GET with exactly these request headers; the body as it came, not decoded. */
function rawGet(
  url: string,
  headers: Record<string, string>,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  // Goes through node:http because fetch adds an Accept-Encoding of its own and decompresses the
  // answer, which would hide the bytes and the length compared here.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

let server: RunningServer;
let root: string;
let auth: string;

/**
 * Appends .json to the path and sends a string body as it stands, so a case can send broken JSON;
 * other values are stringified, and undefined sends no body. The default query is worked out at
 * each call, after beforeAll has set auth. An empty string counts as given, which is how a case
 * sends no credential.
 */
async function rest(method: string, path: string, body?: unknown, query = `?auth=${auth}`) {
  const res = await fetch(`${server.url}/${path}.json${query}`, {
    method,
    ...(body !== undefined ? { body: typeof body === "string" ? body : JSON.stringify(body) } : {}),
  });
  // A 204 has no text, and JSON.parse would throw on it, so empty text becomes undefined. A null
  // body in a test therefore means that the server sent the JSON text null.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : undefined, headers: res.headers };
}

/**
 * Gets a new ID token from the sign-up call, a credential with narrower rights than the admin
 * token.
 */
async function signUp(): Promise<string> {
  const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
    method: "POST",
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

// The order matters: the build files must be there before precompress reads the folder, and the
// admin token is known only after the start.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-http-"));
  const dist = join(root, "dist");
  await mkdir(join(dist, "assets"), { recursive: true });
  await writeFile(join(dist, "index.html"), "<!doctype html><title>player</title>");
  await writeFile(join(dist, "assets", "app.js"), "console.log(1)");
  await writeFile(join(dist, "assets", "big.js"), BIG_JS);
  // 4,096 equal bytes would shrink well, so if the font comes unencoded, the reason is not that
  // compressing gains nothing.
  await writeFile(join(dist, "assets", "font.woff2"), Buffer.alloc(4096, 7));
  await precompress(dist);
  server = await startServer({
    port: 0,
    dataDir: join(root, "data"),
    distDir: dist,
    logger: silentLogger,
  });
  auth = server.adminToken;
  // Written after the start, since writeFile creates no folders and this setup makes none for
  // media. Each byte's value is its own offset, 0 to 99, so the ends of a body show which range
  // was sent.
  await writeFile(join(root, "data", "media", "clip.bin"), Buffer.from([...Array(100).keys()]));
});

afterAll(async () => {
  // Stop first, so that the server no longer uses the folder when it is removed.
  await server.stop();
  await rm(root, { recursive: true, force: true });
});

describe("REST", () => {
  it("reads null for a missing node and writes, merges, pushes and deletes", async () => {
    expect(await rest("GET", "r/none")).toMatchObject({ status: 200, body: null });
    expect((await rest("PUT", "r/doc", { a: 1, list: ["x", "y"] })).body).toEqual({
      a: 1,
      list: ["x", "y"],
    });
    expect((await rest("GET", "r/doc/list")).body).toEqual(["x", "y"]);
    // The answer repeats the patch as sent; the read after it shows the effect. The key b/c is
    // taken as a path and sets c inside b, null removes a, and list, which the patch does not
    // name, stays.
    expect((await rest("PATCH", "r/doc", { "b/c": true, a: null })).body).toEqual({
      "b/c": true,
      a: null,
    });
    expect((await rest("GET", "r/doc")).body).toEqual({ list: ["x", "y"], b: { c: true } });
    const first = (await rest("POST", "r/log", { n: 1 })).body.name as string;
    const second = (await rest("POST", "r/log", { n: 2 })).body.name as string;
    // Pushed names sort as text in the order they were made, which keeps a log in sequence.
    expect(first < second).toBe(true);
    // With shallow=true the keys are what counts here; comparing arrays also checks their order.
    expect(
      Object.keys((await rest("GET", "r/log", undefined, `?auth=${auth}&shallow=true`)).body),
    ).toEqual([first, second]);
    expect(await rest("DELETE", "r/doc")).toMatchObject({ status: 200, body: null });
    expect((await rest("GET", "r/doc")).body).toBeNull();
  });

  it("resolves server values and answers 204 to print=silent", async () => {
    const res = await rest("PUT", "r/time", { ".sv": "timestamp" }, `?auth=${auth}&print=silent`);
    expect(res.status).toBe(204);
    // The stored value is a number, so the placeholder object was replaced when it was written,
    // not kept as data.
    expect(typeof (await rest("GET", "r/time")).body).toBe("number");
  });

  it("delivers a REST write to a WebSocket listener at once", async () => {
    const c = await rawClient(server.url);
    await c.request("gauth", { cred: auth });
    // Awaited before the PUT, so that the listener is in place when the write arrives. Were the
    // order turned round, the value could come as the listener's first data and prove nothing
    // about live delivery.
    await c.request("q", { p: "/r/live", h: "" });
    await rest("PUT", "r/live", { v: 42 });
    await c.next((f) => JSON.stringify(f).includes('"d":{"v":42}'));
    await c.close();
  });

  it.each([
    ["no credential, read", "GET", "Screens/X", undefined, "", 401],
    ["no credential, write", "PUT", "Screens/X", { a: 1 }, "", 401],
    ["a wrong admin token", "PUT", "Screens/X", { a: 1 }, "?auth=wrong", 401],
    ["bad JSON", "PUT", "r/bad", "{oops", "?auth=ADMIN", 400],
    ["a key the database refuses", "PUT", "r/bad", { "a.b": 1 }, "?auth=ADMIN", 400],
    ["a query without orderBy", "GET", "r", undefined, "?limitToFirst=1&auth=ADMIN", 400],
    [
      "both limits",
      "GET",
      "r",
      undefined,
      '?orderBy="$key"&limitToFirst=1&limitToLast=1&auth=ADMIN',
      400,
    ],
  ])("refuses %s", async (_what, method, path, body, query, status) => {
    // The table is built before beforeAll runs, when auth has no value yet, so its rows carry the
    // word ADMIN and the token is put in here. replace changes the first match, and no row has
    // more than one.
    const res = await rest(method, path, body, query.replace("ADMIN", auth));
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
  });

  it("takes the admin token as a Bearer header, and a display's ID token with its limits", async () => {
    const res = await fetch(`${server.url}/Screens/S1.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${auth}` },
      body: JSON.stringify({ screen_name: "one" }),
    });
    expect(res.status).toBe(200);
    // With this token a display reads one screen by its path, but may neither list all of Screens
    // nor write to the screen it can read. Both refusals are 401, the same status as for a missing
    // credential.
    const idToken = await signUp();
    expect((await rest("GET", "Screens/S1", undefined, `?auth=${idToken}`)).body).toEqual({
      screen_name: "one",
    });
    expect((await rest("GET", "Screens", undefined, `?auth=${idToken}`)).status).toBe(401);
    expect((await rest("PUT", "Screens/S1", { x: 1 }, `?auth=${idToken}`)).status).toBe(401);
  });

  it("refuses a body over 16 MB with 413", async () => {
    // Already a string, so rest does not stringify it again. With its two quotes it is 16,777,228
    // bytes, 12 more than 16 * 1024 * 1024.
    const res = await rest("PUT", "r/huge", JSON.stringify("x".repeat(16 * 1024 * 1024 + 10)));
    expect(res.status).toBe(413);
  });
});

describe("REST bodies", () => {
  it("refuses a body that is not JSON in the hosted service's words, and writes nothing", async () => {
    expect(await rest("PUT", "r/bad", '{"a":')).toMatchObject({
      status: 400,
      body: { error: "Invalid data; couldn't parse JSON object, array, or value." },
    });
    // The refused cases above use this path too, so null also depends on none of them having
    // written anything.
    expect((await rest("GET", "r/bad")).body).toBeNull();
  });
});

describe("HTTP routes", () => {
  it("answers preflights of the sign-in calls and REST with the headers asked for", async () => {
    for (const path of ["/identitytoolkit.googleapis.com/v1/accounts:signUp", "/r/x.json"]) {
      const res = await fetch(`${server.url}${path}`, {
        method: "OPTIONS",
        headers: {
          Origin: "http://elsewhere.test",
          "Access-Control-Request-Method": "POST",
          "Access-Control-Request-Headers": "content-type,x-client-version,x-firebase-gmpid",
        },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get("access-control-allow-origin")).toBe("*");
      // The wanted name is one of the three asked for, so a fixed list without it would fail.
      expect(res.headers.get("access-control-allow-headers")).toContain("x-firebase-gmpid");
    }
  });

  it("serves config.json for the host the player was loaded from, and /health", async () => {
    // The request goes to server.url but says localhost in its Host header, and the addresses in
    // the answer must follow that header.
    const config = await new Promise((resolve, reject) => {
      const req = request(
        `${server.url}/config.json`,
        { headers: { Host: `localhost:${server.port}` } },
        (res) => {
          let text = "";
          res.on("data", (d) => {
            text += d;
          });
          res.on("end", () => resolve(JSON.parse(text)));
        },
      );
      req.on("error", reject);
      req.end();
    });
    expect(config).toMatchObject({
      firebase: {
        apiKey: expect.any(String),
        databaseURL: `http://localhost:${server.port}/?ns=corvane-local`,
      },
      emulators: { database: `localhost:${server.port}`, auth: `http://localhost:${server.port}` },
      connectivityCheckUrl: `http://localhost:${server.port}/health`,
    });
    const health = await fetch(`${server.url}/health`);
    expect(health.status).toBe(204);
    expect(health.headers.get("cache-control")).toBe("no-store");
    expect(health.headers.get("access-control-allow-origin")).toBe("*");
  });

  it.each([
    ["bytes=10-19", 206, "bytes 10-19/100", [10, 19]],
    ["bytes=90-", 206, "bytes 90-99/100", [90, 99]],
    ["bytes=-5", 206, "bytes 95-99/100", [95, 99]],
    ["bytes=100-", 416, "bytes */100", null],
    [undefined, 200, null, [0, 99]],
  ])("serves media with range %s", async (range, status, contentRange, bytes) => {
    const res = await fetch(`${server.url}/media/clip.bin`, {
      headers: range ? { Range: range } : {},
    });
    expect(res.status).toBe(status);
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    const body = new Uint8Array(await res.arrayBuffer());
    // The 416 row has no bytes to compare: on a file of 100 bytes, offset 100 is just past the
    // end.
    if (bytes) {
      const [first, last] = bytes as [number, number];
      // For bytes=-5 the body must start with 95, end with 99 and be 99 - 95 + 1 = 5 bytes long.
      expect([body[0], body.at(-1), body.length]).toEqual([first, last, last - first + 1]);
    }
  });

  it.each([
    ["/media/..%2Fadmin-token", 404],
    ["/media/%2e%2e/admin-token", 200], // normalised to /admin-token: a player route
    ["/media/.hidden", 404],
    ["/media/none.mp4", 404],
    ["/assets/app.js", 200],
    ["/some/route", 200],
    ["/missing.png", 404],
    ["/../admin-token", 200],
  ])("GET %s answers %i and never leaves its folder", async (path, status) => {
    // fetch resolves dot segments before it sends, so /../admin-token leaves as /admin-token. An
    // encoded slash is not resolved, so ..%2Fadmin-token reaches the server as written.
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(status);
    // Status 200 alone cannot tell the player page from the token's own file, so the text is
    // checked as well.
    expect(await res.text()).not.toContain(server.adminToken);
  });

  it("serves the player with long caching for hashed assets only", async () => {
    const index = await fetch(`${server.url}/`);
    expect(await index.text()).toContain("<title>player</title>");
    expect(index.headers.get("cache-control")).toBe("no-cache");
    const asset = await fetch(`${server.url}/assets/app.js`);
    expect(asset.headers.get("cache-control")).toContain("immutable");
  });

  it("says how to build the player when there is none", async () => {
    // Needs a server of its own, with a distDir that is never created and a separate data folder,
    // since the shared server has a build.
    const bare = await startServer({
      port: 0,
      dataDir: join(root, "bare"),
      distDir: join(root, "no-dist"),
      logger: silentLogger,
    });
    const res = await fetch(`${bare.url}/`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain("npm run build");
    await bare.stop();
  });
});

describe("the built player, compressed", () => {
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.8", "gzip"],
    ["identity", undefined],
    ["", undefined],
  ])("Accept-Encoding %j is sent %s, and says it varies", async (accept, encoding) => {
    // For an empty string the header is left out altogether, not sent empty.
    const res = await rawGet(
      `${server.url}/assets/big.js`,
      accept ? { "accept-encoding": accept } : {},
    );
    expect(res.status).toBe(200);
    // In the third row br;q=0 rules Brotli out although it is named first, so gzip is sent.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers.vary).toMatch(/Accept-Encoding/);
    // The length must be that of the bytes sent; the plain file's length would leave a client
    // waiting for more.
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    const text =
      encoding === "br"
        ? brotliDecompressSync(res.body)
        : encoding === "gzip"
          ? gunzipSync(res.body)
          : res.body;
    expect(text.toString()).toBe(BIG_JS);
    // A third of 20,912 is about 6,970 bytes, so a plain body marked as encoded could not pass.
    if (encoding) expect(res.body.length).toBeLessThan(BIG_JS.length / 3);
  });

  it("keeps a range, an ETag per encoding, and files already compressed as they are", async () => {
    // Offsets count in the plain file, so a range is answered without encoding even though gzip is
    // accepted.
    const ranged = await rawGet(`${server.url}/assets/big.js`, {
      "accept-encoding": "gzip",
      range: "bytes=0-9",
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers["content-encoding"]).toBeUndefined();
    expect(ranged.body.toString()).toBe(BIG_JS.slice(0, 10));

    const gz = await rawGet(`${server.url}/assets/big.js`, { "accept-encoding": "gzip" });
    const plain = await rawGet(`${server.url}/assets/big.js`, {});
    // The two bodies differ in their bytes, so with one shared ETag a cache could take the one for
    // the other.
    expect(gz.headers.etag).not.toBe(plain.headers.etag);
    const again = await rawGet(`${server.url}/assets/big.js`, {
      "accept-encoding": "gzip",
      "if-none-match": String(gz.headers.etag),
    });
    // The gzip copy's own tag, sent back with the same Accept-Encoding, is recognised and the body
    // is spared.
    expect(again.status).toBe(304);

    const font = await rawGet(`${server.url}/assets/font.woff2`, { "accept-encoding": "gzip, br" });
    expect(font.headers["content-encoding"]).toBeUndefined();
    expect(font.body.length).toBe(4096);
  });
});
