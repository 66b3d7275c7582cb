import type { Page } from "@playwright/test";
import { expect, test } from "./support/harness.ts";

test.use({ timezoneId: "Europe/Berlin" });

const ITEM = { id: "i1", name: "item", user_id: "u1" };

/** Fake time, paused at `iso` once the harness page is up. */
async function openAt(page: Page, harness: { open(name: string): Promise<void> }, iso: string) {
  const at = new Date(iso);
  await page.clock.install({ time: new Date(at.getTime() - 60_000) });
  await harness.open("widgets");
  await page.clock.pauseAt(at);
}

async function computed(page: Page, selector: string, props: string[]) {
  return page
    .locator(selector)
    .evaluate(
      (el, names) =>
        Object.fromEntries(names.map((n) => [n, getComputedStyle(el).getPropertyValue(n)])),
      props,
    );
}

test.describe("clock", () => {
  test("formats LDML patterns in en-US and turns with the clock's own seconds", async ({
    page,
    harness,
  }) => {
    await openAt(page, harness, "2025-03-03T14:05:09.400+01:00");
    await page.evaluate(
      (item) =>
        window.harness.showItem({ item: { ...item, type: "clock", clock_format: "hh:mm:ss a" } }),
      ITEM,
    );
    const clock = page.locator('[data-view="clock"]');
    await expect(clock).toHaveText("02:05:09 PM");
    // Shown at 09.4: the next second shows at 10.000, not a second after the view appeared.
    await page.clock.runFor(599);
    await expect(clock).toHaveText("02:05:09 PM");
    await page.clock.runFor(1);
    await expect(clock).toHaveText("02:05:10 PM");
    await page.clock.runFor(4999);
    await expect(clock).toHaveText("02:05:14 PM");
    await page.clock.runFor(1);
    await expect(clock).toHaveText("02:05:15 PM");
  });

  test("a clock set forward keeps to the new whole seconds, with no drift", async ({
    page,
    harness,
  }) => {
    await openAt(page, harness, "2025-03-03T14:05:09.000+01:00");
    await page.evaluate(
      (item) =>
        window.harness.showItem({ item: { ...item, type: "clock", clock_format: "ss.SSS" } }),
      ITEM,
    );
    const clock = page.locator('[data-view="clock"]');
    await expect(clock).toHaveText("09.000");
    // The system clock moves 300 ms on (a time sync) under a tick already set: that tick comes
    // late once, and the next ones are set from the clock again, on its whole seconds.
    await page.clock.setSystemTime(new Date("2025-03-03T14:05:09.300+01:00"));
    await page.clock.runFor(1000);
    await expect(clock).toHaveText("10.300");
    await page.clock.runFor(699);
    await expect(clock).toHaveText("10.300");
    await page.clock.runFor(1);
    await expect(clock).toHaveText("11.000");
    await page.clock.runFor(1000);
    await expect(clock).toHaveText("12.000");
  });

  test("a pattern with unknown letters shows its known parts and logs it once", async ({
    page,
    harness,
  }) => {
    await openAt(page, harness, "2025-03-03T14:05:09+01:00");
    for (const pattern of ["HH:mm J", "HH:mm J"]) {
      await page.evaluate(
        ([item, format]) =>
          window.harness.showItem({ item: { ...item, type: "clock", clock_format: format } }),
        [ITEM, pattern] as const,
      );
      await page.clock.runFor(5000);
    }
    await expect(page.locator('[data-view="clock"]')).toHaveText("14:05 ");
    const lines = await page.evaluate(() => window.harness.logLines);
    expect(lines.filter((l) => l.includes("Clock pattern"))).toEqual([
      'Clock pattern "HH:mm J": "J" left out; shown as "HH:mm "',
    ]);
  });

  for (const [pattern, expected] of <[string, string][]>[
    ["EEEE, d MMMM y", "Monday, 3 March 2025"],
    ["HH:mm 'Uhr'", "14:05 Uhr"],
    ["d/M/yy h:m a", "3/3/25 2:5 PM"],
    ["h:mm aaa", "2:05 PM"],
    // The usual slips of other date libraries read as meant.
    ["DD.MM.YYYY", "03.03.2025"],
    ["hh:mm A", "02:05 PM"],
  ]) {
    test(`pattern ${pattern} gives "${expected}"`, async ({ page, harness }) => {
      await openAt(page, harness, "2025-03-03T14:05:09+01:00");
      await page.evaluate(
        ([item, format]) =>
          window.harness.showItem({ item: { ...item, type: "clock", clock_format: format } }),
        [ITEM, pattern] as const,
      );
      await expect(page.locator('[data-view="clock"]')).toHaveText(expected);
    });
  }
});

