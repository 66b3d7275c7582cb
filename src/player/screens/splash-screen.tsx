import { useEffect, useState } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import { startUpDecision } from "../providers/start-up.ts";
import { useScreenNavigator } from "./screen-routes.tsx";
import { Turned } from "./turned.tsx";

/** Why the last start-up attempt gave up and when the next comes, as the splash says it. */
function retryText(reason: string, pauseMs: number): string {
  const seconds = Math.max(1, Math.round(pauseMs / 1000));
  return `Not started yet (${reason.replace(/\.+$/, "")}). Trying again in ${seconds} s.`;
}

export function SplashScreen() {
  const provider = useDataSync();
  const navigator = useScreenNavigator();
  // A display nobody watches may wait here long (no network, a refusing server): it says why.
  const [retry, setRetry] = useState<string>();
  // Effects run after the first frame is committed, so "Loading..." is on screen first.
  useEffect(
    () =>
      startUpDecision(provider, navigator, (reason, pause) => setRetry(retryText(reason, pause))),
    [provider, navigator],
  );
  return (
    <Turned>
      <div className="centered splash">
        <span>Loading...</span>
        {retry !== undefined && (
          <span className="start-up-retry" data-testid="start-up-retry">
            {retry}
          </span>
        )}
      </div>
    </Turned>
  );
}
