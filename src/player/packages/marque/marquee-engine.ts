import { browserTimers, delay } from "../../platform/timers.ts";
import {
  _IntegralCurve,
  type Curve,
  computeGeometry,
  easeOut,
  FlippedCurve,
  linear,
} from "./marquee-math.ts";

/** The configuration of one marquee; a new one is made at every build. */
export interface MarqueeConfig<S = unknown> {
  readonly text: string;
  readonly style: S;
  readonly textDirection: "ltr";
  readonly scrollAxis: "horizontal";
  readonly crossAxisAlignment: "start" | "end" | "center" | "stretch" | "baseline";
  readonly blankSpace: number;
  readonly velocity: number;
  /** Milliseconds. */
  readonly startAfter: number;
  readonly pauseAfterRound: number;
  readonly showFadingOnlyWhenScrolling: boolean;
  readonly fadingEdgeStartFraction: number;
  readonly fadingEdgeEndFraction: number;
  readonly startPadding: number;
  readonly accelerationDuration: number;
  readonly accelerationCurve: _IntegralCurve;
  readonly decelerationDuration: number;
  readonly decelerationCurve: _IntegralCurve;
}

/** The one configuration this player uses: only the text and its style vary. */
export function createMarqueeConfig<S>(text: string, style: S): MarqueeConfig<S> {
  return {
    text,
    style,
    textDirection: "ltr",
    scrollAxis: "horizontal",
    crossAxisAlignment: "center",
    blankSpace: 50.0,
    velocity: 100.0,
    startAfter: 0,
    pauseAfterRound: 0,
    showFadingOnlyWhenScrolling: true,
    fadingEdgeStartFraction: 0.0,
    fadingEdgeEndFraction: 0.0,
    startPadding: 10.0,
    accelerationDuration: 0,
    accelerationCurve: new _IntegralCurve(linear),
    decelerationDuration: 0,
    decelerationCurve: new _IntegralCurve(easeOut),
  };
}

/** What the engine needs from the strip: a scroll offset it can jump or animate. */
export interface ScrollController {
  /** False once the strip is gone; nothing moves then. */
  readonly hasClients: boolean;
  readonly offset: number;
  jumpTo(offset: number): void;
  /** Completes when the animation ends, or at once when it is cancelled. */
  animateTo(offset: number, durationMs: number, curve: Curve): Promise<void>;
}

export type Wait = (ms: number) => Promise<void>;

const defaultWait: Wait = (ms) => delay(browserTimers, ms);

/**
 * The long-lived state of one marquee: survives configuration changes; the round loop reads
 * the targets afresh at the start of every phase, so new geometry applies from the next one.
 */
export class MarqueeState<S = unknown> {
  _startPosition = Number.NaN;
  _accelerationTarget = Number.NaN;
  _linearTarget = Number.NaN;
  _decelerationTarget = Number.NaN;
  linearDuration: number | undefined = undefined;
  running = false;
  onPause = false;
  /**
   * The shared clock of a band kept in step with other screens: each round then starts where
   * that time puts it, so every screen shows the same text position at the same moment.
   */
  phaseClock: (() => number) | undefined = undefined;
  private _config: MarqueeConfig<S>;

  constructor(
    readonly controller: ScrollController,
    config: MarqueeConfig<S>,
    private readonly _wait: Wait = defaultWait,
  ) {
    this._config = config;
  }

  get config(): MarqueeConfig<S> {
    return this._config;
  }

  get _accelerationDuration(): number {
    return this._config.accelerationDuration;
  }

  get _decelerationDuration(): number {
    return this._config.decelerationDuration;
  }

  get showFading(): boolean {
    return !this.onPause;
  }

  /** Run at every build with the text width measured for that build's configuration. */
  _initialize(textWidth: number, config: MarqueeConfig<S>): void {
    this._config = config;
    const g = computeGeometry(textWidth, config);
    this._startPosition = g.startPosition;
    this._accelerationTarget = g.accelerationTarget;
    this._linearTarget = g.linearTarget;
    this._decelerationTarget = g.decelerationTarget;
    this.linearDuration = g.linearDuration;
  }

  /** The after-first-frame callback: at most one round loop per state. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    if (!this.controller.hasClients) return;
    this.controller.jumpTo(this._startPosition);
    await this._wait(this._config.startAfter);
    while (await this._scroll()) {
      // each pass is one round
    }
  }

  /** Stops the loop at its next check; the phase in progress is cancelled by the owner. */
  dispose(): void {
    this.running = false;
  }

  async _scroll(): Promise<boolean> {
    await this._makeRoundTrip();
    return this.running && this.controller.hasClients;
  }

  async _makeRoundTrip(): Promise<void> {
    if (!this.controller.hasClients) return;
    const round = this.linearDuration ?? 0;
    const steady = this._accelerationDuration === 0 && this._decelerationDuration === 0;
    if (this.phaseClock !== undefined && steady && round > 0) {
      await this._roundInStep(this.phaseClock(), round);
      return;
    }
    this.controller.jumpTo(this._startPosition);
    if (!this.running) return;
    await this._accelerate();
    if (!this.running) return;
    await this._moveLinearly();
    if (!this.running) return;
    await this._decelerate();
  }

  /** The rest of the round that shared time `t` falls in, from where it puts the strip. */
  async _roundInStep(t: number, round: number): Promise<void> {
    const into = t - Math.floor(t / round) * round;
    const span = this._linearTarget - this._accelerationTarget;
    this.controller.jumpTo(this._accelerationTarget + (span * into) / round);
    if (!this.running) return;
    await this._animateTo(this._linearTarget, round - into, linear);
  }

  _accelerate(): Promise<void> {
    return this._animateTo(
      this._accelerationTarget,
      this._accelerationDuration,
      this._config.accelerationCurve,
    );
  }

  _moveLinearly(): Promise<void> {
    return this._animateTo(this._linearTarget, this.linearDuration ?? 0, linear);
  }

  _decelerate(): Promise<void> {
    return this._animateTo(
      this._decelerationTarget,
      this._decelerationDuration,
      new FlippedCurve(this._config.decelerationCurve),
    );
  }

  async _animateTo(target: number, durationMs: number, curve: Curve): Promise<void> {
    if (!this.controller.hasClients) return;
    if (durationMs > 0) await this.controller.animateTo(target, durationMs, curve);
    else this.controller.jumpTo(target);
  }
}
