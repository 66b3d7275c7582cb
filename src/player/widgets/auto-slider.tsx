import { type ReactNode, useEffect, useRef } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import { holdFor } from "./view-timer.ts";

interface AutoSlideWrapperProps {
  child: ReactNode;
  onComplete: () => void;
  /** Whole seconds; 0 fires at the next turn of the event loop. */
  seconds: number;
}

/** Shows `child` and calls `onComplete` once, `seconds` after the page was first built. */
export function AutoSlideWrapper({ child, onComplete, seconds }: AutoSlideWrapperProps) {
  const { timers } = useDataSync().platform;
  const onCompleteRef = useRef(onComplete);
  onCompleteRef.current = onComplete;
  // Rebuilds must not restart the timer: it starts with the first build only.
  const secondsRef = useRef(seconds);

  useEffect(() => {
    return holdFor(timers, secondsRef.current * 1000, () => onCompleteRef.current());
  }, [timers]);

  return <>{child}</>;
}
