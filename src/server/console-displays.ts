import { isObject } from "../shared/json.ts";
import { MAX_TAGS, tagOf } from "../shared/tags.ts";
import { announce, applySchedule, applyScreen, codesTagged, parsePairingCode } from "./admin.ts";
import type { ConsoleData } from "./console-data.ts";
import { isCommandType, newCommand, oldCommands } from "./fleet.ts";
import { HttpError } from "./http-util.ts";
import type { Logger } from "./logger.ts";
import { isWaiting } from "./registrations.ts";
import { type Json, toRestValue } from "./tree.ts";

/** What a display answered a screenshot or logs command with, or the reason it gave for none. */
export async function readAnswer(
  data: ConsoleData,
  raw: string,
  kind: "Screenshots" | "Logs",
  commandId: string,
): Promise<{ value: unknown; reason: string | null }> {
  // Kept out of the state (a screenshot is large): read when the console asks.
  const code = parsePairingCode(raw);
  const [value, reason] = await Promise.all([
    data.read(`${kind}/${code}`),
    /^[-0-9A-Za-z_]{1,40}$/.test(commandId)
      ? data.read(`Commands/${code}/${commandId}/reason`)
      : null,
  ]);
  return {
    value: isObject(value) && typeof value.at === "number" ? value : null,
    reason: typeof reason === "string" ? reason : null,
  };
}

/** Gives a display the tags of `{tags: [...]}`, in place of those it had. */
export async function setTags(
  data: ConsoleData,
  raw: string,
  body: unknown,
): Promise<{ code: string; tags: string[] }> {
  const code = parsePairingCode(raw);
  const given = isObject(body) && Array.isArray(body.tags) ? body.tags : null;
  if (given === null || given.length > MAX_TAGS) {
    throw new HttpError(400, `Expected {tags: [...]} with at most ${MAX_TAGS} tags.`);
  }
  const tags = given.map((t) => (typeof t === "string" ? tagOf(t) : null));
  const wrong = given.find((_t, i) => tags[i] === null);
  if (wrong !== undefined) {
    throw new HttpError(
      400,
      `"${String(wrong).slice(0, 60)}" is not a tag: up to 40 letters, digits, "-" and "_".`,
    );
  }
  if ((await data.read(`pairingCodes/${code}`)) === null) {
    throw new HttpError(404, `There is no pairing code ${code}.`);
  }
  const set = [...new Set(tags as string[])].sort();
  await data.store.patch("", {
    [`Tags/${code}`]: set.length === 0 ? null : Object.fromEntries(set.map((t) => [t, true])),
  });
  return { code, tags: set };
}

/** Puts up `{text, minutes, tag?}` (or withdraws, with none) on every display or the tagged. */
export async function announceFrom(
  data: ConsoleData,
  message: { text: unknown; minutes: unknown } | null,
  rawTag: unknown,
): Promise<{ codes: string[]; tag: string | null }> {
  const tag = typeof rawTag === "string" && rawTag !== "" ? tagOf(rawTag) : null;
  if (rawTag !== undefined && rawTag !== null && rawTag !== "" && tag === null) {
    throw new HttpError(400, `"${String(rawTag).slice(0, 60)}" is not a tag.`);
  }
  const given =
    message === null
      ? null
      : {
          text: typeof message.text === "string" ? message.text : "",
          minutes: Number(message.minutes ?? 15),
        };
  return { codes: await announce(data.store, given, tag), tag };
}

/**
 * One display's saved screen document for each display of `{from, codes}`, in one update; each
 * keeps its own code, account and name.
 */
export async function applyFrom(
  data: ConsoleData,
  body: unknown,
  log: Logger,
): Promise<{ from: string; codes: string[] }> {
  const given = isObject(body) ? body : {};
  const from = parsePairingCode(typeof given.from === "string" ? given.from : "");
  const codes = Array.isArray(given.codes)
    ? given.codes.map((c) => parsePairingCode(typeof c === "string" ? c : ""))
    : [];
  if (codes.length === 0) throw new HttpError(400, "Expected {from, codes: [...]}.");
  const template = await data.read(`Screens/${from}`);
  if (!isObject(template)) {
    throw new HttpError(404, `${from} has no screen document to give the others.`);
  }
  const targets = [...new Set(codes)].filter((c) => c !== from);
  await applyScreen(data.store, targets, template, `the screen of ${from}`);
  log.info(`Console: gave the screen of ${from} to ${targets.join(", ")}`);
  return { from, codes: targets };
}

