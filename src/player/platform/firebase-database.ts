/*
 * Implements the player's database interface on the Firebase SDK. The service owns the app, the
 * sign-in and the connection state, and hands out path-bound references through `root()`. Single
 * reads, writes and child events go from a reference straight to the SDK, while value
 * subscriptions pass through `subscribeCachedValue`, which joins the live listener with the stored
 * copy. A listener set up in the constructor keeps the connection flags, and those decide what
 * subscribers are told about being offline.
 */
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
} from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  get,
  getDatabase,
  onChildChanged,
  onValue,
  ref,
  set,
} from "firebase/database";
import type { RuntimeConfig } from "./config.ts";
import { type DatabaseService, type DbRef, type DbSnapshot, joinPath } from "./database.ts";
import type { Logger } from "./logger.ts";
import type { Timers } from "./timers.ts";
import { subscribeCachedValue, type ValueCache } from "./value-cache.ts";

export interface FirebaseServiceOptions {
  config: RuntimeConfig;
  cache: ValueCache;
  timers: Timers;
  logger: Logger;
  /** Wait for a live value before answering from the stored copy. */
  fallbackMs?: number;
  isBrowserOnline?: () => boolean;
}

/** The hosted database (or the local server) through the real SDK, with our offline copy. */
export class FirebaseDatabaseService implements DatabaseService {
  readonly app: FirebaseApp;
  readonly db: Database;
  readonly auth: Auth;
  private connected = false;
  /**
   * Separates a lost connection from one not made yet: until the first connect, `connected` being
   * false does not count as disconnected.
   */
  private everConnected = false;
  private markedUnreachable = false;
  private readonly connectionHandlers = new Set<(connected: boolean) => void>();

  constructor(private readonly options: FirebaseServiceOptions) {
    const { config } = options;
    // The SDK falls back to long-polling after one failed socket and never comes back.
    forceWebSockets();
    this.app = initializeApp(config.firebase);
    // Where IndexedDB fails, the sign-in is kept in local storage: a display that signs in as a
    // new account at every start cannot report its status.
    this.auth = initializeAuth(this.app, {
      persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    });
    this.db = getDatabase(this.app);
    // The emulators have to be attached before the first use of the database, which is the
    // `onValue` call below; the SDK refuses the switch afterwards.
    const emulators = config.emulators;
    if (emulators?.auth) connectAuthEmulator(this.auth, emulators.auth, { disableWarnings: true });
    if (emulators?.database) {
      const { host, port } = splitHostPort(emulators.database);
      connectDatabaseEmulator(this.db, host, port);
    }
    // The SDK itself maintains this path on the client, so it reports changes without a server
    // round trip.
    onValue(ref(this.db, ".info/connected"), (snap) => {
      this.connected = snap.val() === true;
      if (this.connected) {
        this.everConnected = true;
        this.markedUnreachable = false;
      }
      // Iterates over a copy, since a handler may add or remove subscriptions while it runs.
      for (const handler of [...this.connectionHandlers]) handler(!this.isDisconnected());
    });
  }

  /**
   * Known to be unreachable: lost after being connected, found out of reach at start-up, or the
   * browser says offline.
   */
  isDisconnected(): boolean {
    // The browser's word wins even while the socket still counts as connected. Without the option
    // the result is undefined, and the flags decide.
    if (this.options.isBrowserOnline?.() === false) return true;
    if (this.connected) return false;
    return this.everConnected || this.markedUnreachable;
  }

  markUnreachable(): void {
    // Does nothing while connected, so a late call cannot override a live connection, and a
    // repeated call does not notify the handlers twice.
    if (this.connected || this.markedUnreachable) return;
    this.markedUnreachable = true;
    for (const handler of [...this.connectionHandlers]) handler(false);
  }

  async signInAnonymously(): Promise<void> {
    // Waits until the stored sign-in is restored. Before that `currentUser` is null, and a new
    // anonymous account would be made at each start.
    await this.auth.authStateReady();
    if (this.auth.currentUser) return;
    await signInAnonymously(this.auth);
  }

  root(): DbRef {
    return new FirebaseRef(this, "");
  }

  subscribeValue(path: string, handler: (snapshot: DbSnapshot) => void): () => void {
    const { cache, timers, logger } = this.options;
    return subscribeCachedValue({
      path,
      cache,
      timers,
      fallbackMs: this.options.fallbackMs ?? 4000,
      live: (deliver) => onValue(ref(this.db, path), (snap) => deliver(snap.val())),
      // Also true during start-up, before the first connection, unless the browser is offline or
      // `markUnreachable` was called.
      isConnected: () => !this.isDisconnected(),
      onConnectionChange: (handler) => {
        this.connectionHandlers.add(handler);
        return () => this.connectionHandlers.delete(handler);
      },
      // The database reports an absent path as null, so null becomes `exists: false`.
      deliver: (value) => handler({ exists: value !== null && value !== undefined, value }),
      onError: (error) => logger.print(`Offline copy of ${path}: ${String(error)}`),
    });
  }
}

class FirebaseRef implements DbRef {
  constructor(
    private readonly service: FirebaseDatabaseService,
    readonly path: string,
  ) {}

  child(path: string): DbRef {
    return new FirebaseRef(this.service, joinPath(this.path, path));
  }

  async get(): Promise<DbSnapshot> {
    const snap = await get(ref(this.service.db, this.path));
    return { exists: snap.exists(), value: snap.val() };
  }

  /**
   * The SDK settles this promise once the server answers, so awaiting it while offline waits for
   * the reconnect.
   */
  async set(value: unknown): Promise<void> {
    await set(ref(this.service.db, this.path), value);
  }

  onValue(handler: (snapshot: DbSnapshot) => void) {
    const stop = this.service.subscribeValue(this.path, handler);
    return { cancel: async () => stop() };
  }

  onChildChanged(handler: () => void) {
    // The changed child is not passed on; the handler learns only that something below this path
    // changed.
    const stop = onChildChanged(ref(this.service.db, this.path), () => handler());
    return { cancel: async () => stop() };
  }
}

function splitHostPort(hostPort: string): { host: string; port: number } {
  // Splits at the last colon: "localhost:9000" gives i = 9, host "localhost" and port 9000. A
  // missing colon (i = -1) or an empty host (i = 0) throws.
  const i = hostPort.lastIndexOf(":");
  const port = Number(hostPort.slice(i + 1));
  if (i <= 0 || !Number.isInteger(port)) {
    throw new TypeError(`config.json: emulators.database must be host:port, got ${hostPort}`);
  }
  return { host: hostPort.slice(0, i), port };
}
