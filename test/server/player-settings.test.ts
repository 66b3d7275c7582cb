import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";

const TOKEN = "player-settings-test-token";
let dir: string;
let server: RunningServer | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "corvane-settings-"));
});
afterEach(async () => {
  await server?.stop();
  server = undefined;
  await rm(dir, { recursive: true, force: true });
});

const start = async (demo = false) => {
  server = await startServer({ port: 0, dataDir: dir, distDir: null, adminToken: TOKEN, demo });
  return server;
};
const put = (s: RunningServer, body: unknown) =>
  fetch(`${s.url}/console/api/player-settings`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${TOKEN}` },
    body: JSON.stringify(body),
  });
const config = async (s: RunningServer) =>
  (await (await fetch(`${s.url}/config.json`)).json()) as Record<string, unknown>;
const state = async (s: RunningServer) =>
  (await (
    await fetch(`${s.url}/console/api/state`, { headers: { Authorization: `Bearer ${TOKEN}` } })
  ).json()) as { playerSettings: Record<string, unknown> };

describe("the player settings the console changes", () => {
  it("reach config.json, win over the server's own, and stay after a restart", async () => {
    let s = await start(true);
    // The demo's own: the console shows what the displays are given.
    expect((await state(s)).playerSettings).toEqual({
      keepCompositionUntilReady: true,
      videoStills: true,
    });
    const res = await put(s, { keepCompositionUntilReady: false, scale: 2, prefetchHours: 0 });
    expect(res.status).toBe(200);
    expect(await config(s)).toMatchObject({
      keepCompositionUntilReady: false,
      scale: 2,
      prefetchHours: 0,
    });
    await s.stop();
    server = undefined;
    s = await start(true);
    expect(await config(s)).toMatchObject({
      keepCompositionUntilReady: false,
      scale: 2,
      prefetchHours: 0,
    });
    // Left out: the server's own again.
    expect((await put(s, {})).status).toBe(200);
    const back = await config(s);
    expect(back).toMatchObject({ keepCompositionUntilReady: true, videoStills: true });
    expect(back).not.toHaveProperty("prefetchHours");
    expect(back).not.toHaveProperty("scale");
  });

  it.each([
    [{ scale: 20 }, /"scale" must be "auto" or a number from 0.25 to 8/],
    [{ mediaGraceDays: -1 }, /"mediaGraceDays" must be a number, 0 or more/],
    [{ debug: "yes" }, /"debug" must be true or false/],
    [{ webFontCssUrl: "javascript:alert(1)" }, /"webFontCssUrl" must be an http\(s\) address/],
    [{ firebase: { apiKey: "other" } }, /"firebase" is not a setting the console changes/],
    [[], /must be an object/],
  ])("refuses %j, naming why, and keeps what was set", async (body, why) => {
    const s = await start();
    await put(s, { prefetchHours: 3 });
    const res = await put(s, body);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(why);
    expect((await config(s)).prefetchHours).toBe(3);
  });

  it("refuses a caller without the admin token", async () => {
    const s = await start();
    const res = await fetch(`${s.url}/console/api/player-settings`, {
      method: "PUT",
      body: JSON.stringify({ debug: true }),
    });
    expect(res.status).toBe(401);
    expect(await config(s)).not.toHaveProperty("debug");
  });

  it("a damaged file is left out at start, and said", async () => {
    await writeFile(join(dir, "player-settings.json"), "{ not json");
    const lines: string[] = [];
    server = await startServer({
      port: 0,
      dataDir: dir,
      distDir: null,
      adminToken: TOKEN,
      logger: { info: () => {}, warn: (l) => lines.push(l), error: (l) => lines.push(l) },
    });
    expect(await config(server)).not.toHaveProperty("prefetchHours");
    expect(lines.some((l) => /player-settings\.json is left out/.test(l))).toBe(true);
  });
});
