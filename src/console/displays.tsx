/*
 * Draws the table of pairing codes with its filters, and carries out what is asked of one display
 * or of a selection. Each state becomes one view per paired display and a sorted, filtered list of
 * codes, of which one page is drawn as rows. Rows are memoised, so views, lists and handlers keep
 * their identity wherever their content is unchanged; much of the code serves that. A row calls
 * its handlers through one stable actions object, and they call the api, put the outcome in the
 * panel's single message and, where records changed, ask for a new state through onChanged.
 * Screenshots and logs go another way: the row sends the command itself and polls for the answer.
 */
import {
  memo,
  type ReactNode,
  useDeferredValue,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  agentText,
  ago,
  type DisplayView,
  displayView,
  errorTexts,
  fleetSummary,
  isOffline,
  showsText,
  stateText,
  summaryText,
  zoneText,
} from "../shared/fleet-view.ts";
import { AnnounceForm } from "./announce.tsx";
import {
  ApiError,
  type ConsoleApi,
  type ConsoleState,
  type DisplayAnswer,
  type DisplayCommand,
  type PairingRecord,
  type ScreenSource,
} from "./api.ts";
import { useConfirm } from "./editor/confirm.tsx";
import { useNotice } from "./editor/notice.ts";
import { errorText } from "./format.ts";

interface Props {
  api: ConsoleApi;
  /**
   * Views and rows compare its records by reference, so a record that is a new object counts as
   * changed even when its content is the same.
   */
  state: ConsoleState;
  onChanged: () => void;
  onPreview: (code: string) => void;
  /** Lists the waiting codes that start with this text. */
  onFind: (text: string) => void;
  /** Since when the server has been out of reach; null while it answers. */
  lostAt?: number | null;
}

export function isClaimed(record: PairingRecord): boolean {
  // Either sign is enough. An empty record, which callers pass for a code that has none, counts as
  // waiting, and so does an empty userId.
  return record.isConnected === true || (typeof record.userId === "string" && record.userId !== "");
}

export function screenName(state: Pick<ConsoleState, "screens">, code: string): string | null {
  // Null stands for no screen document or a name that is not a string; an empty name comes back as
  // "".
  const name = state.screens[code]?.screen_name;
  return typeof name === "string" ? name : null;
}

/** Rows drawn at once; a chain's fleet is shown a page at a time. */
export const ROWS_SHOWN = 100;
/** Rows drawn at once for a new search, before the rest of its page. */
const FIRST_ROWS = 20;

/** The list given before when this one holds the same, so what depends on it stays as it is. */
function useSameList(list: string[]): string[] {
  const kept = useRef(list);
  const was = kept.current;
  // Order counts as well as content. After ["A1", "B2"], a new array with the same two codes gives
  // back the first array, while ["B2", "A1"] replaces it.
  if (was !== list && (was.length !== list.length || was.some((x, i) => x !== list[i]))) {
    kept.current = list;
  }
  return kept.current;
}

type SourceOptions = ReturnType<typeof sourceOptions>;

/** Whether a display's code, screen name or location holds the text (any case). */
function matches(screens: ConsoleState["screens"], code: string, text: string): boolean {
  // The caller passes the text trimmed and in lower case; only the display's words are lowered
  // here.
  if (text === "") return true;
  const doc = screens[code];
  // A code with no screen document can still be found by its code, as the missing name and
  // location are skipped.
  const words = [code, doc?.screen_name, doc?.location];
  return words.some((w) => typeof w === "string" && w.toLowerCase().includes(text));
}

/** Choices of a claim: the example screens, then copies of the screens on the server. */
function sourceOptions(state: Pick<ConsoleState, "templates" | "screens">) {
  // Each value carries its kind before a colon, so that one select can hold both kinds;
  // parseSource takes it apart again.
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
  // Only the first colon separates. "screen:a:b" gives the kind screen and, with the rest joined
  // again, the id a:b. Whatever is not a screen is taken as an example.
  const [kind, ...rest] = value.split(":");
  const id = rest.join(":");
  return kind === "screen" ? { screen: id } : { example: id };
}

/**
 * A view beside the inputs it was made from. The inputs are compared by reference, which costs
 * little even for a large fleet.
 */
interface KeptView {
  screen: unknown;
  display: unknown;
  commands: unknown;
  now: number;
  view: DisplayView;
}

/**
 * The view of every paired display, made once for the panel; a display's is made again only
 * when its own records change or the clock ticks, so its row can stay as it is.
 */
