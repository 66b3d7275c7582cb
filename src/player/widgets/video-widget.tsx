import { createContext, useContext, useLayoutEffect, useRef, useState } from "react";
import { defaultFontFamily } from "../helpers/text-style.ts";
import { correctionFor, driftOf, videoPositionAt } from "../models/synced-pages.ts";
import { type Fit, objectFitOf } from "../models/zone-fit.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { AudioSource } from "../utils/audio-enum.ts";
import { useShowing } from "./showing.tsx";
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
  /** Kept in step with other screens: where it should stand, by the shared clock. */
  clock?: VideoClock | undefined;
}

/**
 * The shared clock of a video kept in step: it plays from 0 at `startsAt`, or, without it,
 * loops from the epoch.
 */
export interface VideoClock {
  now(): number;
  startsAt?: number;
}

/** The end is reported this long before the real end, so the next page slides in over it. */
export const END_LEAD_SECONDS = 3;
/** How often a video kept in step is compared with the shared clock. */
const STEP_CHECK_MS = 500;
/** A video that starts this far from its place goes there before it plays on. */
const START_JUMP_SECONDS = 0.25;
/** A jump lands this much ahead: the seek itself takes a moment. */
const SEEK_LEAD_SECONDS = 0.05;
/** A playing video whose time has not moved for this long is stalled (a hung decoder). */
export const STALL_MS = 10_000;
const STALL_CHECK_MS = 1000;
export const STALLED = "video stalled";

// Every change of the playing state counts as a progress report.
const PROGRESS_EVENTS = ["timeupdate", "playing", "pause", "durationchange", "seeked"] as const;

function mediaErrorText(error: MediaError | null): string {
  if (error === null) return "MediaError";
  return error.message !== ""
    ? `MediaError ${error.code}: ${error.message}`
    : `MediaError ${error.code}`;
}

type Phase = { kind: "preparing" } | { kind: "playing" } | { kind: "failed"; error: string };

interface KeptVideo {
  video: HTMLVideoElement;
  objectUrl: string;
  size: number;
  lastModified: number;
}

/** Empties a video element at once: drops its decoder and buffered media, not at collection. */
function releaseVideo(video: HTMLVideoElement, objectUrl: string | undefined): void {
  video.pause();
  video.removeAttribute("src");
  video.load();
  if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
}

/**
 * The loaded players of videos that left a paged zone, for their next showing. Every new load
 * of a media element costs the renderer memory it never gives back (about 0.25 MB a load, the
 * same whether the element, the URL or neither is new), so a zone that comes back to a video
 * plays it again from its kept player. Detached and paused, it is neither shown nor heard.
 */
export class VideoKeeper {
  private readonly _kept = new Map<string, KeptVideo>();
  /** Each video's first frame, by file, as its page last played it; the newest few. */
  private readonly _firstFrames = new Map<string, HTMLCanvasElement>();
  /** The frame a video showed as its page stopped being the current one. */
  private _lastFrame: { file: string; frame: HTMLCanvasElement } | undefined;

  constructor(private readonly _limit = 2) {}

  noteFirstFrame(file: string, video: HTMLVideoElement): void {
    const frame = frameOf(video);
    if (frame === undefined) return;
    this._firstFrames.delete(file);
    this._firstFrames.set(file, frame);
    for (const name of this._firstFrames.keys()) {
      if (this._firstFrames.size <= FIRST_FRAMES_KEPT) break;
      this._firstFrames.delete(name);
    }
  }

  noteLastFrame(file: string, video: HTMLVideoElement): void {
    const frame = frameOf(video);
    this._lastFrame = frame === undefined ? undefined : { file, frame };
  }

  /** The frame a page of `file` shows while it moves: the last it showed when it has just left. */
  stillOf(file: string): HTMLCanvasElement | undefined {
    const last = this._lastFrame;
    if (last?.file === file) {
      this._lastFrame = undefined;
      return last.frame;
    }
    return this._firstFrames.get(file);
  }

  firstFrameOf(file: string): HTMLCanvasElement | undefined {
    return this._firstFrames.get(file);
  }

  take(file: string): KeptVideo | undefined {
    const kept = this._kept.get(file);
    this._kept.delete(file);
    return kept;
  }

  keep(file: string, kept: KeptVideo): void {
    const old = this._kept.get(file);
    if (old !== undefined && old.video !== kept.video) releaseVideo(old.video, old.objectUrl);
    this._kept.delete(file);
    this._kept.set(file, kept);
    for (const [name, entry] of this._kept) {
      if (this._kept.size <= this._limit) break;
      this._kept.delete(name);
      releaseVideo(entry.video, entry.objectUrl);
    }
  }

