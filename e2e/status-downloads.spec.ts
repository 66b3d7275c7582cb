import { expect, type Page, test } from "@playwright/test";
import { restGet, restPut } from "./support/cli.ts";
import type { Json } from "./support/fuzz.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  startMediaServer,
  tick,
  tieToPage,
  until,
} from "./support/reliability.ts";
import { startServerProcess } from "./support/server.ts";

type Doc = { [key: string]: Json };

const clock: Doc = {
  id: "clock",
  name: "Clock",
  type: "clock",
  user_id: ACCOUNT,
  clock_format: "HH:mm:ss",
};

/** One zone and a ticker line that says `marker`. */
function oneZone(item: Doc, marker: string): Doc {
  return {
    data: {
      layout: "horizontal",
      collage: {
        screen: [
          { i: 0, height: 3 },
          { text: marker, i: 1 },
        ],
      },
      zone: [[item]],
      zoneSetting: [
        { image_duration: "5", image_direction: "rtl" },
        { font_size: "24", color: "#FFFFFF", background_color: "#000000" },
      ],
    },
  };
}

function keeps(page: Page, name: string): Promise<boolean> {
  return page.evaluate(async (name) => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle("Corvane")).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }, name);
}

test("a download that changes nothing on screen (the fallback's picture, fetched ahead) is said in the status at its end, not at the next minute's refresh", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const server = await startServerProcess({ demo: true });
  const media = await startMediaServer();
  try {
    media.files.set("late.jpg", "slide-1.jpg");
    media.modes.set("late.jpg", "hold");
    const code = newCode();
    const screen = screenFor({ ...demoContent(server).screen }, code, "open");
    const pending = async () =>
      (await restGet(server, `Displays/${code}/downloads/pending`)) as number | null;
    await openDisplay(page, server, {
      code,
      screen,
      playlists: {
        open: oneZone(clock, "Open"),
        closed: oneZone(
          {
            id: "late",
            name: "late.jpg",
            type: "image/jpeg",
            url: `${media.url}/late.jpg`,
            user_id: ACCOUNT,
          },
          "Closed",
        ),
      },
    });
    await until(page, () => showsMarker(page, "Open"), "the playlist never showed");
    await tieToPage(page, server, code);
    await until(page, async () => (await pending()) === 0, "the status was never written", {
      step: 1000,
      timeout: 60_000,
    });

    // A fallback named now is fetched ahead; its host holds the picture.
    const areaData = screen.areaData as Doc;
    await restPut(server, `Screens/${code}`, {
      ...screen,
      areaData: { ...areaData, fallback: { id: "closed", playlist: "Closed" } },
    });
    await media.requested("late.jpg");
    await until(page, async () => (await pending()) === 1, "the held download was never said", {
      step: 500,
    });

    media.modes.set("late.jpg", "ok");
    media.release("late.jpg");
    await expect.poll(() => keeps(page, "late.jpg")).toBe(true);
    // Well within the minute's refresh: the settle after the transfer's end.
    let waited = 0;
    while ((await pending()) !== 0 && waited < 10_000) {
      await tick(page, 250);
      waited += 250;
    }
    expect(await pending(), `still pending after ${waited} ms of the page's time`).toBe(0);
    test.info().annotations.push({ type: "said after", description: `${waited} ms` });
  } finally {
    await media.close();
    await server.stop();
  }
});
