// Worker of the fan-out benchmark: opens protocol clients that listen on one node and reports,
// for each round of the writer, when every client of this worker received the push.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { wsUrl, token, count, path } = workerData;
const now = () => performance.timeOrigin + performance.now();
/**
 * Arrival times by round, shared by all sockets of this worker.
 */
const received = new Map();

/**
 * Opens one client and resolves with its socket once the server confirms the listen. The greeting
 * triggers the sign-in, then the listen as request 2, whose "ok" ends the set-up; messages up to
 * then are not timed.
 */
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
          ws.send(JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: path, h: "" } } }));
        } else if (text.includes('"r":2,"b":{"s":"ok"')) {
          listening = true;
          resolve(ws);
        }
        return;
      }
      const m = /"round":(\d+)/.exec(text);
      if (!m) return;
      const round = Number(m[1]);
      const list = received.get(round) ?? [];
      list.push(now());
      received.set(round, list);
      // One message per round goes to the main thread, after the last client has the push, so
      // reporting does not add a message per client.
      if (list.length === count) {
        received.delete(round);
        parentPort.postMessage({ type: "round", round, times: list });
      }
    });
  });
}

/**
 * Connects in batches of 50, each fully listening before the next begins.
 */
const sockets = [];
for (let i = 0; i < count; i += 50) {
  const batch = [];
  for (let k = i; k < Math.min(count, i + 50); k++) batch.push(open());
  sockets.push(...(await Promise.all(batch)));
}
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m === "close") {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
