// One display account writing 6,000 play-log days of 60 KB, as an attack on the server's memory:
// how many are taken, and the server's RSS before and after.
// The server runs in its own process, so its RSS is its own. `npm run bench -- growth`
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServerProcess } from "../e2e/support/server.ts";
import { settledRss } from "./support/server-clients.ts";

const WRITES = 6_000;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(0)} MB`;

const dir = await mkdtemp(join(tmpdir(), "corvane-bench-growth-"));
const server = await startServerProcess({ dataDir: join(dir, "data") });
try {
  const admin = { Authorization: `Bearer ${server.adminToken}` };
  const rss = () => settledRss(server.pid, 2000);
  const signUp = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
    method: "POST",
    body: "{}",
  });
  const { idToken, localId } = (await signUp.json()) as { idToken: string; localId: string };
  const code = "GROW01";
  const put = (path: string, value: unknown, headers: Record<string, string> = {}) =>
    fetch(`${server.url}/${path}.json${headers.Authorization ? "" : `?auth=${idToken}`}`, {
      method: "PUT",
      headers,
      body: JSON.stringify(value),
    }).then(async (r) => {
      await r.arrayBuffer();
      return r.status;
    });
  await put(`pairingCodes/${code}`, {
    pairingCode: code,
    isConnected: false,
    userId: "",
    isOnline: true,
  });
  await put(`Registrations/${code}`, localId);
  await fetch(`${server.url}/pairingCodes/${code}.json`, {
    method: "PATCH",
    headers: admin,
    body: JSON.stringify({ isConnected: true, userId: "owner" }),
  });
  const before = await rss();
  // 200 items of 300 characters: about 60 KB a day, each within the shapes.
  const day = {
    "09": Object.fromEntries(
      Array.from({ length: 200 }, (_, i) => [
        `i${i}`,
        { name: "n".repeat(280), shows: 1, seconds: 5 },
      ]),
    ),
  };
  let taken = 0;
  let atQuota: number | null = null;
  const started = Date.now();
  for (let i = 0; i < WRITES; i++) {
    const date = new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
    if ((await put(`PlayLog/${code}/${date}`, day)) === 200) taken++;
    else atQuota ??= await rss();
  }
  const seconds = (Date.now() - started) / 1000;
  const after = await rss();
  console.log(
    `${WRITES} play-log days of ${(JSON.stringify(day).length / 1024).toFixed(0)} KB from one display account, in ${seconds.toFixed(0)} s:`,
  );
  console.log(`  taken ${taken}, refused ${WRITES - taken}`);
  console.log(
    `  server RSS ${mb(before)} before, ${atQuota === null ? "-" : mb(atQuota)} at the first refusal, ${mb(after)} after`,
  );
} finally {
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
