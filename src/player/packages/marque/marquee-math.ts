/** A timing curve: maps a time fraction in [0, 1] to a progress fraction. */
export interface Curve {
  transform(t: number): number;
}

export const linear: Curve = { transform: (t) => t };

/** A cubic Bézier timing curve from (0, 0) to (1, 1), as in CSS cubic-bezier(a, b, c, d). */
export class Cubic implements Curve {
  constructor(
    readonly a: number,
    readonly b: number,
    readonly c: number,
    readonly d: number,
  ) {}

  private static _evaluate(p1: number, p2: number, m: number): number {
    return 3 * p1 * (1 - m) * (1 - m) * m + 3 * p2 * (1 - m) * m * m + m * m * m;
  }

  transform(t: number): number {
    if (t <= 0 || t >= 1) return t <= 0 ? 0 : 1;
    // Bisect for the parameter whose x is t, then read y there.
    let start = 0;
    let end = 1;
    for (;;) {
      const mid = (start + end) / 2;
      const x = Cubic._evaluate(this.a, this.c, mid);
      if (Math.abs(t - x) < 0.001) return Cubic._evaluate(this.b, this.d, mid);
      if (x < t) start = mid;
      else end = mid;
    }
  }
}

/** The ease-out of CSS. */
export const easeOut: Curve = new Cubic(0, 0, 0.58, 1);

/** 1 − c(1 − t): the curve played backwards in time and value. */
export class FlippedCurve implements Curve {
  constructor(readonly curve: Curve) {}

  transform(t: number): number {
    return 1 - this.curve.transform(1 - t);
  }
}

/**
 * The normalised running integral of a base curve, tabulated at steps of 0.01: a velocity
 * profile turned into a position profile (the linear curve gives about t²). The step is
 * accumulated in double precision, so the table holds 100 samples plus 1.0 itself.
 */
export class _IntegralCurve implements Curve {
  readonly integral: number;
  private readonly _points: number[] = [];
  private readonly _values: number[] = [];

  constructor(base: Curve) {
    let t = 0;
    let sum = 0;
    while (t <= 1.0) {
      const v = t === 0 || t === 1 ? t : base.transform(t);
      sum += v * 0.01;
      this._points.push(t);
      this._values.push(sum);
      t += 0.01;
    }
    this._points.push(1.0);
    this._values.push(sum);
    this.integral = sum;
    for (let i = 0; i < this._values.length; i++) this._values[i] = this._values[i]! / sum;
  }

  /** The table in insertion order: sample point and normalised running integral. */
  get table(): ReadonlyArray<readonly [number, number]> {
    return this._points.map((p, i) => [p, this._values[i]!] as const);
  }

  /** A step function: the value of the first sample point strictly greater than t. */
  transform(t: number): number {
    if (t < 0) return 0.0;
    for (let i = 0; i < this._points.length; i++) {
      if (this._points[i]! > t) return this._values[i]!;
    }
    return 1.0;
  }
}

/** Everything one round needs, derived from the measured text width. */
export interface MarqueeGeometry {
  /** Text width plus the gap: the content repeats with this period. */
  readonly period: number;
  readonly startPosition: number;
  readonly accelerationTarget: number;
  readonly linearTarget: number;
  readonly decelerationTarget: number;
  /** Whole milliseconds, truncated towards zero. */
  readonly linearDuration: number;
}

export interface GeometryInput {
  readonly blankSpace: number;
  readonly velocity: number;
  readonly startPadding: number;
  readonly accelerationDuration: number;
  readonly accelerationCurve: _IntegralCurve;
  readonly decelerationDuration: number;
  readonly decelerationCurve: _IntegralCurve;
}

export function computeGeometry(textWidth: number, config: GeometryInput): MarqueeGeometry {
  const period = textWidth + config.blankSpace;
  const a =
    (config.accelerationCurve.integral * config.velocity * config.accelerationDuration) / 1000;
  const d =
    (config.decelerationCurve.integral * config.velocity * config.decelerationDuration) / 1000;
  const m = (period - Math.abs(a) - Math.abs(d)) * (config.velocity > 0 ? 1 : -1);
  const startPosition = 2 * period - config.startPadding;
  const accelerationTarget = startPosition + a;
  const linearTarget = accelerationTarget + m;
  const decelerationTarget = linearTarget + d;
  const linearDuration = Math.trunc((m / config.velocity) * 1000);
  return {
    period,
    startPosition,
    accelerationTarget,
    linearTarget,
    decelerationTarget,
    linearDuration,
  };
}

/**
 * The smallest length that is whole device pixels and whole layout units (Chromium places boxes
 * at 1/64 px): 1 px at one device pixel to a CSS pixel, 0.5 px at two, 2 px at 1.5, 10 px at a
 * 110 % zoom. A ratio with no such step up to 16 px gets whole CSS pixels.
 */
export function devicePixelStep(devicePixelRatio: number): number {
  const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
  for (let units = 1; units <= 16 * 64; units++) {
    const devicePixels = (units / 64) * ratio;
    if (Math.abs(devicePixels - Math.round(devicePixels)) < 1e-6) return units / 64;
  }
  return 1;
}

/**
 * The text width to lay out with, so that text plus gap is a whole number of device pixels.
 * The jump back at a round's end moves the strip by one period; a fractional period would draw
 * every glyph edge a fraction of a pixel off at that moment. Never narrower than measured, so
 * the gap only grows, by less than one step.
 */
export function snapTextWidth(textWidth: number, blankSpace: number, devicePixelRatio: number) {
  const step = devicePixelStep(devicePixelRatio);
  // A width already whole up to float noise stays as it is.
  const steps = Math.ceil((textWidth + blankSpace) / step - 1e-6);
  return steps * step - blankSpace;
}

/** Indexes of the text copies to lay out so that every offset a round reaches is covered. */
export function copyCount(geometry: MarqueeGeometry, viewportWidth: number): number {
  const furthest = Math.max(
    0,
    geometry.startPosition,
    geometry.accelerationTarget,
    geometry.linearTarget,
    geometry.decelerationTarget,
  );
  return Math.ceil((furthest + Math.max(0, viewportWidth)) / geometry.period) + 1;
}
