/*
 * Drives the activity log with scripted operations and checks the lists it hands to its show
 * callback, on fake timers and stubbed animation frames that the tests step by hand. The table
 * cases feed the same operations to two logs, one left to wait for the frame and one flushed after
 * each operation, and both must end on the same list. The remaining cases cover flush, clear and
 * the independence of lists already shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { activityLog, MAX_ENTRIES, type ActivityEntry } from './activity-log';
import type { ActivityEvent } from './engine';
import { stubFrames, type StubFrames } from './testing/frames';

/**
 * A log call written as data, so that one script can be replayed on two logs.
 */
type Op = ['info', string] | ['report', ActivityEvent] | ['settleBusy'];

const up = (path: string, state: ActivityEvent['state']): Op => ['report', { path, action: 'upload', state, detail: `${state} ${path}` }];
const infos = (n: number): Op[] => Array.from({ length: n }, (_, i): Op => ['info', `line ${i}`]);

/** A log whose showings the test records, on a clock that ticks once a reading. */
function recorded() {
  const shown: (readonly ActivityEntry[])[] = [];
  // The log reads the clock once per line made or updated, not on showing, so two logs given the
  // same operations carry equal times and can be compared whole.
  let ms = 0;
  const log = activityLog(
    () => ++ms,
    (entries) => void shown.push(entries),
  );
  const apply = (op: Op): void => {
    if (op[0] === 'info') log.info(op[1]);
    else if (op[0] === 'report') log.report(op[1]);
    else log.settleBusy();
  };
  return { log, shown, apply };
}

let frames: StubFrames;
beforeEach(() => {
  vi.useFakeTimers();
  frames = stubFrames();
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the activity log between two frames', () => {
  it.each<[string, Op[], (shown: readonly ActivityEntry[]) => void]>([
    ['busy lines end in place', [up('a', 'busy'), up('b', 'busy'), up('a', 'ok'), ['info', 'Checking'], up('b', 'error')], (lines) =>
      expect(lines.map((l) => [l.id, l.state, l.text])).toEqual([[1, 'ok', 'ok a'], [2, 'error', 'error b'], [3, 'info', 'Checking']])],
    ['a file busy again after its end gets a second line', [up('a', 'busy'), up('a', 'ok'), up('a', 'busy'), up('a', 'error')], (lines) =>
      expect(lines.map((l) => [l.id, l.state])).toEqual([[1, 'ok'], [2, 'error']])],
    ['more than 200 lines keep the newest; a busy line pushed out ends on a line of its own', [up('first', 'busy'), ...infos(MAX_ENTRIES + 50), up('first', 'ok')], (lines) => {
      expect(lines).toHaveLength(MAX_ENTRIES);
      expect([lines[0]!.text, lines.at(-1)!.text, lines.at(-1)!.id]).toEqual(['line 51', 'ok first', MAX_ENTRIES + 52]);
    }],
    ['what is still busy at the end of a pass waits', [up('a', 'busy'), up('b', 'busy'), up('b', 'ok'), ['settleBusy']], (lines) =>
      expect(lines.map((l) => [l.state, l.text])).toEqual([['waiting', 'busy a: not finished, it syncs next time'], ['ok', 'ok b']])],
  ])('%s: shown once at the frame, as the log would stand with every report shown at once', (_, ops, check) => {
    const batched = recorded();
    const immediate = recorded();
    for (const op of ops) {
      batched.apply(op);
      immediate.apply(op);
      immediate.log.flush();
    }
    expect(batched.shown).toEqual([]);
    frames.frame();
    expect(batched.shown).toHaveLength(1);
    const lines = batched.shown[0]!;
    expect(lines).toEqual(immediate.shown.at(-1));
    expect(Object.isFrozen(lines)).toBe(true);
    check(lines);
    // Nothing changed since the last showing, so a further frame must not show the list again.
    frames.frame();
    expect(batched.shown).toHaveLength(1);
  });

  it('flush shows at once and leaves nothing for the frame; an unchanged log is not shown again', () => {
    const { log, shown } = recorded();
    log.info('one');
    log.flush();
    log.flush();
    // With no busy line to settle, this schedules nothing, so the frame below stays without a
    // showing.
    log.settleBusy();
    frames.frame();
    expect(shown.map((lines) => lines.map((l) => l.text))).toEqual([['one']]);
  });

  it('clear shows the empty log at once, drops what waited for the frame, and ids count on', () => {
    const { log, shown } = recorded();
    log.info('one');
    // Cancels the showing that "one" was waiting for; the empty list comes from clear itself, and
    // "two" then gets id 2.
    log.clear();
    frames.frame();
    log.info('two');
    frames.frame();
    expect(shown.map((lines) => lines.map((l) => [l.id, l.text]))).toEqual([[], [[2, 'two']]]);
  });

  it('a shown list stays as it was while the log goes on', () => {
    const { log, shown, apply } = recorded();
    apply(up('a', 'busy'));
    log.flush();
    apply(up('a', 'ok'));
    log.info('more');
    log.flush();
    // The freeze covers the list, not its lines: the first copy still reads "busy" because a
    // report puts a new object in the line's place.
    expect(shown.map((lines) => lines.map((l) => l.state))).toEqual([['busy'], ['ok', 'info']]);
  });
});
