import { useEffect, useRef, useState } from "react";
import type { ConsoleApi } from "../api.ts";
import { errorText } from "../format.ts";
import { ScaledFrame } from "../preview.tsx";

/**
 * The player itself on a screen of its own that plays `playlist` at once. Each new generation
 * writes the document again; the player follows it live, as a display follows a save.
 */
export function PreviewPane(props: {
  api: ConsoleApi;
  playlist: unknown;
  generation: number;
  title: string;
}) {
  const { api, playlist, generation } = props;
  const [code, setCode] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const last = useRef<string | undefined>(undefined);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation asks for a new preview
  useEffect(() => {
    let live = true;
    setError(null);
    api.preview(playlist, last.current).then(
      (r) => {
        last.current = r.code;
        if (live) setCode(r.code);
      },
      (err: unknown) => {
        if (live) setError(`The preview could not be made: ${errorText(err)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [generation]);

  return (
    <section className="preview-pane" aria-label={props.title}>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {code === null ? (
        !error && <p role="status">Preparing the preview…</p>
      ) : (
        <ScaledFrame
          key={code}
          src={`./?preview=${encodeURIComponent(code)}`}
          title={props.title}
        />
      )}
    </section>
  );
}
