import { useCallback, useEffect, useState } from "react";

export interface Notice {
  text: string;
  error: boolean;
}

/** How long a notice stays; an error a little longer, to be read. */
export const NOTICE_MS = 8000;
export const ERROR_MS = 20_000;

/** A notice that clears itself; a new one starts its own time. */
export function useNotice(): [Notice | null, (notice: Notice | null) => void] {
  const [notice, setNotice] = useState<Notice | null>(null);
  useEffect(() => {
    if (notice === null) return;
    const timer = setTimeout(() => setNotice(null), notice.error ? ERROR_MS : NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);
  const set = useCallback((n: Notice | null) => setNotice(n === null ? null : { ...n }), []);
  return [notice, set];
}
