import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { KioskAgent } from "../src/cli/kiosk.ts";
import { chromiumArgs, findChromium } from "./support/chromium.ts";
import { corvane, restGet } from "./support/cli.ts";
import { printFigures } from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

/** What the agent's page shows: the content, the pairing code, or something else. */
async function shown(agent: KioskAgent): Promise<string> {
  try {
    const answer = (await agent.send("Runtime.evaluate", {
      expression: `document.querySelector(".home-body") ? "content" : (document.querySelector("[data-testid=pairing-code]")?.textContent ?? "other")`,
      returnByValue: true,
    })) as { result?: { value?: string } };
    return answer.result?.value ?? "other";
  } catch {
    return "no page";
  }
}

async function pairedAgent(server: ServerProcess, profile: string, log: string[]) {
  const agent = new KioskAgent({
    url: server.url,
    profile,
    browser: findChromium(),
    headless: true,
    // Chromium runs as root (a CI container) only without its sandbox.
    extraArgs: [...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
    log: (line) => log.push(line),
    // The same checks, sooner: a test waits seconds, not minutes.
    checkEveryMs: 500,
    answerWithinMs: 3000,
    framesWithinMs: 3000,
  });
  await agent.start();
  let code = "";
  await expect
    .poll(
      async () => {
        code = await shown(agent);
        return /^[0-9A-Z]{6}$/.test(code);
      },
      { timeout: 30_000, message: "no pairing code" },
    )
    .toBe(true);
  await corvane(server, "pair", code);
  await expect.poll(() => shown(agent), { timeout: 30_000 }).toBe("content");
  return { agent, code };
}

const faults: [string, (agent: KioskAgent) => Promise<void>, RegExp][] = [
  [
    "a renderer killed",
    async (agent) => {
      const renderers = agent.rendererPids();
      expect(renderers.length).toBeGreaterThan(0);
      for (const pid of renderers) process.kill(pid, "SIGKILL");
    },
    /^renderer crashed/,
  ],
  [
    "JavaScript paused in the debugger",
    async (agent) => {
      await agent.send("Debugger.enable");
      await agent.send("Debugger.pause");
    },
    /^(no frame drawn|page unresponsive)/,
  ],
  [
    "the browser killed",
    async (agent) => {
      const pid = agent.browserPid;
      if (pid === undefined) throw new Error("no browser");
      process.kill(pid, "SIGKILL");
    },
    /^browser exited \(SIGKILL\)/,
  ],
];

for (const [name, fault, reason] of faults) {
  test(`the kiosk agent brings the content back after ${name}, and the status record says why`, async () => {
    test.setTimeout(120_000);
    const server = await startServerProcess({ demo: true });
    const profile = await mkdtemp(join(tmpdir(), "corvane-kiosk-"));
    const log: string[] = [];
    let agent: KioskAgent | undefined;
    try {
      const paired = await pairedAgent(server, profile, log);
      agent = paired.agent;
      const before = Date.now();
      await fault(agent);
      await expect.poll(() => agent?.recoveries.length, { timeout: 30_000 }).toBeGreaterThan(0);
      await expect.poll(() => shown(paired.agent), { timeout: 30_000 }).toBe("content");
      const back = Date.now() - before;
      expect(agent.recoveries[0]?.reason).toMatch(reason);
      expect(log.some((line) => reason.test(line.replace(/^kiosk: /, "")))).toBe(true);
      await expect
        .poll(
          async () => {
            const record = (await restGet(server, `Displays/${paired.code}/agent`)) as {
              restarts?: { reason: string }[];
            } | null;
            return record?.restarts?.[0]?.reason ?? "";
          },
          { timeout: 30_000 },
        )
        .toMatch(reason);
      printFigures(`kiosk recovery: ${name}`, {
        "content back after ms": back,
        log: log.join(" | "),
      });
    } finally {
      await agent?.stop();
      await server.stop();
      await rm(profile, { recursive: true, force: true });
    }
  });
}
