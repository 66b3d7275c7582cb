import { execFile } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RestartPolicy } from "../../src/cli/kiosk.ts";
import { secureOriginFlags } from "../../src/cli/kiosk-flags.ts";

const bin = fileURLToPath(new URL("../../bin/corvane.js", import.meta.url));
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "corvane-kiosk-"));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The command with its config folder in `root` and stand-ins for systemctl and Chromium on PATH. */
async function corvane(args: string[]): Promise<{ code: number; out: string; err: string }> {
  const tools = join(root, "bin");
  await mkdir(tools, { recursive: true });
  await writeFile(join(tools, "systemctl"), `#!/bin/sh\necho "$@" >> "${root}/systemctl.log"\n`);
  await writeFile(join(tools, "chromium"), "#!/bin/sh\nexit 0\n");
  await chmod(join(tools, "systemctl"), 0o755);
  await chmod(join(tools, "chromium"), 0o755);
  const env = {
    ...process.env,
    XDG_CONFIG_HOME: join(root, "config"),
    PATH: `${tools}:${process.env.PATH}`,
  };
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [bin, "kiosk", ...args],
      { env, timeout: 30_000 },
      (error, out, err) => {
        resolve({ code: error ? Number(error.code ?? 1) : 0, out, err });
      },
    );
  });
}

describe("corvane kiosk install", () => {
  it("writes a user unit that runs the agent at login, enables it, and names the step left", async () => {
    const url = "http://192.168.1.20:8090/";
    const installed = await corvane([
      "install",
      "--url",
      url,
      "--max-memory-mb",
      "768",
      "--screenshot-minutes",
      "15",
    ]);
    expect(installed.err).toBe("");
    expect(installed.code).toBe(0);
    const unit = await readFile(join(root, "config/systemd/user/corvane-kiosk.service"), "utf8");
    const exec = unit.split("\n").find((l) => l.startsWith("ExecStart="));
    expect(exec).toContain(`kiosk --url ${url} --profile ${join(root, "config/corvane-kiosk")}`);
    expect(exec).toContain(
      `--browser ${join(root, "bin/chromium")} --max-memory-mb 768 --screenshot-minutes 15`,
    );
    expect(unit).toContain("WantedBy=graphical-session.target");
    expect(await readFile(join(root, "systemctl.log"), "utf8")).toBe(
      "--user daemon-reload\n--user enable corvane-kiosk.service\n",
    );
    expect(installed.out).toMatch(/automatic login/);

    const removed = await corvane(["uninstall"]);
    expect(removed.code).toBe(0);
    await expect(
      readFile(join(root, "config/systemd/user/corvane-kiosk.service")),
    ).rejects.toThrow();
  }, 60_000);

  it.each([
    [["install"], /--url <player address> is required/],
    [["install", "--url", "ftp://x/"], /must be an http\(s\) address/],
    [
      ["install", "--url", "http://x/", "--max-memory-mb", "lots"],
      /--max-memory-mb must be a whole number/,
    ],
    [
      ["install", "--url", "http://x/", "--browser", "/no/such/browser"],
      /is not an executable file/,
    ],
    [["reinstall"], /Unexpected argument reinstall/],
    [
      ["install", "--url", "http://x/", "--screenshot-minutes", "0"],
      /--screenshot-minutes must be/,
    ],
    [["install", "--url", "http://x/", "--power-off-command", "x"], /go together/],
  ])(
    "refuses %j with a message that says why",
    async (args, message) => {
      const result = await corvane(args);
      expect(result.code).toBe(1);
      expect(result.err).toMatch(message);
    },
    60_000,
  );
});

describe("the kiosk's browser", () => {
  it.each([
    [
      "http://192.168.1.20:8090/",
      ["--unsafely-treat-insecure-origin-as-secure=http://192.168.1.20:8090"],
    ],
    [
      "http://shop-server.local:8090/player",
      ["--unsafely-treat-insecure-origin-as-secure=http://shop-server.local:8090"],
    ],
    ["http://127.0.0.1:8090/", []],
    ["http://localhost:8090/", []],
    ["https://corvane.example/", []],
  ])("treats only a plain-http address of the network as secure: %s", (url, flags) => {
    expect(secureOriginFlags(url)).toEqual(flags);
  });

  it("is started again after 1, 2 and 4 s, then more slowly past three restarts in 30 minutes", () => {
    const policy = new RestartPolicy();
    const minute = 60_000;
    const delays = [0, 1, 2, 3, 4, 5].map((m) => policy.next(m * minute));
    expect(delays.map((d) => d.delayMs)).toEqual([1000, 2000, 4000, 60_000, 120_000, 240_000]);
    expect(delays.map((d) => d.slow)).toEqual([false, false, false, true, true, true]);
    // Half an hour later the early restarts no longer count.
    expect(policy.next(34 * minute)).toMatchObject({ delayMs: 2000, slow: false, count: 2 });
  });
});
