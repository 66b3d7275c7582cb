import { useEffect, useMemo, useState } from "react";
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
} from "../helpers/text-style.ts";
import { useDataSync } from "../providers/provider-context.tsx";
import { timerAt } from "../providers/schedule-timers.ts";
import { type ClockPattern, formatClockPattern, readClockPattern } from "./clock-pattern.ts";
import "./widgets.css";

interface CurrentDateTimeWidgetProps {
  /** An LDML date pattern, e.g. "hh:mm:ss a". */
  clockFormat: string;
  style?: StyleFields | undefined;
}

const plainClockStyle: TextStyle = { fontFamily: defaultFontFamily, color: black, fontSize: 30 };

/** The moment in an LDML pattern, read as `readClockPattern` does. */
export function formatClock(moment: number, pattern: string): string {
  return formatClockPattern(moment, readClockPattern(pattern));
}

/** Patterns already reported, so a clock that shows every few seconds logs its pattern once. */
const reported = new Set<string>();

function reportOnce(pattern: string, read: ClockPattern, print: (line: string) => void): void {
  if (read.changes.length === 0 || reported.has(pattern)) return;
  if (reported.size >= 100) reported.clear();
  reported.add(pattern);
  print(`Clock pattern "${pattern}": ${read.changes.join(", ")}; shown as "${read.pattern}"`);
}

/** The start of the next whole second: each tick is set from the clock, so it never drifts. */
const nextSecond = (now: number) => Math.floor(now / 1000) * 1000 + 1000;

/** The local date and time in the item's pattern, turning with the clock's own seconds. */
export function CurrentDateTimeWidget({ clockFormat, style }: CurrentDateTimeWidgetProps) {
  const { timers, logger, fonts } = useDataSync().platform;
  const [, setTicks] = useState(0);
  const pattern = useMemo(() => readClockPattern(clockFormat), [clockFormat]);

  useEffect(
    () => reportOnce(clockFormat, pattern, (l) => logger.print(l)),
    [clockFormat, pattern, logger],
  );

  useEffect(() => {
    let cancel = () => {};
    const arm = () => {
      cancel = timerAt(timers, nextSecond(timers.now()), () => {
        setTicks((n) => n + 1);
        arm();
      }).cancel;
    };
    arm();
    return () => cancel();
  }, [timers]);

  const background =
    style?.backgroundColor !== undefined ? hexToColor(style.backgroundColor) : white;
  const textStyle = style === undefined ? plainClockStyle : getStyle(style, fonts);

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
      {formatClockPattern(timers.now(), pattern)}
    </div>
  );
}
