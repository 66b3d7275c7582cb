/*
 * Holds the help text of the command line and turns raw arguments into parsed options or a
 * readable error. The one USAGE string is both what is printed and the source that commandUsage
 * cuts single-command help from, so its layout is data as much as text. A command hands its
 * arguments and option table to parseCommandArgs, which answers a help request first, then lets
 * node's parseArgs work and rewords its failures. Besides a result there are exceptions: HelpShown
 * once help was printed, CliError for wrong arguments.
 */
import { type ParseArgsConfig, parseArgs } from "node:util";
import { DEFAULT_PORT } from "../server/server-settings.ts";
import { tagOf } from "../shared/tags.ts";
import { CliError } from "./client.ts";

/**
 * commandUsage reads this text by its layout, so edits must keep it: a command starts on a line
 * indented by exactly two spaces, its further lines are indented deeper, and a blank line ends the
 * last command. The shared options run from the words "Options of " to the blank line before the
 * closing sentence. Alternatives that share a block are separated by "| ", as in the line of
 * reload, identify and refetch.
 */
export const USAGE = `Usage: corvane <command> [options]

Commands:
  serve [--port <n>] [--host <addr>] [--data <dir>] [--demo] [--build] [--recover]
        [--public-url <url>] [--rules <file>] [--offline-after <minutes>] [--webhook <url>]
        [--https | --cert <file> --key <file>]
        Run the local realtime server (default http://127.0.0.1:${DEFAULT_PORT}).
        --https serves HTTPS with a certificate of the server's own authority, made
        once in the data folder (each TV trusts its tls/corvane-ca.pem once);
        --cert/--key serve HTTPS with a certificate and key of your own.
        --demo writes the demo playlists and media on first start;
        --build builds the player first when it is missing or older than its sources;
        --recover starts from a damaged data folder: keeps what reads back whole and
        moves the damaged files aside (nothing is deleted);
        --public-url is the address displays reach it by (or set CORVANE_PUBLIC_URL):
        "{{server}}" in published content becomes this address.
        --rules enforces another rules file than database.rules.json;
        --offline-after: a display offline this long is marked so (default 10, or
        CORVANE_OFFLINE_MINUTES); --webhook (or CORVANE_WEBHOOK_URL) is sent a POST
        of {"event": "offline" | "online", "code", "name", "lastSeen", "at"} when a
        display has been offline that long and when it is back.
  pair <CODE> [--screen <file>]
        Claim the pairing code a display shows, and give it a screen document
        (examples/demo-screen.json unless --screen names another).
  publish <file> [--media-base <url>]
        Check a content file ({"screens": {...}, "playlists": {...}}) and write it.
        "{{server}}" in it becomes the local server's address, or --media-base.
  status [--all] [--json] [--offline] [--tag <tag>]
        Count the paired displays (online, offline, with errors) in one line, then list
        them (online or offline, what they show, their errors), the screens and the
        playlists, and count the codes waiting to be paired (--all lists every waiting
        code). --offline lists only the displays not known to be playing; --tag only
        those with the tag. --json prints the count and the displays for scripts.
  reload <CODE> | identify <CODE> | refetch <CODE>   (or --tag <tag> instead of a code)
        Send a display a command: reload the player; show its pairing code and name
        over the content for 30 s; fetch all its media again. A display offline now
        acts on it when it returns (an identify within 10 minutes, the others within
        a day). With --tag, every paired display with that tag, in one update.
  screenshot <CODE> [--out <file.jpg>]
        Ask a display for a picture of its screen and wait for it (up to 30 s); it is
        written to --out (default screenshot-<CODE>.jpg). Only a display run by
        \`corvane kiosk\` can take one; another one says so.
  logs <CODE>
        Ask a display for the last 500 lines of its log and print them (waits up to 30 s).
  tag <CODE> <tag>... | tag <CODE> --clear
        Give a display tags (kept beside it, in Tags/<CODE>), or take them all away.
  set <CODE> <name>=<value>...
        Set values of one display (kept beside it, in Values/<CODE>) that ticker texts and
        web-page addresses use as {{name}}, beside {{screen_name}}, {{location}} and {{area}}
        of its screen document. <name>= with nothing after it takes the value away.
  announce --text <text> [--minutes <n>] [--tag <tag>] | announce --clear [--tag <tag>]
        Show an urgent message over the content of every display (or of those with the tag),
        within seconds, for 15 minutes or --minutes (at most a day), or withdraw it.
  apply --screen <file> --tag <tag> | apply --screen <file> <CODE>...
        Give every paired display with the tag (or each code) the screen document, in one
        update; each keeps its own pairing code, account and screen name.
  forget <CODE>
        Delete a pairing code that is waiting (a display nobody claimed).
  retire <CODE> [--yes]
        Retire a paired display: its pairing, status, commands and screen document go in
        one update (its proof of play stays), and it shows a new pairing code. Asks first
        unless --yes.
  playlog [--from <yyyy-mm-dd>] [--to <yyyy-mm-dd>] [--display <CODE>]
        Print the proof of play as CSV: per display, day, hour and item, how many times it
        was shown and for how many seconds (one day, today, unless --from/--to say more;
        every display unless --display names one).
  rehost [--to <url>]
        Move the stored playlists' addresses of this server's media to its public
        address (or --to): for content published while it answered on another one.
  console --database-url <url> [--credentials <file>] [--port <n>]
        Serve the console on this machine for a hosted Firebase project.
  kiosk --url <player address> [--profile <dir>] [--browser <path>] [--headless]
        [--max-memory-mb <n>] [--screenshot-minutes <n>]
        On the computer behind a TV: start Chromium full screen on the player, with one
        lasting profile, and keep it alive. A crashed page, one that stops answering or
        drawing, or one above the memory limit (default 1024 MB) is reloaded; a browser
        that exits is started again. Each recovery is one log line and is reported in
        the display's status. A plain-http address of the shop's network is treated as
        a secure origin by this browser (no certificate needed). --screenshot-minutes
        sends a screenshot every n minutes, besides those asked for.
        The screen's power hours (see power) are kept with vcgencmd, wlr-randr, xset or
        cec-client, whichever is found, or --power-off-command/--power-on-command.
        kiosk install --url <address> [...] writes and enables a systemd user unit that
        runs it at login; kiosk uninstall removes it.
  power <CODE> --hours <days>=<HH:MM>-<HH:MM>[,...] | power <CODE> --clear  (or --tag <tag>)
        Set the hours a display's screen is on, per local weekday, e.g.
        --hours mon-fri=07:00-19:00,sat=09:00-14:00 (other days: off). Kept beside the
        display in Power/<CODE>; the kiosk agent turns the screen off outside them, and
        the offline webhook stays silent for a screen off by its hours. --clear: always on.

Options of pair, publish, status, forget, rehost, playlog and the display commands:
  --server <url>   the local server to talk to (default: the one last started with this
                   data folder)
  --data <dir>     the server's data folder, where its admin token is kept
                   (or set CORVANE_ADMIN_TOKEN)
  --database-url <url>  a hosted Firebase project's database instead; remembered in the
                   data folder for the next command (--server goes back to a local server)
  --credentials <file>  its service-account key (or GOOGLE_APPLICATION_CREDENTIALS)

\`corvane <command> --help\` shows one command's usage.
`;

