import { expect, test } from "@playwright/test";
import { restPut } from "./support/cli.ts";
import {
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
