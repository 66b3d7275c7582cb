import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";

interface Asked {
  title: string;
  text: ReactNode;
  yes: string;
  resolve: (answer: boolean) => void;
}

/**
 * A question in a modal dialog; `ask` resolves with the answer. The dialog traps focus and
 * Escape answers no, as the browser's own dialog does.
 */
export function useConfirm(): {
  dialog: ReactNode;
  ask: (title: string, text: ReactNode, yes: string) => Promise<boolean>;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const ask = useCallback(
    (title: string, text: ReactNode, yes: string) =>
      new Promise<boolean>((resolve) => setAsked({ title, text, yes, resolve })),
    [],
  );
  const answer = (value: boolean) => {
    asked?.resolve(value);
    setAsked(null);
  };
  return { dialog: asked === null ? null : <ConfirmDialog asked={asked} onAnswer={answer} />, ask };
}

function ConfirmDialog(props: { asked: Asked; onAnswer: (value: boolean) => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const textId = useId();
  const before = useRef<Element | null>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    before.current = document.activeElement;
    const dialog = ref.current;
    dialog?.showModal();
    // Enter on a question that replaces something keeps it as it is.
    cancel.current?.focus();
    return () => {
      dialog?.close();
      if (before.current instanceof HTMLElement) before.current.focus();
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="confirm"
      aria-labelledby={titleId}
      aria-describedby={textId}
      onCancel={(e) => {
        e.preventDefault();
        props.onAnswer(false);
      }}
    >
      <h3 id={titleId}>{props.asked.title}</h3>
      <div id={textId}>{props.asked.text}</div>
      <div className="editor-actions">
        <button type="button" className="primary" onClick={() => props.onAnswer(true)}>
          {props.asked.yes}
        </button>
        <button type="button" ref={cancel} onClick={() => props.onAnswer(false)}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}
