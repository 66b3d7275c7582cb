/*
 * Runs the commands aimed at displays: sending them commands, announcements, tags, values and
 * power hours, asking one for a picture or its log, and forgetting or retiring codes. Arguments
 * are parsed, and codes and tags checked, before withClient opens a backend; the result is printed
 * after it closes. Several changes at once go into one patch at the root, whose keys are whole
 * paths that hold the display's code. askDisplay is the two-way exchange behind screenshot and
 * logs: it writes a command, then polls for what the display writes back.
 */
import { writeFile } from "node:fs/promises";
import { resolve } from "node:path";
import type { ParseArgsConfig } from "node:util";
import {
  announce,
  codesTagged,
  forgetWaitingCode,
  parsePairingCode,
  retireDisplay,
} from "../../server/admin.ts";
import { COMMAND_TYPES, isCommandType, newCommand } from "../../server/fleet.ts";
import { DEFAULT_ANNOUNCEMENT_MINUTES } from "../../shared/announcement.ts";
import { MAX_VALUE_LENGTH, readValues, valueNameProblem } from "../../shared/display-values.ts";
import { isObject } from "../../shared/json.ts";
import { PowerError, type PowerHours, parsePowerText, powerText } from "../../shared/power.ts";
import { type Command, commandUsage, parseCommandArgs, parseTag } from "../arguments.ts";
import { CLIENT_OPTIONS, type ClientArgs, requireCode, withClient } from "../backend.ts";
import { CliError } from "../client.ts";
import { askYes, printable, refusals, shown } from "../terminal.ts";

/**
 * One function serves several command names, so `type` is a plain string until isCommandType
 * narrows it. The cast before that check only picks the help text.
 */
export async function command(type: string, args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs(type as Command, {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, tag: { type: "string" } },
  });
  const raw = positionals[0];
  const byTag = values.tag !== undefined;
  // With --tag no code may be given, and without it exactly one. A code together with --tag fails
  // here, as 1 against 0.
  if (positionals.length !== (byTag ? 0 : 1) || !isCommandType(type)) {
    throw new CliError(`Usage: corvane ${COMMAND_TYPES.join("|")} <CODE> | --tag <tag>`);
  }
  const tag = byTag
    ? await refusals(values.tag as string, () => parseTag(values.tag as string))
    : "";
  // After the check above, raw is undefined only with --tag. The code then stays blank and is not
  // used, since the codes come from the tag.
  const code = raw === undefined ? "" : await refusals(raw, () => parsePairingCode(raw));
  const sent = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : [code];
    if (!byTag) await requireCode(api, code);
    const now = Date.now();
    // One update for all: every tagged display gets it, or none does.
    const changes: Record<string, unknown> = {};
    // Each display gets a record and a path of its own, all made from the same `now`.
    for (const c of codes) {
      const { id, record } = newCommand(type, now);
      changes[`Commands/${c}/${id}`] = record;
    }
    // A tag that no display has leaves nothing to write, so no empty update is sent.
    if (codes.length > 0) await api.patch("", changes);
    return codes;
  });
  if (byTag) {
    console.log(
      sent.length === 0
        ? `No paired display has the tag ${tag}.`
        : `Sent ${type} to ${sent.length} display(s) tagged ${tag}: ${sent.join(", ")}; each acts on it when it is online.`,
    );
  } else console.log(`Sent ${type} to ${code}; it acts on it when it is online.`);
}

export async function announceCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("announce", {
    args,
    options: {
      ...CLIENT_OPTIONS,
      text: { type: "string" },
      minutes: { type: "string" },
      tag: { type: "string" },
      clear: { type: "boolean" },
    },
  });
  const clear = values.clear === true;
  const text = values.text?.trim() ?? "";
  // Text and --clear exclude each other and one of them is needed: the comparison holds for both
  // (true === true) and for neither (false === false). The text was trimmed, so blanks alone count
  // as missing.
  if (positionals.length > 0 || clear === text.length > 0 || (clear && values.minutes)) {
    throw new CliError(commandUsage("announce"));
  }
  const minutes =
    values.minutes === undefined ? DEFAULT_ANNOUNCEMENT_MINUTES : Number(values.minutes);
  const tag =
    values.tag === undefined
      ? null
      : await refusals(values.tag, () => parseTag(values.tag as string));
  // One update: every display it is for has it, or none does.
  const codes = await withClient(values, (api) =>
    refusals("The announcement", () => announce(api, clear ? null : { text, minutes }, tag)),
  );
  const whom =
    tag === null
      ? "every display"
      : codes.length === 0
        ? ""
        : `${codes.length} display(s) tagged ${tag}: ${codes.join(", ")}`;
  if (tag !== null && codes.length === 0) console.log(`No paired display has the tag ${tag}.`);
  else if (clear) console.log(`Withdrew the announcement of ${whom}.`);
  else
    console.log(
      `Announced to ${whom} for ${minutes} minute(s); \`corvane announce --clear\` withdraws it.`,
    );
}

