// Hostile peers of the realtime server, in a process of their own so that a test's display is
// not slowed by them.
// Usage: node attackers.mjs <server url> <display token> <admin token> <counts as JSON>
import { WebSocket } from "ws";

const [url, token, adminToken, countsText] = process.argv.slice(2);
const counts = JSON.parse(countsText);
const wsUrl = `${url.replace("http", "ws")}/.ws?v=5`;
const tally = { opened: 0, refused: 0, closed: 0, silentKept: 0, listensRefused: 0 };

/** Opens a socket; a zero mask lets one large buffer go to every socket without copies. */
function open(counted = true) {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { generateMask: (mask) => mask.fill(0) });
    ws.once("message", () => {
      if (counted) tally.opened++;
      resolve(ws);
    });
    ws.on("error", () => resolve(null));
    ws.on("unexpected-response", () => {
      tally.refused++;
      resolve(null);
    });
    ws.on("close", () => resolve(null));
  });
}

const req = (r, a, b) => JSON.stringify({ t: "d", d: { r, a, b } });
// Closed by the server (the attackers themselves only terminate after this settled).
const closed = (ws) =>
  new Promise((r) =>
    ws.once("close", () => {
      tally.closed++;
      r();
    }),
  );
const huge = Buffer.alloc(Math.floor(15.9 * 1024 * 1024), 0x61);

// Announces two frames, then sends one of 15.9 MB; again on a new socket.
async function frameAttacker() {
  for (let round = 0; round < 3; round++) {
    const ws = await open();
    if (!ws) continue;
    const done = closed(ws);
    ws.send("2");
    ws.send(huge, { binary: false });
    await done;
  }
}

// A signed-in display announcing a message of a thousand frames and sending them.
async function manyFrames() {
  const ws = await open();
  if (!ws) return;
  const done = closed(ws);
  ws.send(req(1, "auth", { cred: token }));
  ws.send("1000");
  const part = huge.subarray(0, 16384);
  for (let i = 0; i < 1000 && ws.readyState === WebSocket.OPEN; i++) {
    ws.send(part, { binary: false });
  }
  await done;
}

// Marks that silent readers leave as their last request: pairing records, seen by an admin socket
// of ours that reads everything.
const marksSeen = new Set();
const markWaiters = new Map();
const markSeen = (code) =>
  new Promise((resolve) => {
    if (marksSeen.has(code)) resolve();
    else markWaiters.set(code, resolve);
  });

async function watchMarks() {
  const ws = await open(false);
  if (!ws) throw new Error("the watcher of the marks could not connect");
  ws.on("message", (d) => {
    for (const [code] of d.toString().matchAll(/SIL\d{3}/g)) {
      marksSeen.add(code);
      markWaiters.get(code)?.();
    }
  });
  ws.send(req(1, "gauth", { cred: adminToken }));
  ws.send(req(2, "q", { p: "/pairingCodes" }));
  return ws;
}

/** A display account of its own: each may hold only a few waiting pairing records. */
async function signUp() {
  const res = await fetch(`${url}/identitytoolkit.googleapis.com/v1/accounts:signUp`, {
    method: "POST",
    body: "{}",
  });
  return (await res.json()).idToken;
}

// Listens and lets go again and again, and never reads what comes back.
async function silentReader(n) {
  const code = `SIL${String(n).padStart(3, "0")}`;
  const cred = await signUp();
  const ws = await open();
  if (!ws) return;
  const done = closed(ws);
  ws.send(req(1, "auth", { cred }));
  // ws resumes its socket by itself when it has parsed what it holds: keep it from that.
  const socket = ws._socket;
  socket.resume = () => socket;
  socket.pause();
  for (let i = 0; i < 2000 && ws.readyState === WebSocket.OPEN; i++) {
    ws.send(req(2 + 2 * i, "q", { p: "/Playlist/bulky" }));
    ws.send(req(3 + 2 * i, "n", { p: "/Playlist/bulky" }));
    if (i % 100 === 99) await new Promise((r) => setImmediate(r));
  }
  // The server handles a socket's requests in order, and may be far behind the sending: this
  // socket reads nothing until the server dropped it or wrote the record of its last request,
  // which shows that the server kept it through all of the others.
  const mark = { pairingCode: code, isConnected: false, userId: "", isOnline: true };
  ws.send(req(4002, "p", { p: `/pairingCodes/${code}`, d: mark }));
  let kept = false;
  let settled = false;
  const verdict = Promise.race([done, markSeen(code).then(() => (kept = true))]).then(
    () => (settled = true),
  );
  // A socket that does not read learns that the server closed it only when it writes: keepalives
  // (which the server answers with nothing) until the verdict.
  while (!settled && ws.readyState === WebSocket.OPEN) {
    ws.send("0");
    await new Promise((r) => setTimeout(r, 10));
  }
  await verdict;
  if (kept) tally.silentKept++;
  ws.terminate();
}

const reply = (ws, r) =>
  new Promise((resolve) => {
    ws.on("message", (d) => {
      if (d.toString().includes(`"r":${r},`)) resolve();
    });
  });

// Listens on more paths than a socket may hold.
async function listenHog() {
  const ws = await open();
  if (!ws) return;
  ws.send(req(1, "auth", { cred: token }));
  ws.on("message", (d) => {
    if (d.toString().includes('"s":"too_many_listens"')) tally.listensRefused++;
  });
  for (let i = 0; i < 1500; i++) ws.send(req(2 + i, "q", { p: `/Screens/H${i}` }));
  await Promise.race([closed(ws), reply(ws, 1501)]);
  ws.terminate();
}

const run = (n, f) => Array.from({ length: n }, (_, i) => f(i));
const watcher = await watchMarks();
await Promise.all([
  ...run(counts.frames ?? 0, frameAttacker),
  ...run(counts.manyFrames ?? 0, manyFrames),
  ...run(counts.silent ?? 0, silentReader),
  ...run(counts.listens ?? 0, listenHog),
]);
watcher.terminate();
process.stdout.write(`${JSON.stringify(tally)}\n`);
