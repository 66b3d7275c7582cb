import { randomBytes } from "node:crypto";
import { ANNOUNCEMENT_MAX_CHARS, MAX_ANNOUNCEMENT_MINUTES } from "../shared/announcement.ts";
import { isObject, type JsonObject } from "../shared/json.ts";
import { isPairingCode } from "../shared/keys.ts";
/**
 * The admin's writes, the same whether they come from the corvane command (over REST) or from the
 * console (inside the server): claiming a display and publishing content.
 */

import {
  type ContentFile,
  type Issue,
  validateContent,
  validateScreen,
  withServer,
} from "../shared/content-checks.ts";
import { DEMO_ACCOUNT } from "./demo.ts";
import { framingWarnings } from "./framing-check.ts";
import { HttpError } from "./http-util.ts";
import { isWaiting } from "./registrations.ts";
import type { Json } from "./tree.ts";

/** The little of the database an admin action needs; paths are "a/b", "" is the root. */
export interface AdminStore {
  get(path: string, shallow?: boolean): Promise<unknown>;
  /** A multi-path update: every key is written at once. */
  patch(path: string, value: Record<string, unknown>): Promise<unknown>;
}

/** A refusal a person can act on; its issues name the keys of a document that failed its checks. */
export function refusal(message: string, status = 400, issues: readonly Issue[] = []): HttpError {
  return new HttpError(status, message, { issues });
}

/** The issues a refusal names (none for one that is not about a document). */
export function refusalIssues(e: HttpError): readonly Issue[] {
  const issues = e.extra.issues;
  return Array.isArray(issues) ? (issues as Issue[]) : [];
}

/** A code as typed by a person: shown in upper case, accepted in any case. */
export function parsePairingCode(raw: string): string {
  const code = raw.trim().toUpperCase();
  if (!isPairingCode(code)) {
    throw refusal(`"${raw}" is not a pairing code: it has 6 letters and digits.`);
  }
  return code;
}

/**
 * A screen document for `code` made from a template (an example file or another screen): its
 * own pairing code, and the demo account where the template names none.
 */
export function screenForCode(template: unknown, code: string, source: string): JsonObject {
  if (!isObject(template)) {
    throw refusal(`${source} must hold a screen document (a JSON object).`);
  }
  const screen: JsonObject = { ...template, pairing_code: code };
  if (!screen.user_id) screen.user_id = DEMO_ACCOUNT;
  const area = screen.areaData;
  if (isObject(area) && !area.user_id) screen.areaData = { ...area, user_id: screen.user_id };
  return screen;
}

function refuseErrors(source: string, issues: readonly Issue[]): void {
  const errors = issues.filter((i) => i.level === "error");
  if (errors.length > 0) {
    throw refusal(`${source}: ${errors.length} error(s); nothing was written.`, 422, issues);
  }
}

export interface Claim {
  userId: string;
  /** The code had been claimed before; its screen is replaced. */
  wasPaired: boolean;
  /** Warnings of the screen document's checks. */
  issues: readonly Issue[];
}

/**
 * Deletes a registration nobody claimed, in one update that the local server and a hosted
 * database both take; a paired display is never forgotten this way. `server` names where the
 * code was looked for, in the refusal.
 */
export async function forgetWaitingCode(
  store: AdminStore,
  raw: string,
  server?: string,
): Promise<{ code: string }> {
  const code = parsePairingCode(raw);
  const rec = (await store.get(`pairingCodes/${code}`)) as Json;
  if (rec === null) {
    throw new HttpError(404, `There is no pairing code ${code}${server ? ` on ${server}` : ""}.`);
  }
  if (!isWaiting(rec)) {
    throw new HttpError(409, `${code} is paired to a display; it is not forgotten.`);
  }
  // Its status, its tie to an account and its commands go with it.
  await store.patch("", goneWithCode(code, []));
  return { code };
}

/** What is kept under a pairing code, the proof of play aside, set to null. */
function goneWithCode(code: string, more: readonly string[]): Record<string, null> {
  const kinds = [
    "pairingCodes",
    "Displays",
    "Registrations",
    "Commands",
    "Retie",
    "Tags",
    "Screenshots",
    "Logs",
    "Power",
    "Values",
    ...more,
  ];
  return Object.fromEntries(kinds.map((k) => [`${k}/${code}`, null]));
}

/**
 * Retires a paired display: its pairing, status, tie, commands and screen document go in one
 * update (its proof of play stays). The display, which follows its pairing record, shows a new
 * pairing code.
 */
