import { useEffect } from "react";
import { useDataSync } from "../providers/provider-context.tsx";
import { startUpDecision } from "../providers/start-up.ts";
import { useScreenNavigator } from "./screen-routes.tsx";
import { Turned } from "./turned.tsx";

export function SplashScreen() {
  const provider = useDataSync();
  const navigator = useScreenNavigator();
  // Effects run after the first frame is committed, so "Loading..." is on screen first.
  useEffect(() => startUpDecision(provider, navigator), [provider, navigator]);
  return (
    <Turned>
      <div className="centered">
        <span>Loading...</span>
      </div>
    </Turned>
  );
}
