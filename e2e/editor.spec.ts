import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { restGet } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

let server: ServerProcess;

// CORVANE_EDITOR_SHOTS=<folder> writes the README's pictures of the editor and the timeline there.
const shots = process.env.CORVANE_EDITOR_SHOTS;

test.beforeEach(async () => {
  server = await startServerProcess({ demo: true });
});

test.afterEach(async () => {
  await server.stop();
});

async function startDisplay(browser: Browser): Promise<{ page: Page; code: string }> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  const code = page.getByTestId("pairing-code");
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
  return { page, code: (await code.textContent()) ?? "" };
}

/** The console from a set moment on (time then flows as usual), so the timeline's day is known. */
async function openConsole(
  browser: Browser,
  at?: Date,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await (
    await browser.newContext({ viewport: { width: 1400, height: 900 } })
  ).newPage();
  if (at) {
    await page.clock.install({ time: at });
    await page.clock.resume();
  }
  await prepare?.(page);
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "Displays" })).toBeVisible();
  return page;
}

async function claim(admin: Page, code: string): Promise<void> {
  const row = admin.locator(`tr[data-code="${code}"]`);
  await row.getByRole("button", { name: `Claim ${code}` }).click();
  await expect(row).toContainText("Paired to corvane-demo");
}

/** Controls that a screen reader would announce without a name. */
async function unnamedControls(page: Page): Promise<string[]> {
  const tree = await page.locator("body").ariaSnapshot();
  return tree
    .split("\n")
    .filter((l) =>
      /^\s*- (button|textbox|combobox|checkbox|spinbutton|slider|listbox|radio)\s*(\[.*\])?:?\s*$/.test(
        l,
      ),
    );
}

// biome-ignore lint/suspicious/noExplicitAny: a test reads documents freely
type Doc = any;

