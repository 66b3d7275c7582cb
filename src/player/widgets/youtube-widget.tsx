import { useEffect, useRef, useState } from "react";
import type { YouTubePlayer } from "../platform/youtube-api.ts";
import { useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import { AudioSource } from "../utils/audio-enum.ts";
import { Unreachable } from "./corvane-webview-widget.tsx";
import { REACH, tryUntil } from "./reach.ts";
import "./widgets.css";

const ID = "[A-Za-z0-9_-]{11}";
const STREAM_URLS = [
  new RegExp(`^https://(?:www\\.|m\\.|music\\.)?youtube\\.com/watch\\?v=(${ID})`),
  new RegExp(`^https://(?:www\\.|m\\.)?youtube\\.com/shorts/(${ID})`),
  new RegExp(`^https://(?:www\\.|m\\.)?youtube(?:-nocookie)?\\.com/embed/(${ID})`),
  new RegExp(`^https://youtu\\.be/(${ID})`),
];
const BARE_ID = new RegExp(`^${ID}$`);

/** The 11-character video id of a stream item's url, or undefined. */
export function videoIdFromUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  // A bare id goes into the player's address, so it must be made of id characters only.
  if (!url.includes("http") && url.length === 11) return BARE_ID.test(url) ? url : undefined;
  const trimmed = url.trim();
  for (const pattern of STREAM_URLS) {
    const match = pattern.exec(trimmed);
    if (match?.[1] !== undefined) return match[1];
  }
  return undefined;
}

/** One YouTube video without controls; its sound follows the audio source. */
export function YoutubeWidget({ videoId }: { videoId: string }) {
  const provider = useDataSync();
  const source = useDataSyncSelect((p) => p.selectedAudioSource);
  const hostRef = useRef<HTMLDivElement>(null);
  const player = useRef<{ player?: YouTubePlayer | undefined; ready: boolean; hasSound: boolean }>({
    ready: false,
    hasSound: false,
  });
  const initialVideoId = useRef(videoId);
  // The player's own quiet view while YouTube cannot be reached, never the embed's error art;
  // tried again after a growing pause, and at once when the network comes back.
  const [unreachable, setUnreachable] = useState(false);

  useEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const { logger, config, youtube } = provider.platform;
    const state = player.current;
    const startMuted = provider.get().selectedAudioSource !== AudioSource.video;
    logger.log("selectedAudioSource", String(startMuted));
    state.hasSound = !startMuted;
    state.ready = false;
    // The API replaces its element with an iframe: give it one that React does not own.
    const mount = document.createElement("div");
    host.append(mount);
    let disposed = false;
    const { timers, fetch: fetchFn } = provider.platform;

    // A script loaded before does not tell whether the network is there now: asked first.
    const address = config.youtubeIframeApiUrl;
    const stop = tryUntil(
      timers,
      () => fetchFn(address, REACH).then(() => youtube.load(address)),
      (api) => {
        setUnreachable(false);
        state.player = new api.Player(mount, {
          videoId: initialVideoId.current,
          width: "100%",
          height: "100%",
          playerVars: {
            autoplay: 1,
            mute: startMuted ? 1 : 0,
            controls: 0,
            fs: 0,
            cc_load_policy: 1,
            cc_lang_pref: "en",
            start: 0,
            loop: 0,
            playsinline: 1,
          },
          events: {
            onReady: (event) => {
              if (disposed) return;
              state.ready = true;
              // Changes of the source while it was loading count now.
              if (state.hasSound) event.target.unMute();
              else event.target.mute();
              event.target.playVideo();
            },
          },
        });
      },
      (error) => {
        logger.print(`YouTube cannot be reached yet: ${String(error)}`);
        setUnreachable(true);
      },
    );

    return () => {
      disposed = true;
      stop();
      state.player?.destroy();
      state.player = undefined;
      state.ready = false;
      mount.remove();
    };
  }, [provider]);

  useEffect(() => {
    const state = player.current;
    const wantsSound = source === AudioSource.video;
    if (wantsSound === state.hasSound) return;
    state.hasSound = wantsSound;
    if (!state.ready || state.player === undefined) return;
    if (wantsSound) state.player.unMute();
    else state.player.mute();
  }, [source]);

  return (
    <div
      className="corvane-fill"
      data-view="youtube"
      style={{
        background: "#000000",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        containerType: "size",
      }}
    >
      <div
        ref={hostRef}
        style={{ width: "min(100cqw, calc(100cqh * 16 / 9))", aspectRatio: "16 / 9" }}
      />
      {unreachable && <Unreachable address={`YouTube video ${videoId}`} />}
    </div>
  );
}

export type { YouTubePlayer, YouTubePlayerOptions } from "../platform/youtube-api.ts";
