import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef } from "react";
import { Routing, useNavigatorHandle } from "../helpers/routing.tsx";
import type { ScreenNavigator } from "../providers/screen-navigator.ts";

/** The screens a screen may move on to; given by the app, so the screens need not import each other. */
export interface ScreenRoutes {
  home(): ReactNode;
  pairing(code: string): ReactNode;
}

const ScreenRoutesContext = createContext<ScreenRoutes | undefined>(undefined);

export function ScreenRoutesScope(props: { routes: ScreenRoutes; children: ReactNode }) {
  return (
    <ScreenRoutesContext.Provider value={props.routes}>
      {props.children}
    </ScreenRoutesContext.Provider>
  );
}

function routesOrThrow(routes: ScreenRoutes | undefined): ScreenRoutes {
  if (routes === undefined) throw new Error("No ScreenRoutesScope above this screen");
  return routes;
}

/** The screen's context for the provider: it moves on only while the screen is shown. */
export function useScreenNavigator(): ScreenNavigator & {
  readonly mountedRef: { current: boolean };
} {
  const handle = useNavigatorHandle();
  const routes = useContext(ScreenRoutesContext);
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
        if (mountedRef.current) Routing.pushReplacement(handle, routesOrThrow(routes).home());
      },
      toPairing(code: string) {
        if (mountedRef.current) {
          Routing.pushReplacement(handle, routesOrThrow(routes).pairing(code));
        }
      },
    }),
    [handle, routes],
  );
}