test("a two-zone playlist with a ticker is built in the editor alone, scheduled, previewed, saved and shown by a paired display", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  const admin = await openConsole(browser);
  await claim(admin, display.code);
  await expect(display.page.locator(".ticker-text")).toContainText("Welcome to Corvane", {
    timeout: 30_000,
  });

  await admin.getByLabel("New playlist id").fill("shop");
  await admin.getByRole("button", { name: "Create" }).click();
  const editor = admin.getByRole("form", { name: "Edit playlist shop" });
  await expect(editor.getByLabel("Playlist name")).toBeFocused();
  await editor.getByLabel("Playlist name").fill("Shop window");
  await editor.getByLabel("Zones").selectOption({ label: "Two zones side by side" });
  await editor.getByLabel("Share of zone 1").fill("3");
  await expect(editor.getByLabel("Fit in zone 1")).toHaveValue("stretch");
  await editor.getByLabel("Fit in zone 1").selectOption("contain");
  // A video moves on before its end, by design: the hint says so.
  await expect(editor.getByLabel("Seconds per page in zone 1")).toHaveAccessibleDescription(
    /A video file plays until 3 seconds before its end/,
  );
  await editor.getByLabel("Ticker band").selectOption({ label: "At the bottom" });
  await editor.getByLabel("Ticker text", { exact: true }).fill("Fresh bread every morning");
  await editor.getByLabel("Ticker text colour").fill("#ffee00");
  await editor.getByLabel("Ticker background colour").fill("#102030");
  await editor.getByLabel("Ticker text size").fill("30");

  await editor
    .getByLabel("Add to zone 1")
    .selectOption({ label: "A picture or video of the media library" });
  await editor.getByLabel("File for zone 1").selectOption("slide-1.jpg");
  await editor.getByRole("button", { name: "Add to zone 1" }).click();
  await editor.getByLabel("File for zone 1").selectOption("clip.mp4");
  await editor.getByRole("button", { name: "Add to zone 1" }).click();
  await editor.getByLabel("Add to zone 2").selectOption({ label: "A clock" });
  await editor.getByLabel("Clock format for zone 2").fill("HH:mm");
  await editor.getByRole("button", { name: "Add to zone 2" }).click();
  await expect(
    editor.getByRole("list", { name: "Items of zone 1" }).getByRole("listitem"),
  ).toHaveCount(2);
  await expect(editor.locator('[data-duration="clip.mp4"]')).toHaveText("0:08");
  expect(await unnamedControls(admin)).toEqual([]);
  if (shots) {
    // Zone 1 of the editor: its settings, its items and the control that adds one.
    await admin.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const zone = editor.getByRole("group", { name: "Zone 1" });
    await zone.evaluate((e) => e.scrollIntoView({ block: "center" }));
    const box = await zone.boundingBox();
    if (box) {
      await admin.screenshot({
        path: `${shots}/editor.png`,
        clip: { x: box.x - 16, y: box.y - 16, width: box.width + 32, height: box.height + 32 },
      });
    }
  }

  // The player itself shows the unsaved document.
  await editor.getByRole("button", { name: "Preview before saving" }).click();
  const preview = admin.frameLocator('iframe[title="Preview of the playlist shop as edited"]');
  await expect(preview.locator(".ticker-text")).toContainText("Fresh bread every morning", {
    timeout: 30_000,
  });
  await expect(preview.locator(".zone-area")).toHaveCount(2);
  expect(await restGet(server, "Playlist/shop")).toBeNull();

  await editor.getByRole("button", { name: "Save", exact: true }).click();
  await expect(editor.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  const saved = (await restGet(server, "Playlist/shop")) as Doc;
  expect(saved.data.collage.screen).toEqual([
    {
      direction: "horizontal",
      height: 100,
      smallScreen: [
        { i: 0, width: 3 },
        { i: 1, width: 1 },
      ],
    },
    { text: "Fresh bread every morning", i: 2 },
  ]);
  expect(saved.data.zoneSetting[0]).toMatchObject({ fit: "contain" });
  expect(saved.data.zoneSetting[1]?.fit).toBeUndefined();
  expect(saved.data.zoneSetting[2]).toMatchObject({
    color: "#FFEE00",
    background_color: "#102030",
    font_size: "30",
  });
  expect(saved.data.zone[0].map((i: Doc) => i.url)).toEqual([
    `${server.url}/media/slide-1.jpg`,
    `${server.url}/media/clip.mp4`,
  ]);
  await editor.getByRole("button", { name: "Close the editor" }).click();

  // The schedule: this playlist every day, from midnight to midnight.
  await admin.getByRole("button", { name: `Edit screen ${display.code}` }).click();
  const screen = admin.getByRole("form", { name: `Edit screen ${display.code}` });
  await screen.getByLabel("Playlist of entry 1").selectOption("shop");
  await screen.getByLabel("When entry 1 plays").selectOption("daily");
  await screen.getByLabel("Starts at (entry 1)").fill("00:00");
  await screen.getByLabel("Ends at (entry 1)").fill("23:59");
  await expect(
    screen.getByRole("list", { name: /^What the display shows on/ }).getByRole("listitem"),
  ).toHaveText(["00:00–24:00: Shop window"]);
  expect(await unnamedControls(admin)).toEqual([]);
  await screen.getByRole("button", { name: "Save", exact: true }).click();
  const ask = admin.getByRole("dialog", { name: `Save the screen ${display.code}?` });
  await expect(ask).toContainText(`Demo screen (${display.code})`);
  await ask.getByRole("button", { name: "Save and show it" }).click();
  await expect(screen.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();

  await expect(display.page.locator(".ticker-text")).toContainText("Fresh bread every morning", {
    timeout: 30_000,
  });
  await expect(display.page.locator(".zone-area")).toHaveCount(2);
});

test("items are reordered by keyboard, and the JSON view shows the same document", async ({
  browser,
}) => {
  const admin = await openConsole(browser);
  await admin.getByRole("button", { name: "Edit playlist demo-main" }).click();
  const editor = admin.getByRole("form", { name: "Edit playlist demo-main" });
  // The demo's ticker over a row of two zones and a clock strip is a layout of its own.
  await expect(editor.getByLabel("Zones")).toHaveValue("custom");
  await expect(editor.getByLabel("Ticker text", { exact: true })).toHaveValue(
    /^Welcome to Corvane/,
  );
  await expect(
    editor.getByRole("list", { name: "Items of zone 3" }).getByRole("listitem"),
  ).toHaveText([/Clock/]);
  const items = editor.getByRole("list", { name: "Items of zone 1" }).getByRole("listitem");
  await expect(items).toHaveText([/slide-1\.jpg/, /clip\.mp4/, /slide-2\.jpg/]);

  const handle = editor.getByRole("button", { name: "Picture: slide-1.jpg, 1 of 3" });
  await handle.focus();
  await admin.keyboard.press("Alt+ArrowDown");
  await expect(items).toHaveText([/clip\.mp4/, /slide-1\.jpg/, /slide-2\.jpg/]);
  await expect(editor.getByRole("button", { name: "Picture: slide-1.jpg, 2 of 3" })).toBeFocused();
  await admin.keyboard.press("Alt+ArrowDown");
  await admin.keyboard.press("Alt+ArrowDown"); // already last: stays
  await expect(items).toHaveText([/clip\.mp4/, /slide-2\.jpg/, /slide-1\.jpg/]);
  // The buttons too, by keyboard.
  await editor.getByRole("button", { name: "Move Video: clip.mp4 down" }).press("Enter");
  await expect(items).toHaveText([/slide-2\.jpg/, /clip\.mp4/, /slide-1\.jpg/]);

  await editor.getByRole("button", { name: "Show the JSON (advanced)" }).press("Enter");
  const json = JSON.parse(await admin.getByLabel("JSON of the playlist demo-main").inputValue());
  expect(json.data.zone[0].map((i: Doc) => i.id)).toEqual([
    "demo-offers",
    "demo-promo",
    "demo-menu",
  ]);
  expect(json.data.zone[1].map((i: Doc) => i.id)).toEqual(["demo-hours", "demo-special"]);
  expect(json.data.zone[2].map((i: Doc) => i.id)).toEqual(["demo-clock"]);
  // Nothing is saved until Save.
  const stored = (await restGet(server, "Playlist/demo-main")) as Doc;
  expect(stored.data.zone[0][0].id).toBe("demo-menu");
});

test("the timeline shows a window that crosses midnight, by the player's own schedule", async ({
  browser,
}) => {
  // A display, a console and a preview's player: on a busy machine the preview alone takes long.
  test.setTimeout(120_000);
  const admin = await openConsole(browser, new Date(2026, 2, 10, 12, 0));
  await admin.getByLabel("New playlist id").fill("night");
  await admin.getByRole("button", { name: "Create" }).click();
  await admin.getByLabel("Add to zone 1").selectOption({ label: "A clock" });
  await admin.getByRole("button", { name: "Add to zone 1" }).click();
  await admin.getByRole("button", { name: "Save", exact: true }).click();
  await expect(admin.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  await admin.getByRole("button", { name: "Close the editor" }).click();

  const display = await startDisplay(browser);
  await claim(admin, display.code);
  await admin.getByRole("button", { name: `Edit screen ${display.code}` }).click();
  const screen = admin.getByRole("form", { name: `Edit screen ${display.code}` });
  await screen.getByRole("button", { name: "Add a playlist to the schedule" }).click();
  await screen.getByLabel("Playlist of entry 2").selectOption("night");
  await screen.getByLabel("Starts at (entry 2)").fill("22:00");
  await screen.getByLabel("Ends at (entry 2)").fill("06:00");
  await screen.getByLabel("Starts at (entry 1)").fill("09:00");
  await screen.getByLabel("Ends at (entry 1)").fill("17:00");
  await expect(screen.locator('[data-overnight="1"]')).toHaveText(
    "Crosses midnight: from 22:00 until 06:00 the next morning.",
  );
  const day = screen.getByRole("list", { name: "What the display shows on Tuesday, March 10" });
  await expect(day.getByRole("listitem")).toHaveText([
    "00:00–06:01: night, continued from the evening before",
    "06:01–09:00: nothing scheduled (the display says no playlist is selected)",
    "09:00–17:01: Demo café: menu, offers and promotion, opening hours, clock and ticker",
    "17:01–22:00: nothing scheduled (the display says no playlist is selected)",
    "22:00–24:00: night, continues after midnight",
  ]);
  if (shots) {
    // The evening entry and the day's timeline below it.
    await admin.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await day.evaluate((e) => e.scrollIntoView({ block: "end" }));
    const box = await screen.boundingBox();
    const list = await day.boundingBox();
    const entry = await screen.getByLabel("Playlist of entry 2").boundingBox();
    if (box && list && entry) {
      const top = Math.max(entry.y - 40, 0);
      await admin.screenshot({
        path: `${shots}/timeline.png`,
        clip: {
          x: box.x - 12,
          y: top,
          width: box.width + 24,
          height: list.y + list.height + 16 - top,
        },
      });
    }
  }
  // An overlap is named; the player shows the earlier start.
  await screen.getByLabel("Ends at (entry 1)").fill("23:00");
  await expect(day.getByRole("listitem").nth(3)).toHaveText(
    "22:00–23:01: Demo café: menu, offers and promotion, opening hours, clock and ticker (overlaps night, which the display does not show)",
  );
  // Ending as the next starts: the included end minute is explained, with the time to use.
  await screen.getByLabel("Ends at (entry 1)").fill("22:00");
  await expect(day.getByRole("listitem").nth(3)).toHaveText(
    "22:00–22:01: Demo café: menu, offers and promotion, opening hours, clock and ticker (overlaps night, which the display does not show). An end time is included: Demo café: menu, offers and promotion, opening hours, clock and ticker plays until 22:00 has passed. End it at 21:59 to hand over at 22:00.",
  );
  await screen.getByLabel("Ends at (entry 1)").fill("21:59");
  await expect(day.getByRole("listitem").nth(3)).toHaveText(
    "22:00–24:00: night, continues after midnight",
  );
  await screen.getByLabel("Ends at (entry 1)").fill("23:00");
  await screen.getByLabel("Show the whole week").check();
  await expect(screen.getByRole("list", { name: /^What the display shows on/ })).toHaveCount(7);

  // The night only on weekdays: Friday's night runs into Saturday, none starts at the weekend.
  await screen.getByLabel("Sat (entry 2)").uncheck();
  await screen.getByLabel("Sun (entry 2)").uncheck();
  const on = (name: string) =>
    screen.getByRole("list", { name: `What the display shows on ${name}` }).getByRole("listitem");
  await expect(on("Saturday, March 14").first()).toHaveText(
    "00:00–06:01: night, continued from the evening before",
  );
  await expect(on("Saturday, March 14").last()).not.toContainText("night");
  await expect(on("Sunday, March 15").first()).toHaveText(
    "00:00–09:00: nothing scheduled (the display says no playlist is selected)",
  );
  await expect(on("Monday, March 16").last()).toHaveText(/night, continues after midnight$/);
  // Closed hours show the fallback instead of the player's notice.
  await screen.getByLabel("When no entry holds").selectOption("demo-fullscreen");
  await expect(on("Sunday, March 15").first()).toHaveText(
    "00:00–09:00: Demo café: one full-screen zone of offers and the promotion, the fallback (no entry holds)",
  );
  await screen.getByLabel("When no entry holds").selectOption("");
  await expect(on("Sunday, March 15").first()).toHaveText(
    "00:00–09:00: nothing scheduled (the display says no playlist is selected)",
  );
  await screen.getByLabel("When no entry holds").selectOption("night");

  // The screen at a chosen moment: the player shows what the schedule gives then.
  await screen.getByLabel("Moment to preview").fill("2026-03-11T23:30");
  await screen.getByRole("button", { name: "Preview the screen at this moment" }).click();
  await expect(screen.getByRole("status").filter({ hasText: "At that moment" })).toHaveText(
    "At that moment the display shows night.",
  );
  const frame = admin.frameLocator('iframe[title="Preview of the screen at 2026-03-11 23:30"]');
  await expect(frame.locator('[data-view="clock"]')).toBeVisible({ timeout: 60_000 });
  await expect(frame.locator(".ticker-text")).toHaveCount(0);
  await screen.getByRole("button", { name: "Save", exact: true }).click();
  await admin
    .getByRole("dialog", { name: `Save the screen ${display.code}?` })
    .getByRole("button", { name: "Save and show it" })
    .click();
  await expect
    .poll(async () => {
      const doc = (await restGet(server, `Screens/${display.code}`)) as {
        areaData: { playlist: { id: string; days?: string[] }[] };
      };
      return doc.areaData.playlist.find((e) => e.id === "night")?.days;
    })
    .toEqual(["mon", "tue", "wed", "thu", "fri"]);
  expect(((await restGet(server, `Screens/${display.code}`)) as Doc).areaData.fallback).toEqual({
    id: "night",
    playlist: "night",
  });
});

test("a used file is not deleted, by the console or the API; an unused one dropped in is, after asking", async ({
  browser,
}) => {
  const admin = await openConsole(browser);
  // slide-2.jpg is used by two playlists of the demo.
  const row = admin.locator('tr[data-media="slide-2.jpg"]');
  await expect(row).toContainText("Picture");
  await expect(row).toContainText("(demo-fullscreen), ");
  await expect(row).toContainText("(demo-main)");
  await row.getByRole("button", { name: "Delete slide-2.jpg" }).click();
  await expect(admin.getByRole("alert")).toContainText(
    "slide-2.jpg was not deleted: it is used by the playlist(s) Demo café: one full-screen zone of offers and the promotion (demo-fullscreen), Demo café: menu, offers and promotion, opening hours, clock and ticker (demo-main).",
  );
  const media = join(server.dataDir, "media", "slide-2.jpg");
  expect(existsSync(media)).toBe(true);
  const res = await fetch(`${server.url}/console/api/media/slide-2.jpg`, {
    method: "DELETE",
    headers: { Authorization: `Bearer ${server.adminToken}` },
  });
  expect(res.status).toBe(409);
  expect((await res.json()).playlists).toEqual(["demo-fullscreen", "demo-main"]);
  expect(existsSync(media)).toBe(true);

  // Upload by dropping a file on the media panel.
  const drop = admin.getByTestId("media-drop-zone");
  const png = [...readFileSync(new URL("fixtures/picture-green.png", import.meta.url))];
  const transfer = await admin.evaluateHandle((bytes) => {
    const t = new DataTransfer();
    t.items.add(new File([new Uint8Array(bytes)], "dropped.png", { type: "image/png" }));
    return t;
  }, png);
  await drop.dispatchEvent("dragenter", { dataTransfer: transfer });
  await drop.dispatchEvent("dragover", { dataTransfer: transfer });
  await drop.dispatchEvent("drop", { dataTransfer: transfer });
  const dropped = admin.locator('tr[data-media="dropped.png"]');
  await expect(dropped).toContainText("No playlist");
  await dropped.getByRole("button", { name: "Delete dropped.png" }).click();
  const ask = admin.getByRole("dialog", { name: "Delete dropped.png?" });
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(dropped).toBeVisible();
  await dropped.getByRole("button", { name: "Delete dropped.png" }).click();
  await ask.getByRole("button", { name: "Delete the file" }).click();
  await expect(dropped).toHaveCount(0);
  await expect(admin.getByRole("status").filter({ hasText: "Deleted dropped.png." })).toBeVisible();
  expect(existsSync(join(server.dataDir, "media", "dropped.png"))).toBe(false);
});

test("by keyboard: a document saved elsewhere meanwhile is not overwritten without asking; notices clear themselves", async ({
  browser,
}) => {
  const admin = await openConsole(browser, new Date(2026, 2, 10, 12, 0));
  await admin.getByRole("button", { name: "Edit playlist demo-fullscreen" }).press("Enter");
  const editor = admin.getByRole("form", { name: "Edit playlist demo-fullscreen" });
  await expect(editor.getByLabel("Playlist name")).toBeFocused();
  await admin.keyboard.press("Control+A");
  await admin.keyboard.type("Mine");

  // Someone else saves the same playlist.
  const theirs = (await restGet(server, "Playlist/demo-fullscreen")) as Doc;
  theirs.name = "Theirs";
  const res = await fetch(`${server.url}/console/api/playlists/demo-fullscreen`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify(theirs),
  });
  expect(res.status).toBe(200);
  const elsewhere = editor.getByText(/^Someone else saved this playlist after you opened it\./);
  await expect(elsewhere).toBeVisible();

  await editor.getByRole("button", { name: "Save", exact: true }).press("Enter");
  const ask = admin.getByRole("dialog", {
    name: "The playlist demo-fullscreen was changed by someone else",
  });
  await expect(ask.getByRole("button", { name: "Cancel" })).toBeFocused();
  await admin.keyboard.press("Enter");
  await expect(ask).toHaveCount(0);
  await expect(editor.getByRole("status").filter({ hasText: "Not saved." })).toBeVisible();
  expect(((await restGet(server, "Playlist/demo-fullscreen")) as Doc).name).toBe("Theirs");

  await editor.getByRole("button", { name: "Save", exact: true }).press("Enter");
  await expect(ask.getByRole("button", { name: "Cancel" })).toBeFocused();
  await admin.keyboard.press("Shift+Tab");
  await expect(ask.getByRole("button", { name: "See their version" })).toBeFocused();
  await admin.keyboard.press("Enter");
  // Their version, then the same choice without seeing it again.
  await expect(ask.locator("[data-their-version]")).toContainText('"name": "Theirs"');
  await expect(ask.getByRole("button", { name: "See their version" })).toHaveCount(0);
  await ask.getByRole("button", { name: "Keep mine" }).focus();
  await admin.keyboard.press("Enter");
  const saved = editor.getByRole("status").filter({ hasText: "Saved." });
  await expect(saved).toBeVisible();
  expect(((await restGet(server, "Playlist/demo-fullscreen")) as Doc).name).toBe("Mine");
  await expect(elsewhere).toHaveCount(0);

  // Saving again needs no question: the editor holds the version it wrote.
  await admin.clock.fastForward(9000);
  await expect(saved).toHaveCount(0);
  await editor.getByRole("button", { name: "Save", exact: true }).press("Enter");
  await expect(saved).toBeVisible();
  await expect(admin.getByRole("dialog")).toHaveCount(0);
});

test("unsaved work is not lost: closing, opening another document and leaving the page ask; their version can be taken", async ({
  browser,
}) => {
  const admin = await openConsole(browser, new Date(2026, 2, 10, 12, 0));
  const open = (what: string) => admin.getByRole("button", { name: `Edit ${what}` }).click();
  await open("playlist demo-fullscreen");
  const editor = admin.getByRole("form", { name: "Edit playlist demo-fullscreen" });
  // Opened and closed unchanged: no question.
  await editor.getByRole("button", { name: "Close the editor" }).click();
  await expect(editor).toHaveCount(0);
  await expect(admin.getByRole("dialog")).toHaveCount(0);

  await open("playlist demo-fullscreen");
  await editor.getByLabel("Playlist name").fill("Mine, not saved");
  const drop = admin.getByRole("dialog", {
    name: "Drop your changes to the playlist demo-fullscreen?",
  });
  await editor.getByRole("button", { name: "Close the editor" }).click();
  await drop.getByRole("button", { name: "Cancel" }).click();
  await expect(editor.getByLabel("Playlist name")).toHaveValue("Mine, not saved");
  await open("playlist demo-main");
  await drop.getByRole("button", { name: "Cancel" }).click();
  await expect(editor).toBeVisible();
  // Leaving the page asks the browser's own question.
  const leaving = new Promise<string>((resolve) =>
    admin.once("dialog", (d) => {
      resolve(d.type());
      void d.dismiss();
    }),
  );
  await admin.close({ runBeforeUnload: true });
  expect(await leaving).toBe("beforeunload");
  expect(admin.isClosed()).toBe(false);
  await expect(editor.getByLabel("Playlist name")).toHaveValue("Mine, not saved");

  // Someone else saves it: take theirs, and the editor holds their version, saved.
  const theirs = (await restGet(server, "Playlist/demo-fullscreen")) as Doc;
  theirs.name = "Theirs";
  const res = await fetch(`${server.url}/console/api/playlists/demo-fullscreen`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify(theirs),
  });
  expect(res.status).toBe(200);
  await expect(editor.getByText(/^Someone else saved this playlist/)).toBeVisible();
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  const conflict = admin.getByRole("dialog", {
    name: "The playlist demo-fullscreen was changed by someone else",
  });
  if (shots) {
    await admin.setViewportSize({ width: 1920, height: 1080 });
    await conflict.getByRole("button", { name: "See their version" }).click();
    await expect(conflict.locator("[data-their-version]")).toBeVisible();
    await admin.screenshot({ path: `${shots}/conflict.png` });
  }
  await conflict.getByRole("button", { name: "Take theirs" }).click();
  await expect(editor.getByLabel("Playlist name")).toHaveValue("Theirs");
  await expect(
    editor.getByRole("status").filter({ hasText: "Their version is open now" }),
  ).toBeVisible();
  await expect(editor.getByText(/^Someone else saved this playlist/)).toHaveCount(0);
  expect(((await restGet(server, "Playlist/demo-fullscreen")) as Doc).name).toBe("Theirs");
  // Nothing unsaved now: another document opens without a question.
  await open("playlist demo-main");
  await expect(admin.getByRole("form", { name: "Edit playlist demo-main" })).toBeVisible();
  await expect(admin.getByRole("dialog")).toHaveCount(0);
  // With changes, the question's answer drops them.
  await admin
    .getByRole("form", { name: "Edit playlist demo-main" })
    .getByLabel("Playlist name")
    .fill("Changed");
  await open("playlist demo-fullscreen");
  await drop
    .or(admin.getByRole("dialog", { name: "Drop your changes to the playlist demo-main?" }))
    .getByRole("button", { name: "Drop my changes" })
    .click();
  await expect(editor).toBeVisible();
  expect(((await restGet(server, "Playlist/demo-main")) as Doc).name).not.toBe("Changed");
});

