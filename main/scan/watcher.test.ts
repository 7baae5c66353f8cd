/*
 * These tests check when the file watcher tells the page that local files changed, and which
 * events it swallows or leaves out. A recorder stands in for the watcher's output: it collects
 * sends and logged events, and lets a test wait for either. The debounce and swallow rules are
 * driven by fake timers and hand-fed events on a folder that does not exist. Settling, ignored
 * names and moving between folders are tested with real writes and short timings, where a test
 * must wait for the watcher to be ready before it changes anything.
 */
import { appendFile, mkdir, mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LOCAL_CHANGED } from '../../common/vault';
import { DEBOUNCE_MS, createFileWatcher, type FileWatcher, type WatcherOutput } from './watcher';

/**
 * The watcher's output as the tests see it. Events are read back from the watcher's log lines, so
 * the wording and argument order of those lines matter here.
 */
interface Recorder extends WatcherOutput {
  sends: string[];
  /**
   * `count` is the number of registrations the path had when the event came, before that event
   * used one up; 0 means the event was not swallowed.
   */
  events: { event: string; file: string; count: number }[];
  /** Resolves once a send has happened (at once when one already has). */
  sent(): Promise<void>;
  /**
   * Answers the earliest recorded event that matches, even one from before the call, or else
   * waits. A test expecting a second event for the same file must therefore match on more than its
   * path.
   */
  nextEvent(match: (e: Recorder['events'][number]) => boolean): Promise<Recorder['events'][number]>;
}

/**
 * `onEvent` runs inside the log call, before the event is recorded and before waiters resume, so
 * it can look at the file close to the moment of the report.
 */
function recorder(onEvent?: (file: string) => void): Recorder {
  const sendWaiters: (() => void)[] = [];
  const eventWaiters: { match: (e: Recorder['events'][number]) => boolean; resolve: (e: Recorder['events'][number]) => void }[] = [];
  const rec: Recorder = {
    sends: [],
    events: [],
    send(channel) {
      rec.sends.push(channel);
      // The list is emptied as it is read, so a waiter is resolved once and later sends do not
      // meet it again.
      sendWaiters.splice(0).forEach((resolve) => resolve());
    },
    log(...args) {
      // Log lines of another shape are dropped, so they neither fill `events` nor wake a waiter.
      if (args[0] !== 'file watcher:' || typeof args[2] !== 'string') return;
      const e = { event: String(args[1]), file: args[2], count: Number(args[3]) };
      onEvent?.(e.file);
      rec.events.push(e);
      // Walks a copy, because matched waiters are removed from the list inside the loop.
      for (const waiter of [...eventWaiters]) {
        if (waiter.match(e)) {
          eventWaiters.splice(eventWaiters.indexOf(waiter), 1);
          waiter.resolve(e);
        }
      }
    },
    sent: () => (rec.sends.length > 0 ? Promise.resolve() : new Promise((resolve) => sendWaiters.push(resolve))),
    nextEvent: (match) => {
      const seen = rec.events.find(match);
      return seen ? Promise.resolve(seen) : new Promise((resolve) => eventWaiters.push({ match, resolve }));
    },
  };
  return rec;
}

