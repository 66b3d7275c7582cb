import { describe, expect, it } from "vitest";
import { createMarqueeConfig } from "./marquee-engine.ts";
import {
  _IntegralCurve,
  Cubic,
  computeGeometry,
  copyCount,
  easeOut,
  FlippedCurve,
  linear,
  snapTextWidth,
} from "./marquee-math.ts";

describe("_IntegralCurve", () => {
  const curve = new _IntegralCurve(linear);

  it("tabulates 101 accumulated sample points ending exactly at 1.0", () => {
    const points = curve.table.map(([p]) => p);
    expect(points).toHaveLength(101);
    expect(points[0]).toBe(0);
    expect(points[1]).toBe(0.01);
    // accumulated, not k × 0.01
    expect(points[99]).toBe(0.9900000000000007);
    expect(points[100]).toBe(1.0);
    for (let i = 1; i < points.length; i++) expect(points[i]!).toBeGreaterThan(points[i - 1]!);
  });

  it("keeps the raw area of the linear curve and normalises the table to end at 1", () => {
    expect(curve.integral).toBe(0.4950000000000004);
    const values = curve.table.map(([, v]) => v);
    expect(values[0]).toBe(0);
    expect(values[99]).toBe(1);
    expect(values[100]).toBe(1);
    for (let i = 1; i < values.length; i++)
      expect(values[i]!).toBeGreaterThanOrEqual(values[i - 1]!);
  });

  it("is a step function reading the first point strictly above t", () => {
    const table = curve.table;
    expect(curve.transform(-0.5)).toBe(0);
    expect(curve.transform(0)).toBe(table[1]![1]);
    expect(curve.transform(0.005)).toBe(table[1]![1]);
    expect(curve.transform(0.01)).toBe(table[2]![1]);
    expect(curve.transform(0.995)).toBe(1);
    expect(curve.transform(1)).toBe(1);
    expect(curve.transform(7)).toBe(1);
  });

  it("approximates t² for the linear curve", () => {
    for (const t of [0.1, 0.25, 0.5, 0.75, 0.9]) expect(curve.transform(t)).toBeCloseTo(t * t, 1);
  });

  it("takes the ends as they are, whatever the base curve gives there", () => {
    const calls: number[] = [];
    const c = new _IntegralCurve({
      transform: (t) => {
        calls.push(t);
        return 1;
      },
    });
    expect(calls).toHaveLength(99);
    expect(calls).not.toContain(0);
    expect(c.integral).toBeCloseTo(0.99, 12);
  });
});

describe("curves", () => {
  it.each([
    [0, 0],
    [0.25, 0.4],
    [0.5, 0.69],
    [1, 1],
  ])("ease-out at %f is about %f", (t, y) => {
    expect(easeOut.transform(t)).toBeCloseTo(y, 1);
  });

  it("flips a curve in time and value", () => {
    const c = new Cubic(0.42, 0, 1, 1);
    const flipped = new FlippedCurve(c);
    for (const t of [0, 0.3, 0.6, 1]) expect(flipped.transform(t)).toBe(1 - c.transform(1 - t));
  });
});

describe("computeGeometry", () => {
  const config = createMarqueeConfig("", undefined);

  it.each([
    // width, start, glide end, linear duration
    [450, 990, 1490, 5000],
    [123.45, 336.9, 510.35, 1734],
    [0, 90, 140, 500],
  ])("a text %f wide starts at %f and glides to %f in %i ms", (width, start, end, duration) => {
    const g = computeGeometry(width, config);
    expect(g.period).toBeCloseTo(width + 50, 9);
    expect(g.startPosition).toBeCloseTo(start, 9);
    expect(g.accelerationTarget).toBe(g.startPosition);
    expect(g.linearTarget).toBeCloseTo(end, 9);
    expect(g.decelerationTarget).toBe(g.linearTarget);
    expect(g.linearDuration).toBe(duration);
  });

  it("leaves room for the speeding-up and slowing-down phases", () => {
    const g = computeGeometry(450, { ...config, accelerationDuration: 1000 });
    const a = 0.4950000000000004 * 100;
    expect(g.accelerationTarget).toBeCloseTo(990 + a, 9);
    expect(g.linearTarget).toBeCloseTo(1490, 9);
    expect(g.linearDuration).toBe(Math.trunc(((500 - a) / 100) * 1000));
  });

  it("runs the other way for a negative velocity", () => {
    const g = computeGeometry(450, { ...config, velocity: -100 });
    expect(g.linearTarget).toBe(490);
    expect(g.linearDuration).toBe(5000);
  });

  it("lays out enough copies to cover the strip at every offset of a round", () => {
    const g = computeGeometry(100, config);
    const n = copyCount(g, 1280);
    // the last offset of a round is 440; the strip then ends at content position 1720
    expect((n - 1) * g.period).toBeGreaterThanOrEqual(440 + 1280);
    expect((n - 2) * g.period).toBeLessThan(440 + 1280);
  });
});

describe("snapTextWidth", () => {
  it.each([
    ["a whole width stays", 450, 1, 450, 500],
    ["Roboto 16's width grows to the next device pixel", 366.281, 1, 367, 417],
    ["at two device pixels to one, half pixels count", 366.281, 2, 366.5, 416.5],
    ["at three, whole CSS pixels (a third is no layout unit)", 366.281, 3, 367, 417],
    ["at 1.5, steps of 2 px (3 device pixels)", 466.65, 1.5, 468, 518],
    ["at 1.25, steps of 4 px (5 device pixels)", 366.281, 1.25, 370, 420],
    ["at a 110 % zoom, steps of 10 px (11 device pixels)", 366.281, 1.100000023841858, 370, 420],
    ["a ratio with no such step gives whole CSS pixels", 366.281, Math.SQRT2, 367, 417],
    ["a width whole up to float noise stays", 450.0000000001, 1, 450, 500],
    ["no text: no extra gap", 0, 1, 0, 50],
    ["a ratio that is not a number counts as 1", 10.5, Number.NaN, 11, 61],
  ])("%s", (_name, width, ratio, snapped, period) => {
    const result = snapTextWidth(width, 50, ratio);
    expect(result).toBe(snapped);
    expect(result + 50).toBe(period);
    expect(result).toBeGreaterThanOrEqual(width - 1e-6);
  });
});
