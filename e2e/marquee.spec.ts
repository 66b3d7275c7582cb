/*
 * Drives a scrolling text strip and the ticker band around it in a real browser, and checks where
 * the copies of the text stand and how they move. A test opens the harness page, hands it a scene,
 * waits until one animation runs on the strip, then usually freezes it at a chosen time and
 * measures the visible copies. The expected numbers share one geometry: copies repeat at the text
 * width plus 50 px, a round moves the strip by one such period at 100 px per second, and it starts
 * with copy 2 standing 10 px from the left edge. A glide has to exist before it can be held, so
 * waiting comes before holding.
 */
import type { Page, Route } from "@playwright/test";
import type { TextStyle } from "../src/player/helpers/text-style.ts";
import type { JsonObject } from "../src/player/providers/data-sync-provider.ts";
import type { MarqueeScene, TickerScene } from "./harness/marquee.tsx";
import { blockFont } from "./support/block-font.ts";
import { expect, test } from "./support/harness.ts";

/**
 * Describes the harness object as the marquee page sets it on its window. Callbacks given to
 * evaluate run in the browser, so they cast window to this type there.
 */
type HarnessWindow = Window & {
  harness: {
    showMarquee(scene: MarqueeScene): void;
    showTicker(scene: TickerScene): void;
    setZoneSettings(zoneSettings: (JsonObject | undefined)[]): void;
    clear(): void;
  };
};

const fontBytes = Buffer.from(blockFont());
const fontUrl = "**/__test-fonts/block.ttf";
/**
 * With no-store the browser does not reuse an earlier answer, so the font request goes through the
 * route again.
 */
const serveFont = (route: Route) =>
  route.fulfill({
    body: fontBytes,
    contentType: "font/ttf",
    headers: { "cache-control": "no-store" },
  });

/** Every character of the test font is a 1 em square: n characters at 10px are 10n wide. */
const block: TextStyle = { fontFamily: '"Block"', color: 0xff000000, fontSize: 10 };
/** 450 px with a pattern of blanks, so a copy out of place would show. */
const text450 = "XXXX XX X XXXXXXX XX XXX X XXXXX XX XXXX X XX";

/**
 * The route goes on before the page opens, so the font request cannot slip past it to the network.
 */
async function open(page: Page, harness: { open(name: string): Promise<void> }) {
  await page.route(fontUrl, serveFont);
  await harness.open("marquee");
}

/**
 * The scene travels as an argument because the callback is run inside the page, where variables of
 * the test do not exist.
 */
function showMarquee(page: Page, scene: MarqueeScene) {
  return page.evaluate((s) => (window as unknown as HarnessWindow).harness.showMarquee(s), scene);
}

/**
 * Times are in milliseconds and offsets in CSS pixels. An offset counts how far the strip is
 * shifted to the left, so it is positive and grows during a round.
 */
interface Glide {
  duration: number;
  easing: string;
  from: number;
  to: number;
}

/** The glide running on the strip, if any: its timing and the offsets it moves between. */
function currentGlide(page: Page): Promise<Glide | null> {
  // The animation object cannot leave the page, so plain numbers are copied out of its keyframes
  // and timing.
  return page.evaluate(() => {
    const animations = document.querySelector("[data-marquee-content]")?.getAnimations() ?? [];
    const animation = animations[0];
    // Two animations at once count as no glide, so a caller that polls does not read a mixture of
    // an old round and a new one.
    if (animations.length !== 1 || !(animation?.effect instanceof KeyframeEffect)) return null;
    // Turns translateX(-990px) into 990. A transform that does not match gives NaN, which equals
    // none of the expected offsets, so the comparison fails instead of passing by accident.
    const offsetOf = (k: Keyframe | undefined) =>
      -Number.parseFloat(/translateX\((-?[\d.]+)px\)/.exec(String(k?.transform))?.[1] ?? "NaN");
    const frames = animation.effect.getKeyframes();
    const timing = animation.effect.getTiming();
    return {
      duration: Number(timing.duration),
      easing: String(timing.easing),
      from: offsetOf(frames[0]),
      to: offsetOf(frames[frames.length - 1]),
    };
  });
}

