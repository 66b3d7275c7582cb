import { execFile } from "node:child_process";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isProductionBuild } from "../build/build-info.ts";

const run = promisify(execFile);
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-build-"));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe("the kind of build in dist/", () => {
  it("is marked as a development build when NODE_ENV=development leaked into the build", async () => {
    const out = join(root, "dev");
    await run(
      "npx",
      ["vite", "build", "--logLevel", "error", "--bypass-lock", "--outDir", out, "--emptyOutDir"],
      {
        env: { ...process.env, NODE_ENV: "development" },
      },
    );
    expect(isProductionBuild(out)).toBe(false);
    // The mark tells the truth: React's development build is what went in.
    const assets = await readdir(join(out, "assets"));
    const code = await Promise.all(
      assets.filter((f) => f.endsWith(".js")).map((f) => readFile(join(out, "assets", f), "utf8")),
    );
    expect(code.some((c) => c.includes("jsxDEV"))).toBe(true);
    // and the offline shell does not keep the mark as one of its files
    expect(await readFile(join(out, "sw.js"), "utf8")).not.toContain("build.json");
  }, 180_000);

  it.each([
    ["a production build", '{"production":true}', true],
    ["a development build", '{"production":false}', false],
    ["an unreadable mark", "{", false],
    ["no mark (an older build)", undefined, false],
  ])("reads %s", async (_what, text, production) => {
    const dir = await mkdtemp(join(root, "mark-"));
    if (text !== undefined) await writeFile(join(dir, "build.json"), text);
    expect(isProductionBuild(dir)).toBe(production);
  });
});