/**
 * Each name here needs a head line in USAGE. For a name without one, commandUsage finds no block,
 * its slice is empty, and reading the first line throws a TypeError instead of giving help.
 */
export type Command =
  | "serve"
  | "pair"
  | "publish"
  | "status"
  | "forget"
  | "retire"
  | "tag"
  | "set"
  | "apply"
  | "announce"
  | "playlog"
  | "rehost"
  | "console"
  | "kiosk"
  | "screenshot"
  | "power"
  | "logs"
  | "reload"
  | "identify"
  | "refetch";

/**
 * One command's usage, printed by `corvane <command> --help` and after a wrong argument: its
 * lines of USAGE, and the options it shares with the other commands that talk to a server.
 */
export function commandUsage(command: Command): string {
  const lines = USAGE.split("\n");
  // Exactly two spaces and then a visible character make a head. Descriptions are indented
  // further, so a command named inside one, such as "kiosk install", does not start a block.
  const heads = (l: string) => /^ {2}\S/.test(l);
  // The name must follow the indent or a "| ", and be followed by a space or the line's end. So
  // "identify" finds the line that begins with reload, while "play" would not match "playlog".
  const start = lines.findIndex(
    (l) => heads(l) && new RegExp(`(^ {2}|\\| )${command}( |$)`).test(l),
  );
  let end = start + 1;
  // The block runs on to the next head or a blank line. power is the last command, so the blank
  // line is what keeps the start of the shared options out of its help.
  while (end < lines.length && !heads(lines[end] as string) && lines[end] !== "") end++;
  const own = lines.slice(start, end);
  const text = [`Usage: corvane ${(own[0] as string).trim()}`, ...own.slice(1)].join("\n");
  if (command === "serve" || command === "kiosk") return text;
  // Both ends are found by their wording. indexOf gives -1 for a marker that was reworded, and the
  // slice would then start or stop at the wrong place without an error.
  const shared = USAGE.slice(USAGE.indexOf("Options of "), USAGE.indexOf("\n\n`corvane <command>"));
  return `${text}\n\n${shared.replace(/^Options of [^\n]*/, "Options:")}`;
}

