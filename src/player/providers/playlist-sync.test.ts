/*
 * Drives a playlist provider end to end against an in-memory database, an in-memory media folder
 * and a fetch that answers from tables, all on one fake clock. Most tests write a playlist value,
 * start following it, advance the clock past the settle wait and then read zones, status, files
 * and logs from the provider. The clock and the world are module variables rebuilt before each
 * test, and helpers read them when called, so nothing carries over between tests. Tests of overlap
 * and retries write to the database themselves and advance time in exact steps, because they need
 * to interrupt processing midway.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../test/player/support/fake-clock.ts";
import { fakePlatform } from "../../../test/player/support/fake-platform.ts";
import { MemoryDatabase } from "../../../test/player/support/memory-database.ts";
import {
  content,
  picture,
  video,
  weatherItem,
} from "../../../test/player/support/sync-fixtures.ts";
import { noZoneSettings } from "../models/zone-settings.ts";
import { memoryLogger } from "../platform/logger.ts";
import { MemoryMediaFolder } from "../platform/media-folder.ts";
import { delay } from "../platform/timers.ts";
import { DataSyncProvider, DataSyncStatus } from "./data-sync-provider.ts";
import { onPlaylistValue, SETTLE_MS, stopFollowingPlaylist } from "./playlist-sync.ts";

/**
 * The fake fetch tells weather lookups from media downloads by this origin alone, so it must
 * differ from the host in the media fixtures' addresses.
 */
const WEATHER = "http://weather.test";

/**
 * The recorders and the answer tables are the same objects that the fake fetch and the status
 * listener use. A test therefore changes later answers by mutating them; putting a new Map or Set
 * in a field would have no effect on fetch.
 */
interface World {
  database: MemoryDatabase;
  folder: MemoryMediaFolder;
  logger: ReturnType<typeof memoryLogger>;
  p: DataSyncProvider;
  /** Media addresses fetched, in order. */
  fetched: string[];
  /** Districts looked up, in order. */
  lookups: string[];
  /** Weather answers by district; a missing district gets an error answer. */
  weather: Map<string, number>;
  /** Status at each notification. */
  statuses: DataSyncStatus[];
  /** How long each media and weather answer takes, in fake time. */
  latency: { ms: number };
  /** Media paths that answer 404 for now. */
  missing: Set<string>;
}

/**
 * Needs the fake clock to be assigned already, since the platform takes it as its timers when it
 * is built.
 */
async function setUp(): Promise<World> {
  const database = new MemoryDatabase();
  const folder = new MemoryMediaFolder();
  const logger = memoryLogger();
  const fetched: string[] = [];
  const lookups: string[] = [];
  const weather = new Map<string, number>();
  // An object rather than a plain number, so a test can change the value after the fetch function
  // has closed over it.
  const latency = { ms: 0 };
  const missing = new Set<string>();
  // The internet cannot be reached here: media and weather answers come from tables.
  const fetchFn: typeof fetch = async (input) => {
    const url = new URL(String(input));
    // The wait comes before anything is recorded, so a request still in its latency is not yet in
    // the lookups or fetched lists. With 300 ms set, a lookup made at 0 appears at 300.
    if (latency.ms > 0) await delay(clock, latency.ms);
    if (url.origin === WEATHER) {
      const district = url.searchParams.get("q") ?? "";
      lookups.push(district);
      // A district is missing only when its entry is undefined, so a temperature of 0 still gives
      // a good answer. A missing one fails in both ways at once: status 400 and an error body.
      const temp = weather.get(district);
      const body =
        temp === undefined
          ? { error: { code: 1006, message: "No matching location found." } }
          : { current: { temp_c: temp, condition: { text: "Sunny", icon: "//i/1.png" } } };
      return new Response(JSON.stringify(body), { status: temp === undefined ? 400 : 200 });
    }
    // Recorded before the check for a missing file, so attempts that end in 404 count too. The
    // retry tests depend on that to count tries.
    fetched.push(url.href);
    if (missing.has(url.pathname)) return new Response("not here", { status: 404 });
    return new Response(new TextEncoder().encode(`bytes of ${url.pathname}`));
  };
  const platform = await fakePlatform({
    database,
    logger,
    timers: clock,
    fetch: fetchFn,
    mediaFolder: folder,
  });
  platform.config.weatherServiceBaseUrl = WEATHER;
  const p = new DataSyncProvider(platform);
  const statuses: DataSyncStatus[] = [];
  // Registered before any test follows a playlist, so the list holds the status at every
  // notification from then on, repeats included: two notifications during loading give two
  // entries.
  p.addListener(() => statuses.push(p.get().status));
  return { database, folder, logger, p, fetched, lookups, weather, statuses, latency, missing };
}

