/*
 * Drives the operator console in a real browser beside real display pages, and checks that what is
 * done in one arrives in the other. Each test starts its own demo server; helpers open a display,
 * sign in to the console, claim the display by its code and edit documents as JSON. Most results
 * are checked at a second place as well: on the display, over the REST interface, in browser
 * storage or in the served configuration. A display has to show its pairing code before it can be
 * claimed, and has to be claimed before edited content reaches it.
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { restGet } from "./support/cli.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

const clip = fileURLToPath(new URL("./fixtures/clip-4s.mp4", import.meta.url));

/** The 4 s clip made larger by a trailing MP4 "free" box, which players skip. */
async function paddedClip(padding: number): Promise<Buffer> {
  // The first four bytes hold the size of the whole box, header included, so `padding` must be at
  // least 8. With 300000 the file grows by exactly 300000 bytes, the remainder being zeros.
  const box = Buffer.alloc(padding);
  box.writeUInt32BE(padding, 0);
  box.write("free", 4, "latin1");
  return Buffer.concat([await readFile(clip), box]);
}

let server: ServerProcess;

// A new server for each test: several of them compare the complete list of codes or exact counts,
// which leftovers would upset.
test.beforeEach(async () => {
  server = await startServerProcess({ demo: true });
});

test.afterEach(async () => {
  await server.stop();
});

/** A display on its own browser context, as on its own device; resolves with its code. */
async function startDisplay(browser: Browser): Promise<{ page: Page; code: string }> {
  // A separate context has its own localStorage and service worker, so two displays, or a display
  // and the console, do not share state.
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(server.url);
  const code = page.getByTestId("pairing-code");
  // The code is read only once it has its final form of six characters; reading sooner could
  // return an empty or temporary text.
  await expect(code).toHaveText(/^[0-9A-Z]{6}$/, { timeout: 20_000 });
  return { page, code: (await code.textContent()) ?? "" };
}

