/*
 * Lists the server's screens and playlists and opens one of them at a time in its editor, below
 * the lists. The open state decides which editor is mounted, and with which document and version.
 * The editor reports unsaved changes into the dirty ref, which both the page's unload prompt and
 * mayLeave read. Opening another document, creating a playlist and closing all pass through
 * mayLeave first, and only then clear dirty and set the new state. A new playlist reaches its
 * editor by the same path as an existing one, but with the version "none".
 */
import { type FormEvent, useEffect, useId, useMemo, useRef, useState } from "react";
import type { ConsoleApi, ConsoleState, DocumentKind } from "./api.ts";
import { useConfirm } from "./editor/confirm.tsx";
import { EMPTY_PLAYLIST, PlaylistEditor } from "./editor/playlist-editor.tsx";
import { ScreenEditor } from "./editor/screen-editor.tsx";

interface Props {
  api: ConsoleApi;
  state: ConsoleState;
  onChanged: () => void;
}

interface Open {
  kind: DocumentKind;
  key: string;
  /**
   * The document as it stood in the state when the edit button was pressed; later states do not
   * replace it while the editor is open.
   */
  initial: unknown;
  /** The version it had when opened; "none" for a new one. */
  version: string | undefined;
}

const NOUN: Record<DocumentKind, string> = { screens: "screen", playlists: "playlist" };

function title(kind: DocumentKind, key: string, doc: unknown): string {
  // A null or missing document is read as an empty object, so it gets its key as title. A screen
  // AB12 whose screen_name is "" or a number is also titled AB12.
  const o = (doc ?? {}) as Record<string, unknown>;
  const name = kind === "screens" ? o.screen_name : o.name;
  return typeof name === "string" && name !== "" ? name : key;
}

/** The screens and playlists on the server, each opened in its editor (with the JSON beside it). */
export function ContentSection({ api, state, onChanged }: Props) {
  const headingId = useId();
  const newId = useId();
  const [open, setOpen] = useState<Open | null>(null);
  const [newKey, setNewKey] = useState("");
  const [newError, setNewError] = useState<string | null>(null);
  // The element that had the focus when the editor was opened. It may have left the page by the
  // time close uses it.
  const opener = useRef<HTMLElement | null>(null);
  // Whether the open editor holds changes that are not saved.
  const dirty = useRef(false);
  const onDirty = (d: boolean) => {
    // Kept in a ref because nothing drawn depends on it, and because the unload listener, added
    // once, must read the newest value.
    dirty.current = d;
  };
  const { dialog, ask } = useConfirm();

  useEffect(() => {
    const unsaved = (e: BeforeUnloadEvent) => {
      if (!dirty.current) return;
      // Both this call and returnValue ask the browser for its own leave prompt, as browsers have
      // differed in which one they heed.
      e.preventDefault();
      e.returnValue = "";
    };
    window.addEventListener("beforeunload", unsaved);
    return () => window.removeEventListener("beforeunload", unsaved);
  }, []);

  /** Whether the open editor may go: nothing unsaved, or the owner says to drop it. */
  const mayLeave = async () =>
    open === null ||
    !dirty.current ||
    (await ask(
      `Drop your changes to the ${NOUN[open.kind]} ${open.key}?`,
      <p>They are not saved. Cancel to go back to the editor and save them.</p>,
      "Drop my changes",
    ));

  const edit = async (kind: DocumentKind, key: string, initial: unknown, version?: string) => {
    // Read before the question is asked: once mayLeave has waited for an answer, the focus may be
    // elsewhere.
    const from = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!(await mayLeave())) return;
    opener.current = from;
    // The former editor's changes are dropped or there were none, so the flag must not carry over
    // to the document opened next.
    dirty.current = false;
    // The "none" given by create wins; otherwise the version comes from the state, and is
    // undefined when the state has no versions.
    setOpen({ kind, key, initial, version: version ?? state.versions?.[kind][key] });
  };
  const close = async () => {
    if (!(await mayLeave())) return;
    // Without this the unload prompt would still appear after the editor has gone.
    dirty.current = false;
    setOpen(null);
    // Back where the editor was opened from, for keyboard users.
    queueMicrotask(() => opener.current?.focus());
  };

  const create = (e: FormEvent) => {
    e.preventDefault();
    const key = newKey.trim();
    // Takes 1 to 100 characters after trimming: " lobby-1 " becomes lobby-1, while "lobby 1" and
    // an empty field are refused with the same message.
    if (!/^[A-Za-z0-9_-]{1,100}$/.test(key)) {
      setNewError("A playlist id has letters, digits, - and _ only.");
      return;
    }
    if (key.startsWith("console-preview-")) {
      setNewError("Ids starting with console-preview- are kept for the console's previews.");
      return;
    }
    // Looks at own keys only, so an allowed id such as constructor is not mistaken for an existing
    // playlist.
    if (Object.hasOwn(state.playlists, key)) {
      setNewError(`The playlist ${key} exists; edit it in the list.`);
      return;
    }
    setNewError(null);
    setNewKey("");
    // The spread leaves the shared EMPTY_PLAYLIST with its own name. This step opens the editor
    // and stores nothing itself.
    void edit("playlists", key, { ...EMPTY_PLAYLIST, name: key }, "none");
  };

  const list = (kind: DocumentKind, docs: Record<string, unknown>) => (
    <DocList kind={kind} docs={docs} onEdit={(key) => void edit(kind, key, docs[key])} />
  );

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
      {open?.kind === "playlists" && (
        <PlaylistEditor
          key={`${open.kind}/${open.key}`}
          api={api}
          state={state}
          docKey={open.key}
          initial={open.initial}
          version={open.version}
          onSaved={onChanged}
          onClose={() => void close()}
          onDirty={onDirty}
        />
      )}
      {open?.kind === "screens" && (
        <ScreenEditor
          key={`${open.kind}/${open.key}`}
          api={api}
          state={state}
          docKey={open.key}
          initial={open.initial}
          version={open.version}
          onSaved={onChanged}
          onClose={() => void close()}
          onDirty={onDirty}
        />
      )}
      {dialog}
    </section>
  );
}