function useFleetViews(state: ConsoleState, now: number): Map<string, DisplayView> {
  const kept = useRef(new Map<string, KeptView>());
  return useMemo(() => {
    const out = new Map<string, DisplayView>();
    const next = new Map<string, KeptView>();
    for (const [code, record] of Object.entries(state.pairingCodes)) {
      // Waiting codes get no entry. The offline filter relies on that to leave them out, and a
      // waiting row makes a view of its own.
      if (!isClaimed(record)) continue;
      const screen = state.screens[code];
      const display = state.displays?.[code];
      const commands = state.commands?.[code];
      const was = kept.current.get(code);
      // The clock is among the conditions because a view depends on the time too: a display that
      // falls silent has no new record, yet must turn offline.
      const same =
        was !== undefined &&
        was.screen === screen &&
        was.display === display &&
        was.commands === commands &&
        was.now === now;
      const view = same
        ? was.view
        : displayView(code, screen, display, commands, now, state.offlineAfterMs);
      next.set(code, { screen, display, commands, now, view });
      out.set(code, view);
    }
    // The new map replaces the old one instead of adding to it, so codes that were retired or
    // forgotten do not pile up.
    kept.current = next;
    // The map itself is new each time; what stays the same object is the view inside it, and that
    // is what the rows compare.
    return out;
  }, [state, now]);
}

/** The search among the displays and the offline-only choice. */
function DisplayFilter(props: {
  search: string;
  offlineOnly: boolean;
  onSearch: (text: string) => void;
  onOfflineOnly: (on: boolean) => void;
}) {
  const searchId = useId();
  return (
    <div className="display-filter">
      <label htmlFor={searchId}>Find a display</label>{" "}
      <input
        id={searchId}
        type="search"
        placeholder="code, screen name or location"
        autoComplete="off"
        value={props.search}
        onChange={(e) => props.onSearch(e.target.value)}
      />{" "}
      <label>
        <input
          type="checkbox"
          checked={props.offlineOnly}
          onChange={(e) => props.onOfflineOnly(e.target.checked)}
        />{" "}
        Only the displays not known to be playing
      </label>
    </div>
  );
}

