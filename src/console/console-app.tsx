import {
  type FormEvent,
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  ApiError,
  ConsoleApi,
  type ConsoleState,
  type DisplaysPatch,
  tokenStore,
  withPatch,
} from "./api.ts";
import { ContentSection } from "./content.tsx";
import { DisplaysSection } from "./displays.tsx";
import { errorText } from "./format.ts";
import { MediaSection } from "./media.tsx";
import { PlayLogSection } from "./play-log-panel.tsx";
import { PlayerSettingsSection } from "./player-settings.tsx";
import { PreviewSection } from "./preview.tsx";

/** The whole console; without a token accepted by the server it is only the token form. */
export function ConsoleApp() {
  const [token, setToken] = useState(() => tokenStore.get());
  const [notice, setNotice] = useState<string | null>(null);
  // The state the token form read to check the token: the console starts from it.
  const [first, setFirst] = useState<ConsoleState | null>(null);
  const api = useMemo(() => (token === null ? null : new ConsoleApi(token)), [token]);

  const refused = useCallback(() => {
    tokenStore.forget();
    setToken(null);
    setNotice("The server refused the stored admin token. Enter it again.");
  }, []);
  const forget = useCallback(() => {
    tokenStore.forget();
    setToken(null);
    setNotice("The admin token is forgotten in this browser.");
  }, []);
  const accepted = useCallback((t: string, state: ConsoleState) => {
    tokenStore.set(t);
    setNotice(null);
    setFirst(state);
    setToken(t);
  }, []);

  if (api === null) return <TokenForm notice={notice} onAccepted={accepted} />;
  return <Console api={api} first={first} onRefused={refused} onForget={forget} />;
}

function TokenForm(props: {
  notice: string | null;
  onAccepted: (token: string, state: ConsoleState) => void;
}) {
  const [value, setValue] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const inputId = useId();
  const hintId = useId();

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    const token = value.trim();
    if (token === "") {
      setError("Enter the admin token.");
      return;
    }
    setBusy(true);
    setError(null);
    try {
      props.onAccepted(token, await new ConsoleApi(token).state());
    } catch (err) {
      setError(
        err instanceof ApiError && err.status === 401
          ? "The server refused this token."
          : `The server could not be asked: ${errorText(err)}`,
      );
    } finally {
      setBusy(false);
    }
  };

  return (
    <main className="token-page">
      <h1>Corvane console</h1>
      <form className="token-form" onSubmit={submit}>
        {props.notice && <p role="status">{props.notice}</p>}
        <label htmlFor={inputId}>Admin token</label>
        <input
          id={inputId}
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={value}
          aria-describedby={hintId}
          aria-invalid={error !== null}
          onChange={(e) => setValue(e.target.value)}
        />
        <p id={hintId} className="hint">
          It is in the file <code>admin-token</code> of the server's data folder (or in
          CORVANE_ADMIN_TOKEN). This browser keeps it until you choose "Forget the token".
        </p>
        {error && (
          <p role="alert" className="error">
            {error}
          </p>
        )}
        <button type="submit" disabled={busy}>
          Open the console
        </button>
      </form>
    </main>
  );
}

/** Patches kept this long, for a state that was read before them and arrives after. */
const PATCHES_KEPT_MS = 30_000;

/**
 * The server's content, reloaded whenever the server says it changed; a status record's change
 * is put in place (`live`), and only the Displays panel is drawn again for it.
 */
function useConsoleState(api: ConsoleApi, onRefused: () => void, first: ConsoleState | null) {
  const [state, setState] = useState<ConsoleState | null>(first);
  const [live, setLive] = useState<ConsoleState | null>(first);
  const patches = useRef<DisplaysPatch[]>([]);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);
  const again = useRef(false);
  const find = useRef("");

  // Since when the server has been out of reach; null while it answers.
  const [lostAt, setLostAt] = useState<number | null>(null);
  const onConnection = useCallback((connected: boolean) => {
    setLostAt((was) => (connected ? null : (was ?? Date.now())));
  }, []);

  const reload = useCallback(async () => {
    if (running.current) {
      again.current = true;
      return;
    }
    running.current = true;
    try {
      do {
        again.current = false;
        const next = await api.state(find.current);
        const kept = patches.current.filter((p) => p.serverTime >= next.serverTime);
        patches.current = kept;
        setState(next);
        setLive(kept.reduce(withPatch, next));
        setError(null);
      } while (again.current);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) onRefused();
      else setError(`The server could not be reached: ${errorText(err)}`);
    } finally {
      running.current = false;
    }
  }, [api, onRefused]);

  const onDisplays = useCallback((patch: DisplaysPatch) => {
    patches.current = [
      ...patches.current.filter((p) => p.serverTime > patch.serverTime - PATCHES_KEPT_MS),
      patch,
    ];
    setLive((was) => (was === null ? was : withPatch(was, patch)));
  }, []);

  // Read again once the server's events are heard (and whenever they start anew), so that no
  // change between the two is missed; at once too, unless the token form just read it.
  const given = useRef(first !== null);
  useEffect(() => {
    if (!given.current) void reload();
    given.current = false;
    return api.watch(() => void reload(), onRefused, onConnection, onDisplays);
  }, [api, reload, onRefused, onConnection, onDisplays]);
  const setFind = useCallback(
    (text: string) => {
      find.current = text;
      void reload();
    },
    [reload],
  );
  return { state, live, error, reload, setFind, lostAt };
}

// Drawn again only when their own state changes, not at every display's heartbeat.
const Preview = memo(PreviewSection);
const Content = memo(ContentSection);
const Media = memo(MediaSection);
const PlayLog = memo(PlayLogSection);
const PlayerSettings = memo(PlayerSettingsSection);

function Console(props: {
  api: ConsoleApi;
  first: ConsoleState | null;
  onRefused: () => void;
  onForget: () => void;
}) {
  const { api, onRefused } = props;
  const { state, live, error, reload, setFind, lostAt } = useConsoleState(
    api,
    onRefused,
    props.first,
  );
  // The panels below the displays are drawn after them, in a pass of their own that a change
  // of the displays may interrupt: with a chain's fleet they hold thousands of elements.
  const later = useDeferredValue(state, null);
  const [preview, setPreview] = useState<string | null>(null);

  return (
    <div className="console">
      <header className="console-header">
        <h1>Corvane console</h1>
        <button type="button" onClick={props.onForget}>
          Forget the token
        </button>
      </header>
      {lostAt !== null && (
        <p role="alert" className="error" data-connection="lost">
          The console lost its connection to the server at {new Date(lostAt).toLocaleTimeString()}.
          What it shows is as it was then: whether each display is online is not known now. Trying
          again every 2 s.
        </p>
      )}
      {error && lostAt === null && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
      {state === null || live === null ? (
        <p role="status">Loading…</p>
      ) : (
        <main className="console-grid">
          <DisplaysSection
            api={api}
            state={live}
            lostAt={lostAt}
            onChanged={reload}
            onPreview={setPreview}
            onFind={setFind}
          />
          {later !== null && (
            <>
              {!later.hosted && <Preview state={later} code={preview} onChoose={setPreview} />}
              <Content api={api} state={later} onChanged={reload} />
              <Media api={api} state={later} onChanged={reload} />
              <PlayLog api={api} state={later} />
              {later.playerSettings && (
                <PlayerSettings api={api} settings={later.playerSettings} onChanged={reload} />
              )}
            </>
          )}
        </main>
      )}
    </div>
  );
}