export async function tagCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("tag", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, clear: { type: "boolean" } },
  });
  const [raw, ...names] = positionals;
  const clear = values.clear === true;
  if (raw === undefined || (clear ? names.length > 0 : names.length === 0)) {
    throw new CliError("Usage: corvane tag <CODE> <tag>... | corvane tag <CODE> --clear");
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const tags: string[] = [];
  for (const name of names) tags.push(await refusals(name, () => parseTag(name)));
  const now = await withClient(values, async (api) => {
    await requireCode(api, code);
    // Clearing sets the whole Tags entry to null, which removes it. Giving tags patches below the
    // entry instead, so tags set earlier stay and a repeated one is simply true again.
    if (clear) await api.patch("", { [`Tags/${code}`]: null });
    else await api.patch(`Tags/${code}`, Object.fromEntries(tags.map((t) => [t, true])));
    // Read back after the write, so the line lists all the tags the display has now, earlier ones
    // included. Without an entry the read gives null and the list is empty.
    return Object.keys(((await api.get(`Tags/${code}`)) ?? {}) as object).sort();
  });
  console.log(`${code} has the tags: ${now.join(", ") || "none"}.`);
}

export async function setCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("set", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS },
  });
  const [raw, ...pairs] = positionals;
  if (raw === undefined || pairs.length === 0) {
    throw new CliError("Usage: corvane set <CODE> <name>=<value>...");
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const change: Record<string, string | null> = {};
  for (const pair of pairs) {
    // Only the first "=" splits, so a value may hold more of them: `link=page?id=3` gives the name
    // `link` and the value `page?id=3`.
    const at = pair.indexOf("=");
    if (at < 0) throw new CliError(`"${pair}" is not <name>=<value>.`);
    const name = pair.slice(0, at);
    const value = pair.slice(at + 1);
    const problem = valueNameProblem(name);
    if (problem !== undefined) throw new CliError(`${problem}.`);
    if (value.length > MAX_VALUE_LENGTH) {
      throw new CliError(`The value of ${name} is longer than ${MAX_VALUE_LENGTH} characters.`);
    }
    // An empty value becomes null, which takes the name away. A name given twice keeps its last
    // value, since both write the same key.
    change[`Values/${code}/${name}`] = value === "" ? null : value;
  }
  // Reached only when every pair passed, so one bad pair leaves all the values unchanged.
  const now = await withClient(values, async (api) => {
    await requireCode(api, code);
    await api.patch("", change);
    return readValues(await api.get(`Values/${code}`));
  });
  // JSON.stringify puts quotes around each value, so spaces at its ends can be seen and line
  // breaks are escaped.
  const listed = Object.entries(now)
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([name, value]) => `${name}=${JSON.stringify(value)}`);
  console.log(`${code} has the values: ${listed.join(", ") || "none"}.`);
}

const ANSWER_WAIT_MS = 30_000;

/**
 * Sends a display a command that it answers by writing `<kind>/<CODE>`, and waits (up to 30 s)
 * for a new answer, or for the reason it gives for having none.
 */
async function askDisplay(
  command: "screenshot" | "logs",
  args: string[],
  extra: ParseArgsConfig["options"] = {},
): Promise<{ code: string; answer: Record<string, unknown>; values: Record<string, unknown> }> {
  const { values, positionals } = parseCommandArgs(command, {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, ...extra },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length !== 1) {
    throw new CliError(commandUsage(command));
  }
  const code = await refusals(raw, () => parsePairingCode(raw));
  const kind = command === "screenshot" ? "Screenshots" : "Logs";
  const answer = await withClient(values as ClientArgs, async (api) => {
    await requireCode(api, code);
    const atOf = (v: unknown) => (v as { at?: unknown } | null)?.at;
    // Read before the command is sent. An answer to an earlier request may still be stored, and a
    // display quick to reply could otherwise have its new answer taken for the old one.
    const before = atOf(await api.get(`${kind}/${code}`));
    const { id, record } = newCommand(command, Date.now());
    await api.patch("", { [`Commands/${code}/${id}`]: record });
    const until = Date.now() + ANSWER_WAIT_MS;
    while (Date.now() < until) {
      const [now, reason] = await Promise.all([
        api.get(`${kind}/${code}`),
        api.get(`Commands/${code}/${id}/reason`),
      ]);
      // Looked at before the answer, so a display that gives a reason ends the wait at once rather
      // than at the time limit.
      if (typeof reason === "string")
        throw new CliError(`${code} did not answer ${command}: ${reason}.`);
      // Any `at` other than the remembered one counts as new. It is not compared with this
      // machine's clock, so a display whose clock is wrong still gets through. With no earlier
      // answer, `before` is undefined.
      if (isObject(now) && atOf(now) !== before) return now as Record<string, unknown>;
      // Half a second between rounds makes at most about 60 rounds of two reads in the 30 seconds.
      await new Promise((r) => setTimeout(r, 500));
    }
    throw new CliError(
      `No ${command} from ${code} within ${ANSWER_WAIT_MS / 1000} s: it is offline, or its page did not answer.`,
    );
  });
  return { code, answer, values };
}

