/*
 * Tests the weather lookup through a real DataSyncProvider and real HTTP requests to a local
 * server, while the lookup's time limit runs on a fake clock. Every test starts with a new server,
 * clock, logger and provider; the route it sets decides the answer, and the assertions read the
 * result, the request line and the log. The log matters as much as the result, because the service
 * key is part of the address and must not reach it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import {
  type Handler,
  sendJson,
  startHttpServer,
  type TestHttpServer,
} from "../../../test/support/http-server.ts";
import { memoryLogger } from "../platform/logger.ts";
import { DataSyncProvider } from "./data-sync-provider.ts";
import { WEATHER_TIME_LIMIT_MS } from "./weather.ts";

const KEY = "0123456789abcdef0123456789abcde";
const PATH = "/v1/current.json";

const answer = {
  location: { name: "Lahore" },
  current: { temp_c: 31.2, condition: { text: "Sunny", icon: "//cdn.example/64x64/day/113.png" } },
};

let server: TestHttpServer;
let timers: FakeClock;
let logger: ReturnType<typeof memoryLogger>;
let provider: DataSyncProvider;

async function providerFor(baseUrl: string): Promise<DataSyncProvider> {
  const platform = await fakePlatform({ timers, logger });
  platform.config.weatherServiceBaseUrl = baseUrl;
  platform.config.weatherServiceKey = KEY;
  return new DataSyncProvider(platform);
}

beforeEach(async () => {
  server = await startHttpServer();
  timers = new FakeClock();
  logger = memoryLogger();
  provider = await providerFor(server.origin);
});

afterEach(async () => {
  await server.close();
});

/**
 * Passes on an empty log as well, so the tests that use it also check how many lines were written.
 */
function expectKeyNeverLogged(): void {
  for (const line of logger.lines) expect(line).not.toContain(KEY);
}

describe("getWeatherFromDistrict", () => {
  it("asks for key, q and aqi in that order, the district as one encoded value", async () => {
    server.route(PATH, sendJson(200, answer));
    const weather = await provider.getWeatherFromDistrict("New York & Co/5");
    expect(weather).toEqual({
      temp: 31.2,
      icon: "//cdn.example/64x64/day/113.png",
      text: "Sunny",
    });
    // Spaces must arrive as %20, and the & and / of the district encoded, or the name would be cut
    // at "New York " and the rest read as another parameter.
    expect(server.requests).toEqual([`${PATH}?key=${KEY}&q=New%20York%20%26%20Co%2F5&aqi=no`]);
    const query = new URL(server.requests[0] ?? "", server.origin).searchParams;
    expect([...query.keys()]).toEqual(["key", "q", "aqi"]);
    expect(query.get("q")).toBe("New York & Co/5");
    expect(logger.lines).toEqual([`Data==> ${JSON.stringify(weather)}`]);
    expectKeyNeverLogged();
  });

  it("keeps absent fields as null without failing", async () => {
    server.route(PATH, sendJson(200, { current: { condition: { text: "Fog" } } }));
    expect(await provider.getWeatherFromDistrict("Oslo")).toEqual({
      temp: null,
      icon: null,
      text: "Fog",
    });
  });

  // In ISO-8859-1 each é is the single byte E9, which is not valid UTF-8 here; ignoring the
  // declared charset would yield replacement characters instead of "Dégagé".
  it("decodes the body in the charset the answer declares", async () => {
    server.route(PATH, (_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json; charset=iso-8859-1" });
      res.end(
        Buffer.from(JSON.stringify({ current: { condition: { text: "Dégagé" } } }), "latin1"),
      );
    });
    expect((await provider.getWeatherFromDistrict("Paris"))?.text).toBe("Dégagé");
  });

  const failures: [string, Handler][] = [
    [
      "an error answer (400, no current)",
      sendJson(400, { error: { code: 1006, message: "No matching location found." } }),
    ],
    ["a body that is not JSON", (_q, res) => res.writeHead(200).end("<html>busy</html>")],
    ["a JSON array", sendJson(200, [answer])],
    ["current without condition", sendJson(200, { current: { temp_c: 3 } })],
    ["current that is text", sendJson(200, { current: "warm" })],
    ["a connection that is cut", (_q, res) => res.destroy()],
  ];

  it.each(failures)("gives nothing for %s, in two lines that hold no key", async (_, handler) => {
    server.route(PATH, handler);
    expect(await provider.getWeatherFromDistrict("Lahore")).toBeUndefined();
    expect(logger.lines).toHaveLength(2);
    // The first line holds the error's text and the second its stack, recognised here by the "at "
    // of a stack frame.
    expect(logger.lines[1]).toContain("at ");
    expectKeyNeverLogged();
  });

  it("gives nothing when no service answers, and never logs the address", async () => {
    await server.close();
    for (const base of [server.origin, "not an address"]) {
      // Both rounds write to the same logger, so it is emptied in place to let the count of two
      // hold for each.
      logger.lines.length = 0;
      const p = await providerFor(base);
      expect(await p.getWeatherFromDistrict("Lahore")).toBeUndefined();
      expect(logger.lines).toHaveLength(2);
      expectKeyNeverLogged();
    }
    // The cleanup after each test closes whatever server holds, so it is given a running one
    // again.
    server = await startHttpServer();
  });

  it("gives up after ten seconds without an answer", async () => {
    let asked: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      asked = resolve;
    });
    // Signals that the request has arrived but never answers, which leaves the time limit as the
    // only way out.
    server.route(PATH, () => asked());
    let result: unknown = "pending";
    const lookup = provider.getWeatherFromDistrict("Lahore").then((w) => {
      result = w;
    });
    // The request travels in real time while the clock stands still; waiting here makes sure the
    // limit runs out on a request that is really under way.
    await reached;
    timers.advance(WEATHER_TIME_LIMIT_MS - 1);
    // Gives the real event loop a turn, so a lookup that had ended too early would already have
    // changed the result.
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBe("pending");
    timers.advance(1);
    await lookup;
    expect(result).toBeUndefined();
    expect(logger.lines[0]).toContain("10 s");
    expect(timers.pending).toBe(0);
  });
});
