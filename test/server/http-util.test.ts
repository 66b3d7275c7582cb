/*
 * Runs bearerToken and jsonBody behind a real HTTP server on the loopback address, so that headers
 * and bodies reach them as Node parses them. beforeAll starts the one server the cases share and
 * puts its address in base, which the fetch calls read; afterAll ends it. A request for /token
 * echoes the token found, and any other path hands the body to jsonBody and turns its value or its
 * HttpError into a status and JSON.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bearerToken, HttpError, jsonBody } from "../../src/server/http-util.ts";

/**
 * Counted on the JSON text with its quotes: 14 letters make 16 bytes and pass, 15 make 17 and get
 * 413.
 */
const LIMIT = 16;
const TEXTS = { tooLarge: "too large", notJson: "not json" };

let server: Server;
let base: string;

beforeAll(async () => {
  // Answers what the helpers make of the request: the token, and the body or its refusal.
  server = createServer((req, res) => {
    const answer = (status: number, body: unknown) =>
      res.writeHead(status, { "Content-Type": "application/json" }).end(JSON.stringify(body));
    if (req.url === "/token") {
      answer(200, { token: bearerToken(req) });
      return;
    }
    // A failure that is no HttpError becomes 500, which no case expects, so it shows as a failed
    // test.
    jsonBody(req, LIMIT, TEXTS).then(
      (value) => answer(200, { value }),
      (e: unknown) =>
        e instanceof HttpError ? answer(e.status, { error: e.message }) : answer(500, {}),
    );
  });
  // Port 0 lets the system choose a free port, so base can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Ends connections that fetch may keep alive, so that close need not wait for them.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("bearerToken", () => {
  it.each([
    ["Bearer abc.def", "abc.def"],
    ["bearer   abc", "abc"],
    ["  Bearer abc  ", "abc"],
    ["Basic abc", null],
    ["Bearer", null],
    ["Bearer a b", null],
    [undefined, null],
  ])("reads %j as %j", async (header, token) => {
    const res = await fetch(`${base}/token`, {
      headers: header === undefined ? {} : { Authorization: header },
    });
    expect(await res.json()).toEqual({ token });
  });

  it("takes the header as the request carries it", () => {
    const req = { headers: { authorization: "Bearer t0k" } } as IncomingMessage;
    expect(bearerToken(req)).toBe("t0k");
  });
});

describe("jsonBody", () => {
  it.each([
    ["a value at the limit", JSON.stringify("x".repeat(LIMIT - 2)), 200, { value: "x".repeat(14) }],
    ["an empty array", "[]", 200, { value: [] }],
    ["one byte over the limit", JSON.stringify("x".repeat(LIMIT - 1)), 413, { error: "too large" }],
    ["a cut JSON document", '{"a":', 400, { error: "not json" }],
    ["an empty body", "", 400, { error: "not json" }],
  ])("answers %s", async (_what, body, status, answer) => {
    const res = await fetch(`${base}/body`, { method: "POST", body });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(answer);
  });
});
