/*
 * Passes one provider down the React tree and lets a view follow just the slice of its state that
 * it selects. A view below the scope reads the provider from context, and the selecting hook
 * subscribes to it through React's external store hook. Slices rebuilt on each read can be
 * compared by content with the structural equality at the end.
 */
import { createContext, type ReactNode, useContext, useRef, useSyncExternalStore } from "react";
import type { DataSyncProvider, SyncState } from "./data-sync-provider.ts";

const ProviderContext = createContext<DataSyncProvider | undefined>(undefined);

export function DataSyncProviderScope(props: { provider: DataSyncProvider; children: ReactNode }) {
  return (
    <ProviderContext.Provider value={props.provider}>{props.children}</ProviderContext.Provider>
  );
}

/** Read once, without observing. */
export function useDataSync(): DataSyncProvider {
  const provider = useContext(ProviderContext);
  if (provider === undefined) throw new Error("No DataSyncProvider above this view");
  return provider;
}

/** Observe one slice of the state; re-renders only when `equals` says it changed. */
export function useDataSyncSelect<T>(
  select: (state: SyncState) => T,
  equals: (a: T, b: T) => boolean = Object.is,
): T {
  const provider = useDataSync();
  const last = useRef<{ value: T } | undefined>(undefined);
  const getSnapshot = (): T => {
    const next = select(provider.get());
    // React compares snapshots by identity, so an equal slice must come back as the very object
    // returned before; a fresh one would render again.
    if (last.current !== undefined && equals(last.current.value, next)) return last.current.value;
    last.current = { value: next };
    return next;
  };
  return useSyncExternalStore(provider.subscribe, getSnapshot);
}

/** Structural equality of JSON-like values. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // Maps have no own keys to list, so the object comparison below would find two different Maps
  // equal.
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !deepEqual(v, b.get(k))) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    // Tells a missing key from one holding undefined: {x: undefined} differs from {y: undefined}.
    if (!Object.hasOwn(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
      return false;
  }
  return true;
}