async function openConsole(browser: Browser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/console`);
  await page.getByLabel("Admin token").fill(server.adminToken);
  await page.getByRole("button", { name: "Open the console" }).click();
  // This heading is absent until the token is accepted, so waiting for it means callers get a
  // console that is signed in.
  await expect(page.getByRole("heading", { name: "Displays" })).toBeVisible();
  return page;
}

const row = (console: Page, code: string) => console.locator(`tr[data-code="${code}"]`);

/**
 * Takes the screen document that the row already has selected, and returns once the row reports
 * the pairing, so that a caller can go on to edit at once.
 */
async function claim(console: Page, code: string): Promise<void> {
  await row(console, code)
    .getByRole("button", { name: `Claim ${code}` })
    .click();
  await expect(row(console, code)).toContainText("Paired to corvane-demo");
}

// biome-ignore lint/suspicious/noExplicitAny: a test edits documents freely
type Doc = any;

/**
 * Opens a document in the console's editor and replaces its text in the JSON view. `shownBy`: the
 * display that shows it, whose name the question before saving must give.
 */
async function editDocument(
  admin: Page,
  name: string,
  change: (doc: Doc) => unknown,
  shownBy?: string,
) {
  await admin.getByRole("button", { name: `Edit ${name}`, exact: true }).click();
  await admin.getByRole("button", { name: "Show the JSON (advanced)" }).click();
  const area = admin.getByLabel(`JSON of the ${name}`);
  // The text saved is whatever `change` returns, so a callback that edits the document in place
  // must still return it.
  const doc = JSON.parse(await area.inputValue());
  await area.fill(JSON.stringify(change(doc), null, 2));
  await admin.getByRole("button", { name: "Save", exact: true }).click();
  // Leave `shownBy` out when no question is expected, as for a document that will be refused;
  // waiting for the dialog would then time out.
  if (shownBy !== undefined) {
    const ask = admin.getByRole("dialog", { name: `Save the ${name}?` });
    await expect(ask).toContainText(`(${shownBy})`);
    await ask.getByRole("button", { name: "Save and show it" }).click();
  }
}

test("without the token only the token form shows, and a wrong token is refused", async ({
  page,
}) => {
  await page.goto(`${server.url}/console`);
  await expect(page.getByLabel("Admin token")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Displays" })).toHaveCount(0);
  await page.getByLabel("Admin token").fill("not-the-token");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toHaveText("The server refused this token.");
  // A refused token must not be kept, or the next visit would start with it.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual([]);
  for (const path of ["state", "events"]) {
    // The data behind the page is closed as well, not just its form: requests without a token get
    // 401.
    expect((await fetch(`${server.url}/console/api/${path}`)).status).toBe(401);
  }
});

test("a waiting display is claimed by keyboard and moves to its content; the preview follows without registering", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  const page = await (await browser.newContext()).newPage();
  await page.goto(`${server.url}/console`);

  // Keyboard only: the token once, then the claim. A Tab before the form is drawn goes nowhere.
  await expect(page.getByLabel("Admin token")).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(page.getByLabel("Admin token")).toBeFocused();
  await page.keyboard.type(server.adminToken);
  await page.keyboard.press("Enter");
  const claimRow = row(page, display.code);
  await expect(claimRow).toContainText("Waiting to be paired");
  const select = claimRow.getByLabel(`Screen document for ${display.code}`);
  await select.focus();
  // The demo screen is preselected, so the claim needs no choice, just one Tab on to the button.
  await expect(select).toHaveValue("example:demo-screen");
  await page.keyboard.press("Tab");
  await expect(claimRow.getByRole("button", { name: `Claim ${display.code}` })).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(claimRow).toContainText("Paired to corvane-demo");
  await expect(claimRow).toContainText("Demo screen");
  await expect(display.page.locator(".home-body")).toBeVisible({ timeout: 30_000 });
  await expect(display.page.locator(".ticker-text")).toContainText("Welcome to Corvane");

  // The token stays in this browser.
  await page.reload();
  await expect(row(page, display.code)).toContainText("Paired to corvane-demo");

  await claimRow.getByRole("button", { name: `Preview ${display.code}` }).press("Enter");
  const frame = page.frameLocator(`iframe[title="Preview of the screen ${display.code}"]`);
  await expect(frame.locator(".ticker-text")).toContainText("Welcome to Corvane", {
    timeout: 30_000,
  });
  const codes = (await restGet(server, "pairingCodes")) as Record<string, unknown>;
  // The preview runs the player in a frame. Had it registered as a display, a second code would be
  // listed here.
  expect(Object.keys(codes)).toEqual([display.code]);
  // The frame must leave nothing in the console's storage either: the token is the one key there.
  expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(["corvaneConsoleToken"]);

  // Without this variable the test ends here; the picture is an extra and checks nothing more of
  // the product's data.
  const shot = process.env.CORVANE_CONSOLE_SHOT;
  if (shot) {
    // For the README: one display paired and shown, one waiting to be claimed.
    const waiting = await startDisplay(browser);
    await expect(row(page, waiting.code)).toContainText("Waiting to be paired");
    await page.setViewportSize({ width: 1440, height: 1000 });
    // Takes the focus off the preview button, so that no focus ring is drawn in the picture.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect(frame.locator(".home-body")).toBeVisible();
    await page.screenshot({ path: shot, fullPage: true });
  }
});

test("an edited playlist is followed by the display; an invalid document is refused by key and nothing is written", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  const page = await openConsole(browser);
  await claim(page, display.code);
  await expect(display.page.locator(".ticker-text")).toContainText("Welcome to Corvane", {
    timeout: 30_000,
  });

  await editDocument(
    page,
    "playlist demo-main",
    (doc) => {
      // Picks the first collage entry that carries a text, which is the ticker; the zone entries
      // have none.
      doc.data.collage.screen.find((entry: Doc) => typeof entry.text === "string").text =
        "Edited in the console";
      return doc;
    },
    display.code,
  );
  await expect(page.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  await expect(display.page.locator(".ticker-text")).toContainText("Edited in the console", {
    timeout: 20_000,
  });
  await page.getByRole("button", { name: "Close the editor" }).click();
  // Closing gives the focus back to the button that opened the editor, so a keyboard user keeps
  // their place.
  await expect(page.getByRole("button", { name: "Edit playlist demo-main" })).toBeFocused();

  // Taken before the two refused saves and compared after them, to show that neither changed the
  // record.
  const before = await restGet(server, `Screens/${display.code}`);
  // Two faults at once, a wrong type and a missing key: both must be listed in one refusal. The
  // display is not passed, as the refusal comes in place of the question.
  await editDocument(page, `screen ${display.code}`, (doc) => {
    doc.city = 5;
    delete doc.screen_name;
    return doc;
  });
  const refusal = page.getByRole("alert");
  await expect(refusal).toContainText("nothing was written");
  await expect(refusal.getByRole("listitem")).toHaveText([
    "city: must be a text, found a number",
    "screen_name: must be a text, found missing",
  ]);
  // JSON cut off in the middle fails at parsing, before any key can be checked, so it gets a
  // message of its own.
  await page.getByLabel(`JSON of the screen ${display.code}`).fill('{"city": ');
  await page.getByRole("button", { name: "Save", exact: true }).click();
  await expect(refusal).toContainText("This is not JSON");
  expect(await restGet(server, `Screens/${display.code}`)).toEqual(before);
});

test("an upload shows its progress, and the uploaded video plays on the display", async ({
  browser,
}) => {
  const display = await startDisplay(browser);
  const page = await openConsole(browser);
  await claim(page, display.code);
  await expect(display.page.locator(".home-body")).toBeVisible({ timeout: 30_000 });

  // A slow link, so the upload takes a few seconds and its progress can be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  // At 100000 bytes a second the 300000 bytes of padding alone take about three seconds, long
  // enough for the polling below to catch a value between the ends. -1 means no limit.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 100_000,
  });
  await page.getByLabel("Upload media files").setInputFiles({
    name: "console-clip.mp4",
    mimeType: "video/mp4",
    buffer: await paddedClip(300_000),
  });
  const upload = page.locator('[data-upload="console-clip.mp4"]');
  const bar = upload.getByRole("progressbar", { name: "Upload of console-clip.mp4" });
  // The bar and the text are read one after the other, so an update in between can make them
  // differ; polling simply tries again. 0 and 100 do not count, as they would not show progress.
  const partly = async () => {
    const value = await bar.evaluate((p) => (p as HTMLProgressElement).value);
    const text = (await upload.textContent()) ?? "";
    return value > 0 && value < 100 && text.includes(`${value}%`);
  };
  await expect.poll(partly, { timeout: 20_000 }).toBe(true);
  await expect(upload).toContainText("Uploaded", { timeout: 30_000 });
  await expect(bar).toHaveJSProperty("value", 100);
  // The limit holds for the page until it is lifted, and would slow the uploads that follow.
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await expect(page.getByRole("cell", { name: "console-clip.mp4", exact: true })).toBeVisible();

  // The same name again would leave displays with their old copy: refused.
  await page.getByLabel("Upload media files").setInputFiles({
    name: "console-clip.mp4",
    mimeType: "video/mp4",
    buffer: await paddedClip(1000),
  });
  // The first upload has the same name, so the status is part of the selector to tell the failed
  // entry from the finished one.
  await expect(page.locator('[data-upload="console-clip.mp4"][data-status="failed"]')).toHaveText(
    /exists already/,
  );
  // A name as phones make them: kept under a plain one, which the owner is shown.
  await page.getByLabel("Upload media files").setInputFiles({
    name: "Café menu.jpg",
    mimeType: "image/jpeg",
    buffer: readFileSync(new URL("../examples/media/slide-1.jpg", import.meta.url)),
  });
  await expect(page.locator('[data-upload="Café menu.jpg"]')).toHaveText(
    /Uploaded as Cafe menu\.jpg/,
  );
  await expect(page.getByRole("cell", { name: "Cafe menu.jpg", exact: true })).toBeVisible();
  // What no display can show is refused before it is sent, saying why.
  const clipBytes = await readFile(clip);
  // Its index whole, its media data (after byte 3119) zeros: no frame decodes.
  const noFrames = Buffer.concat([
    clipBytes.subarray(0, 3119),
    Buffer.alloc(clipBytes.length - 3119),
  ]);
  await page.getByLabel("Upload media files").setInputFiles([
    { name: "notes.jpg", mimeType: "image/jpeg", buffer: Buffer.from("Shopping list:\n- milk\n") },
    { name: "no-frames.mp4", mimeType: "video/mp4", buffer: noFrames },
  ]);
  await expect(page.locator('[data-upload="notes.jpg"][data-status="failed"]')).toHaveText(
    /Refused: the picture does not decode/,
  );
  await expect(page.locator('[data-upload="no-frames.mp4"][data-status="failed"]')).toHaveText(
    /Refused: the video does not play in the displays' browser/,
    { timeout: 20_000 },
  );
  // A refused file must not appear among the media, where it could be picked for a playlist.
  for (const name of ["notes.jpg", "no-frames.mp4"]) {
    await expect(page.getByRole("cell", { name, exact: true })).toHaveCount(0);
  }
  const uploadShot = process.env.CORVANE_UPLOAD_SHOT;
  if (uploadShot) {
    await page.setViewportSize({ width: 1920, height: 1080 });
    await page.locator(".uploads").scrollIntoViewIfNeeded();
    const panel = await page.locator("section.media").boundingBox();
    const list = await page.locator(".uploads").boundingBox();
    // A bounding box is null for an element that is not visible; the picture is then left out
    // instead of failing the test.
    if (panel && list) {
      await page.screenshot({
        path: uploadShot,
        clip: {
          x: panel.x,
          y: panel.y,
          width: panel.width,
          height: list.y + list.height + 12 - panel.y,
        },
      });
    }
  }

  await editDocument(
    page,
    "playlist demo-main",
    (doc) => {
      // One collage entry without a text remains, so the ticker goes and the uploaded clip is the
      // only content. The player itself replaces `{{server}}` in the address, as the stored
      // document keeps it in that form.
      doc.data.collage = { screen: [{ i: 0 }] };
      doc.data.zone = [
        [
          {
            id: "uploaded",
            name: "console-clip.mp4",
            type: "video/mp4",
            url: "{{server}}/media/console-clip.mp4",
            user_id: "corvane-demo",
          },
        ],
      ];
      return doc;
    },
    display.code,
  );
  await expect(page.getByRole("status").filter({ hasText: "Saved." })).toBeVisible();
  const video = display.page.locator('[data-view="video"] video');
  // Until the new playlist is in place the demo's own video may still be the one playing.
  const playing = () =>
    video.evaluate((v: HTMLVideoElement) => ({
      seconds: Math.round(v.duration),
      started: v.currentTime > 0.5,
    }));
  await expect.poll(playing, { timeout: 30_000 }).toEqual({ seconds: 4, started: true });
  const files = await display.page.evaluate(() => localStorage.getItem("downloadFileList"));
  expect(files).toContain("console-clip.mp4");
});

test("the console is no part of a display's offline shell", async ({ page }) => {
  await page.goto(server.url);
  // The shell has to be installed and in control first; otherwise the console would be opened
  // without the worker, and its absence from the caches would prove nothing.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null))
    .toBe(true);
  await page.goto(`${server.url}/console`);
  await expect(page.getByLabel("Admin token")).toBeVisible();
  const shell = await page.evaluate(async () => {
    const cached: string[] = [];
    // Goes through all caches of the origin, not a named one, so a console file kept anywhere
    // would be found.
    for (const name of await caches.keys()) {
      for (const r of await (await caches.open(name)).keys()) cached.push(new URL(r.url).pathname);
    }
    // The stored page is read too: a console page saved under the address of the shell would pass
    // the check on paths but not the one on the title.
    const index = await caches.match(new URL("/index.html", location.href).href);
    return { cached, index: (await index?.text()) ?? "" };
  });
  expect(shell.cached).toContain("/index.html");
  expect(shell.cached.filter((p) => p.includes("console"))).toEqual([]);
  expect(shell.index).toContain("<title>Corvane</title>");
});

test("many waiting codes: a page of them is listed, one is found by its code and forgotten", async ({
  browser,
}) => {
  const codes: Record<string, unknown> = {};
  // 150 is more than one page of 100, so the list must be cut while the count still gives them
  // all.
  for (let i = 0; i < 150; i++) {
    const code = `W${String(i).padStart(5, "0")}`;
    codes[code] = { pairingCode: code, isConnected: false, userId: "", isOnline: true };
  }
  const res = await fetch(`${server.url}/pairingCodes.json`, {
    method: "PATCH",
    headers: { Authorization: `Bearer ${server.adminToken}` },
    body: JSON.stringify(codes),
  });
  expect(res.ok).toBe(true);
  const admin = await openConsole(browser);
  await expect(admin.getByText("150 display(s) wait to be paired; 100 listed.")).toBeVisible();
  await expect(admin.locator("tr[data-code]")).toHaveCount(100);

  // Typed in lower case to match an upper-case code. W00142 lies beyond the first 100, so the
  // search must cover codes that are not listed.
  await admin.getByLabel("Find a waiting code").fill("w00142");
  await expect(admin.locator("tr[data-code]")).toHaveCount(1);
  await row(admin, "W00142").getByRole("button", { name: "Forget W00142" }).click();
  await expect(admin.getByRole("status")).toContainText("Forgot W00142.");
  await expect(row(admin, "W00142")).toHaveCount(0);
  // Gone from the server's records, and not just from the rows on the page.
  expect(await restGet(server, "pairingCodes/W00142")).toBeNull();
  await admin.getByLabel("Find a waiting code").fill("");
  // The count falls to 149 while the list is full again at 100.
  await expect(admin.getByText("149 display(s) wait to be paired; 100 listed.")).toBeVisible();
});

test("the player settings are set without JSON and reach the displays' config.json", async ({
  browser,
}) => {
  const page = await openConsole(browser);
  const form = page.getByRole("form", { name: "Player settings" });
  // The demo's own values, as the displays get them.
  const keep = form.getByLabel("Keep the screen until the new content is ready");
  await expect(keep).toBeChecked();
  await expect(keep).toHaveAccessibleDescription(/shows the loading view/);
  await keep.uncheck();
  await form.getByLabel("Hours fetched ahead").fill("6");
  await form.getByLabel("Scale").selectOption("2");
  await form.getByRole("button", { name: "Save the player settings" }).click();
  await expect(form.getByRole("status")).toHaveText(
    /^Saved\. Each display uses them from its next start/,
  );
  // Fetched from the server as a display would, so this checks the stored values and their types:
  // the form's "6" and "2" must arrive as numbers.
  const config = await (await fetch(`${server.url}/config.json`)).json();
  expect(config).toMatchObject({ keepCompositionUntilReady: false, prefetchHours: 6, scale: 2 });
  // It parses as an address but has the wrong scheme, so a check for a valid URL alone would let
  // it through.
  await form.getByLabel("Web-font service").fill("javascript:alert(1)");
  await form.getByRole("button", { name: "Save the player settings" }).click();
  await expect(form.getByRole("alert")).toHaveText(/"webFontCssUrl" must be an http\(s\) address/);
  // The key is absent altogether: the refused value was not saved, not even as an empty text.
  expect((await (await fetch(`${server.url}/config.json`)).json()).webFontCssUrl).toBeUndefined();
});
