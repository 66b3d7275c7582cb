import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { mimeTypeOf, type PlaylistFileModel } from "../models/file-model.ts";
import { type Slot, slotAt, slotLengths, slotOfPage, videoSlotMs } from "../models/synced-pages.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { sharedNow } from "../platform/shared-clock.ts";
import type { Timers } from "../platform/timers.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { END_LEAD_SECONDS, type VideoClock } from "./video-widget.tsx";
import {
  MOVE_MS,
  type PagedViewProps,
  type Paging,
  pagingFor,
  translate,
  ZoneTrack,
} from "./zone-track.tsx";

/** A video whose length cannot be read in this time takes a picture's. */
const PROBE_MS = 5000;

/** A local video's length in seconds, read from its metadata alone; undefined when it will not. */
async function videoDuration(
  file: string,
  open: (file: string) => Promise<Blob>,
  timers: Timers,
): Promise<number | undefined> {
  const blob = await open(file).catch(() => undefined);
  if (blob === undefined) return undefined;
  const url = URL.createObjectURL(blob);
  const video = document.createElement("video");
  video.preload = "metadata";
  video.muted = true;
  try {
    return await new Promise<number | undefined>((resolve) => {
      const timer = timers.setTimeout(() => resolve(undefined), PROBE_MS);
      const done = (value: number | undefined) => {
        timers.clearTimeout(timer);
        resolve(value);
      };
      video.onloadedmetadata = () =>
        done(Number.isFinite(video.duration) ? video.duration : undefined);
      video.onerror = () => done(undefined);
      video.src = url;
    });
  } finally {
    video.removeAttribute("src");
    video.load();
    URL.revokeObjectURL(url);
  }
}

const isVideo = (item: PlaylistFileModel) =>
  item.filePath !== undefined && mimeTypeOf(item.filePath)?.includes("video") === true;

/**
 * Each item's page length, the same on every screen with the same files: a video's from its
 * own length, every other page's from the still time. Undefined until the videos are read.
 */
function useSlotLengths(
  files: readonly PlaylistFileModel[],
  imageDuration: number,
): number[] | undefined {
  const { platform } = useDataSync();
  const [lengths, setLengths] = useState<number[] | undefined>(undefined);
  useEffect(() => {
    let live = true;
    const { timers, logger, mediaFolder } = platform;
    const open = (file: string) => openLocalFile(file, mediaFolder);
    void Promise.all(
      files.map(async (item) => {
        if (!isVideo(item) || item.filePath === undefined) return imageDuration * 1000;
        const duration = await videoDuration(item.filePath, open, timers);
        if (duration !== undefined) return videoSlotMs(duration, MOVE_MS, END_LEAD_SECONDS);
        logger.print(
          `Kept in step: the length of ${item.filePath} is unknown; using the still time`,
        );
        return imageDuration * 1000;
      }),
    ).then((ms) => {
      if (live) setLengths(slotLengths(ms));
    });
    return () => {
      live = false;
    };
  }, [platform, files, imageDuration]);
  return lengths;
}

interface Shown {
  readonly base: number;
  /** Shared time at which the move to base + 1 began; undefined while the page stands. */
  readonly movingSince: number | undefined;
}

/**
 * A zone in step with every screen that shows it: which page stands, and when the next moves
 * in, come from the shared clock alone, so screens started apart, or one that restarts, show
 * the same page at the same moment. Each boundary is read afresh, so a new offset corrects the
 * next move; a move begun late is shown as far along as it should be.
 */
export function SyncedPagedView({
  zoneIndex,
  files,
  imageDuration,
  direction,
  fit,
}: PagedViewProps) {
  const { platform } = useDataSync();
  const { timers, logger } = platform;
  const [paging] = useState<Paging>(() => pagingFor(direction));
  const lengths = useSlotLengths(files, imageDuration);
  const [shown, setShown] = useState<Shown | undefined>(undefined);
  const [currentPage, setCurrentPage] = useState(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const now = () => sharedNow(platform);
  const nowRef = useRef(now);
  nowRef.current = now;

  // The page of the shared time, then a wait for its end.
  useEffect(() => {
    if (lengths === undefined) return;
    const slot = slotAt(lengths, nowRef.current());
    setShown({ base: slot.page, movingSince: undefined });
    setCurrentPage(slot.index);
  }, [lengths]);

  useEffect(() => {
    if (lengths === undefined || shown === undefined || shown.movingSince !== undefined) return;
    const { base } = shown;
    const end = slotOfPage(lengths, base).end;
    const timer = timers.setTimeout(
      () => {
        const t = nowRef.current();
        const slot: Slot = slotAt(lengths, t);
        if (slot.page === base) {
          // Woken early: the clock was set back.
          setShown({ base, movingSince: undefined });
        } else if (slot.page === base + 1 && t - slot.start < MOVE_MS) {
          logger.print("onComplete ==> pageController");
          setShown({ base, movingSince: slot.start });
        } else {
          // Far off (a new offset, a sleeping tab): straight to where the others are.
          setShown({ base: slot.page, movingSince: undefined });
          setCurrentPage(slot.index);
        }
      },
      Math.max(0, end - nowRef.current()),
    );
    return () => timers.clearTimeout(timer);
  }, [lengths, shown, timers, logger]);

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (lengths === undefined || shown?.movingSince === undefined || track === null) return;
    const { base, movingSince } = shown;
    const count = files.length;
    const target = (base + 1) % count;
    const late = Math.min(MOVE_MS, Math.max(0, nowRef.current() - movingSince));
    const animation = track.animate(
      [{ transform: translate(paging, 0) }, { transform: translate(paging, -1) }],
      { duration: MOVE_MS, easing: "ease-in-out", fill: "forwards" },
    );
    animation.currentTime = late;
    const halfway = timers.setTimeout(
      () => setCurrentPage(target),
      Math.max(0, MOVE_MS / 2 - late),
    );
    let done = false;
    animation.finished.then(
      () => {
        if (done) return;
        done = true;
        timers.clearTimeout(halfway);
        setCurrentPage(target);
        setShown({ base: base + 1, movingSince: undefined });
      },
      () => {},
    );
    return () => {
      done = true;
      timers.clearTimeout(halfway);
      animation.cancel();
    };
  }, [lengths, shown, files.length, paging, timers]);

  if (lengths === undefined || shown === undefined) {
    return <div className="corvane-fill" data-zone={zoneIndex} data-view="sync-waiting" />;
  }
  const videoClock = (page: number): VideoClock => ({
    now: () => nowRef.current(),
    startsAt: slotOfPage(lengths, page).start + MOVE_MS / 2,
  });
  return (
    <ZoneTrack
      zoneIndex={zoneIndex}
      files={files}
      paging={paging}
      base={shown.base}
      moving={shown.movingSince !== undefined}
      currentPage={currentPage}
      trackRef={trackRef}
      imageDuration={imageDuration}
      fit={fit}
      onComplete={() => {}}
      videoClock={videoClock}
      synced
    />
  );
}
