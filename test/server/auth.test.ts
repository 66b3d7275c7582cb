import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { get, ref, set } from "firebase/database";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startServer } from "../../src/server/index.ts";
import type { Logger } from "../../src/server/logger.ts";
import { sdkClient } from "./sdk-client.ts";

let dataDir: string;
let server: RunningServer;
const lines: string[] = [];
const logger: Logger = {
  info: (l) => lines.push(l),
  warn: (l) => lines.push(l),
  error: (l) => lines.push(l),
};

const start = (port = 0) => startServer({ port, dataDir, distDir: null, logger });

async function call(path: string, body: unknown, form = false) {
  const res = await fetch(`${server.url}/${path}?key=corvane-local-api-key`, {
    method: "POST",
    headers: { "Content-Type": form ? "application/x-www-form-urlencoded" : "application/json" },
    body: form
      ? new URLSearchParams(body as Record<string, string>).toString()
      : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
const signUp = () =>
  call("identitytoolkit.googleapis.com/v1/accounts:signUp", { returnSecureToken: true });
const lookup = (idToken: string) =>
  call("identitytoolkit.googleapis.com/v1/accounts:lookup", { idToken });
const refresh = (token: string) =>
  call(
    "securetoken.googleapis.com/v1/token",
    { grant_type: "refresh_token", refresh_token: token },
    true,
  );

beforeEach(async () => {
  lines.length = 0;
  dataDir = await mkdtemp(join(tmpdir(), "corvane-auth-"));
  server = await start();
});

afterEach(async () => {
  await server.stop();
  await rm(dataDir, { recursive: true, force: true });
});

describe("anonymous sign-in", () => {
  it("issues tokens the SDK accepts and the database binds to the uid", async () => {
    const c = sdkClient(server.url);
    const uid = await c.signIn();
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    const token = await c.auth.currentUser?.getIdToken();
    const claims = JSON.parse(
      Buffer.from(String(token).split(".")[1] ?? "", "base64url").toString(),
    );
    expect(claims).toMatchObject({
      sub: uid,
      user_id: uid,
      firebase: { sign_in_provider: "anonymous" },
    });
    expect(claims.exp - claims.iat).toBe(3600);
    await set(ref(c.db, "pairingCodes/UID001"), {
      pairingCode: "UID001",
      isConnected: false,
      userId: "",
      isOnline: true,
    });
    expect((await get(ref(c.db, "pairingCodes/UID001"))).exists()).toBe(true);
    await c.close();
  });

  it("keeps users and refresh tokens across a restart, so a display keeps its uid", async () => {
    const first = await signUp();
    const { localId, idToken, refreshToken } = first.body as Record<string, string>;
    const port = server.port;
    await server.stop();
    server = await start(port);
    const again = await refresh(String(refreshToken));
    expect(again.status).toBe(200);
    expect(again.body).toMatchObject({
      user_id: localId,
      token_type: "Bearer",
      expires_in: "3600",
    });
    expect((await lookup(String(idToken))).body).toMatchObject({
      users: [{ localId, providerUserInfo: [] }],
    });
  });

  it.each([
    ["lookup with a forged token", () => lookup(forged()), "USER_NOT_FOUND"],
    ["refresh with an unknown token", () => refresh("no-such-token"), "USER_NOT_FOUND"],
    [
      "refresh without a grant type",
      () => call("securetoken.googleapis.com/v1/token", {}),
      "INVALID_GRANT_TYPE",
    ],
    [
      "sign-up with a password",
      () =>
        call("identitytoolkit.googleapis.com/v1/accounts:signUp", {
          email: "a@b.c",
          password: "x",
        }),
      "OPERATION_NOT_ALLOWED",
    ],
  ])("answers %s with the error the SDK expects", async (_what, run, message) => {
    const res = await run();
    expect(res.status).toBe(400);
    expect((res.body.error as { message: string }).message).toBe(message);
  });

  it("keeps no token in clear on disk and writes none to the log", async () => {
    const { idToken, refreshToken } = (await signUp()).body as Record<string, string>;
    const c = sdkClient(server.url, server.adminToken);
    await set(ref(c.db, "t/x"), 1);
    await c.close();
    const secrets = [String(refreshToken), String(idToken), server.adminToken];
    for (const name of await readdir(dataDir)) {
      if (name === "admin-token" || name === "token-secret" || name === "media") continue;
      const text = await readFile(join(dataDir, name), "utf8");
      for (const s of secrets) expect(text).not.toContain(s);
    }
    for (const s of secrets) expect(lines.join("\n")).not.toContain(s);
  });
});

function forged(): string {
  const part = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");
  return `${part({ alg: "none" })}.${part({ user_id: "someone", sub: "someone", iat: 1, exp: 9e9 })}.`;
}
