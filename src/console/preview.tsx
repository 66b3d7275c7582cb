import { useEffect, useId, useRef, useState } from "react";
import { isPairingCode } from "../shared/keys.ts";
import type { ConsoleState } from "./api.ts";
import { screenName } from "./displays.tsx";

/** Screens a display can show: those kept under a pairing code. */
function previewable(state: ConsoleState): string[] {
  return Object.keys(state.screens)
    .filter((k) => isPairingCode(k))
    .sort();
}

/**
 * The player itself, in a frame, following the chosen screen as a display would. It runs with
 * `?preview=`, so it registers no code and keeps nothing of its own.
 */
export function PreviewSection(props: {
  state: ConsoleState;
  code: string | null;
  onChoose: (code: string | null) => void;
}) {
  const { state, code } = props;
  const headingId = useId();
  const selectId = useId();
  const codes = previewable(state);
  const [choice, setChoice] = useState<string>("");
  const [generation, setGeneration] = useState(0);
  // A preview asked for elsewhere (a display's row) shows in the choice too.
  useEffect(() => {
    if (code !== null) setChoice(code);
  }, [code]);
  const selected = choice !== "" && codes.includes(choice) ? choice : (codes[0] ?? "");
  const src = code === null ? null : `./?preview=${encodeURIComponent(code)}`;

  return (
    <section className="panel preview" aria-labelledby={headingId}>
      <h2 id={headingId}>Preview</h2>
      {codes.length === 0 ? (
        <p className="muted">No screen to preview yet: claim a display first.</p>
      ) : (
        <form
          className="inline-form"
          onSubmit={(e) => {
            e.preventDefault();
            props.onChoose(selected);
            setGeneration((g) => g + 1);
          }}
        >
          <label htmlFor={selectId}>Screen</label>
          <select id={selectId} value={selected} onChange={(e) => setChoice(e.target.value)}>
            {codes.map((c) => (
              <option key={c} value={c}>
                {`${screenName(state, c) ?? c} (${c})`}
              </option>
            ))}
          </select>
          <button type="submit">Show the preview</button>
          {code !== null && (
            <button type="button" onClick={() => props.onChoose(null)}>
              Stop the preview
            </button>
          )}
        </form>
      )}
      {src === null ? (
        <div className="preview-frame">
          <p className="muted">The player shows here as a display would show it.</p>
        </div>
      ) : (
        <ScaledFrame
          key={`${code}-${generation}`}
          src={src}
          title={`Preview of the screen ${code}`}
        />
      )}
    </section>
  );
}

/** The display's own size: the player lays out for a full HD screen, drawn smaller here. */
const DISPLAY = { width: 1920, height: 1080 };

export function ScaledFrame(props: { src: string; title: string }) {
  const box = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(0);
  useEffect(() => {
    const el = box.current;
    if (el === null) return;
    const measure = () => setScale(el.clientWidth / DISPLAY.width);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <div className="preview-frame" ref={box}>
      {/* The server lets the player be framed only by the console, which it tells by this. */}
      <iframe
        src={props.src}
        referrerPolicy="same-origin"
        title={props.title}
        width={DISPLAY.width}
        height={DISPLAY.height}
        style={{ transform: `scale(${scale})` }}
      />
    </div>
  );
}
