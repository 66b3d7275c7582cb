/** What a read of one node gives: whether it exists, and its JSON value (null when missing). */
export interface DbSnapshot {
  readonly exists: boolean;
  readonly value: unknown;
}

export interface DbSubscription {
  /** Stops the handler; no event reaches it once this is called. */
  cancel(): Promise<void>;
}

/** A node of the realtime database. References are plain values: child paths join. */
export interface DbRef {
  readonly path: string;
  child(path: string): DbRef;
  /** Reads the node once from the server. */
  get(): Promise<DbSnapshot>;
  /** Replaces the whole node; completes when the server acknowledged it. */
  set(value: unknown): Promise<void>;
  /** The current value at once, then after every change. */
  onValue(handler: (snapshot: DbSnapshot) => void): DbSubscription;
  /** An event whenever a direct child changes; its content is not read. */
  onChildChanged(handler: () => void): DbSubscription;
}

export interface DatabaseService {
  root(): DbRef;
  signInAnonymously(): Promise<void>;
  /**
   * The start-up found the database out of reach: value subscriptions answer from their stored
   * copies at once until a connection is made.
   */
  markUnreachable?(): void;
  /** Known to be out of reach now (lost, found so at start-up, or the browser offline). */
  isDisconnected?(): boolean;
}

export function joinPath(base: string, child: string): string {
  const parts = [...base.split("/"), ...child.split("/")].filter((p) => p.length > 0);
  return parts.join("/");
}