/** A command asked for its help, or given arguments it does not take. */
export class HelpShown extends Error {}

/**
 * parseArgs with `--help`/`-h` on every command, and its messages made plain: node's own
 * text for an unknown option ends in an unbalanced quote.
 */
export function parseCommandArgs<C extends ParseArgsConfig & { args: string[] }>(
  command: Command,
  config: C,
): ReturnType<typeof parseArgs<C>> {
  const { args } = config;
  // Looked for before parsing, because parseArgs in its default strict mode rejects an option that
  // is missing from the table, and the commands' tables need not list help.
  if (args.includes("--help") || args.includes("-h")) {
    // A bare "--" ends the options, so what follows it is a plain argument: for `publish --
    // --help`, end is 0 and at is 1, and "--help" is taken as a file name.
    const end = args.indexOf("--");
    const at = Math.max(args.indexOf("--help"), args.indexOf("-h"));
    if (end === -1 || at < end) {
      console.log(commandUsage(command));
      throw new HelpShown();
    }
  }
  try {
    return parseArgs(config);
  } catch (e) {
    const code = (e as { code?: string }).code ?? "";
    // Node marks wrong arguments with codes that begin with ERR_PARSE_ARGS. Anything else, such as
    // a TypeError for a malformed option table, is a fault of the program and passes through
    // unchanged.
    if (!code.startsWith("ERR_PARSE_ARGS")) throw e;
    throw new CliError(`${plainParseError(e as Error)}\n\n${commandUsage(command)}`);
  }
}

/**
 * Works by matching node's English messages. Should a Node release word them differently, the
 * patterns miss and the last line still gives the first sentence.
 */
function plainParseError(e: Error): string {
  const unknown = /^Unknown option '([^']*)'/.exec(e.message);
  if (unknown) return `Unknown option ${unknown[1]}.`;
  const positional = /^Unexpected argument '([^']*)'/.exec(e.message);
  if (positional) return `Unexpected argument ${positional[1]}.`;
  // Keeps the text up to the first ". " and ends it with one full stop: the pattern replaces a
  // stop that is there and adds one that is not.
  return e.message.split(". ")[0]?.replace(/\.?$/, ".") ?? e.message;
}

/**
 * Gives back what tagOf made of the text, not the text itself, so callers should go on with the
 * result. It throws rather than returning null, so a command that gets past it has a tag.
 */
export function parseTag(raw: string): string {
  const tag = tagOf(raw);
  if (tag === null) {
    throw new CliError(
      `"${raw.slice(0, 60)}" is not a tag: up to 40 letters, digits, "-" and "_".`,
    );
  }
  return tag;
}
