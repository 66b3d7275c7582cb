import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { withServer } from "../src/shared/content-checks.ts";
import type { Json } from "./support/fuzz.ts";
import { demoContent, newCode, openDisplay, until, watchEscapes } from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

// The demo as a customer sees it on a television at the player's default scale, upright and
// turned: 1280x720 lays out 1280x720 logical pixels, 1920x1080 and 3840x2160 lay out 960x540.
// With CORVANE_DEMO_SHOTS=<folder> the 1920x1080 views are written there for the README.

const shots = process.env.CORVANE_DEMO_SHOTS;
const examples = fileURLToPath(new URL("../examples/", import.meta.url));

// Both demo layouts end in a band: the clock's zone, then the zone the logo sits on.
const CLOCK_ZONE = 2;
const BAND_ZONE = 3;

test.use({ timezoneId: "UTC" });

type Box = { left: number; top: number; right: number; bottom: number };

/** What the screen is made of, in viewport pixels (after the composition is turned). */
function layout(page: Page, clockZone: number, bandZone: number) {
  return page.evaluate(
    ({ clockZone, bandZone }) => {
      const box = (r: DOMRect) => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
      const zone = (i: number) => document.querySelector(`.zone-area[data-zone="${i}"]`);
      const logo = document.querySelector<HTMLImageElement>(".logo-overlay img");
      let mark: Box | null = null;
      if (logo?.complete && logo.naturalWidth > 0) {
        // The picture is fitted into its box and kept to the box's bottom-right corner: a probe of
        // the drawn size at that corner gives where it shows, turned or not.
        const drawn = Math.min(
          1,
          logo.naturalWidth / logo.naturalHeight / (logo.clientWidth / logo.clientHeight),
        );
        const probe = document.createElement("div");
        probe.style.cssText = `position:absolute;right:0;bottom:0;height:100%;width:${drawn * 100}%`;
        logo.parentElement!.append(probe);
        mark = box(probe.getBoundingClientRect());
        probe.remove();
      }
      const ticker = document.querySelector(".ticker-area");
      const band = zone(bandZone);
      const clockArea = zone(clockZone);
      if (ticker === null || band === null || clockArea === null) return null;
      const clockText = clockArea.querySelector('[data-view="clock"]');
      const range = document.createRange();
      if (clockText) range.selectNodeContents(clockText);
      return {
        ticker: box(ticker.getBoundingClientRect()),
        mark,
        band: box(band.getBoundingClientRect()),
        clockZone: box(clockArea.getBoundingClientRect()),
        clock: clockText
          ? { text: clockText.textContent, box: box(range.getBoundingClientRect()) }
          : null,
        pictures: [
          ...document.querySelectorAll<HTMLImageElement>(
            '[data-view="image"] img:not([data-placeholder])',
          ),
        ]
          .filter(
            (img) => img.complete && img.naturalWidth > 0 && getComputedStyle(img).opacity === "1",
          )
          .map((img) => {
            // Layout sizes: those of the composition's own frame, before it is turned.
            const area = img.closest<HTMLElement>(".zone-area")!;
            return {
              zone: Number(area.dataset.zone),
              picture: img.naturalWidth / img.naturalHeight,
              shape: area.offsetWidth / area.offsetHeight,
            };
          }),
        placeholders: document.querySelectorAll('[data-view="image"] img[data-placeholder]').length,
      };
    },
    { clockZone, bandZone },
  );
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const inside = (a: Box, b: Box) =>
  a.left >= b.left - 0.5 &&
  a.right <= b.right + 0.5 &&
  a.top >= b.top - 0.5 &&
  a.bottom <= b.bottom + 0.5;

const CASES = [
  { width: 1280, height: 720, variant: "landscape", clock: "Wednesday 30 September · 08:42" },
  { width: 1920, height: 1080, variant: "landscape", clock: "Wednesday 30 September · 08:42" },
  { width: 3840, height: 2160, variant: "landscape", clock: "Wednesday 30 September · 08:42" },
  { width: 1280, height: 720, variant: "portrait", clock: "Wed 08:42" },
  { width: 1920, height: 1080, variant: "portrait", clock: "Wed 08:42" },
  { width: 3840, height: 2160, variant: "portrait", clock: "Wed 08:42" },
] as const;

for (const { width, height, variant, clock } of CASES) {
  test(`the demo ${variant} at ${width}x${height}, default scale: the clock whole, the logo on its band, pictures at their zones' shape`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const server = await startServerProcess({ demo: true });
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    const escapes = watchEscapes(page);
    try {
      const content = demoContent(server);
      const code = newCode();
      const screen =
        variant === "landscape"
          ? content.screen
          : withServer(
              JSON.parse(readFileSync(`${examples}portrait-screen.json`, "utf8")) as Json,
              server.url,
            );
      await openDisplay(
        page,
        server,
        { code, screen: { ...(screen as object), pairing_code: code }, playlists: {} },
        // The longest month name of a weekday's longest name.
        { time: Date.UTC(2026, 8, 30, 8, 42) },
      );
      await until(
        page,
        async () => {
          const now = await layout(page, CLOCK_ZONE, BAND_ZONE);
          return (
            now !== null && now.mark !== null && now.placeholders === 0 && now.pictures.length >= 3
          );
        },
        "the demo was never drawn whole",
        { timeout: 45_000 },
      );
      const drawn = (await layout(page, CLOCK_ZONE, BAND_ZONE))!;
      const facts = JSON.stringify(drawn);
      expect(await page.evaluate(() => document.documentElement.dataset.scale)).toBe(
        width === 1280 ? "1" : String(width / 960),
      );
      expect(drawn.clock?.text).toBe(clock);
      // Not cut by its zone, and nothing lies over it.
      expect(inside(drawn.clock!.box, drawn.clockZone), facts).toBe(true);
      expect(overlaps(drawn.mark!, drawn.clock!.box), facts).toBe(false);
      // The logo shows on its own band only: clear of the clock, the ticker and every picture.
      expect(inside(drawn.mark!, drawn.band), facts).toBe(true);
      expect(overlaps(drawn.mark!, drawn.ticker), facts).toBe(false);
      for (const p of drawn.pictures) {
        if (p.zone === BAND_ZONE) continue;
        // Made for their zones at both logical sizes: what "cover" cuts off is a sliver.
        expect(Math.abs(p.picture / p.shape - 1), JSON.stringify(p)).toBeLessThan(0.03);
      }
      if (shots && width === 1920) {
        await page.screenshot({ path: `${shots}/demo-${variant}.jpg`, quality: 85 });
      }
      expect(escapes.errors).toEqual([]);
    } finally {
      await context.close();
      await server.stop();
    }
  });
}
