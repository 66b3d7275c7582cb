// One display account floods the server with query windows: 250 sockets, each asking for 200
// distinct limitToFirst(1) windows of a readable playlist. Meanwhile the admin publishes the
// playlist and a bystander display follows it: the publish's acknowledgement and the
// bystander's delivery, median and 99th percentile, and how many windows were let in.
// `npm run bench -- query-flood`
import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import { startServerProcess } from "../e2e/support/server.ts";
import { adminSocket, pick } from "./support/server-clients.ts";

const SOCKETS = 250;
const WINDOWS = 200;
const PUBLISHES = 40;
const PLAYLIST = "/Playlist/flooded";

const now = () => performance.now();

async function signUp(url: string): Promise<string> {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=bench`, {
    method: "POST",
    body: JSON.stringify({ returnSecureToken: true }),
  });
  return ((await res.json()) as { idToken: string }).idToken;
}

/** A display socket signed in with `token`; `onData` hears every push. */
async function displaySocket(
  wsUrl: string,
  token: string,
  onData: (text: string) => void = () => {},
) {
  const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
  await new Promise((resolve) => ws.once("message", resolve));
  const replies = new Map<number, (s: string) => void>();
  ws.on("message", (data) => {
    const text = data.toString();
    const m = /"r":(\d+),"b":\{"s":"([a-z_]+)"/.exec(text);
    if (m) replies.get(Number(m[1]))?.(m[2] as string);
    else onData(text);
  });
  let r = 0;
  const request = (a: string, b: unknown) =>
    new Promise<string>((resolve) => {
      const id = ++r;
      replies.set(id, resolve);
      ws.send(JSON.stringify({ t: "d", d: { r: id, a, b } }));
    });
  if ((await request("auth", { cred: token })) !== "ok") throw new Error("sign-in refused");
  return { ws, request };
}

async function main(): Promise<void> {
  const server = await startServerProcess({ signUpLimit: { burst: 100, perMinute: 100 } });
  const wsUrl = `${server.url.replace("http", "ws")}/.ws?v=5&ns=corvane-local`;
  try {
    const admin = await adminSocket(wsUrl, server.adminToken);
    await admin.request("p", { p: PLAYLIST, d: { name: "Menu", data: { round: 0 } } });
    const attacker = await signUp(server.url);
    let accepted = 0;
    let refused = 0;
    const sockets: WebSocket[] = [];
    for (let s = 0; s < SOCKETS; s++) {
      const { ws, request } = await displaySocket(wsUrl, attacker);
      sockets.push(ws);
      const answers = await Promise.all(
        Array.from({ length: WINDOWS }, (_, w) =>
          request("q", {
            p: PLAYLIST,
            q: { i: ".key", sp: `k${s}-${w}`, l: 1, vf: "l" },
            t: w + 1,
            h: "",
          }),
        ),
      );
      for (const a of answers) {
        if (a === "ok") accepted++;
        else refused++;
      }
    }
    let sentAt = 0;
    const deliveries: number[] = [];
    let waiting: (() => void) | null = null;
    const bystander = await displaySocket(wsUrl, await signUp(server.url), (text) => {
      if (!text.includes(`"round":`)) return;
      deliveries.push(now() - sentAt);
      waiting?.();
    });
    await bystander.request("q", { p: PLAYLIST, h: "" });
    const acks: number[] = [];
    for (let round = 1; round <= PUBLISHES; round++) {
      const arrived = new Promise<void>((resolve) => {
        waiting = resolve;
      });
      sentAt = now();
      await admin.request("p", { p: PLAYLIST, d: { name: "Menu", data: { round } } });
      acks.push(now() - sentAt);
      await arrived;
    }
    const f = (list: number[]) => {
      const sorted = [...list].sort((a, b) => a - b);
      return `p50 ${pick(sorted, 0.5).toFixed(0)} ms, p99 ${pick(sorted, 0.99).toFixed(0)} ms`;
    };
    console.log(
      `query flood: one account, ${SOCKETS} sockets x ${WINDOWS} distinct limitToFirst(1) windows; ${PUBLISHES} publishes:`,
    );
    console.log(`  windows let in ${accepted}, refused ${refused}`);
    console.log(`  publish acknowledged  ${f(acks)}`);
    console.log(`  bystander has it      ${f(deliveries.slice(-PUBLISHES))}`);
    for (const ws of sockets) ws.terminate();
    bystander.ws.terminate();
    admin.ws.terminate();
  } finally {
    await server.stop();
  }
}

await main();
