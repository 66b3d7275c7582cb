import { type DragEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from "react";
import { shownRgb } from "../../shared/colours.ts";
import type { JsonObject } from "../../shared/json.ts";
import { mediaNameOfUrl } from "../../shared/media-use.ts";
import type { ConsoleApi, ConsoleState } from "../api.ts";
import { useDocumentEditor } from "./document-editor.ts";
import {
  type Arrangement,
  describeItem,
  itemsOf,
  type Layout,
  makeItem,
  mediaUrl,
  moved,
  type NewItem,
  readLayout,
  setItems,
  setSettings,
  setTickerText,
  settingsOf,
  setZoneSetting,
  startingLayout,
  type TickerPlace,
  tickerOf,
  withEmptyZones,
  writeLayout,
  zoneCountOf,
  zoneSettingOf,
} from "./playlist-doc.ts";
import { PreviewPane } from "./preview-pane.tsx";
import { OutcomeReport } from "./save.tsx";
import { ItemThumb } from "./thumb.tsx";

/** A playlist built from nothing: one empty full-screen zone. */
export const EMPTY_PLAYLIST: JsonObject = {
  name: "New playlist",
  data: {
    collage: { screen: [{ i: 0 }] },
    zone: [[]],
    zoneSetting: [{ image_duration: 5, image_direction: "rtl" }],
    settingData: {
      color: "#000000",
      font_size: "16",
      image_direction: "rtl",
      image_duration: 5,
      logo: "no",
      music_mute: "mute",
    },
  },
};

const LAYOUTS: { value: string; label: string; arrangement: Arrangement; zones: number }[] = [
  { value: "full", label: "One zone, full screen", arrangement: "full", zones: 1 },
  { value: "row-2", label: "Two zones side by side", arrangement: "row", zones: 2 },
  { value: "row-3", label: "Three zones side by side", arrangement: "row", zones: 3 },
  { value: "column-2", label: "Two zones stacked", arrangement: "column", zones: 2 },
  { value: "column-3", label: "Three zones stacked", arrangement: "column", zones: 3 },
];

const DIRECTIONS = [
  { value: "rtl", label: "Next page comes in from the right" },
  { value: "ltr", label: "Next page comes in from the left" },
  { value: "btt", label: "Next page comes in from the bottom" },
  { value: "ttb", label: "Next page comes in from the top" },
];

const FITS = [
  { value: "stretch", label: "Stretch to the zone (its shape changes)" },
  { value: "contain", label: "Whole, at its own shape (bars beside it)" },
  { value: "cover", label: "Fill the zone at its own shape (edges cut)" },
];

const FONTS = ["Roboto", "Open Sans", "Lato", "Montserrat", "Oswald", "Merriweather"];

function layoutValue(layout: Layout | null): string {
  if (layout === null) return "custom";
  if (layout.arrangement === "full") return "full";
  return `${layout.arrangement}-${layout.weights.length}`;
}

function userIdOf(state: ConsoleState, doc: JsonObject): string {
  for (let z = 0; z < zoneCountOf(doc); z++) {
    const own = itemsOf(doc, z).find((i) => typeof i.user_id === "string");
    if (own) return own.user_id as string;
  }
  const screen = Object.values(state.screens).find((s) => typeof s.user_id === "string");
  return (screen?.user_id as string | undefined) ?? "corvane-demo";
}

/** The colour the display shows for a text, in the form a colour field takes. */
const hex6 = (v: unknown, fallback: string) =>
  (typeof v === "string" ? shownRgb(v) : fallback).toLowerCase();

export function PlaylistEditor(props: {
  api: ConsoleApi;
  state: ConsoleState;
  docKey: string;
  initial: unknown;
  version: string | undefined;
  onSaved: () => void;
  onClose: () => void;
  /** Told whether the editor holds changes that are not saved. */
  onDirty?: (dirty: boolean) => void;
}) {
  const { api, state, docKey } = props;
  const {
    doc,
    change,
    current,
    refuse,
    jsonOpen,
    toggleJson,
    text,
    setText,
    outcome,
    busy,
    save,
    changedElsewhere,
    report,
    dialog,
  } = useDocumentEditor({
    api,
    state,
    kind: "playlists",
    docKey,
    initial: () => withEmptyZones(props.initial),
    version: props.version,
    onSaved: props.onSaved,
    onDirty: props.onDirty,
  });
  const [previewDoc, setPreviewDoc] = useState<{ doc: JsonObject; n: number } | null>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  const ids = { name: useId(), layout: useId(), ticker: useId(), portrait: useId(), json: useId() };
  const prefix = `playlists.${docKey}`;
  const layout = readLayout(doc);
  const ticker = tickerOf(doc);
  const zones = zoneCountOf(doc);
  const settings = settingsOf(doc);
  const images = state.media.filter((m) => (m.type ?? "").startsWith("image/"));
  const audio = state.media.filter((m) => (m.type ?? "").startsWith("audio/"));

  useEffect(() => {
    nameRef.current?.focus();
  }, []);

  const chooseLayout = (value: string) => {
    const choice = LAYOUTS.find((l) => l.value === value);
    if (!choice) return;
    const from = startingLayout(doc);
    const weights = Array.from({ length: choice.zones }, (_, i) => from.weights[i] ?? 1);
    change(
      writeLayout(
        doc,
        {
          arrangement: choice.arrangement,
          weights,
          ticker: from.ticker,
          portrait: from.portrait,
        },
        ticker?.text ?? "",
      ),
    );
  };
  const relayout = (patch: Partial<Layout>) => {
    if (layout === null) return;
    change(writeLayout(doc, { ...layout, ...patch }, ticker?.text ?? "Your text here"));
  };

  return (
    <form
      className="editor"
      aria-label={`Edit playlist ${docKey}`}
      onSubmit={(e) => {
        e.preventDefault();
        void save();
      }}
    >
      <h3>
        Editing the playlist <code>{docKey}</code>
      </h3>
      <div className="field">
        <label htmlFor={ids.name}>Playlist name</label>
        <input
          id={ids.name}
          ref={nameRef}
          value={typeof doc.name === "string" ? doc.name : ""}
          aria-describedby={`${ids.name}-hint`}
          disabled={jsonOpen}
          onChange={(e) => change({ ...doc, name: e.target.value })}
        />
        <p id={`${ids.name}-hint`} className="hint">
          How the playlist is called in this console and in the schedules.
        </p>
      </div>

      {!jsonOpen && (
        <>
          <fieldset>
            <legend>Layout</legend>
            <div className="field">
              <label htmlFor={ids.layout}>Zones</label>
              <select
                id={ids.layout}
                value={layoutValue(layout)}
                aria-describedby={`${ids.layout}-hint`}
                onChange={(e) => chooseLayout(e.target.value)}
              >
                {layout === null && (
                  <option value="custom">A layout of its own (see the JSON)</option>
                )}
                {LAYOUTS.map((l) => (
                  <option key={l.value} value={l.value}>
                    {l.label}
                  </option>
                ))}
              </select>
              <p id={`${ids.layout}-hint`} className="hint">
                How the screen is divided. Each zone pages through its own items.
                {layout === null && " Choosing a layout here replaces this playlist's own."}
              </p>
            </div>
            {layout !== null && layout.arrangement !== "full" && (
              <div className="weights">
                {layout.weights.map((w, i) => (
                  <WeightField
                    // biome-ignore lint/suspicious/noArrayIndexKey: one field per zone position
                    key={i}
                    zone={i}
                    value={w}
                    across={layout.arrangement === "row"}
                    onChange={(v) => {
                      const weights = [...layout.weights];
                      weights[i] = v;
                      relayout({ weights });
                    }}
                  />
                ))}
              </div>
            )}
            {layout !== null && (
              <>
                <div className="field">
                  <label htmlFor={ids.ticker}>Ticker band</label>
                  <select
                    id={ids.ticker}
                    value={layout.ticker}
                    aria-describedby={`${ids.ticker}-hint`}
                    onChange={(e) => relayout({ ticker: e.target.value as TickerPlace })}
                  >
                    <option value="none">No ticker</option>
                    <option value="top">At the top</option>
                    <option value="bottom">At the bottom</option>
                  </select>
                  <p id={`${ids.ticker}-hint`} className="hint">
                    A band across the screen in which a line of text scrolls.
                  </p>
                </div>
                <div className="field check">
                  <input
                    id={ids.portrait}
                    type="checkbox"
                    checked={layout.portrait}
                    aria-describedby={`${ids.portrait}-hint`}
                    onChange={(e) => relayout({ portrait: e.target.checked })}
                  />
                  <label htmlFor={ids.portrait}>Portrait display</label>
                  <p id={`${ids.portrait}-hint`} className="hint">
                    For a display hung upright: the whole composition is turned a quarter.
                  </p>
                </div>
              </>
            )}
          </fieldset>

          {Array.from({ length: zones }, (_, z) => (
            <ZoneEditor
              // biome-ignore lint/suspicious/noArrayIndexKey: zones are known by position
              key={z}
              zone={z}
              doc={doc}
              state={state}
              userId={userIdOf(state, doc)}
              onChange={change}
            />
          ))}

          {ticker !== null && (
            <TickerEditor doc={doc} index={ticker.index} text={ticker.text} onChange={change} />
          )}

          <fieldset>
            <legend>Logo and sound</legend>
            <LogoAndSound
              doc={doc}
              settings={settings}
              images={images}
              audio={audio}
              onChange={change}
            />
          </fieldset>
        </>
      )}

      <div className="field">
        <button type="button" aria-expanded={jsonOpen} onClick={toggleJson}>
          {jsonOpen ? "Back to the form" : "Show the JSON (advanced)"}
        </button>
      </div>
      {jsonOpen && (
        <div className="field">
          <label htmlFor={ids.json}>JSON of the playlist {docKey}</label>
          <textarea
            id={ids.json}
            value={text}
            spellCheck={false}
            rows={22}
            aria-describedby={`${ids.json}-hint`}
            aria-invalid={outcome?.kind === "refused"}
            onChange={(e) => setText(e.target.value)}
          />
          <p id={`${ids.json}-hint`} className="hint">
            The same document as the form, as it is stored: what you change here shows in the form.
          </p>
        </div>
      )}

      <div className="editor-actions">
        <button type="submit" disabled={busy}>
          Save
        </button>
        {/* A hosted project's console serves no player, so it has no preview. */}
        {!state.hosted && (
          <button
            type="button"
            onClick={() => {
              const value = current();
              if (typeof value === "string") refuse(value);
              else setPreviewDoc((p) => ({ doc: value, n: (p?.n ?? 0) + 1 }));
            }}
          >
            Preview before saving
          </button>
        )}
        <button type="button" onClick={props.onClose}>
          Close the editor
        </button>
      </div>
      {changedElsewhere && (
        <p role="status" className="note">
          Someone else saved this playlist after you opened it. Saving asks before their change is
          replaced.
        </p>
      )}
      <div ref={report} tabIndex={-1} className="editor-report">
        <OutcomeReport outcome={outcome} prefix={prefix} />
      </div>
      {previewDoc !== null && !state.hosted && (
        <PreviewPane
          api={api}
          playlist={previewDoc.doc}
          generation={previewDoc.n}
          title={`Preview of the playlist ${docKey} as edited`}
        />
      )}
      {dialog}
    </form>
  );
}

function WeightField(props: {
  zone: number;
  value: number;
  across: boolean;
  onChange: (v: number) => void;
}) {
  const id = useId();
  return (
    <div className="field">
      <label htmlFor={id}>Share of zone {props.zone + 1}</label>
      <input
        id={id}
        type="number"
        min={1}
        max={100}
        value={props.value}
        aria-describedby={`${id}-hint`}
        onChange={(e) => {
          const v = Math.trunc(Number(e.target.value));
          if (v >= 1) props.onChange(v);
        }}
      />
      <p id={`${id}-hint`} className="hint">
        Zones share the {props.across ? "width" : "height"} in proportion to these numbers.
      </p>
    </div>
  );
}

function ZoneEditor(props: {
  zone: number;
  doc: JsonObject;
  state: ConsoleState;
  userId: string;
  onChange: (doc: JsonObject) => void;
}) {
  const { zone, doc, state } = props;
  const items = itemsOf(doc, zone);
  const setting = zoneSettingOf(doc, zone);
  const [announce, setAnnounce] = useState("");
  const [dragFrom, setDragFrom] = useState<number | null>(null);
  const refs = useRef(new Map<string, HTMLButtonElement>());
  const focusAfter = useRef<string | null>(null);
  const ids = { seconds: useId(), direction: useId() };
  const n = zone + 1;

  useEffect(() => {
    if (focusAfter.current === null) return;
    refs.current.get(focusAfter.current)?.focus();
    focusAfter.current = null;
  });

  const move = (from: number, to: number) => {
    if (to < 0 || to >= items.length || from === to) return;
    const item = items[from] as JsonObject;
    focusAfter.current = String(item.id);
    props.onChange(setItems(doc, zone, moved(items, from, to)));
    setAnnounce(`${describeItem(item)} moved to position ${to + 1} of ${items.length}.`);
  };
  const remove = (at: number) => {
    const item = items[at] as JsonObject;
    props.onChange(
      setItems(
        doc,
        zone,
        items.filter((_, i) => i !== at),
      ),
    );
    setAnnounce(`${describeItem(item)} removed from zone ${n}.`);
  };
  const keys = (e: KeyboardEvent<HTMLButtonElement>, at: number) => {
    if (!e.altKey) return;
    if (e.key === "ArrowUp") move(at, at - 1);
    else if (e.key === "ArrowDown") move(at, at + 1);
    else return;
    e.preventDefault();
  };
  const drop = (e: DragEvent, to: number) => {
    e.preventDefault();
    if (dragFrom !== null) move(dragFrom, to);
    setDragFrom(null);
  };

  return (
    <fieldset className="zone" data-zone={zone}>
      <legend>Zone {n}</legend>
      <div className="zone-settings">
        <div className="field">
          <label htmlFor={ids.seconds}>Seconds per page in zone {n}</label>
          <input
            id={ids.seconds}
            type="number"
            min={1}
            value={Number.parseInt(String(setting.image_duration ?? "5"), 10) || 5}
            aria-describedby={`${ids.seconds}-hint`}
            onChange={(e) => {
              const v = Math.trunc(Number(e.target.value));
              if (v >= 1) props.onChange(setZoneSetting(doc, zone, { image_duration: v }));
            }}
          />
          <p id={`${ids.seconds}-hint`} className="hint">
            How long a picture, clock, weather panel or YouTube video stays. A video file plays
            until 3 seconds before its end, when the next page slides in over it; alone in its zone,
            it loops.
          </p>
        </div>
        <div className="field">
          <label htmlFor={ids.direction}>Direction in zone {n}</label>
          <select
            id={ids.direction}
            value={typeof setting.image_direction === "string" ? setting.image_direction : "rtl"}
            aria-describedby={`${ids.direction}-hint`}
            onChange={(e) =>
              props.onChange(setZoneSetting(doc, zone, { image_direction: e.target.value }))
            }
          >
            {DIRECTIONS.map((d) => (
              <option key={d.value} value={d.value}>
                {d.label}
              </option>
            ))}
            {typeof setting.image_direction === "string" &&
              !DIRECTIONS.some((d) => d.value === setting.image_direction) && (
                <option value={setting.image_direction}>
                  From the top ({setting.image_direction})
                </option>
              )}
          </select>
          <p id={`${ids.direction}-hint`} className="hint">
            The side from which the next page slides in.
          </p>
        </div>
        <div className="field">
          <label htmlFor={`${ids.direction}-fit`}>Fit in zone {n}</label>
          <select
            id={`${ids.direction}-fit`}
            value={FITS.some((f) => f.value === setting.fit) ? String(setting.fit) : "stretch"}
            aria-describedby={`${ids.direction}-fit-hint`}
            onChange={(e) => props.onChange(setZoneSetting(doc, zone, { fit: e.target.value }))}
          >
            {FITS.map((f) => (
              <option key={f.value} value={f.value}>
                {f.label}
              </option>
            ))}
          </select>
          <p id={`${ids.direction}-fit-hint`} className="hint">
            How a picture or video of another shape than the zone fills it: a square picture in a
            wide zone is stretched unless it is shown whole or fills the zone.
          </p>
        </div>
        <InStepField
          setting={setting}
          what={`zone ${n}`}
          hint="Every screen showing this zone changes pages at the same moment and plays its videos together, by the server's clock: for menu boards side by side and video walls. A web page then stays its seconds too."
          onChange={(change) => props.onChange(setZoneSetting(doc, zone, change))}
        />
      </div>
      {items.length === 0 ? (
        <p className="muted">No items yet: this zone shows "Select Files". Add some below.</p>
      ) : (
        <>
          <p className="hint" id={`zone-${zone}-order-hint`}>
            Drag an item, or focus its handle (⠿) and press Alt+Up or Alt+Down, to change the order.
          </p>
          <ol className="items" aria-label={`Items of zone ${n}`}>
            {items.map((item, at) => {
              const label = describeItem(item);
              return (
                <li
                  key={String(item.id ?? at)}
                  draggable
                  data-item={String(item.id ?? "")}
                  className={dragFrom === at ? "dragging" : undefined}
                  onDragStart={(e) => {
                    setDragFrom(at);
                    e.dataTransfer.effectAllowed = "move";
                    e.dataTransfer.setData("text/plain", String(at));
                  }}
                  onDragEnd={() => setDragFrom(null)}
                  onDragOver={(e) => e.preventDefault()}
                  onDrop={(e) => drop(e, at)}
                >
                  <button
                    type="button"
                    className="handle"
                    ref={(el) => {
                      if (el) refs.current.set(String(item.id), el);
                      else refs.current.delete(String(item.id));
                    }}
                    aria-label={`${label}, ${at + 1} of ${items.length}`}
                    aria-describedby={`zone-${zone}-order-hint`}
                    onKeyDown={(e) => keys(e, at)}
                  >
                    ⠿
                  </button>
                  <ItemThumb item={item} />
                  <span className="item-label">{label}</span>
                  <span className="item-actions">
                    <button
                      type="button"
                      disabled={at === 0}
                      aria-label={`Move ${label} up`}
                      onClick={() => move(at, at - 1)}
                    >
                      ↑
                    </button>
                    <button
                      type="button"
                      disabled={at === items.length - 1}
                      aria-label={`Move ${label} down`}
                      onClick={() => move(at, at + 1)}
                    >
                      ↓
                    </button>
                    <button type="button" aria-label={`Remove ${label}`} onClick={() => remove(at)}>
                      Remove
                    </button>
                  </span>
                </li>
              );
            })}
          </ol>
        </>
      )}
      <p className="sr-only" aria-live="polite">
        {announce}
      </p>
      <AddItem
        zone={zone}
        state={state}
        onAdd={(item) => {
          props.onChange(setItems(doc, zone, [...items, makeItem(item, props.userId)]));
          setAnnounce(`Added to zone ${n}.`);
        }}
      />
    </fieldset>
  );
}

type Kind = NewItem["kind"];
const KINDS: { value: Kind; label: string; field: string; hint: string }[] = [
  {
    value: "media",
    label: "A picture or video of the media library",
    field: "File",
    hint: "Upload files in Media below.",
  },
  {
    value: "youtube",
    label: "A YouTube video",
    field: "YouTube address",
    hint: "The video's link, such as https://www.youtube.com/watch?v=… It plays muted unless the sound is the videos'.",
  },
  {
    value: "webpage",
    label: "A web page",
    field: "Web page address",
    hint: "The page stays until the playlist changes.",
  },
  {
    value: "weather",
    label: "The weather",
    field: "Place",
    hint: "A town or district; the display shows its current weather.",
  },
  {
    value: "clock",
    label: "A clock",
    field: "Clock format",
    hint: "HH:mm for 14:05, HH:mm:ss with seconds, EEEE d MMMM for the date.",
  },
];

function AddItem(props: { zone: number; state: ConsoleState; onAdd: (item: NewItem) => void }) {
  const [kind, setKind] = useState<Kind>("media");
  const files = props.state.media.filter((m) => /^(image|video)\//.test(m.type ?? ""));
  const [file, setFile] = useState("");
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const ids = { kind: useId(), value: useId() };
  const n = props.zone + 1;
  const info = KINDS.find((k) => k.value === kind) ?? (KINDS[0] as (typeof KINDS)[number]);
  const chosen = files.find((f) => f.name === file) ?? files[0];

  const add = () => {
    setError(null);
    const text = value.trim();
    if (kind === "media") {
      if (!chosen) return setError("The media library has no pictures or videos yet.");
      props.onAdd({ kind, name: chosen.name, type: chosen.type ?? "" });
      return;
    }
    if (kind === "clock") {
      props.onAdd({ kind, format: text || "HH:mm" });
      setValue("");
      return;
    }
    if (text === "") return setError(`Enter the ${info.field.toLowerCase()}.`);
    if ((kind === "youtube" || kind === "webpage") && !/^https?:\/\/\S+$/.test(text)) {
      return setError("Enter an address starting with http:// or https://.");
    }
    if (kind === "weather") props.onAdd({ kind, district: text });
    else props.onAdd({ kind, url: text });
    setValue("");
  };

  return (
    <div className="add-item">
      <div className="field">
        <label htmlFor={ids.kind}>Add to zone {n}</label>
        <select id={ids.kind} value={kind} onChange={(e) => setKind(e.target.value as Kind)}>
          {KINDS.map((k) => (
            <option key={k.value} value={k.value}>
              {k.label}
            </option>
          ))}
        </select>
      </div>
      <div className="field">
        <label htmlFor={ids.value}>
          {info.field}
          <span className="sr-only"> for zone {n}</span>
        </label>
        {kind === "media" ? (
          <select
            id={ids.value}
            value={chosen?.name ?? ""}
            aria-describedby={`${ids.value}-hint`}
            onChange={(e) => setFile(e.target.value)}
          >
            {files.map((f) => (
              <option key={f.name} value={f.name}>
                {`${f.name} (${(f.type ?? "").startsWith("video/") ? "video" : "picture"})`}
              </option>
            ))}
          </select>
        ) : (
          <input
            id={ids.value}
            value={value}
            placeholder={kind === "clock" ? "HH:mm" : undefined}
            aria-describedby={`${ids.value}-hint`}
            aria-invalid={error !== null}
            onChange={(e) => setValue(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                add();
              }
            }}
          />
        )}
        <p id={`${ids.value}-hint`} className="hint">
          {info.hint}
        </p>
      </div>
      <button type="button" onClick={add}>
        Add<span className="sr-only"> to zone {n}</span>
      </button>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
    </div>
  );
}

/** The zone setting "sync": kept in step with every other screen that shows the zone. */
function InStepField(props: {
  setting: JsonObject;
  what: string;
  hint: string;
  onChange: (change: JsonObject) => void;
}) {
  const id = useId();
  return (
    <div className="field check">
      <input
        id={id}
        type="checkbox"
        checked={props.setting.sync === true}
        aria-describedby={`${id}-hint`}
        onChange={(e) => props.onChange({ sync: e.target.checked ? true : undefined })}
      />
      <label htmlFor={id}>Keep {props.what} in step with other screens showing it</label>
      <p id={`${id}-hint`} className="hint">
        {props.hint}
      </p>
    </div>
  );
}

function TickerEditor(props: {
  doc: JsonObject;
  index: number;
  text: string;
  onChange: (doc: JsonObject) => void;
}) {
  const { doc, index } = props;
  const s = zoneSettingOf(doc, index);
  const ids = {
    text: useId(),
    font: useId(),
    fonts: useId(),
    size: useId(),
    color: useId(),
    bg: useId(),
  };
  const set = (change: JsonObject) => props.onChange(setZoneSetting(doc, index, change));
  return (
    <fieldset>
      <legend>Ticker</legend>
      <div className="field">
        <label htmlFor={ids.text}>Ticker text</label>
        <input
          id={ids.text}
          value={props.text}
          aria-describedby={`${ids.text}-hint`}
          onChange={(e) => props.onChange(setTickerText(doc, e.target.value))}
        />
        <p id={`${ids.text}-hint`} className="hint">
          The line that scrolls across the band, right to left, without end.
        </p>
      </div>
      <div className="zone-settings">
        <div className="field">
          <label htmlFor={ids.font}>Ticker font</label>
          <input
            id={ids.font}
            list={ids.fonts}
            value={typeof s.fontFamily === "string" ? s.fontFamily : ""}
            placeholder="Roboto"
            aria-describedby={`${ids.font}-hint`}
            onChange={(e) =>
              set({ fontFamily: e.target.value === "" ? undefined : e.target.value })
            }
          />
          <datalist id={ids.fonts}>
            {FONTS.map((f) => (
              <option key={f} value={f} />
            ))}
          </datalist>
          <p id={`${ids.font}-hint`} className="hint">
            A font family; Roboto when empty.
          </p>
        </div>
        <div className="field">
          <label htmlFor={ids.size}>Ticker text size</label>
          <input
            id={ids.size}
            type="number"
            min={8}
            max={200}
            value={Number.parseInt(String(s.font_size ?? "16"), 10) || 16}
            aria-describedby={`${ids.size}-hint`}
            onChange={(e) => {
              const v = Math.trunc(Number(e.target.value));
              if (v >= 1) set({ font_size: String(v) });
            }}
          />
          <p id={`${ids.size}-hint`} className="hint">
            In pixels of a full HD screen; the band is 20 pixels taller.
          </p>
        </div>
        <div className="field">
          <label htmlFor={ids.color}>Ticker text colour</label>
          <input
            id={ids.color}
            type="color"
            value={hex6(s.color, "#000000")}
            aria-describedby={`${ids.color}-hint`}
            onChange={(e) => set({ color: e.target.value.toUpperCase() })}
          />
          <p id={`${ids.color}-hint`} className="hint">
            The colour of the scrolling text.
          </p>
        </div>
        <div className="field">
          <label htmlFor={ids.bg}>Ticker background colour</label>
          <input
            id={ids.bg}
            type="color"
            value={hex6(s.background_color, "#000000")}
            aria-describedby={`${ids.bg}-hint`}
            onChange={(e) => set({ background_color: e.target.value.toUpperCase() })}
          />
          <p id={`${ids.bg}-hint`} className="hint">
            The colour of the band behind it.
          </p>
        </div>
        <InStepField
          setting={s}
          what="the ticker"
          hint="Every screen showing this ticker shows its text at the same place at the same moment, by the server's clock, when their bands are alike."
          onChange={set}
        />
      </div>
    </fieldset>
  );
}

type Media = ConsoleState["media"];

function LogoAndSound(props: {
  doc: JsonObject;
  settings: JsonObject;
  images: Media;
  audio: Media;
  onChange: (doc: JsonObject) => void;
}) {
  const { doc, settings, images, audio } = props;
  const ids = { logo: useId(), logoFile: useId(), sound: useId(), audioFile: useId() };
  const fileName = (v: unknown) => {
    const o = (v ?? {}) as { file_name?: unknown; url?: unknown };
    return mediaNameOfUrl(o.url) ?? (typeof o.file_name === "string" ? o.file_name : "");
  };
  const logoOn = settings.logo === "yes";
  const logoName = fileName(settings.logo_file);
  const audioName = fileName(settings.audio_file);
  const sound = typeof settings.music_mute === "string" ? settings.music_mute : "mute";
  const ofile = (name: string) => ({ file_name: name, url: mediaUrl(name) });
  const set = (change: JsonObject) => props.onChange(setSettings(doc, change));
  return (
    <>
      <div className="field check">
        <input
          id={ids.logo}
          type="checkbox"
          checked={logoOn}
          aria-describedby={`${ids.logo}-hint`}
          onChange={(e) => {
            const first = logoName || images[0]?.name;
            set(
              e.target.checked && first
                ? { logo: "yes", logo_file: ofile(first) }
                : { logo: e.target.checked ? "yes" : "no" },
            );
          }}
        />
        <label htmlFor={ids.logo}>Show a logo</label>
        <p id={`${ids.logo}-hint`} className="hint">
          A picture in the bottom-right corner, over everything else.
        </p>
      </div>
      {logoOn && (
        <div className="field">
          <label htmlFor={ids.logoFile}>Logo picture</label>
          <select
            id={ids.logoFile}
            value={logoName}
            onChange={(e) => set({ logo_file: ofile(e.target.value) })}
          >
            {logoName === "" && <option value="">Choose a picture</option>}
            {images.map((m) => (
              <option key={m.name} value={m.name}>
                {m.name}
              </option>
            ))}
          </select>
        </div>
      )}
      <div className="field">
        <label htmlFor={ids.sound}>Sound</label>
        <select
          id={ids.sound}
          value={sound}
          aria-describedby={`${ids.sound}-hint`}
          onChange={(e) => {
            const v = e.target.value;
            const first = audioName || audio[0]?.name;
            set(
              v === "custom" && first
                ? { music_mute: v, audio_file: ofile(first) }
                : { music_mute: v },
            );
          }}
        >
          <option value="video">The videos' own sound</option>
          <option value="custom">A background audio file</option>
          <option value="mute">Silence</option>
        </select>
        <p id={`${ids.sound}-hint`} className="hint">
          One source at a time: with a background file the videos play muted.
        </p>
      </div>
      {sound === "custom" && (
        <div className="field">
          <label htmlFor={ids.audioFile}>Background audio file</label>
          <select
            id={ids.audioFile}
            value={audioName}
            onChange={(e) => set({ audio_file: ofile(e.target.value) })}
          >
            {audioName === "" && <option value="">Choose an audio file</option>}
            {audio.map((m) => (
              <option key={m.name} value={m.name}>
                {m.name}
              </option>
            ))}
          </select>
        </div>
      )}
    </>
  );
}