export async function retireDisplay(
  store: AdminStore,
  raw: string,
  server?: string,
): Promise<{ code: string }> {
  const code = parsePairingCode(raw);
  const rec = (await store.get(`pairingCodes/${code}`)) as Json;
  if (rec === null) {
    throw new HttpError(404, `There is no pairing code ${code}${server ? ` on ${server}` : ""}.`);
  }
  if (isWaiting(rec)) {
    throw new HttpError(409, `${code} is not paired; forget it instead.`);
  }
  await store.patch("", goneWithCode(code, ["Screens"]));
  return { code };
}

/**
 * Gives a registered display its screen document and marks its pairing record claimed, in one
 * update, so the display never sees a claim without its screen.
 */
export async function claimDisplay(
  store: AdminStore,
  code: string,
  screen: JsonObject,
  names: { source: string; server: string } = { source: "The screen", server: "this server" },
): Promise<Claim> {
  const issues = validateScreen(screen, "screen");
  refuseErrors(names.source, issues);
  const record = await store.get(`pairingCodes/${code}`);
  if (record === null || record === undefined) {
    throw refusal(
      `Unknown pairing code ${code}: no display has registered it on ${names.server}.\n` +
        "Check the code on the screen, and that the display uses this server.",
      404,
    );
  }
  const userId = String(screen.user_id);
  await store.patch("", {
    [`Screens/${code}`]: screen,
    [`pairingCodes/${code}/userId`]: userId,
    [`pairingCodes/${code}/isConnected`]: true,
  });
  return { userId, wasPaired: isObject(record) && record.isConnected === true, issues };
}

/**
 * One screen document for many paired displays, in one update: each keeps its own pairing code,
 * account and name, so a display that is a copy is still known apart. Codes not paired are
 * refused before anything is written.
 */
export async function applyScreen(
  store: AdminStore,
  codes: readonly string[],
  template: JsonObject,
  source: string,
): Promise<{ issues: readonly Issue[] }> {
  const changes: Record<string, unknown> = {};
  let issues: readonly Issue[] = [];
  for (const code of codes) {
    const [record, own] = await Promise.all([
      store.get(`pairingCodes/${code}`),
      store.get(`Screens/${code}`),
    ]);
    if (!isObject(record) || record.isConnected !== true) {
      throw refusal(`${code} is not a paired display; nothing was written.`, 404);
    }
    const mine = isObject(own) ? own : {};
    const screen = screenForCode(
      {
        ...template,
        ...(typeof mine.user_id === "string" && mine.user_id ? { user_id: mine.user_id } : {}),
        ...(typeof mine.screen_name === "string" && mine.screen_name
          ? { screen_name: mine.screen_name }
          : {}),
      },
      code,
      source,
    );
    const area = screen.areaData;
    if (isObject(area)) screen.areaData = { ...area, user_id: screen.user_id };
    const found = validateScreen(screen, `screen ${code}`);
    refuseErrors(source, found);
    if (issues.length === 0) issues = found;
    changes[`Screens/${code}`] = screen;
  }
  if (codes.length > 0) await store.patch("", changes);
  return { issues };
}

/**
 * One schedule for many paired displays, in one update: each screen's `areaData.playlist` (and
 * `fallback`, taken away when none is given) is replaced, and nothing else of it. Refused whole
 * when a display is not paired, has no screen, or the schedule does not pass the checks there.
 */
export async function applySchedule(
  store: AdminStore,
  codes: readonly string[],
  schedule: { playlist: unknown; fallback?: unknown },
  source: string,
): Promise<void> {
  if (!Array.isArray(schedule.playlist)) throw refusal("A schedule is a list of entries.");
  const changes: Record<string, unknown> = {};
  for (const code of codes) {
    const [record, own] = await Promise.all([
      store.get(`pairingCodes/${code}`),
      store.get(`Screens/${code}`),
    ]);
    if (!isObject(record) || record.isConnected !== true || !isObject(own)) {
      throw refusal(`${code} is not a paired display with a screen; nothing was written.`, 404);
    }
    const area = isObject(own.areaData) ? own.areaData : {};
    const { fallback: _old, ...rest } = area;
    const areaData = {
      ...rest,
      playlist: schedule.playlist,
      ...(schedule.fallback === undefined || schedule.fallback === null
        ? {}
        : { fallback: schedule.fallback }),
    };
    refuseErrors(source, validateScreen({ ...own, areaData }, `screen ${code}`));
    changes[`Screens/${code}/areaData/playlist`] = areaData.playlist;
    changes[`Screens/${code}/areaData/fallback`] = areaData.fallback ?? null;
  }
  if (codes.length > 0) await store.patch("", changes);
}

