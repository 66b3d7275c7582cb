import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { withServer } from "../src/shared/content-checks.ts";
import type { Json } from "./support/fuzz.ts";
import {
  demoContent,
  newCode,
  openDisplay,
  tick,
  until,
  watchEscapes,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

// The demo as a customer sees it on a 1920x1080 television, upright and turned. With
// CORVANE_DEMO_SHOTS=<folder> the two views are written there for the README.

const VIEWPORT = { width: 1920, height: 1080 };
const shots = process.env.CORVANE_DEMO_SHOTS;
const examples = fileURLToPath(new URL("../examples/", import.meta.url));

test.use({ viewport: VIEWPORT, timezoneId: "UTC" });

type Box = { left: number; top: number; right: number; bottom: number };

/** What the screen is made of, in viewport pixels. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (el: Element | null) => {
      if (el === null) return null;
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const logo = document.querySelector(".home-body img[src*='logo']");
    return {
      ticker: box(document.querySelector(".ticker-area")),
      logo:
        logo instanceof HTMLImageElement && logo.complete && logo.naturalWidth > 0
          ? box(logo)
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
          const zone = img.closest<HTMLElement>(".zone-area")!;
          return {
            name: img.closest("[data-item]")?.getAttribute("data-item"),
            picture: img.naturalWidth / img.naturalHeight,
            zone: zone.offsetWidth / zone.offsetHeight,
          };
        }),
      clock: document.querySelector('[data-view="clock"]')?.textContent ?? "",
    };
  });
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

for (const variant of ["landscape", "portrait"] as const) {
  test(`the demo ${variant} screen: pictures at their own shape, the logo clear of the ticker`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    // The demo's pictures are made for a 1920x1080 screen of logical pixels, as a browser that
    // already scales (or scale 1) shows it.
    const server = await startServerProcess({ demo: true, player: { scale: 1 } });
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
        { time: Date.UTC(2026, 5, 10, 8, 42) },
      );
      await until(
        page,
        async () => {
          const now = await layout(page);
          return now.logo !== null && now.ticker !== null && now.pictures.length >= 2;
        },
        "the demo was never drawn whole",
        { timeout: 45_000 },
      );
      const drawn = await layout(page);
      // The portrait clock takes turns with the hours.
      if (variant === "landscape") expect(drawn.clock).toMatch(/^Wednesday 10 June · 08:42$/);
      // The ticker band runs along the top of the picture the customer sees, the logo in
      // the opposite corner.
      expect(overlaps(drawn.logo!, drawn.ticker!), JSON.stringify(drawn)).toBe(false);
      for (const p of drawn.pictures) {
        // Made for their zones at this size: nothing stretched, no bars.
        expect(Math.abs(p.picture / p.zone - 1), JSON.stringify(p)).toBeLessThan(0.01);
      }
      if (shots) {
        await tick(page, 1500);
        await page.screenshot({ path: `${shots}/demo-${variant}.jpg`, quality: 85 });
      }
      expect(escapes.errors).toEqual([]);
    } finally {
      await server.stop();
    }
  });
}
