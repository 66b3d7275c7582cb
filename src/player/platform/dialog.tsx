import { type CSSProperties, type ReactNode, useEffect, useSyncExternalStore } from "react";

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly close: () => void;
}

/** Modal dialogs over the current screen; the newest is on top. */
export class DialogCenter {
  private _open: readonly OpenDialog[] = [];
  private readonly _listeners = new Set<() => void>();
  private _next = 0;

  get open(): readonly OpenDialog[] {
    return this._open;
  }

  show(render: (close: () => void) => ReactNode): DialogHandle {
    const id = this._next++;
    const close = () => {
      if (!this._open.some((d) => d.id === id)) return;
      this._open = this._open.filter((d) => d.id !== id);
      this._notify();
    };
    this._open = [...this._open, { id, render, close }];
    this._notify();
    const center = this;
    return {
      close,
      get isOpen() {
        return center._open.some((d) => d.id === id);
      },
    };
  }

  /** The system back action: closes the top dialog. */
  closeTop(): boolean {
    const top = this._open[this._open.length - 1];
    top?.close();
    return top !== undefined;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const BACK_KEYS = new Set(["Escape", "GoBack", "BrowserBack"]);

const barrierStyle: CSSProperties = {
  position: "fixed",
  inset: 0,
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgba(0, 0, 0, 0.54)",
  zIndex: 1000,
};

/** Mount once near the root; shows the dialogs of `center`. */
export function DialogHost(props: { center: DialogCenter }) {
  const center = props.center;
  const open = useSyncExternalStore(center.subscribe, () => center.open);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (BACK_KEYS.has(event.key) && center.closeTop()) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [center]);
  return (
    <>
      {open.map((dialog) => (
        // A touch outside the dialog closes it; the back key does the same for keyboards.
        // biome-ignore lint/a11y/noStaticElementInteractions: the barrier is no control
        <div
          key={dialog.id}
          className="dialog-barrier"
          role="presentation"
          style={barrierStyle}
          onClick={(event) => {
            if (event.target === event.currentTarget) dialog.close();
          }}
        >
          {dialog.render(dialog.close)}
        </div>
      ))}
    </>
  );
}

const boxStyle: CSSProperties = {
  minWidth: "280px",
  maxWidth: "560px",
  padding: "24px",
  borderRadius: "8px",
  background: "#fff",
  color: "#1f1f1f",
  font: "16px/1.5 Roboto, sans-serif",
  boxShadow: "0 8px 24px rgba(0, 0, 0, 0.4)",
};

/** Title, content and a row of actions, in the usual alert layout. */
export function AlertDialog(props: { title: string; children: ReactNode; actions: ReactNode }) {
  return (
    <div role="alertdialog" aria-modal="true" aria-label={props.title} style={boxStyle}>
      <h2 style={{ margin: "0 0 16px", fontSize: "22px", fontWeight: 400 }}>{props.title}</h2>
      <div>{props.children}</div>
      <div style={{ display: "flex", justifyContent: "flex-end", gap: "8px", marginTop: "24px" }}>
        {props.actions}
      </div>
    </div>
  );
}