/** Every pairing code, waiting or claimed, with its screen; a waiting one can be claimed here. */
export function DisplaysSection({
  api,
  state,
  onChanged,
  onPreview,
  onFind,
  lostAt = null,
}: Props) {
  const headingId = useId();
  const findId = useId();
  const [message, setMessage] = useNotice();
  const { dialog, ask } = useConfirm();
  const tagFilterId = useId();
  const [tag, setTag] = useState("");
  // May hold codes that the filters hide or that are gone by now. Actions on the selection
  // therefore use chosen, further down, and not this set.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [search, setSearch] = useState("");
  const [offlineOnly, setOfflineOnly] = useState(false);
  const [rows, setRows] = useState(ROWS_SHOWN);
  const now = useServerNow(state);
  // A display without tags gets a new empty array at each call, so tags have to be compared by
  // content, as sameRow and TagsEditor do.
  const tagsOfCode = (code: string) => state.tags?.[code] ?? [];
  // The tags of all displays, each once: lists [a, b] and [b, c] give a, b and c as choices of the
  // filter.
  const allTags = useMemo(
    () => [...new Set(Object.values(state.tags ?? {}).flat())].sort(),
    [state.tags],
  );
  // Built once for every row that offers a claim.
  const { templates } = state;
  // Depends on the templates and screens alone. With the whole state as a dependency, each status
  // event would make new options, and every row would be drawn again.
  const options = useMemo(
    () => sourceOptions({ templates, screens: state.screens }),
    [templates, state.screens],
  );
  const views = useFleetViews(state, now);
  const find = search.trim().toLowerCase();
  // Only chooses the words for an empty table: nothing matches, or nothing has registered yet.
  const filtering = tag !== "" || find !== "" || offlineOnly;
  // With a tag, a search or offline only: the paired displays that match. Sorted once for the
  // codes, the screens and the tags; a heartbeat changes none of them.
  const { pairingCodes, screens, tags } = state;
  const ordered = useMemo(
    () =>
      Object.keys(pairingCodes).sort((a, b) => {
        // Waiting codes get 0 and paired ones 1, so those that need an action come first: a
        // waiting ZZ9 stands before a paired AA1. Within each group the codes are in alphabetical
        // order.
        const wa = isClaimed(pairingCodes[a] ?? {}) ? 1 : 0;
        const wb = isClaimed(pairingCodes[b] ?? {}) ? 1 : 0;
        return wa - wb || a.localeCompare(b);
      }),
    [pairingCodes],
  );
  // The tag and the text must both hold. Waiting codes that match a search stay in the list here;
  // the offline choice below is what drops them.
  const sorted = useMemo(
    () =>
      ordered
        .filter((code) => tag === "" || (tags?.[code] ?? []).includes(tag))
        .filter((code) => matches(screens, code, find)),
    [ordered, screens, tags, tag, find],
  );
  // The offline filter makes a new array at each drawing. Without useSameList the deferred value
  // would look outdated every time, and the table would shrink to its first rows again and again.
  const codes = useSameList(
    offlineOnly
      ? sorted.filter((code) => {
          // No view means a waiting code, which is neither online nor offline.
          const view = views.get(code);
          return view !== undefined && isOffline(view);
        })
      : sorted,
  );
  // A new search shows its first rows at once; the rest of the page follows in a pass that
  // the next key pressed may interrupt.
  const settled = useDeferredValue(codes);
  // Until the deferred list catches up, at most 20 rows are drawn. A search with 250 matches shows
  // 20 rows, then 100, and 200 after one press of the button for more.
  const shownCodes = codes.slice(0, settled === codes ? rows : Math.min(rows, FIRST_ROWS));
  // A selected code that the filters hide is left out, so a command goes to listed displays only.
  // Those beyond the drawn page still count.
  const chosen = codes.filter((c) => selected.has(c));
  const toggle = (code: string, on: boolean) =>
    setSelected((was) => {
      // Copied, because React compares the set by reference and would not draw again after a
      // change in place. Starting from was keeps two quick toggles from losing one.
      const next = new Set(was);
      if (on) next.add(code);
      else next.delete(code);
      return next;
    });

  const commandSelected = async (type: DisplayCommand) => {
    setMessage(null);
    const failed: string[] = [];
    // One after the other, and a failure does not stop the rest. The list is the one from when the
    // button was pressed, even if the filters change meanwhile.
    for (const code of chosen) {
      try {
        await api.command(code, type);
      } catch {
        failed.push(code);
      }
    }
    // With three chosen and one refused, the message names only the refused code. A success lists
    // every code in table order.
    setMessage(
      failed.length === 0
        ? {
            text: `Sent ${COMMAND_LABELS[type].toLowerCase()} to ${chosen.join(", ")}.`,
            error: false,
          }
        : { text: `Not sent to ${failed.join(", ")}; sent to the others.`, error: true },
    );
  };

  const saveTags = async (code: string, text: string) => {
    setMessage(null);
    // Blanks and commas both separate, in any number: "lobby,  floor 2" becomes lobby, floor and
    // 2. The filter removes the empty pieces that a leading or trailing comma leaves. An empty
    // field sends an empty list.
    const tags = text
      .split(/[\s,]+/)
      .map((t) => t.trim())
      .filter((t) => t !== "");
    try {
      const saved = await api.setTags(code, tags);
      // Names the tags the server answered with, not those typed.
      setMessage({
        text: `${code} has the tags: ${saved.tags.join(", ") || "none"}.`,
        error: false,
      });
      onChanged();
    } catch (err) {
      setMessage({ text: `The tags of ${code} were not saved: ${errorText(err)}`, error: true });
    }
  };

  const claim = async (code: string, source: string) => {
    setMessage(null);
    try {
      // The inner try is only for the refusal of a code that is paired already. Any other error is
      // thrown on to the outer catch and reported there.
      try {
        // Sent without the third argument, so that a code paired in the meantime comes back as an
        // error and the owner can be asked.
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
          // Nothing was changed, so no new state is asked for.
          return;
        }
        // The true repeats the claim over the existing pairing, and is passed only after the owner
        // has agreed. A failure of this second call is reported like one of the first.
        await api.claim(code, parseSource(source), true);
      }
      setMessage({ text: `Claimed ${code}. The display shows its screen now.`, error: false });
      onChanged();
    } catch (err) {
      setMessage({ text: `${code} was not claimed: ${errorText(err)}`, error: true });
    }
  };

  // Offered on waiting rows, and done without a question, unlike retire.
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

  // Reports a failure as a message and does not throw. Rows rely on this, as they free their
  // buttons after awaiting the call.
  const command = async (code: string, type: DisplayCommand) => {
    setMessage(null);
    try {
      await api.command(code, type);
      setMessage({ text: `Sent ${COMMAND_LABELS[type].toLowerCase()} to ${code}.`, error: false });
    } catch (err) {
      setMessage({ text: `${code}: the command was not sent: ${errorText(err)}`, error: true });
    }
  };

  const retire = async (code: string) => {
    setMessage(null);
    // Put in the question so the owner can recognise the display; with no name or an empty one,
    // the code stands alone.
    const name = screenName(state, code);
    const yes = await ask(
      `Retire ${code}${name ? ` (${name})` : ""}?`,
      <p>
        Its pairing, status, commands and screen document are removed; its proof of play stays. The
        display shows a new pairing code.
      </p>,
      `Retire ${code}`,
    );
    if (!yes) return;
    try {
      await api.retire(code);
      setMessage({ text: `Retired ${code}.`, error: false });
      onChanged();
    } catch (err) {
      setMessage({ text: `${code} was not retired: ${errorText(err)}`, error: true });
    }
  };

  // For a display listed in the state's reties, whose row offers this button beside the
  // explanation.
  const retie = async (code: string) => {
    setMessage(null);
    try {
      await api.retie(code);
      setMessage({ text: `Tied ${code} to its display's new account.`, error: false });
      onChanged();
    } catch (err) {
      setMessage({ text: `${code} was not tied: ${errorText(err)}`, error: true });
    }
  };

  // The rows get handlers that stay the same object, so a row is drawn again only for its own
  // data; each call goes to the handler of the latest drawing.
  const latest = useRef({ claim, forget, command, retie, retire, saveTags, toggle, onPreview });
  // Written at each drawing, so a row that was not drawn again still reaches handlers that see the
  // current state and props. Handlers captured directly by the memo below would keep those of the
  // first drawing.
  latest.current = { claim, forget, command, retie, retire, saveTags, toggle, onPreview };
  const actions = useMemo<RowActions>(
    () => ({
      onClaim: (code, source) => latest.current.claim(code, source),
      onForget: (code) => latest.current.forget(code),
      onCommand: (code, type) => latest.current.command(code, type),
      onRetie: (code) => latest.current.retie(code),
      onRetire: (code) => latest.current.retire(code),
      onSaveTags: (code, text) => latest.current.saveTags(code, text),
      onSelect: (code, on) => latest.current.toggle(code, on),
      onPreview: (code) => latest.current.onPreview(code),
    }),
    [],
  );

  // The search field appears when not all waiting codes are listed. It also stays while a search
  // is set, even if everything found is listed; otherwise it would vanish and the search could not
  // be cleared.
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
      {views.size > 0 && (
        <p className="note" data-summary="">
          Displays: {summaryText(fleetSummary([...views.values()]))}
        </p>
      )}
      <DisplayFilter
        search={search}
        offlineOnly={offlineOnly}
        onSearch={(text) => {
          setSearch(text);
          // Back to one page, so rows unfolded for the former list do not make a new search draw
          // hundreds at once.
          setRows(ROWS_SHOWN);
        }}
        onOfflineOnly={(on) => {
          setOfflineOnly(on);
          setRows(ROWS_SHOWN);
        }}
      />
      {allTags.length > 0 && (
        <div className="tag-filter">
          <label htmlFor={tagFilterId}>Show the displays tagged</label>{" "}
          <select id={tagFilterId} value={tag} onChange={(e) => setTag(e.target.value)}>
            <option value="">(every display)</option>
            {allTags.map((t) => (
              <option key={t} value={t}>
                {t}
              </option>
            ))}
          </select>
        </div>
      )}
      <AnnounceForm
        api={api}
        state={state}
        tag={tag}
        onChanged={onChanged}
        say={(text) => setMessage({ text, error: false })}
      />
      {chosen.length > 0 && (
        <div className="selection" data-selection="">
          {chosen.length} selected:{" "}
          {BUTTON_COMMANDS.map((type) => (
            <button key={type} type="button" onClick={() => void commandSelected(type)}>
              {COMMAND_LABELS[type]} the selected
            </button>
          ))}{" "}
          <button type="button" onClick={() => setSelected(new Set())}>
            Clear the selection
          </button>
          <ApplyScreen
            api={api}
            chosen={chosen}
            sources={codes.filter((c) => state.screens[c] !== undefined)}
            ask={ask}
            onDone={(text, error) => {
              // The screens are read anew only when some were replaced; after a failure the
              // message is all that changes.
              setMessage({ text, error });
              if (!error) onChanged();
            }}
          />
        </div>
      )}
      {codes.length === 0 && filtering ? (
        <p>
          {tag !== "" && find === "" && !offlineOnly
            ? `No display has the tag ${tag}.`
            : "No display matches."}
        </p>
      ) : codes.length === 0 ? (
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
              <th scope="col">Shows</th>
              <th scope="col">Action</th>
            </tr>
          </thead>
          <tbody>
            {shownCodes.map((code) => (
              <DisplayRow
                key={code}
                options={options}
                view={views.get(code)}
                api={api}
                code={code}
                state={state}
                lostAt={lostAt}
                tags={tagsOfCode(code)}
                selected={selected.has(code)}
                actions={actions}
                now={now}
              />
            ))}
          </tbody>
        </table>
      )}
      {codes.length > shownCodes.length && (
        <p className="note" data-more="">
          Showing {shownCodes.length} of {codes.length}.{" "}
          <button type="button" onClick={() => setRows((n) => n + ROWS_SHOWN)}>
            Show {Math.min(ROWS_SHOWN, codes.length - shownCodes.length)} more
          </button>
        </p>
      )}
      <p role={message?.error ? "alert" : "status"} className={message?.error ? "error" : "note"}>
        {message?.text}
      </p>
      {dialog}
    </section>
  );
}

