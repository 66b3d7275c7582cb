import { type ReactNode, useEffect } from "react";
import { Navigator } from "./helpers/routing.tsx";
import { DialogHost } from "./platform/dialog.tsx";
import { ToastHost } from "./platform/toast.tsx";
import { keepScreenOn } from "./platform/wake-lock.ts";
import { HomePage } from "./screens/home-screen.tsx";
import { SplashScreen } from "./screens/splash-screen.tsx";

export const routes: Record<string, () => ReactNode> = {
  "/splash": () => <SplashScreen />,
  "/home": () => <HomePage />,
};

export const initialRoute = "/splash";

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
      <Navigator initial={initial?.()} />
      <DialogHost />
      <ToastHost />
      {props.overlays}
    </div>
  );
}