test("claiming a code that was paired meanwhile asks before its screen is replaced", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  // This console hears of no change, as over a link that drops its event stream.
  const admin = await openConsole(browser, undefined, (page) =>
    page.route("**/console/api/events", (route) => route.abort()),
  );
  const row = admin.locator(`tr[data-code="${display.code}"]`);
  await expect(row).toContainText("Waiting to be paired");
  const claimed = await fetch(`${server.url}/console/api/claim`, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({ code: display.code, from: { example: "portrait-screen" } }),
  });
  expect(claimed.status).toBe(200);
  const before = (await restGet(server, `Screens/${display.code}`)) as Doc;

  await row.getByRole("button", { name: `Claim ${display.code}` }).click();
  const ask = admin.getByRole("dialog", { name: `${display.code} is paired already` });
  await ask.getByRole("button", { name: "Cancel" }).click();
  await expect(admin.getByRole("status").filter({ hasText: "was left as it is" })).toBeVisible();
  expect(await restGet(server, `Screens/${display.code}`)).toEqual(before);

  await row.getByRole("button", { name: `Claim ${display.code}` }).click();
  await ask.getByRole("button", { name: "Claim it again" }).click();
  await expect(
    admin.getByRole("status").filter({ hasText: `Claimed ${display.code}.` }),
  ).toBeVisible();
  expect(((await restGet(server, `Screens/${display.code}`)) as Doc).screen_name).toBe(
    "Demo screen",
  );
});

