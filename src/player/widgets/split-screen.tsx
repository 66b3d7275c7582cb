import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { defaultFontFamily } from "../helpers/text-style.ts";
import { mimeTypeOf, type PlaylistFileModel } from "../models/file-model.ts";
import { noZoneSettings } from "../models/zone-settings.ts";
import { sharedNow } from "../platform/shared-clock.ts";
import { deepEqual, useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import { AttachmentWidget } from "./attachment-widget.tsx";
import { ErrorBoundary } from "./error-boundary.tsx";
import { FailedPage, ShowingPage, useEmptyZoneNote } from "./showing.tsx";
import { SyncedPagedView } from "./synced-zone.tsx";
import { VideoKeeper, VideoKeeperContext } from "./video-widget.tsx";
import { MOVE_MS, type PagedViewProps, pagingFor, translate, ZoneTrack } from "./zone-track.tsx";
import "./widgets.css";

export { type Paging, pagingFor } from "./zone-track.tsx";

interface SplitScreenProps {
  zoneIndex: number;
  files: readonly PlaylistFileModel[];
}

const doNothing = () => {};

/** One zone: its items paged endlessly in the direction and with the still time of its settings. */
export function SplitScreen({ zoneIndex, files }: SplitScreenProps) {
  const { platform } = useDataSync();
  const { logger } = platform;
  const settings = useDataSyncSelect((s) => s.zoneSettings[zoneIndex] ?? noZoneSettings, deepEqual);
  const composition = useDataSyncSelect((s) => s.composition);
  const problems = settings.problems.join("; ");
  useEmptyZoneNote(zoneIndex, files.length === 0);
  useEffect(() => {
    if (problems !== "") logger.print(`Zone ${zoneIndex} settings: ${problems}; using defaults`);
  }, [logger, zoneIndex, problems]);

  if (files.length === 0) {
    return (
      <div
        className="corvane-fill"
        data-view="select-files"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          // The theme's text colour: readable on the home page's black.
          color: "#e6e0e9",
          fontSize: 22,
          fontWeight: 500,
          fontFamily: defaultFontFamily,
        }}
      >
        Select Files
      </div>
    );
  }
  const first = files[0];
  if (files.length === 1 && first !== undefined) {
    return (
      <div className="corvane-fill" data-zone={zoneIndex}>
        {/* The single item is the current page for as long as it stays. */}
        <ShowingPage
          key={`${composition}:${first.id}`}
          zone={zoneIndex}
          item={first}
          current={true}
        >
          <ErrorBoundary
            fallback={<FailedPage />}
            onError={(error) => logger.print(`Zone ${zoneIndex} page failed: ${String(error)}`)}
          >
            <AttachmentWidget
              index={0}
              currentPage={0}
              mimeType={mimeTypeOf(first.filePath)}
              item={first}
              imageDuration={settings.imageDuration}
              fit={settings.fit}
              onComplete={doNothing}
              isSingle={true}
              // A lone video kept in step loops on the shared clock.
              videoClock={settings.sync ? { now: () => sharedNow(platform) } : undefined}
            />
          </ErrorBoundary>
        </ShowingPage>
      </div>
    );
  }
  const Paged = settings.sync ? SyncedPagedView : PagedView;
  return (
    <KeptVideos>
      <Paged
        key={composition}
        zoneIndex={zoneIndex}
        files={files}
        imageDuration={settings.imageDuration}
        direction={settings.direction}
        fit={settings.fit}
      />
    </KeptVideos>
  );
}

/** The zone's videos keep their players while it pages; they go with the zone. */
function KeptVideos({ children }: { children: ReactNode }) {
  const [keeper] = useState(() => new VideoKeeper());
  useEffect(() => () => keeper.releaseAll(), [keeper]);
  return <VideoKeeperContext.Provider value={keeper}>{children}</VideoKeeperContext.Provider>;
}

/**
 * Page numbers grow without end and only the item index wraps, so after the last item the
 * first comes in from the same side as every other page. Only the pages in view exist.
 */
function PagedView({ zoneIndex, files, imageDuration, direction, fit }: PagedViewProps) {
  const provider = useDataSync();
  const { logger, timers } = provider.platform;
  // A text, not an object, crosses from the parent: its rebuilds must not restart a move.
  const paging = useMemo(() => pagingFor(direction), [direction]);
  const count = files.length;
  const [base, setBase] = useState(0);
  const [moving, setMoving] = useState(false);
  const [currentPage, setCurrentPage] = useState(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const live = useRef({ base, moving, pending: false });
  live.current.base = base;
  live.current.moving = moving;

  const requestNext = useCallback(
    (from: number) => {
      logger.print("onComplete ==> pageController");
      const state = live.current;
      if (state.moving) {
        // The page that is coming in already wants to go: move on once it has arrived.
        if (from === state.base + 1) state.pending = true;
        return;
      }
      if (from !== state.base) return;
      state.moving = true;
      setMoving(true);
    },
    [logger],
  );

  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!moving) {
      if (live.current.pending) {
        live.current.pending = false;
        live.current.moving = true;
        setMoving(true);
      }
      return;
    }
    if (track === null) return;
    const target = (base + 1) % count;
    const animation = track.animate(
      [{ transform: translate(paging, 0) }, { transform: translate(paging, -1) }],
      { duration: MOVE_MS, easing: "ease-in-out", fill: "forwards" },
    );
    // The curve is symmetric: half the time is half the way.
    const halfway = timers.setTimeout(() => setCurrentPage(target), MOVE_MS / 2);
    let done = false;
    animation.finished.then(
      () => {
        if (done) return;
        done = true;
        timers.clearTimeout(halfway);
        setCurrentPage(target);
        setBase(base + 1);
        setMoving(false);
      },
      () => {},
    );
    return () => {
      done = true;
      timers.clearTimeout(halfway);
      // Runs in the same commit that lays the pages out anew, so no frame shows a jump.
      animation.cancel();
    };
  }, [moving, base, count, paging, timers]);

  return (
    <ZoneTrack
      zoneIndex={zoneIndex}
      files={files}
      paging={paging}
      base={base}
      moving={moving}
      currentPage={currentPage}
      trackRef={trackRef}
      imageDuration={imageDuration}
      fit={fit}
      onComplete={requestNext}
    />
  );
}
