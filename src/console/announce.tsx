/*
 * Draws the form that sends or withdraws an urgent message, and lists the messages still running.
 * The panel's tag sets the target of both actions, while the list covers every target whatever the
 * tag. After either succeeds, the parent is told what to say and to reload, since the list comes
 * from the state passed in; a failure stays in the form as an alert.
 */
import { type FormEvent, useId, useState } from "react";
import { endOf, readAnnouncement } from "../shared/announcement.ts";
import type { ConsoleApi, ConsoleState } from "./api.ts";
import { errorText } from "./format.ts";

/** An urgent message over the screens' content: to every display, or to the chosen tag's. */
export function AnnounceForm(props: {
  api: ConsoleApi;
  state: ConsoleState;
  /** The tag the panel shows; empty: every display. */
  tag: string;
  onChanged: () => void;
  say: (text: string) => void;
}) {
  const { api, state, tag } = props;
  const ids = { text: useId(), minutes: useId() };
  const [text, setText] = useState("");
  // The field's handler cuts fractions and turns an empty or unreadable value into 1: 2.9 becomes
  // 2, "" becomes 1.
  const [minutes, setMinutes] = useState(15);
  const [problem, setProblem] = useState<string | null>(null);
  const whom = tag === "" ? "every display" : `the displays tagged ${tag}`;
  // Ends are compared with the server's clock, so a browser with a wrong clock still lists the
  // right messages.
  const now = state.serverTime;
  const current = Object.entries(state.announcements ?? {})
    .map(([key, value]) => ({ key, a: readAnnouncement(value) }))
    .filter(({ a }) => a !== null && endOf(a) > now);

  const send = async (e: FormEvent) => {
    e.preventDefault();
    setProblem(null);
    try {
      // An empty tag goes as null, which the API leaves out of the request: that means every
      // display.
      const done = await api.announce(text, minutes, tag || null);
      props.say(
        tag !== "" && done.codes.length === 0
          ? `No paired display has the tag ${tag}; nothing was announced.`
          : `Announced to ${tag === "" ? "every display" : `${done.codes.length} display(s) tagged ${tag}`} for ${minutes} minute(s).`,
      );
      // Cleared only after success, so a failed send keeps the typed text for another try.
      setText("");
      props.onChanged();
    } catch (err) {
      setProblem(errorText(err));
    }
  };
  const withdraw = async () => {
    try {
      await api.withdrawAnnouncement(tag || null);
      props.say(`Withdrew the announcement of ${whom}.`);
      props.onChanged();
    } catch (err) {
      setProblem(errorText(err));
    }
  };

  return (
    <form className="announce inline-form" aria-label="Announce" onSubmit={(e) => void send(e)}>
      <label htmlFor={ids.text}>Announce to {whom}</label>
      <input
        id={ids.text}
        value={text}
        maxLength={500}
        required
        placeholder="Fire drill at 11:00: please leave by the front door"
        onChange={(e) => setText(e.target.value)}
      />
      <label htmlFor={ids.minutes}>for minutes</label>
      <input
        id={ids.minutes}
        type="number"
        min={1}
        max={1440}
        value={minutes}
        onChange={(e) => setMinutes(Math.trunc(Number(e.target.value)) || 1)}
      />
      <button type="submit">Announce</button>
      {current.length > 0 && (
        <>
          <span className="note" data-announced="">
            Shown now:{" "}
            {current
              .map(({ key, a }) => `"${a?.text}" (${key === "all" ? "every display" : key})`)
              .join(", ")}
          </span>
          <button type="button" onClick={() => void withdraw()}>
            Withdraw the announcement of {whom}
          </button>
        </>
      )}
      {problem && (
        <p role="alert" className="error">
          {problem}
        </p>
      )}
    </form>
  );
}