/**
 * The Record type demands a label for each command, so a new DisplayCommand does not compile until
 * it has one. Messages use the labels in lower case.
 */
const COMMAND_LABELS: Record<DisplayCommand, string> = {
  reload: "Reload",
  identify: "Identify",
  refetch: "Fetch media again",
  screenshot: "Take a screenshot",
  logs: "Show its log",
};
/** A screenshot has a button of its own, which waits for the picture. */
const BUTTON_COMMANDS = ["reload", "identify", "refetch"] as const;

/**
 * The server's clock now, moved on by this browser's: "last seen 5 min ago" keeps counting
 * between changes without asking the server.
 */
function useServerNow(state: ConsoleState): number {
  // Measured at each time the server sends, and kept while it stays within a second: each
  // status event brings the server's time anew, and a clock that moved at every event would
  // draw every row again.
  const skew = useRef<{ serverTime: number; ms: number } | undefined>(undefined);
  const was = skew.current;
  // Measured once for each serverTime. Measuring the same one again at a later drawing would count
  // the time passed since then as a difference between the clocks.
  if (was === undefined || was.serverTime !== state.serverTime) {
    const seen = state.serverTime - Date.now();
    // With a kept difference of 1000 ms, a new measure of 1200 is ignored, since it is only 200
    // away, while 2500 is 1500 away and replaces it. Small delays of the network thus do not move
    // the clock.
    const ms = was === undefined || Math.abs(seen - was.ms) > 1000 ? seen : was.ms;
    skew.current = { serverTime: state.serverTime, ms };
  }
  // The browser's time at the last tick. Drawings between two ticks see the same time, which lets
  // unchanged views and rows be kept.
  const [tick, setTick] = useState(() => Date.now());
  useEffect(() => {
    // Each tick moves the panel's time, so the drawn rows are drawn again every 5 seconds, and an
    // age shown may lag by about that much.
    const timer = setInterval(() => setTick(Date.now()), 5000);
    return () => clearInterval(timer);
  }, []);
  return tick + (skew.current?.ms ?? 0);
}

