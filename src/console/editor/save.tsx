import type { ReactNode } from "react";
import { validateContent } from "../../shared/content-checks.ts";
import {
  ApiError,
  type ConsoleApi,
  type ConsoleState,
  type DocumentKind,
  type Issue,
} from "../api.ts";
import { isClaimed, screenName } from "../displays.tsx";
import { errorText, keyInDocument } from "../format.ts";

export type Outcome =
  | { kind: "refused"; text: string; issues: readonly Issue[] }
  | { kind: "saved"; issues: readonly Issue[] }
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
  onVersion: (version: string | undefined) => void;
}): Promise<Outcome> {
  const { api, state, kind, docKey, doc, ask } = options;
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
  let version = options.version;
  for (;;) {
    try {
      const saved = await api.save(kind, docKey, doc, version);
      options.onVersion(saved.version);
      return { kind: "saved", issues: saved.issues };
    } catch (err) {
      if (err instanceof ApiError && err.status === 412 && version !== undefined) {
        const yes = await ask(
          `The ${noun} ${docKey} was changed by someone else`,
          <p>
            It was saved elsewhere after you opened it. Saving yours replaces that change; cancel to
            keep it (the advanced view shows what you have).
          </p>,
          "Replace their change",
        );
        if (!yes) return { kind: "cancelled" };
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
