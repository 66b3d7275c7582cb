import type { Page } from "@playwright/test";
import type { MediaHarness } from "./harness/media.tsx";
import { expect, test } from "./support/harness.ts";

type W = { harness: MediaHarness };

function request(page: Page, options: { refuse: boolean; mounted: boolean }) {
  return page.evaluate((o) => (window as unknown as W).harness.requestPermission(o), options);
}

test("storage the browser never evicts is granted without a dialog", async ({ page, harness }) => {
  await harness.open("media");
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send("Target.getTargetInfo");
  await cdp.send("Browser.grantPermissions", {
    origin: harness.origin,
    permissions: ["durableStorage"],
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  expect(await request(page, { refuse: false, mounted: true })).toEqual({
    granted: true,
    active: false,
  });
  expect(await page.evaluate(() => (window as unknown as W).harness.persisted())).toBe(true);
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("without persistence the media folder still grants plain storage", async ({
  page,
  harness,
}) => {
  await harness.open("media");
  expect(await page.evaluate(() => (window as unknown as W).harness.persisted())).toBe(false);
  expect(await request(page, { refuse: false, mounted: true })).toEqual({
    granted: true,
    active: false,
  });
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("both refused: the dialog explains where to allow storage and stays open", async ({
  page,
  harness,
}) => {
  await harness.open("media");
  // Answered: the next screen asks again instead of waiting on a request that is over.
  expect(await request(page, { refuse: true, mounted: true })).toEqual({
    granted: false,
    active: false,
  });
  const dialog = page.getByRole("alertdialog", { name: "Permission Needed" });
  await expect(dialog).toHaveCount(1);
  await expect(dialog).toContainText("Please grant storage management permission in the settings.");
  const button = dialog.getByRole("button", { name: "Open Settings" });
  await expect(button).toBeFocused();
  // The remote's select key.
  await page.keyboard.press("Enter");
  await expect(dialog.getByRole("note")).toContainText("allow it to store data");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // A touch outside closes it too.
  await request(page, { refuse: true, mounted: true });
  await expect(dialog).toBeVisible();
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
});

test("a request whose screen has gone shows no dialog", async ({ page, harness }) => {
  await harness.open("media");
  expect(await request(page, { refuse: true, mounted: false })).toEqual({
    granted: false,
    active: false,
  });
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
});

test("after a refusal a later home screen asks again and follows its screen", async ({
  page,
  harness,
}) => {
  await page.clock.install();
  await harness.open("home");
  await page.evaluate(() => {
    const h = window.homeHarness;
    h.refuseStorage();
    h.provider.set({ pairingCode: "ABC123" });
    h.showHomePage();
  });
  const dialog = page.getByRole("alertdialog", { name: "Permission Needed" });
  const follows = () => page.evaluate(() => window.homeHarness.followsScreen());
  await page.clock.runFor(1000);
  await expect(dialog).toHaveCount(1);
  await expect.poll(follows).toBe(true);
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);

  // The home screen goes and another comes, as after pairing again.
  await page.evaluate(() => window.homeHarness.clear());
  expect(await follows()).toBe(false);
  await page.evaluate(() => window.homeHarness.showHomePage());
  await page.clock.runFor(1000);
  await expect(dialog).toHaveCount(1);
  await expect.poll(follows).toBe(true);
});