/** Online or offline (red, with when it was last seen), and whether that is for too long. */
function DisplayState(props: {
  view: DisplayView;
  now: number;
  limitMs: number;
  lostAt: number | null;
}) {
  const { view, now, limitMs, lostAt } = props;
  // The order of the tests below matters. A display that has not reported comes first, then a lost
  // server, which outranks whatever was last known; its own off hours come before online and
  // offline, so they raise no alarm.
  const text = stateText(view, now);
  if (!view.reporting) return <span className="muted">{text}</span>;
  // The server is out of reach: what was known then, never a live "Online".
  if (lostAt !== null) {
    // The state is worked out for the moment the contact was lost. With the current time, a
    // display that was online then would seem to go offline merely because no news arrives.
    return (
      <span className="muted" data-state="unknown">
        Not known since {new Date(lostAt).toLocaleTimeString()} (then {stateText(view, lostAt)})
      </span>
    );
  }
  // Off by its own hours is no alarm, online or not.
  if (view.power === "off") {
    return (
      <span className="muted" data-state="power-off">
        {text.charAt(0).toUpperCase() + text.slice(1)}
      </span>
    );
  }
  if (view.online) return <span data-state="online">Online</span>;
  // Limits under a minute are given in seconds, others in rounded minutes: 45000 reads 45 s,
  // 300000 reads 5 min, and 90000 reads 2 min, as 1.5 is rounded up.
  return (
    <span className="error" data-state="offline">
      {text.charAt(0).toUpperCase() + text.slice(1)}
      {view.offlineLong && (
        <strong data-offline-long="">
          {" "}
          — offline for more than{" "}
          {limitMs < 60_000
            ? `${Math.round(limitMs / 1000)} s`
            : `${Math.round(limitMs / 60_000)} min`}
        </strong>
      )}
    </span>
  );
}

/** The playlist, the item of each zone, the errors and the kiosk agent. */
function DisplayShows({ view, now }: { view: DisplayView; now: number }) {
  if (!view.reporting) return <span className="muted">-</span>;
  const errors = errorTexts(view);
  // Zones count from 0 in the view and from 1 for the reader, so zone 0 appears as Zone 1, while
  // the data attribute keeps the 0. Parts with nothing to say are left out.
  return (
    <div data-shows="">
      <div>{showsText(view)}</div>
      {view.zones.length > 0 && (
        <ul className="zones">
          {view.zones.map((z) => (
            <li key={z.zone} data-zone-item={z.zone}>
              Zone {z.zone + 1}: {zoneText(z)}
            </li>
          ))}
        </ul>
      )}
      {errors.map((e) => (
        <div key={e} className="error" data-display-error="">
          {e}
        </div>
      ))}
      {view.pendingCommands.length > 0 && (
        <div className="note">Waiting: {view.pendingCommands.join(", ")}</div>
      )}
      {view.refusedCommands.map((r) => (
        <div key={r} className="note" data-refused-command="">
          Not done: {r}
        </div>
      ))}
      {agentText(view, now) !== null && (
        <div className="note" data-agent="">
          {agentText(view, now)}
        </div>
      )}
    </div>
  );
}

/**
 * Counted from when the server has taken the command, not from the press of the button.
 */
const ANSWER_WAIT_MS = 30_000;

type Answer = NonNullable<DisplayAnswer["value"]>;