  releaseAll(): void {
    for (const entry of this._kept.values()) releaseVideo(entry.video, entry.objectUrl);
    this._kept.clear();
    this._firstFrames.clear();
    this._lastFrame = undefined;
  }
}

/** First frames kept per zone: each is a copy of a frame at the video's own size. */
const FIRST_FRAMES_KEPT = 4;

/** A copy of the frame `video` shows now, or none when it has no frame. */
function frameOf(video: HTMLVideoElement): HTMLCanvasElement | undefined {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
    return undefined;
  }
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  canvas.getContext("2d")?.drawImage(video, 0, 0);
  return canvas;
}

/**
 * Draws a kept frame into a canvas of the page, fitted as the video would be: on a moving page
 * the frame it left with or its first; before it plays, its first.
 */
export function VideoStill(props: { file: string; fit?: Fit | undefined; first?: boolean }) {
  const { file, fit, first = false } = props;
  const keeper = useContext(VideoKeeperContext);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  // Taken once, when the page is made: a last frame belongs to this one page.
  const [frame] = useState(() => (first ? keeper?.firstFrameOf(file) : keeper?.stillOf(file)));
  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || frame === undefined) return;
    canvas.width = frame.width;
    canvas.height = frame.height;
    canvas.getContext("2d")?.drawImage(frame, 0, 0);
  }, [frame]);
  return (
    <div className="corvane-fill" data-view="video-still" style={{ background: "#000000" }}>
      {frame !== undefined && (
        <canvas
          ref={canvasRef}
          className="corvane-fill"
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: objectFitOf(fit),
          }}
        />
      )}
    </div>
  );
}

/** The keeper of the zone around a video; none: a leaving video is emptied at once. */
export const VideoKeeperContext = createContext<VideoKeeper | undefined>(undefined);

function newVideoElement(): HTMLVideoElement {
  const video = document.createElement("video");
  video.playsInline = true;
  video.disableRemotePlayback = true;
  video.preload = "auto";
  Object.assign(video.style, {
    position: "absolute",
    inset: "0",
    width: "100%",
    height: "100%",
    visibility: "hidden",
  });
  return video;
}

