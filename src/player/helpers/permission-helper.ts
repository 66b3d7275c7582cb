import { mediaFolder } from "../platform/media-folder.ts";
import { showPermissionDialog } from "../widgets/permission-dialog.tsx";

/** The two ways a browser lets the player keep its media. */
export interface StorageAccess {
  /** Storage the browser never evicts: the strongest grant there is. */
  requestPersistence(): Promise<boolean>;
  /** Plain storage: the media folder can be opened. */
  openMediaFolder(): Promise<boolean>;
}

export const browserStorageAccess: StorageAccess = {
  async requestPersistence() {
    try {
      return (await navigator.storage?.persist?.()) === true;
    } catch {
      return false;
    }
  },
  async openMediaFolder() {
    try {
      await mediaFolder.ensure();
      return true;
    } catch {
      return false;
    }
  },
};

/** What the helper needs of the asking screen: whether it is still shown. */
export interface PermissionContext {
  readonly mounted: boolean;
}

/** Set while a request runs and after a refusal; cleared only by a grant. */
export let permissionRequestActive = false;

export async function requestStoragePermission(
  context: PermissionContext,
  access: StorageAccess = browserStorageAccess,
): Promise<boolean> {
  permissionRequestActive = true;
  if ((await access.requestPersistence()) || (await access.openMediaFolder())) {
    permissionRequestActive = false;
    return true;
  }
  if (context.mounted) await openAppSettingsDialog(context);
  return false;
}

/** Shows the storage dialog and completes at once. */
export async function openAppSettingsDialog(_context: PermissionContext): Promise<void> {
  showPermissionDialog();
}
