import type { CSSProperties, RefObject } from "react";
import { mimeTypeOf, type PlaylistFileModel } from "../models/file-model.ts";
import type { Fit } from "../models/zone-fit.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { AttachmentWidget } from "./attachment-widget.tsx";
import { AutoSlideWrapper } from "./auto-slider.tsx";
import { ErrorBoundary } from "./error-boundary.tsx";
import { FailedPage, ShowingPage } from "./showing.tsx";
import type { VideoClock } from "./video-widget.tsx";

/** A page move's length. */
export const MOVE_MS = 1000;

export interface Paging {
  axis: "horizontal" | "vertical";
  /** +1: the next page comes from the right or the bottom; -1: from the left or the top. */
  sense: 1 | -1;
}

export function pagingFor(direction: string): Paging {
  return {
    axis: direction === "rtl" || direction === "ltr" ? "horizontal" : "vertical",
    sense: direction === "rtl" || direction === "btt" ? 1 : -1,
  };
}

export function translate(paging: Paging, pages: number): string {
  const offset = `${pages * paging.sense * 100}%`;
  return paging.axis === "horizontal"
    ? `translate3d(${offset}, 0, 0)`
    : `translate3d(0, ${offset}, 0)`;
}

export interface PagedViewProps {
  zoneIndex: number;
  files: readonly PlaylistFileModel[];
  imageDuration: number;
  direction: string;
  fit: Fit;
}

interface ZoneTrackProps {
  zoneIndex: number;
  files: readonly PlaylistFileModel[];
  paging: Paging;
  /** The page that stands, or that moves out while `moving`. */
  base: number;
  moving: boolean;
  /** The item index the zone counts as current. */
  currentPage: number;
  trackRef: RefObject<HTMLDivElement | null>;
  imageDuration: number;
  fit: Fit;
  /** A page asks for the next one. */
  onComplete: (page: number) => void;
  /** Where a page's video should stand, for a zone kept in step with other screens. */
  videoClock?: ((page: number) => VideoClock) | undefined;
  synced?: boolean;
}

/** The pages in view of a paged zone: the one that stands, and the one that comes in. */
export function ZoneTrack(props: ZoneTrackProps) {
  const { zoneIndex, files, paging, base, moving, currentPage, trackRef } = props;
  const { imageDuration, fit, onComplete, videoClock, synced = false } = props;
  const { logger } = useDataSync().platform;
  const count = files.length;
  const pages = moving ? [base, base + 1] : [base];
  const pageStyle = (page: number): CSSProperties => ({
    transform: translate(paging, page - base),
  });

  return (
    <div className="corvane-fill" data-zone={zoneIndex} data-synced={synced ? "" : undefined}>
      <div
        ref={trackRef}
        className="corvane-fill"
        data-slide-track=""
        // The coming page lies outside the track until it has moved in: the zone clips, not
        // the track.
        style={{ willChange: "transform", overflow: "visible" }}
      >
        {pages.map((page) => {
          const index = page % count;
          const item = files[index];
          if (item === undefined) return null;
          const complete = () => onComplete(page);
          return (
            <div
              key={page}
              className="corvane-fill"
              data-page={page}
              data-item={index}
              style={pageStyle(page)}
            >
              <ShowingPage zone={zoneIndex} item={item} current={index === currentPage}>
                <ErrorBoundary
                  fallback={
                    <AutoSlideWrapper
                      child={<FailedPage />}
                      onComplete={complete}
                      seconds={imageDuration}
                    />
                  }
                  onError={(error) =>
                    logger.print(`Zone ${zoneIndex} page failed: ${String(error)}`)
                  }
                >
                  <AttachmentWidget
                    index={index}
                    currentPage={currentPage}
                    mimeType={mimeTypeOf(item.filePath)}
                    item={item}
                    imageDuration={imageDuration}
                    fit={fit}
                    onComplete={complete}
                    isSingle={false}
                    videoClock={videoClock?.(page)}
                  />
                </ErrorBoundary>
              </ShowingPage>
            </div>
          );
        })}
      </div>
    </div>
  );
}
