/**
 * A second copy of the few keys a display cannot do without (its pairing code and account),
 * in IndexedDB with strict durability: Chromium writes localStorage to disk only some seconds
 * after a change, so a power cut just after pairing would otherwise bring a new code.
 */
export interface DurableKeys {
  get(key: string): Promise<string | undefined>;
  put(key: string, value: string): Promise<void>;
}

const STORE = "keys";

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function indexedDbKeys(name = "corvane-keys"): DurableKeys {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    return opened;
  };
  return {
    async get(key) {
      const db = await open();
      const value: unknown = await request(db.transaction(STORE).objectStore(STORE).get(key));
      return typeof value === "string" ? value : undefined;
    },
    async put(key, value) {
      const db = await open();
      const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
      tx.objectStore(STORE).put(value, key);
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
    },
  };
}
