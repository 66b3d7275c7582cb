import { type ReactNode, useEffect } from "react";
import { Navigator } from "./helpers/routing.tsx";
import { DialogHost } from "./platform/dialog.tsx";
import { ToastHost } from "./platform/toast.tsx";
import { keepScreenOn } from "./platform/wake-lock.ts";
import { useDataSync } from "./providers/provider-context.tsx";
import { HomePage } from "./screens/home-screen.tsx";
import { PairingScreen } from "./screens/pairing-screen.tsx";
import { type ScreenRoutes, ScreenRoutesScope } from "./screens/screen-routes.tsx";
import { SplashScreen } from "./screens/splash-screen.tsx";

export const routes: Record<string, () => ReactNode> = {
  "/splash": () => <SplashScreen />,
  "/home": () => <HomePage />,
};

export const initialRoute = "/splash";

const screenRoutes: ScreenRoutes = {
  home: () => <HomePage />,
  pairing: (code) => <PairingScreen pairingCode={code} />,
};

/** The remote's centre key: activates the focused control, as a press would. */
function onSelectKey(event: KeyboardEvent): void {
  if (event.key !== "Select" || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) {
    return;
  }
  const target = document.activeElement;
  if (target instanceof HTMLElement && target !== document.body) {
    event.preventDefault();
    target.click();
  }
}

export function MyApp(props: { overlays?: ReactNode }) {
  const { dialogs, toasts } = useDataSync().platform;
  useEffect(() => {
    document.title = "Corvane";
    const release = keepScreenOn();
    window.addEventListener("keydown", onSelectKey);
    return () => {
      window.removeEventListener("keydown", onSelectKey);
      release();
    };
  }, []);

  const initial = routes[initialRoute];
  return (
    <div className="app dark">
      <ScreenRoutesScope routes={screenRoutes}>
        <Navigator initial={initial?.()} />
      </ScreenRoutesScope>
      <DialogHost center={dialogs} />
      <ToastHost center={toasts} />
      {props.overlays}
    </div>
  );
}
