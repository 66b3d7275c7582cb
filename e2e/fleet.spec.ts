import { readFileSync } from "node:fs";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { startHttpServer, type TestHttpServer } from "../test/support/http-server.ts";
import { corvane, restGet, restPut } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const demo = JSON.parse(
  readFileSync(new URL("../examples/demo.json", import.meta.url), "utf8"),
) as { playlists: Record<string, { name: string }> };
const DEMO_MAIN = demo.playlists["demo-main"]?.name as string;

let server: ServerProcess;
let hook: TestHttpServer;
let calls: { event: string; code: string }[];

test.beforeEach(async () => {
  calls = [];
  hook = await startHttpServer();
  hook.route("/hook", (req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      calls.push(JSON.parse(body));
      res.writeHead(204).end();
    });
  });
  server = await startServerProcess({
    demo: true,
    // Offline for a second is offline for long here, so the webhook is heard at once.
    env: { CORVANE_OFFLINE_MINUTES: String(1 / 60), CORVANE_WEBHOOK_URL: `${hook.origin}/hook` },
  });
});

test.afterEach(async () => {
  await server.stop();
  await hook.close();
});

async function startDisplay(browser: Browser): Promise<{ page: Page; code: string }> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  const code = page.getByTestId("pairing-code");
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
  return { page, code: (await code.textContent()) ?? "" };
}

async function openConsole(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  await page.getByRole("button", { name: "Open the console" }).click();
  await expect(page.getByRole("heading", { name: "Displays" })).toBeVisible();
  return page;
}

const row = (console: Page, code: string) => console.locator(`tr[data-code="${code}"]`);

async function pairedDisplay(browser: Browser) {
  const display = await startDisplay(browser);
  const admin = await openConsole(browser);
  await row(admin, display.code)
    .getByRole("button", { name: `Claim ${display.code}` })
    .click();
  await expect(display.page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  return { ...display, admin };
}

/** The display's Firebase ID token, as the SDK keeps it in the page's IndexedDB. */
function idTokenOf(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const open = indexedDB.open("firebaseLocalStorageDb");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result
            .transaction("firebaseLocalStorage")
            .objectStore("firebaseLocalStorage")
            .getAll();
          all.onsuccess = () => {
            const user = all.result.find((r) => r.fbase_key?.startsWith("firebase:authUser"));
            resolve(user?.value?.stsTokenManager?.accessToken ?? "");
          };
        };
      }),
  );
}

test("a paired display shows online with its playlist and zone items; a closed page is offline at once, and the webhook hears both ways", async ({
  browser,
}) => {
  const { page, code, admin } = await pairedDisplay(browser);
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  await expect(line.locator('[data-state="online"]')).toHaveText("Online");
  await expect(line.locator("[data-shows]")).toContainText(`"${DEMO_MAIN}" (demo-main)`, {
    timeout: 20_000,
  });
  // A busy machine may take seconds to decode the first picture: it is "loading" until then.
  await expect(line.locator('[data-zone-item="0"]')).toHaveText(
    /Zone 1: (slide-1\.jpg|clip\.mp4|slide-2\.jpg)/,
    { timeout: 20_000 },
  );
  await expect(line.locator('[data-zone-item="1"]')).toHaveText(/Zone 2: \S+/, { timeout: 20_000 });
  // A zone may draw while another file still downloads: the record says so, then converges.
  await expect
    .poll(() => restGet(server, `Displays/${code}`), { timeout: 20_000 })
    .toMatchObject({
      online: true,
      version: expect.any(String),
      screen: { width: 1280, height: 720, orientation: "landscape" },
      playlist: { id: "demo-main", name: DEMO_MAIN },
      downloads: { pending: 0, failed: 0 },
      lastSeen: expect.any(Number),
    });

  // A closed page closes its socket: the server writes offline as soon as it notices.
  const closedAt = Date.now();
  await page.close();
  await expect(line.locator('[data-state="offline"]')).toContainText("Offline, last seen", {
    timeout: 5000,
  });
  test.info().annotations.push({
    type: "closed page to offline in the console",
    description: `${Date.now() - closedAt} ms`,
  });
  // Marked once past the threshold (a second here); the panel looks again every 5 s.
  await expect(line.locator("[data-offline-long]")).toBeVisible({ timeout: 15_000 });
  await expect
    .poll(() => calls, { timeout: 10_000 })
    .toContainEqual(expect.objectContaining({ event: "offline", code, name: "Demo screen" }));

  // The same device opens the player again: online, and the webhook is told.
  const again = await page.context().newPage();
  await again.goto(server.url);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  await expect
    .poll(() => calls, { timeout: 10_000 })
    .toContainEqual(expect.objectContaining({ event: "online", code }));

  await expect(line.locator("[data-shows]")).toContainText("(demo-main)", { timeout: 20_000 });
  const status = await corvane(server, "status");
  expect(status).toContain(code);
  expect(status).toContain(`online; shows "${DEMO_MAIN}" (demo-main)`);
  const json = JSON.parse(await corvane(server, "status", "--json"));
  expect(json.displays).toEqual([
    expect.objectContaining({ code, online: true, name: "Demo screen" }),
  ]);

  const shot = process.env.CORVANE_FLEET_SHOT;
  if (shot) {
    // For the README: one display online, one that was closed a while ago.
    const gone = await startDisplay(browser);
    await row(admin, gone.code)
      .getByRole("button", { name: `Claim ${gone.code}` })
      .click();
    await expect(row(admin, gone.code).locator("[data-shows]")).toContainText("(demo-main)", {
      timeout: 30_000,
    });
    await gone.page.close();
    await expect(row(admin, gone.code).locator("[data-offline-long]")).toBeVisible({
      timeout: 15_000,
    });
    await admin.setViewportSize({ width: 1440, height: 900 });
    await admin.locator("section.displays").screenshot({ path: shot });
    process.stdout.write(await corvane(server, "status"));
  }
});

