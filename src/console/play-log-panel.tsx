import { useId, useState } from "react";
import { type PlayDay, playLogCsv } from "../shared/play-log.ts";
import type { ConsoleApi, ConsoleState } from "./api.ts";
import { errorText } from "./format.ts";

interface Props {
  api: ConsoleApi;
  state: ConsoleState;
}

const today = () => new Date().toISOString().slice(0, 10);

/** Proof of play as a CSV file: a date range, one display or all. */
export function PlayLogSection({ api, state }: Props) {
  const headingId = useId();
  const [from, setFrom] = useState(today);
  const [to, setTo] = useState(today);
  const [display, setDisplay] = useState("");
  const [message, setMessage] = useState("");
  const paired = Object.entries(state.pairingCodes)
    .filter(([, rec]) => rec.isConnected === true)
    .map(([code]) => code)
    .sort();

  const exportCsv = async () => {
    setMessage("");
    try {
      const logs = (await api.playLogs(display === "" ? undefined : display)) as Record<
        string,
        Record<string, PlayDay>
      >;
      const [first, last] = [from, to].sort() as [string, string];
      const csv = playLogCsv(logs, first, last);
      const url = URL.createObjectURL(new Blob([csv], { type: "text/csv" }));
      const link = document.createElement("a");
      link.href = url;
      link.download = `playlog-${display || "all"}-${from}-${to}.csv`;
      link.click();
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      setMessage(`${csv.trim().split("\n").length - 1} row(s) exported.`);
    } catch (error) {
      setMessage(errorText(error));
    }
  };

  return (
    <section className="panel play-log" aria-labelledby={headingId}>
      <h2 id={headingId}>Proof of play</h2>
      <label>
        From <input type="date" value={from} onChange={(e) => setFrom(e.target.value)} />
      </label>{" "}
      <label>
        To <input type="date" value={to} onChange={(e) => setTo(e.target.value)} />
      </label>{" "}
      <label>
        Plays of{" "}
        <select value={display} onChange={(e) => setDisplay(e.target.value)}>
          <option value="">All displays</option>
          {paired.map((code) => (
            <option key={code} value={code}>
              {code}
            </option>
          ))}
        </select>
      </label>{" "}
      <button type="button" onClick={() => void exportCsv()}>
        Export CSV
      </button>
      {message && <p role="status">{message}</p>}
    </section>
  );
}
