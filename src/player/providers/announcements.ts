import { type Database, onValue, ref } from "firebase/database";
import {
  type Announcement,
  endOf,
  readAnnouncement,
  shownAnnouncement,
} from "../../shared/announcement.ts";
import { defaultFontFamily } from "../helpers/bundled-fonts.ts";
import type { Timers } from "../platform/timers.ts";

/**
 * Shows the urgent message meant for every display, or for this one, over the content until
 * it ends or is withdrawn; one that has ended never shows, also after a restart.
 */
export function followAnnouncements(options: {
  db: Database;
  code: string;
  timers: Timers;
  /** Server time now. */
  now: () => number;
  log: (line: string) => void;
  /** Proof of play: each message counts as an item of its own while it shows. */
  playLog?: { begin(item: { id: string; name: string }): () => void } | undefined;
}): void {
  const { db, code, timers, now, log, playLog } = options;
  let endShowing: (() => void) | undefined;
  const known: Record<"all" | "mine", Announcement | null> = { all: null, mine: null };
  let timer: unknown;
  let showing: string | null = null;

  const draw = () => {
    timers.clearTimeout(timer);
    const shown = shownAnnouncement([known.all, known.mine], now());
    const box = document.querySelector<HTMLElement>("[data-announcement]");
    if (shown === null) {
      box?.remove();
      if (showing !== null) log(`Announcement ${showing} ended`);
      showing = null;
      endShowing?.();
      endShowing = undefined;
      return;
    }
    const el = box ?? document.createElement("div");
    if (box === null) {
      el.dataset.announcement = "";
      el.setAttribute("role", "alert");
      // Over everything but the identify box, legible from across a room at any scale.
      el.style.cssText = `position:fixed;inset:0;z-index:2147483646;display:flex;align-items:center;justify-content:center;padding:6vh 6vw;background:rgba(0,0,0,.88);color:#fff;font:bold 7vh/1.25 ${defaultFontFamily};text-align:center;white-space:pre-wrap;overflow-wrap:anywhere`;
      document.body.append(el);
    }
    el.textContent = shown.text;
    if (showing !== shown.id) {
      log(`Announcement ${shown.id} shown until ${new Date(endOf(shown)).toISOString()}`);
      endShowing?.();
      endShowing = playLog?.begin({
        id: `announcement-${shown.id}`,
        name: `Announcement: ${shown.text.slice(0, 120)}`,
      });
    }
    showing = shown.id;
    // Looked at again at its end (and at least once a minute, as the clock may be set anew).
    timer = timers.setTimeout(draw, Math.min(Math.max(endOf(shown) - now(), 0) + 50, 60_000));
  };

  const follow = (which: "all" | "mine", path: string) =>
    onValue(
      ref(db, path),
      (snap) => {
        known[which] = readAnnouncement(snap.val());
        draw();
      },
      () => {},
    );
  follow("all", "Announcements/all");
  follow("mine", `Announcements/${code}`);
}