/** Entries drawn at once; a chain's hundreds of screens are found by a search, or shown more. */
const DOCS_SHOWN = 100;

/** The screens or the playlists, each with its edit button. */
function DocList(props: {
  kind: DocumentKind;
  docs: Record<string, unknown>;
  onEdit: (key: string) => void;
}) {
  const { kind, docs } = props;
  const [find, setFind] = useState("");
  const [shown, setShown] = useState(DOCS_SHOWN);
  const findId = useId();
  // Sorted by character code, so capitals come before small letters. The sort is repeated only
  // when the docs object is another one.
  const keys = useMemo(() => Object.keys(docs).sort(), [docs]);
  // Stands after the hooks, since React needs the same hooks at each drawing, also when the list
  // goes from empty to filled.
  if (keys.length === 0) return <p className="muted">None yet.</p>;
  const text = find.trim().toLowerCase();
  const found =
    text === ""
      ? keys
      : keys.filter((key) => `${key} ${title(kind, key, docs[key])}`.toLowerCase().includes(text));
  const drawn = found.slice(0, shown);
  return (
    <>
      {keys.length > DOCS_SHOWN && (
        <div className="field">
          <label htmlFor={findId}>Find {kind === "screens" ? "a screen" : "a playlist"}</label>
          <input
            id={findId}
            type="search"
            autoComplete="off"
            value={find}
            onChange={(e) => {
              setFind(e.target.value);
              // A new search starts again at the first 100, however far the former list was
              // unfolded.
              setShown(DOCS_SHOWN);
            }}
          />
        </div>
      )}
      {found.length === 0 ? <p className="muted">None matches.</p> : null}
      <ul className="doc-list" hidden={found.length === 0}>
        {drawn.map((key) => (
          <li key={key}>
            <span>
              {title(kind, key, docs[key])} <code className="muted">{key}</code>
            </span>
            <button type="button" onClick={() => props.onEdit(key)}>
              Edit<span className="sr-only"> {`${NOUN[kind]} ${key}`}</span>
            </button>
          </li>
        ))}
      </ul>
      {found.length > drawn.length && (
        <p className="note">
          Showing {drawn.length} of {found.length}.{" "}
          <button type="button" onClick={() => setShown((n) => n + DOCS_SHOWN)}>
            Show the next {Math.min(DOCS_SHOWN, found.length - drawn.length)} {kind}
          </button>
        </p>
      )}
    </>
  );
}
