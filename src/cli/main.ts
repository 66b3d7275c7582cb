import { type Command, HelpShown, USAGE } from "./arguments.ts";
import { CliError } from "./client.ts";
import { applyCommand, pair, publish, rehost } from "./commands/content.ts";
import {
  announceCommand,
  command,
  forget,
  logs,
  powerCommand,
  retire,
  screenshot,
  setCommand,
  tagCommand,
} from "./commands/displays.ts";
import { hostedConsole, kiosk, serve } from "./commands/serve.ts";
import { playlog, status } from "./commands/status.ts";

const COMMANDS: Record<Command, (args: string[]) => Promise<void>> = {
  serve,
  pair,
  publish,
  status,
  forget,
  retire,
  tag: tagCommand,
  set: setCommand,
  apply: applyCommand,
  announce: announceCommand,
  playlog,
  rehost,
  console: hostedConsole,
  kiosk,
  screenshot,
  power: powerCommand,
  logs,
  reload: (args) => command("reload", args),
  identify: (args) => command("identify", args),
  refetch: (args) => command("refetch", args),
};

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    console.log(USAGE);
    return;
  }
  const run = Object.hasOwn(COMMANDS, name) ? COMMANDS[name as Command] : undefined;
  if (run === undefined) throw new CliError(`Unknown command "${name}".\n\n${USAGE}`);
  return run(rest);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  if (e instanceof HelpShown) return;
  if (e instanceof CliError || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error((e as Error).message);
  } else {
    console.error(e);
  }
  process.exit(1);
});
