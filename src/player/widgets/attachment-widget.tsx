import type { ReactNode } from "react";
import { fillValues } from "../../shared/display-values.ts";
import type { PlaylistFileModel } from "../models/file-model.ts";
import type { Fit } from "../models/zone-fit.ts";
import { displayValuesOf } from "../providers/display-values.ts";
import { deepEqual, useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import { AutoSlideWrapper } from "./auto-slider.tsx";
import { CorvaneWebviewWidget, webPageAddress } from "./corvane-webview-widget.tsx";
import { CurrentDateTimeWidget } from "./current-date-time-widget.tsx";
import { ImageWidget } from "./image-widget.tsx";
import { useDrawnAtOnce, useFailedAtOnce } from "./showing.tsx";
import { type VideoClock, VideoStill, VideoWidget } from "./video-widget.tsx";
import { WeatherWidget } from "./weather-widget.tsx";
import { videoIdFromUrl, YoutubeWidget } from "./youtube-widget.tsx";
import "./widgets.css";

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export interface AttachmentWidgetProps {
  index: number;
  currentPage: number;
  mimeType: string | undefined;
  item: PlaylistFileModel;
  imageDuration: number;
  /** How pictures and videos fill the page; stretched when not given. */
  fit?: Fit | undefined;
  onComplete: () => void;
  isSingle: boolean;
  /** Where a video should stand, in a zone kept in step with other screens. */
  videoClock?: VideoClock | undefined;
}

const doNothing = () => {};

function EmptyBox() {
  return <div className="corvane-fill" data-view="empty" />;
}

/** An empty page, reported as blank with the reason. */
function Blank({ why }: { why: string }) {
  useFailedAtOnce(why);
  return <EmptyBox />;
}

/** A view that shows its item as soon as it is in the page. */
function DrawnAtOnce({ children }: { children: ReactNode }) {
  useDrawnAtOnce();
  return children;
}

/** The view of one page, chosen by what the item is, and how the page ends. */
export function AttachmentWidget(props: AttachmentWidgetProps) {
  const { index, currentPage, mimeType, item, imageDuration, fit, onComplete, isSingle } = props;
  const isVideo = mimeType?.includes("video") === true;
  const stills = useDataSync().platform.config.videoStills === true;
  const values = useDataSyncSelect(displayValuesOf, deepEqual);

  // A video exists, and plays, only on the current page; off it, nothing is reported.
  if (index !== currentPage && isVideo) {
    return stills && item.filePath !== undefined ? (
      <VideoStill file={item.filePath} fit={fit} />
    ) : (
      <EmptyBox />
    );
  }

  if (item.filePath !== undefined && isVideo) {
    return (
      <VideoWidget
        key={`0${fileName(item.filePath)}`}
        file={item.filePath}
        onComplete={onComplete}
        isSingle={isSingle}
        imageDuration={imageDuration}
        fit={fit}
        clock={props.videoClock}
      />
    );
  }

  if (item.filePath !== undefined) {
    return (
      <AutoSlideWrapper
        child={<ImageWidget file={item.filePath} fit={fit} />}
        onComplete={onComplete}
        seconds={imageDuration}
      />
    );
  }

  const isWebPage = item.type === "webpage";
  // Each value goes into the address as one encoded part: it cannot change where it points.
  const address = isWebPage ? fillValues(item.url ?? "", values, encodeURIComponent) : item.url;
  // A web page holds its zone; one without a loadable address moves on like an empty page.
  const stays = isWebPage && webPageAddress(address) !== undefined;
  let child: ReactNode;
  if (isWebPage) {
    child = stays ? (
      <DrawnAtOnce>
        <CorvaneWebviewWidget url={address} />
      </DrawnAtOnce>
    ) : (
      <Blank why="no web address that can be loaded" />
    );
  } else if (item.district !== undefined) {
    child = (
      <DrawnAtOnce>
        <WeatherWidget district={item.district} style={item.style} />
      </DrawnAtOnce>
    );
  } else if (item.type === "stream") {
    const videoId = videoIdFromUrl(item.url);
    child =
      videoId === undefined ? (
        <Blank why="no YouTube video in its address" />
      ) : (
        <DrawnAtOnce>
          <YoutubeWidget videoId={videoId} />
        </DrawnAtOnce>
      );
  } else if (item.clockFormat !== undefined) {
    child = (
      <DrawnAtOnce>
        <CurrentDateTimeWidget clockFormat={item.clockFormat} style={item.style} />
      </DrawnAtOnce>
    );
  } else if (item.url !== undefined && item.url !== "") {
    child = <Blank why="its file is not on this display (download failed)" />;
  } else {
    child = <Blank why="nothing to show" />;
  }
  return (
    <AutoSlideWrapper
      child={child}
      onComplete={stays ? doNothing : onComplete}
      seconds={imageDuration}
    />
  );
}
