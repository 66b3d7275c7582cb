import { useState } from "react";
import { mediaNameOfUrl } from "../../shared/media-use.ts";

export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds)) return "";
  const s = Math.round(seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

/** The console's own address of a media file (the page is served by the same server). */
export const mediaHref = (name: string) => `./media/${encodeURIComponent(name)}`;

/** A small picture of a media file; a video shows its first frame and its length. */
export function MediaThumb(props: { name: string; type: string }) {
  const [duration, setDuration] = useState<number | null>(null);
  const { name, type } = props;
  if (type.startsWith("image/")) {
    return <img className="thumb" src={mediaHref(name)} alt="" loading="lazy" />;
  }
  if (type.startsWith("video/")) {
    return (
      <span className="thumb-box">
        <video
          className="thumb"
          src={`${mediaHref(name)}#t=0.5`}
          preload="metadata"
          muted
          aria-hidden="true"
          tabIndex={-1}
          onLoadedMetadata={(e) => setDuration(e.currentTarget.duration)}
        />
        <span className="duration" data-duration={name}>
          {duration === null ? "" : formatDuration(duration)}
        </span>
      </span>
    );
  }
  return (
    <span className="thumb thumb-audio" aria-hidden="true">
      ♪
    </span>
  );
}

/** The thumbnail of a zone item that names a media file, or nothing. */
export function ItemThumb(props: { item: Record<string, unknown> }) {
  const name = mediaNameOfUrl(props.item.url);
  const type = typeof props.item.type === "string" ? props.item.type : "";
  if (name === null || !/image|video/.test(type)) return null;
  return <MediaThumb name={name} type={type.includes("video") ? "video/" : "image/"} />;
}
