import { type ReactNode, StrictMode } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import type { TextStyle } from "../../src/player/helpers/text-style.ts";
import { readZoneSetting } from "../../src/player/models/zone-settings.ts";
import { Marquee } from "../../src/player/packages/marque/marquee.tsx";
import {
  DataSyncProvider,
  type JsonObject,
} from "../../src/player/providers/data-sync-provider.ts";
import { DataSyncProviderScope } from "../../src/player/providers/provider-context.tsx";
import { TickerText } from "../../src/player/widgets/ticker-text.tsx";
import { testPlatform } from "./test-platform.ts";

export interface MarqueeScene {
  text: string;
  style: TextStyle;
  width: number;
  height: number;
}

export interface TickerScene {
  text: string;
  zoneIndex: number;
  width: number;
  zoneSettings: (JsonObject | undefined)[];
}

const root = createRoot(document.getElementById("root")!);
const provider = new DataSyncProvider(await testPlatform());

function render(node: ReactNode): void {
  flushSync(() => root.render(<StrictMode>{node}</StrictMode>));
}

/** What the tests drive, on window.harness. Every call renders synchronously. */
const harness = {
  showMarquee(scene: MarqueeScene): void {
    render(
      <div id="scene" style={{ width: scene.width, height: scene.height }}>
        <Marquee text={scene.text} style={scene.style} />
      </div>,
    );
  },
  showTicker(scene: TickerScene): void {
    provider.set({ zoneSettings: scene.zoneSettings.map(readZoneSetting) });
    render(
      <DataSyncProviderScope provider={provider}>
        <div id="scene" style={{ width: scene.width }}>
          <TickerText text={scene.text} zoneIndex={scene.zoneIndex} />
        </div>
      </DataSyncProviderScope>,
    );
  },
  /** As a playlist event does: a new list, every entry a new object. */
  setZoneSettings(zoneSettings: (JsonObject | undefined)[]): void {
    flushSync(() => {
      provider.set({ zoneSettings: zoneSettings.map(readZoneSetting) });
    });
  },
  clear(): void {
    render(null);
  },
};

Object.assign(window, { harness, harnessReady: true });
