import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { isObject } from "../shared/json.ts";
import { claimDisplay, parsePairingCode, publishContent, screenForCode } from "./admin.ts";
import type { ConsoleData } from "./console-data.ts";
import { HOSTED_MEDIA } from "./console-media.ts";
import { HttpError } from "./http-util.ts";
import { parsePath } from "./path.ts";
import { isWaiting } from "./registrations.ts";
import type { Json } from "./tree.ts";

export interface Template {
  id: string;
  title: string;
  file: string;
}

export async function listTemplates(dir: string): Promise<Template[]> {
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) =>
    n.endsWith("-screen.json"),
  );
  const out: Template[] = [];
  for (const name of names.sort()) {
    const file = join(dir, name);
    try {
      const doc: unknown = JSON.parse(await readFile(file, "utf8"));
      const title = isObject(doc) ? doc.screen_name : null;
      out.push({ id: name.slice(0, -".json".length), title: String(title ?? name), file });
    } catch {
      // an unreadable example is simply not offered
    }
  }
  return out;
}

/** A document's version as the console saw it: a change by anyone else gives another one. */
export function documentVersion(doc: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(doc ?? null))
    .digest("base64url")
    .slice(0, 22);
}

/**
 * Claims a pairing code for a screen document: one of the examples, or a copy of a saved
 * screen. A paired code is claimed again only when asked to replace its screen.
 */
export async function claimCode(
  data: ConsoleData,
  templatesDir: string,
  body: unknown,
): Promise<{ code: string } & Awaited<ReturnType<typeof claimDisplay>>> {
  if (!isObject(body)) throw new HttpError(400, "Expected {code, from}.");
  const { code: rawCode, from } = body;
  const code = parsePairingCode(String(rawCode ?? ""));
  const record = ((await data.read(`pairingCodes/${code}`)) ?? null) as Json;
  if (record !== null && !isWaiting(record) && body.replace !== true) {
    throw new HttpError(
      409,
      `${code} is paired already; claiming it again replaces its screen document.`,
      { paired: true },
    );
  }
  let template: unknown;
  let source: string;
  const f = (from ?? {}) as { example?: unknown; screen?: unknown };
  if (typeof f.example === "string") {
    const t = (await listTemplates(templatesDir)).find((x) => x.id === f.example);
    if (!t) throw new HttpError(404, `There is no example screen "${f.example}".`);
    template = JSON.parse(await readFile(t.file, "utf8"));
    source = `The example ${t.id}`;
  } else if (typeof f.screen === "string") {
    const key = parsePath(f.screen);
    if (key.length !== 1) throw new HttpError(400, `"${f.screen}" is not a screen.`);
    template = await data.read(`Screens/${key[0] as string}`);
    if (template === null) throw new HttpError(404, `There is no screen "${f.screen}".`);
    source = `The screen ${f.screen}`;
  } else {
    throw new HttpError(400, "Choose a screen document: an example or a screen to copy.");
  }
  const result = await claimDisplay(data.store, code, screenForCode(template, code, source), {
    source,
    server: "this server",
  });
  return { code, ...result };
}

/**
 * Saves one screen or playlist as the editor sent it, through the same checks as a publish; an
 * `If-Match` version other than the stored one means someone saved in between, and is refused.
 */
export async function saveDocument(
  data: ConsoleData,
  kind: "screens" | "playlists",
  key: string,
  doc: unknown,
  expected: string | string[] | undefined,
  /** What "{{server}}" becomes; a hosted project has no media of ours to name so. */
  media: { server: string; hosted: boolean },
): Promise<Awaited<ReturnType<typeof publishContent>> & { version: string }> {
  const docPath = `${kind === "screens" ? "Screens" : "Playlist"}/${key}`;
  if (typeof expected === "string") {
    const current = (await data.read(docPath)) ?? null;
    const version = current === null ? "none" : documentVersion(current);
    if (expected !== version) {
      throw new HttpError(
        412,
        `The ${kind === "screens" ? "screen" : "playlist"} ${key} was changed by someone else since you opened it.`,
        { changed: true },
      );
    }
  }
  const content = { [kind]: { [key]: doc } };
  const name = kind === "screens" ? `The screen ${key}` : `The playlist ${key}`;
  if (media.hosted && JSON.stringify(doc).includes("{{server}}")) {
    throw new HttpError(422, `${name} names media at {{server}}. ${HOSTED_MEDIA}`);
  }
  const saved = await publishContent(data.store, content, media.server, name);
  const now = await data.read(docPath);
  return { ...saved, version: documentVersion(now) };
}
