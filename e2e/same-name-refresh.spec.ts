import { test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import {
  ACCOUNT,
  demoContent,
  newCode,
  openDisplay,
  screenFor,
  showsMarker,
  startMediaServer,
  until,
} from "./support/reliability.ts";
import { type ServerProcess, startServerProcess } from "./support/server.ts";

let server: ServerProcess;

test.beforeEach(async () => {
  server = await startServerProcess({ demo: true });
});

test.afterEach(async () => {
  await server.stop();
});

test("new content under the same name reaches the zone and the logo, from a host whose CORS answer refuses the conditional headers", async ({
  page,
}) => {
  test.setTimeout(90_000);
  const media = await startMediaServer();
  try {
    media.files.set("pic.jpg", "slide-1.jpg");
    media.files.set("brand.png", "logo.png");
    for (const name of ["pic.jpg", "brand.png"]) {
      media.lastModified.set(name, "Wed, 10 Jun 2026 08:00:00 GMT");
    }
    const code = newCode();
    const content = (marker: string) => ({
      data: {
        layout: "horizontal",
        collage: {
          screen: [
            { i: 0, height: 3 },
            { text: marker, i: 1 },
          ],
        },
        zone: [
          [
            {
              id: "pic",
              name: "pic.jpg",
              type: "image/jpeg",
              url: `${media.url}/pic.jpg`,
              user_id: ACCOUNT,
            },
          ],
        ],
        zoneSetting: [{ image_duration: "5" }, { font_size: "24", color: "#FFFFFF" }],
        settingData: {
          color: "#000000",
          font_size: "16",
          image_direction: "right to left",
          image_duration: "5",
          logo: "yes",
          logo_file: { file_name: "brand.png", url: `${media.url}/brand.png` },
          music_mute: "mute",
        },
      },
    });
    await openDisplay(page, server, {
      code,
      screen: screenFor({ ...demoContent(server).screen }, code, "p"),
      playlists: { p: content("First") },
    });
    await until(page, () => showsMarker(page, "First"), "the content never showed");
    const widths = () =>
      page.evaluate(() => {
        const width = (selector: string) =>
          document.querySelector<HTMLImageElement>(selector)?.naturalWidth ?? 0;
        return {
          picture: width(".home-body [data-view=image] img:not([data-placeholder])"),
          logo: width("[data-testid=logo] img"),
        };
      });
    await until(page, async () => (await widths()).logo > 0, "the logo never showed");
    const before = await widths();

    // The host's files change under the same names; then a new value of the playlist comes.
    media.files.set("pic.jpg", "menu-portrait.jpg");
    media.files.set("brand.png", "hours-wide.png");
    for (const name of ["pic.jpg", "brand.png"]) {
      media.lastModified.set(name, "Thu, 11 Jun 2026 08:00:00 GMT");
    }
    await restPut(server, "Playlist/p", content("Second"));
    await until(page, () => showsMarker(page, "Second"), "the new value never showed");
    await until(
      page,
      async () => {
        const now = await widths();
        return now.picture !== before.picture && now.logo !== before.logo && now.logo > 0;
      },
      "the new content never reached the screen",
    );
  } finally {
    await media.close();
  }
});
