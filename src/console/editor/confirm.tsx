import { type ReactNode, useCallback, useEffect, useId, useRef, useState } from "react";

export interface Choice<T extends string> {
  value: T;
  label: string;
}

interface Asked {
  title: string;
  text: ReactNode;
  /** The first is the main answer; Cancel (null) is always there. */
  choices: Choice<string>[];
  resolve: (answer: string | null) => void;
  /** A new question is a new dialog, also right after another. */
  n: number;
}

export type Choose = <T extends string>(
  title: string,
  text: ReactNode,
  choices: Choice<T>[],
) => Promise<T | null>;

/**
 * A question in a modal dialog; `ask` resolves with yes or no, `choose` with one of its answers
 * or null. The dialog traps focus and Escape cancels, as the browser's own dialog does.
 */
export function useConfirm(): {
  dialog: ReactNode;
  ask: (title: string, text: ReactNode, yes: string) => Promise<boolean>;
  choose: Choose;
} {
  const [asked, setAsked] = useState<Asked | null>(null);
  const count = useRef(0);
  const choose = useCallback(
    <T extends string>(title: string, text: ReactNode, choices: Choice<T>[]) =>
      new Promise<T | null>((resolve) =>
        setAsked({
          title,
          text,
          choices,
          resolve: resolve as (answer: string | null) => void,
          n: ++count.current,
        }),
      ),
    [],
  );
  const ask = useCallback(
    async (title: string, text: ReactNode, yes: string) =>
      (await choose(title, text, [{ value: "yes", label: yes }])) === "yes",
    [choose],
  );
  const answer = (value: string | null) => {
    asked?.resolve(value);
    setAsked(null);
  };
  return {
    dialog: asked === null ? null : <ConfirmDialog key={asked.n} asked={asked} onAnswer={answer} />,
    ask,
    choose,
  };
}

function ConfirmDialog(props: { asked: Asked; onAnswer: (value: string | null) => void }) {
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
        props.onAnswer(null);
      }}
    >
      <h3 id={titleId}>{props.asked.title}</h3>
      <div id={textId}>{props.asked.text}</div>
      <div className="editor-actions">
        {props.asked.choices.map((c, i) => (
          <button
            key={c.value}
            type="button"
            className={i === 0 ? "primary" : undefined}
            onClick={() => props.onAnswer(c.value)}
          >
            {c.label}
          </button>
        ))}
        <button type="button" ref={cancel} onClick={() => props.onAnswer(null)}>
          Cancel
        </button>
      </div>
    </dialog>
  );
}