/**
 * Polls until a glide runs, or, when an offset is given, until one starting there runs. The offset
 * tells rounds of different texts apart: after a change from the 450 px text to a 100 px one, a
 * glide from 990 is still the old text and one from 290 is the new.
 */
async function waitForGlide(page: Page, from?: number): Promise<Glide> {
  let glide: Glide | null = null;
  await expect
    .poll(async () => {
      // The reading is kept outside the callback, so what is returned is the very one that met the
      // condition.
      glide = await currentGlide(page);
      return glide !== null && (from === undefined || glide.from === from);
    })
    .toBe(true);
  return glide!;
}

/** Stops the glide at `ms` into it, so what is on screen can be measured. */
function holdGlideAt(page: Page, ms: number) {
  return page.evaluate((t) => {
    const animation = document.querySelector("[data-marquee-content]")!.getAnimations()[0]!;
    // Paused before the seek, since a running animation would move on from the new time before
    // anything is measured. With no animation on the strip this throws, so call it after
    // waitForGlide.
    animation.pause();
    animation.currentTime = t;
  }, ms);
}

/**
 * Starts every glide paused, so the test moves it by hand. A glide already running is drawn by
 * the compositor: pausing and seeking it then can leave the screen a frame or so further on than
 * the page reports (about 1.6 px here), depending on whether the pause landed before the
 * compositor took it over, which a busy machine decides.
 */
function holdEveryGlide(page: Page) {
  // Init scripts run ahead of the page's own code at navigation, so this has to be called before
  // the harness page is opened.
  return page.addInitScript(() => {
    const animate = Element.prototype.animate;
    // A plain function and not an arrow, because the element being animated arrives as this and
    // has to be passed on to the native method.
    Element.prototype.animate = function (...args: Parameters<typeof animate>) {
      const animation = animate.apply(this, args);
      // Pausing before the page gets the animation back means no frame is drawn in motion. A
      // paused animation is still listed by getAnimations, so waitForGlide finds it.
      animation.pause();
      return animation;
    };
  });
}

/**
 * The index is the copy's own number from its data attribute. It tells apart two copies that stand
 * at the same place in different rounds.
 */
interface Copy {
  index: number;
  left: number;
  width: number;
}

/** The copies of the text that show, in strip coordinates. */
function visibleCopies(page: Page): Promise<Copy[]> {
  return page.evaluate(() => {
    const strip = document.querySelector(".marquee")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("[data-marquee-copy]")]
      .map((el) => {
        // The bounding box includes the strip's current transform, so it gives the place on
        // screen, and subtracting the strip's left edge makes it independent of the page layout.
        const r = el.getBoundingClientRect();
        return { index: Number(el.dataset.marqueeCopy), left: r.left - strip.left, width: r.width };
      })
      .filter((c) => c.left + c.width > 0 && c.left < strip.width)
      .sort((a, b) => a.left - b.left);
  });
}

/**
 * Drops the index for checks where only the place and size matter.
 */
const positions = (copies: Copy[]) => copies.map(({ left, width }) => ({ left, width }));

