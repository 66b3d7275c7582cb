import { format } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { useEffect, useState } from "react";
import {
  black,
  colorToCss,
  defaultFontFamily,
  getStyle,
  hexToColor,
  type StyleFields,
  type TextStyle,
  textStyleToCss,
  white,
} from "../helpers/hex-to-color.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import "./widgets.css";

interface CurrentDateTimeWidgetProps {
  /** An LDML date pattern, e.g. "hh:mm:ss a". */
  clockFormat: string;
  style?: StyleFields | undefined;
}

const plainClockStyle: TextStyle = { fontFamily: defaultFontFamily, color: black, fontSize: 30 };

/** A pattern that date-fns rejects gives an empty text rather than a broken page. */
export function formatClock(moment: number, pattern: string): string {
  try {
    return format(moment, pattern, { locale: enUS });
  } catch {
    return "";
  }
}

/** The local date and time in the item's pattern, redrawn every second from when it appeared. */
export function CurrentDateTimeWidget({ clockFormat, style }: CurrentDateTimeWidgetProps) {
  const { timers } = useDataSync().platform;
  const [, setTicks] = useState(0);

  useEffect(() => {
    let timer: unknown;
    const tick = () => {
      setTicks((n) => n + 1);
      timer = timers.setTimeout(tick, 1000);
    };
    timer = timers.setTimeout(tick, 1000);
    return () => timers.clearTimeout(timer);
  }, [timers]);

  const background =
    style?.backgroundColor !== undefined ? hexToColor(style.backgroundColor) : white;
  const textStyle = style === undefined ? plainClockStyle : getStyle(style);

  return (
    <div
      className="corvane-fill"
      data-view="clock"
      style={{
        background: colorToCss(background),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        fontWeight: 400,
        ...textStyleToCss(textStyle),
      }}
    >
      {formatClock(timers.now(), clockFormat)}
    </div>
  );
}
