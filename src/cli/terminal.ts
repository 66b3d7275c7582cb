import { readFileSync } from "node:fs";
import { relative } from "node:path";
import { refusalIssues } from "../server/admin.ts";
import { HttpError } from "../server/http-util.ts";
import { formatIssues, type Issue } from "../shared/content-checks.ts";
import { CliError } from "./client.ts";

/** A path as the user would type it here: relative, unless it lies outside this folder. */
export function shown(path: string): string {
  const rel = relative(process.cwd(), path);
  return rel === "" ? "." : rel.startsWith("..") ? path : rel;
}

export function readJson(file: string): unknown {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    throw new CliError(`Cannot read ${file}: ${(e as Error).message}`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new CliError(`${file} is not valid JSON: ${jsonErrorText(text, e as Error)}`);
  }
}

/** Node's parser names a character position only; an editor wants line and column. */
export function jsonErrorText(text: string, error: Error): string {
  const message = error.message.replace(/\s*\(line \d+ column \d+\)/, "");
  const at = /at position (\d+)/.exec(message);
  const position = at ? Number(at[1]) : /end of JSON input/.test(message) ? text.length : -1;
  if (position < 0) return message;
  const before = text.slice(0, position);
  const line = before.split("\n").length;
  const column = position - (before.lastIndexOf("\n") + 1) + 1;
  return `${message.replace(/ in JSON at position \d+/, "").replace(/ at position \d+/, "")} (line ${line}, column ${column})`;
}

export function report(file: string, issues: readonly Issue[]): void {
  if (issues.length > 0) console.error(`${file}:\n${formatIssues(issues)}`);
}

/** A refused admin action: its issues first, then what happened. */
export async function refusals<T>(file: string, action: () => T | Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    report(file, refusalIssues(e));
    throw new CliError(e.message);
  }
}

export async function askYes(question: string): Promise<boolean> {
  if (!process.stdin.isTTY) return false;
  const { createInterface } = await import("node:readline/promises");
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  try {
    return /^y(es)?$/i.test((await rl.question(question)).trim());
  } finally {
    rl.close();
  }
}

export function shellWord(text: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(text)) return text;
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** Text from the database, without control characters that would drive the terminal. */
export function printable(text: string): string {
  let out = "";
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    out += c < 0x20 || (c >= 0x7f && c <= 0x9f) ? "?" : ch;
  }
  return out;
}

/** The first line of an error's message. */
export function oneLine(e: unknown): string {
  return ((e as Error)?.message ?? String(e)).split("\n")[0] ?? String(e);
}