describe('debounce and swallowed paths', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The product's timings, under fake timers.
  let watcher: FileWatcher;
  beforeEach(() => {
    // Made after the clock is faked, so the debounce runs on time the tests advance by hand.
    watcher = createFileWatcher();
  });
  afterEach(() => watcher.stop());

  it('sends once, 2 s after the last of a burst of changes', async () => {
    const rec = recorder();
    watcher.start(path.join(tmpdir(), 'quro-no-such-folder'), rec);
    for (let i = 0; i < 10; i++) {
      watcher.noteEvent('change', `/sync/f${i}`);
      // Shorter than the debounce, so each event puts the send off again.
      vi.advanceTimersByTime(150);
    }
    // The loop already moved 150 ms past the last event, so this stops 1 ms before the debounce
    // ends. With 2000 ms, 150 + 1849 = 1999, and the single step below completes it.
    vi.advanceTimersByTime(DEBOUNCE_MS - 151);
    expect(rec.sends).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rec.sends).toEqual([LOCAL_CHANGED]);
    vi.advanceTimersByTime(10 * DEBOUNCE_MS);
    expect(rec.sends).toHaveLength(1);
  });

  it('swallows one event per registration of exactly that path', async () => {
    const rec = recorder();
    watcher.start(path.join(tmpdir(), 'quro-no-such-folder'), rec);
    watcher.addProcessingPath('/sync/a.txt');
    watcher.addProcessingPath('/sync/a.txt');
    watcher.addProcessingPath('/sync/b.txt');
    // The first event for a.txt meets two registrations and the second meets one, while b.txt
    // keeps its own count throughout.
    const steps: [string, number][] = [
      ['/sync/a.txt', 2],
      ['/sync/a.txt', 1],
      ['/sync/b.txt', 1],
    ];
    for (const [file, count] of steps) {
      watcher.noteEvent('change', file);
      // Read straight after `noteEvent`, so the event must be logged within that call and not
      // after the debounce.
      expect(rec.events.at(-1)).toMatchObject({ file, count });
    }
    // Swallowed events must not start the debounce at all, so even ten times its length brings no
    // send.
    vi.advanceTimersByTime(10 * DEBOUNCE_MS);
    expect(rec.sends).toEqual([]);
    watcher.noteEvent('change', '/sync/a.txt'); // registrations used up: counts again
    vi.advanceTimersByTime(DEBOUNCE_MS);
    expect(rec.sends).toEqual([LOCAL_CHANGED]);
  });
});

