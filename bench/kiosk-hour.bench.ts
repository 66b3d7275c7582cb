// The kiosk agent driving headless Chromium on the demo for a while (CORVANE_KIOSK_MINUTES,
// default 60): the renderer's and the browser's memory each minute, and every recovery.
// `CORVANE_KIOSK_MINUTES=60 npm run bench -- kiosk-hour`
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumArgs, findChromium } from "../e2e/support/chromium.ts";
import { corvane } from "../e2e/support/cli.ts";
import { startServerProcess } from "../e2e/support/server.ts";
import { KioskAgent } from "../src/cli/kiosk.ts";

const minutes = Number(process.env.CORVANE_KIOSK_MINUTES ?? 60);
const rssMb = (pid: number) => {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
    return Math.round(kb / 1024);
  } catch {
    return 0;
  }
};

const dir = await mkdtemp(join(tmpdir(), "corvane-bench-kiosk-"));
const server = await startServerProcess({ demo: true, dataDir: join(dir, "data") });
const lines: string[] = [];
const agent = new KioskAgent({
  url: server.url,
  profile: join(dir, "profile"),
  browser: findChromium(),
  headless: true,
  extraArgs: [...chromiumArgs, ...(process.getuid?.() === 0 ? ["--no-sandbox"] : [])],
  log: (line) => lines.push(line),
});
try {
  await agent.start();
  const shown = async () => {
    const a = (await agent.send("Runtime.evaluate", {
      expression: `document.querySelector("[data-testid=pairing-code]")?.textContent ?? (document.querySelector(".home-body") ? "content" : "")`,
      returnByValue: true,
    })) as { result?: { value?: string } };
    return a.result?.value ?? "";
  };
  let code = "";
  for (let i = 0; i < 60 && !/^[0-9A-Z]{6}$/.test(code); i++) {
    await new Promise((r) => setTimeout(r, 1000));
    code = await shown().catch(() => "");
  }
  await corvane(server, "pair", code);
  const samples: { minute: number; renderer: number; browser: number }[] = [];
  for (let minute = 0; minute <= minutes; minute++) {
    const renderer = Math.max(0, ...agent.rendererPids().map(rssMb));
    const browser = agent.browserPid === undefined ? 0 : rssMb(agent.browserPid);
    samples.push({ minute, renderer, browser });
    console.log(
      `minute ${minute}: renderer ${renderer} MB, browser ${browser} MB, shows ${await shown().catch(() => "?")}`,
    );
    if (minute < minutes) await new Promise((r) => setTimeout(r, 60_000));
  }
  const first = samples[1] ?? samples[0];
  const last = samples.at(-1);
  console.log(
    `kiosk ${minutes} min: renderer ${first?.renderer} -> ${last?.renderer} MB (max ${Math.max(...samples.map((s) => s.renderer))}), browser ${first?.browser} -> ${last?.browser} MB, recoveries ${agent.recoveries.length}${lines.length ? `: ${lines.join(" | ")}` : ""}`,
  );
} finally {
  await agent.stop();
  await server.stop();
  await rm(dir, { recursive: true, force: true });
}
