import { createContext, type ReactNode, useCallback, useContext, useState } from "react";

export interface NavigatorHandle {
  /** Replaces the screen on show; nothing lies below it. */
  replace(view: ReactNode): void;
}

const NavigatorContext = createContext<NavigatorHandle | undefined>(undefined);

/** A navigator that holds exactly one screen. */
export function Navigator(props: { initial: ReactNode }) {
  const [screen, setScreen] = useState<{ key: number; view: ReactNode }>({
    key: 0,
    view: props.initial,
  });
  const replace = useCallback((view: ReactNode) => {
    setScreen((s) => ({ key: s.key + 1, view }));
  }, []);
  const [handle] = useState<NavigatorHandle>(() => ({ replace: (v) => replace(v) }));
  return (
    <NavigatorContext.Provider value={handle}>
      <div key={screen.key} className="route">
        {screen.view}
      </div>
    </NavigatorContext.Provider>
  );
}

export function useNavigatorHandle(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (handle === undefined) throw new Error("No Navigator above this view");
  return handle;
}

export const Routing = {
  pushReplacement(context: NavigatorHandle, view: ReactNode): void {
    context.replace(view);
  },
};