/** Lets the database deliver and one playlist value run through its wait and its items. */
const settle = (ms = 0) => clock.advanceAsync(ms);
/**
 * Ten milliseconds past the settle wait are enough only while latency is 0, when downloads finish
 * without the clock moving. Tests that set a latency advance the clock by larger amounts
 * themselves.
 */
const processed = () => settle(SETTLE_MS + 10);

/**
 * Keeps the nesting of zones, so an empty zone shows as an empty list and a shifted zone number
 * would be noticed.
 */
const names = (p: DataSyncProvider) =>
  p.get().zoneFiles.map((zone) => zone.map((item) => item.name));

let world: World;

let clock: FakeClock;

beforeEach(async () => {
  // The clock has to come first: setting up the world hands it to the platform, and one left from
  // the previous test would still hold that test's timers.
  clock = new FakeClock(new Date(2026, 5, 10, 9, 30));
  world = await setUp();
});

/**
 * The value is written before listening starts, so the first value delivered is already the one
 * under test. Following another id in the same test replaces the playlist followed before.
 */
async function show(value: unknown, id = "pl1"): Promise<void> {
  world.database.write(`Playlist/${id}`, value);
  await world.p.listenToPlayList(id);
  await processed();
}

describe("listenToPlayList: zones", () => {
  // The two shapes differ in length. A numbered object always gives three zones, with gaps filled
  // by empty lists, so keys 0 and 2 give an empty zone 1. An array keeps its own length, and
  // entries that are not lists become empty zones in place, so later zones keep their numbers.
  it.each([
    [
      "numbered object with keys 0 and 2",
      { 0: [picture("a.jpg")], 2: [picture("b.jpg"), picture("c.jpg")] },
      [["a.jpg"], [], ["b.jpg", "c.jpg"]],
    ],
    ["array of two zones", [[picture("a.jpg")], [picture("b.jpg")]], [["a.jpg"], ["b.jpg"]]],
    ["no zones", undefined, []],
    [
      "zones that are not lists",
      [[picture("a.jpg")], null, [picture("b.jpg")], "later"],
      [["a.jpg"], [], ["b.jpg"], []],
    ],
    ["a numbered zone that is not a list", { 0: "later" }, [[], [], []]],
  ])("reads zones given as %s", async (_name, zone, expected) => {
    await show(content(zone));
    expect(names(world.p)).toEqual(expected);
    expect(world.p.get().status).toBe(DataSyncStatus.dataFound);
  });

  // One item lacks its id and another has a number as id; both are dropped, while the good picture
  // between them stays. The item is logged just before its error, which is why the lines are
  // checked by their offset from it. Dropped items must not cause downloads either.
  it("passes over text entries and items that fail to read, keeping the rest", async () => {
    const broken = { name: "x.jpg", type: "image/jpeg", url: "http://media.test/x.jpg" };
    await show(
      content([[{ text: "Welcome" }, picture("a.jpg"), broken, { ...picture("b.jpg"), id: 7 }]]),
    );
    expect(names(world.p)).toEqual([["a.jpg"]]);
    const at = world.logger.lines.indexOf(
      "{name: x.jpg, type: image/jpeg, url: http://media.test/x.jpg}",
    );
    expect(at).toBeGreaterThanOrEqual(0);
    expect(world.logger.lines[at + 1]).toMatch(/^TypeError: "id"/);
    expect(world.logger.lines[at + 2]).toContain("TypeError");
    expect(world.fetched).toEqual(["http://media.test/a.jpg"]);
  });

  // Numbers given as text are read as numbers, so "9" becomes 9. A null entry keeps its place with
  // the default settings, so the third entry still belongs to the third zone. A bad value is
  // reported and falls back alone: the font size beside the bad sync is still used.
  it("reads the zone settings once, as the views use them, or none", async () => {
    await show(
      content([[]], {
        zoneSetting: [{ color: "#fff", image_duration: "9" }, null, { font_size: "9", sync: 1 }],
      }),
    );
    const [first, second, third] = world.p.get().zoneSettings;
    expect(first).toMatchObject({ imageDuration: 9, ticker: { color: "#fff" }, problems: [] });
    expect(second).toEqual(noZoneSettings);
    expect(third).toMatchObject({
      sync: false,
      ticker: { fontSize: 9 },
      problems: ["sync 1 is not true or false"],
    });
    await show(content([[]], { zoneSetting: null }), "pl2");
    expect(world.p.get().zoneSettings).toEqual([]);
  });
});

