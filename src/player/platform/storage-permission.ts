import type { MediaFolder } from "./media-folder.ts";

/** The two ways a browser lets the player keep its media. */
export interface StorageAccess {
  /** Storage the browser never evicts: the strongest grant there is. */
  requestPersistence(): Promise<boolean>;
  /** Plain storage: the media folder can be opened. */
  openMediaFolder(): Promise<boolean>;
}

export function browserStorageAccess(folder: MediaFolder): StorageAccess {
  return {
    async requestPersistence() {
      try {
        return (await navigator.storage?.persist?.()) === true;
      } catch {
        return false;
      }
    },
    async openMediaFolder() {
      try {
        await folder.ensure();
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * The storage request of the run. A screen that arrives while a request runs joins it instead
 * of asking twice; once it is answered, granted or refused, the next screen asks again.
 */
export class StoragePermission {
  private _asking: Promise<boolean> | undefined;

  constructor(private readonly _access: StorageAccess) {}

  /** A request is under way. */
  get active(): boolean {
    return this._asking !== undefined;
  }

  /** Whether storage is granted; `refused` runs once when both ways are refused. */
  request(refused: () => Promise<void>): Promise<boolean> {
    this._asking ??= this._ask(refused).finally(() => {
      this._asking = undefined;
    });
    return this._asking;
  }

  private async _ask(refused: () => Promise<void>): Promise<boolean> {
    const access = this._access;
    if ((await access.requestPersistence()) || (await access.openMediaFolder())) return true;
    await refused();
    return false;
  }
}
