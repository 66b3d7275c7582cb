// Every test: the type check, the lint, the unit tests and the player's build side by side
// (none needs another), then the browser tests against that build, with the machine to
// themselves.
import { spawn } from "node:child_process";

const checks = [
  ["type check", "npm", ["run", "-s", "typecheck"]],
  ["lint", "npm", ["run", "-s", "lint"]],
  ["unit tests", "npx", ["vitest", "run"]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
];

/** Runs a command, its output held back and printed whole, so the three do not interleave. */
function run(name, command, args) {
  return new Promise((resolve) => {
    const env = { ...process.env, FORCE_COLOR: "1" };
    // A production build, whatever a caller's environment says.
    if (name === "build") env.NODE_ENV = "production";
    const child = spawn(command, args, { env });
    const output = [];
    child.stdout.on("data", (chunk) => output.push(chunk));
    child.stderr.on("data", (chunk) => output.push(chunk));
    child.on("close", (code) => {
      process.stdout.write(`\n── ${name} ${code === 0 ? "passed" : "FAILED"}\n`);
      process.stdout.write(Buffer.concat(output));
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(checks.map(([name, command, args]) => run(name, command, args)));
if (results.includes(false)) process.exit(1);

const browser = spawn("npx", ["playwright", "test"], {
  stdio: "inherit",
  env: { ...process.env, CORVANE_SKIP_BUILD: "1" },
});
browser.on("close", (code) => process.exit(code ?? 1));