test.describe("clock style", () => {
  for (const { name, style, expected } of [
    {
      name: "without a style: black 30 px on white",
      style: undefined,
      expected: {
        "background-color": "rgb(255, 255, 255)",
        color: "rgb(0, 0, 0)",
        "font-size": "30px",
        "font-weight": "400",
      },
    },
    {
      name: "a background colour but no colour: black text in the style's family and size",
      style: { background_color: "#003366", fontFamily: "Lato", font_size: "24" },
      expected: {
        "background-color": "rgb(0, 51, 102)",
        color: "rgb(0, 0, 0)",
        "font-size": "24px",
        "font-weight": "400",
      },
    },
    {
      name: "eight-digit colours keep their alpha",
      style: { background_color: "#80FF0000", color: "#FFFF00", font_size: "18.5" },
      expected: {
        "background-color": "rgba(255, 0, 0, 0.5)",
        color: "rgb(255, 255, 0)",
        "font-size": "18.5px",
        "font-weight": "400",
      },
    },
  ]) {
    test(name, async ({ page, harness }) => {
      await harness.open("widgets");
      await page.evaluate(
        ([item, style]) =>
          window.harness.showItem({
            item: { ...item, type: "clock", clock_format: "HH:mm", style: style ?? null },
          }),
        [ITEM, style] as const,
      );
      expect(await computed(page, '[data-view="clock"]', Object.keys(expected))).toEqual(expected);
      const family = await computed(page, '[data-view="clock"]', ["font-family"]);
      expect(family["font-family"]).toMatch(style?.fontFamily ? /^"?Lato"?, Roboto/ : /^Roboto/);
    });
  }

  test("removing the view stops its timer", async ({ page, harness }) => {
    await openAt(page, harness, "2025-03-03T14:05:09+01:00");
    const before = await page.evaluate(() => window.harness.counts().timers);
    await page.evaluate(
      (item) => window.harness.showItem({ item: { ...item, type: "clock", clock_format: "ss" } }),
      ITEM,
    );
    await page.clock.runFor(3000);
    await expect(page.locator('[data-view="clock"]')).toHaveText("12");
    // The clock's tick and the page's slide timer.
    expect(await page.evaluate(() => window.harness.counts().timers)).toBe(before + 2);
    await page.evaluate(() => window.harness.clear());
    expect(await page.evaluate(() => window.harness.counts().timers)).toBe(before);
  });
});

