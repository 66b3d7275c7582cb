// A chain's fleet written straight into a server: paired displays, each with a status record of
// the player's shape, a screen document and a tag.
import type { ServerProcess } from "../../e2e/support/server.ts";

const BATCH = 500;

export const code = (n: number) => `S${String(n).padStart(5, "0")}`;

/** A status record of the player's shape: screen, playlist, four zones, downloads, storage. */
export const statusOf = (n: number, now: number) => ({
  online: n % 20 !== 0,
  lastSeen: now - (n % 20 === 0 ? 3_600_000 : 20_000),
  version: "1.0.0",
  screen: { width: 1920, height: 1080, orientation: "landscape" },
  playlist: { id: "demo-main", name: "Demo café: menu, offers and promotion" },
  zones: ["slide-1.jpg", "side.png", "Clock", "band.png"].map((item) => ({ item, items: 3 })),
  downloads: { pending: 0, failed: n % 50 === 0 ? 1 : 0, lastError: null },
  storage: { usedMB: 182, quotaMB: 4096 },
  power: "on",
});

export const screenOf = (c: string) => ({
  area: "Shop",
  areaData: { name: "Shop", user_id: "owner", playlist: [{ id: "demo-main", play_now: true }] },
  city: "Lisbon",
  country: "PT",
  endDate: "2099-12-31",
  location: `Shop ${c}`,
  pairing_code: c,
  screen_name: `Screen ${c}`,
  screen_tag: "t",
  startDate: "2024-01-01",
  state: "Lisboa",
  user_id: "owner",
});

/** Writes `displays` paired displays in a few large updates; every 20th is offline. */
export async function writeFleet(server: ServerProcess, displays: number): Promise<void> {
  const now = Date.now();
  for (let from = 0; from < displays; from += BATCH) {
    const change: Record<string, unknown> = {};
    for (let n = from; n < Math.min(from + BATCH, displays); n++) {
      const c = code(n);
      change[`pairingCodes/${c}`] = { pairingCode: c, isConnected: true, userId: "owner" };
      change[`Displays/${c}`] = statusOf(n, now);
      change[`Screens/${c}`] = screenOf(c);
      change[`Tags/${c}`] = n % 10 === 0 ? { north: true } : { south: true };
    }
    const res = await fetch(`${server.url}/.json`, {
      method: "PATCH",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(change),
    });
    if (!res.ok) throw new Error(`writing the fleet: HTTP ${res.status}`);
  }
}
