/*
 * Drives a display page against a demo server and checks what is on the screen while its content
 * changes. Each test starts a server of its own, opens the display with a first playlist, waits
 * until that shows, then writes the playlist again with restPut and waits for the new marker text
 * or picture. Two of the tests also record what shows in between and accept nothing but content
 * there. The escape watcher is attached before the display opens and read last, and the server
 * stops in a finally block, so a failed check does not leave it running.
 */
import { copyFile, readFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  shownView,
  showsMarker,
  tick,
  until,
  watchEscapes,
  withMarker,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

test("on the demo server a burst of edits never blanks the screen, and the last one shows", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  try {
    const config = (await (await fetch(`${server.url}/config.json`)).json()) as {
      keepCompositionUntilReady?: boolean;
    };
    // The rest of the test is about this setting, so a server that does not announce it fails here
    // and not later with a puzzling view.
    expect(config.keepCompositionUntilReady).toBe(true);
    const base = demoContent(server);
    const main = base.playlists["demo-main"];
    if (!main) throw new Error("the demo has no main playlist");
    const code = newCode();
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...base.screen }, code, "demo-main"),
      playlists: { "demo-main": withMarker(main, "Before the burst") },
    });
    await until(page, () => showsMarker(page, "Before the burst"), "the content never showed");

    // Ten edits a second for two seconds: every moment in between shows content.
    const seen = new Set<string>();
    for (let n = 1; n <= 20; n++) {
      await restPut(server, "Playlist/demo-main", withMarker(main, `Edit ${n}`));
      await tick(page, 100);
      seen.add(await shownView(page));
    }
    await until(page, () => showsMarker(page, "Edit 20"), "the last edit never showed", {
      step: 100,
    });
    seen.add(await shownView(page));
    expect([...seen]).toEqual(["content"]);
    expect(escapes.errors).toEqual([]);
  } finally {
    await server.stop();
  }
});

test("a picture replaced under the same name on its host is on the screen at the next value", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const escapes = watchEscapes(page);
  try {
    // The picture lies in the server's own data directory and is served under /media, so the test
    // can change the bytes while the address stays the same.
    const media = join(server.dataDir, "media", "pic.png");
    await copyFile(fileURLToPath(new URL("./fixtures/checker.png", import.meta.url)), media);
    const code = newCode();
    // Both playlist values carry this same entry, so nothing in it tells the display that the
    // bytes behind the address have changed.
    const pic = {
      id: "pic",
      name: "pic.png",
      type: "image/png",
      url: `${server.url}/media/pic.png`,
      user_id: ACCOUNT,
    };
    const content = (marker: string) => ({
      data: {
        layout: "horizontal",
        collage: {
          screen: [
            { i: 0, height: 3 },
            { text: marker, i: 1 },
          ],
        },
        zone: [[pic]],
        zoneSetting: [{ image_duration: "5", image_direction: "rtl" }, { font_size: "24" }],
      },
    });
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...demoContent(server).screen }, code, "p"),
      playlists: { p: content("First") },
    });
    // Gives 0 while there is no picture or it is still loading, so the waits below can compare
    // with an exact width. The natural width belongs to the file's pixels, not to the layout, and
    // so tells which file is drawn.
    const drawnWidth = () =>
      page.evaluate(() => {
        const img = document.querySelector<HTMLImageElement>(
          '[data-view="image"] img:not([data-placeholder])',
        );
        return img?.complete ? img.naturalWidth : 0;
      });
    await until(page, async () => (await drawnWidth()) === 4, "the first picture never showed");

    const replacement = fileURLToPath(new URL("../examples/media/side.png", import.meta.url));
    // A PNG's width is the big-endian word at byte 16.
    const newWidth = (await readFile(replacement)).readUInt32BE(16);
    // With equal widths the last wait would pass on the old picture and prove nothing.
    expect(newWidth).not.toBe(4);
    // The file changes before the playlist does: a display that loads the picture on seeing the
    // new value must already find the new bytes.
    await copyFile(replacement, media);
    await restPut(server, "Playlist/p", content("Second"));
    await until(page, () => showsMarker(page, "Second"), "the next value never showed");
    // The text and the picture are waited for apart, since the marker may change before the
    // picture has loaded.
    await until(
      page,
      async () => (await drawnWidth()) === newWidth,
      "the new picture never showed",
    );
    expect(escapes.errors).toEqual([]);
  } finally {
    await server.stop();
  }
});

