import { X509Certificate } from "node:crypto";
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { exchange } from "../../src/cli/client.ts";
import { StartupError } from "../../src/server/checked-file.ts";
import { startServer } from "../../src/server/index.ts";
import { givenIdentity, ownIdentity, serverNames } from "../../src/server/tls.ts";

const DAY = 86_400_000;
const NOW = new Date("2026-12-21T10:00:00Z");

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-tls-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const leafOf = (chain: string) => new X509Certificate(chain);
const caOf = async () => new X509Certificate(await readFile(join(dir, "tls", "corvane-ca.pem")));

describe("the server's own certificate", () => {
  it("is issued by an authority kept in the data folder, for every name given", async () => {
    const names = ["localhost", "127.0.0.1", "::1", "shop-pc.local", "192.168.1.20"];
    const id = await ownIdentity(dir, names, NOW);
    const leaf = leafOf(id.cert);
    const ca = await caOf();
    expect(leaf.verify(ca.publicKey)).toBe(true);
    expect(leaf.checkIssued(ca)).toBe(true);
    expect(ca.ca).toBe(true);
    expect(leaf.ca).toBe(false);
    for (const n of ["localhost", "shop-pc.local"]) expect(leaf.checkHost(n)).toBe(n);
    for (const ip of ["127.0.0.1", "::1", "192.168.1.20"]) expect(leaf.checkIP(ip)).toBe(ip);
    expect(leaf.checkHost("elsewhere.example")).toBeUndefined();
    // Browsers refuse longer-lived leaves.
    expect(new Date(leaf.validTo).getTime() - NOW.getTime()).toBeLessThanOrEqual(398 * DAY);
    expect(id.trustFile).toBe(join(dir, "tls", "corvane-ca.pem"));
    // Keys are the server's alone.
    for (const key of ["ca-key.pem", "server-key.pem"]) {
      expect((await stat(join(dir, "tls", key))).mode & 0o077).toBe(0);
    }
  });

  it.each([
    ["the same names", ["localhost", "127.0.0.1"], 0, false],
    ["a name it lacks", ["localhost", "127.0.0.1", "10.0.0.7"], 0, true],
    ["a day within its renewal", ["localhost", "127.0.0.1"], 350 * DAY, true],
  ])("is kept or issued again: %s", async (_what, names, later, reissued) => {
    const first = await ownIdentity(dir, ["localhost", "127.0.0.1"], NOW);
    const ca = await readFile(join(dir, "tls", "corvane-ca.pem"), "utf8");
    const next = await ownIdentity(dir, names, new Date(NOW.getTime() + later));
    expect(next.cert !== first.cert).toBe(reissued);
    // The authority a TV trusts never changes.
    expect(await readFile(join(dir, "tls", "corvane-ca.pem"), "utf8")).toBe(ca);
    expect(leafOf(next.cert).verify((await caOf()).publicKey)).toBe(true);
    for (const n of names) {
      const leaf = leafOf(next.cert);
      expect(n.includes(".") && /\d$/.test(n) ? leaf.checkIP(n) : leaf.checkHost(n)).toBe(n);
    }
  });

  it("names this machine and leaves out the wildcard listen addresses", () => {
    const names = serverNames(["0.0.0.0", "[FD00::5]", "Signage.Example"]);
    expect(names).toEqual(expect.arrayContaining(["localhost", "127.0.0.1", "::1", "fd00::5"]));
    expect(names).toContain("signage.example");
    expect(names).not.toContain("0.0.0.0");
  });
});

describe("a certificate of the operator's own", () => {
  it("is refused with both files named when the key is not its key", async () => {
    const a = await ownIdentity(join(dir, "a"), ["localhost"], NOW);
    const b = await ownIdentity(join(dir, "b"), ["localhost"], NOW);
    await writeFile(join(dir, "cert.pem"), a.cert);
    await writeFile(join(dir, "key.pem"), b.key);
    const refused = givenIdentity(join(dir, "cert.pem"), join(dir, "key.pem"));
    await expect(refused).rejects.toBeInstanceOf(StartupError);
    await expect(refused).rejects.toThrow(/cert\.pem and .*key\.pem are not a certificate/);
    await expect(givenIdentity(join(dir, "none.pem"), join(dir, "key.pem"))).rejects.toThrow(
      /Cannot read .*none\.pem: ENOENT/,
    );
  });
});

describe("the server over HTTPS", () => {
  it("serves the player's settings for TLS and is trusted by its authority only", async () => {
    const server = await startServer({ port: 0, dataDir: dir, distDir: null, https: true });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const trust = await readFile(join(dir, "tls", "corvane-ca.pem"), "utf8");
      const res = await exchange(`${server.url}/config.json`, { method: "GET", trust });
      const config = JSON.parse(res.text);
      // The SDK's emulator setting would speak ws:// from an https page.
      expect(config.firebase.databaseURL).toBe(`${server.url}/?ns=corvane-local`);
      expect(config.emulators).toEqual({ auth: server.url });
      expect(config.connectivityCheckUrl).toBe(`${server.url}/health`);
      // Without the authority the connection is refused.
      const untrusted = new Promise((resolve, reject) =>
        request(`${server.url}/health`, resolve).on("error", reject).end(),
      );
      await expect(untrusted).rejects.toThrow(/self-signed certificate/);
    } finally {
      await server.stop();
    }
  });
});
