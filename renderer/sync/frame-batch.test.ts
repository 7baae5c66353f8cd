/*
 * Drives `frameBatch` on fake timers, with animation frames stubbed only in the cases that need
 * them, so each test decides when a frame or a timer fires. Advancing the fake clock also moves
 * `Date.now`, which the gap is measured with. Checks of queued frames and the timer count show
 * that a run, flush or cancel leaves nothing behind that could fire later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_FALLBACK_MS, frameBatch, HIDDEN_FALLBACK_MS } from './frame-batch';
import { stubFrames, type StubFrames } from './testing/frames';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('frameBatch', () => {
  it.each<[string, (frames: StubFrames) => void | Promise<void>]>([
    ['at the next frame', (frames) => frames.frame()],
    ['after the hidden-window time when no frame comes', () => vi.advanceTimersByTimeAsync(HIDDEN_FALLBACK_MS)],
  ])('with animation frames, many asks run once %s, and nothing is left pending', async (_, next) => {
    const frames = stubFrames();
    const run = vi.fn();
    const batch = frameBatch(run);
    for (let i = 0; i < 50; i++) batch.schedule();
    // One millisecond short of the fallback, so the run can only come from the step that follows.
    await vi.advanceTimersByTimeAsync(HIDDEN_FALLBACK_MS - 1);
    expect(run).not.toHaveBeenCalled();
    await next(frames);
    expect(run).toHaveBeenCalledTimes(1);
    expect([frames.queued(), vi.getTimerCount()]).toEqual([0, 0]);
    // A run clears the ask, so a new one is accepted and runs again.
    batch.schedule();
    frames.frame();
    expect(run).toHaveBeenCalledTimes(2);
  });

  it('without animation frames, many asks run once after the short timer', async () => {
    const run = vi.fn();
    const batch = frameBatch(run);
    for (let i = 0; i < 50; i++) batch.schedule();
    await vi.advanceTimersByTimeAsync(FRAME_FALLBACK_MS - 1);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect([run.mock.calls.length, vi.getTimerCount()]).toEqual([1, 0]);
  });

  it('with a gap, the first ask runs at the next frame and one after a run waits out the gap, then a frame', async () => {
    const frames = stubFrames();
    const run = vi.fn();
    const batch = frameBatch(run, 200);
    batch.schedule();
    frames.frame();
    expect(run).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(50);
    for (let i = 0; i < 50; i++) batch.schedule();
    frames.frame();
    // The run was at 0 and the asks came at 50, leaving 150 ms to wait. At 199 no frame is asked
    // for yet; at 200 one is, and the work still waits for it.
    await vi.advanceTimersByTimeAsync(149);
    frames.frame();
    expect([run.mock.calls.length, frames.queued()]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(frames.queued()).toBe(1);
    frames.frame();
    expect([run.mock.calls.length, frames.queued(), vi.getTimerCount()]).toEqual([2, 0, 0]);
    // A flush does not wait for the gap, and a cancel drops an ask that waits for it.
    batch.schedule();
    batch.flush();
    batch.schedule();
    batch.cancel();
    // Long enough for both the gap and the hidden-window timer, so a timer that outlived the
    // cancel would make a fourth run.
    await vi.advanceTimersByTimeAsync(200 + HIDDEN_FALLBACK_MS);
    frames.frame();
    expect([run.mock.calls.length, vi.getTimerCount()]).toEqual([3, 0]);
  });

  it('flush runs an ask at once and drops its frame; flush or cancel without an ask runs nothing', async () => {
    const frames = stubFrames();
    const run = vi.fn();
    const batch = frameBatch(run);
    batch.flush();
    expect(run).not.toHaveBeenCalled();
    batch.schedule();
    batch.flush();
    expect([run.mock.calls.length, frames.queued(), vi.getTimerCount()]).toEqual([1, 0, 0]);
    batch.schedule();
    batch.cancel();
    frames.frame();
    await vi.advanceTimersByTimeAsync(HIDDEN_FALLBACK_MS);
    // The cancel dropped the ask, so this flush finds none and the count stays at the one run
    // flushed earlier.
    batch.flush();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