describe('watchers', () => {
  it('keep their own debounce and swallow counts', async () => {
    vi.useFakeTimers();
    try {
      const [one, two] = [createFileWatcher({ debounceMs: 100 }), createFileWatcher({ debounceMs: 100 })];
      const [recOne, recTwo] = [recorder(), recorder()];
      one.start(path.join(tmpdir(), 'quro-no-such-folder'), recOne);
      two.start(path.join(tmpdir(), 'quro-no-such-folder'), recTwo);
      one.addProcessingPath('/sync/a.txt');
      // The path is registered with the other watcher only, so here the event counts and leads to
      // a send.
      two.noteEvent('change', '/sync/a.txt');
      vi.advanceTimersByTime(100);
      expect([recOne.sends, recTwo.sends]).toEqual([[], [LOCAL_CHANGED]]);
      await Promise.all([one.stop(), two.stop()]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('file watcher on a real folder', () => {
  // Short timings: what is tested is the order of settling, debounce and send, not their lengths.
  const SETTLE = 500;
  // The folder sits in a parent of its own: a watch whose folder is gone waits from the
  // nearest existing parent, and becomes ready only once that parent is quiet, which the
  // machine's shared temp folder seldom is under load.
  let base: string;
  let root: string;
  let watcher: FileWatcher;
  beforeEach(async () => {
    base = await mkdtemp(path.join(tmpdir(), 'quro-watch-'));
    root = path.join(base, 'sync');
    await mkdir(root);
    watcher = createFileWatcher({ settleMs: SETTLE, settlePollMs: 20, debounceMs: 50 });
  });
  afterEach(async () => {
    // Stopped before the folder is removed, so the cleanup itself is not watched.
    await watcher.stop();
    await rm(base, { recursive: true, force: true });
  });

  async function watching(rec: Recorder): Promise<void> {
    // Without waiting for `ready`, a test's first write could come before the watch is in place.
    watcher.start(root, rec);
    await watcher.ready();
  }

  it('reports a new file once its writes have settled, then tells the page', async () => {
    // Written in pieces; each event records the file's size at the moment it is reported.
    const sizes = new Map<string, number>();
    const rec = recorder((reported) => {
      // The size arrives after the report, but the send that the test waits for comes a debounce
      // later. A failed stat leaves no entry, and the size check below then fails.
      stat(reported).then((s) => sizes.set(reported, s.size), () => {});
    });
    const file = path.join(root, 'big.bin');
    await watching(rec);
    const block = Buffer.alloc(64 * 1024, 1);
    // A slow writer: pauses between its writes far shorter than the settling time.
    for (let i = 0; i < 4; i++) {
      // 25 ms against a settling time of 500 ms, so the four writes must count as one.
      if (i > 0) await new Promise((resolve) => setTimeout(resolve, SETTLE / 20));
      await appendFile(file, block);
    }
    await rec.sent();
    const events = rec.events.filter((e) => e.file === file);
    expect(events.map((e) => e.event)).toEqual(['add']);
    // 4 blocks of 64 KiB are 262144 bytes; a report made after the first write would have recorded
    // 65536.
    expect(sizes.get(file)).toBe(4 * block.length);
    expect(rec.sends).toEqual([LOCAL_CHANGED]);
  });

  it('never reports ignored names or what is inside an ignored folder', async () => {
    const rec = recorder();
    await watching(rec);
    await writeFile(path.join(root, '.quro-0a1b2c3d4e5f.tmp'), 'work');
    await writeFile(path.join(root, '~$report.docx'), 'lock');
    await mkdir(path.join(root, 'build.tmp'));
    await writeFile(path.join(root, 'build.tmp', 'inner.txt'), 'x');
    // names that start with two dots are names like any other, not a way up
    await writeFile(path.join(root, '..notes.TMP'), 'x');
    await mkdir(path.join(root, '..cache.tmp'));
    await writeFile(path.join(root, '..cache.tmp', 'inner.txt'), 'x');
    // Written last as a marker: once its send has come, the ignored names before it have had at
    // least as long to be reported.
    await writeFile(path.join(root, 'seen.txt'), 'x');
    await rec.sent();
    expect(rec.events.map((e) => path.basename(e.file))).toEqual(['seen.txt']);
  });

  it('reports a created empty folder', async () => {
    const rec = recorder();
    await watching(rec);
    await mkdir(path.join(root, 'new-folder'));
    await rec.sent();
    // The whole list is compared, so a second event for the same folder would fail the test too.
    expect(rec.events).toEqual([expect.objectContaining({ event: 'addDir', file: path.join(root, 'new-folder') })]);
  });

  it('swallows a registered write of the path formed by joining folder and tree path', async () => {
    const rec = recorder();
    await watching(rec);
    const target = path.join(root, 'doc.txt');
    watcher.addProcessingPath(path.join(root, 'doc.txt'));
    await writeFile(target, 'from the older channel');
    // Must be awaited before the next write; two writes within the settling time could be reported
    // as one event, and the count of 0 would not be seen.
    expect(await rec.nextEvent((e) => e.file === target)).toMatchObject({ event: 'add', count: 1 });
    await writeFile(target, 'edited by the user');
    expect(await rec.nextEvent((e) => e.file === target && e.event === 'change')).toMatchObject({ count: 0 });
    await rec.sent();
  });

  it('keeps a pending send when the watcher moves to another folder', async () => {
    const rec = recorder();
    const other = path.join(base, 'other');
    await mkdir(other);
    await watching(rec);
    await writeFile(path.join(root, 'x.txt'), 'x');
    await rec.nextEvent((e) => e.event === 'add');
    try {
      // Moved in the same turn as the event, so its send is surely still pending.
      watcher.start(other, recorder());
      await rec.sent();
      expect(rec.sends).toEqual([LOCAL_CHANGED]);
    } finally {
      await watcher.stop();
    }
  });

  it('survives its folder being removed, and a folder that does not exist', async () => {
    const rec = recorder();
    await watching(rec);
    await rm(root, { recursive: true, force: true });
    // Started again without a stop in between, on a path whose parent has just been removed as
    // well.
    watcher.start(path.join(root, 'never-there'), rec);
    await watcher.ready();
    // Brings back the parent of the awaited folder while the watch is still waiting, just before
    // it is stopped.
    await mkdir(root);
    await watcher.stop();
    // An exit code that was not set is undefined and counts as 0; the check fails if anything
    // marked the process as failed.
    expect(process.exitCode ?? 0).toBe(0);
  });
});
