import { type Auth, onAuthStateChanged } from "firebase/auth";
import { type Database, get, onValue, ref, serverTimestamp, set } from "firebase/database";
import type { ServerClock } from "../platform/shared-clock.ts";
import type { Timers } from "../platform/timers.ts";

/** Clocks drift by seconds a day: measured again this often while connected. */
export const CLOCK_PROBE_MS = 10 * 60_000;
/** Round trips in one measure; the shortest is the truest. */
const PROBES = 3;
/** A round trip longer than this says little about the server's time. */
const MAX_ROUND_TRIP_MS = 2000;

/**
 * Keeps `clock` on the server's time: the database client's own offset (taken at each
 * connection from the server's greeting) at once, then round trips through a record of this
 * account's own (a server timestamp written and read back), taking the middle of the shortest.
 */
export function followServerClock(
  service: { readonly db: Database; readonly auth: Auth },
  clock: ServerClock,
  timers: Timers,
  log: (line: string) => void,
): void {
  const db = service.db;
  let clientOffset: number | undefined;
  let connected = false;
  let uid: string | undefined;
  let probing = false;
  let timer: unknown;

  const probeOnce = async (id: string) => {
    const node = ref(db, `Clock/${id}`);
    const sentAt = timers.now();
    await set(node, serverTimestamp());
    const heardAt = timers.now();
    const server = Number((await get(node)).val());
    return { server, sentAt, heardAt, trip: heardAt - sentAt };
  };

  const measure = async () => {
    if (probing || !connected || uid === undefined) return;
    probing = true;
    try {
      let best: Awaited<ReturnType<typeof probeOnce>> | undefined;
      for (let i = 0; i < PROBES; i++) {
        const sample = await probeOnce(uid);
        if (!Number.isFinite(sample.server) || sample.trip > MAX_ROUND_TRIP_MS) continue;
        if (best === undefined || sample.trip < best.trip) best = sample;
      }
      if (best !== undefined) clock.measured(best.server, best.sentAt, best.heardAt);
    } catch (error) {
      log(`Server clock: ${String(error)}`);
    } finally {
      probing = false;
    }
  };

  const again = () => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      void measure().finally(again);
    }, CLOCK_PROBE_MS);
  };

  // The client reports 0 until its first greeting: only a connected offset counts.
  onValue(ref(db, ".info/serverTimeOffset"), (snap) => {
    clientOffset = Number(snap.val());
    if (connected && Number.isFinite(clientOffset)) clock.offset = clientOffset;
  });
  onValue(ref(db, ".info/connected"), (snap) => {
    connected = snap.val() === true;
    if (!connected) return;
    if (clientOffset !== undefined && Number.isFinite(clientOffset)) clock.offset = clientOffset;
    void measure();
    again();
  });
  onAuthStateChanged(service.auth, (user) => {
    uid = user?.uid;
    void measure();
  });
}
