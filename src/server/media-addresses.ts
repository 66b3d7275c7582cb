/**
 * Media addresses of this server that stored content carries. "{{server}}" is resolved when
 * content is written, so content published while the server answered on one address keeps
 * naming it after the server moved. Displays know a local copy by its name, not its address:
 * an address rewritten to the new origin needs no new download.
 */
import type { AdminStore } from "./admin.ts";

const MEDIA = /^https?:\/\/[^/?#\s]+\/media\/([^?#\s]+)$/;

/** The name of the file an address of a server's media folder names; undefined for others. */
export function mediaName(address: string): string | undefined {
  const m = MEDIA.exec(address);
  if (!m) return undefined;
  try {
    const name = decodeURIComponent(m[1] as string);
    return name.includes("/") || name === "." || name === ".." ? undefined : name;
  } catch {
    return undefined;
  }
}

/** The origin a base address names: "http://host:port" without a trailing slash. */
export function originOf(base: string): string {
  return new URL(base).origin;
}

type Visit = (address: string, name: string) => string;

function walk(value: unknown, visit: Visit): unknown {
  if (typeof value === "string") {
    const name = mediaName(value);
    return name === undefined ? value : visit(value, name);
  }
  if (Array.isArray(value)) return value.map((v) => walk(v, visit));
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, walk(v, visit)]));
  }
  return value;
}

export interface ForeignAddresses {
  /** Other origins that name files of our media folder, with how many addresses each. */
  origins: Map<string, number>;
  /** The value with those addresses moved to `origin`. */
  rewritten: unknown;
  count: number;
}

/**
 * Addresses in `value` that name a file of our media folder (`isOurs`) under an origin other
 * than `origin`. Addresses of other hosts, or of files we do not have, are left alone.
 */
export function foreignMediaAddresses(
  value: unknown,
  origin: string,
  isOurs: (name: string) => boolean,
): ForeignAddresses {
  const target = originOf(origin);
  const origins = new Map<string, number>();
  let count = 0;
  const rewritten = walk(value, (address, name) => {
    const from = new URL(address).origin;
    if (from === target || !isOurs(name)) return address;
    origins.set(from, (origins.get(from) ?? 0) + 1);
    count++;
    return target + address.slice(address.indexOf("/", address.indexOf("//") + 2));
  });
  return { origins, rewritten, count };
}

/** The warning for a server whose stored content names it by other addresses; or undefined. */
export function foreignAddressWarning(found: ForeignAddresses, origin: string): string | undefined {
  if (found.count === 0) return undefined;
  const list = [...found.origins].map(([o, n]) => `${o} (${n})`).join(", ");
  return (
    `${found.count} media address(es) in the stored playlists name this server as ${list}, ` +
    `not as ${originOf(origin)}: displays that cannot reach that address cannot fetch those files. ` +
    "Rewrite them with `corvane rehost`, or start the server with --public-url set to the address displays use."
  );
}

/**
 * Moves every playlist's addresses of our media to `origin`, in one multi-path update of the
 * playlists that change. Gives how many addresses moved.
 */
export async function rehostPlaylists(
  store: AdminStore,
  origin: string,
  isOurs: (name: string) => Promise<boolean> | boolean,
): Promise<{ addresses: number; playlists: number; origins: Map<string, number> }> {
  const all = ((await store.get("Playlist")) ?? {}) as Record<string, unknown>;
  // Which names we hold is asked once per name, before the synchronous walk.
  const names = new Set<string>();
  walk(all, (address, name) => {
    names.add(name);
    return address;
  });
  const ours = new Set<string>();
  for (const name of names) if (await isOurs(name)) ours.add(name);
  const update: Record<string, unknown> = {};
  const origins = new Map<string, number>();
  let addresses = 0;
  for (const [id, doc] of Object.entries(all)) {
    const found = foreignMediaAddresses(doc, origin, (n) => ours.has(n));
    if (found.count === 0) continue;
    update[`Playlist/${id}`] = found.rewritten;
    addresses += found.count;
    for (const [o, n] of found.origins) origins.set(o, (origins.get(o) ?? 0) + n);
  }
  if (Object.keys(update).length > 0) await store.patch("", update);
  return { addresses, playlists: Object.keys(update).length, origins };
}
