/*
 * Turns the command line into one call: the first argument picks an entry in a table, and the
 * remaining arguments go to that entry's function. The table's entries import their module when
 * run, so the choice is made before any command code loads. Failures travel back as promise
 * rejections to one handler at the bottom, which decides what is printed and the exit code.
 */
import { type Command, HelpShown, USAGE } from "./arguments.ts";
import { CliError } from "./client.ts";

type Run = (args: string[]) => Promise<void>;

// Each command loads only its own module: a status or a reload need not load the server.
const content = () => import("./commands/content.ts");
const displays = () => import("./commands/displays.ts");
const serving = () => import("./commands/serve.ts");
const reports = () => import("./commands/status.ts");

const COMMANDS: Record<Command, Run> = {
  serve: async (args) => (await serving()).serve(args),
  console: async (args) => (await serving()).hostedConsole(args),
  kiosk: async (args) => (await serving()).kiosk(args),
  pair: async (args) => (await content()).pair(args),
  publish: async (args) => (await content()).publish(args),
  apply: async (args) => (await content()).applyCommand(args),
  rehost: async (args) => (await content()).rehost(args),
  status: async (args) => (await reports()).status(args),
  playlog: async (args) => (await reports()).playlog(args),
  forget: async (args) => (await displays()).forget(args),
  retire: async (args) => (await displays()).retire(args),
  tag: async (args) => (await displays()).tagCommand(args),
  set: async (args) => (await displays()).setCommand(args),
  announce: async (args) => (await displays()).announceCommand(args),
  screenshot: async (args) => (await displays()).screenshot(args),
  power: async (args) => (await displays()).powerCommand(args),
  logs: async (args) => (await displays()).logs(args),
  // These three share one function and differ in the type passed ahead of the arguments.
  reload: async (args) => (await displays()).command("reload", args),
  identify: async (args) => (await displays()).command("identify", args),
  refetch: async (args) => (await displays()).command("refetch", args),
};

async function main(argv: string[]): Promise<void> {
  const [name, ...rest] = argv;
  if (name === undefined || name === "help" || name === "--help" || name === "-h") {
    console.log(USAGE);
    return;
  }
  // The own-property check keeps a name such as "constructor" from finding what every object
  // inherits; it ends as an unknown command.
  const run = Object.hasOwn(COMMANDS, name) ? COMMANDS[name as Command] : undefined;
  if (run === undefined) throw new CliError(`Unknown command "${name}".\n\n${USAGE}`);
  return run(rest);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // Returning here skips the exit below, so help does not count as a failure.
  if (e instanceof HelpShown) return;
  // Mistakes in usage get their message alone; anything else is printed whole, with its stack.
  if (e instanceof CliError || (e as { code?: string }).code?.startsWith("ERR_PARSE_ARGS")) {
    console.error((e as Error).message);
  } else {
    console.error(e);
  }
  process.exit(1);
});
