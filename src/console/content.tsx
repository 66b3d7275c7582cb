import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import {
  ApiError,
  type ConsoleApi,
  type ConsoleState,
  type DocumentKind,
  type Issue,
} from "./api.ts";
import { errorText, keyInDocument } from "./format.ts";

interface Props {
  api: ConsoleApi;
  state: ConsoleState;
  onChanged: () => void;
}

interface Open {
  kind: DocumentKind;
  key: string;
  initial: unknown;
}

const NOUN: Record<DocumentKind, string> = { screens: "screen", playlists: "playlist" };

/** A start for a new playlist: one full-screen zone with a clock. */
const NEW_PLAYLIST = {
  name: "New playlist",
  data: {
    collage: { screen: [{ i: 0 }] },
    zone: [
      [
        {
          id: "clock",
          name: "Clock",
          type: "clock",
          user_id: "corvane-demo",
          clock_format: "HH:mm",
        },
      ],
    ],
    zoneSetting: [{ image_duration: 5, image_direction: "rtl" }],
  },
};

function title(kind: DocumentKind, key: string, doc: unknown): string {
  const o = (doc ?? {}) as Record<string, unknown>;
  const name = kind === "screens" ? o.screen_name : o.name;
  return typeof name === "string" && name !== "" ? name : key;
}

/** The screens and playlists on the server, each opened in a JSON editor checked on save. */
export function ContentSection({ api, state, onChanged }: Props) {
  const headingId = useId();
  const newId = useId();
  const [open, setOpen] = useState<Open | null>(null);
  const [newKey, setNewKey] = useState("");
  const [newError, setNewError] = useState<string | null>(null);
  const opener = useRef<HTMLElement | null>(null);

  const edit = (kind: DocumentKind, key: string, initial: unknown) => {
    opener.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    setOpen({ kind, key, initial });
  };
  const close = () => {
    setOpen(null);
    // Back where the editor was opened from, for keyboard users.
    queueMicrotask(() => opener.current?.focus());
  };

  const create = (e: FormEvent) => {
    e.preventDefault();
    const key = newKey.trim();
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(key)) {
      setNewError("A playlist id has letters, digits, - and _ only.");
      return;
    }
    if (Object.hasOwn(state.playlists, key)) {
      setNewError(`The playlist ${key} exists; edit it in the list.`);
      return;
    }
    setNewError(null);
    setNewKey("");
    edit("playlists", key, NEW_PLAYLIST);
  };

  const list = (kind: DocumentKind, docs: Record<string, unknown>) => {
    const keys = Object.keys(docs).sort();
    if (keys.length === 0) return <p className="muted">None yet.</p>;
    return (
      <ul className="doc-list">
        {keys.map((key) => (
          <li key={key}>
            <span>
              {title(kind, key, docs[key])} <code className="muted">{key}</code>
            </span>
            <button type="button" onClick={() => edit(kind, key, docs[key])}>
              Edit<span className="sr-only"> {`${NOUN[kind]} ${key}`}</span>
            </button>
          </li>
        ))}
      </ul>
    );
  };

  return (
    <section className="panel content" aria-labelledby={headingId}>
      <h2 id={headingId}>Content</h2>
      <div className="content-lists">
        <div>
          <h3>Screens</h3>
          {list("screens", state.screens)}
        </div>
        <div>
          <h3>Playlists</h3>
          {list("playlists", state.playlists)}
          <form className="inline-form" onSubmit={create}>
            <label htmlFor={newId}>New playlist id</label>
            <input
              id={newId}
              value={newKey}
              aria-invalid={newError !== null}
              onChange={(e) => setNewKey(e.target.value)}
            />
            <button type="submit">Create</button>
          </form>
          {newError && (
            <p role="alert" className="error">
              {newError}
            </p>
          )}
        </div>
      </div>
      {open && (
        <Editor
          key={`${open.kind}/${open.key}`}
          api={api}
          open={open}
          onSaved={onChanged}
          onClose={close}
        />
      )}
    </section>
  );
}

type Outcome =
  | { kind: "refused"; text: string; issues: readonly Issue[] }
  | { kind: "saved"; issues: readonly Issue[] };

function Editor(props: { api: ConsoleApi; open: Open; onSaved: () => void; onClose: () => void }) {
  const { api, open } = props;
  const [text, setText] = useState(() => JSON.stringify(open.initial, null, 2));
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const areaId = useId();
  const area = useRef<HTMLTextAreaElement>(null);
  const report = useRef<HTMLDivElement>(null);
  const noun = NOUN[open.kind];
  const prefix = `${open.kind}.${open.key}`;

  useEffect(() => {
    area.current?.focus();
  }, []);
  useEffect(() => {
    if (outcome?.kind === "refused") report.current?.focus();
  }, [outcome]);

  const save = async (e: FormEvent) => {
    e.preventDefault();
    let doc: unknown;
    try {
      doc = JSON.parse(text);
    } catch (err) {
      setOutcome({ kind: "refused", text: `This is not JSON: ${errorText(err)}`, issues: [] });
      return;
    }
    setBusy(true);
    try {
      const saved = await api.save(open.kind, open.key, doc);
      setOutcome({ kind: "saved", issues: saved.issues });
      props.onSaved();
    } catch (err) {
      const issues = err instanceof ApiError ? err.issues.filter((i) => i.level === "error") : [];
      setOutcome({ kind: "refused", text: errorText(err), issues });
    } finally {
      setBusy(false);
    }
  };

  const warnings = outcome?.kind === "saved" ? outcome.issues : [];
  return (
    <form className="editor" onSubmit={save} aria-label={`Edit ${noun} ${open.key}`}>
      <h3>
        Editing the {noun} <code>{open.key}</code>
      </h3>
      <label htmlFor={areaId}>
        JSON of the {noun} {open.key}
      </label>
      <textarea
        id={areaId}
        ref={area}
        value={text}
        spellCheck={false}
        rows={22}
        aria-invalid={outcome?.kind === "refused"}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="editor-actions">
        <button type="submit" disabled={busy}>
          Save
        </button>
        <button type="button" onClick={props.onClose}>
          Close the editor
        </button>
      </div>
      <div ref={report} tabIndex={-1} className="editor-report">
        {outcome?.kind === "refused" && (
          <div role="alert" className="error">
            <p>{outcome.text}</p>
            {outcome.issues.length > 0 && (
              <ul className="issues">
                {outcome.issues.map((i) => (
                  <li key={`${i.path}:${i.message}`}>
                    <code>{keyInDocument(i, prefix)}</code>: {i.message}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
        {outcome?.kind === "saved" && (
          <div role="status" className="note">
            <p>Saved. Displays that show it follow now.</p>
            {warnings.length > 0 && (
              <ul className="issues">
                {warnings.map((i) => (
                  <li key={`${i.path}:${i.message}`}>
                    Warning: <code>{keyInDocument(i, prefix)}</code>: {i.message}
                  </li>
                ))}
              </ul>
            )}
          </div>
        )}
      </div>
    </form>
  );
}
