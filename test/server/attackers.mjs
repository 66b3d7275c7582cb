// Hostile peers of the realtime server, in a process of their own so that a test's display is
// not slowed by them. Usage: node attackers.mjs <server url> <display token> <counts as JSON>
import { WebSocket } from "ws";

const [url, token, countsText] = process.argv.slice(2);
const counts = JSON.parse(countsText);
const wsUrl = `${url.replace("http", "ws")}/.ws?v=5`;
const tally = { opened: 0, refused: 0, closed: 0, silentKept: 0, listensRefused: 0 };

/** Opens a socket; a zero mask lets one large buffer go to every socket without copies. */
function open() {
  return new Promise((resolve) => {
    const ws = new WebSocket(wsUrl, { generateMask: (mask) => mask.fill(0) });
    ws.once("message", () => {
      tally.opened++;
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

// Listens and lets go again and again, and never reads what comes back.
async function silentReader() {
  const ws = await open();
  if (!ws) return;
  const done = closed(ws);
  ws.send(req(1, "auth", { cred: token }));
  // ws resumes its socket by itself when it has parsed what it holds: keep it from that.
  const socket = ws._socket;
  const resume = socket.resume.bind(socket);
  socket.resume = () => socket;
  socket.pause();
  for (let i = 0; i < 2000 && ws.readyState === WebSocket.OPEN; i++) {
    ws.send(req(2 + 2 * i, "q", { p: "/Playlist/bulky" }));
    ws.send(req(3 + 2 * i, "n", { p: "/Playlist/bulky" }));
    if (i % 100 === 99) await new Promise((r) => setImmediate(r));
  }
  // Read again: a socket the server dropped ends; one it kept answers the last request.
  resume();
  await Promise.race([done, reply(ws, 4001).then(() => tally.silentKept++)]);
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

const run = (n, f) => Array.from({ length: n }, () => f());
await Promise.all([
  ...run(counts.frames ?? 0, frameAttacker),
  ...run(counts.manyFrames ?? 0, manyFrames),
  ...run(counts.silent ?? 0, silentReader),
  ...run(counts.listens ?? 0, listenHog),
]);
process.stdout.write(`${JSON.stringify(tally)}\n`);