export async function screenshot(args: string[]): Promise<void> {
  const { code, answer, values } = await askDisplay("screenshot", args, {
    out: { type: "string" },
  });
  // A relative --out is resolved against the working folder, and the full path is what gets
  // printed.
  const out = resolve(typeof values.out === "string" ? values.out : `screenshot-${code}.jpg`);
  const bytes = Buffer.from(String(answer.jpeg ?? ""), "base64");
  await writeFile(out, bytes);
  console.log(`Wrote ${shown(out)} (${Math.round(bytes.length / 1024)} KB) from ${code}.`);
}

export async function logs(args: string[]): Promise<void> {
  const { answer } = await askDisplay("logs", args);
  // What a page wrote is shown, never obeyed: no control characters reach the terminal.
  for (const line of String(answer.lines ?? "").split("\n")) console.log(printable(line));
}

export async function powerCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("power", {
    args,
    allowPositionals: true,
    options: {
      ...CLIENT_OPTIONS,
      hours: { type: "string" },
      clear: { type: "boolean" },
      tag: { type: "string" },
    },
  });
  const byTag = values.tag !== undefined;
  const clear = values.clear === true;
  // Exactly one of --hours and --clear is needed: the second comparison holds when both are given
  // and when neither is.
  if (positionals.length !== (byTag ? 0 : 1) || clear === (values.hours !== undefined)) {
    throw new CliError(commandUsage("power"));
  }
  // null stands for --clear from here on: it is the value written to remove the Power entry, and
  // it selects the wording at the end.
  let hours: PowerHours | null = null;
  if (!clear) {
    try {
      hours = parsePowerText(String(values.hours));
    } catch (e) {
      // Only a PowerError speaks of the text typed after --hours and becomes a plain message.
      // Other errors are passed on as they are.
      if (e instanceof PowerError) throw new CliError(`--hours: ${e.message}.`);
      throw e;
    }
  }
  const raw = positionals[0];
  const tag = byTag ? await refusals(String(values.tag), () => parseTag(String(values.tag))) : "";
  const code = raw === undefined ? "" : await refusals(raw, () => parsePairingCode(raw));
  const codes = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : [code];
    if (!byTag) await requireCode(api, code);
    const value = hours === null ? null : { days: hours };
    if (codes.length > 0) {
      await api.patch("", Object.fromEntries(codes.map((c) => [`Power/${c}`, value])));
    }
    return codes;
  });
  const what = powerText(hours);
  if (codes.length === 0) console.log(`No paired display has the tag ${tag}.`);
  else
    console.log(
      `The screen of ${codes.join(", ")} is now ${hours === null ? what : `on ${what}`}.`,
    );
}

/**
 * There is no requireCode first: the code goes straight to forgetWaitingCode, and the success line
 * is reached only when that work resolves.
 */
export async function forget(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("forget", {
    args,
    allowPositionals: true,
    options: CLIENT_OPTIONS,
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane forget <CODE>");
  const code = await refusals(raw, () => parsePairingCode(raw));
  await withClient(values, (api) => refusals(raw, () => forgetWaitingCode(api, code, api.server)));
  console.log(`Forgot the waiting pairing code ${code}.`);
}

export async function retire(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("retire", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, yes: { type: "boolean" } },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1)
    throw new CliError("Usage: corvane retire <CODE> [--yes]");
  const code = await refusals(raw, () => parsePairingCode(raw));
  // Asked before a backend is opened, so answering no touches nothing. Declining returns normally
  // instead of throwing, as it is not an error; --yes skips the question, as a script needs.
  if (values.yes !== true) {
    const question = `Retire ${code}? Its pairing, status, commands and screen document are removed; the display shows a new pairing code. [y/N] `;
    if (!(await askYes(question))) {
      console.log(`${code} was left as it is.`);
      return;
    }
  }
  await withClient(values, (api) => refusals(raw, () => retireDisplay(api, code, api.server)));
  console.log(`Retired ${code}; its display shows a new pairing code.`);
}