test("reload and identify from the console act on the display once; another display cannot write its record", async ({
  browser,
}) => {
  const { page, code, admin } = await pairedDisplay(browser);
  await page.clock.install();
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });

  await line.getByRole("button", { name: `Identify ${code}` }).click();
  const overlay = page.locator("[data-identify]");
  await expect(overlay).toContainText(code);
  await expect(overlay).toContainText("Demo screen");
  await page.clock.fastForward(31_000);
  await expect(overlay).toHaveCount(0);

  await page.evaluate(() => {
    (window as unknown as { beforeReload: boolean }).beforeReload = true;
  });
  const loaded = page.waitForEvent("load");
  await line.getByRole("button", { name: `Reload ${code}` }).click();
  await loaded;
  expect(await page.evaluate(() => "beforeReload" in window)).toBe(false);
  await expect(page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  const commands = Object.values(
    (await restGet(server, `Commands/${code}`)) as Record<string, { type: string; ack?: number }>,
  );
  expect(commands.map((c) => c.type).sort()).toEqual(["identify", "reload"]);
  for (const c of commands) expect(typeof c.ack).toBe("number");

  // A second display, signed in as its own account, is refused this display's record.
  const other = await startDisplay(browser);
  const token = await idTokenOf(other.page);
  expect(token).not.toBe("");
  for (const [path, value] of [
    [`Displays/${code}/online`, false],
    [`Displays/${code}`, { online: false }],
    [`Registrations/${code}`, "someone"],
  ] as const) {
    const res = await fetch(`${server.url}/${path}.json?auth=${token}`, {
      method: "PUT",
      body: JSON.stringify(value),
    });
    expect(res.status, path).toBe(401);
  }
  expect(await restGet(server, `Displays/${code}/online`)).toBe(true);
});