/** Pairs of the editor's visible labels and controls whose boxes cover each other. */
function overlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const named = (e: Element) =>
      `${e.tagName.toLowerCase()} "${(e.getAttribute("aria-label") ?? e.textContent ?? "").trim().slice(0, 40)}"`;
    const out: string[] = [];
    for (const form of document.querySelectorAll("form")) {
      const parts = [...form.querySelectorAll("label, select, input, textarea, button, .hint")]
        .filter((e) => (e as HTMLElement).offsetParent !== null && !e.closest(".sr-only"))
        .map((e) => ({ e, r: e.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.height > 0);
      for (let i = 0; i < parts.length; i++) {
        for (let j = i + 1; j < parts.length; j++) {
          const a = parts[i] as { e: Element; r: DOMRect };
          const b = parts[j] as { e: Element; r: DOMRect };
          // A control inside its own label is no overlap.
          if (a.e.contains(b.e) || b.e.contains(a.e)) continue;
          const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
          const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
          if (x > 1 && y > 1) out.push(`${named(a.e)} and ${named(b.e)}`);
        }
      }
    }
    return out;
  });
}

for (const width of [1280, 1920, 2560]) {
  test(`at ${width} px wide no label or control of the editors covers another`, async ({
    browser,
  }) => {
    const admin = await openConsole(browser, new Date(2026, 2, 10, 12, 0));
    await admin.setViewportSize({ width, height: 1080 });
    const display = await startDisplay(browser);
    await claim(admin, display.code);
    await admin.getByRole("button", { name: `Edit screen ${display.code}` }).click();
    const screen = admin.getByRole("form", { name: `Edit screen ${display.code}` });
    await screen.getByRole("button", { name: "Add a playlist to the schedule" }).click();
    await screen.getByLabel("When entry 2 plays").selectOption("dated");
    expect(await overlaps(admin)).toEqual([]);
    if (shots)
      await admin.screenshot({ path: `${shots}/screen-editor-${width}.png`, fullPage: true });
    await screen.getByRole("button", { name: "Close the editor" }).click();
    await admin.getByRole("dialog").getByRole("button", { name: "Drop my changes" }).click();
    await admin.getByRole("button", { name: "Edit playlist demo-main" }).click();
    await expect(admin.getByRole("form", { name: "Edit playlist demo-main" })).toBeVisible();
    expect(await overlaps(admin)).toEqual([]);
    if (shots)
      await admin.screenshot({ path: `${shots}/playlist-editor-${width}.png`, fullPage: true });
  });
}
