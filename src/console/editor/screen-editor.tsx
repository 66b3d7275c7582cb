/*
 * Edits one screen document in a form and shows what its schedule leads to. ScreenEditor holds the
 * document through useDocumentEditor; the child editors never change it in place but hand back a
 * new entry, day list or fallback, which withEntries and withArea fold into a new document passed
 * to `change`. Timeline and GroupSchedule work from that same document, so unsaved edits count
 * there too. Timeline asks the schedule functions minute by minute and DayRow turns the segments
 * into a bar and sentences, while GroupSchedule sends the entries and fallback to all displays
 * with a tag, apart from the form's own save.
 */
import { useDeferredValue, useEffect, useId, useMemo, useRef, useState } from "react";
import { isObject, type JsonObject } from "../../shared/json.ts";
import type { ConsoleApi, ConsoleState } from "../api.ts";
import { errorText } from "../format.ts";
import { useConfirm } from "./confirm.tsx";
import { useDocumentEditor } from "./document-editor.ts";
import { withEmptyZones } from "./playlist-doc.ts";
import { PreviewPane } from "./preview-pane.tsx";
import { OutcomeReport } from "./save.tsx";
import {
  clockText,
  crossesMidnight,
  dayOf,
  entryProblem,
  type Segment,
  shownAt,
  timeline,
} from "./schedule-timeline.ts";

/**
 * The form's three kinds of entry. The document has no such field: whenOf derives the kind from
 * `play_now` and `daily`, and setWhen in EntryEditor writes those two flags back.
 */
type When = "daily" | "dated" | "now";

/**
 * `play_now` wins over `daily`, so an entry with both set is shown as "now". Only a real `true`
 * counts: an entry with neither flag, or with the text "true", is taken as dated.
 */
const whenOf = (e: JsonObject): When =>
  e.play_now === true ? "now" : e.daily === true ? "daily" : "dated";

/**
 * Gives the document's own area object, not a copy, so callers must spread it before changing
 * anything. A missing or malformed area reads as an empty one.
 */
function areaOf(doc: JsonObject): JsonObject {
  return isObject(doc.areaData) ? doc.areaData : {};
}

/**
 * A `playlist` that is not an array reads as no entries, and the next edit through withEntries
 * then writes a proper array in its place. The elements themselves are cast, not checked.
 */
function entriesOf(doc: JsonObject): JsonObject[] {
  const list = areaOf(doc).playlist;
  return Array.isArray(list) ? (list as JsonObject[]) : [];
}

/** The area with `change` applied; a key set to undefined goes. */
function withArea(doc: JsonObject, change: JsonObject): JsonObject {
  // Going through withEntries first fills in the name, user id and playlist, so choosing a
  // fallback on a screen that has no area yet still gives a complete one. `change` is spread last
  // and so wins.
  const area: JsonObject = { ...areaOf(withEntries(doc, entriesOf(doc))), ...change };
  // A spread copies undefined values as keys, so they have to be deleted by hand. The delete is
  // done on the new object made above, which leaves the old document as it was.
  for (const key of Object.keys(change)) if (change[key] === undefined) delete area[key];
  return { ...doc, areaData: area };
}

/**
 * Returns a new document with these entries, creating the area when there is none. This is the
 * path for every change to the list: adding, editing and removing an entry.
 */
function withEntries(doc: JsonObject, entries: JsonObject[]): JsonObject {
  const area = areaOf(doc);
  // The order of the spreads matters: the name and user id stand before `...area`, so they are
  // only defaults that existing values override, while `playlist` stands after it, so the new
  // entries replace the old.
  return {
    ...doc,
    areaData: {
      name: typeof doc.area === "string" && doc.area !== "" ? doc.area : "Area",
      user_id: doc.user_id ?? "corvane-demo",
      ...area,
      playlist: entries,
    },
  };
}

/**
 * Falls back to the id when the playlist is unknown, or its name is empty or not text, so labels
 * and messages have something to show even for a playlist that no longer exists.
 */
