/*
 * Prints the state of the displays as text or JSON, and writes play logs as CSV. Both commands
 * check their arguments, then read records through the backend that withClient supplies, and
 * change nothing there. For status, the records are narrowed by tag, turned into views by the
 * shared fleet functions, and printed section by section. One clock reading serves the whole
 * report, so the ages in it agree with each other.
 */
import { parsePairingCode } from "../../server/admin.ts";
import { PREVIEW_PLAYLIST_PREFIX, withoutPreviews } from "../../server/console-preview.ts";
import { DEFAULT_OFFLINE_AFTER_MS } from "../../server/fleet.ts";
import {
  agentText,
  type DisplayView,
  displayView,
  errorTexts,
  fleetSummary,
  fleetView,
  isOffline,
  showsText,
  stateText,
  summaryText,
  zoneText,
} from "../../shared/fleet-view.ts";
import { type PlayDay, playLogCsv } from "../../shared/play-log.ts";
import { parseCommandArgs, parseTag } from "../arguments.ts";
import { type Backend, CLIENT_OPTIONS, withClient } from "../backend.ts";
import { CliError } from "../client.ts";
import { printable, refusals } from "../terminal.ts";

/** Waiting codes `status` lists without --all. */
const WAITING_LISTED = 20;
export async function status(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("status", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      all: { type: "boolean" },
      json: { type: "boolean" },
      tag: { type: "string" },
      offline: { type: "boolean" },
    },
  });
  // Parsed before withClient is called, so a malformed tag is refused before any records are read.
  const tag =
    values.tag === undefined
      ? undefined
      : await refusals(values.tag, () => parseTag(values.tag as string));
  await withClient(values, (api) =>
    printStatus(api, {
      all: values.all === true,
      json: values.json === true,
      offline: values.offline === true,
      tag,
    }),
  );
}

interface StatusAsked {
  /** Every waiting code, not only the first ones. */
  all: boolean;
  /**
   * Prints one JSON document in place of the text sections; the offline and tag filters still
   * apply to its displays.
   */
  json: boolean;
  /** Only the displays not known to be playing. */
  offline: boolean;
  /**
   * Undefined means no filter by tag.
   */
  tag: string | undefined;
}

/**
 * Does the reading, filtering and printing for status. JSON output returns early, and --offline
 * returns after the paired displays, so code added at the end runs for neither.
 */
async function printStatus(api: Backend, asked: StatusAsked): Promise<void> {
  const { all, json, offline, tag } = asked;
  type Records = Record<string, Record<string, unknown>>;
  // Read side by side: a chain's fleet is some megabytes of records.
  const [allCodes, tags, screenDocs, displays, commands, playlistIds] = await Promise.all([
    api.get("pairingCodes").then((v) => (v ?? {}) as Records),
    api.get("Tags").then((v) => (v ?? {}) as Records),
    api.get("Screens"),
    api.get("Displays").then((v) => (v ?? {}) as Records),
    api.get("Commands"),
    api.get("Playlist", true),
  ]);
  // With --tag, only the displays that carry it (and no waiting codes, which carry none).
  const codes =
    tag === undefined
      ? allCodes
      : Object.fromEntries(Object.entries(allCodes).filter(([c]) => tags[c]?.[tag] === true));
  // The console's previews are nobody's content.
  const screens = withoutPreviews("Screens", screenDocs) as Records;
  const now = Date.now();
  const fleet = fleetView(
    { pairingCodes: codes, Screens: screens, Displays: displays, Commands: commands },
    now,
    api.offlineAfterMs,
  );
  // Counted before --offline narrows the list, so the summary describes the whole fleet and not
  // only the displays shown.
  const summary = fleetSummary(fleet);
  const shown = offline ? fleet.filter(isOffline) : fleet;
  if (json) {
    console.log(JSON.stringify({ server: api.server, at: now, summary, displays: shown }, null, 2));
    return;
  }
  // Built from the full fleet, not from the narrowed list. A code without an entry here therefore
  // has no view at all, and was not merely filtered out.
  const views = new Map(fleet.map((v) => [v.code, v]));
  // Only the keys are used, as the report names playlists by id.
  const playlists = Object.keys((playlistIds ?? {}) as object).filter(
    (id) => !id.startsWith(PREVIEW_PLAYLIST_PREFIX),
  );
  console.log(`Server ${api.server}`);
  console.log(`Displays${tag === undefined ? "" : ` tagged ${tag}`}: ${summaryText(summary)}`);
  // Compares the strings directly instead of by locale, so the order is the same on every machine.
  const codeList = Object.entries(codes).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // Either sign is enough: a record with a non-empty userId counts as paired even when isConnected
  // is not true.
  const isPaired = (rec: Record<string, unknown>) =>
    rec.isConnected === true || (typeof rec.userId === "string" && rec.userId !== "");
  const paired = codeList.filter(([, rec]) => isPaired(rec));
  const waiting = codeList.filter(([, rec]) => !isPaired(rec)).map(([code]) => code);
  const listedPaired = offline
    ? paired.filter(([code]) => {
        // A paired display without a view is listed too, since nothing shows that it is playing.
        const view = views.get(code);
        return view === undefined || isOffline(view);
      })
    : paired;
  console.log(
    offline
      ? `\nPaired displays offline (${listedPaired.length} of ${paired.length}):`
      : `\nPaired displays (${paired.length}):`,
  );
  for (const [code, rec] of listedPaired) {
    const screen = screens[code]?.screen_name;
    console.log(
      `  ${printable(code)}  paired to ${printable(String(rec.userId || "?"))}` +
        `${typeof screen === "string" ? `, screen "${printable(screen)}"` : ""}`,
    );
    const tagged = Object.keys(tags[code] ?? {}).sort();
    if (tagged.length > 0) console.log(`          tags: ${printable(tagged.join(", "))}`);
    const view = views.get(code);
    if (view)
      for (const line of displayLines(view, now)) console.log(`          ${printable(line)}`);
  }
  // Asked for the displays to look after, and nothing else.
  if (offline) return;
  // With 25 waiting codes and no --all, 20 are listed, the heading still says 25, and the last
  // line reports 5 more.
  const listed = all ? waiting : waiting.slice(0, WAITING_LISTED);
  console.log(`\nWaiting to be paired (${waiting.length}):`);
  for (const code of listed) {
    // An abandoned code reads offline here, so it can be told from one on a screen now.
    const view = displayView(code, null, displays[code], null, now, DEFAULT_OFFLINE_AFTER_MS);
    // A code whose display has not reported is printed alone, without a state.
    const state = view.reporting ? `  ${stateText(view, now)}` : "";
    console.log(`  ${printable(code)}${state}`);
  }
  if (listed.length < waiting.length) {
    console.log(
      `  ... and ${waiting.length - listed.length} more (corvane status --all lists them)`,
    );
  }
  // With --tag, the screens of the displays listed.
  const screenList = Object.entries(screens).filter(
    ([code]) => tag === undefined || Object.hasOwn(codes, code),
  );
  console.log(`\nScreens (${screenList.length}):`);
  for (const [code, doc] of screenList) {
    // The area may be missing or have another shape; a playlist that is not an array counts as
    // empty and prints as none.
    const area = doc.areaData as { name?: unknown; playlist?: { id?: unknown }[] } | undefined;
    const ids = (Array.isArray(area?.playlist) ? area.playlist : []).map((p) => String(p?.id));
    console.log(
      `  ${code}  "${String(doc.screen_name ?? "")}"  area "${String(area?.name ?? "")}"  playlists: ${ids.join(", ") || "none"}`,
    );
  }
  console.log(`\nPlaylists (${playlists.length}): ${playlists.join(", ") || "none"}`);
}

