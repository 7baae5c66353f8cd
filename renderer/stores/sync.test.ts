// The sync store's rules with fake timers: a host bridge stand-in that records messages and
// plays the host's events, page-local storage in a Map (Node has none), and engines whose
// runs the test ends. The real engine, host and relay under this store run in
// sync.network.test.ts.
import { createPinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostBridge } from '../../common/bridge';
import { DIRECTORY_ERROR } from '../../common/contract';
import { LOCAL_CHANGED } from '../../common/vault';
import { configureBillingServices } from '../account/billing-services';
import type { DerivedKeys } from '../account/keys';
import { memorySeedStorage } from '../account/sealed-seed-storage';
import { NotOnTrial, SyncCancelled, SyncLocked, type SyncContext, type SyncEngine, type SyncResult } from '../sync/engine';
import { SHOW_GAP_MS } from '../sync/activity-log';
import { FRAME_FALLBACK_MS } from '../sync/frame-batch';
import type { RelaySocket } from './billing';
import { useBillingStore } from './billing';
import { configureIdentityServices, useQuroStore } from './identity';
import { configureSyncServices, MAX_ENTRIES, PERIODIC_MS, useSyncStore, WAITING_RETRY_MS } from './sync';

const ADDRESS = '0x00000000000000000000000000000000000000a1';
const OTHER = '0x00000000000000000000000000000000000000b2';
const OWN_CLIENT = 'own-client-id';
const STORAGE = { provider: { serviceUrl: 'https://sp.example' }, usedBytes: 10, limitBytes: 100, warnBytes: 80 };

/**
 * An outcome without an error is a success; its partial result is laid over the defaults of
 * `result`, so an empty object means a pass that changed nothing.
 */
type Outcome = { result?: Partial<SyncResult> } | { error: unknown };

/**
 * One record per engine the store asked for. Tests report progress through its context as the
 * engine would, count its runs and decide when a run ends, so a new record shows that the store
 * dropped the previous engine.
 */
interface Made {
  ctx: SyncContext;
  engine: SyncEngine & { stopped: boolean };
  runs: number;
  /** Ends the run under way. */
  finish(outcome?: Outcome): Promise<void>;
}

function result(over: Partial<SyncResult> = {}): SyncResult {
  // The defaults describe an uneventful success with storage well below the warning mark: 10 bytes
  // used, warning at 80, limit 100.
  return { uploaded: 0, downloaded: 0, deleted: 0, conflicts: [], full: false, waiting: [], storage: STORAGE, version: 1, cancelled: false, ...over };
}

/** A host bridge stand-in: records one-way messages and calls, plays host events. */
function fakeHost() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const sent: unknown[][] = [];
  const invoked: string[] = [];
  const bridge: HostBridge = {
    send: (channel, ...args) => void sent.push([channel, ...args]),
    // Calls succeed at once whatever the channel; only the channel name is kept, which is enough
    // to see that the host was told to cancel.
    async invoke<T>(channel: string) {
      invoked.push(channel);
      return true as T;
    },
    // Listeners add up for a channel and the returned function removes nothing, so a listener
    // stays for the life of this host.
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {};
    },
  };
  const emit = (channel: string, ...args: unknown[]) => {
    // Listeners get an event object ahead of the arguments; the empty object takes that place, so
    // the arguments land where the store reads them.
    for (const fn of listeners.get(channel) ?? []) fn({}, ...args);
  };
  return { bridge, sent, invoked, emit, listeners };
}

/** A push channel stand-in with the socket's `on`. */
function fakeSocket() {
  const handlers = new Map<string, ((payload?: unknown) => void)[]>();
  const socket = {
    on(event: string, fn: (payload?: unknown) => void) {
      handlers.set(event, [...(handlers.get(event) ?? []), fn]);
      // Returning the socket keeps chained `on` calls working.
      return socket;
    },
    disconnect() {},
  };
  const emit = (event: string, payload?: unknown) => {
    for (const fn of handlers.get(event) ?? []) fn(payload);
  };
  return { socket: socket as unknown as RelaySocket, emit };
}

function keys(): DerivedKeys {
  // Each call builds new objects with the same bytes. Assigning the result again therefore counts
  // as a new key set for the store, although the key content is equal.
  return { masterKey: new Uint8Array(32).fill(7), x25519: { publicKey: new Uint8Array(32), privateKey: new Uint8Array(32).fill(3) } } as unknown as DerivedKeys;
}

