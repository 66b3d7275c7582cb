import { type CSSProperties, useEffect, useState } from "react";
import placeholderUrl from "../assets/download.jpeg";
import { type Fit, objectFitOf } from "../models/zone-fit.ts";
import { acquireLocalUrl, type LocalUrl } from "../platform/local-urls.ts";
import { openLocalFile } from "../platform/media-folder.ts";
import { useDataSync } from "../providers/provider-context.tsx";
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

/** A local picture, faded in over the placeholder once it is decoded, fitted to the page. */
export function ImageWidget({ file, fit }: { file: string; fit?: Fit | undefined }) {
  const { logger, mediaFolder } = useDataSync().platform;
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
        setSource(acquired.url);
      },
      (error: unknown) => {
        if (!disposed) logger.print(`Picture ${file} could not be opened: ${String(error)}`);
      },
    );
    return () => {
      disposed = true;
      local?.release();
    };
  }, [file, logger, mediaFolder]);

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
          }}
          onError={() => logger.print(`Picture ${file} could not be decoded`)}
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
