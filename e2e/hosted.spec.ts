import { type ChildProcess, execFile, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import {
  EMULATED_DATABASE_URL,
  EMULATOR_OWNER,
  serviceAccountKey,
} from "../test/support/emulator.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const bin = fileURLToPath(new URL("../bin/corvane.js", import.meta.url));
const demo = fileURLToPath(new URL("../examples/demo.json", import.meta.url));
const CONSOLE_TOKEN = "hosted-console-token-for-the-test";

let server: ServerProcess;
let dir: string;
let consoleProcess: ChildProcess | null = null;

/** The commands' environment: the Admin SDK sent to the local server as to an emulator. */
function hostedEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    FIREBASE_DATABASE_EMULATOR_HOST: `127.0.0.1:${server.port}`,
    CORVANE_ADMIN_TOKEN: CONSOLE_TOKEN,
  };
  delete env.GOOGLE_APPLICATION_CREDENTIALS;
  return env;
}

function corvane(...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [bin, ...args, "--data", dir],
      { env: hostedEnv() },
      (e, out, err) => {
        if (e) reject(new Error(`corvane ${args.join(" ")} failed: ${err || e.message}`));
        else resolve(out);
      },
    );
  });
}

function startConsole(): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, [bin, "console", "--port", "0", "--data", dir], {
      env: hostedEnv(),
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
    consoleProcess = c;
    let output = "";
    c.stdout?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    c.stderr?.on("data", (d: Buffer) => {
      output += d.toString();
    });
    c.on("message", (m: { type?: string; url?: string }) => {
      if (m.type === "ready" && typeof m.url === "string") resolve(m.url);
    });
    c.once("exit", (code) => reject(new Error(`corvane console ended (${code}):\n${output}`)));
  });
}

test.beforeEach(async () => {
  server = await startServerProcess({ demo: true, ownerCredential: EMULATOR_OWNER });
  dir = await mkdtemp(join(tmpdir(), "corvane-hosted-e2e-"));
  await writeFile(join(dir, "key.json"), serviceAccountKey());
});

test.afterEach(async () => {
  if (consoleProcess && consoleProcess.exitCode === null) {
    const ended = new Promise((r) => consoleProcess?.once("exit", r));
    consoleProcess.kill("SIGTERM");
    await ended;
  }
  consoleProcess = null;
  await server.stop();
  await rm(dir, { recursive: true, force: true });
});

test("a display follows what the commands and the console write to a hosted project", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const display = await (await browser.newContext()).newPage();
  await display.goto(server.url);
  const codeText = display.getByTestId("pairing-code");
  await expect(codeText).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
  const code = (await codeText.textContent()) ?? "";

  // The media stay on the local server, which sends CORS headers like any media host.
  const published = await corvane(
    "publish",
    demo,
    "--database-url",
    EMULATED_DATABASE_URL,
    "--credentials",
    join(dir, "key.json"),
    "--media-base",
    server.url,
  );
  expect(published).toContain(`to ${EMULATED_DATABASE_URL}`);
  // The project is remembered: the next command names none.
  expect(await corvane("pair", code)).toContain(`Paired ${code}`);
  await expect(display.locator(".ticker-text")).toContainText("Welcome to Corvane", {
    timeout: 30_000,
  });
  expect(await corvane("status")).toContain(`${code}  paired to corvane-demo`);

  // A display nobody will claim, for the console to find and forget.
  const abandoned = await fetch(`${server.url}/pairingCodes/HW0001.json`, {
    method: "PUT",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify({ pairingCode: "HW0001", isConnected: false, userId: "", isOnline: true }),
  });
  expect(abandoned.ok).toBe(true);

  const consoleUrl = await startConsole();
  expect(consoleUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  const admin = await (await browser.newContext()).newPage();
  const sent: string[] = [];
  admin.on("response", async (r) => {
    if (r.url().includes("/console/api/state")) sent.push(await r.text());
  });
  await admin.goto(`${consoleUrl}/console`);
  await admin.getByLabel("Admin token").fill(CONSOLE_TOKEN);
  await admin.getByRole("button", { name: "Open the console" }).click();
  await expect(admin.locator(`tr[data-code="${code}"]`)).toContainText("Paired to corvane-demo");
  await expect(admin.getByTestId("hosted-media")).toContainText("CORS");
  await expect(admin.getByLabel("Upload media files")).toHaveCount(0);
  // The player is not served by this console, so it offers no preview.
  await expect(admin.getByRole("heading", { name: "Preview" })).toHaveCount(0);
  await expect(admin.getByRole("button", { name: `Preview ${code}` })).toHaveCount(0);

  // One waiting code: the console lists it without a search.
  await expect(admin.locator('tr[data-code="HW0001"]')).toContainText("Waiting");
  await admin.getByRole("button", { name: "Forget HW0001" }).click();
  await expect(admin.getByRole("status")).toContainText("Forgot HW0001.");
  await expect(admin.locator('tr[data-code="HW0001"]')).toHaveCount(0);
  const gone = await fetch(`${server.url}/pairingCodes/HW0001.json?auth=${server.adminToken}`);
  expect(await gone.json()).toBeNull();

  await admin.getByRole("button", { name: "Edit playlist demo-main", exact: true }).click();
  const editor = admin.getByRole("form", { name: "Edit playlist demo-main" });
  // The editor offers no preview either.
  await expect(editor.getByRole("button", { name: "Close the editor" })).toBeVisible();
  await expect(editor.getByRole("button", { name: "Preview before saving" })).toHaveCount(0);
  await editor.getByRole("button", { name: "Show the JSON (advanced)" }).click();
  const area = admin.getByLabel("JSON of the playlist demo-main");
  const doc = JSON.parse(await area.inputValue());
  doc.data.collage.screen.find((entry: { text?: unknown }) => typeof entry.text === "string").text =
    "Edited in the hosted console";
  await area.fill(JSON.stringify(doc, null, 2));
  await editor.getByRole("button", { name: "Save", exact: true }).click();
  // The display shows it, so the console asks first, naming the display.
  const ask = admin.getByRole("dialog", { name: "Save the playlist demo-main?" });
  await expect(ask).toContainText(`(${code})`);
  await ask.getByRole("button", { name: "Save and show it" }).click();
  await expect(editor.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  await expect(display.locator(".ticker-text")).toContainText("Edited in the hosted console", {
    timeout: 20_000,
  });
  expect(sent.length).toBeGreaterThan(0);
  for (const text of sent) expect(text).not.toContain("PRIVATE KEY");
});