const playlistName = (state: ConsoleState, id: string) => {
  const name = state.playlists[id]?.name;
  return typeof name === "string" && name !== "" ? name : id;
};

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * The value a date input takes, built from the local fields. toISOString would give the UTC day,
 * which near midnight can be the day before or after the local one.
 */
const dateInput = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};
/**
 * Reads a date input's text back as noon of that local day; null for an empty or partly typed
 * date. Noon keeps the moment inside the intended day when the clocks change, and the month is
 * lowered by one because Date counts months from 0: "2024-03-05" becomes year 2024, month 2, day
 * 5.
 */
const localDay = (text: string): number | null => {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12).getTime() : null;
};

export function ScreenEditor(props: {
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
    kind: "screens",
    docKey,
    // The editor works on a deep copy, so edits do not reach the object held by the parent. A null
    // or undefined `initial` starts as an empty document.
    initial: () => structuredClone((props.initial ?? {}) as JsonObject),
    version: props.version,
    onSaved: props.onSaved,
    onDirty: props.onDirty,
  });
  const first = useRef<HTMLInputElement>(null);
  const ids = { name: useId(), json: useId() };
  // Derived from `doc` on each render rather than kept as state, so the form, the timeline and the
  // group schedule cannot drift apart from the document.
  const entries = entriesOf(doc);
  const ids0 = Object.keys(state.playlists).sort();

  // Runs once, on mount, so the name field takes the focus when the editor opens and does not take
  // it back while the user types elsewhere.
  useEffect(() => {
    first.current?.focus();
  }, []);

  // Replaces the entry at one position and keeps the others as they are. Position is the only
  // identity an entry has here, as the same playlist id may be scheduled more than once.
  const setEntry = (at: number, next: JsonObject) =>
    change(
      withEntries(
        doc,
        entries.map((e, i) => (i === at ? next : e)),
      ),
    );

  return (
    <form
      className="editor"
      aria-label={`Edit screen ${docKey}`}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // unsaved document.
        e.preventDefault();
        void save();
      }}
    >
      <h3>
        Editing the screen <code>{docKey}</code>
      </h3>
      <div className="field">
        <label htmlFor={ids.name}>Screen name</label>
        <input
          id={ids.name}
          ref={first}
          disabled={jsonOpen}
          value={typeof doc.screen_name === "string" ? doc.screen_name : ""}
          aria-describedby={`${ids.name}-hint`}
          onChange={(e) => change({ ...doc, screen_name: e.target.value })}
        />
        <p id={`${ids.name}-hint`} className="hint">
          How the display is called in this console.
        </p>
      </div>
      {!jsonOpen && (
        <>
          <fieldset>
            <legend>Schedule</legend>
            <p className="hint">
              The display shows the first play-now playlist; otherwise the first whose window holds
              the moment (earliest start first). Outside every window it shows "There is no playlist
              selected".
            </p>
            {entries.length === 0 && <p className="muted">Nothing scheduled yet.</p>}
            {entries.map((entry, at) => (
              <EntryEditor
                // biome-ignore lint/suspicious/noArrayIndexKey: entries are known by position
                key={at}
                at={at}
                entry={entry}
                state={state}
                onChange={(next) => setEntry(at, next)}
                onRemove={() =>
                  change(
                    withEntries(
                      doc,
                      entries.filter((_, i) => i !== at),
                    ),
                  )
                }
              />
            ))}
            <button
              type="button"
              disabled={ids0.length === 0}
              onClick={() => {
                // The cast holds because the button is disabled while there are no playlists. A
                // new entry takes the first id in sorted order and a daily window from 08:00 to
                // 18:00, for the user to change.
                const id = ids0[0] as string;
                change(
                  withEntries(doc, [
                    ...entries,
                    {
                      id,
                      playlist: playlistName(state, id),
                      daily: true,
                      play_now: false,
                      startTime: "08:00",
                      endTime: "18:00",
                    },
                  ]),
                );
              }}
            >
              Add a playlist to the schedule
            </button>
            <FallbackChoice
              area={areaOf(doc)}
              state={state}
              onChange={(fallback) => change(withArea(doc, { fallback }))}
            />
          </fieldset>
          <Timeline area={areaOf(withEntries(doc, entries))} state={state} api={api} />
          <GroupSchedule
            api={api}
            state={state}
            code={docKey}
            entries={entries}
            fallback={areaOf(doc).fallback}
            onSaved={props.onSaved}
          />
        </>
      )}
      <div className="field">
        <button type="button" aria-expanded={jsonOpen} onClick={toggleJson}>
          {jsonOpen ? "Back to the form" : "Show the JSON (advanced)"}
        </button>
      </div>
      {jsonOpen && (
        <div className="field">
          <label htmlFor={ids.json}>JSON of the screen {docKey}</label>
          <textarea
            id={ids.json}
            value={text}
            spellCheck={false}
            rows={22}
            aria-invalid={outcome?.kind === "refused"}
            onChange={(e) => setText(e.target.value)}
          />
        </div>
      )}
      <div className="editor-actions">
        <button type="submit" disabled={busy}>
          Save
        </button>
        <button type="button" onClick={props.onClose}>
          Close the editor
        </button>
      </div>
      {changedElsewhere && (
        <p role="status" className="note">
          Someone else saved this screen after you opened it. Saving asks before their change is
          replaced.
        </p>
      )}
      <div ref={report} tabIndex={-1} className="editor-report">
        <OutcomeReport outcome={outcome} prefix={`screens.${docKey}`} />
      </div>
      {dialog}
    </form>
  );
}