test("a command sent while the display is away is done when it returns; an expired one never", async ({
  browser,
}) => {
  const { page, code, admin } = await pairedDisplay(browser);
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  const context = page.context();
  await page.close();
  await expect(line).toHaveAttribute("data-online", "false", { timeout: 5000 });

  const now = Date.now();
  const put = (id: string, record: unknown) =>
    fetch(`${server.url}/Commands/${code}/${id}.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(record),
    });
  await put("-old", { type: "reload", at: now - 3_600_000, expiresAt: now - 60_000 });
  await corvane(server, "identify", code);

  const back = await context.newPage();
  await back.goto(server.url);
  await expect(back.locator("[data-identify]")).toContainText(code, { timeout: 30_000 });
  const commands = (await restGet(server, `Commands/${code}`)) as Record<
    string,
    { type: string; ack?: number }
  >;
  expect(commands["-old"]?.ack).toBeUndefined();
  const identify = Object.entries(commands).find(([id]) => id !== "-old")?.[1];
  expect(identify?.type).toBe("identify");
  expect(typeof identify?.ack).toBe("number");
});

test("what a display writes in an hour, idle and while its playlist changes", async ({
  browser,
}) => {
  // Two hours of the player's timers run here in fake time: seconds of work on a busy machine.
  test.setTimeout(150_000);
  const { page, code, admin } = await pairedDisplay(browser);
  await expect(row(admin, code).locator("[data-shows]")).toContainText("(demo-main)", {
    timeout: 20_000,
  });
  await admin.close();
  let sent = 0;
  let frames = 0;
  const watched = page.waitForEvent("websocket").then((ws) => {
    ws.on("framesent", (f) => {
      if (typeof f.payload === "string" && f.payload.includes("Displays/")) {
        sent += f.payload.length;
        frames++;
      }
    });
  });
  // A fresh load under a fake clock, so an hour passes in moments.
  await page.clock.install();
  await page.reload();
  await watched;
  await expect(page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => frames, { timeout: 10_000 }).toBeGreaterThan(0);
  const start = { sent, frames };
  await page.clock.runFor(3_600_000);
  const idle = { bytes: sent - start.sent, frames: frames - start.frames };

  // The playlist changes every 5 minutes for an hour.
  const changing = { sent, frames };
  for (let i = 0; i < 12; i++) {
    const target = i % 2 === 0 ? "demo-fullscreen" : "demo-main";
    await fetch(`${server.url}/Screens/${code}/areaData/playlist/0/id.json`, {
      method: "PUT",
      headers: { Authorization: `Bearer ${server.adminToken}` },
      body: JSON.stringify(target),
    });
    await page.clock.runFor(300_000);
  }
  const busy = { bytes: sent - changing.sent, frames: frames - changing.frames };
  test.info().annotations.push(
    { type: "status bytes per idle hour", description: `${idle.bytes} in ${idle.frames} frames` },
    {
      type: "status bytes per hour, playlist changed every 5 min",
      description: `${busy.bytes} in ${busy.frames} frames`,
    },
  );
  // A refresh a minute and the zones' items sampled with it, not a stream.
  expect(idle.frames).toBeLessThanOrEqual(130);
  expect(idle.bytes).toBeLessThan(20_000);
  expect(busy.bytes).toBeLessThan(80_000);
});

test("a waiting display reports too; forgetting its code takes its status along", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  const admin = await openConsole(browser);
  const line = row(admin, display.code);
  await expect(line).toContainText("Waiting to be paired");
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 30_000 });
  await display.page.close();
  await expect(line.locator('[data-state="offline"]')).toContainText("last seen", {
    timeout: 5000,
  });
  await line.getByRole("button", { name: `Forget ${display.code}` }).click();
  await expect(line).toHaveCount(0);
  for (const key of ["pairingCodes", "Displays", "Registrations"]) {
    expect(await restGet(server, `${key}/${display.code}`), key).toBeNull();
  }
});

test("fetching media again while the media host is down keeps the screen as it was; with the host back, each copy comes anew", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page, code, admin } = await pairedDisplay(browser);
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  // The zones that show their media, a picture or a video, read once nothing is still loading.
  // Zones take turns between media and other items (the demo's main zone, its clip), so one
  // reading is a moment: the screen is as it was once every zone seen with media before has been
  // seen with media again (comparing two readings' counts was a race).
  const mediaZones = () =>
    page.evaluate(() => {
      const images = [
        ...document.querySelectorAll<HTMLImageElement>(".home-body img:not([data-placeholder])"),
      ];
      const videos = [...document.querySelectorAll<HTMLVideoElement>(".home-body video")];
      // A video is shown once it plays; hidden, it is still on its way.
      const loading = (v: HTMLVideoElement) => v.readyState < 2 || v.style.visibility === "hidden";
      if (images.some((img) => !img.complete) || videos.some(loading)) return [];
      const zones = [...images.filter((img) => img.naturalWidth > 0), ...videos].map(
        (e) => e.closest("[data-zone]")?.getAttribute("data-zone") ?? "",
      );
      return [...new Set(zones)];
    });
  const mediaAgain = async (zones: string[]) => {
    const seen = new Set<string>();
    await expect
      .poll(
        async () => {
          for (const zone of await mediaZones()) seen.add(zone);
          return zones.filter((zone) => !seen.has(zone));
        },
        { timeout: 30_000 },
      )
      .toEqual([]);
  };
  let shown: string[] = [];
  await expect
    .poll(
      async () => {
        shown = await mediaZones();
        return shown.length;
      },
      { timeout: 20_000 },
    )
    .toBeGreaterThan(0);

  // The logo is kept once it has shown from its address; only a kept logo shows without its host.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle("Corvane").catch(() => undefined);
          return (await dir?.getFileHandle("logo.png").catch(() => undefined)) !== undefined;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);

  // The media host is down: every request for a file fails.
  const asked: string[] = [];
  await page.context().route("**/media/**", (route) => {
    asked.push(new URL(route.request().url()).pathname);
    return route.abort("connectionrefused");
  });
  let loaded = page.waitForEvent("load");
  await corvane(server, "refetch", code);
  await loaded;
  await expect(page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => asked.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await mediaAgain(shown);
  await expect(page.getByText(/SOMETHING WENT WRONG/)).toHaveCount(0);

  // Back: the copies still marked are fetched anew at the next start.
  await page.context().unroute("**/media/**");
  const fetched: string[] = [];
  page.on("requestfinished", (request) => {
    if (request.url().includes("/media/")) fetched.push(new URL(request.url()).pathname);
  });
  loaded = page.waitForEvent("load");
  await corvane(server, "reload", code);
  await loaded;
  await expect.poll(() => fetched.length, { timeout: 20_000 }).toBeGreaterThan(0);
  await mediaAgain(shown);
});

test("a display that lost its sign-in asks to be tied anew; tied from the console, it reports again", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { page, code, admin } = await pairedDisplay(browser);
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });

  // Its sign-in store is cleared while it is away (its pairing code stays): it signs in anew.
  await page.goto(`${server.url}/console`);
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.deleteDatabase("firebaseLocalStorageDb");
        request.onsuccess = () => resolve();
        request.onerror = () => reject(request.error);
      }),
  );
  await page.clock.install();
  await page.goto(server.url);
  await expect(page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  await expect(line).toHaveAttribute("data-online", "false", { timeout: 20_000 });
  const ask = line.locator("[data-retie]");
  await expect(ask).toContainText("signed in as a new account", { timeout: 20_000 });

  await ask.getByRole("button", { name: `Tie ${code} to its new account` }).click();
  await expect(ask).toHaveCount(0);
  // It looks again within a minute.
  await page.clock.fastForward(61_000);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  await corvane(server, "identify", code);
  await expect(page.locator("[data-identify]")).toContainText(code, { timeout: 20_000 });
});

test("a display retired from the console shows a new pairing code; its records go in one update", async ({
  browser,
}) => {
  // Two displays paired one after the other, as the other tests of two displays.
  test.setTimeout(90_000);
  const { page, code, admin } = await pairedDisplay(browser);
  const line = row(admin, code);
  await expect(line).toHaveAttribute("data-online", "true", { timeout: 20_000 });
  await line.getByRole("button", { name: `Retire ${code}` }).click();
  const ask = admin.getByRole("dialog", { name: `Retire ${code} (Demo screen)?` });
  await ask.getByRole("button", { name: `Retire ${code}` }).click();
  await expect(admin.getByRole("status").filter({ hasText: `Retired ${code}.` })).toBeVisible();
  const shown = page.getByTestId("pairing-code");
  await expect(shown).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 30_000 });
  expect(await shown.textContent()).not.toBe(code);
  for (const path of ["pairingCodes", "Screens", "Displays", "Registrations", "Commands"]) {
    expect(await restGet(server, `${path}/${code}`), path).toBeNull();
  }
  // Without --yes and without a terminal to ask on, nothing is retired.
  const other = await pairedDisplay(browser);
  const out = await corvane(server, "retire", other.code);
  expect(out).toContain("was left as it is");
  expect(await restGet(server, `Screens/${other.code}`)).not.toBeNull();
  await corvane(server, "retire", other.code, "--yes");
  await expect(other.page.getByTestId("pairing-code")).toHaveText(/^[0-9A-Z]{6}$/, {
    timeout: 30_000,
  });
});

test("the console says at once that it lost the server, shows no display as online, and comes back", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { code, admin } = await pairedDisplay(browser);
  const state = row(admin, code).locator("[data-state]");
  await expect(state).toHaveAttribute("data-state", "online", { timeout: 30_000 });
  const banner = admin.locator("[data-connection=lost]");
  await expect(banner).toHaveCount(0);

  // Stopped: the stream ends and the console says so at once.
  await server.kill();
  await expect(banner).toContainText("lost its connection to the server", { timeout: 5000 });
  await expect(state).toHaveAttribute("data-state", "unknown");
  await expect(state).toContainText(/^Not known since .* \(then online\)$/);

  await server.restart();
  await expect(banner).toHaveCount(0, { timeout: 20_000 });
  await expect(state).not.toHaveAttribute("data-state", "unknown");
});

test("a console whose server hangs says so once three beats are missed", async ({ browser }) => {
  test.setTimeout(90_000);
  const admin = await (await browser.newContext()).newPage();
  await admin.clock.install();
  await admin.goto(`${server.url}/console`);
  await admin.getByLabel("Admin token").fill(server.adminToken);
  await admin.getByRole("button", { name: "Open the console" }).click();
  await expect(admin.getByRole("heading", { name: "Displays" })).toBeVisible();
  process.kill(server.pid, "SIGSTOP");
  try {
    await admin.clock.runFor(25_000);
    await expect(admin.locator("[data-connection=lost]")).toHaveCount(0);
    await admin.clock.runFor(7_000);
    await expect(admin.locator("[data-connection=lost]")).toBeVisible();
  } finally {
    process.kill(server.pid, "SIGCONT");
  }
});

test("the console tags displays, shows one tag's displays, and sends a command to a selection only", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const first = await pairedDisplay(browser);
  const second = await pairedDisplay(browser);
  const admin = first.admin;
  await expect(row(admin, second.code)).toBeVisible({ timeout: 20_000 });
  await row(admin, first.code).getByLabel(`Tags of ${first.code}`).fill("Lisbon, window");
  await row(admin, first.code)
    .getByRole("button", { name: `Save the tags of ${first.code}` })
    .click();
  await expect(row(admin, first.code).locator("form[data-tags]")).toHaveAttribute(
    "data-tags",
    "lisbon, window",
  );
  expect(await restGet(server, `Tags/${first.code}`)).toEqual({ lisbon: true, window: true });
  // A word that is no tag is refused with why, and nothing changes.
  await row(admin, first.code).getByLabel(`Tags of ${first.code}`).fill("shop/1");
  await row(admin, first.code)
    .getByRole("button", { name: `Save the tags of ${first.code}` })
    .click();
  await expect(admin.getByRole("alert")).toContainText('"shop/1" is not a tag');
  expect(await restGet(server, `Tags/${first.code}`)).toEqual({ lisbon: true, window: true });

  await admin.getByLabel("Show the displays tagged").selectOption("window");
  await expect(row(admin, second.code)).toHaveCount(0);
  await row(admin, first.code).getByLabel(`Select ${first.code}`).check();
  await admin.getByRole("button", { name: "Identify the selected" }).click();
  await expect(admin.getByRole("status").filter({ hasText: "Sent identify" })).toContainText(
    `Sent identify to ${first.code}.`,
  );
  const types = async (code: string) =>
    Object.values(
      ((await restGet(server, `Commands/${code}`)) ?? {}) as Record<string, { type: string }>,
    ).map((c) => c.type);
  expect(await types(first.code)).toEqual(["identify"]);
  expect(await types(second.code)).toEqual([]);
  await admin.getByLabel("Show the displays tagged").selectOption("");
  await expect(row(admin, second.code)).toBeVisible();
});

test("the console gives a selection of displays one display's screen; each keeps its own code, account and name", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const first = await pairedDisplay(browser);
  const second = await pairedDisplay(browser);
  const admin = first.admin;
  await expect(row(admin, second.code)).toBeVisible({ timeout: 20_000 });
  // The first display's screen, made its own: another playlist and a name of its own.
  const mine = (await restGet(server, `Screens/${first.code}`)) as Record<string, unknown>;
  const edited = {
    ...mine,
    screen_name: "Window, Lisbon",
    location: "Lisbon",
    areaData: {
      name: "Chain",
      user_id: mine.user_id,
      playlist: [{ id: "demo-fullscreen", play_now: true }],
    },
  };
  await restPut(server, `Screens/${first.code}`, edited);
  const before = (await restGet(server, `Screens/${second.code}`)) as Record<string, unknown>;

  await row(admin, first.code).getByLabel(`Select ${first.code}`).check();
  await row(admin, second.code).getByLabel(`Select ${second.code}`).check();
  await admin.getByLabel("Apply the screen of").selectOption(first.code);
  await admin.getByRole("button", { name: "Apply to the selected displays…" }).click();
  const question = admin.getByRole("dialog");
  await expect(question).toContainText(`${second.code} show the screen document of ${first.code}`);
  await question.getByRole("button", { name: "Apply" }).click();
  await expect(admin.getByRole("status").filter({ hasText: "Gave" })).toContainText(
    `Gave ${second.code} the screen of ${first.code}.`,
  );
  const after = (await restGet(server, `Screens/${second.code}`)) as Record<string, unknown>;
  expect(after).toMatchObject({
    location: "Lisbon",
    areaData: { name: "Chain", playlist: [{ id: "demo-fullscreen", play_now: true }] },
    pairing_code: second.code,
    user_id: before.user_id,
    screen_name: before.screen_name,
  });
  // The source itself is left as it was.
  expect(await restGet(server, `Screens/${first.code}`)).toEqual(edited);
  // The display follows its new screen: the full-screen playlist has one zone and no logo.
  await expect(second.page.locator(".zone-area")).toHaveCount(1, { timeout: 30_000 });
});

test("the screen editor gives one schedule to every display of a tag; each keeps the rest of its screen", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const first = await pairedDisplay(browser);
  const second = await pairedDisplay(browser);
  const other = await pairedDisplay(browser);
  const admin = first.admin;
  for (const [code, tags] of [
    [first.code, { porto: true }],
    [second.code, { porto: true }],
    [other.code, { lisbon: true }],
  ] as const) {
    await restPut(server, `Tags/${code}`, tags);
  }
  await restPut(server, `Screens/${second.code}/location`, "Porto, Rua das Flores");
  const before = {
    second: (await restGet(server, `Screens/${second.code}`)) as Record<string, unknown>,
    other: await restGet(server, `Screens/${other.code}`),
  };
  await admin.reload();
  await admin.getByRole("button", { name: `Edit screen ${first.code}` }).click();
  const editor = admin.getByRole("form", { name: `Edit screen ${first.code}` });
  // From 10:00 to 16:00, not all day as before.
  await editor.getByLabel("Starts at (entry 1)").fill("10:00");
  await editor.getByLabel("Ends at (entry 1)").fill("16:00");
  await editor
    .getByRole("button", { name: "Give this schedule to the displays tagged porto" })
    .click();
  const question = admin.getByRole("dialog");
  await expect(question).toContainText(second.code);
  await question.getByRole("button", { name: "Give it to the displays tagged porto" }).click();
  await expect(editor.getByRole("status").filter({ hasText: "have this schedule" })).toContainText(
    `The displays tagged porto have this schedule now: ${[first.code, second.code].sort().join(", ")}.`,
  );
  const after = (await restGet(server, `Screens/${second.code}`)) as Record<string, unknown>;
  const area = after.areaData as Record<string, unknown>;
  expect(area.playlist).toEqual([
    expect.objectContaining({ daily: true, startTime: "10:00", endTime: "16:00" }),
  ]);
  // All else of the second screen is as it was; the display of another tag is untouched.
  expect({ ...after, areaData: { ...area, playlist: null } }).toEqual({
    ...before.second,
    areaData: { ...(before.second.areaData as Record<string, unknown>), playlist: null },
  });
  expect(await restGet(server, `Screens/${other.code}`)).toEqual(before.other);
});