describe("listenToPlayList: local copies and weather", () => {
  it("shows a file already in the folder from there, without fetching it", async () => {
    world.folder.files.set("clip.mp4", new Uint8Array([1, 2, 3]));
    await show(content([[video("clip.mp4")]]));
    expect(world.fetched).toEqual([]);
    expect(world.p.get().zoneFiles[0]?.[0]?.filePath).toBe("/Corvane/clip.mp4");
  });

  it("fetches a missing file once; a changed playlist fetches only the new file", async () => {
    await show(content([[picture("a.jpg"), video("b.mp4")]]));
    expect(world.fetched).toEqual(["http://media.test/a.jpg", "http://media.test/b.mp4"]);
    // Writes only one new entry deep inside the playlist, yet the whole value is processed again.
    // The first two files are in the folder by then, so the total rises from two fetches to three,
    // not five.
    world.database.write("Playlist/pl1/data/zone/0/2", picture("c.jpg"));
    await processed();
    expect(world.fetched).toHaveLength(3);
    expect(world.fetched[2]).toBe("http://media.test/c.jpg");
    expect(world.p.get().zoneFiles[0]?.map((i) => i.filePath)).toEqual([
      "/Corvane/a.jpg",
      "/Corvane/b.mp4",
      "/Corvane/c.jpg",
    ]);
  });

  // Neither item leaves its zone for want of a file. The web page keeps the path it came with, and
  // the picture whose address cannot be parsed has none.
  it("keeps an item's own path when the manager gives no file", async () => {
    const page = {
      id: "w",
      name: "site",
      type: "webpage",
      url: "http://example.test/",
      user_id: "u1",
      filePath: "kept",
    };
    await show(content([[page, { ...picture("gone.jpg"), url: "not an address" }]]));
    expect(world.p.get().zoneFiles[0]?.map((i) => [i.name, i.filePath])).toEqual([
      ["site", "kept"],
      ["gone.jpg", undefined],
    ]);
  });

  it.each([
    ["the second answer replaces the first", 21, 22, 22],
    ["a failed second lookup keeps the first", 21, undefined, 21],
  ])("looks up a district once per item: %s", async (_name, first, second, expected) => {
    world.weather.set("Lahore", first);
    let n = 0;
    const real = world.p.getWeatherFromDistrict.bind(world.p);
    // Wraps the real lookup so that the weather table changes just before the second call, when
    // the counter reads 1. The first call gets 21; the second gets 22, or an error answer once the
    // district has been removed from the table.
    world.p.getWeatherFromDistrict = async (d) => {
      if (n++ === 1) {
        if (second === undefined) world.weather.delete(d);
        else world.weather.set(d, second);
      }
      return real(d);
    };
    await show(content([[weatherItem("Lahore")], [weatherItem("Lahore")]]));
    expect(world.lookups).toEqual(["Lahore", "Lahore"]);
    expect(world.p.get().weatherByDistrict.get("Lahore")?.temp).toBe(expected);
    expect(names(world.p)).toEqual([["weather"], ["weather"]]);
  });

  it("persists the flat item list, first zone first, with local paths", async () => {
    await show(
      content([
        [picture("a.jpg"), picture("b.jpg")],
        [picture("c.jpg"), weatherItem("Lahore"), picture("d.jpg")],
      ]),
    );
    const files = world.p.platform.prefs.files ?? [];
    expect(files).toHaveLength(5);
    expect(files.map((f) => JSON.parse(f).name)).toEqual([
      "a.jpg",
      "b.jpg",
      "c.jpg",
      "weather",
      "d.jpg",
    ]);
    // The stored text is the same as the shown item's own JSON, so what is persisted includes the
    // local path found during processing and not just the fields from the database.
    expect(files[0]).toBe(world.p.get().zoneFiles[0]?.[0]?.toRawJson());
    expect(JSON.parse(files[0] ?? "{}").filePath).toBe("/Corvane/a.jpg");
  });
});

