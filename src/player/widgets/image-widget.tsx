import { type CSSProperties, useEffect, useState } from "react";
import placeholderUrl from "../assets/download.jpeg";
import { type Fit, objectFitOf } from "../models/zone-fit.ts";
import {
  acquireLocalUrl,
  KEPT_UNUSED,
  type LocalUrl,
  localUrlPaths,
} from "../platform/local-urls.ts";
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
 * One decoded picture per recently shown file, held by an element outside the page. A picture
 * that no element shows is let go by the browser and read and decoded anew at its next showing,
 * and each time the renderer keeps some of that memory for good (0.2-0.7 MB a showing); held,
 * it is shown again from what was decoded.
 */
const held = new Map<string, HTMLImageElement>();

function holdPicture(file: string, url: string): void {
  const old = held.get(file);
  held.delete(file);
  if (old?.src === url) {
    held.set(file, old);
  } else {
    const image = new Image();
    image.src = url;
    image.decode().catch(() => {});
    held.set(file, image);
  }
  const live = new Set(localUrlPaths());
  for (const name of held.keys()) if (!live.has(name)) held.delete(name);
  for (const name of held.keys()) {
    if (held.size <= KEPT_UNUSED) break;
    held.delete(name);
  }
}

/** A local picture, faded in over the placeholder once it is decoded, fitted to the page. */
export function ImageWidget({ file, fit }: { file: string; fit?: Fit | undefined }) {
  const { logger, mediaFolder } = useDataSync().platform;
  const report = useShowing();
  const [source, setSource] = useState<string | undefined>(undefined);
  const [decoded, setDecoded] = useState(false);

  useEffect(() => {
    let disposed = false;
    let local: LocalUrl | undefined;
    setSource(undefined);
    setDecoded(false);
    acquireLocalUrl(file, (path) => openLocalFile(path, mediaFolder)).then(
      (acquired) => {
        if (disposed) return acquired.release();
        local = acquired;
        holdPicture(file, acquired.url);
        setSource(acquired.url);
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
  }, [file, logger, mediaFolder, report]);

  return (
    <div className="corvane-fill" data-view="image">
      <img
        src={placeholderUrl}
        alt=""
        data-placeholder=""
        style={{
          ...stretched,
          opacity: decoded ? 0 : 1,
          transition: `opacity ${FADE_MS}ms ease-out`,
        }}
      />
      {source !== undefined && (
        <img
          src={source}
          alt=""
          decoding="async"
          onLoad={(event) => {
            // Style the picture once as hidden before it turns visible, or a busy page that
            // has drawn no frame since the element came would show it at once, without a fade.
            void getComputedStyle(event.currentTarget).opacity;
            setDecoded(true);
            report.drawn();
          }}
          onError={() => {
            logger.print(`Picture ${file} could not be decoded`);
            report.failed("the picture could not be decoded");
          }}
          style={{
            ...stretched,
            objectFit: objectFitOf(fit),
            opacity: decoded ? 1 : 0,
            transition: `opacity ${FADE_MS}ms ease-in`,
          }}
        />
      )}
    </div>
  );
}
