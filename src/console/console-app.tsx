import { type FormEvent, useCallback, useEffect, useId, useMemo, useRef, useState } from "react";
import { ApiError, ConsoleApi, type ConsoleState, tokenStore } from "./api.ts";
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
  const accepted = useCallback((t: string) => {
    tokenStore.set(t);
    setNotice(null);
    setToken(t);
  }, []);

  if (api === null) return <TokenForm notice={notice} onAccepted={accepted} />;
  return <Console api={api} onRefused={refused} onForget={forget} />;
}

function TokenForm(props: { notice: string | null; onAccepted: (token: string) => void }) {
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
      await new ConsoleApi(token).state();
      props.onAccepted(token);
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

/** The server's content, reloaded whenever the server says it changed. */
function useConsoleState(api: ConsoleApi, onRefused: () => void) {
  const [state, setState] = useState<ConsoleState | null>(null);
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
        setState(next);
        setError(null);
      } while (again.current);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) onRefused();
      else setError(`The server could not be reached: ${errorText(err)}`);
    } finally {
      running.current = false;
    }
  }, [api, onRefused]);

  useEffect(() => {
    void reload();
    return api.watch(() => void reload(), onRefused, onConnection);
  }, [api, reload, onRefused, onConnection]);
  const setFind = useCallback(
    (text: string) => {
      find.current = text;
      void reload();
    },
    [reload],
  );
  return { state, error, reload, setFind, lostAt };
}

function Console(props: { api: ConsoleApi; onRefused: () => void; onForget: () => void }) {
  const { api, onRefused } = props;
  const { state, error, reload, setFind, lostAt } = useConsoleState(api, onRefused);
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
      {state === null ? (
        <p role="status">Loading…</p>
      ) : (
        <main className="console-grid">
          <DisplaysSection
            api={api}
            state={state}
            lostAt={lostAt}
            onChanged={reload}
            onPreview={setPreview}
            onFind={setFind}
          />
          {!state.hosted && <PreviewSection state={state} code={preview} onChoose={setPreview} />}
          <ContentSection api={api} state={state} onChanged={reload} />
          <MediaSection api={api} state={state} onChanged={reload} />
          <PlayLogSection api={api} state={state} />
          {state.playerSettings && (
            <PlayerSettingsSection api={api} settings={state.playerSettings} onChanged={reload} />
          )}
        </main>
      )}
    </div>
  );
}
