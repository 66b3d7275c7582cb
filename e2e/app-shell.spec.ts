import { expect, test } from "@playwright/test";
import { usesNpmChromium } from "./support/chromium.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

let server: ServerProcess;

test.beforeAll(async () => {
  server = await startServerProcess();
});
test.afterAll(async () => {
  await server.stop();
});

test("the built player starts on the splash route with a clean console and the screen kept on", async ({
  page,
}) => {
  const problems: string[] = [];
  page.on("console", (m) => {
    if (m.type() === "error" || m.type() === "warning") problems.push(`${m.type()}: ${m.text()}`);
  });
  page.on("pageerror", (e) => problems.push(`pageerror: ${e.message}`));
  // Hold the start-up decision so the splash screen stays: the sign-in call never answers.
  await page.route("**/identitytoolkit.googleapis.com/**", () => {});

  await page.goto(server.url);
  await expect(page.getByText("Loading...", { exact: true })).toBeVisible();
  await expect(page).toHaveTitle("Corvane");
  // The npm package's headless Chromium grants no screen wake lock; every whole browser does.
  if (!usesNpmChromium()) {
    await expect(page.locator("html")).toHaveAttribute("data-wake-lock", "held");
  }
  // Turned a quarter counter-clockwise: the text runs bottom to top.
  const box = await page.getByText("Loading...", { exact: true }).boundingBox();
  expect(box && box.height > box.width).toBe(true);
  expect(problems).toEqual([]);
});

test("the remote's Select key presses the focused button, and no other key does", async ({
  page,
}) => {
  await page.route("**/identitytoolkit.googleapis.com/**", () => {});
  await page.goto(server.url);
  await expect(page.getByText("Loading...", { exact: true })).toBeVisible();
  await page.evaluate(() => {
    const b = document.createElement("button");
    b.textContent = "Probe";
    b.addEventListener("click", () => {
      b.dataset.clicks = String(Number(b.dataset.clicks ?? 0) + 1);
    });
    document.body.append(b);
    b.focus();
  });
  const cdp = await page.context().newCDPSession(page);
  const press = async (key: string, code: number, modifiers = 0) => {
    for (const type of ["rawKeyDown", "keyUp"] as const) {
      await cdp.send("Input.dispatchKeyEvent", {
        type,
        key,
        windowsVirtualKeyCode: code,
        nativeVirtualKeyCode: code,
        modifiers,
      });
    }
  };
  await press("Select", 0x29);
  await expect(page.getByRole("button", { name: "Probe" })).toHaveAttribute("data-clicks", "1");
  await press("Select", 0x29, 8); // with Shift: not the Select key alone
  await press("ArrowDown", 0x28);
  await press("MediaPlayPause", 0xb3);
  await expect(page.getByRole("button", { name: "Probe" })).toHaveAttribute("data-clicks", "1");
});