describe("listenToPlayList: state and notifications", () => {
  // All four notifications fall at exactly the settle time because downloads take no fake time
  // here. The zone count goes from 0 to 3 in one step, so views never see part of a playlist, and
  // the found status comes only after the zones are in.
  it("tells its views in order: the content after a second, its zone settings, the zones whole, found", async () => {
    const seen: { status: DataSyncStatus; hasData: boolean; zones: number; at: number }[] = [];
    const start = clock.now();
    world.p.addListener(() =>
      seen.push({
        status: world.p.get().status,
        hasData: "data" in world.p.get().playlistData,
        zones: world.p.get().zoneFiles.length,
        at: clock.now() - start,
      }),
    );
    world.database.write("Playlist/pl1", content({ 0: [picture("a.jpg")], 2: [] }));
    await world.p.listenToPlayList("pl1");
    await processed();
    const { loading, dataFound } = DataSyncStatus;
    // Already loading: the first value changes no status, so it tells no one.
    expect(seen).toEqual([
      { status: loading, hasData: true, zones: 0, at: SETTLE_MS },
      { status: loading, hasData: true, zones: 0, at: SETTLE_MS },
      { status: loading, hasData: true, zones: 3, at: SETTLE_MS },
      { status: dataFound, hasData: true, zones: 3, at: SETTLE_MS },
    ]);
  });

  it("starts the sound source choice once the content is stored", async () => {
    const seen: unknown[] = [];
    // Replaced before the playlist is followed, and it notes the stored content at the moment of
    // the call. An undefined entry would mean the choice had started too early.
    world.p.selectAudioSource = async () => void seen.push(world.p.get().playlistData.data);
    await show(content([[picture("a.jpg")]]));
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ zone: [[{ name: "a.jpg" }]] });
  });

  it("shows no playlist when the content is deleted, keeping the lists", async () => {
    await show(content([[picture("a.jpg")]]));
    const data = world.p.get().playlistData;
    world.database.write("Playlist/pl1", null);
    // No time is advanced, so a deletion has to take effect at once and not after the settle wait
    // that a new value goes through.
    await settle();
    expect(world.p.get().status).toBe(DataSyncStatus.dataNotFound);
    expect(names(world.p)).toEqual([["a.jpg"]]);
    expect(world.p.get().playlistData).toBe(data);
  });

  it("stops the background audio when the content is deleted", async () => {
    await show(content([[picture("a.jpg")]]));
    const stop = vi.spyOn(world.p.audioPlayer, "stop");
    world.database.write("Playlist/pl1", null);
    await settle();
    expect(stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a value that is not an object", "playlist"],
    ["no data", { zone: [] }],
    ["zoneSetting that is not a list", { data: { zoneSetting: { 0: {} } } }],
    ["a zone setting that is a text", { data: { zoneSetting: ["wide"] } }],
    ["zone that is a text", { data: { zone: "all" } }],
    ["a zone number beyond 2", { data: { zone: { 0: [], 3: [] } } }],
    ["a zone item that is null", { data: { zone: [[picture("a.jpg"), null]] } }],
  ])("stops at %s, staying on loading and persisting nothing", async (_name, value) => {
    // Calls the handler directly, since its returned promise is what carries the error. The
    // rejection check is attached before the clock moves; otherwise the promise could reject
    // during the advance with nothing handling it.
    const run = onPlaylistValue(world.p, { exists: true, value });
    const failed = expect(run).rejects.toThrow(TypeError);
    await processed();
    await failed;
    expect(world.p.get().status).toBe(DataSyncStatus.loading);
    expect(world.p.platform.prefs.files).toBeUndefined();
  });

  it("keeps the content and settings it stored before the fault; the zones go in only whole", async () => {
    // The fault is in the second zone, after a valid first one. The first zone must still not
    // appear, which shows that zones are collected completely before they are stored.
    const value = { data: { zoneSetting: [{ a: 1 }], zone: [[picture("a.jpg")], [7]] } };
    const run = onPlaylistValue(world.p, { exists: true, value });
    const failed = expect(run).rejects.toThrow(TypeError);
    await processed();
    await failed;
    expect(world.p.get().playlistData).toEqual(value);
    expect(world.p.get().zoneSettings).toEqual([noZoneSettings]);
    expect(names(world.p)).toEqual([]);
  });

  it("writes its log lines under their names", async () => {
    await show(content({ 1: [picture("a.jpg")] }));
    const named = world.logger.lines.filter((l) => l.startsWith("[")).map((l) => l.split("]")[0]);
    expect(named).toEqual([
      "[AREA ID",
      "[PLAYLISTDATA",
      "[rawZoneData",
      "[zoneSetting",
      "[rawZoneData 1",
    ]);
  });
});

