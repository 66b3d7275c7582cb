// Runs every bench/*.bench.ts in turn; each module does its work when imported and prints its
// figures. `npm run bench -- fanout` runs only the modules whose name contains "fanout".
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

const dir = fileURLToPath(new URL(".", import.meta.url));
const filters = process.argv.slice(2);
const modules = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

// A Vite dev server (the download bench's harness) sets NODE_ENV=development for the rest of
// the process; no later bench may inherit it.
const nodeEnv = process.env.NODE_ENV;
for (const name of modules) {
  console.log(`\n== ${name}`);
  await import(new URL(name, import.meta.url).href);
  if (nodeEnv === undefined) delete process.env.NODE_ENV;
  else process.env.NODE_ENV = nodeEnv;
}