test.describe("Marquee", () => {
  test("a 450 px text starts 10 px from the left and glides 500 px in 5 s", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });

    const glide = await waitForGlide(page);
    // The period is 450 + 50 = 500 px. Copy 2 lies at 1000, so an offset of 990 puts it at 10, and
    // one period on is 1490. At 100 px per second the 500 px take 5000 ms.
    expect(glide).toEqual({ duration: 5000, easing: "linear", from: 990, to: 1490 });

    await holdGlideAt(page, 0);
    expect(positions(await visibleCopies(page))).toEqual([
      { left: 10, width: 450 },
      { left: 510, width: 450 },
    ]);
    // At offset 990 copy 1 spans -490 to -40 and is out of sight, which makes copy 2 the leftmost
    // visible one.
    expect((await visibleCopies(page))[0]!.index).toBe(2);

    // Half a round moves the strip 250 px to offset 1240, so copies 2, 3 and 4 stand at 1000, 1500
    // and 2000 less 1240.
    await holdGlideAt(page, 2500);
    expect(positions(await visibleCopies(page))).toEqual([
      { left: -240, width: 450 },
      { left: 260, width: 450 },
      { left: 760, width: 450 },
    ]);
  });

  // Whole widths, and fractional ones such as a real font gives (Roboto 16: 366.281 px), at one
  // and two device pixels to a CSS pixel.
  for (const { fontSize, scale } of [
    { fontSize: 10, scale: 1 },
    { fontSize: 8.14, scale: 1 },
    { fontSize: 8.14, scale: 2 },
    { fontSize: 10.37, scale: 1.5 },
  ]) {
    test(`the jump back at the end of a round leaves every pixel where it was (${fontSize} px text, ${scale}x)`, async ({
      browser,
      harness,
    }) => {
      // The device scale is fixed when a context is created, so this test makes its own instead of
      // using the page fixture, and closes it at the end.
      const context = await browser.newContext({
        deviceScaleFactor: scale,
        viewport: { width: 1280, height: 720 },
      });
      const page = await context.newPage();
      // Has to precede opening the page, or the patched animate would come too late for the first
      // glide.
      await holdEveryGlide(page);
      await page.route(fontUrl, serveFont);
      await harness.open("marquee", page);
      const style = { ...block, fontSize };
      await showMarquee(page, { text: text450, style, width: 800, height: 30 });
      const round = await waitForGlide(page);
      // The jump is one period: whole device pixels (the keyframes read back with six digits).
      const jump = (round.to - round.from) * scale;
      // At 8.14 px the 45 characters are 366.3 px wide, and adding 50 leaves a fraction. Were that
      // used unrounded, the jump would land between device pixels and the glyph edges would be
      // drawn differently.
      expect(Math.abs(jump - Math.round(jump))).toBeLessThan(0.01);
      const scene = page.locator("#scene");

      await holdGlideAt(page, round.duration);
      const endOfRound = await visibleCopies(page);
      const before = await scene.screenshot();

      // A handle keeps hold of this one animation, so its state can still be read after the strip
      // has moved on to the next.
      const first = await page.evaluateHandle(
        () => document.querySelector("[data-marquee-content]")!.getAnimations()[0]!,
      );
      // Finishing by hand ends the round at once, and the page answers by starting the next one.
      await first.evaluate((a) => a.finish());
      // Idle means the old animation was cancelled and no longer affects the strip, so the
      // measurements that follow belong to the new round.
      await expect.poll(() => first.evaluate((a) => a.playState)).toBe("idle");
      const next = await waitForGlide(page);
      expect(next).toEqual(round);
      await holdGlideAt(page, 0);

      const startOfRound = await visibleCopies(page);
      // One period back, each place is taken by the copy numbered one lower: copy 3 ends the round
      // where copy 2 starts the next.
      expect(startOfRound.map((c) => c.index)).toEqual(endOfRound.map((c) => c.index - 1));
      for (const [i, copy] of startOfRound.entries()) {
        expect(copy.left).toBeCloseTo(endOfRound[i]!.left, 6);
      }
      // Compares the encoded images byte for byte, so one differing pixel is enough to fail.
      expect((await scene.screenshot()).equals(before)).toBe(true);
      await context.close();
    });
  }

  test("a short text shows many times across a wide strip, each copy 50 px from the next", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await showMarquee(page, { text: "XXXXXXXXXX", style: block, width: 1200, height: 30 });
    // The period here is 100 + 50 = 150 px, so the offsets are 300 - 10 = 290 and 450 - 10 = 440,
    // and 150 px take 1500 ms.
    expect(await waitForGlide(page)).toMatchObject({ from: 290, to: 440, duration: 1500 });

    // The start, middle and end of a round, because a gap at either edge may open at one moment
    // and not at another.
    for (const at of [0, 750, 1500]) {
      await holdGlideAt(page, at);
      const copies = await visibleCopies(page);
      // A 1200 px strip holds 1200 / 150 = 8 periods.
      expect(copies.length).toBeGreaterThanOrEqual(8);
      expect(copies[0]!.left).toBeLessThanOrEqual(10);
      for (const [i, copy] of copies.entries()) {
        expect(copy.width).toBe(100);
        if (i > 0) expect(copy.left - (copies[i - 1]!.left + 100)).toBe(50);
      }
      // nothing missing at the right edge
      expect(copies.at(-1)!.left + 150).toBeGreaterThan(1200);
    }
  });

  test("the first frame shows the text at the left edge; then the strip jumps to its start", async ({
    page,
    harness,
  }) => {
    // Installed before the page opens, so the page's timers run on the controlled clock from the
    // beginning.
    await page.clock.install();
    await open(page, harness);
    // Page time now stands still until runFor, which holds the strip in its first state for as
    // long as the measuring takes.
    await page.clock.pauseAt(Date.now() + 60_000);
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    // The font has to be in before the widths are read, since a fallback font would not give 450
    // px.
    await expect.poll(() => page.evaluate(() => document.fonts.check('10px "Block"'))).toBe(true);

    expect(await currentGlide(page)).toBeNull();
    expect(positions(await visibleCopies(page))).toEqual([
      { left: 0, width: 450 },
      { left: 500, width: 450 },
    ]);

    // Lets 100 ms of page time pass, within which the strip leaves offset 0 and its glide begins
    // at 990.
    await page.clock.runFor(100);
    await waitForGlide(page, 990);
    await holdGlideAt(page, 0);
    expect((await visibleCopies(page))[0]).toEqual({ index: 2, left: 10, width: 450 });
  });

  test("measures the text only once its font has arrived", async ({ page, harness }) => {
    let release: () => void = () => {};
    // The font response waits on this promise, so the test decides when the font arrives.
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    let requested = false;
    await harness.open("marquee");
    await page.route(fontUrl, async (route) => {
      requested = true;
      await arrived;
      await serveFont(route);
    });
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    await expect.poll(() => requested).toBe(true);
    // Two animation frames give the page a full chance to render and measure too early. Without
    // them the missing glide could just mean that nothing had run yet.
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    expect(await currentGlide(page)).toBeNull();

    release();
    expect(await waitForGlide(page)).toMatchObject({ from: 990, to: 1490, duration: 5000 });
  });

  test("a new text keeps the glide going and takes effect from the next round", async ({
    page,
    harness,
  }) => {
    await open(page, harness);
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    await waitForGlide(page);
    // Taken before the text changes, to show that the same animation goes on and was not replaced
    // by an identical one.
    const running = await page.evaluateHandle(
      () => document.querySelector("[data-marquee-content]")!.getAnimations()[0]!,
    );

    await showMarquee(page, { text: "XXXXXXXXXX", style: block, width: 800, height: 30 });
    expect(await running.evaluate((a) => a.playState)).toBe("running");
    expect(await currentGlide(page)).toMatchObject({ from: 990, to: 1490 });

    // Ends the old text's round now instead of after its five seconds; the new text takes over at
    // this boundary.
    await running.evaluate((a) => a.finish());
    expect(await waitForGlide(page, 290)).toMatchObject({ to: 440, duration: 1500 });
    await holdGlideAt(page, 0);
    expect((await visibleCopies(page))[0]).toEqual({ index: 2, left: 10, width: 100 });
  });

  test("moves by transform alone: no layout while it glides", async ({ page, harness }) => {
    await open(page, harness);
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    await waitForGlide(page);
    // The layout counter is read over the DevTools protocol, which Playwright offers for Chromium
    // alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    const layouts = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      // If the metric is absent, NaN carries through the subtraction and the comparison with 0
      // fails.
      return metrics.find((m) => m.name === "LayoutCount")?.value ?? Number.NaN;
    };
    // m41 is the horizontal shift of the computed transform. It falls as the text moves left.
    const offset = () =>
      page.evaluate(
        () =>
          new DOMMatrix(
            getComputedStyle(document.querySelector("[data-marquee-content]")!).transform,
          ).m41,
      );
    // The counter is read first here and last at the end, so a layout forced by reading the
    // offsets would be counted as well.
    const before = await layouts();
    const from = await offset();
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Twenty frames of gliding go by before the second reading.
          let n = 0;
          const tick = () => (++n >= 20 ? resolve() : requestAnimationFrame(tick));
          requestAnimationFrame(tick);
        }),
    );
    expect(await offset()).toBeLessThan(from);
    expect((await layouts()) - before).toBe(0);
  });

  test("an empty text shows a blank strip, and a text given later scrolls", async ({
    page,
    harness,
  }) => {
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await open(page, harness);
    await showMarquee(page, { text: "", style: block, width: 800, height: 30 });
    // An empty text gets a glide too, so the strip keeps its rounds going and has a boundary at
    // which a later text can enter.
    await waitForGlide(page);
    const copies = await visibleCopies(page);
    expect(copies.every((c) => c.width === 0)).toBe(true);
    expect(await page.locator("#scene").innerText()).toBe("");

    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    await waitForGlide(page, 990);
    expect(errors).toEqual([]);
  });

  test("unmounting cancels its animations for good", async ({ page, harness }) => {
    await open(page, harness);
    await showMarquee(page, { text: text450, style: block, width: 800, height: 30 });
    await waitForGlide(page);
    const running = await page.evaluateHandle(
      () => document.querySelector("[data-marquee-content]")!.getAnimations()[0]!,
    );

    await page.evaluate(() => (window as unknown as HarnessWindow).harness.clear());
    await page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
    // A cancelled animation is idle, while one that had merely run to its end would say finished.
    // The frames waited above leave time for a wrongly started next round to show in the count
    // below.
    expect(await running.evaluate((a) => a.playState)).toBe("idle");
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(0);
  });
});