describe("listenToPlayList: subscriptions", () => {
  it("keeps one subscription, on the newest playlist, however the calls overlap", async () => {
    const { p, database } = world;
    await p.listenToPlayList("pl1");
    // Both calls start without waiting for each other, so the second arrives while the first may
    // still be replacing the subscription. Neither the first playlist nor the overtaken one may
    // stay open.
    await Promise.all([p.listenToPlayList("pl2"), p.listenToPlayList("pl3")]);
    expect(database.openValueListens).toEqual(["Playlist/pl3"]);
  });

  it.each([
    ["a path", "a/b"],
    ["a key the database refuses", "x.y"],
    ["nothing", ""],
    ["longer than a key may be", "p".repeat(769)],
    ["a control character", "a\nb"],
  ])("refuses an id that is %s and leaves the display as it was", async (_n, id) => {
    const { p, database, logger } = world;
    await show(content([[picture("a.jpg")]]));
    // Compared by identity later: a refused id must leave this very subscription in place, not
    // cancel it and open an equal one.
    const subscription = p.owned.playlistSubscription;
    // A value in its settling second when the bad id comes: its processing goes on.
    database.write("Playlist/pl1", content([[picture("b.jpg")]]));
    await settle();
    expect(p.get().status).toBe(DataSyncStatus.loading);
    await p.listenToPlayList(id);
    expect(logger.lines.at(-1)).toMatch(/^Something went wrong TypeError: Not a playlist id/);
    expect(p.owned.playlistSubscription).toBe(subscription);
    expect(database.openValueListens).toEqual(["Playlist/pl1"]);
    await processed();
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    expect(names(p)).toEqual([["b.jpg"]]);
    // And the playlist is still followed.
    database.write("Playlist/pl1", content([[picture("c.jpg")]]));
    await processed();
    expect(names(p)).toEqual([["c.jpg"]]);
  });
});

