import { describe, expect, it, vi } from "vitest";
import { watchForReleases } from "./release-updates.ts";

function setUp(opts: { controlled: boolean; idle: boolean }) {
  const listeners: (() => void)[] = [];
  const idleListeners: (() => void)[] = [];
  let idle = opts.idle;
  const update = vi.fn(async () => {});
  const reload = vi.fn();
  let tick: (() => void) | undefined;
  watchForReleases({
    container: {
      controller: opts.controlled ? {} : null,
      addEventListener: (_t, l) => listeners.push(l),
      getRegistration: async () => ({ update }),
    },
    isIdle: () => idle,
    onIdleChange: (l) => {
      idleListeners.push(l);
      return () => {};
    },
    reload,
    setInterval: (cb) => {
      tick = cb;
      return 1;
    },
  });
  return {
    reload,
    update,
    takeOver: () => {
      for (const l of listeners) l();
    },
    setIdle: (v: boolean) => {
      idle = v;
      for (const l of idleListeners) l();
    },
    tick: async () => {
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

describe("new releases", () => {
  it("reload at once when nothing is playing", () => {
    const s = setUp({ controlled: true, idle: true });
    s.takeOver();
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it("wait while content plays, then reload once it stops", () => {
    const s = setUp({ controlled: true, idle: false });
    s.takeOver();
    expect(s.reload).not.toHaveBeenCalled();
    s.setIdle(false);
    expect(s.reload).not.toHaveBeenCalled();
    s.setIdle(true);
    s.setIdle(true);
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it("are not confused with the first install of the worker", () => {
    const s = setUp({ controlled: false, idle: true });
    s.takeOver();
    expect(s.reload).not.toHaveBeenCalled();
    s.takeOver();
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it("are asked for on every check", async () => {
    const s = setUp({ controlled: true, idle: false });
    await s.tick();
    await s.tick();
    expect(s.update).toHaveBeenCalledTimes(2);
    expect(s.reload).not.toHaveBeenCalled();
  });
});