test.describe("web page", () => {
  const webpage = (url: string | null) => ({ ...ITEM, type: "webpage", url });

  test("loads an https page in a sandbox that cannot navigate the player away", async ({
    page,
    harness,
  }) => {
    await page.route("https://site.test/**", (route) =>
      route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><body style="background:transparent">
          <p id="p">hello</p>
          <script>
            let outcome;
            try { top.location.href = "https://elsewhere.test/"; outcome = "navigation asked"; }
            catch (e) { outcome = "blocked: " + e.name; }
            parent.postMessage(outcome, "*");
          </script></body>`,
      }),
    );
    await harness.open("widgets");
    const message = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          addEventListener("message", (e) => resolve(String(e.data))),
        ),
    );
    await page.evaluate(
      (item) => window.harness.showItem({ item }),
      webpage("https://site.test/page"),
    );
    const frame = page.locator('[data-view="webpage"] iframe');
    await expect(frame).toHaveAttribute("src", "https://site.test/page");
    const sandbox = ((await frame.getAttribute("sandbox")) ?? "").split(" ");
    expect(sandbox).toEqual(expect.arrayContaining(["allow-scripts", "allow-same-origin"]));
    expect(sandbox.filter((token) => token.includes("top-navigation"))).toEqual([]);
    await expect(page.frameLocator('[data-view="webpage"] iframe').locator("#p")).toHaveText(
      "hello",
    );
    await message;
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${harness.origin}/e2e/harness/widgets.html`);
    expect(await frame.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      "rgba(0, 0, 0, 0)",
    );
  });

  test("a page of the player's own origin cannot reach into the player", async ({
    page,
    harness,
  }) => {
    await harness.open("widgets");
    const message = page.evaluate(
      () =>
        new Promise<string>((resolve) =>
          addEventListener("message", (e) => resolve(String(e.data))),
        ),
    );
    await page.evaluate(
      (item) => window.harness.showItem({ item }),
      webpage(`${harness.origin}/e2e/fixtures/reach-parent.html`),
    );
    expect(await message).toMatch(/^blocked/);
    await expect(page.locator("#scene")).not.toHaveAttribute("data-reached", "yes");
  });

  test("a page redirected into the player's own origin loses allow-same-origin", async ({
    page,
    harness,
  }) => {
    const target = `${harness.origin}/e2e/fixtures/reach-parent.html`;
    await page.route("https://site.test/**", (route) =>
      route.fulfill({ status: 302, headers: { location: target } }),
    );
    await harness.open("widgets");
    await page.evaluate(() => {
      const w = window as unknown as { messages: string[] };
      w.messages = [];
      addEventListener("message", (e) => w.messages.push(String(e.data)));
    });
    await page.evaluate((item) => window.harness.showItem({ item }), webpage("https://site.test/"));
    const frame = page.locator('[data-view="webpage"] iframe');
    await expect
      .poll(() =>
        page.evaluate(() => (window as unknown as { messages: string[] }).messages.at(-1)),
      )
      .toMatch(/^blocked/);
    expect((await frame.getAttribute("sandbox"))?.split(" ")).not.toContain("allow-same-origin");
    expect(await frame.evaluate((el: HTMLIFrameElement) => el.contentDocument)).toBeNull();
    const lines = await page.evaluate(() => window.harness.logLines);
    expect(lines).toContain(
      "Web page https://site.test/ led to the player's own origin: shown without its origin",
    );
  });

  test("a page that failed in an outage loads again when the network returns", async ({
    page,
    harness,
  }) => {
    let reachable = false;
    await page.route("https://site.test/**", (route) =>
      reachable
        ? route.fulfill({ contentType: "text/html", body: '<p id="p">hi</p>' })
        : route.abort("internetdisconnected"),
    );
    await page.clock.install();
    await harness.open("widgets");
    // Frame loads, error pages included: load does not bubble, but it can be captured.
    await page.evaluate(() => {
      const w = window as unknown as { frameLoads: number };
      w.frameLoads = 0;
      document.addEventListener(
        "load",
        (e) => e.target instanceof HTMLIFrameElement && w.frameLoads++,
        true,
      );
    });
    const frameLoads = () =>
      page.evaluate(() => (window as unknown as { frameLoads: number }).frameLoads);
    await page.context().setOffline(true);
    await page.evaluate((item) => window.harness.showItem({ item }), webpage("https://site.test/"));
    // The player's own quiet view, never the browser's error page.
    const quiet = page.locator('[data-view="unreachable"]');
    await expect(quiet).toContainText("https://site.test/");
    await expect(quiet).toContainText("retrying");
    expect(await frameLoads()).toBe(0);
    // The network is back but the site is not reachable yet: asked again after 1 s, 2 s, ...
    await page.context().setOffline(false);
    await page.clock.runFor(3000);
    expect(await frameLoads()).toBe(0);
    await expect(quiet).toBeVisible();
    reachable = true;
    const inside = page.frameLocator('[data-view="webpage"] iframe').locator("#p");
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return inside.count();
      })
      .toBe(1);
    await expect(inside).toHaveText("hi");
    expect(await page.evaluate(() => window.harness.logLines)).toContain(
      "Web page https://site.test/ loads again: the network is back",
    );
  });

  test("a page that loaded keeps its state when the network drops and returns", async ({
    page,
    harness,
  }) => {
    let loads = 0;
    await page.route("https://site.test/**", (route) => {
      // The frame's loads; the player's own ask whether the site answers is no load.
      if (route.request().resourceType() === "document") loads++;
      return route.fulfill({ contentType: "text/html", body: '<p id="p">hello</p>' });
    });
    await harness.open("widgets");
    await page.evaluate((item) => window.harness.showItem({ item }), webpage("https://site.test/"));
    const inside = page.frameLocator('[data-view="webpage"] iframe').locator("#p");
    await expect(inside).toHaveText("hello");
    await page.evaluate(() => {
      const w = window as unknown as { onlineEvents: number };
      w.onlineEvents = 0;
      addEventListener("online", () => w.onlineEvents++);
      document.querySelector("iframe")!.dataset.mark = "first";
    });
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { onlineEvents: number }).onlineEvents))
      .toBe(1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect(await page.locator("iframe").getAttribute("data-mark")).toBe("first");
    await expect(inside).toHaveText("hello");
    expect(loads).toBe(1);
  });

  for (const url of [
    "javascript:parent.document.body.remove()",
    "data:text/html,<p>x</p>",
    "ftp://x/",
    "not a url",
    null,
  ]) {
    test(`an address ${JSON.stringify(url)} shows an empty page that moves on`, async ({
      page,
      harness,
    }) => {
      await page.clock.install();
      await harness.open("widgets");
      await page.evaluate(
        (item) => window.harness.showItem({ item, imageDuration: 2 }),
        webpage(url),
      );
      await expect(page.locator('[data-view="empty"]')).toBeVisible();
      await expect(page.locator("iframe")).toHaveCount(0);
      await page.clock.runFor(2000);
      expect(await page.evaluate(() => window.harness.completions)).toBe(1);
    });
  }

  test("a loadable page never ends its page", async ({ page, harness }) => {
    await page.clock.install();
    await page.route("https://site.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<p>x</p>" }),
    );
    await harness.open("widgets");
    await page.evaluate(
      (item) => window.harness.showItem({ item, imageDuration: 1 }),
      webpage("https://site.test/"),
    );
    await page.clock.runFor(10_000);
    expect(await page.evaluate(() => window.harness.completions)).toBe(0);
  });

  test("focus entering and leaving the page is logged", async ({ page, harness }) => {
    await page.route("https://site.test/**", (route) =>
      route.fulfill({ contentType: "text/html", body: "<button id=b>in the page</button>" }),
    );
    await harness.open("widgets");
    await page.evaluate((item) => window.harness.showItem({ item }), webpage("https://site.test/"));
    await page.frameLocator("iframe").locator("#b").focus();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The frame element itself taking the focus, as a remote's arrow keys would give it.
    await page.locator("iframe").focus();
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await expect
      .poll(() => page.evaluate(() => window.harness.logLines.filter((l) => l.startsWith("Focus"))))
      .toEqual(["Focus true", "Focus false", "Focus true", "Focus false"]);
  });
});