/**
 * The schedule above, given at once to every paired display that has one of this display's
 * tags: their screens keep all else (name, location, layout), only their schedules change.
 */
function GroupSchedule(props: {
  api: ConsoleApi;
  state: ConsoleState;
  code: string;
  entries: JsonObject[];
  fallback: unknown;
  onSaved: () => void;
}) {
  const { state } = props;
  // The tags of the display being edited, which are the only ones offered; the group is then every
  // pairing code that carries the chosen tag.
  const tags = state.tags?.[props.code] ?? [];
  const [tag, setTag] = useState(tags[0] ?? "");
  const [said, setSaid] = useState<{ text: string; error: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const { dialog, ask } = useConfirm();
  const id = useId();
  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and the tags can appear or go while the editor is open.
  if (tags.length === 0) return null;
  // The tag picked earlier may have been taken off the display since. The first remaining tag then
  // stands in, so the select and the request never use a tag that is gone.
  const chosen = tags.includes(tag) ? tag : (tags[0] as string);
  // Worked out from the console's current state to tell the user whom the change will reach. The
  // message after success lists the codes the server's answer gives instead.
  const tagged = Object.keys(state.pairingCodes).filter((c) =>
    (state.tags?.[c] ?? []).includes(chosen),
  );
  // Clears the last message, asks, and only then marks itself busy, so a refused confirmation
  // leaves nothing to undo.
  const give = async () => {
    setSaid(null);
    const yes = await ask(
      `The schedule for the displays tagged ${chosen}?`,
      <p>
        The schedule of {tagged.length} display(s) ({tagged.join(", ")}) is replaced by this one;
        the rest of each screen stays as it is.
      </p>,
      `Give it to the displays tagged ${chosen}`,
    );
    if (!yes) return;
    setBusy(true);
    try {
      // Sends the entries and fallback as they stand in the form, including changes to this screen
      // that have not been saved yet.
      const done = await props.api.applySchedule(chosen, props.entries, props.fallback);
      setSaid({
        text: `The displays tagged ${chosen} have this schedule now: ${done.codes.join(", ")}.`,
        error: false,
      });
      props.onSaved();
    } catch (err) {
      setSaid({ text: `The schedule was not given: ${errorText(err)}`, error: true });
    } finally {
      // Runs after success and failure alike; otherwise one failed request would leave the button
      // disabled.
      setBusy(false);
    }
  };
  return (
    <fieldset className="group-schedule">
      <legend>One schedule for a group</legend>
      <div className="field">
        <label htmlFor={id}>Displays tagged</label>
        <select id={id} value={chosen} onChange={(e) => setTag(e.target.value)}>
          {tags.map((t) => (
            <option key={t} value={t}>
              {t}
            </option>
          ))}
        </select>
        <p className="hint">
          Gives the schedule above (its entries and what plays when none holds) to every paired
          display with the tag, in one change; each keeps its own name, location and layout.
        </p>
      </div>
      <button type="button" disabled={busy} onClick={() => void give()}>
        Give this schedule to the displays tagged {chosen}
      </button>
      <p role={said?.error ? "alert" : "status"} className={said?.error ? "error" : "note"}>
        {said?.text}
      </p>
      {dialog}
    </fieldset>
  );
}

function EntryEditor(props: {
  at: number;
  entry: JsonObject;
  state: ConsoleState;
  onChange: (entry: JsonObject) => void;
  onRemove: () => void;
}) {
  const { entry, state } = props;
  const n = props.at + 1;
  const when = whenOf(entry);
  const f = {
    playlist: useId(),
    when: useId(),
    start: useId(),
    end: useId(),
    startDate: useId(),
    endDate: useId(),
  };
  // An entry without a text id gets "", which the select shows as "(none)". An id that is not
  // among the playlists is added as its own option, so the select shows what the entry really
  // holds instead of another playlist.
  const id = typeof entry.id === "string" ? entry.id : "";
  const ids = Object.keys(state.playlists).sort();
  // Reads a text field of the entry, with `d` for a missing or non-text value. An empty string is
  // text and is kept, so a cleared time field does not jump back to the default.
  const text = (k: string, d: string) => (typeof entry[k] === "string" ? (entry[k] as string) : d);
  // Merges a change into a copy of the entry and drops each key that is undefined. Callers use
  // that to remove a field: `set({ days: undefined })` takes the day list out of the entry
  // altogether.
  const set = (change: JsonObject) => {
    const next: JsonObject = { ...entry, ...change };
    for (const k of Object.keys(next)) if (next[k] === undefined) delete next[k];
    props.onChange(next);
  };
  // Changes the kind of the entry and removes the fields that belong to another kind. Both flags
  // are written each time, because whenOf reads them in order and a leftover `play_now: true`
  // would hide the new choice.
  const setWhen = (w: When) => {
    // The times and dates stay in the entry, so going back to a daily or dated window finds them
    // again. The chosen weekdays are dropped.
    if (w === "now") set({ play_now: true, daily: false, days: undefined });
    else if (w === "daily") {
      set({
        play_now: false,
        daily: true,
        startTime: text("startTime", "08:00"),
        endTime: text("endTime", "18:00"),
        startDate: undefined,
        endDate: undefined,
      });
    } else {
      // A span without dates starts and ends today, from 00:00 to 23:59. The slice keeps the day
      // of a longer date text, as in "2024-03-05T08:00" to "2024-03-05", which is the form a date
      // input accepts.
      const today = dateInput(Date.now());
      set({
        play_now: false,
        daily: false,
        days: undefined,
        startDate: text("startDate", today).slice(0, 10),
        endDate: text("endDate", today).slice(0, 10),
        startTime: text("startTime", "00:00"),
        endTime: text("endTime", "23:59"),
      });
    }
  };
  // Checked on every render with the schedule's own reader, so the warning appears and goes as the
  // fields are edited. It only informs: nothing here stops the save.
  const problem = entryProblem(entry);
  return (
    <fieldset className="entry" data-entry={props.at}>
      <legend>
        Entry {n}: {playlistName(state, id)}
      </legend>
      <div className="zone-settings">
        <div className="field">
          <label htmlFor={f.playlist}>Playlist of entry {n}</label>
          <select
            id={f.playlist}
            value={id}
            aria-describedby={`${f.playlist}-hint`}
            onChange={(e) =>
              set({ id: e.target.value, playlist: playlistName(state, e.target.value) })
            }
          >
            {!ids.includes(id) && <option value={id}>{id || "(none)"}</option>}
            {ids.map((p) => (
              <option key={p} value={p}>
                {`${playlistName(state, p)} (${p})`}
              </option>
            ))}
          </select>
          <p id={`${f.playlist}-hint`} className="hint">
            What the display shows while this entry holds.
          </p>
        </div>
        <div className="field">
          <label htmlFor={f.when}>When entry {n} plays</label>
          <select
            id={f.when}
            value={when}
            aria-describedby={`${f.when}-hint`}
            onChange={(e) => setWhen(e.target.value as When)}
          >
            <option value="daily">Every day, between two times</option>
            <option value="dated">Over a dated span</option>
            <option value="now">At once and always (play now)</option>
          </select>
          <p id={`${f.when}-hint`} className="hint">
            {when === "daily"
              ? "Each day from the start time to the end time; an end before the start runs into the next morning."
              : when === "dated"
                ? "From the first day at its time to the last day at its time."
                : "Shown at once, before every other entry, until this entry is changed."}
          </p>
        </div>
        {when === "dated" && (
          <>
            <div className="field">
              <label htmlFor={f.startDate}>First day of entry {n}</label>
              <input
                id={f.startDate}
                type="date"
                value={text("startDate", "").slice(0, 10)}
                onChange={(e) => set({ startDate: e.target.value })}
              />
            </div>
            <div className="field">
              <label htmlFor={f.endDate}>Last day of entry {n}</label>
              <input
                id={f.endDate}
                type="date"
                value={text("endDate", "").slice(0, 10)}
                onChange={(e) => set({ endDate: e.target.value })}
              />
            </div>
          </>
        )}
        {when !== "now" && (
          <>
            <div className="field">
              <label htmlFor={f.start}>
                {when === "daily" ? "Starts at" : "From the first day at"}
                <span className="sr-only"> (entry {n})</span>
              </label>
              <input
                id={f.start}
                type="time"
                value={text("startTime", "")}
                onChange={(e) => set({ startTime: e.target.value })}
              />
            </div>
            <div className="field">
              <label htmlFor={f.end}>
                {when === "daily" ? "Ends at" : "Until the last day at"}
                <span className="sr-only"> (entry {n})</span>
              </label>
              <input
                id={f.end}
                type="time"
                value={text("endTime", "")}
                onChange={(e) => set({ endTime: e.target.value })}
              />
            </div>
          </>
        )}
      </div>
      {when === "daily" && <WeekdayChoice entry={entry} n={n} onChange={(days) => set({ days })} />}
      {crossesMidnight(entry) && (
        <p className="note" data-overnight={props.at}>
          Crosses midnight: from {text("startTime", "")} until {text("endTime", "")} the next
          morning.
        </p>
      )}
      {problem !== null && (
        <p className="error" role="alert">
          The player cannot read this entry ({problem}); one bad entry empties the whole schedule.
        </p>
      )}
      <button type="button" onClick={props.onRemove}>
        Remove entry {n}
      </button>
    </fieldset>
  );
}

/** The playlist shown while no entry holds (closed hours), or the player's own notice. */
function FallbackChoice(props: {
  area: JsonObject;
  state: ConsoleState;
  onChange: (fallback: JsonObject | undefined) => void;
}) {
  const { area, state } = props;
  const id = useId();
  // The empty string stands for no fallback, matching the value of the "Nothing" option. A
  // malformed fallback reads the same way.
  const fallback =
    isObject(area.fallback) && typeof area.fallback.id === "string" ? area.fallback.id : "";
  const ids = Object.keys(state.playlists).sort();
  return (
    <div className="field">
      <label htmlFor={id}>When no entry holds</label>
      <select
        id={id}
        value={fallback}
        aria-describedby={`${id}-hint`}
        onChange={(e) => {
          const next = e.target.value;
          // Undefined makes withArea delete the `fallback` key, rather than store an empty choice.
          props.onChange(
            next === "" ? undefined : { id: next, playlist: playlistName(state, next) },
          );
        }}
      >
        <option value="">Nothing: the display says no playlist is selected</option>
        {fallback !== "" && !ids.includes(fallback) && <option value={fallback}>{fallback}</option>}
        {ids.map((p) => (
          <option key={p} value={p}>
            {`${playlistName(state, p)} (${p})`}
          </option>
        ))}
      </select>
      <p id={`${id}-hint`} className="hint">
        The fallback: shown outside every window (closed hours, a gap between entries), and left as
        soon as an entry holds. A display that does not know it shows its notice instead.
      </p>
    </div>
  );
}

/**
 * The first of each pair is the value stored in `days`, the second its label. The order here is
 * also the order in which chosen days are written.
 */
const WEEK: readonly [string, string][] = [
  ["mon", "Mon"],
  ["tue", "Tue"],
  ["wed", "Wed"],
  ["thu", "Thu"],
  ["fri", "Fri"],
  ["sat", "Sat"],
  ["sun", "Sun"],
];

/**
 * The days a daily entry plays on; every day is no `days` key at all, so a display that does
 * not know them plays it as before. At least one day stays chosen.
 */
function WeekdayChoice(props: {
  entry: JsonObject;
  n: number;
  onChange: (days: string[] | undefined) => void;
}) {
  const { entry, n } = props;
  // Entries of the list that are not text are ignored. If nothing is left, the set below holds all
  // seven days, the same as for an entry with no `days`.
  const listed = Array.isArray(entry.days) ? entry.days.filter((d) => typeof d === "string") : [];
  const chosen = new Set(listed.length > 0 ? listed : WEEK.map(([d]) => d));
  // Works on a copy of the set and reports the whole new list. With all days chosen, unticking
  // "sat" gives mon, tue, wed, thu, fri, sun; ticking it again makes seven, so undefined is passed
  // and the key goes.
  const toggle = (day: string) => {
    const next = new Set(chosen);
    if (next.has(day)) next.delete(day);
    else next.add(day);
    // Nothing is reported, so the entry does not change and the box, whose state comes from the
    // entry, stays ticked.
    if (next.size === 0) return;
    // Filtering WEEK, instead of listing the set, gives week order whatever order the boxes were
    // ticked in.
    props.onChange(
      next.size === WEEK.length ? undefined : WEEK.map(([d]) => d).filter((d) => next.has(d)),
    );
  };
  return (
    <fieldset className="weekdays" data-weekdays={n}>
      <legend>Days of entry {n}</legend>
      {WEEK.map(([day, label]) => (
        <label key={day}>
          <input type="checkbox" checked={chosen.has(day)} onChange={() => toggle(day)} />
          {label}
          <span className="sr-only"> (entry {n})</span>
        </label>
      ))}
      <p className="hint">
        A window that runs past midnight belongs to the day it starts. All days: every day.
      </p>
    </fieldset>
  );
}

const COLOURS = ["#2563eb", "#16a34a", "#d97706", "#9333ea", "#dc2626", "#0891b2", "#4b5563"];

/**
 * The colour follows the id's place in the sorted list of playlists, so a playlist has the same
 * colour on every day shown. An unknown id (index -1) takes the first colour, and with seven
 * colours the eighth playlist (index 7) shares it too.
 */
function colourOf(id: string, all: string[]): string {
  const i = all.indexOf(id);
  return COLOURS[Math.max(i, 0) % COLOURS.length] as string;
}

/**
 * Puts one segment into words. The list of these sentences carries what the bar shows by colour,
 * since the bar is hidden from screen readers.
 */
function segmentText(
  s: Segment,
  state: ConsoleState,
  day: { start: number; end: number },
  area: JsonObject,
): string {
  const span = `${clockText(s.start, day.start, day.end)}–${clockText(s.end, day.start, day.end)}`;
  // The cases go from least to most: nothing shown, then the fallback, then an entry that holds.
  // Overlaps and midnight matter only in the last, so the first two return early.
  if (s.shown === null)
    return `${span}: nothing scheduled (the display says no playlist is selected)`;
  if (s.fallback) return `${span}: ${playlistName(state, s.shown)}, the fallback (no entry holds)`;
  let out = `${span}: ${playlistName(state, s.shown)}`;
  const entries = Array.isArray(area.playlist) ? (area.playlist as JsonObject[]) : [];
  // Whether the playlist shown has an entry that runs past midnight. If one from 22:00 to 06:00 is
  // alone in the schedule, the day's first segment is said to continue from the evening before and
  // its last to continue after midnight.
  const overnight = entries.some((e) => e.id === s.shown && crossesMidnight(e));
  if (overnight && s.start === day.start) out += ", continued from the evening before";
  if (overnight && s.end >= day.end) out += ", continues after midnight";
  // Compares by id, so two overlapping entries of the same playlist are not reported: the display
  // looks the same either way.
  const others = s.current.filter((id) => id !== s.shown);
  if (others.length > 0) {
    out += ` (overlaps ${others.map((id) => playlistName(state, id)).join(", ")}, which the display does not show)`;
    const at = clockText(s.start, day.start, day.end);
    // Looks for a daily entry that ends on the minute this segment starts. With one entry from
    // 08:00 to 18:00 and the next from 18:00, both hold during the minute 18:00 to 18:01; that
    // one-minute segment gets the advice to end the first at 17:59.
    const ending = entries.find(
      (e) => e.daily === true && e.endTime === at && s.current.includes(String(e.id)),
    );
    // The display plays an entry through its end minute: one ending as the next starts overlaps
    // it for that minute.
    if (ending !== undefined && s.end - s.start === MINUTE_MS) {
      out += `. An end time is included: ${playlistName(state, String(ending.id))} plays until ${at} has passed. End it at ${minuteBefore(at)} to hand over at ${at}.`;
    }
  }
  return out;
}

const MINUTE_MS = 60_000;

/** "18:00" -> "17:59"; "00:00" -> "23:59". */
function minuteBefore(clock: string): string {
  // Expects HH:MM. The one caller passes a text that equals an entry's end time and comes from
  // clockText.
  const [h, m] = clock.split(":").map(Number) as [number, number];
  // Adding 1439 is one minute less than a full day, which avoids a negative number at midnight:
  // 18:00 is 1080, and 2519 % 1440 = 1079, or 17:59; 00:00 gives 1439, or 23:59.
  const total = (h * 60 + m + 1439) % 1440;
  return `${String(Math.floor(total / 60)).padStart(2, "0")}:${String(total % 60).padStart(2, "0")}`;
}

function DayRow(props: {
  label: string;
  day: { start: number; end: number };
  area: JsonObject;
  state: ConsoleState;
  ids: string[];
}) {
  const { day, area, state } = props;
  // The parent builds a new area object on each render, so comparing by reference would redo the
  // timeline each time. The JSON text changes only when the content does, which spares some 1440
  // readings of the schedule per day row.
  const key = JSON.stringify(area);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the area is compared by its content
  const segments = useMemo(() => timeline(area, day.start, day.end), [key, day.start, day.end]);
  // Taken from the day's real bounds, not a fixed 24 hours: a day on which the clocks change can
  // be 23 or 25 hours long, and the bar's percentages still add up to 100.
  const length = day.end - day.start;
  return (
    <div className="day">
      <h5>{props.label}</h5>
      <div className="bar" aria-hidden="true">
        {segments.map((s) => (
          <span
            key={s.start}
            className={`seg${s.shown === null ? " gap" : ""}${s.current.length > 1 ? " overlap" : ""}`}
            style={{
              left: `${(100 * (s.start - day.start)) / length}%`,
              width: `${(100 * (Math.min(s.end, day.end) - s.start)) / length}%`,
              background: s.shown === null ? undefined : colourOf(s.shown, props.ids),
            }}
          />
        ))}
      </div>
      <ul className="segments" aria-label={`What the display shows on ${props.label}`}>
        {segments.map((s) => (
          <li key={s.start} data-shown={s.shown ?? ""}>
            {segmentText(s, state, day, area)}
          </li>
        ))}
      </ul>
    </div>
  );
}

function Timeline(props: { area: JsonObject; state: ConsoleState; api: ConsoleApi }) {
  const { state, api } = props;
  // A week is some ten thousand moments to ask the schedule about: the fields stay responsive.
  const area = useDeferredValue(props.area);
  const [dayText, setDayText] = useState(() => dateInput(Date.now()));
  const [week, setWeek] = useState(false);
  const [moment, setMoment] = useState(() => `${dateInput(Date.now())}T12:00`);
  // `n` goes up with each showing and is passed on as the pane's generation, so asking again for
  // the same playlist still gives the pane a changed value.
  const [preview, setPreview] = useState<{ id: string; n: number } | null>(null);
  const [note, setNote] = useState<string | null>(null);
  const f = { day: useId(), week: useId(), moment: useId() };
  const hosted = state.hosted === true;
  // A cleared or unfinished date falls back to the present day, so the timeline does not vanish
  // while the user types.
  const base = localDay(dayText) ?? Date.now();
  const ids = Object.keys(state.playlists).sort();
  // Steps by calendar day with setDate, which carries over month ends and is not thrown off by
  // days of 23 or 25 hours, as adding 24 hours each time could be. The week is the chosen day and
  // the six after it, not Monday to Sunday.
  const days = Array.from({ length: week ? 7 : 1 }, (_, i) => {
    const d = new Date(base);
    d.setDate(d.getDate() + i);
    return {
      label: d.toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" }),
      day: dayOf(d.getTime()),
    };
  });
  // Answers for one exact moment through shownAt, which already includes the fallback, so null
  // means that the display has neither an entry nor a fallback to show.
  const showAt = () => {
    // A datetime-local value carries no time zone, and Date reads such a text as local time. An
    // empty field gives NaN, which the next check catches.
    const ms = new Date(moment).getTime();
    if (!Number.isFinite(ms)) return setNote("Choose a day and time.");
    const id = shownAt(area, ms);
    if (id === null) {
      setPreview(null);
      return setNote("Nothing is scheduled then: the display says there is no playlist selected.");
    }
    // The schedule may name a playlist that has been deleted. Object.hasOwn looks only at the
    // state's own keys, so an id such as "constructor" is not mistaken for a playlist.
    if (!Object.hasOwn(state.playlists, id))
      return setNote(`The playlist ${id} does not exist on the server.`);
    setNote(`At that moment the display shows ${playlistName(state, id)}.`);
    // A hosted project's console serves no player: it names the playlist only.
    if (!hosted) setPreview((p) => ({ id, n: (p?.n ?? 0) + 1 }));
  };
  return (
    <section className="timeline" aria-labelledby={`${f.day}-h`}>
      <h4 id={`${f.day}-h`}>Timeline (as the player chooses, unsaved changes included)</h4>
      <div className="zone-settings">
        <div className="field">
          <label htmlFor={f.day}>Day shown</label>
          <input
            id={f.day}
            type="date"
            value={dayText}
            onChange={(e) => setDayText(e.target.value)}
          />
        </div>
        <div className="field check">
          <input
            id={f.week}
            type="checkbox"
            checked={week}
            onChange={(e) => setWeek(e.target.checked)}
          />
          <label htmlFor={f.week}>Show the whole week</label>
        </div>
      </div>
      {days.map((d) => (
        <DayRow key={d.day.start} label={d.label} day={d.day} area={area} state={state} ids={ids} />
      ))}
      <div className="zone-settings">
        <div className="field">
          <label htmlFor={f.moment}>{hosted ? "Moment to look at" : "Moment to preview"}</label>
          <input
            id={f.moment}
            type="datetime-local"
            value={moment}
            onChange={(e) => setMoment(e.target.value)}
          />
        </div>
        <button type="button" onClick={showAt}>
          {hosted ? "What the screen shows at this moment" : "Preview the screen at this moment"}
        </button>
      </div>
      {note && (
        <p role="status" className="note">
          {note}
        </p>
      )}
      {preview !== null && !hosted && (
        <PreviewPane
          api={api}
          playlist={withEmptyZones(state.playlists[preview.id])}
          generation={preview.n}
          title={`Preview of the screen at ${moment.replace("T", " ")}`}
        />
      )}
    </section>
  );
}
