// The runner's rules for keeping and dropping engines, with engines whose runs the test ends.
// The real engine under these rules runs in the sync suites (engine.pass, convergence).
import { describe, expect, it } from 'vitest';
import type { SyncEngine, SyncResult } from './engine';
import { createSyncRunner } from './runner';

interface Stub {
  engine: SyncEngine;
  /** Ends the run under way with this result, or with this error. */
  finish(outcome: { result: Partial<SyncResult> } | { error: Error }): void;
}

/**
 * Has just the members the runner touches: `stopped`, `cancel` and `run`. `cancel` sets the flag
 * but leaves the run pending, so a test decides when, and in which order, runs end.
 */
function stubEngine(): Stub {
  let end: ((outcome: { result: Partial<SyncResult> } | { error: Error }) => void) | undefined;
  const engine = {
    stopped: false,
    cancel() {
      engine.stopped = true;
    },
    run: () =>
      new Promise<SyncResult>((resolve, reject) => {
        // Set as soon as `run` is called, so `finish` works only after a run has started; a second
        // run of the same stub would take `end` over from the first.
        end = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(outcome.result as SyncResult));
      }),
  };
  return { engine: engine as unknown as SyncEngine, finish: (outcome) => end!(outcome) };
}

/**
 * `made` lists the engines in the order the runner asked for them. `hostCancels` is handed out as
 * a function because a plain number would stay at the 0 it had on return.
 */
function runnerOf() {
  const made: Stub[] = [];
  let hostCancels = 0;
  const runner = createSyncRunner({
    makeEngine: () => {
      const stub = stubEngine();
      made.push(stub);
      return stub.engine;
    },
    cancelHostWork: () => void hostCancels++,
  });
  return { runner, made, hostCancels: () => hostCancels };
}

describe('sync runner', () => {
  it.each<[string, { result: Partial<SyncResult> } | { error: Error }, boolean, boolean]>([
    // what the run ends with, whether the engine was stopped first, whether it is kept
    ['a finished run', { result: { cancelled: false } }, false, true],
    ['a cancelled run', { result: { cancelled: true } }, false, false],
    ['a failure of a running engine', { error: new Error('relay down') }, false, true],
    ['a failure of a stopped engine', { error: new Error('stopped') }, true, false],
    ['a result of an engine that stopped itself', { result: { cancelled: false } }, true, false],
  ])('after %s, keeps the engine: %s', async (_, outcome, stopFirst, kept) => {
    const { runner, made } = runnerOf();
    // The runner rethrows a failed run's error; it is swallowed here so the failure rows still
    // reach the expectation.
    const running = runner.run().catch(() => undefined);
    // Stops the engine directly: `runner.cancel()` would drop it at once and leave the end of the
    // run nothing to decide.
    if (stopFirst) made[0]!.engine.cancel();
    made[0]!.finish(outcome);
    await running;
    expect(runner.engine).toBe(kept ? made[0]!.engine : undefined);
  });

  it('cancel stops the engine and the host work and drops the engine; the next run makes a new one', async () => {
    const { runner, made, hostCancels } = runnerOf();
    const running = runner.run();
    runner.cancel();
    // Checked while the run is still pending, since the drop must not wait for the run to end.
    expect([made[0]!.engine.stopped, hostCancels(), runner.engine]).toEqual([true, 1, undefined]);
    made[0]!.finish({ result: { cancelled: true } });
    await running;
    void runner.run();
    expect(made).toHaveLength(2);
  });

  it('an engine kept after it stopped is never run again', async () => {
    const { runner, made } = runnerOf();
    const first = runner.run();
    made[0]!.finish({ result: { cancelled: false } });
    await first;
    // The stop comes after the run has settled, so only the check at the start of the next `run`
    // can notice it.
    made[0]!.engine.cancel();
    void runner.run();
    expect(made).toHaveLength(2);
    expect(runner.engine).toBe(made[1]!.engine);
  });

  it('a dropped engine runs on unstopped, and its end leaves the engine made after it in place', async () => {
    const { runner, made } = runnerOf();
    const first = runner.run();
    runner.dropEngine();
    expect(made[0]!.engine.stopped).toBe(false);
    const second = runner.run();
    // A cancelled result asks for a drop, but the runner now holds `made[1]`, not the engine of
    // this run, so nothing is cleared.
    made[0]!.finish({ result: { cancelled: true } });
    await first;
    expect(runner.engine).toBe(made[1]!.engine);
    made[1]!.finish({ result: { cancelled: false } });
    await second;
  });
});
