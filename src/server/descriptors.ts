import { readdirSync, readFileSync } from "node:fs";
import type { Logger } from "./logger.ts";

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function openFileLimit(): number | null {
  try {
    const text = readFileSync("/proc/self/limits", "utf8");
    const m = /^Max open files\s+(\d+|unlimited)/m.exec(text);
    if (!m || m[1] === "unlimited") return null;
    return Number(m[1]);
  } catch {
    return null;
  }
}

function openFiles(): number | "exhausted" | null {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    return code === "EMFILE" || code === "ENFILE" ? "exhausted" : null;
  }
}

/**
 * When every file descriptor is taken, the system refuses new connections before the server
 * hears of them. This tells the operator, once, what to raise.
 */
export function descriptorWatch(
  log: Logger,
  maxConnections: number,
  beyondThisMachine: boolean,
): { onConnection(openSockets: number): void } {
  const limit = openFileLimit();
  let told = false;
  const tell = (reason: string) => {
    if (told) return;
    told = true;
    log.error(
      `Out of file descriptors (${reason}, the limit is ${limit}): new connections are refused. Raise the limit (ulimit -n, or LimitNOFILE= in a systemd unit) to at least ${maxConnections + 256}, or lower CORVANE_MAX_CONNECTIONS.`,
    );
  };
  if (beyondThisMachine && limit !== null && limit < maxConnections + 64) {
    log.warn(
      `The limit of open files (${limit}) is below CORVANE_MAX_CONNECTIONS (${maxConnections}); raise it (ulimit -n, or LimitNOFILE= in a systemd unit) before that many displays connect.`,
    );
  }
  return {
    onConnection(openSockets) {
      if (limit === null || told) return;
      // Look only when close to the limit: reading the list costs a descriptor and a scan.
      if (openSockets < limit - 128) return;
      const n = openFiles();
      if (n === "exhausted") tell("all taken");
      // One is kept in reserve by the event loop, and reading the list took one more.
      else if (n !== null && n >= limit - 2) tell(`${n} open`);
    },
  };
}