test.describe("picture", () => {
  const picture = (name: string) => ({
    ...ITEM,
    type: "image/png",
    url: `https://media.test/${name}`,
    filePath: `/Corvane/${name}`,
  });

  test("fades from the placeholder to the picture, stretched, with hard pixel edges", async ({
    page,
    harness,
  }) => {
    await harness.open("widgets");
    await page.evaluate(() =>
      window.harness.putMediaFile("checker.png", "/e2e/fixtures/checker.png"),
    );
    const first = await page.evaluate((item) => {
      window.harness.showItem({ item, width: 320, height: 160 });
      return [...document.querySelectorAll<HTMLImageElement>('[data-view="image"] img')].map(
        (img) => img.hasAttribute("data-placeholder"),
      );
    }, picture("checker.png"));
    // At first only the placeholder: the file is still being opened.
    expect(first).toEqual([true]);
    const shown = page.locator('[data-view="image"] img:not([data-placeholder])');
    await expect.poll(() => shown.evaluate((img) => getComputedStyle(img).opacity)).toBe("1");
    // Gone once the picture's fade has ended.
    await expect(page.locator("[data-placeholder]")).toHaveCount(0);
    expect(await shown.boundingBox()).toMatchObject({ x: 0, y: 0, width: 320, height: 160 });
    // A 4x4 checkerboard stretched to 320x160: 80x40 cells with no blur at their borders.
    const shot = await page.locator("#scene").screenshot();
    const samples = await page.evaluate(async (data) => {
      const image = new Image();
      image.src = `data:image/png;base64,${data}`;
      await image.decode();
      const canvas = document.createElement("canvas");
      canvas.width = image.width;
      canvas.height = image.height;
      const context = canvas.getContext("2d")!;
      context.drawImage(image, 0, 0);
      const at = (x: number, y: number) => context.getImageData(x, y, 1, 1).data[0];
      return [at(78, 20), at(79, 20), at(80, 20), at(81, 20), at(40, 39), at(40, 40)];
    }, shot.toString("base64"));
    expect(samples).toEqual([0, 0, 255, 255, 0, 255]);
  });

  test("no frame of the fade shows the background; a picture decoded before is opaque at once", async ({
    page,
    harness,
  }) => {
    await harness.open("widgets");
    await page.evaluate(() =>
      window.harness.putMediaFile("checker.png", "/e2e/fixtures/checker.png"),
    );
    /** Each frame's opacities of the placeholder and the picture (null: not there). */
    const frames = (item: ReturnType<typeof picture>) =>
      page.evaluate(
        (item) =>
          new Promise<(number | null)[][]>((resolve) => {
            const seen: (number | null)[][] = [];
            const opacity = (selector: string) => {
              const img = document.querySelector(`[data-view="image"] ${selector}`);
              return img === null ? null : Number(getComputedStyle(img).opacity);
            };
            let after = 0;
            const frame = () => {
              const sample = [
                opacity("[data-placeholder]"),
                opacity("img:not([data-placeholder])"),
              ];
              seen.push(sample);
              if (sample[0] === null && sample[1] === 1) after++;
              if (after > 5 || seen.length > 600) resolve(seen);
              else requestAnimationFrame(frame);
            };
            window.harness.showItem({ item, width: 320, height: 160 });
            requestAnimationFrame(frame);
          }),
        item,
      );
    const first = await frames(picture("checker.png"));
    expect(first.some(([, shown]) => typeof shown === "number" && shown > 0 && shown < 1)).toBe(
      true,
    );
    for (const [placeholder, shown] of first) {
      // Whatever is drawn, one of the two covers the page whole.
      expect(placeholder === 1 || shown === 1, JSON.stringify(first.slice(0, 40))).toBe(true);
    }
    const again = await frames(picture("checker.png"));
    for (const [placeholder, shown] of again) {
      if (shown !== null)
        expect([placeholder, shown], JSON.stringify(again.slice(0, 40))).toEqual([null, 1]);
    }
  });

  test("a picture that cannot be opened keeps the placeholder and still moves on", async ({
    page,
    harness,
  }) => {
    await page.clock.install();
    await harness.open("widgets");
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await page.evaluate(
      (item) => window.harness.showItem({ item, imageDuration: 2 }),
      picture("gone.png"),
    );
    await expect
      .poll(() => page.evaluate(() => window.harness.logLines.some((l) => l.includes("gone.png"))))
      .toBe(true);
    await expect(page.locator('[data-view="image"] img')).toHaveCount(1);
    expect(
      await page.locator("[data-placeholder]").evaluate((img) => getComputedStyle(img).opacity),
    ).toBe("1");
    await page.clock.runFor(2000);
    expect(await page.evaluate(() => window.harness.completions)).toBe(1);
  });
});

