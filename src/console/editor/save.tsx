import type { ReactNode } from "react";
import { validateContent } from "../../shared/content-checks.ts";
import type { JsonObject } from "../../shared/json.ts";
import {
  ApiError,
  type ConsoleApi,
  type ConsoleState,
  type DocumentKind,
  type Issue,
} from "../api.ts";
import { isClaimed, screenName } from "../displays.tsx";
import { errorText, keyInDocument } from "../format.ts";
import type { Choose } from "./confirm.tsx";

export type Outcome =
  | { kind: "refused"; text: string; issues: readonly Issue[] }
  | { kind: "saved"; issues: readonly Issue[] }
  | { kind: "took theirs"; doc: JsonObject; version: string | undefined }
  | { kind: "cancelled" };

const NOUN: Record<DocumentKind, string> = { screens: "screen", playlists: "playlist" };

/** Paired displays that show the document: the screen itself, or every screen scheduling it. */
export function displaysShowing(state: ConsoleState, kind: DocumentKind, key: string): string[] {
  const paired = Object.keys(state.pairingCodes).filter((c) =>
    isClaimed(state.pairingCodes[c] ?? {}),
  );
  if (kind === "screens") return paired.filter((c) => c === key);
  return paired.filter((code) => {
    const area = state.screens[code]?.areaData as { playlist?: unknown } | undefined;
    const list = Array.isArray(area?.playlist) ? area.playlist : [];
    return list.some((p) => (p as { id?: unknown } | null)?.id === key);
  });
}

export function displayNames(state: ConsoleState, codes: string[]): string {
  return codes.map((c) => `${screenName(state, c) ?? "a display"} (${c})`).join(", ");
}

type Ask = (title: string, text: ReactNode, yes: string) => Promise<boolean>;

type Conflict = "mine" | "theirs" | "see";

/**
 * Someone else saved the document after it was opened: keep mine (theirs is replaced), take
 * theirs (mine is dropped), or see theirs first. Null: neither, for now.
 */
async function resolveConflict(
  choose: Choose,
  noun: string,
  docKey: string,
  theirs: unknown,
): Promise<"mine" | "theirs" | null> {
  const title = `The ${noun} ${docKey} was changed by someone else`;
  const choices = [
    { value: "mine" as Conflict, label: "Keep mine" },
    { value: "theirs" as Conflict, label: "Take theirs" },
  ];
  let seen = false;
  for (;;) {
    const choice = await choose(
      title,
      seen ? (
        <>
          <p>Their version, as saved now:</p>
          <pre className="their-version" data-their-version="">
            {theirs === undefined ? "(deleted)" : JSON.stringify(theirs, null, 2)}
          </pre>
        </>
      ) : (
        <p>
          It was saved elsewhere after you opened it. Keep mine replaces their change with yours;
          take theirs drops your changes and opens their version here.
        </p>
      ),
      seen ? choices : [...choices, { value: "see" as Conflict, label: "See their version" }],
    );
    if (choice !== "see") return choice;
    seen = true;
  }
}

/**
 * The checks the server runs first, here (no question about a document that cannot be saved);
 * then a question when displays show it, and another when someone else saved it meanwhile.
 */
export async function saveDocument(options: {
  api: ConsoleApi;
  state: ConsoleState;
  kind: DocumentKind;
  docKey: string;
  doc: unknown;
  version: string | undefined;
  ask: Ask;
  choose: Choose;
  /** Someone else saved it since it was opened, as far as the console has heard. */
  changedElsewhere: boolean;
  onVersion: (version: string | undefined) => void;
}): Promise<Outcome> {
  const { api, state, kind, docKey, doc, ask, choose } = options;
  const noun = NOUN[kind];
  const source = `The ${noun} ${docKey}`;
  const errors = validateContent({ [kind]: { [docKey]: doc } }).filter((i) => i.level === "error");
  if (errors.length > 0) {
    return {
      kind: "refused",
      text: `${source}: ${errors.length} error(s); nothing was written.`,
      issues: errors,
    };
  }
  const theirsIn = (known: ConsoleState): Outcome => ({
    kind: "took theirs",
    doc: structuredClone((known[kind][docKey] ?? {}) as JsonObject),
    version: known.versions?.[kind][docKey],
  });
  let version = options.version;
  // Known before saving: asked first, and their version is the console's.
  if (options.changedElsewhere) {
    const choice = await resolveConflict(choose, noun, docKey, state[kind][docKey]);
    if (choice === null) return { kind: "cancelled" };
    if (choice === "theirs") return theirsIn(state);
    version = undefined;
  }
  const showing = displaysShowing(state, kind, docKey);
  if (showing.length > 0) {
    const yes = await ask(
      `Save the ${noun} ${docKey}?`,
      <p>
        It is shown now by {showing.length === 1 ? "the display" : "the displays"}{" "}
        <strong>{displayNames(state, showing)}</strong>; they change as soon as it is saved.
      </p>,
      "Save and show it",
    );
    if (!yes) return { kind: "cancelled" };
  }
  for (;;) {
    try {
      const saved = await api.save(kind, docKey, doc, version);
      options.onVersion(saved.version);
      return { kind: "saved", issues: saved.issues };
    } catch (err) {
      if (err instanceof ApiError && err.status === 412 && version !== undefined) {
        // Heard only now: their version is read from the server.
        const fresh = await api.state().catch(() => state);
        const choice = await resolveConflict(choose, noun, docKey, fresh[kind][docKey]);
        if (choice === null) return { kind: "cancelled" };
        if (choice === "theirs") return theirsIn(fresh);
        version = undefined;
        continue;
      }
      const issues = err instanceof ApiError ? err.issues.filter((i) => i.level === "error") : [];
      return { kind: "refused", text: errorText(err), issues };
    }
  }
}

/** The refusal or the saved note under an editor. */
export function OutcomeReport(props: { outcome: Outcome | null; prefix: string }) {
  const { outcome, prefix } = props;
  if (outcome?.kind === "took theirs") {
    return (
      <p role="status" className="note">
        Their version is open now; your changes were dropped.
      </p>
    );
  }
  if (outcome === null || outcome.kind === "cancelled") {
    return outcome?.kind === "cancelled" ? (
      <p role="status" className="note">
        Not saved.
      </p>
    ) : null;
  }
  if (outcome.kind === "refused") {
    return (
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
    );
  }
  return (
    <div role="status" className="note">
      <p>Saved. Displays that show it follow now.</p>
      {outcome.issues.length > 0 && (
        <ul className="issues">
          {outcome.issues.map((i) => (
            <li key={`${i.path}:${i.message}`}>
              Warning: <code>{keyInDocument(i, prefix)}</code>: {i.message}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