for (const layout of ["one picture", "two pictures"] as const) {
  test(`a kept composition changes from picture to picture with no placeholder and no background between (${layout} in the zone)`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const server = await startServerProcess({ demo: true });
    const escapes = watchEscapes(page);
    try {
      const code = newCode();
      // The type follows the name's ending: side.png gives image/png, slide-1.jpg gives
      // image/jpeg.
      const media = (name: string) => ({
        id: name,
        name,
        type: name.endsWith(".png") ? "image/png" : "image/jpeg",
        url: `${server.url}/media/${name}`,
        user_id: ACCOUNT,
      });
      const content = (marker: string, pictures: string[]) => ({
        data: {
          layout: "horizontal",
          collage: {
            screen: [
              { i: 0, height: 3 },
              { text: marker, i: 1 },
            ],
          },
          zone: [pictures.map(media)],
          zoneSetting: [{ image_duration: "30", image_direction: "rtl" }, { font_size: "24" }],
        },
      });
      // The first picture differs between the two values in both layouts, so there is always a
      // change from one picture to another to watch.
      const [before, after] =
        layout === "one picture"
          ? [["slide-1.jpg"], ["slide-2.jpg"]]
          : [
              ["slide-1.jpg", "side.png"],
              ["slide-2.jpg", "special.png"],
            ];
      await openDisplay(page, server, {
        code,
        screen: screenFor({ ...demoContent(server).screen }, code, "p"),
        playlists: { p: content("First", before!) },
      });
      await until(
        page,
        () =>
          page.evaluate(() => {
            const img = document.querySelector<HTMLImageElement>(
              '[data-zone="0"] [data-view="image"] img:not([data-placeholder])',
            );
            // Computed opacity is a string, and a picture halfway through a fade has a value below
            // "1". Waiting for the full value keeps the first picture's own appearance out of the
            // states recorded next.
            return img?.complete === true && getComputedStyle(img).opacity === "1";
          }),
        "the first picture never showed",
      );
      // Every state of the zone between two DOM changes may be drawn: each one shows a picture
      // opaque and whole, and never the placeholder.
      await page.evaluate(() => {
        const zone = document.querySelector('.zone-area[data-zone="0"]')!;
        const states: string[] = [];
        // A mutation observer calls this after a batch of DOM changes and before the browser
        // paints, so a bad state is noted even if it would last a single frame.
        const look = () => {
          const pictures = [...zone.querySelectorAll<HTMLImageElement>('[data-view="image"] img')];
          const placeholder = pictures.some((img) => img.hasAttribute("data-placeholder"));
          const whole = pictures.some(
            (img) =>
              !img.hasAttribute("data-placeholder") &&
              img.complete &&
              img.naturalWidth > 0 &&
              getComputedStyle(img).opacity === "1",
          );
          // An empty string is the good state. A placeholder with no opaque picture beside it
          // gives "placeholder nothing whole".
          states.push(`${placeholder ? "placeholder" : ""}${whole ? "" : " nothing whole"}`);
        };
        // Attributes are watched too, because a changed class or style can hide a picture without
        // adding or removing a node.
        new MutationObserver(look).observe(zone, {
          subtree: true,
          childList: true,
          attributes: true,
        });
        // The observer goes on filling this same array, and the later evaluate call reads it from
        // window.
        (window as unknown as { swapStates: string[] }).swapStates = states;
      });
      await restPut(server, "Playlist/p", content("Second", after!));
      await until(page, () => showsMarker(page, "Second"), "the next value never showed");
      await until(
        page,
        () =>
          page.evaluate(() => {
            const img = document.querySelector<HTMLImageElement>(
              '[data-zone="0"] [data-view="image"] img:not([data-placeholder])',
            );
            return img?.complete === true && img.naturalWidth === 1332;
          }),
        "the new picture never showed",
      );
      const states = await page.evaluate(
        () => (window as unknown as { swapStates: string[] }).swapStates,
      );
      // Without this, an observer that never fired would leave an empty list and pass the next
      // check.
      expect(states.length).toBeGreaterThan(0);
      expect(states.filter((s) => s !== "")).toEqual([]);
      expect(escapes.errors).toEqual([]);
    } finally {
      await server.stop();
    }
  });
}
