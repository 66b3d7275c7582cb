import { type FormEvent, useId, useState } from "react";
import type { ConsoleApi, PlayerSettingsValues } from "./api.ts";
import { errorText } from "./format.ts";

const SCALES = ["auto", "1", "1.5", "2", "3", "4"];

/** The optional settings of the displays' config.json, without editing JSON. */
export function PlayerSettingsSection(props: {
  api: ConsoleApi;
  settings: PlayerSettingsValues;
  onChanged: () => void;
}) {
  const headingId = useId();
  const id = {
    keep: useId(),
    stills: useId(),
    grace: useId(),
    prefetch: useId(),
    scale: useId(),
    font: useId(),
    debug: useId(),
  };
  const [form, setForm] = useState<PlayerSettingsValues>(props.settings);
  const [said, setSaid] = useState<{ ok: boolean; text: string } | null>(null);
  const set = (change: PlayerSettingsValues) => {
    setForm((f) => ({ ...f, ...change }));
    setSaid(null);
  };
  const amount = (text: string) => (text === "" ? undefined : Number(text));

  const save = async (e: FormEvent) => {
    e.preventDefault();
    try {
      const saved = await props.api.savePlayerSettings(form);
      setForm(saved);
      setSaid({
        ok: true,
        text: "Saved. Each display uses them from its next start: reload the displays to use them now.",
      });
      props.onChanged();
    } catch (err) {
      setSaid({ ok: false, text: errorText(err) });
    }
  };

  return (
    <section className="panel player-settings" aria-labelledby={headingId}>
      <h2 id={headingId}>Player settings</h2>
      <form className="editor" aria-label="Player settings" onSubmit={(e) => void save(e)}>
        <div className="field check">
          <input
            id={id.keep}
            type="checkbox"
            checked={form.keepCompositionUntilReady === true}
            aria-describedby={`${id.keep}-hint`}
            onChange={(e) => set({ keepCompositionUntilReady: e.target.checked })}
          />
          <label htmlFor={id.keep}>Keep the screen until the new content is ready</label>
          <p id={`${id.keep}-hint`} className="hint">
            Off: every change of a playlist shows the loading view for a second or more. On: the
            screen keeps what it shows until the change is read and its files are local.
          </p>
        </div>
        <div className="field check">
          <input
            id={id.stills}
            type="checkbox"
            checked={form.videoStills === true}
            aria-describedby={`${id.stills}-hint`}
            onChange={(e) => set({ videoStills: e.target.checked })}
          />
          <label htmlFor={id.stills}>Show a video's frames while its page moves</label>
          <p id={`${id.stills}-hint`} className="hint">
            Off: a video's page slides in and out black, and plays once it is in. On: it slides in
            showing the video's first frame and out showing the last frame it showed (from the
            video's second showing on, when the player has seen its first frame).
          </p>
        </div>
        <div className="zone-settings">
          <div className="field">
            <label htmlFor={id.grace}>Days an unused copy is kept</label>
            <input
              id={id.grace}
              type="number"
              min={0}
              placeholder="7"
              value={form.mediaGraceDays ?? ""}
              aria-describedby={`${id.grace}-hint`}
              onChange={(e) => set({ mediaGraceDays: amount(e.target.value) })}
            />
            <p id={`${id.grace}-hint`} className="hint">
              A display deletes its copy of a file no playlist names after this many days (7 when
              empty).
            </p>
          </div>
          <div className="field">
            <label htmlFor={id.prefetch}>Hours fetched ahead</label>
            <input
              id={id.prefetch}
              type="number"
              min={0}
              placeholder="24"
              value={form.prefetchHours ?? ""}
              aria-describedby={`${id.prefetch}-hint`}
              onChange={(e) => set({ prefetchHours: amount(e.target.value) })}
            />
            <p id={`${id.prefetch}-hint`} className="hint">
              The files of playlists scheduled within these hours are fetched early (24 when empty;
              0: never).
            </p>
          </div>
          <div className="field">
            <label htmlFor={id.scale}>Scale</label>
            <select
              id={id.scale}
              value={String(form.scale ?? "auto")}
              aria-describedby={`${id.scale}-hint`}
              onChange={(e) =>
                set({ scale: e.target.value === "auto" ? "auto" : Number(e.target.value) })
              }
            >
              {[...new Set([...SCALES, String(form.scale ?? "auto")])].map((s) => (
                <option key={s} value={s}>
                  {s === "auto" ? "By the screen (2 at 1920x1080, 4 at 3840x2160)" : `${s}x`}
                </option>
              ))}
            </select>
            <p id={`${id.scale}-hint`} className="hint">
              Screen pixels to one pixel of the playlists' sizes.
            </p>
          </div>
        </div>
        <div className="field">
          <label htmlFor={id.font}>Web-font service</label>
          <input
            id={id.font}
            type="url"
            placeholder="https://fonts.googleapis.com/css2"
            value={form.webFontCssUrl ?? ""}
            aria-describedby={`${id.font}-hint`}
            onChange={(e) => set({ webFontCssUrl: e.target.value || undefined })}
          />
          <p id={`${id.font}-hint`} className="hint">
            The stylesheet address the displays load fonts from (Google Fonts when empty).
          </p>
        </div>
        <div className="field check">
          <input
            id={id.debug}
            type="checkbox"
            checked={form.debug === true}
            aria-describedby={`${id.debug}-hint`}
            onChange={(e) => set({ debug: e.target.checked })}
          />
          <label htmlFor={id.debug}>Debug lines</label>
          <p id={`${id.debug}-hint`} className="hint">
            The displays write their debug lines to the browser console (faults are always logged).
          </p>
        </div>
        <div className="editor-actions">
          <button type="submit">Save the player settings</button>
        </div>
        {said && (
          <p role={said.ok ? "status" : "alert"} className={said.ok ? "note" : "error"}>
            {said.text}
          </p>
        )}
      </form>
    </section>
  );
}
