import { type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { readLayout } from "../../shared/documents.ts";
import { isObject } from "../../shared/json.ts";
import { keepCopy, openKept, refreshKept } from "../helpers/kept-image.ts";
import type { PlaylistFileModel } from "../models/file-model.ts";
import type { Logger } from "../platform/logger.ts";
import type { Timers } from "../platform/timers.ts";
import { useDataSync, useDataSyncSelect } from "../providers/provider-context.tsx";
import { ErrorBoundary } from "../widgets/error-boundary.tsx";
import { SplitScreen } from "../widgets/split-screen.tsx";
import { TickerText } from "../widgets/ticker-text.tsx";

/** Areas are known by kind and place: the same kind at the same place keeps its state. */
function placeKey(kind: string, place: number): string {
  return `${kind}${place}`;
}

function slotStyle(weight: number): CSSProperties {
  // A weight of 0 or less gets no space at all. Relative: the slideshow inside fills the slot,
  // not the page.
  return {
    flex: `${Math.max(weight, 0)} 1 0px`,
    minWidth: 0,
    minHeight: 0,
    overflow: "hidden",
    position: "relative",
  };
}

function filesOf(
  zoneFiles: readonly (readonly PlaylistFileModel[])[],
  zone: number,
): readonly PlaylistFileModel[] {
  const files = zoneFiles[zone];
  if (files === undefined) throw new RangeError(`no item list for zone ${zone}`);
  return files;
}

function errorLines(logger: Logger, first: string, second: string, error: unknown): void {
  logger.print(`${first}${String(error)}`);
  logger.print(`${second}${error instanceof Error ? (error.stack ?? "") : ""}`);
}

function zoneSlot(key: string, zone: number, weight: number, files: readonly PlaylistFileModel[]) {
  return (
    <div key={key} className="zone-area" style={slotStyle(weight)} data-zone={zone}>
      <ErrorBoundary fallback={null}>
        <SplitScreen zoneIndex={zone} files={files} />
      </ErrorBoundary>
    </div>
  );
}

/** The areas of the collage, in order; malformed entries are left out with a log line. */
export function buildAreas(
  screen: unknown,
  zoneFiles: readonly (readonly PlaylistFileModel[])[],
  logger: Logger,
): ReactNode[] {
  if (!Array.isArray(screen)) {
    if (screen !== undefined && screen !== null)
      logger.print(`collage.screen is not a list: ${JSON.stringify(screen)}`);
    return [];
  }
  const areas: ReactNode[] = [];
  for (const area of readLayout(screen)) {
    const n = area.place;
    switch (area.kind) {
      case "left out":
        if (typeof area.why === "string") logger.print(area.why);
        else errorLines(logger, "el==> ", "el==> ", area.why);
        break;
      case "ticker":
        areas.push(
          <div key={placeKey("t", n)} className="ticker-area" style={{ flex: "none" }}>
            <ErrorBoundary fallback={null}>
              <TickerText text={area.text} zoneIndex={area.settings} />
            </ErrorBoundary>
          </div>,
        );
        break;
      case "zone":
        try {
          areas.push(
            zoneSlot(placeKey("z", n), area.zone, area.weight, filesOf(zoneFiles, area.zone)),
          );
        } catch (error) {
          errorLines(logger, "el==> ", "el==> ", error);
        }
        break;
      case "blank":
        areas.push(
          <div key={placeKey("b", n)} className="blank-area" style={slotStyle(area.weight)} />,
        );
        break;
      case "group": {
        const children = area.cells.map((cell, m) => {
          const key = placeKey("c", m);
          let problem = cell.kind === "blank" ? cell.problem : undefined;
          if (cell.kind === "zone") {
            try {
              return zoneSlot(key, cell.zone, cell.weight, filesOf(zoneFiles, cell.zone));
            } catch (error) {
              problem = error;
            }
          }
          errorLines(logger, "ERRROR ", "stackTrace ", problem);
          return <div key={key} className="blank-area" style={slotStyle(cell.weight)} />;
        });
        areas.push(
          <div
            key={placeKey("g", n)}
            className={`group-area ${area.direction}`}
            style={{
              ...slotStyle(area.weight),
              display: "flex",
              flexDirection: area.direction === "vertical" ? "column" : "row",
            }}
          >
            {children}
          </div>,
        );
        break;
      }
    }
  }
  return areas;
}

export const LOGO_HEIGHT = 100;
export const LOGO_ASPECT = 430 / 83;

function LogoOverlay() {
  const { logo, logoFile } = useDataSyncSelect((s) => s.settingData);
  if (!logo || logoFile === undefined) return null;
  return (
    <div
      className="logo-overlay"
      style={{ height: LOGO_HEIGHT, width: LOGO_HEIGHT * LOGO_ASPECT }}
      data-testid="logo"
    >
      <LogoImage key={logoFile.url} address={logoFile.url} />
    </div>
  );
}

/**
 * The logo from its kept copy when there is one, else from its address; a logo shown from its
 * address is kept for the next start, and a kept one is checked with its host at each playlist
 * value, as the zones' copies are. Until it has loaded, and if it cannot, nothing is drawn:
 * never a broken-image icon.
 */
function LogoImage({ address }: { address: string }) {
  const { logger, downloads, mediaFolder } = useDataSync().platform;
  const value = useDataSyncSelect((p) => p.playlistData);
  const [source, setSource] = useState<{ src: string; kept: boolean } | undefined>(undefined);
  const [shown, setShown] = useState(false);
  /** The source that could not be drawn; a later one is tried. */
  const [failed, setFailed] = useState<string | undefined>(undefined);
  // Bumped when the kept copy was replaced by new content: it is opened anew.
  const [edition, setEdition] = useState(0);
  const kept = source?.kept === true;

  // biome-ignore lint/correctness/useExhaustiveDependencies: each playlist value is a new check.
  useEffect(() => {
    if (!kept) return;
    let live = true;
    refreshKept(downloads, address).then(
      (changed) => {
        if (live && changed) setEdition((n) => n + 1);
      },
      (error: unknown) => logger.print(`Checking the logo failed: ${String(error)}`),
    );
    return () => {
      live = false;
    };
  }, [value, kept, address, downloads, logger]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new edition is opened anew.
  useEffect(() => {
    let disposed = false;
    let objectUrl: string | undefined;
    openKept(mediaFolder, address).then(
      (file) => {
        if (disposed) return;
        if (file === undefined) {
          setSource({ src: address, kept: false });
          return;
        }
        objectUrl = URL.createObjectURL(file);
        setSource({ src: objectUrl, kept: true });
      },
      (error: unknown) => {
        logger.print(`Logo copy could not be opened: ${String(error)}`);
        if (!disposed) setSource({ src: address, kept: false });
      },
    );
    return () => {
      disposed = true;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [address, logger, mediaFolder, edition]);

  if (source === undefined || failed === source.src) return null;
  return (
    <img
      src={source.src}
      alt=""
      style={{ visibility: shown ? "visible" : "hidden" }}
      data-source={source.kept ? "kept" : "address"}
      onLoad={() => {
        setShown(true);
        if (!source.kept) void keepCopy(downloads, logger, address);
      }}
      onError={() => {
        if (source.kept) {
          // Replaced under the page while it loaded (a copy fetched anew), or unreadable: the
          // address instead, which keeps a new copy once drawn.
          logger.print(`Logo copy of ${address} could not be drawn: loading it from its address`);
          setSource({ src: address, kept: false });
          return;
        }
        logger.print(`Logo ${address} could not be loaded`);
        setFailed(source.src);
      }}
    />
  );
}

export function HomePageBody() {
  const { logger } = useDataSync().platform;
  const blockage = useDataSyncSelect((s) => s.screenData?.backButtonBlockage);
  const playlistData = useDataSyncSelect((s) => s.playlistData);
  const zoneFiles = useDataSyncSelect((s) => s.zoneFiles);
  logger.log("backButtonBlockage", `backButtonBlockage ${blockage ?? "null"}`);

  const data = playlistData.data;
  if (!isObject(data)) {
    logger.print("Playlist content has no data object: showing an empty page");
    return <div className="home-body" />;
  }
  const collage = isObject(data.collage) ? data.collage : undefined;
  if (collage === undefined) logger.print("Playlist content has no collage: showing an empty page");
  const areas = buildAreas(collage?.screen, zoneFiles, logger);
  const vertical = data.layout === "vertical";
  const layers = (
    <div className="home-layers">
      <div className="home-column">{areas}</div>
      <LogoOverlay />
    </div>
  );
  return (
    <div className="home-body" data-layout={vertical ? "vertical" : "upright"}>
      {vertical ? (
        <div className="turned-frame">
          <div className="turned">{layers}</div>
        </div>
      ) : (
        layers
      )}
    </div>
  );
}

/** The remote's Back key and the browser's back: blocked, or the player leaves. */
export function useBackAction(blocked: boolean, timers: Timers): void {
  useEffect(() => {
    const leave = () => {
      window.close();
      // A window the script did not open stays open: go back past the player, and if the
      // player was the first page, leave it for an empty one.
      let gone = false;
      window.addEventListener("pagehide", () => {
        gone = true;
      });
      if (history.length > 1) history.go(-(history.length - 1));
      timers.setTimeout(() => {
        if (!gone) location.replace("about:blank");
      }, 300);
    };
    history.pushState({ corvane: "home" }, "");
    const onPop = () => {
      if (blocked) history.pushState({ corvane: "home" }, "");
      else leave();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "GoBack" && event.key !== "BrowserBack") return;
      event.preventDefault();
      if (!blocked) leave();
    };
    window.addEventListener("popstate", onPop);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("popstate", onPop);
      window.removeEventListener("keydown", onKey);
    };
  }, [blocked, timers]);
}
