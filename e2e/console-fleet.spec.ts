/*
 * Fills a server with 250 paired displays in one write and checks that the console still counts,
 * pages, searches and filters them correctly. The expected figures all follow from the numbering
 * rule used for the records, so a change to that rule changes the assertions too. The server is
 * started once for the file, and the test reads the records without altering them.
 */
import { expect, test } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

// A chain's fleet in the console: 250 paired displays, every tenth offline.
const DISPLAYS = 250;
/**
 * Padding to five digits keeps codes at six characters and makes text order equal number order: 42
 * becomes F00042.
 */
const code = (n: number) => `F${String(n).padStart(5, "0")}`;

let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
  const change: Record<string, unknown> = {};
  // Numbers 0, 10, ... 240 are offline, 25 in all, which leaves the 225 online that the summary
  // must show.
  for (let n = 0; n < DISPLAYS; n++) {
    const c = code(n);
    change[`pairingCodes/${c}`] = { pairingCode: c, isConnected: true, userId: "owner" };
    // Seen in 1970: offline for long whenever this runs.
    change[`Displays/${c}`] = { online: n % 10 !== 0, lastSeen: 0 };
    change[`Screens/${c}`] = {
      screen_name: `Screen ${n}`,
      location: n === 42 ? "Porto, Rua das Flores" : `Shop ${n}`,
      pairing_code: c,
    };
  }
  // The keys are paths, so one PATCH at the root writes all 750 records, three for each display.
  const res = await fetch(`${server.url}/.json`, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify(change),
  });
  expect(res.ok).toBe(true);
});

test.afterAll(async () => {
  await server.stop();
});

test("the console counts a fleet, draws it a page at a time, finds a display and shows the offline ones", async ({
  page,
}) => {
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  await page.getByRole("button", { name: "Open the console" }).click();
  const rows = page.locator("section.displays tbody tr");
  await expect(page.locator("[data-summary]")).toHaveText(
    "Displays: 250 paired: 225 online, 25 offline (25 too long), 0 with errors",
  );
  await expect(rows).toHaveCount(100);
  await expect(page.locator("[data-more]")).toContainText("Showing 100 of 250.");
  await page.getByRole("button", { name: "Show 100 more" }).click();
  await expect(rows).toHaveCount(200);
  // The button offers what is left, 250 - 200 = 50, and not a full page.
  await page.getByRole("button", { name: "Show 50 more" }).click();
  await expect(rows).toHaveCount(250);
  await expect(page.locator("[data-more]")).toHaveCount(0);

  const find = page.getByLabel("Find a display");
  // Lower-case input must match upper-case codes and mixed-case places. "Screen 24" is matched as
  // part of a name, so it finds 24 and also 240 to 249: eleven rows, in code order.
  for (const [text, codes] of [
    ["f00042", [code(42)]],
    ["rua das flores", [code(42)]],
    ["Screen 24", [code(24), ...Array.from({ length: 10 }, (_, i) => code(240 + i))]],
  ] as const) {
    await find.fill(text);
    await expect(rows).toHaveCount(codes.length);
    expect(await rows.evaluateAll((r) => r.map((e) => e.getAttribute("data-code")))).toEqual(codes);
  }
  await find.fill("nowhere at all");
  await expect(page.getByText("No display matches.")).toBeVisible();
  // The search is emptied first, as the filter below is expected to count the whole fleet.
  await find.fill("");

  await page.getByLabel("Only the displays not known to be playing").check();
  await expect(rows).toHaveCount(25);
  expect(
    await rows.evaluateAll((r) => r.every((e) => e.getAttribute("data-online") === "false")),
  ).toBe(true);
  await page.getByLabel("Only the displays not known to be playing").uncheck();
  // Lifting the filter goes back to the first page of 100, not to the 250 rows shown before.
  await expect(rows).toHaveCount(100);

  // The Content panel's screens too: a page at a time, and found by a search.
  const screens = page.locator("section.content .doc-list").first().locator("li");
  await expect(screens).toHaveCount(100);
  await page.getByRole("button", { name: "Show the next 100 screens" }).click();
  await expect(screens).toHaveCount(200);
  await page.getByLabel("Find a screen").fill(code(42));
  // This screen lies within the first 200, yet the list must shrink to it alone.
  await expect(screens).toHaveCount(1);
  await expect(page.getByRole("button", { name: `Edit screen ${code(42)}` })).toBeVisible();
});
