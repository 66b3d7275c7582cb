import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from "react";
import { type TextStyle, textStyleToCss } from "../../helpers/text-style.ts";
import { browserFrames } from "../../platform/frames.ts";
import { browserTimers } from "../../platform/timers.ts";
import { createMarqueeConfig, type MarqueeConfig, MarqueeState } from "./marquee-engine.ts";
import { computeGeometry, copyCount, snapTextWidth } from "./marquee-math.ts";
import { TransformScroller } from "./transform-scroller.ts";

export interface MarqueeProps {
  readonly text: string;
  readonly style: TextStyle;
  /** The shared clock of a band kept in step with other screens. */
  readonly phaseClock?: (() => number) | undefined;
}

/** The CSS font shorthand that draws this style, for the font loader. */
export function fontShorthand(style: TextStyle): string {
  return `${style.fontWeight ?? 400} ${style.fontSize}px ${style.fontFamily}`;
}

/** Resolves once the faces this text needs are loaded (or known to be missing). */
async function fontLoaded(style: TextStyle, text: string): Promise<void> {
  if (typeof document === "undefined" || document.fonts === undefined) return;
  try {
    await document.fonts.load(fontShorthand(style), text || " ");
  } catch {
    // an unparsable family list: measure with what the browser draws
  }
}

/**
 * The width the text item takes in the strip: its own layout box, untouched by transforms,
 * widened so that one period is whole device pixels.
 */
function measureWidth(element: HTMLElement | null, blankSpace: number): number {
  if (element === null) return 0;
  const width = Number.parseFloat(getComputedStyle(element).width);
  if (!Number.isFinite(width)) return 0;
  return snapTextWidth(width, blankSpace, window.devicePixelRatio);
}

function itemAlignment(config: MarqueeConfig): CSSProperties["alignItems"] {
  switch (config.crossAxisAlignment) {
    case "start":
      return "flex-start";
    case "end":
      return "flex-end";
    case "center":
      return "center";
    default:
      return undefined;
  }
}

function fadeMask(config: MarqueeConfig, showFading: boolean): CSSProperties {
  const start = showFading ? config.fadingEdgeStartFraction * 100 : 0;
  const end = showFading ? config.fadingEdgeEndFraction * 100 : 0;
  if (start <= 0 && end <= 0) return {};
  const mask = `linear-gradient(to right, transparent 0%, #000 ${start}%, #000 ${100 - end}%, transparent 100%)`;
  return { maskImage: mask, WebkitMaskImage: mask };
}

/**
 * One line of text scrolling endlessly from right to left: copies of the text, each followed
 * by a blank gap, on a strip that glides one period per round and then jumps back by that
 * period, which looks the same because the content repeats.
 */
export function Marquee({ text, style, phaseClock }: MarqueeProps) {
  const config = createMarqueeConfig(text, style);
  const stripRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const firstCopyRef = useRef<HTMLSpanElement>(null);
  const engineRef = useRef<MarqueeState<TextStyle> | null>(null);
  const latestRef = useRef({ config, width: 0 });
  const phaseRef = useRef(phaseClock);
  phaseRef.current = phaseClock;
  const [textWidth, setTextWidth] = useState(0);
  const [stripWidth, setStripWidth] = useState(0);
  const [fontReady, setFontReady] = useState(false);

  // Every build measures afresh and hands the engine its geometry for the next phase.
  useLayoutEffect(() => {
    const width = measureWidth(firstCopyRef.current, config.blankSpace);
    latestRef.current = { config, width };
    engineRef.current?._initialize(width, config);
    if (engineRef.current !== null) engineRef.current.phaseClock = phaseClock;
    if (width !== textWidth) setTextWidth(width);
    const visible = stripRef.current?.clientWidth ?? 0;
    if (visible !== stripWidth) setStripWidth(visible);
  });

  useEffect(() => {
    const content = contentRef.current;
    const strip = stripRef.current;
    const firstCopy = firstCopyRef.current;
    if (content === null || strip === null || firstCopy === null) return;
    const scroller = new TransformScroller();
    scroller.attach(content);
    const engine = new MarqueeState(scroller, latestRef.current.config);
    engine._initialize(latestRef.current.width, latestRef.current.config);
    engine.phaseClock = phaseRef.current;
    engineRef.current = engine;
    // A face that arrives late (a swap, a new family) changes the width: measure again.
    const observer = new ResizeObserver(() => {
      setTextWidth(measureWidth(firstCopy, latestRef.current.config.blankSpace));
      setStripWidth(strip.clientWidth);
    });
    observer.observe(firstCopy);
    observer.observe(strip);
    let live = true;
    void fontLoaded(latestRef.current.config.style, latestRef.current.config.text).then(() => {
      if (live) setFontReady(true);
    });
    return () => {
      live = false;
      observer.disconnect();
      engine.dispose();
      scroller.detach();
      engineRef.current = null;
    };
  }, []);

  // The start sequence runs after the first frame drawn with the text's own font.
  useEffect(() => {
    if (!fontReady) return;
    let timer: unknown;
    const frame = browserFrames.request(() => {
      timer = browserTimers.setTimeout(() => void engineRef.current?.start(), 0);
    });
    return () => {
      browserFrames.cancel(frame);
      browserTimers.clearTimeout(timer);
    };
  }, [fontReady]);

  const geometry = computeGeometry(textWidth, config);
  const count = copyCount(geometry, stripWidth);
  const textCss = textStyleToCss(style);
  const alignItems = itemAlignment(config);
  const copies = [];
  for (let k = 0; k < count; k++) {
    copies.push(
      <span
        key={k}
        ref={k === 0 ? firstCopyRef : undefined}
        data-marquee-copy={k}
        aria-hidden={k === 0 ? undefined : true}
        style={{
          ...textCss,
          position: "absolute",
          left: `${k * geometry.period}px`,
          top: 0,
          height: "100%",
          width: "max-content",
          display: "flex",
          ...(alignItems === undefined ? {} : { alignItems }),
          whiteSpace: "pre",
        }}
      >
        {text}
      </span>,
    );
  }

  return (
    <div
      ref={stripRef}
      className="marquee"
      style={{
        position: "relative",
        overflow: "hidden",
        width: "100%",
        height: "100%",
        direction: "ltr",
        ...fadeMask(config, engineRef.current?.showFading ?? true),
      }}
    >
      <div
        ref={contentRef}
        data-marquee-content=""
        style={{ position: "absolute", left: 0, top: 0, height: "100%", willChange: "transform" }}
      >
        {copies}
      </div>
    </div>
  );
}