describe("listenToPlayList: overlapping values", () => {
  const version = (n: number) =>
    content([
      [weatherItem("Lahore"), picture(`v${n}-a.jpg`), picture(`v${n}-b.jpg`)],
      [picture(`v${n}-c.jpg`)],
    ]);

  // With 300 ms per answer, the first value's lookup is answered 300 ms after its settle wait. The
  // second value comes at 400 and the third at 500, so the second is replaced long before its own
  // wait ends and fetches nothing.
  it("leaves only the newest of three quick values, and finds it once it is whole", async () => {
    const { p, database, latency } = world;
    latency.ms = 300;
    world.weather.set("Lahore", 30);
    const found: string[][][] = [];
    p.addListener(() => {
      if (p.get().status === DataSyncStatus.dataFound) found.push(names(p));
    });
    await p.listenToPlayList("pl1");
    database.write("Playlist/pl1", version(1));
    // The first value is in its downloads when the second comes; the third comes while
    // the second is still in its one-second wait.
    await settle(SETTLE_MS + 400);
    expect(world.lookups).toEqual(["Lahore"]);
    database.write("Playlist/pl1", version(2));
    await settle(100);
    database.write("Playlist/pl1", version(3));
    await settle(10 * SETTLE_MS);
    expect(found).toEqual([[["weather", "v3-a.jpg", "v3-b.jpg"], ["v3-c.jpg"]]]);
    expect(names(p)).toEqual(found[0]);
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    // The first stopped at its next wait: its second file was never asked for.
    expect(world.fetched).not.toContain("http://media.test/v1-b.jpg");
    expect(world.fetched.filter((u) => u.includes("v2-"))).toEqual([]);
    expect(JSON.parse(p.platform.prefs.files?.[1] ?? "{}").name).toBe("v3-a.jpg");
  });

  it("stops the processing of a playlist that is no longer chosen", async () => {
    const { p, database, latency } = world;
    latency.ms = 300;
    database.write("Playlist/old", version(1));
    database.write("Playlist/new", content([[picture("n.jpg")]]));
    await p.listenToPlayList("old");
    await settle(SETTLE_MS + 100);
    await p.listenToPlayList("new");
    await settle(10 * SETTLE_MS);
    expect(names(p)).toEqual([["n.jpg"]]);
    // Exactly one found status proves that the old playlist, left while its first lookup was still
    // waiting, never finished.
    expect(world.statuses.filter((s) => s === DataSyncStatus.dataFound)).toHaveLength(1);
  });

  it("takes the old playlist's content off the screen while the new one's is on its way", async () => {
    const { p, database } = world;
    await show(content([[picture("a.jpg")]]), "old");
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    const quiet = { cancel: async () => {} };
    // Bound before the spy is installed, so the replacement can reach the real method without
    // calling itself. The objects it returns inherit from the real references and override only
    // the last step, so that listening succeeds but never delivers a value.
    const child = p.databaseRef.child.bind(p.databaseRef);
    vi.spyOn(p.databaseRef, "child").mockImplementation((path) => {
      const ref = child(path);
      return Object.assign(Object.create(ref), {
        child: (id: string) =>
          Object.assign(Object.create(ref.child(id)), { onValue: () => quiet }),
      });
    });
    database.write("Playlist/new", content([[picture("n.jpg")]]));
    await p.listenToPlayList("new");
    expect(p.get().status).toBe(DataSyncStatus.loading);
    await settle(10 * SETTLE_MS);
    expect(p.get().status).toBe(DataSyncStatus.loading);
  });

  it("stops it also while the new playlist's first value is still on its way", async () => {
    const { p, database, latency } = world;
    latency.ms = 300;
    database.write("Playlist/old", version(1));
    await p.listenToPlayList("old");
    await settle(SETTLE_MS + 100);
    // A reference whose values never come, like a slow network.
    const quiet = { cancel: async () => {} };
    const child = p.databaseRef.child.bind(p.databaseRef);
    vi.spyOn(p.databaseRef, "child").mockImplementation((path) => {
      const ref = child(path);
      return Object.assign(Object.create(ref), {
        child: (id: string) =>
          Object.assign(Object.create(ref.child(id)), { onValue: () => quiet }),
      });
    });
    await p.listenToPlayList("new");
    await settle(10 * SETTLE_MS);
    expect(p.get().status).toBe(DataSyncStatus.loading);
    expect(world.statuses).not.toContain(DataSyncStatus.dataFound);
    expect(p.platform.prefs.files).toBeUndefined();
  });
});

