import type { ReactNode } from "react";

/** Lays its content out with width and height swapped, then turns it a quarter counter-clockwise. */
export function Turned(props: { children: ReactNode; className?: string }) {
  return (
    <div className="turned-frame">
      <div className={`turned ${props.className ?? ""}`}>{props.children}</div>
    </div>
  );
}
