import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { corvane, restGet, restPut } from "./support/cli.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  startMediaServer,
  tick,
  tieToPage,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

test.use({ timezoneId: "UTC" });

let server: ServerProcess;

test.beforeEach(async () => {
  server = await startServerProcess({ demo: true });
});

test.afterEach(async () => {
  await server.stop();
});

const picture = (name: string) => ({
  id: name.replace(".jpg", ""),
  name,
  type: "image/jpeg",
  url: `${server.url}/media/${name}`,
  user_id: ACCOUNT,
});

test("the plays around midnight come out as the CSV rows of each day and hour", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const escapes = watchEscapes(page);
  const code = newCode();
  const zone = { image_duration: "5", image_direction: "rtl" };
  await openDisplay(
    page,
    server,
    {
      code,
      screen: screenFor({ ...demoContent(server).screen }, code, "p"),
      playlists: {
        p: {
          data: {
            layout: "horizontal",
            collage: {
              screen: [
                { direction: "horizontal", height: 3, smallScreen: [{ i: 0 }, { i: 1 }] },
                { text: "Counted", i: 2 },
              ],
            },
            zone: [[picture("slide-1.jpg")], [picture("slide-2.jpg")]],
            zoneSetting: [zone, zone, { font_size: "24", color: "#FFFFFF" }],
          },
        },
      },
    },
    { time: "2026-06-10T23:58:00Z" },
  );
  await until(page, () => showsMarker(page, "Counted"), "the content never showed");
  await tieToPage(page, server, code);
  const shownAt = await page.evaluate(() => Date.now());

  // Past midnight and past the next minute's write of both days.
  const end = Date.parse("2026-06-11T00:01:30Z");
  while ((await page.evaluate(() => Date.now())) < end) await tick(page, 5000);
  await until(
    page,
    async () => (await restGet(server, `PlayLog/${code}/2026-06-11`)) !== null,
    "the new day was never written",
    { step: 5000 },
  );

  const csv = await corvane(server, "playlog", "--from", "2026-06-10", "--to", "2026-06-11");
  const rows = csv
    .trim()
    .split("\n")
    .map((line) => line.split(","))
    .filter((cells) => cells[0] === code);
  const before = (Date.parse("2026-06-11T00:00:00Z") - shownAt) / 1000;
  expect(rows.map((r) => r.slice(0, 6))).toEqual([
    [code, "2026-06-10", "23", "slide-1", "slide-1.jpg", "1"],
    [code, "2026-06-10", "23", "slide-2", "slide-2.jpg", "1"],
    [code, "2026-06-11", "00", "slide-1", "slide-1.jpg", "0"],
    [code, "2026-06-11", "00", "slide-2", "slide-2.jpg", "0"],
  ]);
  // Every second on screen, in the hour it was shown.
  for (const r of rows.slice(0, 2)) expect(Number(r[6])).toBeCloseTo(before, 0);
  for (const r of rows.slice(2)) expect(Number(r[6])).toBeGreaterThanOrEqual(60);
  expect(escapes.errors).toEqual([]);
});

test("the console exports the proof of play of a date range as CSV, for one display or all", async ({
  page,
}) => {
  const day = (id: string, shows: number) => ({
    "14": { [id]: { name: `${id}.jpg`, shows, seconds: shows * 5 } },
  });
  await restPut(server, "pairingCodes/PLA2B3", {
    pairingCode: "PLA2B3",
    isConnected: true,
    userId: ACCOUNT,
    isOnline: true,
  });
  await restPut(server, "PlayLog", {
    PLA2B3: { "2026-03-01": day("a", 2), "2026-03-05": day("b", 3) },
    PLC4D5: { "2026-03-02": day("c", 4) },
  });
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  await page.getByRole("button", { name: "Open the console" }).click();
  await page.getByLabel("From", { exact: true }).fill("2026-03-01");
  await page.getByLabel("To", { exact: true }).fill("2026-03-02");

  const exported = async () => {
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "Export CSV" }).click();
    const file = await (await download).path();
    return (await readFile(file, "utf8")).trim().split("\n");
  };
  expect(await exported()).toEqual([
    "display,date,hour,item_id,name,shows,seconds,failed",
    "PLA2B3,2026-03-01,14,a,a.jpg,2,10,0",
    "PLC4D5,2026-03-02,14,c,c.jpg,4,20,0",
  ]);
  await page.getByLabel("Plays of").selectOption("PLA2B3");
  expect(await exported()).toEqual([
    "display,date,hour,item_id,name,shows,seconds,failed",
    "PLA2B3,2026-03-01,14,a,a.jpg,2,10,0",
  ]);
});

test("what never showed is counted as a failure, and the status says which zone is blank and why", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const media = await startMediaServer();
  try {
    // A picture the host has not, and a video whose bytes no decoder reads.
    media.files.set("broken.mp4", "slide-1.jpg");
    const from = (name: string, type: string) => ({
      id: name.replace(/\..*/, ""),
      name,
      type,
      url: `${media.url}/${name}`,
      user_id: ACCOUNT,
    });
    const code = newCode();
    // Empty settings would not survive the database: an array with empty entries is no array.
    const zone = { image_duration: "5" };
    await openDisplay(
      page,
      server,
      {
        code,
        screen: screenFor({ ...demoContent(server).screen }, code, "p"),
        playlists: {
          p: {
            data: {
              layout: "horizontal",
              collage: {
                screen: [
                  {
                    direction: "horizontal",
                    height: 3,
                    smallScreen: [{ i: 0 }, { i: 1 }, { i: 2 }],
                  },
                  { text: "Counted", i: 3 },
                ],
              },
              zone: [
                [picture("slide-1.jpg")],
                [from("missing.jpg", "image/jpeg")],
                [from("broken.mp4", "video/mp4")],
              ],
              zoneSetting: [zone, zone, zone, { font_size: "24", color: "#FFFFFF" }],
            },
          },
        },
      },
      { time: "2026-06-10T10:00:00Z" },
    );
    await until(page, () => showsMarker(page, "Counted"), "the content never showed");
    await tieToPage(page, server, code);
    await until(
      page,
      async () => {
        const zones = (await restGet(server, `Displays/${code}/zones`)) as
          | { item?: string; blank?: string }[]
          | null;
        return zones?.[2]?.blank?.includes("could not be played") === true;
      },
      "the status never said the video zone is blank",
      { timeout: 40_000, step: 1000 },
    );
    expect(await restGet(server, `Displays/${code}/zones`)).toEqual([
      { items: 1, item: "slide-1.jpg" },
      {
        items: 1,
        blank: "missing.jpg: its file is not on this display (download failed)",
      },
      { items: 1, blank: expect.stringMatching(/^broken\.mp4: the video could not be played/) },
    ]);
    await until(
      page,
      async () => (await restGet(server, `PlayLog/${code}/2026-06-10`)) !== null,
      "the day was never written",
      { timeout: 40_000, step: 5000 },
    );
    const counts = (await restGet(server, `PlayLog/${code}/2026-06-10/10`)) as Record<
      string,
      { shows: number; failed?: number }
    >;
    expect(counts["slide-1"]).toMatchObject({ shows: 1 });
    expect(counts.missing).toMatchObject({ shows: 0, failed: 1 });
    expect(counts.broken).toMatchObject({ shows: 0, failed: 1 });
  } finally {
    await media.close();
  }
});
