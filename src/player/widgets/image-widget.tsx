import { type CSSProperties, useEffect, useState } from "react";
import placeholderUrl from "../assets/download.jpeg";
import { type Fit, objectFitOf } from "../models/zone-fit.ts";
import type { HeldPictures } from "../platform/held-pictures.ts";
import type { LocalUrl } from "../platform/local-urls.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { useShowing } from "./showing.tsx";
import "./widgets.css";

const FADE_MS = 400;

const stretched: CSSProperties = {
  position: "absolute",
  inset: 0,
  width: "100%",
  height: "100%",
  objectFit: "fill",
  imageRendering: "pixelated",
};

/**
 * A local picture fitted to the page. One decoded before is drawn opaque on its first frame;
 * otherwise it fades in over the placeholder, which stays opaque beneath it until the fade has
 * ended, so no frame shows the zone's background through both.
 */
export function ImageWidget({ file, fit }: { file: string; fit?: Fit | undefined }) {
  const { logger, mediaFolder, pictures } = useDataSync().platform;
  const report = useShowing();
  // Held decoded under the URL it has now: drawn from the first render, before the file is
  // asked whether it is still the same.
  const [source, setSource] = useState<Source | undefined>(() => heldSource(pictures, file));
  const [decoded, setDecoded] = useState<string | undefined>(undefined);
  const [faded, setFaded] = useState<string | undefined>(undefined);

  useEffect(() => {
    let disposed = false;
    let local: LocalUrl | undefined;
    pictures.urls
      .acquire(file, (path) => openLocalFile(path, mediaFolder))
      .then(
        (acquired) => {
          if (disposed) return acquired.release();
          local = acquired;
          const held = pictures.hold(file, acquired.url);
          setSource((now) =>
            now?.file === file && now.url === acquired.url
              ? now
              : { file, url: acquired.url, held },
          );
        },
        (error: unknown) => {
          if (disposed) return;
          logger.print(`Picture ${file} could not be opened: ${String(error)}`);
          report.failed("its file could not be opened");
        },
      );
    return () => {
      disposed = true;
      local?.release();
    };
  }, [file, logger, mediaFolder, pictures, report]);

  // What a former file left is not this file's.
  const shown = source?.file === file ? source : undefined;
  const instant = shown?.held === true;
  const isDecoded = shown !== undefined && decoded === shown.url;
  const isFaded = shown !== undefined && faded === shown.url;
  return (
    <div className="corvane-fill" data-view="image">
      {!(instant || isFaded) && (
        <img src={placeholderUrl} alt="" data-placeholder="" style={stretched} />
      )}
      {shown !== undefined && (
        <img
          key={shown.url}
          src={shown.url}
          alt=""
          decoding="async"
          onLoad={(event) => {
            // Style the picture once as hidden before it turns visible, or a busy page that
            // has drawn no frame since the element came would show it at once, without a fade.
            if (!instant) void getComputedStyle(event.currentTarget).opacity;
            setDecoded(shown.url);
            report.drawn();
          }}
          onTransitionEnd={() => setFaded(shown.url)}
          onError={() => {
            logger.print(`Picture ${file} could not be decoded`);
            report.failed("the picture could not be decoded");
          }}
          style={{
            ...stretched,
            objectFit: objectFitOf(fit),
            opacity: instant || isDecoded ? 1 : 0,
            transition: instant ? "none" : `opacity ${FADE_MS}ms ease-in`,
          }}
        />
      )}
    </div>
  );
}

interface Source {
  file: string;
  url: string;
  /** Held decoded already: drawn opaque at once. */
  held: boolean;
}

function heldSource(pictures: HeldPictures, file: string): Source | undefined {
  const url = pictures.decodedUrl(file);
  return url === undefined ? undefined : { file, url, held: true };
}