/**
 * A command the display answers with a record (a screenshot, its log): sends it and waits for
 * the new answer, or for the display's reason it has none; or shows the last one.
 */
function useAsked(api: ConsoleApi, code: string, kind: "screenshot" | "logs", what: string) {
  // The last answer shown stays while a new one is awaited, and also when that one fails.
  const [value, setValue] = useState<Answer | null>(null);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const [waiting, setWaiting] = useState(false);
  // A row that goes (a retired display, the token forgotten) stops asking.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only at the start, because React's strict mode runs the cleanup and
    // then the effect once more on the same component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const ask = async () => {
    setWaiting(true);
    setNote({ text: `Asking the display for its ${what}…`, error: false });
    try {
      // Read before the command is sent. Read afterwards, a quick answer could be taken for the
      // old one, and the wait would run to its end.
      const before = (await api.answer(code, kind)).value;
      const { id } = await api.command(code, kind);
      const until = Date.now() + ANSWER_WAIT_MS;
      while (Date.now() < until) {
        // Polls about once a second, beginning a second after the command.
        await new Promise((r) => setTimeout(r, 1000));
        // Tested after the pause and before the next request, so a row that has gone stops asking
        // within about a second.
        if (!mounted.current) return;
        const { value: latest, reason } = await api.answer(code, kind, id);
        // Looked at before the value, so a display that gives a reason ends the wait at once even
        // if an older answer is still stored.
        if (reason !== null) {
          setNote({ text: `No ${what}: ${reason}.`, error: true });
          return;
        }
        // Told apart by time: the answer is new when its at differs from the one read before. If
        // there was none before, the first answer to arrive counts.
        if (latest !== null && latest.at !== before?.at) {
          setValue(latest);
          setNote(null);
          return;
        }
      }
      setNote({
        text: `No ${what} within ${ANSWER_WAIT_MS / 1000} s: the display is offline or its page did not answer.`,
        error: true,
      });
    } catch (err) {
      // A single failed request ends the wait, whether it was the command or one of the polls.
      setNote({ text: `No ${what}: ${errorText(err)}`, error: true });
    } finally {
      // Runs on every way out, also on the returns inside the loop, so the buttons do not stay
      // disabled.
      setWaiting(false);
    }
  };

  // Sends no command to the display; it only reads the answer the server already holds.
  const showLast = async () => {
    const latest = await api.answer(code, kind).then(
      (a) => a.value,
      () => null,
    );
    if (latest !== null) setValue(latest);
    else setNote({ text: `This display has sent no ${what} yet.`, error: false });
  };

  const noteView = note && (
    <div role={note.error ? "alert" : "status"} className={note.error ? "error" : "note"}>
      {note.text}
    </div>
  );
  return { value, waiting, ask, showLast, noteView };
}

/** The display's latest screenshot with its age, and a button that asks for a new one. */
function Screenshot({ api, code, now }: { api: ConsoleApi; code: string; now: number }) {
  // The button for the last one goes once a picture is shown. The age under the picture is counted
  // from the panel's time, so it grows at each 5 second tick.
  const {
    value: shot,
    waiting,
    ask,
    showLast,
    noteView,
  } = useAsked(api, code, "screenshot", "screenshot");
  return (
    <div className="screenshot" data-screenshot={code}>
      <button type="button" disabled={waiting} onClick={() => void ask()}>
        Take a screenshot<span className="sr-only"> of {code}</span>
      </button>{" "}
      {shot === null && (
        <button type="button" disabled={waiting} onClick={() => void showLast()}>
          Show the last one<span className="sr-only"> of {code}</span>
        </button>
      )}
      {noteView}
      {shot?.jpeg !== undefined && (
        <figure>
          <img
            src={`data:image/jpeg;base64,${shot.jpeg}`}
            alt={`What ${code} showed`}
            style={{ maxWidth: "24rem", width: "100%", display: "block" }}
          />
          <figcaption className="note" data-shot-age="">
            Taken {ago(now - shot.at)}
          </figcaption>
        </figure>
      )}
    </div>
  );
}

/** A display's tags, and a field to change them (separated by blanks or commas). */
function TagsEditor(props: {
  code: string;
  tags: string[];
  onSave: (text: string) => Promise<void>;
}) {
  const [text, setText] = useState(props.tags.join(", "));
  // A string and not the array, so that the effect below runs only when the tags differ in
  // content.
  const saved = props.tags.join(", ");
  // Puts the field in step with the server: after a save, "a b" turns into "a, b". Tags changed
  // elsewhere replace what is being typed.
  useEffect(() => setText(saved), [saved]);
  return (
    <form
      className="tags"
      data-tags={saved}
      onSubmit={(e) => {
        // Keeps the browser from sending the form and loading the page anew. The outcome is shown
        // in the panel's message, not here.
        e.preventDefault();
        void props.onSave(text);
      }}
    >
      <input
        aria-label={`Tags of ${props.code}`}
        placeholder="tags"
        size={12}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <button type="submit" disabled={text === saved}>
        Save<span className="sr-only"> the tags of {props.code}</span>
      </button>
    </form>
  );
}

