import type { ScrollController } from "./marquee-engine.ts";
import { type Curve, linear } from "./marquee-math.ts";

function translate(offset: number): string {
  return `translateX(${-offset}px)`;
}

/** A CSS easing for any curve: the linear() function sampled at 101 points. */
export function curveToEasing(curve: Curve): string {
  if (curve === linear) return "linear";
  const stops: string[] = [];
  for (let i = 0; i <= 100; i++) stops.push(String(curve.transform(i / 100)));
  return `linear(${stops.join(", ")})`;
}

/**
 * Scrolls by moving a content element with a transform, animated by Web Animations, so a
 * glide costs no layout and runs on the compositor.
 */
export class TransformScroller implements ScrollController {
  private _element: HTMLElement | null = null;
  private _offset = 0;
  private _animation: Animation | undefined;

  attach(element: HTMLElement): void {
    this._element = element;
    element.style.transform = translate(this._offset);
  }

  /** Cancels the glide in progress; its animateTo completes at once. */
  detach(): void {
    this._stop();
    this._element = null;
  }

  get hasClients(): boolean {
    return this._element?.isConnected === true;
  }

  get offset(): number {
    return this._offset;
  }

  jumpTo(offset: number): void {
    this._stop();
    this._offset = offset;
    if (this._element) this._element.style.transform = translate(offset);
  }

  async animateTo(offset: number, durationMs: number, curve: Curve): Promise<void> {
    const element = this._element;
    if (!element) return;
    this._stop();
    const animation = element.animate(
      [{ transform: translate(this._offset) }, { transform: translate(offset) }],
      { duration: durationMs, easing: curveToEasing(curve), fill: "forwards" },
    );
    this._animation = animation;
    try {
      await animation.finished;
    } catch {
      return; // cancelled
    }
    if (this._animation !== animation) return;
    // Hand the end position to the element's own style before the filling animation goes,
    // so no frame shows the old offset.
    this._animation = undefined;
    this._offset = offset;
    element.style.transform = translate(offset);
    animation.cancel();
  }

  private _stop(): void {
    const animation = this._animation;
    this._animation = undefined;
    animation?.cancel();
  }
}
