import type { AdminStore } from "./admin.ts";
import type { Database } from "./database.ts";
import { parsePath } from "./path.ts";
import { toRestValue } from "./tree.ts";

/** Where the console reads and writes: this server's database, or a hosted project's. */
export interface ConsoleData {
  store: AdminStore;
  /** The value at a path ("a/b"), as REST gives it. */
  read(path: string): Promise<unknown>;
  /**
   * Told after every change, with its path where it is known (a status record's change is sent
   * to the consoles as it is; any other makes them load their state again).
   */
  onChange(hook: (path: readonly string[] | null) => void): void;
}

/** Sections of the tree the console shows; a change there tells the open consoles. */
const WATCHED = new Set([
  "pairingCodes",
  "Screens",
  "Playlist",
  "Displays",
  "Commands",
  "Retie",
  "Tags",
]);

/** The admin's store, straight on the database: one merge, answered once it is on disk. */
function databaseStore(db: Database): AdminStore {
  return {
    async get(path) {
      return toRestValue(db.read(parsePath(path)));
    },
    async patch(path, value) {
      const p = parsePath(path);
      db.merge(p, db.prepareMerge(p, value));
      await db.whenDurable();
      return null;
    },
  };
}

export function localData(db: Database): ConsoleData {
  return {
    store: databaseStore(db),
    read: async (path) => toRestValue(db.read(parsePath(path))),
    onChange(hook) {
      db.onChange((path) => {
        if (path.length > 0 && !WATCHED.has(path[0] as string)) return;
        hook(path as readonly string[]);
      });
    },
  };
}