test.describe("TickerText", () => {
  function showTicker(page: Page, scene: TickerScene) {
    return page.evaluate((s) => (window as unknown as HarnessWindow).harness.showTicker(s), scene);
  }

  /** What the band looks like: its box, its background, and the text's drawing style. */
  function band(page: Page) {
    return page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".ticker-text")!;
      const strip = el.querySelector(".marquee")!.getBoundingClientRect();
      const copy = el.querySelector<HTMLElement>("[data-marquee-copy]")!;
      const style = getComputedStyle(copy);
      const box = el.getBoundingClientRect();
      // The range measures the line of text itself. The element's own box could be taller and
      // would hide text that sits off centre.
      const range = document.createRange();
      range.selectNodeContents(copy);
      const line = range.getBoundingClientRect();
      return {
        height: box.height,
        width: box.width,
        background: getComputedStyle(el).backgroundColor,
        stripTop: strip.top - box.top,
        stripHeight: strip.height,
        color: style.color,
        fontSize: style.fontSize,
        fontFamily: style.fontFamily,
        lineMiddle: (line.top + line.bottom) / 2 - box.top,
      };
    });
  }

  // A zone index left out means 0, and the family is checked where one is given. The heights
  // follow the font size plus 20 px: 16 gives 36, 20 gives 40 and 24 gives 44.
  const cases: {
    name: string;
    settings: (JsonObject | undefined)[];
    zoneIndex?: number;
    height: number;
    background: string;
    color: string;
    fontSize: number;
    family?: RegExp;
  }[] = [
    {
      name: "no settings entry: defaults",
      settings: [undefined],
      height: 36,
      background: "rgb(0, 0, 0)",
      color: "rgb(0, 0, 0)",
      fontSize: 16,
      family: /^Roboto\b/,
    },
    {
      name: "size 24, white on navy",
      settings: [{ font_size: "24", color: "#FFFFFF", background_color: "#000080" }],
      height: 44,
      background: "rgb(0, 0, 128)",
      color: "rgb(255, 255, 255)",
      fontSize: 24,
    },
    {
      name: "a size that is not whole gives 16",
      settings: [{ font_size: "18.5", color: "FF5733" }],
      height: 36,
      background: "rgb(0, 0, 0)",
      color: "rgb(255, 87, 51)",
      fontSize: 16,
    },
    {
      name: "values that are not texts, and a colour that is not hex, give the defaults",
      settings: [{ font_size: 24, color: 0xffffff, background_color: "navy" }],
      height: 36,
      background: "rgb(0, 0, 0)",
      color: "rgb(0, 0, 0)",
      fontSize: 16,
    },
    {
      name: "an index past the end of the list gives the defaults",
      settings: [{ font_size: "30" }],
      zoneIndex: 3,
      height: 36,
      background: "rgb(0, 0, 0)",
      color: "rgb(0, 0, 0)",
      fontSize: 16,
    },
    {
      name: "a family outside the catalogue gives the plain style",
      settings: [{ fontFamily: "No Such Family", font_size: "20", color: "#00FF00" }],
      height: 40,
      background: "rgb(0, 0, 0)",
      color: "rgb(0, 255, 0)",
      fontSize: 20,
      family: /^Roboto\b/,
    },
  ];

  for (const c of cases) {
    test(`band: ${c.name}`, async ({ page, harness }) => {
      // The block font is not served here, because these cases check the style the settings lead
      // to and not glyph widths.
      await harness.open("marquee");
      await showTicker(page, {
        text: "News of the day",
        zoneIndex: c.zoneIndex ?? 0,
        width: 900,
        zoneSettings: c.settings,
      });
      const b = await band(page);
      // The strip sits 2 px below the top of the band and is 4 px shorter, which leaves 2 px at
      // the bottom too.
      expect(b).toMatchObject({
        height: c.height,
        width: 900,
        background: c.background,
        stripTop: 2,
        stripHeight: c.height - 4,
        color: c.color,
        fontSize: `${c.fontSize}px`,
      });
      // Text may sit up to a pixel off the middle, since line metrics and rounding rarely centre
      // it exactly.
      expect(Math.abs(b.lineMiddle - c.height / 2)).toBeLessThanOrEqual(1);
      if (c.family) expect(b.fontFamily).toMatch(c.family);
    });
  }

  test("a new background colour recolours the band while the text keeps scrolling", async ({
    page,
    harness,
  }) => {
    await harness.open("marquee");
    const settings = { font_size: "24", color: "#FFFFFF", background_color: "#000080" };
    await showTicker(page, {
      text: "Breaking",
      zoneIndex: 1,
      width: 900,
      zoneSettings: [undefined, settings],
    });
    await waitForGlide(page);
    const running = await page.evaluateHandle(
      () => document.querySelector("[data-marquee-content]")!.getAnimations()[0]!,
    );

    // The settings object is a new one with a single changed value, and the entry for zone 0 stays
    // undefined so that index 1 still finds its own.
    await page.evaluate(
      (s) => (window as unknown as HarnessWindow).harness.setZoneSettings(s),
      [undefined, { ...settings, background_color: "#800000" }],
    );
    expect((await band(page)).background).toBe("rgb(128, 0, 0)");
    // The animation caught before the change is still running and is the sole one in the document,
    // so the recolouring neither restarted the strip nor added a second glide.
    expect(await running.evaluate((a) => a.playState)).toBe("running");
    expect(await page.evaluate(() => document.getAnimations().length)).toBe(1);
  });
});