/** The last 500 lines the display logged, asked for on demand. */
function DisplayLog({ api, code, now }: { api: ConsoleApi; code: string; now: number }) {
  // Leaves out showLast, so a log appears only after asking the display for it.
  const { value, waiting, ask, noteView } = useAsked(api, code, "logs", "log");
  return (
    <div data-display-log={code}>
      <button type="button" disabled={waiting} onClick={() => void ask()}>
        Show its log<span className="sr-only"> of {code}</span>
      </button>
      {noteView}
      {value?.lines !== undefined && (
        <details open>
          <summary className="note">Log sent {ago(now - value.at)}</summary>
          <pre style={{ maxHeight: "20rem", overflow: "auto", fontSize: "0.8em" }}>
            {value.lines}
          </pre>
        </details>
      )}
    </div>
  );
}

/**
 * Each handler takes the code first, so one object serves every row. The promises settle also
 * after a failure, which the handlers report themselves.
 */
interface RowActions {
  onSelect: (code: string, on: boolean) => void;
  onSaveTags: (code: string, text: string) => Promise<void>;
  onClaim: (code: string, source: string) => Promise<void>;
  onForget: (code: string) => Promise<void>;
  onPreview: (code: string) => void;
  onCommand: (code: string, type: DisplayCommand) => Promise<void>;
  onRetie: (code: string) => Promise<void>;
  onRetire: (code: string) => Promise<void>;
}

interface RowProps {
  api: ConsoleApi;
  lostAt: number | null;
  tags: string[];
  selected: boolean;
  code: string;
  /**
   * The whole state is passed, but a new one alone does not redraw the row. Whatever part the row
   * reads must also be compared in sameRow, or the row would go on showing old data.
   */
  state: ConsoleState;
  /** The claim's choices, built once for every row. */
  options: SourceOptions;
  /** A paired display's view, made once for the panel; a waiting code's is made here. */
  view: DisplayView | undefined;
  actions: RowActions;
  now: number;
}

/** Whether a row shows the same: the parts of the state it reads, and its own props. */
function sameRow(a: RowProps, b: RowProps): boolean {
  const { code } = a;
  const x = a.state;
  const y = b.state;
  // Records are compared by reference, tags by content, since their array may be new each time.
  // Joining with a blank suits the tags saved here, as saveTags splits at blanks. The now entry
  // lets ages move on: a tick makes this false for each row.
  return (
    code === b.code &&
    a.view === b.view &&
    a.options === b.options &&
    a.selected === b.selected &&
    a.lostAt === b.lostAt &&
    a.now === b.now &&
    a.api === b.api &&
    a.actions === b.actions &&
    a.tags.join(" ") === b.tags.join(" ") &&
    x.pairingCodes[code] === y.pairingCodes[code] &&
    x.screens[code] === y.screens[code] &&
    x.displays?.[code] === y.displays?.[code] &&
    x.commands?.[code] === y.commands?.[code] &&
    x.reties?.[code] === y.reties?.[code] &&
    x.hosted === y.hosted &&
    x.offlineAfterMs === y.offlineAfterMs
  );
}

