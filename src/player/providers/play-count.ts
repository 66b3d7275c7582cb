import { useEffect } from "react";
import { PlayLog, type ShownItem } from "./play-log.ts";

/** Counts an item as shown while it is the current page; `page` tells repeats apart. */
export function usePlayCount(item: ShownItem | undefined, page: number): void {
  const id = item?.id;
  const name = item?.name;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page is a new showing.
  useEffect(() => {
    if (id === undefined || name === undefined) return;
    return PlayLog.shared?.begin({ id, name });
  }, [id, name, page]);
}