/** Plays one local video file on the current page; loops when it is the zone's only item. */
export function VideoWidget(props: VideoWidgetProps) {
  const { file, onComplete, isSingle, imageDuration = 5, fit } = props;
  const provider = useDataSync();
  const keeper = useContext(VideoKeeperContext);
  const report = useShowing();
  const holderRef = useRef<HTMLDivElement>(null);
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const [phase, setPhase] = useState<Phase>({ kind: "preparing" });
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  // The view is made for one file; a different file gets a new view.
  const initial = useRef({ file, isSingle, imageDuration, clock: props.clock });

  // A layout effect: the element is in the page from the first frame, as a rendered one would be.
  useLayoutEffect(() => {
    const holder = holderRef.current;
    if (holder === null) return;
    const { timers, logger } = provider.platform;
    const stills = provider.platform.config.videoStills === true;
    const { file, isSingle, imageDuration, clock } = initial.current;
    let kept = keeper?.take(file);
    const video = kept?.video ?? newVideoElement();
    videoRef.current = video;
    video.style.visibility = "hidden";
    holder.append(video);
    let disposed = false;
    let completed = false;
    let failed = false;
    let objectUrl = kept?.objectUrl;
    let identity =
      kept === undefined ? undefined : { size: kept.size, lastModified: kept.lastModified };
    let cancelErrorTimer = () => {};
    let stallTimer: unknown;
    let stallSaid = false;
    let stepTimer: unknown;

    const volume = () => (provider.get().selectedAudioSource === AudioSource.video ? 1 : 0);

    const release = () => {
      releaseVideo(video, objectUrl);
      objectUrl = undefined;
      identity = undefined;
    };

    const fail = (error: unknown) => {
      if (disposed) return;
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      logger.print(`Failed : ${text}`);
      failed = true;
      detach();
      release();
      setPhase({ kind: "failed", error: text });
      report.failed(`the video could not be played (${text})`);
      if (!isSingle && !completed) {
        cancelErrorTimer = holdFor(timers, imageDuration * 1000, () => {
          completed = true;
          onCompleteRef.current();
        });
      }
    };

    // Its time must move while it plays; one that stops moves on where the zone has more, and
    // is played again from the start where it is the only item.
    let lastTime = -1;
    let still = 0;
    const watchStall = () => {
      stallTimer = timers.setTimeout(() => {
        if (disposed || completed || failed) return;
        if (video.currentTime !== lastTime) {
          lastTime = video.currentTime;
          still = 0;
        } else {
          still += STALL_CHECK_MS;
        }
        if (still >= STALL_MS) {
          if (!stallSaid) logger.print(`Video stalled: no progress for ${STALL_MS / 1000} s`);
          stallSaid = true;
          report.failed(STALLED);
          if (!isSingle) {
            completed = true;
            onCompleteRef.current();
            return;
          }
          still = 0;
          video.currentTime = 0;
          video.play().catch(() => {});
        }
        watchStall();
      }, STALL_CHECK_MS);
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
      if (stills && video.currentTime === 0) {
        // Drawn from a frame the compositor has shown: a frame only loaded may draw black.
        const note = () => {
          if (!disposed) keeper?.noteFirstFrame(file, video);
        };
        if ("requestVideoFrameCallback" in video) video.requestVideoFrameCallback(note);
        else note();
      }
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
      timers.clearTimeout(stallTimer);
      watchStall();
      if (clock !== undefined) {
        keepInStep(true);
      }
    };

    // Small gaps close by playing a little faster or slower, which nobody sees; a big one jumps.
    const keepInStep = (first = false) => {
      timers.clearTimeout(stepTimer);
      if (disposed || failed || clock === undefined) return;
      const duration = video.duration;
      if (Number.isFinite(duration) && !video.seeking) {
        const target = videoPositionAt(clock.now(), duration, clock.startsAt);
        if (target < duration) {
          const drift = driftOf(video.currentTime, target, isSingle ? duration : undefined);
          const step =
            first && Math.abs(drift) > START_JUMP_SECONDS ? { jump: true } : correctionFor(drift);
          if ("jump" in step) {
            video.playbackRate = 1;
            video.currentTime = target + SEEK_LEAD_SECONDS;
          } else {
            video.playbackRate = step.rate;
          }
        }
      }
      stepTimer = timers.setTimeout(() => keepInStep(), STEP_CHECK_MS);
    };

    const onError = () => fail(mediaErrorText(video.error));
    // Shown once it plays, not when it is loaded: a decoder may still give up.
    const onPlaying = () => {
      if (!disposed) report.drawn();
    };

    const detach = () => {
      video.removeEventListener("loadeddata", onPrepared);
      video.removeEventListener("seeked", onPrepared);
      video.removeEventListener("error", onError);
      video.removeEventListener("playing", onPlaying);
      for (const name of PROGRESS_EVENTS) video.removeEventListener(name, onProgress);
    };

    video.addEventListener("error", onError);
    video.addEventListener("playing", onPlaying);
    openLocalFile(file, provider.platform.mediaFolder).then((blob) => {
      if (disposed) return;
      if (kept !== undefined) {
        const same = kept.size === blob.size && kept.lastModified === blob.lastModified;
        // A rewind still under way holds only the metadata until it lands: wait for it.
        const ready =
          video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA ||
          (video.seeking && video.readyState >= HTMLMediaElement.HAVE_METADATA);
        if (same && ready) {
          // Rewound when it left; shown only once its first picture is there again.
          if (video.currentTime !== 0) video.currentTime = 0;
          if (video.seeking) video.addEventListener("seeked", onPrepared, { once: true });
          else onPrepared();
          return;
        }
        // A newer copy of the file came since the player was kept, or it never got ready.
        release();
        kept = undefined;
      }
      video.addEventListener("loadeddata", onPrepared, { once: true });
      objectUrl = URL.createObjectURL(blob);
      identity = { size: blob.size, lastModified: blob.lastModified };
      video.src = objectUrl;
    }, fail);

    return () => {
      disposed = true;
      cancelErrorTimer();
      timers.clearTimeout(stallTimer);
      timers.clearTimeout(stepTimer);
      video.playbackRate = 1;
      // Taken while the element is still on the page and shows its frame.
      if (stills && !failed) keeper?.noteLastFrame(file, video);
      detach();
      video.remove();
      if (videoRef.current === video) videoRef.current = null;
      if (keeper !== undefined && !failed && objectUrl !== undefined && identity !== undefined) {
        video.pause();
        video.currentTime = 0;
        keeper.keep(file, { video, objectUrl, ...identity });
      } else {
        release();
      }
    };
  }, [provider, keeper, report]);

  const ready = phase.kind === "playing";
  // Known from an earlier showing: it stands in until the video plays, instead of a spinner.
  const [firstFrame] = useState(
    () => provider.platform.config.videoStills === true && keeper?.firstFrameOf(file) !== undefined,
  );
  useLayoutEffect(() => {
    const video = videoRef.current;
    if (video === null) return;
    video.style.objectFit = objectFitOf(fit);
    video.style.visibility = ready ? "visible" : "hidden";
  });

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
  return (
    <div className="corvane-fill" data-view="video" style={{ background: "#000000" }}>
      {!ready && firstFrame && <VideoStill file={file} fit={fit} first />}
      {/* The video element is made here, not by React, so that a kept one can come back. */}
      <div ref={holderRef} className="corvane-fill" />
      {!ready && !firstFrame && (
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
