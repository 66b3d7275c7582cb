import { describe, expect, it } from "vitest";
import {
  ago,
  displayView,
  errorTexts,
  showsText,
  stateText,
  zoneText,
} from "../../src/shared/fleet-view.ts";

const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
const TEN_MIN = 10 * 60_000;

describe("the fleet as shown", () => {
  it.each([
    ["online", { online: true, lastSeen: NOW - 50_000 }, "online", false],
    [
      "just dropped",
      { online: false, lastSeen: NOW - 5 * 60_000 },
      "offline, last seen 5 min ago",
      false,
    ],
    [
      "at the threshold",
      { online: false, lastSeen: NOW - TEN_MIN },
      "offline, last seen 10 min ago",
      false,
    ],
    [
      "past the threshold",
      { online: false, lastSeen: NOW - TEN_MIN - 1 },
      "offline, last seen 10 min ago",
      true,
    ],
    ["never reported", null, "no status reported", true],
  ])("%s", (_what, status, text, long) => {
    const v = displayView("AB12CD", { screen_name: "Shop" }, status, null, NOW, TEN_MIN);
    expect(stateText(v, NOW)).toBe(text);
    expect(v.offlineLong).toBe(long);
    expect(v.name).toBe("Shop");
  });

  it.each([
    [0, "0 s ago"],
    [59_499, "59 s ago"],
    [60_000, "1 min ago"],
    [3 * 3600_000, "3 h ago"],
    [72 * 3600_000, "3 days ago"],
  ])("%i ms reads %s", (ms, text) => expect(ago(ms)).toBe(text));

  it("tells what it shows, its errors and the commands still waiting", () => {
    const v = displayView(
      "AB12CD",
      null,
      {
        online: true,
        playlist: { id: "p1", name: "Morning" },
        zones: {
          0: { item: "a.jpg", items: 3 },
          1: { item: null, items: 1, blank: "b.jpg: the picture could not be decoded" },
        },
        downloads: { pending: 1, failed: 2, lastError: "HTTP 404" },
        lastError: { message: "Playlist value failed", at: NOW },
      },
      {
        "-a": { type: "reload", expiresAt: NOW + 1 },
        "-b": { type: "identify", expiresAt: NOW + 1, ack: NOW - 1 },
        "-c": { type: "refetch", expiresAt: NOW - 1 },
      },
      NOW,
      TEN_MIN,
    );
    expect(showsText(v)).toBe('"Morning" (p1)');
    expect(v.zones).toEqual([
      { zone: 0, item: "a.jpg", items: 3, blank: null },
      { zone: 1, item: null, items: 1, blank: "b.jpg: the picture could not be decoded" },
    ]);
    expect(v.zones.map(zoneText)).toEqual([
      "a.jpg",
      "blank (b.jpg: the picture could not be decoded)",
    ]);
    expect(errorTexts(v)).toEqual(["2 download(s) failed: HTTP 404", "Playlist value failed"]);
    expect(v.pendingCommands).toEqual(["reload"]);
    const none = displayView("AB12CD", null, { playlist: { none: "loading" } }, null, NOW, TEN_MIN);
    expect(showsText(none)).toBe("no playlist (loading)");
  });
});
