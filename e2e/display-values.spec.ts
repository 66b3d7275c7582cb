import { expect, test } from "@playwright/test";
import { corvane } from "./support/cli.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  tieToPage,
  until,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

test("a ticker and a web page name the display's own values: its screen's location, and what the admin sets", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  try {
    const code = newCode();
    const screen = {
      ...screenFor({ ...demoContent(server).screen }, code, "p"),
      location: "Porto",
    };
    await openDisplay(page, server, {
      code,
      screen,
      playlists: {
        p: {
          data: {
            layout: "horizontal",
            collage: {
              screen: [
                { text: "Welcome to {{location}} · shop {{shop_no}}", i: 1 },
                { i: 0, height: 3 },
              ],
            },
            zone: [
              [
                {
                  id: "menu",
                  name: "Menu page",
                  type: "webpage",
                  url: `${server.url}/health?shop={{shop_no}}&at={{location}}`,
                  user_id: ACCOUNT,
                },
              ],
            ],
            zoneSetting: [{ image_duration: "10" }, { font_size: "30" }],
          },
        },
      },
    });
    // The screen document's own value; one nobody set stays as written.
    await until(
      page,
      () => showsMarker(page, "Welcome to Porto · shop {{shop_no}}"),
      "never filled",
    );
    await tieToPage(page, server, code);
    await until(
      page,
      () =>
        page.evaluate(() => (window as { __corvaneScreenOn?: boolean }).__corvaneScreenOn === true),
      "the display never followed its records",
      { step: 5000, timeout: 60_000 },
    );
    const frameSource = () =>
      page.evaluate(() => document.querySelector("iframe")?.getAttribute("src") ?? null);

    expect(await corvane(server, "set", code, "shop_no=12", "location=Braga & Co")).toContain(
      `${code} has the values: location="Braga & Co", shop_no="12".`,
    );
    await until(
      page,
      () => showsMarker(page, "Welcome to Braga & Co · shop 12"),
      "the set values never showed",
      {
        timeout: 30_000,
      },
    );
    // Each value is one encoded part of the address.
    await until(
      page,
      async () => (await frameSource()) === `${server.url}/health?shop=12&at=Braga%20%26%20Co`,
      "the web page never took the values",
    );
    // Taken away: the screen document's location again.
    await corvane(server, "set", code, "location=");
    await until(
      page,
      () => showsMarker(page, "Welcome to Porto · shop 12"),
      "the value never went",
      {
        timeout: 30_000,
      },
    );
    await expect(corvane(server, "set", code, "Shop=1")).rejects.toThrow(
      /"Shop" is not a value name/,
    );
  } finally {
    await server.stop();
  }
});