/** The status of one display in a few lines. */
function displayLines(v: DisplayView, now: number): string[] {
  // This line is always present, while the ones below are added only when they have something to
  // tell. The "too long" note needs a display that has reported.
  const lines = [
    `${stateText(v, now)}${v.offlineLong && v.reporting ? " (offline too long)" : ""}; shows ${showsText(v)}`,
  ];
  // Zones are numbered from 0 in the data and from 1 in the text, so zone 0 prints as "zone 1".
  const zones = v.zones.map((z) => `zone ${z.zone + 1}: ${zoneText(z)}`);
  if (zones.length > 0) lines.push(zones.join(", "));
  for (const e of errorTexts(v)) lines.push(`error: ${e}`);
  if (v.pendingCommands.length > 0) lines.push(`waiting commands: ${v.pendingCommands.join(", ")}`);
  for (const refused of v.refusedCommands) lines.push(`not done: ${refused}`);
  const agent = agentText(v, now);
  if (agent !== null) lines.push(agent);
  return lines;
}

/**
 * Checks the shape only, not the calendar: a month of 13 passes. The anchors refuse a time added
 * after the day.
 */
const DAY_TEXT = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

/**
 * Collects the logs of one display or of all of them and writes them as CSV for a range of days.
 */
export async function playlog(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("playlog", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      from: { type: "string" },
      to: { type: "string" },
      display: { type: "string" },
    },
  });
  // This is the day in UTC, which near midnight can differ from the local one.
  const today = new Date().toISOString().slice(0, 10);
  // One bound alone stands for both, giving a single day; with neither, the range is today.
  const from = values.from ?? values.to ?? today;
  const to = values.to ?? values.from ?? today;
  for (const day of [from, to]) {
    if (!DAY_TEXT.test(day)) throw new CliError(`Not a date of the form yyyy-mm-dd: ${day}`);
  }
  const code =
    values.display === undefined
      ? undefined
      : await refusals(values.display, () => parsePairingCode(values.display as string));
  // A single display reads only its own branch, wrapped under its code so that both cases have the
  // same shape. A missing log becomes an empty object.
  const logs = await withClient(
    values,
    async (api) =>
      (code === undefined
        ? ((await api.get("PlayLog")) ?? {})
        : { [code]: (await api.get(`PlayLog/${code}`)) ?? {} }) as Record<
        string,
        Record<string, PlayDay>
      >,
  );
  // Written directly so that no extra newline is added to the CSV text.
  process.stdout.write(playLogCsv(logs, from, to));
}
