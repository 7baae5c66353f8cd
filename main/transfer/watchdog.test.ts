/*
 * Drives a watchdog through fake time and checks when its signal aborts and which reason it then
 * holds: its own StalledError once the limit passes untouched, or the caller's reason when the
 * caller aborted first. A finished watchdog must stay quiet and must not be kept in memory by a
 * caller's signal that lives longer. That memory test goes back to real timers, because it needs
 * the event loop to turn.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StalledError, watchdog } from './index';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('watchdog', () => {
  it('fires a StalledError with its message once the limit passes untouched', () => {
    const dog = watchdog(1000, undefined, 'stalled');
    // 999 ms stops one short of the limit and the next single millisecond reaches it, which pins
    // the exact moment of firing.
    vi.advanceTimersByTime(999);
    expect(dog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dog.signal.aborted).toBe(true);
    expect(dog.reason).toBeInstanceOf(StalledError);
    expect(dog.reason).toMatchObject({ name: 'StalledError', message: 'stalled' });
  });

  it('starts the limit again on touch and on a new limit', () => {
    const dog = watchdog(1000, undefined, 'stalled');
    vi.advanceTimersByTime(900);
    dog.touch();
    // By now 1800 ms have passed since the start but only 900 since the touch, so a limit still
    // counted from the start would have fired at 1000.
    vi.advanceTimersByTime(900);
    expect(dog.signal.aborted).toBe(false);
    dog.setLimit(5000);
    vi.advanceTimersByTime(4999);
    expect(dog.signal.aborted).toBe(false);
    dog.touch(); // the new limit stays current
    vi.advanceTimersByTime(4999);
    expect(dog.signal.aborted).toBe(false);
    vi.advanceTimersByTime(1);
    expect(dog.signal.aborted).toBe(true);
  });

  it('never fires after done', () => {
    const dog = watchdog(1000, undefined, 'stalled');
    dog.done();
    vi.advanceTimersByTime(10_000);
    expect(dog.signal.aborted).toBe(false);
    expect(dog.reason).toBeUndefined();
  });

  it("answers the caller's reason when the caller aborts first, even once the limit has passed", () => {
    const caller = new AbortController();
    const dog = watchdog(1000, caller.signal, 'stalled');
    // The check below uses toBe, so the reason must be this very object, not a copy or an error
    // wrapped around it.
    const cancel = { name: 'Cancelled' };
    vi.advanceTimersByTime(500);
    caller.abort(cancel);
    vi.advanceTimersByTime(5000);
    expect(dog.signal.aborted).toBe(true);
    expect(dog.reason).toBe(cancel);
  });

  it("lets go of each finished watchdog while the caller's signal lives on", async () => {
    // Fake timers replace setImmediate as well, and the wait below would never end with them on.
    vi.useRealTimers();
    // Once the flag is set, only a newly created context carries the gc function, so it is fetched
    // from one.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const caller = new AbortController();
    const made: Array<WeakRef<AbortSignal>> = [];
    for (let i = 0; i < 20; i++) {
      const dog = watchdog(1000, caller.signal, 'stalled');
      made.push(new WeakRef(dog.signal));
      dog.done();
    }
    // A WeakRef holds its target until the current job ends.
    await new Promise((resolve) => setImmediate(resolve));
    gc();
    // Kept alive by the caller's signal, all 20 would stay; the engine may hold on to the last one or two.
    expect(made.filter((ref) => ref.deref() !== undefined).length).toBeLessThanOrEqual(2);
    expect(caller.signal.aborted).toBe(false);
  });

  it("starts aborted for a caller's signal that already fired", () => {
    const caller = new AbortController();
    caller.abort('gone');
    const dog = watchdog(1000, caller.signal, 'stalled');
    vi.advanceTimersByTime(5000);
    expect(dog.reason).toBe('gone');
  });
});
