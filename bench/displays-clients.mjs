// Worker of the displays benchmark: each client signs in with its own ID token, as a display,
// listens on its screen and its playlist, and the worker reports when all of them have a round.
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import { WebSocket } from "ws";

const { wsUrl, displays, playlist } = workerData;
const now = () => performance.timeOrigin + performance.now();
const received = new Map();

/**
 * Displays of a shop network each have an address of their own; here they share this machine,
 * so each connects from its own loopback address (any of 127.0.0.0/8 on Linux), 200 at most
 * from one, below the server's limit per address.
 */
const localAddress = (index) => `127.1.${Math.floor(index / 200) % 256}.${(index % 200) + 1}`;

function open({ token, code, index }) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(wsUrl, {
      perMessageDeflate: false,
      localAddress: localAddress(index),
    });
    let listening = false;
    ws.on("error", reject);
    ws.on("message", (data) => {
      const text = data.toString();
      if (!listening) {
        if (text.includes('"t":"h"')) {
          ws.send(JSON.stringify({ t: "d", d: { r: 1, a: "auth", b: { cred: token } } }));
          ws.send(
            JSON.stringify({ t: "d", d: { r: 2, a: "q", b: { p: `/Screens/${code}`, h: "" } } }),
          );
          ws.send(
            JSON.stringify({
              t: "d",
              d: { r: 3, a: "q", b: { p: `/Playlist/${playlist}`, h: "" } },
            }),
          );
        } else if (text.includes('"r":3,"b":{"s":"ok"')) {
          listening = true;
          resolve(ws);
        } else if (/"s":"(?!ok)/.test(text)) {
          reject(new Error(`a display was refused: ${text.slice(0, 200)}`));
        }
        return;
      }
      const m = /"round":(\d+)/.exec(text);
      if (!m) return;
      const round = Number(m[1]);
      const list = received.get(round) ?? [];
      list.push(now());
      received.set(round, list);
      if (list.length === displays.length) {
        received.delete(round);
        parentPort.postMessage({ type: "round", round, times: list });
      }
    });
  });
}

const sockets = [];
for (let i = 0; i < displays.length; i += 50) {
  sockets.push(...(await Promise.all(displays.slice(i, i + 50).map(open))));
}
parentPort.postMessage({ type: "ready" });
parentPort.on("message", (m) => {
  if (m === "close") {
    for (const ws of sockets) ws.terminate();
    parentPort.close();
  }
});
