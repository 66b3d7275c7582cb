import { type ReactNode, useEffect, useRef, useState } from "react";
import type { JsonObject } from "../../shared/json.ts";
import type { ConsoleApi, ConsoleState, DocumentKind } from "../api.ts";
import { errorText } from "../format.ts";
import { useConfirm } from "./confirm.tsx";
import { type Outcome, saveDocument } from "./save.tsx";

/**
 * What the playlist and screen editors share: the document in its form or as JSON text, saving
 * it against the version it was opened at, and the outcome shown below the form.
 */
export function useDocumentEditor(options: {
  api: ConsoleApi;
  state: ConsoleState;
  kind: DocumentKind;
  docKey: string;
  initial: () => JsonObject;
  version: string | undefined;
  onSaved: () => void;
  /** Told whether the editor holds changes that are not saved. */
  onDirty?: ((dirty: boolean) => void) | undefined;
}) {
  const { api, state, kind, docKey } = options;
  const [doc, setDoc] = useState<JsonObject>(options.initial);
  const [jsonOpen, setJsonOpen] = useState(false);
  const [text, setText] = useState("");
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [busy, setBusy] = useState(false);
  const { dialog, ask, choose } = useConfirm();
  const version = useRef(options.version);
  const now = state.versions?.[kind][docKey] ?? "none";
  // Versions this editor opened or wrote; any other one on the server is someone else's.
  const known = useRef(new Set([options.version]));
  const changedElsewhere = version.current !== undefined && !known.current.has(now);
  const report = useRef<HTMLDivElement>(null);
  // The document as last saved (or opened): anything else in the editor would be lost.
  const savedText = useRef<string | null>(null);
  savedText.current ??= JSON.stringify(doc);
  const dirty = jsonOpen
    ? text !== JSON.stringify(doc, null, 2) || JSON.stringify(doc) !== savedText.current
    : JSON.stringify(doc) !== savedText.current;
  const { onDirty } = options;
  useEffect(() => onDirty?.(dirty), [dirty, onDirty]);

  useEffect(() => {
    if (outcome?.kind === "refused") report.current?.focus();
    if (outcome?.kind !== "saved") return;
    const timer = setTimeout(() => setOutcome(null), 8000);
    return () => clearTimeout(timer);
  }, [outcome]);

  const refuse = (message: string) => setOutcome({ kind: "refused", text: message, issues: [] });

  const change = (next: JsonObject) => {
    setDoc(next);
    if (jsonOpen) setText(JSON.stringify(next, null, 2));
  };

  /** The document the editor holds, or the advanced view's text when that is open. */
  const current = (): JsonObject | string => {
    if (!jsonOpen) return doc;
    try {
      return JSON.parse(text) as JsonObject;
    } catch (err) {
      return `This is not JSON: ${errorText(err)}`;
    }
  };

  const save = async () => {
    const value = current();
    if (typeof value === "string") return refuse(value);
    setBusy(true);
    setOutcome(null);
    const result = await saveDocument({
      api,
      state,
      kind,
      docKey,
      doc: value,
      version: version.current,
      ask,
      choose,
      changedElsewhere,
      onVersion: (v) => {
        version.current = v;
        known.current.add(v);
      },
    });
    setBusy(false);
    if (result.kind === "took theirs") {
      // Their version is what the editor holds now, and what it saves against.
      savedText.current = JSON.stringify(result.doc);
      version.current = result.version;
      known.current.add(result.version);
      setDoc(result.doc);
      if (jsonOpen) setText(JSON.stringify(result.doc, null, 2));
      setOutcome(result);
      return;
    }
    if (result.kind === "saved") {
      savedText.current = JSON.stringify(value);
      // The advanced view's text is the document now.
      setDoc(value);
    }
    setOutcome(result);
    if (result.kind === "saved") options.onSaved();
  };

  const toggleJson = () => {
    if (!jsonOpen) {
      setText(JSON.stringify(doc, null, 2));
      setJsonOpen(true);
      return;
    }
    const value = current();
    if (typeof value === "string") return refuse(value);
    setDoc(value);
    setJsonOpen(false);
  };

  const confirmDialog: ReactNode = dialog;
  return {
    doc,
    change,
    current,
    refuse,
    jsonOpen,
    toggleJson,
    text,
    setText,
    outcome,
    busy,
    save,
    changedElsewhere,
    report,
    dialog: confirmDialog,
  };
}