test.describe("view selection", () => {
  const rows = [
    {
      name: "a local .mp4 plays as a video whatever its type",
      item: { type: "image/png", filePath: "/Corvane/clip-2s.mp4" },
      view: "video",
    },
    {
      name: "a local picture",
      item: { type: "image/png", filePath: "/Corvane/picture-red.png" },
      view: "image",
    },
    {
      name: "a local file of unknown kind shows as a picture",
      item: { type: "application/pdf", filePath: "/Corvane/notes" },
      view: "image",
    },
    {
      name: "a district wins over stream",
      item: { type: "stream", url: "dQw4w9WgXcQ", district: "Riverside" },
      view: "weather",
    },
    {
      name: "a web page wins over a district",
      item: { type: "webpage", url: "https://site.test/", district: "Riverside" },
      view: "webpage",
    },
    { name: "a clock", item: { type: "clock", clock_format: "HH:mm" }, view: "clock" },
    {
      name: "a failed download with a clock format shows the clock",
      item: { type: "video/mp4", url: "https://media.test/x.mp4", clock_format: "HH:mm" },
      view: "clock",
    },
    {
      name: "anything else is an empty page",
      item: { type: "video/mp4", url: "https://media.test/x.mp4" },
      view: "empty",
    },
  ];
  for (const row of rows) {
    test(row.name, async ({ page, harness }) => {
      await page.route("https://site.test/**", (route) =>
        route.fulfill({ contentType: "text/html", body: "<p>x</p>" }),
      );
      await harness.open("widgets");
      await page.evaluate(() =>
        window.harness.putMediaFile("clip-2s.mp4", "/e2e/fixtures/clip-2s.mp4"),
      );
      await page.evaluate(() =>
        window.harness.putMediaFile("picture-red.png", "/e2e/fixtures/picture-red.png"),
      );
      await page.evaluate((item) => window.harness.showItem({ item }), { ...ITEM, ...row.item });
      await expect(page.locator(`#scene > [data-view]`)).toHaveAttribute("data-view", row.view);
    });
  }
});