const DisplayRow = memo(function DisplayRow(props: RowProps) {
  const { code, state, actions } = props;
  // A code whose record is missing is drawn as waiting.
  const record = state.pairingCodes[code] ?? {};
  const claimed = isClaimed(record);
  const options = props.options;
  // Starts with the first example, else the first copy: with no templates and one screen AB12 it
  // is "screen:AB12". With neither it is undefined, and Claim stays disabled. Options that change
  // later do not alter a choice already made.
  const [source, setSource] = useState(options.examples[0]?.value ?? options.copies[0]?.value);
  // Belongs to this row alone, so a slow command to one display leaves the buttons of the others
  // free.
  const [busy, setBusy] = useState(false);
  const selectId = useId();
  // Null hides the Preview button, as it means there is no document with a name; a hosted server
  // hides it for every display.
  const name = screenName(state, code);
  // Used as given for a paired display. A waiting code is not in the panel's map, so its view is
  // made here, and its state is shown if it is already reporting.
  const view =
    props.view ??
    displayView(
      code,
      state.screens[code],
      state.displays?.[code],
      state.commands?.[code],
      props.now,
      state.offlineAfterMs,
    );

  return (
    <tr data-code={code} data-online={view.reporting ? String(view.online) : undefined}>
      <th scope="row">
        {claimed && (
          <input
            type="checkbox"
            aria-label={`Select ${code}`}
            checked={props.selected}
            onChange={(e) => actions.onSelect(code, e.target.checked)}
          />
        )}{" "}
        <code>{code}</code>
        {claimed && (
          <TagsEditor
            code={code}
            tags={props.tags}
            onSave={(text) => actions.onSaveTags(code, text)}
          />
        )}
      </th>
      <td>
        {claimed
          ? `Paired to ${typeof record.userId === "string" && record.userId ? record.userId : "an account"}`
          : "Waiting to be paired"}
        {(claimed || view.reporting) && (
          <div>
            <DisplayState
              view={view}
              now={props.now}
              limitMs={state.offlineAfterMs}
              lostAt={props.lostAt}
            />
          </div>
        )}
        {claimed && state.reties?.[code] !== undefined && (
          <div className="error" data-retie="">
            The display signed in as a new account (its browser storage was cleared or failed) and
            cannot report or take commands.{" "}
            <button type="button" onClick={() => void actions.onRetie(code)}>
              Tie {code} to its new account
            </button>
          </div>
        )}
      </td>
      <td>{name ?? <span className="muted">No screen document</span>}</td>
      <td>
        {claimed ? (
          <>
            <DisplayShows view={view} now={props.now} />
            <Screenshot api={props.api} code={code} now={props.now} />
            <DisplayLog api={props.api} code={code} now={props.now} />
          </>
        ) : (
          <span className="muted">-</span>
        )}
      </td>
      <td>
        {claimed ? (
          <div className="display-actions">
            {name !== null && !state.hosted && (
              <button type="button" onClick={() => actions.onPreview(code)}>
                Preview<span className="sr-only"> {code}</span>
              </button>
            )}
            {BUTTON_COMMANDS.map((type) => (
              <button
                key={type}
                type="button"
                disabled={busy}
                onClick={async () => {
                  setBusy(true);
                  await actions.onCommand(code, type);
                  // Reached because onCommand catches its own errors; a handler that threw would
                  // leave this row's buttons disabled.
                  setBusy(false);
                }}
              >
                {COMMAND_LABELS[type]}
                <span className="sr-only"> {code}</span>
              </button>
            ))}
            <button type="button" disabled={busy} onClick={() => void actions.onRetire(code)}>
              Retire<span className="sr-only"> {code}</span>
            </button>
          </div>
        ) : (
          <form
            className="claim"
            onSubmit={async (e) => {
              e.preventDefault();
              // Submitting with nothing to claim from does nothing, and after this test the type
              // is a plain string.
              if (source === undefined) return;
              setBusy(true);
              // The wait includes the question about a code that is paired already, so Claim and
              // Forget stay disabled until it is answered.
              await actions.onClaim(code, source);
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
                await actions.onForget(code);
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
}, sameRow);

/**
 * Gives the selected displays the screen document of one display, in one update: each keeps
 * its code, account and name. Asked first, as every screen it replaces is lost.
 */
function ApplyScreen(props: {
  api: ConsoleApi;
  chosen: readonly string[];
  /**
   * The listed codes that have a screen document. They need not be selected, so a display outside
   * the selection can be the model.
   */
  sources: readonly string[];
  ask: (title: string, text: ReactNode, yes: string) => Promise<boolean>;
  onDone: (text: string, error: boolean) => void;
}) {
  const { api, chosen, sources, ask, onDone } = props;
  const id = useId();
  const [from, setFrom] = useState("");
  // The choice holds only while its display is still in the list. If B2 was picked and a filter
  // then hides it, the first source is used, and B2 returns with the filter lifted.
  const source = sources.includes(from) ? from : (sources[0] ?? "");
  // The model is not given its own screen. With A1, B2 and C3 selected and A1 as source, the
  // targets are B2 and C3; with A1 alone there are none, and the button is disabled.
  const targets = chosen.filter((c) => c !== source);
  // Without a document to copy there is nothing to offer. The return comes after the hooks, whose
  // number must not change between drawings.
  if (sources.length === 0) return null;
  const apply = async () => {
    // The source and targets are fixed when the button is pressed, so what is applied is what the
    // question named, even if the list changes while it is open.
    const yes = await ask(
      `Apply the screen of ${source} to ${targets.length} display(s)?`,
      <p>
        {targets.join(", ")} show the screen document of {source} from now on: their own screen
        documents are replaced (each keeps its code, account and name).
      </p>,
      "Apply",
    );
    if (!yes) return;
    try {
      const done = await api.applyScreen(source, targets);
      // Names the codes and the source from the server's answer, not from the selection.
      onDone(`Gave ${done.codes.join(", ")} the screen of ${done.from}.`, false);
    } catch (err) {
      onDone(`Nothing was applied: ${errorText(err)}`, true);
    }
  };
  return (
    <span className="apply-screen">
      {" "}
      <label htmlFor={id}>Apply the screen of</label>{" "}
      <select id={id} value={source} onChange={(e) => setFrom(e.target.value)}>
        {sources.map((code) => (
          <option key={code} value={code}>
            {code}
          </option>
        ))}
      </select>{" "}
      <button type="button" disabled={targets.length === 0} onClick={() => void apply()}>
        Apply to the selected displays…
      </button>
    </span>
  );
}
