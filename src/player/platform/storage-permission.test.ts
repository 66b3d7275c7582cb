import { describe, expect, it } from "vitest";
import { type PermissionContext, requestStoragePermission } from "../helpers/permission-helper.ts";
import { type StorageAccess, StoragePermission } from "./storage-permission.ts";

/** Access whose answers a test gives by hand, counting the asks. */
function manualAccess() {
  const asked: ((granted: boolean) => void)[] = [];
  const access: StorageAccess = {
    requestPersistence: () => new Promise<boolean>((resolve) => asked.push(resolve)),
    openMediaFolder: async () => false,
  };
  return { access, asked, answer: (granted: boolean) => asked.shift()?.(granted) };
}

function screen(mounted = true): PermissionContext & { dialogs: number } {
  return {
    mounted,
    dialogs: 0,
    showSettingsDialog() {
      this.dialogs++;
    },
  };
}

describe("the storage request", () => {
  it("after a refusal is over, so a later screen asks again and goes on", async () => {
    const { access, asked, answer } = manualAccess();
    const permission = new StoragePermission(access);
    const first = screen();
    const refused = requestStoragePermission(first, permission);
    expect(permission.active).toBe(true);
    answer(false);
    expect(await refused).toBe(false);
    expect(first.dialogs).toBe(1);
    expect(permission.active).toBe(false);

    const later = screen();
    const granted = requestStoragePermission(later, permission);
    expect(asked).toHaveLength(1);
    answer(true);
    expect(await granted).toBe(true);
    expect(later.dialogs).toBe(0);
    expect(permission.active).toBe(false);
  });

  it("a screen that comes while a request runs joins it: one ask, one answer for both", async () => {
    const { access, asked, answer } = manualAccess();
    const permission = new StoragePermission(access);
    const gone = screen(false);
    const first = requestStoragePermission(gone, permission);
    const second = requestStoragePermission(screen(), permission);
    await Promise.resolve();
    expect(asked).toHaveLength(1);
    answer(true);
    expect(await Promise.all([first, second])).toEqual([true, true]);
  });

  it.each([
    { mounted: true, dialogs: 1 },
    { mounted: false, dialogs: 0 },
  ])("refused with the screen mounted=$mounted shows $dialogs dialog(s)", async (c) => {
    const permission = new StoragePermission({
      requestPersistence: async () => false,
      openMediaFolder: async () => false,
    });
    const context = screen(c.mounted);
    expect(await requestStoragePermission(context, permission)).toBe(false);
    expect(context.dialogs).toBe(c.dialogs);
  });

  it("plain storage grants when persistence is refused", async () => {
    const permission = new StoragePermission({
      requestPersistence: async () => false,
      openMediaFolder: async () => true,
    });
    const context = screen();
    expect(await requestStoragePermission(context, permission)).toBe(true);
    expect(context.dialogs).toBe(0);
  });
});
