// Sign-up cost at 10 and at 100,000 accounts, and how many pairing registrations one remote
// address gets through the limits. `npm run bench -- registrations`
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Accounts } from "../src/server/accounts.ts";
import { startServer } from "../src/server/index.ts";
import { silentLogger } from "../src/server/logger.ts";

const MANY = 100_000;
const SAMPLE = 300;
const WINDOW_MS = 10_000;

const unlimited = { burst: 1e12, perMinute: 1e12 };

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function signUpCost(url: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < SAMPLE; i++) {
    const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: "POST",
      body: "{}",
    });
    if (!res.ok) throw new Error(`sign-up answered ${res.status}`);
    await res.arrayBuffer();
  }
  return ms(start) / SAMPLE;
}

const dir = await mkdtemp(join(tmpdir(), "corvane-bench-reg-"));
try {
  const dataDir = join(dir, "data");
  let server = await startServer({
    port: 0,
    dataDir,
    distDir: null,
    logger: silentLogger,
    signUpLimit: unlimited,
  });
  await signUpCost(server.url); // warm up, and the first accounts
  const few = await signUpCost(server.url);
  await server.stop();

  // Fill the folder to 100,000 accounts (in batches: one fsync each), then measure again.
  const accounts = await Accounts.open(dataDir, "corvane-local", { signUpLimit: unlimited });
  const fill = process.hrtime.bigint();
  while (accounts.size < MANY) {
    await Promise.all(Array.from({ length: 1000 }, () => accounts.signUp()));
  }
  const fillMs = ms(fill);
  await accounts.close();
  const load = process.hrtime.bigint();
  server = await startServer({
    port: 0,
    dataDir,
    distDir: null,
    logger: silentLogger,
    signUpLimit: unlimited,
  });
  const loadMs = ms(load);
  const many = await signUpCost(server.url);
  await server.stop();
  console.log(
    `sign-up over HTTP, mean of ${SAMPLE} in a row: ${few.toFixed(2)} ms at ${2 * SAMPLE} accounts, ${many.toFixed(2)} ms at ${MANY} accounts`,
  );
  console.log(
    `  (filling to ${MANY} accounts took ${(fillMs / 1000).toFixed(1)} s; starting on them ${loadMs.toFixed(0)} ms)`,
  );

  // One remote address with the default limits: sign up, register as many codes as allowed.
  server = await startServer({
    port: 0,
    dataDir: join(dir, "limits"),
    distDir: null,
    logger: silentLogger,
  });
  let accepted = 0;
  let refused = 0;
  let signUps = 0;
  let signUpsRefused = 0;
  const until = Date.now() + WINDOW_MS;
  let n = 0;
  while (Date.now() < until) {
    const res = await fetch(`${server.url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
      method: "POST",
      body: "{}",
    });
    const body = (await res.json()) as { idToken?: string };
    if (!res.ok || !body.idToken) {
      signUpsRefused++;
      continue;
    }
    signUps++;
    for (let k = 0; k < 10; k++) {
      const code = (n++).toString(36).toUpperCase().padStart(6, "0");
      const put = await fetch(`${server.url}/pairingCodes/${code}.json?auth=${body.idToken}`, {
        method: "PUT",
        body: JSON.stringify({ pairingCode: code, isConnected: false, userId: "", isOnline: true }),
      });
      await put.arrayBuffer();
      if (put.ok) accepted++;
      else refused++;
    }
  }
  await server.stop();
  console.log(
    `one address for ${WINDOW_MS / 1000} s: ${signUps} sign-ups accepted, ${signUpsRefused} refused; ${accepted} registrations accepted, ${refused} refused`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
