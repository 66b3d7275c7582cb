import { useEffect } from "react";
import type { ShownItem } from "./play-log.ts";
import { useDataSync } from "./provider-context.tsx";

/** Counts an item as shown while it is the current page; `page` tells repeats apart. */
export function usePlayCount(item: ShownItem | undefined, page: number): void {
  const id = item?.id;
  const name = item?.name;
  const { playLog } = useDataSync().platform;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new page is a new showing.
  useEffect(() => {
    if (id === undefined || name === undefined) return;
    return playLog?.begin({ id, name });
  }, [id, name, page, playLog]);
}
