/*
 * Runs the commands that write content: pairing a display with a screen document, publishing a
 * content file, moving stored media addresses and giving one screen document to many displays.
 * They follow the same course: parse the arguments, check what can be checked locally, do the
 * database work inside withClient, then print what came back. Results are returned out of
 * withClient because it closes the backend as soon as the work ends, so nothing after it may use
 * `api`.
 */
import { join } from "node:path";
import {
  applyScreen,
  claimDisplay,
  codesTagged,
  parsePairingCode,
  publishContent,
  screenForCode,
} from "../../server/admin.ts";
import { originOf, rehostPlaylists } from "../../server/media-addresses.ts";
import { commandUsage, parseCommandArgs, parseTag } from "../arguments.ts";
import { CLIENT_OPTIONS, packageRoot, withClient } from "../backend.ts";
import { AdminClient, CliError } from "../client.ts";
import { readJson, refusals, report, shown } from "../terminal.ts";

export async function pair(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("pair", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, screen: { type: "string" } },
  });
  const raw = positionals[0];
  if (raw === undefined || positionals.length > 1) {
    throw new CliError(commandUsage("pair"));
  }
  // The code and the screen document are both checked before a backend is opened, so a mistyped
  // code or a bad file ends the command with nothing claimed.
  const code = await refusals(raw, () => parsePairingCode(raw));
  const screenFile = values.screen ?? join(packageRoot, "examples", "demo-screen.json");
  const screen = await refusals(screenFile, () =>
    screenForCode(readJson(screenFile), code, screenFile),
  );
  const claim = await withClient(values, (api) =>
    refusals(screenFile, () =>
      claimDisplay(api, code, screen, { source: screenFile, server: api.publicUrl }),
    ),
  );
  report(screenFile, claim.issues);
  const again = claim.wasPaired ? " (it was paired already; its screen is replaced)" : "";
  console.log(`Paired ${code} with the account ${claim.userId}${again}.
Screen document written from ${shown(screenFile)}; the display shows its content now.`);
}

export async function publish(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("publish", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, "media-base": { type: "string" } },
  });
  const file = positionals[0];
  if (file === undefined || positionals.length > 1) throw new CliError(commandUsage("publish"));
  const content = readJson(file);
  const { done, server } = await withClient(values, async (api) => {
    // Without --media-base, a local server's public address is used. A hosted project has none, so
    // base is null there, and only content that really contains "{{server}}" is turned away; other
    // content has no placeholder to fill and goes on.
    const base = values["media-base"] ?? (api.hosted ? null : api.publicUrl);
    // Searching the serialized content finds the placeholder at any depth without walking the
    // structure.
    if (base === null && JSON.stringify(content).includes("{{server}}")) {
      throw new CliError(
        `${file} names media at {{server}}, and a hosted project has no server of ours.\n` +
          "Name the host the media live on with --media-base <url> (it must send CORS headers).",
      );
    }
    const published = await refusals(file, () => publishContent(api, content, base ?? "", file));
    return { done: published, server: api.server };
  });
  report(file, done.issues);
  console.log(
    `Published ${done.screens} screen(s) and ${done.playlists} playlist(s) to ${server}.`,
  );
}

export async function rehost(args: string[]): Promise<void> {
  const { values } = parseCommandArgs("rehost", {
    args,
    options: { ...CLIENT_OPTIONS, to: { type: "string" } },
  });
  const { done, to, server } = await withClient(values, async (api) => {
    const to = values.to ?? api.publicUrl;
    try {
      // new URL throws on text that is no address. A wrong protocol such as ftp: throws by hand,
      // so that both cases end in the one message below.
      if (!/^https?:$/.test(new URL(to).protocol)) throw new TypeError();
    } catch {
      throw new CliError(`--to must be an http(s) address, not "${to}"`);
    }
    // A file is ours when this server serves it under the name the address gives.
    // (A hosted project's media live on a host of the owner's, never here.)
    const isOurs = async (name: string) =>
      api instanceof AdminClient && (await api.has(`/media/${encodeURIComponent(name)}`));
    // isOurs decides which names may move by asking the server for each with a HEAD request. On a
    // hosted backend it answers false without any request.
    return { done: await rehostPlaylists(api, to, isOurs), to, server: api.server };
  });
  if (done.addresses === 0) {
    console.log(`Every media address of ${server} in the playlists already names ${originOf(to)}.`);
    return;
  }
  const from = [...done.origins].map(([o, n]) => `${o} (${n})`).join(", ");
  console.log(
    `Moved ${done.addresses} media address(es) in ${done.playlists} playlist(s) from ${from} to ${originOf(to)}.\n` +
      "Displays keep their local copies: they know a file by its name.",
  );
}

export async function applyCommand(args: string[]): Promise<void> {
  const { values, positionals } = parseCommandArgs("apply", {
    args,
    allowPositionals: true,
    options: { ...CLIENT_OPTIONS, screen: { type: "string" }, tag: { type: "string" } },
  });
  const byTag = values.tag !== undefined;
  // Exactly one of --tag and a list of codes must be given: the comparison holds when both are
  // present (true === true) and when both are missing (false === false).
  if (
    values.screen === undefined ||
    byTag === positionals.length > 0 ||
    (!byTag && positionals.length === 0)
  ) {
    throw new CliError(commandUsage("apply"));
  }
  const file = values.screen;
  const template = readJson(file);
  // typeof gives "object" for null and for arrays too, so both are ruled out separately.
  if (typeof template !== "object" || template === null || Array.isArray(template)) {
    throw new CliError(`${file} must hold a screen document (a JSON object).`);
  }
  const tag = byTag
    ? await refusals(values.tag as string, () => parseTag(values.tag as string))
    : "";
  // Codes are checked one after another, and the first bad one ends the command before any display
  // is written.
  const given: string[] = [];
  for (const raw of positionals) given.push(await refusals(raw, () => parsePairingCode(raw)));
  const { codes, issues } = await withClient(values, async (api) => {
    const codes = byTag ? await codesTagged(api, tag) : given;
    const done = await refusals(file, () =>
      applyScreen(api, codes, template as Record<string, unknown>, file),
    );
    return { codes, issues: done.issues };
  });
  report(file, issues);
  // Only --tag can lead here: without it, the check at the top demanded at least one code.
  if (codes.length === 0) {
    console.log(`No paired display has the tag ${tag}; nothing was written.`);
    return;
  }
  console.log(
    `Applied ${shown(file)} to ${codes.length} display(s)${byTag ? ` tagged ${tag}` : ""}: ${codes.join(", ")}; each kept its code, account and name.`,
  );
}