describe("listenToPlayList: files that failed", () => {
  // Counts attempts, not successes, as failed requests are recorded too.
  const count = (url: string) => world.fetched.filter((u) => u === url).length;
  const LATE = "http://media.test/late.jpg";

  it("tries again with a growing pause while the rest plays, and the zone takes the file", async () => {
    const { p, missing, statuses } = world;
    missing.add("/late.jpg");
    const failedAt = clock.now() + SETTLE_MS;
    // Advances to a moment measured from the first failure, not by a length. The helper that shows
    // a playlist runs 10 ms past the settle wait, and relative steps would carry that offset into
    // each check.
    const at = (ms: number) => settle(failedAt + ms - clock.now());
    await show(content([[picture("a.jpg"), picture("late.jpg")], [picture("late.jpg")]]));
    expect(p.get().status).toBe(DataSyncStatus.dataFound);
    expect(
      p
        .get()
        .zoneFiles.flat()
        .map((i) => i.filePath),
    ).toEqual(["/Corvane/a.jpg", undefined, undefined]);
    // Each item asked once; then one later try for the name.
    expect(count(LATE)).toBe(2);
    await at(30_000);
    expect(count(LATE)).toBe(3);
    await at(90_000 - 1);
    expect(count(LATE)).toBe(3);
    await at(90_000);
    expect(count(LATE)).toBe(4);
    const seen = statuses.length;
    missing.delete("/late.jpg");
    // The third pause ends here: 30 s, then 60 s more makes 90 s, then 120 s more makes 210 s.
    await at(210_000);
    expect(count(LATE)).toBe(5);
    expect(p.get().zoneFiles.map((zone) => zone.map((i) => i.filePath))).toEqual([
      ["/Corvane/a.jpg", "/Corvane/late.jpg"],
      ["/Corvane/late.jpg"],
    ]);
    // Picked up in place: one notification, never back to loading.
    expect(statuses.slice(seen)).toEqual([DataSyncStatus.dataFound]);
    expect(JSON.parse(p.platform.prefs.files?.[1] ?? "{}").filePath).toBe("/Corvane/late.jpg");
    await settle(3_600_000);
    expect(count(LATE)).toBe(5);
  });

  it("doubles the pause up to thirty minutes and keeps trying at that pace", async () => {
    world.missing.add("/late.jpg");
    let tried = clock.now() + SETTLE_MS;
    await show(content([[picture("late.jpg")]]));
    // Pauses in minutes, each counted from the previous try. After 16 the next doubling would be
    // 32, so the cap of 30 takes over and then repeats.
    const minutes = [0.5, 1, 2, 4, 8, 16, 30, 30, 30];
    for (const [n, m] of minutes.entries()) {
      tried += m * 60_000;
      await settle(tried - 1 - clock.now());
      // One millisecond before a try is due, the count is the first attempt plus the n retries so
      // far; the last millisecond adds one. This pins each pause exactly, neither shorter nor
      // longer.
      expect(count(LATE)).toBe(n + 1);
      await settle(1);
      expect(count(LATE)).toBe(n + 2);
    }
  });

  it("stops trying for a value that was replaced, or a playlist that is no longer followed", async () => {
    const { p, missing } = world;
    missing.add("/late.jpg");
    await show(content([[picture("late.jpg")]]));
    world.database.write("Playlist/pl1", content([[picture("a.jpg")]]));
    await processed();
    await settle(3_600_000);
    // An hour covers many retry pauses, so a count still at 1 means the replaced value's retry
    // never ran.
    expect(count(LATE)).toBe(1);

    await show(content([[picture("late.jpg")]]), "pl2");
    expect(count(LATE)).toBe(2);
    await stopFollowingPlaylist(p);
    missing.delete("/late.jpg");
    await settle(3_600_000);
    expect(count(LATE)).toBe(2);
    // No timer may be left once following has stopped. The fetch count alone would not show one
    // that wakes up and does nothing.
    expect(clock.pending).toBe(0);
  });

  it("does not try again what can never be fetched", async () => {
    // The address is well formed but its scheme is not one the player fetches, so waiting cannot
    // help. Neither a request nor a retry timer may come of it.
    await show(content([[{ ...picture("bad.jpg"), url: "ftp://media.test/bad.jpg" }]]));
    await settle(3_600_000);
    expect(world.fetched).toEqual([]);
    expect(clock.pending).toBe(0);
  });
});
