import { useEffect, useRef, useState } from "react";
import { defaultFontFamily } from "../helpers/hex-to-color.ts";
import { type Fit, objectFitOf } from "../models/zone-fit.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { AudioSource } from "../utils/audio-enum.ts";
import { holdFor } from "./view-timer.ts";
import "./widgets.css";

interface VideoWidgetProps {
  /** Local path of the video file. */
  file: string;
  onComplete: () => void;
  isSingle: boolean;
  /** Seconds after which a failed video lets a zone of several items move on. */
  imageDuration?: number;
  /** How the picture fills the page; stretched when not given. */
  fit?: Fit | undefined;
}

/** The end is reported this long before the real end, so the next page slides in over it. */
const END_LEAD_SECONDS = 3;

// Every change of the playing state counts as a progress report.
const PROGRESS_EVENTS = ["timeupdate", "playing", "pause", "durationchange", "seeked"] as const;

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return "MediaError";
  return error.message !== ""
    ? `MediaError ${error.code}: ${error.message}`
    : `MediaError ${error.code}`;
}

type Phase = { kind: "preparing" } | { kind: "playing" } | { kind: "failed"; error: string };

/** Plays one local video file on the current page; loops when it is the zone's only item. */
export function VideoWidget(props: VideoWidgetProps) {
  const { file, onComplete, isSingle, imageDuration = 5, fit } = props;
  const provider = useDataSync();
  const videoRef = useRef<HTMLVideoElement>(null);
  const [phase, setPhase] = useState<Phase>({ kind: "preparing" });
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  // The view is made for one file; a different file gets a new view.
  const initial = useRef({ file, isSingle, imageDuration });

  useEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    const { timers, logger } = provider.platform;
    const { file, isSingle, imageDuration } = initial.current;
    let disposed = false;
    let completed = false;
    let objectUrl: string | undefined;
    let cancelErrorTimer = () => {};

    const volume = () => (provider.selectedAudioSource === AudioSource.video ? 1 : 0);

    const release = () => {
      video.pause();
      video.removeAttribute("src");
      // Drops the decoder and the buffered media at once, not at garbage collection.
      video.load();
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
      objectUrl = undefined;
    };

    const fail = (error: unknown) => {
      if (disposed) return;
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      logger.print(`Failed : ${text}`);
      detach();
      release();
      setPhase({ kind: "failed", error: text });
      if (!isSingle && !completed) {
        cancelErrorTimer = holdFor(timers, imageDuration * 1000, () => {
          completed = true;
          onCompleteRef.current();
        });
      }
    };

    const onProgress = () => {
      if (disposed) return;
      video.volume = volume();
      const duration = video.duration;
      if (!Number.isFinite(duration) || completed) return;
      if (video.currentTime < duration - END_LEAD_SECONDS) return;
      completed = true;
      logger.print("video completed true");
      onCompleteRef.current();
    };

    const onPrepared = () => {
      if (disposed) return;
      setPhase({ kind: "playing" });
      video.volume = volume();
      video.play().catch((error: unknown) => {
        if (disposed) return;
        // A kiosk browser that forbids sound without a gesture still plays the picture.
        if (error instanceof DOMException && error.name === "NotAllowedError" && !video.muted) {
          video.muted = true;
          video.play().catch(fail);
        } else {
          fail(error);
        }
      });
      video.loop = isSingle;
      for (const name of PROGRESS_EVENTS) video.addEventListener(name, onProgress);
      onProgress();
    };

    const onError = () => fail(mediaErrorText(video.error));

    const detach = () => {
      video.removeEventListener("loadeddata", onPrepared);
      video.removeEventListener("error", onError);
      for (const name of PROGRESS_EVENTS) video.removeEventListener(name, onProgress);
    };

    video.addEventListener("loadeddata", onPrepared, { once: true });
    video.addEventListener("error", onError);
    openLocalFile(file, provider.platform.mediaFolder).then((blob) => {
      if (disposed) return;
      objectUrl = URL.createObjectURL(blob);
      video.src = objectUrl;
    }, fail);

    return () => {
      disposed = true;
      cancelErrorTimer();
      detach();
      release();
    };
  }, [provider]);

  if (phase.kind === "failed") {
    return (
      <div
        className="corvane-fill"
        data-view="video-error"
        style={{
          background: "#f44336",
          color: "#ffffff",
          fontFamily: defaultFontFamily,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          textAlign: "center",
        }}
      >
        Error while playing Video {phase.error}
      </div>
    );
  }
  const ready = phase.kind === "playing";
  return (
    <div className="corvane-fill" data-view="video" style={{ background: "#000000" }}>
      {/* biome-ignore lint/a11y/useMediaCaption: playlist videos come without caption tracks. */}
      <video
        ref={videoRef}
        playsInline
        disableRemotePlayback
        preload="auto"
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: objectFitOf(fit),
          visibility: ready ? "visible" : "hidden",
        }}
      />
      {!ready && (
        <div
          className="corvane-fill"
          style={{ display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <div className="corvane-spinner" role="progressbar" />
        </div>
      )}
    </div>
  );
}
