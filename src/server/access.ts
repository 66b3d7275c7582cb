/**
 * The rules the server enforces: loaded at start from the data folder (rules set over REST), an
 * operator's --rules file, or the checkout's database.rules.json, and replaceable by the admin
 * through GET/PUT /.settings/rules.json.
 */
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Database, MergeEntry } from "./database.ts";
import { writeFileAtomic } from "./files.ts";
import { BodyTooLargeError, preflight, readBody, sendJson } from "./http-util.ts";
import type { Path } from "./path.ts";
import { type Identity, RulesError, Ruleset } from "./ruleset.ts";
import type { Json } from "./tree.ts";

export { type Identity, RulesError };

export const defaultRulesFile = fileURLToPath(
  new URL("../../database.rules.json", import.meta.url),
);
/** Where rules replaced over REST are kept, so that a restart enforces them again. */
export const SAVED_RULES = "database.rules.json";
export const RULES_SETTINGS_PATH = "/.settings/rules.json";
const MAX_RULES_CHARS = 256 * 1024;

export class AccessRules {
  private readonly changeHooks = new Set<() => void>();

  constructor(
    private ruleset: Ruleset,
    private readonly db: Database,
    private readonly clock: () => number = Date.now,
  ) {}

  get text(): string {
    return this.ruleset.text;
  }

  private readonly current = (p: Path): Json => this.db.read(p);

  canRead(who: Identity, path: Path): boolean {
    return this.ruleset.canRead(who, path, this.current, this.clock());
  }

  canSet(who: Identity, path: Path, value: Json): boolean {
    return this.ruleset.canWrite(who, [{ path, value }], this.current, this.clock());
  }

  canMerge(who: Identity, path: Path, entries: readonly MergeEntry[]): boolean {
    const writes = entries.map((e) => ({ path: [...path, ...e.rel], value: e.value }));
    return this.ruleset.canWrite(who, writes, this.current, this.clock());
  }

  private saving: Promise<void> = Promise.resolve();

  /**
   * Saves and puts in force one replacement at a time, in the order they came, so the rules in
   * force are always the ones a restart reads back.
   */
  saveAndReplace(ruleset: Ruleset, save: () => Promise<void>): Promise<void> {
    const done = this.saving.then(async () => {
      await save();
      this.replace(ruleset);
    });
    this.saving = done.catch(() => {});
    return done;
  }

  replace(ruleset: Ruleset): void {
    this.ruleset = ruleset;
    for (const hook of this.changeHooks) hook();
  }

  /** Called after the rules change, so that listens they no longer allow end. */
  onChange(hook: () => void): () => void {
    this.changeHooks.add(hook);
    return () => this.changeHooks.delete(hook);
  }
}

async function readRules(file: string): Promise<Ruleset> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (e) {
    throw new RulesError(`Cannot read the rules file ${file}: ${(e as Error).message}`);
  }
  try {
    return Ruleset.parse(text);
  } catch (e) {
    if (e instanceof RulesError)
      throw new RulesError(`The rules file ${file} cannot be enforced: ${e.message}`);
    throw e;
  }
}

/**
 * The rules to enforce at start: an operator's file when one is named, otherwise those last set
 * over REST, otherwise the checkout's database.rules.json.
 */
export async function loadRules(dataDir: string, file?: string): Promise<Ruleset> {
  if (file !== undefined) return readRules(file);
  const saved = join(dataDir, SAVED_RULES);
  return readRules(existsSync(saved) ? saved : defaultRulesFile);
}

/** GET and PUT /.settings/rules.json, for the admin only. */
export async function handleRulesSettings(
  rules: AccessRules,
  dataDir: string,
  isAdmin: (req: IncomingMessage, url: URL) => boolean,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === "OPTIONS") return preflight(req, res);
  if (!isAdmin(req, url)) return sendJson(req, res, 401, { error: "Unauthorized request." });
  if (req.method === "GET" || req.method === "HEAD") return sendJson(req, res, 200, rules.text);
  if (req.method !== "PUT") return sendJson(req, res, 405, { error: "Method not allowed." });
  let text: string;
  try {
    text = await readBody(req, MAX_RULES_CHARS);
  } catch (e) {
    if (e instanceof BodyTooLargeError)
      return sendJson(req, res, 413, { error: "The rules are too large." });
    throw e;
  }
  let ruleset: Ruleset;
  try {
    ruleset = Ruleset.parse(text);
  } catch (e) {
    if (e instanceof RulesError) return sendJson(req, res, 400, { error: e.message });
    throw e;
  }
  await rules.saveAndReplace(ruleset, () =>
    writeFileAtomic(join(dataDir, SAVED_RULES), text, 0o644),
  );
  return sendJson(req, res, 200, { status: "ok" });
}