/** Lets the log show what the pass reported meanwhile: Node has no animation frames, and the log waits its gap. */
const nextShow = () => vi.advanceTimersByTimeAsync(SHOW_GAP_MS + FRAME_FALLBACK_MS);

/** Lets promise callbacks run without moving the clock. */
async function settle(): Promise<void> {
  // One await frees one round of callbacks, and a chain through several async functions needs
  // several. Twenty rounds leave room for that; a longer chain in the store would need more.
  // Timers stay where they are, so a follow-up pass set on a timer does not start here.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Builds the three stores on a new Pinia with every outside service replaced, but starts nothing:
 * a test signs in and starts the store itself, or uses `running` and `synced`. Services are
 * configured before the stores are first used, and `afterEach` resets the sync ones.
 */
function setup(options: { storage?: Map<string, string> | 'unreadable'; makeFails?: Error } = {}) {
  const host = fakeHost();
  // The map is handed back to the test, so it can read what the store saved. With unreadable
  // storage it is an unused empty map, as both storage methods throw instead.
  const stored = options.storage === 'unreadable' ? new Map<string, string>() : (options.storage ?? new Map<string, string>());
  const storage =
    options.storage === 'unreadable'
      ? {
          getItem(): string | null {
            throw new Error('SecurityError');
          },
          setItem(): void {
            throw new Error('QuotaExceededError');
          },
        }
      : { getItem: (key: string) => stored.get(key) ?? null, setItem: (key: string, value: string) => void stored.set(key, value) };
  const made: Made[] = [];
  // Shared by all engines of this setup and replaced by each run, so finishing any record ends the
  // run started last. Two runs open at once could not be ended separately.
  let ending: ((outcome: Outcome) => void) | undefined;
  configureIdentityServices({ seedStorage: memorySeedStorage(), relayOrigin: 'http://127.0.0.1:9', getBalances: async () => ({ fil: '0', usdfc: '0', updatedAt: '' }) });
  configureBillingServices({ relayOrigin: 'http://127.0.0.1:9', pushUrl: 'http://127.0.0.1:9' });
  configureSyncServices({
    bridge: () => host.bridge,
    storage: () => storage,
    // A fixed id lets tests send push events that count as this store's own.
    randomUUID: () => OWN_CLIENT,
    makeEngine(ctx) {
      // Throwing before the record is made leaves `made` empty, which shows that no engine came
      // into being.
      if (options.makeFails) throw options.makeFails;
      const engine = {
        stopped: false,
        // Only sets a flag. The run stays open until the test ends it, which is how tests play an
        // engine that notices a stop late or not at all.
        cancel() {
          engine.stopped = true;
        },
        run() {
          entry.runs += 1;
          // The promise stays pending until `finish` settles it, so the store can be observed in
          // the middle of a pass for as long as a test needs.
          return new Promise<SyncResult>((resolve, reject) => {
            ending = (outcome) => ('error' in outcome ? reject(outcome.error) : resolve(result(outcome.result)));
          });
        },
      };
      const entry: Made = {
        ctx,
        engine: engine as unknown as Made['engine'],
        runs: 0,
        async finish(outcome = {}) {
          // Settling the promise only queues the store's reaction; the wait after it lets the
          // store take in the outcome before the test looks.
          ending!(outcome);
          await settle();
        },
      };
      made.push(entry);
      return entry.engine;
    },
  });
  const pinia = createPinia();
  const quro = useQuroStore(pinia);
  const billing = useBillingStore(pinia);
  const sync = useSyncStore(pinia);
  const push = fakeSocket();
  // Summed over all engines, so the number of passes stays right when the store changes engines
  // between them.
  const runs = () => made.reduce((n, m) => n + m.runs, 0);
  const current = () => made[made.length - 1]!;
  /** Ends the pass under way and lets a follow-up pass start. */
  const finish = async (outcome?: Outcome) => {
    await current().finish(outcome);
    // A follow-up pass is asked for on a zero-delay timer, so it needs the fake clock to fire. Use
    // the record's own `finish` instead when a test must look before that pass starts.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The session is assigned last: with sync started and a folder known, its arrival starts a pass
  // right away, and that pass needs the address and keys already in place.
  function signIn(address = ADDRESS): void {
    quro.address = address;
    quro.deviceName = 'Desk';
    quro.keys = keys();
    quro.session = { token: 'token-1', expiresAt: '' };
  }
  /** Started, signed in, folder known: the first pass runs. */
  async function running(): Promise<void> {
    signIn();
    sync.start();
    billing.socket = push.socket;
    host.emit('directorySelected', '/home/me/Sync', true);
    await settle();
  }
  /** As `running`, with the first pass ended as given. */
  async function synced(outcome?: Outcome): Promise<void> {
    await running();
    await finish(outcome);
  }
  return { host, stored, made, quro, billing, sync, push, runs, current, finish, signIn, running, synced };
}

beforeEach(() => {
  vi.useFakeTimers();
  // A fixed start makes log times and the last sync time exact: a line written 5 ms into a test
  // carries 1,000,005.
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
  configureSyncServices({});
});

describe('triggers', () => {
  type Kit = ReturnType<typeof setup>;
  // Each row starts from a finished first pass, so the expected total is one plus its number. The
  // rows for the same folder differ in the last argument of the event: only a folder picked by the
  // user starts a pass when nothing changed. The billing rows show that the event matters only
  // when the last pass ended locked, off the trial or full.
  it.each<[string, number, (kit: Kit) => void | Promise<void>, Outcome?]>([
    // what happens after a first pass ended "synced" (or as the fourth column says), passes it starts
    ['another folder', 1, ({ host }) => host.emit('directorySelected', '/home/me/Other', false)],
    ['the same folder, chosen', 1, ({ host }) => host.emit('directorySelected', '/home/me/Sync', false, true)],
    ['the same folder, not chosen', 0, ({ host }) => host.emit('directorySelected', '/home/me/Sync', true)],
    ['a local change', 1, ({ host }) => host.emit(LOCAL_CHANGED)],
    ['a new session token', 1, ({ quro }) => void (quro.session = { token: 'token-2', expiresAt: '' })],
    ['the session gone', 0, ({ quro }) => void (quro.session = null)],
    ['treeUpdated from another client', 1, ({ push }) => push.emit('treeUpdated', { version: 2, clientId: 'someone-else' })],
    ['treeUpdated without a client', 1, ({ push }) => push.emit('treeUpdated', { version: 2 })],
    ['treeUpdated of this store', 0, ({ push }) => push.emit('treeUpdated', { version: 2, clientId: OWN_CLIENT })],
    ['piecesCommitted', 1, ({ push }) => push.emit('piecesCommitted', { pieceCids: [] })],
    ['piecesLost', 1, ({ push }) => push.emit('piecesLost', { pieceCids: [] })],
    ['billingUpdated while synced, not full', 0, ({ push }) => push.emit('billingUpdated')],
    ['billingUpdated while locked', 1, ({ push }) => push.emit('billingUpdated'), { error: new SyncLocked('Sync is locked for this account') }],
    ['billingUpdated while not on the trial', 1, ({ push }) => push.emit('billingUpdated'), { error: new NotOnTrial() }],
    ['billingUpdated while full', 1, ({ push }) => push.emit('billingUpdated'), { result: { full: true } }],
    ['switching on', 1, ({ sync }) => sync.setEnabled(true)],
    ['the periodic timer', 1, () => vi.advanceTimersByTimeAsync(PERIODIC_MS)],
    ['less than the periodic time', 0, () => vi.advanceTimersByTimeAsync(PERIODIC_MS - 10)],
  ])('%s starts %i pass(es)', async (_, passes, act, first) => {
    const kit = setup();
    await kit.synced(first);
    expect(kit.runs()).toBe(1);
    await act(kit);
    await settle();
    expect(kit.runs()).toBe(1 + passes);
    // The pass just started is left open, so the status must still show it under way.
    if (passes) expect(kit.sync.status).toBe('syncing');
  });

  it('choosing a folder while off turns sync on, stores "1", clears the log and starts a pass', async () => {
    const kit = setup();
    kit.signIn();
    kit.sync.start();
    kit.sync.setEnabled(false);
    // Puts one line into the log, so that the clearing after the folder choice has something to
    // remove.
    kit.host.emit(DIRECTORY_ERROR, 'The folder picker failed: no display');
    // The switch is saved under a key that holds the account's address, which keeps it separate
    // for each account on this computer.
    expect([kit.sync.status, kit.sync.entries.length, kit.stored.get(`quro.sync.on.${ADDRESS}`)]).toEqual(['off', 1, '0']);
    kit.host.emit('directorySelected', '/home/me/Sync', false, true);
    await settle();
    expect([kit.sync.enabled, kit.sync.status, kit.sync.entries, kit.stored.get(`quro.sync.on.${ADDRESS}`), kit.runs()]).toEqual([true, 'syncing', [], '1', 1]);
  });

  it('five local changes during one pass give exactly one more pass, started as a new task', async () => {
    const kit = setup();
    await kit.running();
    // Changes during a pass are not queued one by one; they only mark that another pass is due, so
    // five of them cost one.
    for (let i = 0; i < 5; i++) kit.host.emit(LOCAL_CHANGED);
    // Ends the run without moving the clock, unlike `kit.finish`. The count is still 1 afterwards,
    // which proves that the follow-up waits for a new task and does not start inside the ending of
    // the old pass.
    await kit.current().finish();
    expect(kit.runs()).toBe(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.runs()).toBe(2);
    await kit.finish();
    expect(kit.runs()).toBe(2);
  });

  it('a run that leaves files waiting arms one retry after 30 s; a second such run arms none', async () => {
    const kit = setup();
    await kit.synced({ result: { waiting: ['a.txt'] } });
    // With the 30 s wait, the first run arms a retry for second 30. At second 15 a local change
    // starts the second run, which also leaves a file waiting.
    await vi.advanceTimersByTimeAsync(WAITING_RETRY_MS / 2);
    kit.host.emit(LOCAL_CHANGED);
    await kit.finish({ result: { waiting: ['a.txt'] } });
    expect(kit.runs()).toBe(2);
    // The clock reaches second 30 and the first retry fires as the third run. Had the second run
    // armed a timer of its own, it would fire at second 45 and the last check, made at second 60,
    // would count a fourth.
    await vi.advanceTimersByTimeAsync(WAITING_RETRY_MS / 2);
    expect(kit.runs()).toBe(3);
    await kit.finish();
    await vi.advanceTimersByTimeAsync(WAITING_RETRY_MS);
    expect(kit.runs()).toBe(3);
  });

  it('the guards: no folder, no sign-in and off set the status and run nothing', async () => {
    const kit = setup();
    kit.sync.start();
    // The conditions are added one at a time: address, folder, keys, session. The missing folder
    // is reported ahead of the missing sign-in, and keys without a session still count as waiting.
    kit.quro.address = ADDRESS;
    await kit.sync.syncNow();
    expect(kit.sync.status).toBe('no-folder');
    kit.host.emit('directorySelected', '/home/me/Sync', false);
    await settle();
    expect(kit.sync.status).toBe('waiting');
    kit.quro.keys = keys();
    await kit.sync.syncNow();
    expect([kit.sync.status, kit.runs()]).toEqual(['waiting', 0]);
    kit.quro.session = { token: 'token-1', expiresAt: '' };
    // No `syncNow` is needed here: assigning the session starts the pass at once, before any
    // promise callback has run.
    expect([kit.sync.status, kit.runs()]).toEqual(['syncing', 1]);
    await kit.finish();
    kit.sync.setEnabled(false);
    await kit.sync.syncNow();
    expect([kit.sync.status, kit.runs()]).toEqual(['off', 1]);
  });
});

describe('activity log', () => {
  it('a busy line ends in place: same id, new time; an unrelated report adds a line', async () => {
    const kit = setup();
    await kit.running();
    const { ctx } = kit.current();
    ctx.activity({ path: 'a.txt', action: 'upload', state: 'busy', detail: 'Uploading a.txt' });
    ctx.activity({ path: 'b.txt', action: 'download', state: 'busy', detail: 'Downloading b.txt' });
    // Moves the time between the two reports about the same file, so the update shows: the line
    // keeps id 1 and its place but takes the later time, while the untouched download keeps the
    // earlier one.
    vi.advanceTimersByTime(5);
    ctx.activity({ path: 'a.txt', action: 'upload', state: 'ok', detail: 'Uploaded a.txt' });
    ctx.log('Checking the file tree');
    await nextShow();
    expect(kit.sync.entries).toEqual([
      { id: 1, at: 1_000_005, path: 'a.txt', action: 'upload', state: 'ok', text: 'Uploaded a.txt' },
      { id: 2, at: 1_000_000, path: 'b.txt', action: 'download', state: 'busy', text: 'Downloading b.txt' },
      { id: 3, at: 1_000_005, state: 'info', text: 'Checking the file tree' },
    ]);
  });

  type Kit = ReturnType<typeof setup>;
  // Three reports make two lines, because the second ends the first one's line. A result or an
  // error ends the run, so the line still busy becomes waiting and a closing line follows.
  // Switching off returns before the run has ended, so that line is still busy.
  it.each<[string, (kit: Kit) => Promise<void>, string, string[]]>([
    // how the pass ends, the status then, the log's lines then
    ['a result', (kit) => kit.current().finish({ result: { uploaded: 1 } }), 'synced', ['ok', 'waiting', 'info']],
    ['an error', (kit) => kit.current().finish({ error: new Error('The relay is down') }), 'error', ['ok', 'waiting', 'info']],
    ['a stop', async (kit) => kit.sync.setEnabled(false), 'off', ['ok', 'busy']],
  ])('reports wait for the next frame; %s shows them at once with the status', async (_, end, status, states) => {
    const kit = setup();
    await kit.running();
    const { ctx } = kit.current();
    ctx.activity({ path: 'a.txt', action: 'upload', state: 'busy', detail: 'Uploading a.txt' });
    ctx.activity({ path: 'a.txt', action: 'upload', state: 'ok', detail: 'Uploaded a.txt' });
    ctx.activity({ path: 'b.txt', action: 'upload', state: 'busy', detail: 'Uploading b.txt' });
    // Nothing shows yet although three reports came in. The clock does not move before the next
    // check either, so the lines seen there were shown by the end of the pass and not by a frame
    // or timer.
    expect(kit.sync.entries).toEqual([]);
    await end(kit);
    expect([kit.sync.status, kit.sync.entries.map((e) => e.state)]).toEqual([status, states]);
  });

  it('a run that ends with a line still busy turns it into waiting', async () => {
    const kit = setup();
    await kit.running();
    kit.current().ctx.activity({ path: 'big.bin', action: 'upload', state: 'busy', detail: 'Uploading big.bin' });
    // A lock is no failure for the log: the message goes to `lockedMessage` and no line of its own
    // is added.
    await kit.finish({ error: new SyncLocked('Sync is paused for this account') });
    expect(kit.sync.entries).toEqual([
      { id: 1, at: 1_000_000, path: 'big.bin', action: 'upload', state: 'waiting', text: 'Uploading big.bin: not finished, it syncs next time' },
    ]);
    expect([kit.sync.status, kit.sync.lockedMessage]).toEqual(['locked', 'Sync is paused for this account']);
  });

  it('the 201st line drops the oldest; ids go on counting after the log was cleared', async () => {
    const kit = setup();
    await kit.running();
    const { ctx } = kit.current();
    for (let i = 1; i <= MAX_ENTRIES + 1; i++) ctx.log(`line ${i}`);
    await nextShow();
    expect(kit.sync.entries).toHaveLength(MAX_ENTRIES);
    expect([kit.sync.entries[0]!.id, kit.sync.entries[0]!.text, kit.sync.entries.at(-1)!.id]).toEqual([2, 'line 2', 201]);
    // Switching on clears the log even when sync was on already, and leaves the pass running, so
    // its context may still write. The next line gets id 202: ids are not reused, so a screen can
    // tell new lines from cleared ones.
    kit.sync.setEnabled(true);
    ctx.log('after clearing');
    await nextShow();
    expect(kit.sync.entries.map((e) => e.id)).toEqual([202]);
  });

  // Counts of zero are left out of the summary, and a pass in which all three are zero writes no
  // line, which keeps periodic passes without changes from filling the log.
  it.each<[string, Partial<SyncResult>, string[]]>([
    ['2 uploads, no download, 1 removal', { uploaded: 2, deleted: 1 }, ['Synced: 2 uploaded, 1 removed']],
    ['all three', { uploaded: 1, downloaded: 3, deleted: 2 }, ['Synced: 1 uploaded, 3 downloaded, 2 removed']],
    ['nothing changed', {}, []],
  ])('a run with %s logs its summary line or none', async (_, counts, lines) => {
    const kit = setup();
    await kit.synced({ result: counts });
    expect(kit.sync.entries.map((e) => e.text)).toEqual(lines);
  });

  it('a failed run logs "Sync stopped"; only the next successful run after an error logs "Sync resumed"', async () => {
    const kit = setup();
    await kit.synced({ error: new Error('The relay is down') });
    expect([kit.sync.status, kit.sync.error]).toEqual(['error', 'The relay is down']);
    kit.host.emit(LOCAL_CHANGED);
    await settle();
    // The old error is cleared when the next pass starts, not when it succeeds.
    expect(kit.sync.error).toBe('');
    await kit.finish({ result: { uploaded: 1 } });
    // A second success in a row: the log gains its summary but no further "Sync resumed", since
    // the pass before it did not fail.
    kit.host.emit(LOCAL_CHANGED);
    await kit.finish({ result: { uploaded: 1 } });
    expect(kit.sync.entries.map((e) => e.text)).toEqual(['Sync stopped: The relay is down', 'Sync resumed', 'Synced: 1 uploaded', 'Synced: 1 uploaded']);
  });

  it('a lock in between does not count as the error that "Sync resumed" follows', async () => {
    const kit = setup();
    await kit.synced({ error: new Error('boom') });
    kit.host.emit(LOCAL_CHANGED);
    // Only the ending just before a success counts. Here that is the lock, so the earlier error is
    // forgotten, and the last pass changes nothing and adds no summary either.
    await kit.finish({ error: new SyncLocked('locked') });
    kit.host.emit(LOCAL_CHANGED);
    await kit.finish();
    expect(kit.sync.entries.map((e) => e.text)).toEqual(['Sync stopped: boom']);
  });

  it('a folder the host could not take lands in error and the log', async () => {
    const kit = setup();
    await kit.synced();
    kit.host.emit(DIRECTORY_ERROR, "Quro can't sync /home: it holds Quro's own data folder (/home/.quro). Choose another folder.");
    expect(kit.sync.error).toBe("Quro can't sync /home: it holds Quro's own data folder (/home/.quro). Choose another folder.");
    expect(kit.sync.entries.at(-1)).toMatchObject({ state: 'info', text: kit.sync.error });
    // A refused folder does not replace the current one, which goes on being the folder that
    // syncs.
    expect(kit.sync.directory).toBe('/home/me/Sync');
  });
});

describe('outcomes', () => {
  it.each<[string, Outcome, Record<string, unknown>]>([
    ['a result', { result: { uploaded: 1 } }, { status: 'synced', lockedMessage: '', error: '', lastSyncAt: 1_000_000 }],
    ['SyncLocked', { error: new SyncLocked('Sync is locked for this account') }, { status: 'locked', lockedMessage: 'Sync is locked for this account', error: '' }],
    ['NotOnTrial', { error: new NotOnTrial() }, { status: 'not-trial', lockedMessage: new NotOnTrial().message, error: '' }],
    ['another error', { error: new Error('Disk full') }, { status: 'error', error: 'Disk full' }],
    ['a thrown value without a message', { error: 'plain text failure' }, { status: 'error', error: 'plain text failure' }],
  ])('%s', async (_, outcome, expected) => {
    const kit = setup();
    await kit.synced(outcome);
    expect(kit.sync.$state).toMatchObject(expected);
    // `synced` has already let zero-delay timers fire, so a count of 1 shows that none of these
    // endings asks for another pass by itself.
    expect(kit.runs()).toBe(1);
  });

  it('an engine that cannot be made ends the pass with status error and starts no other', async () => {
    const kit = setup({ makeFails: new Error('No crypto here') });
    await kit.running();
    await vi.advanceTimersByTimeAsync(0);
    expect([kit.sync.status, kit.sync.error, kit.made.length]).toEqual(['error', 'No crypto here', 0]);
    // The number of timers left is held at one, so a retry armed because of the failure would show
    // up here as a second.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a successful run clears the lock message and holds the result and storage', async () => {
    const kit = setup();
    await kit.synced({ error: new SyncLocked('locked') });
    // While sync is locked a billing change is worth a new try, and this starts the pass that
    // succeeds.
    kit.push.emit('billingUpdated');
    // 85 used bytes are above the warning mark of 80 and below the limit of 100, so `almostFull`
    // turns true. `full` stays false, as the result says.
    await kit.finish({ result: { uploaded: 2, storage: { ...STORAGE, usedBytes: 85 } } });
    expect([kit.sync.status, kit.sync.lockedMessage, kit.sync.last?.uploaded, kit.sync.storage?.usedBytes, kit.sync.almostFull, kit.sync.full]).toEqual([
      'synced',
      '',
      2,
      85,
      true,
      false,
    ]);
  });

  it.each<[string, Outcome]>([
    ['a cancelled result', { result: { cancelled: true } }],
    ['SyncCancelled', { error: new SyncCancelled() }],
  ])('%s changes nothing and asks for one more pass on a new engine', async (_, outcome) => {
    const kit = setup();
    await kit.synced({ result: { uploaded: 1 } });
    kit.host.emit(LOCAL_CHANGED);
    await settle();
    // The engine is cancelled directly and not through the store, so the store learns of it only
    // from the outcome.
    kit.current().engine.cancel();
    await kit.finish(outcome);
    // Three runs on two engines: the first success, the cancelled pass on the same engine, then
    // the follow-up on a new one. The count of 1 and the sync time are still those of the first
    // success.
    expect([kit.sync.status, kit.sync.last?.uploaded, kit.sync.lastSyncAt, kit.made.length, kit.runs()]).toEqual(['syncing', 1, 1_000_000, 2, 3]);
  });
});

describe('stops', () => {
  it('pausing during a pass stops it; switching on right after gives a normal pass on a new engine', async () => {
    const kit = setup();
    await kit.running();
    const first = kit.current();
    first.ctx.activity({ path: 'a.txt', action: 'upload', state: 'busy', detail: 'Uploading a.txt' });
    kit.sync.setEnabled(false);
    // All of this holds before any promise callback runs: the status changes, the engine is
    // cancelled and the host is told to drop its transfers, since the engine's flag alone would
    // not end those.
    expect([kit.sync.status, first.engine.stopped, kit.host.invoked]).toEqual(['off', true, ['vault:cancel']]);
    kit.sync.setEnabled(true);
    expect(kit.sync.entries).toEqual([]);
    // the stopped engine's late report and result are not this store's any more
    first.ctx.activity({ path: 'a.txt', action: 'upload', state: 'ok', detail: 'Uploaded a.txt' });
    // The new pass waits for the stopped run to return, so two passes never overlap here. This
    // ends the old run, and the second engine then has exactly one run. Had it started earlier,
    // this cancelled result would have been its own and called for a third engine.
    await kit.finish({ result: { cancelled: true } });
    expect([kit.made.length, kit.current().runs, kit.sync.status]).toEqual([2, 1, 'syncing']);
    await kit.finish({ result: { uploaded: 1 } });
    expect([kit.sync.status, kit.sync.entries.map((e) => e.text)]).toEqual(['synced', ['Synced: 1 uploaded']]);
  });

  it('pausing alone ends the pass with status off and starts nothing after it', async () => {
    const kit = setup();
    await kit.running();
    kit.sync.setEnabled(false);
    // The follow-up that a cancelled result normally asks for must not come while the switch is
    // off.
    await kit.finish({ result: { cancelled: true } });
    expect([kit.sync.status, kit.runs()]).toEqual(['off', 1]);
  });

  type Kit = ReturnType<typeof setup>;
  // New keys and another folder leave everything a pass needs, so a second engine takes over.
  // After a lock, a switch-off or a change of account something is missing, and the count stays at
  // one.
  it.each<[string, (kit: Kit) => void, string, number]>([
    // what stops the pass, the status once it ended, engines made by then
    ['a lock', ({ quro }) => quro.lock(), 'waiting', 1],
    ['new keys', ({ quro }) => void (quro.keys = keys()), 'syncing', 2],
    ['switching off', ({ sync }) => sync.setEnabled(false), 'off', 1],
    ['another account', ({ quro }) => void (quro.address = OTHER), 'no-folder', 1],
    ['another folder', ({ host }) => host.emit('directorySelected', '/home/me/Other', false), 'syncing', 2],
  ])('%s stops the pass under way; its late reports and result are ignored', async (_, act, after, engines) => {
    const kit = setup();
    await kit.running();
    const first = kit.current();
    act(kit);
    await settle();
    // The host is told to cancel exactly once for a stop, even where one action changes several
    // things the store watches.
    expect([first.engine.stopped, kit.host.invoked]).toEqual([true, ['vault:cancel']]);
    first.ctx.log('late line');
    first.ctx.activity({ path: 'late.txt', action: 'upload', state: 'ok', detail: 'Uploaded late.txt' });
    // an engine that did not notice the stop still answers with a result
    await kit.finish({ result: { uploaded: 5 } });
    // A `last` of null shows that the five uploads of the stopped run were not taken over, though
    // it ended as a success. The late line and the late report left no trace in the log.
    expect([kit.sync.status, kit.sync.last, kit.sync.entries, kit.made.length]).toEqual([after, null, [], engines]);
  });

  it('an engine that stopped by itself (its key wiped) is never run again', async () => {
    const kit = setup();
    await kit.running();
    kit.current().engine.stopped = true;
    // The cancelled result asks for another pass, and that one must find the stopped flag and make
    // a second engine.
    await kit.finish({ result: { cancelled: true } });
    expect([kit.made.length, kit.made[1]?.runs]).toEqual([2, 1]);
    kit.current().engine.stopped = true;
    // This time the stopped engine reports a normal result, so no follow-up comes and the engine
    // stays unused until the next trigger. The local change then has to make a third one; the
    // second keeps its single run.
    await kit.finish({ result: { cancelled: false } });
    kit.host.emit(LOCAL_CHANGED);
    await settle();
    expect([kit.made.length, kit.current().runs]).toEqual([3, 1]);
  });

  it('a new key set drops the engine; the next pass makes another', async () => {
    const kit = setup();
    await kit.synced();
    // No run is open here, so there is nothing to cancel; the point is that the idle engine, built
    // on the old key set, is not kept for the next pass.
    kit.quro.keys = keys();
    kit.host.emit(LOCAL_CHANGED);
    await settle();
    expect(kit.made.length).toBe(2);
  });
});

describe('accounts, switch and engine context', () => {
  it('switching accounts clears what the screens show, reads the new switch and asks for its folder', async () => {
    // The second account was switched off earlier, while the first has no saved value and so
    // counts as on.
    const stored = new Map([[`quro.sync.on.${OTHER}`, '0']]);
    const kit = setup({ storage: stored });
    await kit.synced({ result: { uploaded: 1 } });
    kit.quro.address = OTHER;
    expect(kit.sync.$state).toMatchObject({ directory: '', storage: null, last: null, lastSyncAt: null, entries: [], enabled: false, status: 'off' });
    // The store asks for a folder by account, once at the start and once for the switch. Until the
    // host answers, the directory stays empty, so the old account's folder cannot be synced into
    // the new account.
    expect(kit.host.sent).toEqual([
      ['getDirectory', ADDRESS],
      ['getDirectory', OTHER],
    ]);
    kit.quro.address = ADDRESS;
    // The first account's switch is read again on the way back, but its folder is not remembered
    // by the store: it has to come from the host once more.
    expect([kit.sync.enabled, kit.sync.status]).toEqual([true, 'no-folder']);
  });

  // Only a stored "0" means off. A missing key, an unknown value or a read that throws all leave
  // sync on.
  it.each<[string, boolean, Map<string, string> | 'unreadable']>([
    ['a missing key', true, new Map()],
    ['"1"', true, new Map([[`quro.sync.on.${ADDRESS}`, '1']])],
    ['another value', true, new Map([[`quro.sync.on.${ADDRESS}`, 'no']])],
    ['"0"', false, new Map([[`quro.sync.on.${ADDRESS}`, '0']])],
    ['storage that cannot be read', true, 'unreadable'],
  ])('the switch with %s reads on: %s', (_, on, storage) => {
    const kit = setup({ storage });
    kit.signIn();
    kit.sync.start();
    expect(kit.sync.enabled).toBe(on);
    // a failed write is ignored
    kit.sync.setEnabled(!on);
    // With unreadable storage the write throws, and the switch must still change for as long as
    // the page lives.
    expect(kit.sync.enabled).toBe(!on);
  });

  // Control characters are removed and outer blanks trimmed, so the third row joins to "Laptop". A
  // name with nothing left after that, such as the fourth, falls back to "This computer".
  it.each([
    ['Desk', 'Desk'],
    ['  Desk\t\n', 'Desk'],
    ['Lap\u0000top\u007f', 'Laptop'],
    ['\u0085 \u0007', 'This computer'],
    ['', 'This computer'],
  ])('the device name %j makes the pass device %j', async (name, device) => {
    const kit = setup();
    await kit.running();
    kit.quro.deviceName = name;
    // The first engine was already made with the name "Desk". New keys stop it, and ending its run
    // below brings a second engine whose context carries the changed name.
    kit.quro.keys = keys();
    kit.host.emit(LOCAL_CHANGED);
    await kit.finish({ result: { cancelled: true } });
    expect(kit.current().ctx.device).toBe(device);
  });

  it('the engine gets the store client id, the account and the live master key', async () => {
    const kit = setup();
    await kit.running();
    const { ctx } = kit.current();
    expect([ctx.clientId(), ctx.account, ctx.masterKey]).toEqual([OWN_CLIENT, ADDRESS, kit.quro.keys!.masterKey]);
    // The check above compares bytes; this one demands the very same array. A copy would keep its
    // bytes when the identity store's key is wiped in place, and the engine would go on with a key
    // that should be gone.
    expect(ctx.masterKey).toBe(kit.quro.keys!.masterKey);
  });

  it('chooseDirectory and openDirectory are one-way messages to the host', () => {
    const kit = setup();
    // Neither message needs a started store or a signed-in account, and neither returns an answer:
    // a chosen folder comes back later as a `directorySelected` event.
    kit.sync.chooseDirectory();
    kit.sync.openDirectory();
    expect(kit.host.sent).toEqual([['chooseDirectory'], ['openDirectory']]);
  });
});
