// Worker of the query fan-out benchmark: opens protocol clients that each send the same listen,
// reports when all of them have the newest round of the writer, and counts what they received.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { wsUrl, token, count, listen } = workerData;
const now = () => performance.timeOrigin + performance.now();
const received = new Map();
let bytes = 0;
let messages = 0;

function open() {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    let listening = false;
    ws.on("error", reject);
    ws.on("message", (data) => {
      const text = data.toString();
      if (!listening) {
        if (text.includes('"t":"h"')) {
          ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "gauth", b: { cred: token } } }));
          ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: listen } }));
        } else if (text.includes('"r":2,"b":{"s":"ok"')) {
          listening = true;
          resolve(ws);
        }
        return;
      }
      bytes += text.length;
      messages++;
      // A window carries several rounds; the newest one is what this push brought.
      let round = 0;
      for (const m of text.matchAll(/"round":(\d+)/g)) round = Math.max(round, Number(m[1]));
      if (round === 0) return;
      const list = received.get(round) ?? [];
      list.push(now());
      received.set(round, list);
      if (list.length === count) {
        received.delete(round);
        parentPort.postMessage({ type: "round", round, times: list });
      }
    });
  });
}

const sockets = [];
for (let i = 0; i < count; i += 50) {
  const batch = [];
  for (let k = i; k < Math.min(count, i + 50); k++) batch.push(open());
  sockets.push(...(await Promise.all(batch)));
}
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m === "stats") {
    parentPort.postMessage({ type: "stats", bytes, messages });
    bytes = 0;
    messages = 0;
  }
  if (m === "close") {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
