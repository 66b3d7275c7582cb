import { useId, useState } from "react";
import {
  ApiError,
  type ConsoleApi,
  type ConsoleState,
  type PairingRecord,
  type ScreenSource,
} from "./api.ts";
import { useConfirm } from "./editor/confirm.tsx";
import { useNotice } from "./editor/notice.ts";
import { errorText } from "./format.ts";

interface Props {
  api: ConsoleApi;
  state: ConsoleState;
  onChanged: () => void;
  onPreview: (code: string) => void;
  /** Lists the waiting codes that start with this text. */
  onFind: (text: string) => void;
}

export function isClaimed(record: PairingRecord): boolean {
  return record.isConnected === true || (typeof record.userId === "string" && record.userId !== "");
}

export function screenName(state: ConsoleState, code: string): string | null {
  const name = state.screens[code]?.screen_name;
  return typeof name === "string" ? name : null;
}

/** Choices of a claim: the example screens, then copies of the screens on the server. */
function sourceOptions(state: ConsoleState) {
  return {
    examples: state.templates.map((t) => ({ value: `example:${t.id}`, label: t.title })),
    copies: Object.keys(state.screens)
      .sort()
      .map((code) => ({
        value: `screen:${code}`,
        label: `Copy of ${screenName(state, code) ?? "a screen"} (${code})`,
      })),
  };
}

function parseSource(value: string): ScreenSource {
  const [kind, ...rest] = value.split(":");
  const id = rest.join(":");
  return kind === "screen" ? { screen: id } : { example: id };
}

/** Every pairing code, waiting or claimed, with its screen; a waiting one can be claimed here. */
export function DisplaysSection({ api, state, onChanged, onPreview, onFind }: Props) {
  const headingId = useId();
  const findId = useId();
  const [message, setMessage] = useNotice();
  const { dialog, ask } = useConfirm();
  const codes = Object.keys(state.pairingCodes).sort((a, b) => {
    const wa = isClaimed(state.pairingCodes[a] ?? {}) ? 1 : 0;
    const wb = isClaimed(state.pairingCodes[b] ?? {}) ? 1 : 0;
    return wa - wb || a.localeCompare(b);
  });

  const claim = async (code: string, source: string) => {
    setMessage(null);
    try {
      try {
        await api.claim(code, parseSource(source));
      } catch (err) {
        // Paired meanwhile (by another console or the command line): its screen would be replaced.
        if (!(err instanceof ApiError && err.detail.paired === true)) throw err;
        const yes = await ask(
          `${code} is paired already`,
          <p>Claiming it again replaces the screen document it shows now.</p>,
          "Claim it again",
        );
        if (!yes) {
          setMessage({ text: `${code} was left as it is.`, error: false });
          return;
        }
        await api.claim(code, parseSource(source), true);
      }
      setMessage({ text: `Claimed ${code}. The display shows its screen now.`, error: false });
      onChanged();
    } catch (err) {
      setMessage({ text: `${code} was not claimed: ${errorText(err)}`, error: true });
    }
  };

  const forget = async (code: string) => {
    setMessage(null);
    try {
      await api.forget(code);
      setMessage({ text: `Forgot ${code}.`, error: false });
      onChanged();
    } catch (err) {
      setMessage({ text: `${code} was not forgotten: ${errorText(err)}`, error: true });
    }
  };

  const { waiting } = state;
  return (
    <section className="panel displays" aria-labelledby={headingId}>
      <h2 id={headingId}>Displays</h2>
      {(waiting.total > waiting.shown || waiting.find !== "") && (
        <div className="find-code">
          <p className="note">
            {waiting.total} display(s) wait to be paired; {waiting.shown} listed
            {waiting.find ? ` (codes starting with ${waiting.find})` : ""}.
          </p>
          <label htmlFor={findId}>Find a waiting code</label>
          <input
            id={findId}
            maxLength={6}
            autoComplete="off"
            onChange={(e) => onFind(e.target.value.trim().toUpperCase())}
          />
        </div>
      )}
      {codes.length === 0 ? (
        <p>
          No display has registered yet. Open the player (<a href="./">this server's address</a>) on
          a display; its pairing code appears here.
        </p>
      ) : (
        <table>
          <thead>
            <tr>
              <th scope="col">Code</th>
              <th scope="col">State</th>
              <th scope="col">Screen</th>
              <th scope="col">Action</th>
            </tr>
          </thead>
          <tbody>
            {codes.map((code) => (
              <DisplayRow
                key={code}
                code={code}
                state={state}
                onClaim={claim}
                onForget={forget}
                onPreview={onPreview}
              />
            ))}
          </tbody>
        </table>
      )}
      <p role={message?.error ? "alert" : "status"} className={message?.error ? "error" : "note"}>
        {message?.text}
      </p>
      {dialog}
    </section>
  );
}

function DisplayRow(props: {
  code: string;
  state: ConsoleState;
  onClaim: (code: string, source: string) => Promise<void>;
  onForget: (code: string) => Promise<void>;
  onPreview: (code: string) => void;
}) {
  const { code, state } = props;
  const record = state.pairingCodes[code] ?? {};
  const claimed = isClaimed(record);
  const options = sourceOptions(state);
  const [source, setSource] = useState(options.examples[0]?.value ?? options.copies[0]?.value);
  const [busy, setBusy] = useState(false);
  const selectId = useId();
  const name = screenName(state, code);

  return (
    <tr data-code={code}>
      <th scope="row">
        <code>{code}</code>
      </th>
      <td>
        {claimed
          ? `Paired to ${typeof record.userId === "string" && record.userId ? record.userId : "an account"}`
          : "Waiting to be paired"}
      </td>
      <td>{name ?? <span className="muted">No screen document</span>}</td>
      <td>
        {claimed ? (
          name !== null &&
          !state.hosted && (
            <button type="button" onClick={() => props.onPreview(code)}>
              Preview<span className="sr-only"> {code}</span>
            </button>
          )
        ) : (
          <form
            className="claim"
            onSubmit={async (e) => {
              e.preventDefault();
              if (source === undefined) return;
              setBusy(true);
              await props.onClaim(code, source);
              setBusy(false);
            }}
          >
            <label htmlFor={selectId}>
              Screen document<span className="sr-only"> for {code}</span>
            </label>
            <select id={selectId} value={source ?? ""} onChange={(e) => setSource(e.target.value)}>
              {options.examples.length > 0 && (
                <optgroup label="Examples">
                  {options.examples.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </optgroup>
              )}
              {options.copies.length > 0 && (
                <optgroup label="Screens on this server">
                  {options.copies.map((o) => (
                    <option key={o.value} value={o.value}>
                      {o.label}
                    </option>
                  ))}
                </optgroup>
              )}
            </select>
            <button type="submit" disabled={busy || source === undefined}>
              Claim<span className="sr-only"> {code}</span>
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={async () => {
                setBusy(true);
                await props.onForget(code);
                setBusy(false);
              }}
            >
              Forget<span className="sr-only"> {code}</span>
            </button>
          </form>
        )}
      </td>
    </tr>
  );
}