/** Gives `{tag, playlist, fallback?}`, a screen's schedule, to every paired display with the tag. */
export async function scheduleFrom(
  data: ConsoleData,
  body: unknown,
  log: Logger,
): Promise<{ tag: string; codes: string[] }> {
  const given = isObject(body) ? body : {};
  const tag = typeof given.tag === "string" ? tagOf(given.tag) : null;
  if (tag === null) throw new HttpError(400, "Expected {tag, playlist: [...], fallback?}.");
  const codes = await codesTagged(data.store, tag);
  if (codes.length === 0) throw new HttpError(404, `No paired display has the tag ${tag}.`);
  await applySchedule(
    data.store,
    codes,
    { playlist: given.playlist, fallback: given.fallback },
    `The schedule for the displays tagged ${tag}`,
  );
  log.info(`Console: gave the displays tagged ${tag} one schedule (${codes.join(", ")})`);
  return { tag, codes };
}

/** Waiting codes the console lists at once; the rest are counted and found by their code. */
export const WAITING_SHOWN = 100;

/**
 * Claimed codes all (they are the displays), waiting ones only the first WAITING_SHOWN (or
 * those starting with `find`): abandoned registrations must not make the console's state huge.
 */
export function pairingView(all: Json, find: string) {
  const shown: Record<string, unknown> = Object.create(null);
  let total = 0;
  let listed = 0;
  if (isObject(all)) {
    for (const code of Object.keys(all).sort()) {
      const rec = all[code] as Json;
      if (!isWaiting(rec)) {
        shown[code] = toRestValue(rec);
        continue;
      }
      total++;
      if (listed < WAITING_SHOWN && code.startsWith(find)) {
        shown[code] = toRestValue(rec);
        listed++;
      }
    }
  }
  return { shown, waiting: { total, shown: listed, find } };
}

/** Writes a command for one display; done and expired ones of that display are dropped. */
export async function sendCommand(
  data: ConsoleData,
  raw: string,
  type: unknown,
  now: number,
): Promise<{ code: string; id: string }> {
  const code = parsePairingCode(raw);
  if (!isCommandType(type)) {
    throw new HttpError(400, 'A command is {"type": "reload" | "identify" | "refetch"}.');
  }
  if (((await data.read(`pairingCodes/${code}`)) ?? null) === null) {
    throw new HttpError(404, `There is no pairing code ${code}.`);
  }
  const { id, record } = newCommand(type, now);
  const changes: Record<string, Json> = { [id]: record };
  for (const old of oldCommands((await data.read(`Commands/${code}`)) as Json, now)) {
    changes[old] = null;
  }
  await data.store.patch(`Commands/${code}`, changes);
  return { code, id };
}

/**
 * Ties a code to the account its display signed in with anew (it asked, in Retie/<code>,
 * having lost its sign-in), so it may report and take commands again; its ask goes with it.
 */
export async function retieDisplay(data: ConsoleData, raw: string): Promise<{ code: string }> {
  const code = parsePairingCode(raw);
  const ask = (await data.read(`Retie/${code}`)) as Json;
  const uid = isObject(ask) ? ask.uid : undefined;
  if (typeof uid !== "string" || uid === "") {
    throw new HttpError(404, `The display ${code} has not asked to be tied to a new account.`);
  }
  await data.store.patch("", { [`Registrations/${code}`]: uid, [`Retie/${code}`]: null });
  return { code };
}

/** The asks of displays that signed in anew: their account and when, by code. */
export function summariseReties(all: unknown): Record<string, { uid: string; at: number | null }> {
  const out: Record<string, { uid: string; at: number | null }> = {};
  for (const [code, ask] of Object.entries(isObject(all) ? all : {})) {
    if (!isObject(ask) || typeof ask.uid !== "string") continue;
    out[code] = { uid: ask.uid.slice(0, 128), at: typeof ask.at === "number" ? ask.at : null };
  }
  return out;
}
