/*
 * Checks that the owner credential is accepted for requests that name one of the server's own
 * hosts and carry no Origin, and refused in the other combinations tried, over REST and WebSocket.
 * A real server is started with one extra host name, and put() and rawClient() send the Host and
 * Origin under test. The last group calls ownHosts directly, with machine name and addresses
 * passed in, so its answers do not depend on the machine running it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import { ownHosts } from "../../src/server/limits.ts";
import { silentLogger } from "../../src/server/logger.ts";
import { rawClient } from "./raw-client.ts";

/** A REST write as a page at another name would send it: Host and Origin as the browser sets them. */
function put(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    // node:http lets the caller set Host, which fetch does not.
    const req = request(`${url}/rebound.json`, { method: "PUT", headers }, (res) => {
      // The body is not needed but must be drained, or the response never ends and keeps its
      // socket.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end("1");
  });
}

describe("the owner credential and a name rebound to this machine", () => {
  let dir: string;
  let server: RunningServer;
  let port: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "corvane-rebind-"));
    server = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      logger: silentLogger,
      ownerCredential: "owner",
      hosts: ["signage.shop.lan"],
    });
    port = new URL(server.url).port;
  });
  afterAll(async () => {
    await server.stop();
    await rm(dir, { recursive: true, force: true });
  });

  // The table is built before the server has a port, so $port stays literal text here and is
  // replaced inside the test with the real number.
  it.each([
    ["a tool, to the server's own address", `127.0.0.1:${"$port"}`, undefined, 200],
    ["a tool, to localhost", `localhost:${"$port"}`, undefined, 200],
    ["a tool, to a name the operator listed", `signage.shop.lan:${"$port"}`, undefined, 200],
    ["a page at a rebound name, same origin", `evil.test:${"$port"}`, undefined, 401],
    [
      "a page at a rebound name, with its origin",
      `evil.test:${"$port"}`,
      "http://evil.test:$port",
      401,
    ],
    ["the server's own page", `127.0.0.1:${"$port"}`, "http://127.0.0.1:$port", 401],
  ])("REST, %s: %s", async (_what, host, origin, status) => {
    const headers: Record<string, string> = {
      host: host.replace("$port", port),
      authorization: "Bearer owner",
    };
    if (origin) headers.origin = origin.replace("$port", port);
    expect(await put(server.url, headers)).toBe(status);
  });

  it("WebSocket: a page at a rebound name connects, as any display may, but is never owner", async () => {
    // rawClient resolves only after the first frame has come, so reaching the next line already
    // shows that the connection was accepted.
    const c = await rawClient(server.url, {
      host: `evil.test:${port}`,
      origin: `http://evil.test:${port}`,
    });
    expect((await c.request("gauth", { cred: "owner" })).s).not.toBe("ok");
    await c.close();
    // With no host or origin given, as a tool connects, the same credential is accepted and a
    // write goes through.
    const tool = await rawClient(server.url);
    expect((await tool.request("gauth", { cred: "owner" })).s).toBe("ok");
    expect((await tool.request("p", { p: "/rebound", d: 2 })).s).toBe("ok");
    await tool.close();
  });
});

describe("the server's own names", () => {
  const own = ownHosts({
    listenHost: "0.0.0.0",
    publicUrl: "https://screens.example.com",
    extra: ["Signage.Lan"],
    machineName: () => "kiosk-pi",
    addresses: () => ["192.168.1.20", "[fe80::1]"],
  });
  it.each([
    ["127.0.0.1:8090", true],
    ["LOCALHOST:8090", true],
    ["[::1]:8090", true],
    ["192.168.1.20:8090", true],
    ["[fe80::1]:8090", true],
    ["kiosk-pi:8090", true],
    ["kiosk-pi.local.", true],
    ["screens.example.com", true],
    ["signage.lan:8090", true],
    [undefined, true],
    ["evil.test:8090", false],
    ["192.168.1.21:8090", false],
    ["signage.lan.evil.test", false],
    ["kiosk-pi@evil.test", false],
  ])("%s: %s", (host, expected) => {
    expect(own(host)).toBe(expected);
  });
});
