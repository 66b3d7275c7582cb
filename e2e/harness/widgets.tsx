/// <reference types="vite/client" />
import { type ReactNode, StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { mimeTypeOf, PlaylistFileModel } from "../../src/player/models/file-model.ts";
import { readZoneSetting } from "../../src/player/models/zone-settings.ts";
import {
  DataSyncProvider,
  type JsonObject,
} from "../../src/player/providers/data-sync-provider.ts";
import { DataSyncProviderScope } from "../../src/player/providers/provider-context.tsx";
import type { AudioSource } from "../../src/player/utils/audio-enum.ts";
import { AttachmentWidget } from "../../src/player/widgets/attachment-widget.tsx";
import { SplitScreen } from "../../src/player/widgets/split-screen.tsx";
import { putMediaFile, testPlatform } from "./test-platform.ts";

// Live object URLs and pending timeouts, counted so the tests can see leaks.
const liveUrls = new Set<string>();
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  liveUrls.add(url);
  return url;
};
URL.revokeObjectURL = (url) => {
  liveUrls.delete(url);
  revokeObjectURL(url);
};
const pendingTimers = new Set<unknown>();
const realSetTimeout = window.setTimeout.bind(window);
const realClearTimeout = window.clearTimeout.bind(window);
window.setTimeout = ((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const id = realSetTimeout(
    (...a: unknown[]) => {
      pendingTimers.delete(id);
      callback(...a);
    },
    ms,
    ...args,
  );
  pendingTimers.add(id);
  return id;
}) as typeof window.setTimeout;
window.clearTimeout = ((id?: number) => {
  pendingTimers.delete(id);
  realClearTimeout(id);
}) as typeof window.clearTimeout;

// Held page moves: the test decides how far each one has gone.
const heldMoves: Animation[] = [];
let holdingMoves = false;
/** Page-move animations started, held or not: a move that restarts counts twice. */
let movesStarted = 0;
const animate = Element.prototype.animate;
Element.prototype.animate = function (this: Element, keyframes, options) {
  const animation = animate.call(this, keyframes, options);
  if (this instanceof HTMLElement && this.dataset.slideTrack !== undefined) {
    movesStarted++;
    if (holdingMoves) {
      animation.pause();
      heldMoves.push(animation);
    }
  }
  return animation;
};

function heldMove(): Animation {
  // Moves that ended or were cancelled are of no more interest.
  for (let i = heldMoves.length - 1; i >= 0; i--) {
    const state = heldMoves[i]?.playState;
    if (state === "finished" || state === "idle") heldMoves.splice(i, 1);
  }
  const move = heldMoves[0];
  if (move === undefined) throw new Error("No page move is under way");
  return move;
}

export interface ItemScene {
  item: JsonObject;
  index?: number;
  currentPage?: number;
  imageDuration?: number;
  isSingle?: boolean;
  width?: number;
  height?: number;
}

export interface ZoneScene {
  files: readonly JsonObject[];
  /** Index of an item whose record fails when a view reads it. */
  poison?: number;
  zoneIndex?: number;
  settings?: JsonObject | undefined;
  width?: number;
  height?: number;
}

const root = createRoot(document.getElementById("root")!);
const platform = await testPlatform({
  youtubeIframeApiUrl: "/e2e/fixtures/youtube-iframe-api.js",
});
const provider = new DataSyncProvider(platform);
let completions = 0;
/** Where the zone's video stood at each call of onComplete. */
const completionTimes: (number | null)[] = [];

function render(node: ReactNode): void {
  flushSync(() =>
    root.render(
      <StrictMode>
        <DataSyncProviderScope provider={provider}>{node}</DataSyncProviderScope>
      </StrictMode>,
    ),
  );
}

function scene(width: number, height: number, child: ReactNode): ReactNode {
  return (
    <div id="scene" style={{ width, height }}>
      {child}
    </div>
  );
}

/** A record as the playlist subscription hands it over: local copies under the media folder. */
function item(json: JsonObject): PlaylistFileModel {
  return PlaylistFileModel.fromJson(json);
}

const harness = {
  platform,
  provider,
  get logLines(): string[] {
    return platform.logger.lines;
  },
  get completions(): number {
    return completions;
  },
  completionTimes,
  counts() {
    return {
      videos: document.querySelectorAll("video").length,
      objectUrls: liveUrls.size,
      timers: pendingTimers.size,
      animations: document.getAnimations().length,
      pages: document.querySelectorAll("[data-page]").length,
    };
  },
  putMediaFile,
  /** From now on every page move waits for the test. */
  holdMoves(): void {
    holdingMoves = true;
  },
  get movesStarted(): number {
    return movesStarted;
  },
  /** Whether a held move is under way. */
  moving(): boolean {
    return heldMoves.some((a) => a.playState === "paused");
  },
  /** Puts the move under way at `ms` of its second. */
  moveTo(ms: number): void {
    heldMove().currentTime = ms;
  },
  finishMove(): void {
    heldMove().finish();
  },
  /** Where each page in view stands, relative to the scene. */
  pages(): { page: number; item: number; x: number; y: number; view: string | null }[] {
    const scene = document.getElementById("scene")!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("[data-page]")].map((el) => {
      const r = el.getBoundingClientRect();
      return {
        page: Number(el.dataset.page),
        item: Number(el.dataset.item),
        x: Math.round(r.left - scene.left),
        y: Math.round(r.top - scene.top),
        view: el.querySelector("[data-view]")?.getAttribute("data-view") ?? null,
      };
    });
  },
  showItem(s: ItemScene): void {
    const model = item(s.item);
    render(
      scene(
        s.width ?? 320,
        s.height ?? 180,
        <AttachmentWidget
          index={s.index ?? 0}
          currentPage={s.currentPage ?? 0}
          mimeType={mimeTypeOf(model.filePath)}
          item={model}
          imageDuration={s.imageDuration ?? 5}
          onComplete={() => {
            completions++;
            completionTimes.push(document.querySelector("video")?.currentTime ?? null);
          }}
          isSingle={s.isSingle ?? false}
        />,
      ),
    );
  },
  showZone(s: ZoneScene): void {
    const zoneIndex = s.zoneIndex ?? 0;
    const settings = [...provider.get().zoneSettings];
    settings[zoneIndex] = readZoneSetting(s.settings);
    provider.set({ zoneSettings: settings });
    const files = s.files.map((json, i) => {
      const model = item(json);
      if (i !== s.poison) return model;
      return new Proxy(model, {
        get(target, key, receiver) {
          if (key === "type") throw new Error("poisoned item");
          return Reflect.get(target, key, receiver);
        },
      });
    });
    render(
      scene(s.width ?? 320, s.height ?? 180, <SplitScreen zoneIndex={zoneIndex} files={files} />),
    );
  },
  setAudioSource(source: AudioSource): void {
    provider.set({ selectedAudioSource: source });
  },
  setZoneSettings(zoneIndex: number, settings: JsonObject | undefined): void {
    const next = [...provider.get().zoneSettings];
    next[zoneIndex] = readZoneSetting(settings);
    provider.set({ zoneSettings: next });
  },
  setWeather(district: string, weather: JsonObject): void {
    provider.set({
      weatherByDistrict: new Map(provider.get().weatherByDistrict).set(district, weather),
    });
  },
  clear(): void {
    render(null);
    // Kept for the next showing of the same file; nothing shows any more.
    platform.pictures.urls.revokeUnused();
  },
};

declare global {
  interface Window {
    harness: typeof harness;
    harnessReady?: boolean;
  }
}

window.harness = harness;
window.harnessReady = true;
