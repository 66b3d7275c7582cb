import { expect, type Page, test } from "@playwright/test";
import { restGet, restPut } from "./support/cli.ts";
import {
  type BadDocument,
  canonical,
  type Json,
  mutatePlaylist,
  mutateScreen,
} from "./support/fuzz.ts";
import {
  type Arrivals,
  demoContent,
  type Escapes,
  newCode,
  openDisplay,
  printFigures,
  shownView,
  showsMarker,
  tick,
  until,
  watchArrivals,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

// Bad documents pushed through the real pipeline: written as the admin over REST (past the
// console's checks on purpose), read by the real SDK in Chromium, shown by the built player.

type Kind = "screen" | "playlist";

/** Seeds that once broke the player, replayed before the random ones. */
const pinned: { name: string; kind: Kind; seed: number }[] = [
  // An unreadable screen document escaped as an uncaught error from the SDK's callback.
  { name: "screen document whose city is an object", kind: "screen", seed: 1 },
];

const RUNS = Number(process.env.CORVANE_FUZZ_RUNS ?? 40);
const FIRST_SEED = Number(process.env.CORVANE_FUZZ_SEED ?? 1);
const SETTLE_MS = 1000;

interface Tally {
  tried: number;
  refused: number;
  unchanged: number;
  recovered: number;
}

/** PUT that reports the server's refusal instead of throwing. */
async function put(server: ServerProcess, path: string, value: unknown): Promise<number> {
  const response = await fetch(`${server.url}/${path}.json`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}`, "Content-Type": "application/json" },
    body: JSON.stringify(value),
  });
  await response.arrayBuffer();
  return response.status;
}

interface Display {
  page: Page;
  server: ServerProcess;
  escapes: Escapes;
  arrivals: Arrivals;
  failures: () => number;
}

/**
 * Writes a bad document and lets the player take it in fully: its arrival, the settling
 * second, and the processing that follows. Then the page must still show a view of its own.
 */
async function pushBad(
  d: Display,
  kind: Kind,
  path: string,
  bad: BadDocument,
  tally: Tally,
  what: string,
): Promise<void> {
  const before = await restGet(d.server, path);
  const seen = kind === "screen" ? d.arrivals.screen : d.arrivals.playlist;
  const failed = d.failures();
  const status = await put(d.server, path, bad.value);
  if (status !== 200) {
    tally.refused++;
    return;
  }
  tally.tried++;
  if (canonical(await restGet(d.server, path)) === canonical(before)) {
    // Stored as it was (the database drops nulls and empty objects): nothing to deliver.
    tally.unchanged++;
    return;
  }
  const arrived = () => (kind === "screen" ? d.arrivals.screen : d.arrivals.playlist) > seen;
  await until(d.page, async () => arrived(), `${what}: the bad document never arrived`);
  await tick(d.page, SETTLE_MS + 50);
  // Processing ends in content, a status view, or a logged failure (the status stays loading).
  await until(
    d.page,
    async () => d.failures() > failed || (await shownView(d.page)) !== "loading",
    `${what}: the player never finished with the bad document`,
  );
  const view = await shownView(d.page);
  expect(["content", "loading", "dataNotFound"], `${what}: the page shows "${view}"`).toContain(
    view,
  );
}

async function startDisplay(page: Page, server: ServerProcess): Promise<Display> {
  const escapes = watchEscapes(page);
  const arrivals = watchArrivals(page);
  let failures = 0;
  page.on("console", (m) => {
    if (m.type() === "debug" && m.text().startsWith("Playlist value failed")) failures++;
  });
  return { page, server, escapes, arrivals, failures: () => failures };
}

function seedsFor(kind: Kind): { title: string; seed: number }[] {
  const own = pinned
    .filter((p) => p.kind === kind)
    .map((p) => ({ title: `pinned ${p.name} (seed ${p.seed})`, seed: p.seed }));
  const random = Array.from({ length: RUNS }, (_, n) => FIRST_SEED + n)
    .filter((seed) => !own.some((p) => p.seed === seed))
    .map((seed) => ({ title: `seed ${seed}`, seed }));
  return [...own, ...random];
}

let server: ServerProcess;

test.beforeEach(async () => {
  // No YouTube here: its script address answers at once with a refused connection.
  server = await startServerProcess({
    demo: true,
    player: { youtubeIframeApiUrl: "http://127.0.0.1:9/iframe_api" },
  });
});

test.afterEach(async () => {
  await server.stop();
});

test("bad playlist contents never take the screen down, and the next good one shows", async ({
  page,
}) => {
  test.setTimeout(60_000 + RUNS * 8_000);
  const d = await startDisplay(page, server);
  const content = demoContent(server);
  const bases = [content.playlists["demo-main"], content.playlists["demo-portrait"]] as {
    [key: string]: Json;
  }[];
  const code = newCode();
  const screen = {
    ...content.screen,
    pairing_code: code,
    areaData: { name: "Fuzz", user_id: "corvane-demo", playlist: [{ id: "fuzz", play_now: true }] },
  };
  await openDisplay(page, server, {
    code,
    screen,
    playlists: { fuzz: withMarker(bases[0] as { [key: string]: Json }, "Good start") },
  });
  await until(page, () => showsMarker(page, "Good start"), "the first content never showed");

  const tally: Tally = { tried: 0, refused: 0, unchanged: 0, recovered: 0 };
  for (const { title, seed } of seedsFor("playlist")) {
    await test.step(title, async () => {
      const base = bases[seed % bases.length] as { [key: string]: Json };
      const bad = mutatePlaylist(base, seed);
      const what = `playlist ${title} [${bad.mutations.join("; ")}]`;
      await pushBad(d, "playlist", "Playlist/fuzz", bad, tally, what);
      const marker = `Good after ${seed}`;
      await restPut(server, "Playlist/fuzz", withMarker(base, marker));
      await until(page, () => showsMarker(page, marker), `${what}: the good content did not show`);
      tally.recovered++;
      expect(d.escapes.take(), `${what}: errors escaped`).toEqual([]);
      expect(d.escapes.crashed, `${what}: the page crashed`).toBe(false);
    });
  }
  printFigures("bad playlists", { ...tally, escaped: d.escapes.errors.length });
});

test("bad screen documents never take the screen down, and the next good one shows", async ({
  page,
}) => {
  test.setTimeout(60_000 + RUNS * 8_000);
  const d = await startDisplay(page, server);
  const content = demoContent(server);
  const base = content.playlists["demo-main"] as { [key: string]: Json };
  const code = newCode();
  const example = content.screen as { areaData: { playlist: { [key: string]: Json }[] } };
  const scheduled = example.areaData.playlist[0] ?? {};
  // The example's own form (a daily window), pointing at one of two playlists.
  const validScreen = (id: string): { [key: string]: Json } => ({
    ...content.screen,
    pairing_code: code,
    areaData: { ...example.areaData, playlist: [{ ...scheduled, id }] },
  });
  let current = "good-a";
  await openDisplay(page, server, {
    code,
    screen: validScreen(current),
    playlists: { "good-a": withMarker(base, "Good start") },
  });
  await until(page, () => showsMarker(page, "Good start"), "the first content never showed");

  const tally: Tally = { tried: 0, refused: 0, unchanged: 0, recovered: 0 };
  for (const { title, seed } of seedsFor("screen")) {
    await test.step(title, async () => {
      const bad = mutateScreen(validScreen(current), seed);
      const what = `screen ${title} [${bad.mutations.join("; ")}]`;
      await pushBad(d, "screen", `Screens/${code}`, bad, tally, what);
      // The next good document moves the display to the other playlist.
      current = current === "good-a" ? "good-b" : "good-a";
      const marker = `Good after ${seed}`;
      await restPut(server, `Playlist/${current}`, withMarker(base, marker));
      await restPut(server, `Screens/${code}`, validScreen(current));
      await until(page, () => showsMarker(page, marker), `${what}: the good content did not show`);
      tally.recovered++;
      expect(d.escapes.take(), `${what}: errors escaped`).toEqual([]);
      expect(d.escapes.crashed, `${what}: the page crashed`).toBe(false);
    });
  }
  printFigures("bad screen documents", { ...tally, escaped: d.escapes.errors.length });
});
