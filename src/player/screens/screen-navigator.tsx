import { useEffect, useMemo, useRef } from "react";
import { Routing, useNavigatorHandle } from "../helpers/routing.tsx";
import type { ScreenNavigator } from "../providers/screen-navigator.ts";
import { HomePage } from "./home-screen.tsx";
import { PairingScreen } from "./pairing-screen.tsx";

/** The screen's context for the provider: it moves on only while the screen is shown. */
export function useScreenNavigator(): ScreenNavigator & {
  readonly mountedRef: { current: boolean };
} {
  const handle = useNavigatorHandle();
  const mountedRef = useRef(true);
  useEffect(() => {
    mountedRef.current = true;
    return () => {
      mountedRef.current = false;
    };
  }, []);
  return useMemo(
    () => ({
      mountedRef,
      get mounted() {
        return mountedRef.current;
      },
      toHome() {
        if (mountedRef.current) Routing.pushReplacement(handle, <HomePage />);
      },
      toPairing(code: string) {
        if (mountedRef.current)
          Routing.pushReplacement(handle, <PairingScreen pairingCode={code} />);
      },
    }),
    [handle],
  );
}
