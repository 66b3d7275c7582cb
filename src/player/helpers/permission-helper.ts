import type { StoragePermission } from "../platform/storage-permission.ts";

export {
  browserStorageAccess,
  type StorageAccess,
  StoragePermission,
} from "../platform/storage-permission.ts";

/** What the helper needs of the asking screen: whether it is still shown, and its dialog. */
export interface PermissionContext {
  readonly mounted: boolean;
  /** Shows the storage dialog over the screen. */
  showSettingsDialog(): void;
}

/** Asks for storage through the platform's request; a refusal shows the dialog if the screen is still there. */
export function requestStoragePermission(
  context: PermissionContext,
  permission: StoragePermission,
): Promise<boolean> {
  return permission.request(async () => {
    if (context.mounted) await openAppSettingsDialog(context);
  });
}

/** Shows the storage dialog and completes at once. */
export async function openAppSettingsDialog(context: PermissionContext): Promise<void> {
  context.showSettingsDialog();
}
