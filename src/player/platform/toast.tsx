import { type CSSProperties, useSyncExternalStore } from "react";
import type { Timers } from "./timers.ts";

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
}

/** Short messages at the bottom of the screen; each goes away on its own. */
export class ToastCenter {
  private _entries: readonly ToastEntry[] = [];
  private readonly _listeners = new Set<() => void>();
  private _next = 0;

  constructor(
    private readonly _timers: Timers,
    readonly durationMs = 3000,
    /** Older messages give way so a burst of failures cannot cover the screen. */
    readonly maxShown = 3,
  ) {}

  get entries(): readonly ToastEntry[] {
    return this._entries;
  }

  show(message: string): void {
    const entry = { id: this._next++, message };
    this._entries = [...this._entries, entry].slice(-this.maxShown);
    this._notify();
    this._timers.setTimeout(() => {
      if (!this._entries.includes(entry)) return;
      this._entries = this._entries.filter((e) => e !== entry);
      this._notify();
    }, this.durationMs);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const hostStyle: CSSProperties = {
  position: "fixed",
  left: 0,
  right: 0,
  bottom: "48px",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: "8px",
  pointerEvents: "none",
  zIndex: 2000,
};

const toastStyle: CSSProperties = {
  maxWidth: "80vw",
  padding: "8px 16px",
  borderRadius: "20px",
  background: "rgba(50, 50, 50, 0.9)",
  color: "#fff",
  font: "14px/1.4 Roboto, sans-serif",
  whiteSpace: "pre-line",
  textAlign: "center",
  overflowWrap: "anywhere",
};

/** Mount once near the root; shows the messages of `center`. */
export function ToastHost(props: { center: ToastCenter }) {
  const center = props.center;
  const entries = useSyncExternalStore(center.subscribe, () => center.entries);
  return (
    <div className="toast-host" style={hostStyle} aria-live="polite">
      {entries.map((entry) => (
        <div key={entry.id} className="toast" role="status" style={toastStyle}>
          {entry.message}
        </div>
      ))}
    </div>
  );
}
