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
const held = new Map<string, { image: HTMLImageElement; decoded: boolean }>();

/** Holds the picture at `url` for `file`; true when it was held decoded already. */
function holdPicture(file: string, url: string): boolean {
  const old = held.get(file);
  held.delete(file);
  let decoded = false;
  if (old?.image.src === url) {
    held.set(file, old);
    decoded = old.decoded;
  } else {
    const entry = { image: new Image(), decoded: false };
    entry.image.src = url;
    entry.image.decode().then(
      () => {
        entry.decoded = true;
      },
      () => {},
    );
    held.set(file, entry);
  }
  const live = new Set(localUrlPaths());
  for (const name of held.keys()) if (!live.has(name)) held.delete(name);
  for (const name of held.keys()) {
    if (held.size <= KEPT_UNUSED) break;
    held.delete(name);
  }
  return decoded;
}

/**
 * A local picture fitted to the page. One decoded before is drawn opaque on its first frame;
 * otherwise it fades in over the placeholder, which stays opaque beneath it until the fade has
 * ended, so no frame shows the zone's background through both.
 */
export function ImageWidget({ file, fit }: { file: string; fit?: Fit | undefined }) {
  const { logger, mediaFolder } = useDataSync().platform;
  const report = useShowing();
  const [source, setSource] = useState<{ url: string; held: boolean } | undefined>(undefined);
  const [decoded, setDecoded] = useState(false);
  const [faded, setFaded] = useState(false);

  useEffect(() => {
    let disposed = false;
    let local: LocalUrl | undefined;
    setSource(undefined);
    setDecoded(false);
    setFaded(false);
    acquireLocalUrl(file, (path) => openLocalFile(path, mediaFolder)).then(
      (acquired) => {
        if (disposed) return acquired.release();
        local = acquired;
        setSource({ url: acquired.url, held: holdPicture(file, acquired.url) });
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

  const instant = source?.held === true;
  return (
    <div className="corvane-fill" data-view="image">
      {!(instant || faded) && (
        <img src={placeholderUrl} alt="" data-placeholder="" style={stretched} />
      )}
      {source !== undefined && (
        <img
          src={source.url}
          alt=""
          decoding="async"
          onLoad={(event) => {
            // Style the picture once as hidden before it turns visible, or a busy page that
            // has drawn no frame since the element came would show it at once, without a fade.
            if (!instant) void getComputedStyle(event.currentTarget).opacity;
            setDecoded(true);
            report.drawn();
          }}
          onTransitionEnd={() => setFaded(true)}
          onError={() => {
            logger.print(`Picture ${file} could not be decoded`);
            report.failed("the picture could not be decoded");
          }}
          style={{
            ...stretched,
            objectFit: objectFitOf(fit),
            opacity: instant || decoded ? 1 : 0,
            transition: instant ? "none" : `opacity ${FADE_MS}ms ease-in`,
          }}
        />
      )}
    </div>
  );
}
