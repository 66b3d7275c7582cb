import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from "react";
import { PAGE_MOVE_EVENT } from "../../shared/page-events.ts";
import type { PlaylistFileModel } from "../models/file-model.ts";
import { noteShownItem } from "../providers/display-status.ts";
import { useDataSync } from "../providers/provider-context.tsx";

/** How a page's view tells whether it drew its item. */
export interface ShowingReport {
  /** The item is on screen: a picture decoded, a video playing, a clock drawn. */
  drawn(): void;
  /** The item cannot be shown; `why` is for the status. */
  failed(why: string): void;
}

const unheard: ShowingReport = { drawn: () => {}, failed: () => {} };

const ShowingContext = createContext<ShowingReport>(unheard);

export const useShowing = (): ShowingReport => useContext(ShowingContext);

/** Reports `drawn` once, when the view is first in the page: what it shows is there at once. */
export function useDrawnAtOnce(): void {
  const report = useShowing();
  useEffect(() => report.drawn(), [report]);
}

/** Reports `failed` once, when the view is first in the page. */
export function useFailedAtOnce(why: string): void {
  const report = useShowing();
  useEffect(() => report.failed(why), [report, why]);
}

/** A page whose view threw: blank, and reported so. */
export function FailedPage() {
  useFailedAtOnce("its view failed");
  return <div className="corvane-fill" data-view="failed" />;
}

type State = { kind: "waiting" } | { kind: "drawn" } | { kind: "failed"; why: string };

const waiting: State = { kind: "waiting" };
const drawn: State = { kind: "drawn" };

interface ShowingPageProps {
  zone: number;
  item: PlaylistFileModel;
  /** Whether this page is the zone's current one; a page on its way in or out is not. */
  current: boolean;
  children: ReactNode;
}

/**
 * One page of a zone. While it is the current page, the zone's status names what its view
 * drew, or says it is blank and why; proof of play counts the item once its view has drawn, and
 * a failure apart. A page is made for one item: a new item is a new page.
 */
export function ShowingPage({ zone, item, current, children }: ShowingPageProps) {
  const provider = useDataSync();
  const { playLog } = provider.platform;
  const [state, setState] = useState<State>(waiting);
  const report = useMemo<ShowingReport>(
    () => ({
      drawn: () => setState((s) => (s.kind === "waiting" ? drawn : s)),
      failed: (why) =>
        setState((s) => (s.kind === "failed" && s.why === why ? s : { kind: "failed", why })),
    }),
    [],
  );
  const { id, name } = item;
  const why = state.kind === "failed" ? state.why : undefined;

  useEffect(() => {
    if (current) window.dispatchEvent(new Event(PAGE_MOVE_EVENT));
  }, [current]);

  useEffect(() => {
    if (!current) return;
    if (state.kind === "drawn") {
      noteShownItem(provider, zone, { item: name });
      const end = playLog?.begin({ id, name });
      return () => {
        end?.();
        noteShownItem(provider, zone, undefined);
      };
    }
    if (why !== undefined) {
      playLog?.fail({ id, name });
      noteShownItem(provider, zone, { item: null, blank: `${name}: ${why}` });
    } else {
      noteShownItem(provider, zone, { item: null, blank: `${name}: loading`, loading: true });
    }
    return () => noteShownItem(provider, zone, undefined);
  }, [current, state.kind, why, provider, zone, id, name, playLog]);

  return <ShowingContext.Provider value={report}>{children}</ShowingContext.Provider>;
}

/** A zone without items draws nothing, and says so. */
export function useEmptyZoneNote(zone: number, empty: boolean): void {
  const provider = useDataSync();
  useEffect(() => {
    if (!empty) return;
    noteShownItem(provider, zone, { item: null, blank: "no items" });
    return () => noteShownItem(provider, zone, undefined);
  }, [provider, zone, empty]);
}