/** The paired codes that carry a tag, sorted. */
export async function codesTagged(store: AdminStore, tag: string): Promise<string[]> {
  const tags = ((await store.get("Tags")) ?? {}) as Record<string, Record<string, unknown>>;
  const codes = ((await store.get("pairingCodes")) ?? {}) as Record<
    string,
    Record<string, unknown>
  >;
  return Object.keys(tags)
    .filter((c) => tags[c]?.[tag] === true && codes[c]?.isConnected === true)
    .sort();
}

/**
 * Sends an urgent message to every display (`tag` null) or to each paired display with the tag,
 * or withdraws it (`text` null), in one update. Resolves with the tagged codes it reached.
 */
export async function announce(
  store: AdminStore,
  message: { text: string; minutes: number } | null,
  tag: string | null,
): Promise<string[]> {
  if (message !== null) {
    const text = message.text.trim();
    if (text === "") throw refusal("An announcement needs a text.");
    if (text.length > ANNOUNCEMENT_MAX_CHARS) {
      throw refusal(
        `The text is ${text.length} characters; at most ${ANNOUNCEMENT_MAX_CHARS} show.`,
      );
    }
    if (!(message.minutes >= 1 && message.minutes <= MAX_ANNOUNCEMENT_MINUTES)) {
      throw refusal(`The minutes must be a number from 1 to ${MAX_ANNOUNCEMENT_MINUTES}.`);
    }
  }
  const record =
    message === null
      ? null
      : {
          id: randomBytes(6).toString("hex"),
          text: message.text.trim(),
          at: { ".sv": "timestamp" },
          minutes: message.minutes,
        };
  const codes = tag === null ? [] : await codesTagged(store, tag);
  const changes: Record<string, unknown> =
    tag === null
      ? record === null
        ? { Announcements: null }
        : { "Announcements/all": record }
      : Object.fromEntries(codes.map((c) => [`Announcements/${c}`, record]));
  if (Object.keys(changes).length > 0) await store.patch("", changes);
  return codes;
}

export interface Publication {
  screens: number;
  playlists: number;
  /** Warnings of the checks. */
  issues: readonly Issue[];
}

/**
 * Checks a content file and writes it in one multi-path update. Nothing is written when a check
 * fails or a scheduled playlist exists neither in the file nor on the server. "{{server}}" in a
 * text becomes `server`, the address the displays reach this server by.
 */
export async function publishContent(
  store: AdminStore,
  content: unknown,
  server: string,
  source: string,
): Promise<Publication> {
  const issues = validateContent(content);
  refuseErrors(source, issues);
  const { screens = {}, playlists = {} } = withServer(content as Partial<ContentFile>, server);
  const missing: Issue[] = [];
  const missingIds = new Set<string>();
  for (const [code, s] of Object.entries(screens)) {
    const list = (s as { areaData?: { playlist?: { id?: unknown }[] } }).areaData?.playlist ?? [];
    for (const [i, p] of list.entries()) {
      const id = String(p.id);
      if (!Object.hasOwn(playlists, id) && (await store.get(`Playlist/${id}`, true)) === null) {
        missingIds.add(id);
        missing.push({
          path: `screens.${code}.areaData.playlist[${i}].id`,
          message: `names the playlist "${id}", which exists neither here nor on the server`,
          level: "error",
        });
      }
    }
  }
  if (missing.length > 0) {
    throw refusal(
      `${source}: the playlist(s) ${[...missingIds].join(", ")} are scheduled but exist neither in the file nor on the server; nothing was written.`,
      422,
      missing,
    );
  }
  const update: JsonObject = {};
  for (const [code, doc] of Object.entries(screens)) update[`Screens/${code}`] = doc;
  for (const [id, doc] of Object.entries(playlists)) update[`Playlist/${id}`] = doc;
  await store.patch("", update);
  // Written first: a site that refuses frames is a warning, and its answer may be slow.
  const framing = await framingWarnings({ playlists });
  return {
    screens: Object.keys(screens).length,
    playlists: Object.keys(playlists).length,
    issues: [...issues, ...framing],
  };
}
