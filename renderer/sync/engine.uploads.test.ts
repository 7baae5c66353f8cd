// A pass keeps several uploads under way at once: against the real host vault service, the
// real relay and the local storage provider, with calls held at gates to fix their order.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { encryptedSize, SyncLocked, UPLOADS_IN_FLIGHT } from './engine';
import { RelayCallError } from './relay-sync-api';
import { fleet, startNetwork, type Account, type Computer, type Network } from './testing/computers';
import type { Proceed } from './testing/hooks';
import { expectConverged } from './testing/invariants';

/**
 * The network is started once and shared by the whole file, so each test takes an account of its
 * own to keep its tree and storage count apart from the others.
 */
let net: Network;
const computers = fleet();
beforeAll(async () => {
  net = await startNetwork();
});
// Computers close after each test, the network only after the last. The `?.` keeps a failed start
// from being followed by a second error here, as `net` is then still unset.
afterEach(() => computers.closeAll());
afterAll(() => net?.close());

let accounts = 0;
/** A new account with one computer holding `count` files of the same size. */
async function setup(count: number): Promise<[Account, Computer, string[]]> {
  const acct = await net.account(`engine-uploads-${++accounts}`);
  const a = await computers.make(acct, 'a');
  const paths = Array.from({ length: count }, (_, i) => `f${i}.txt`);
  // The content is `file ` plus the index, so up to ten files have six characters each. The
  // storage limits below rely on that: they take the size of `file 0` for every file.
  for (const [i, path] of paths.entries()) await a.write(path, `file ${i}`);
  return [acct, a, paths];
}

interface Gate {
  readonly opened: Promise<void>;
  open(): void;
}

function gate(): Gate {
  // The promise executor runs at once, so `open` already holds the real resolver when the gate is
  // returned. Opening a gate again does nothing, and waiting on an open one passes straight
  // through.
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const treePaths = async (acct: Account): Promise<string[]> => Object.keys((await acct.tree()).tree.files).sort();
const stopLine = (path: string) => ({ path, action: 'upload', state: 'waiting', detail: `Stopped before ${path} was synced; it syncs next time` });

describe('uploads under way at once', () => {
  it('keeps the set number of stores under way, never more', async () => {
    const [acct, a, paths] = await setup(UPLOADS_IN_FLIGHT + 4);
    const full = gate();
    let under = 0;
    let most = 0;
    a.hooks.around('vault:store', async (_, proceed) => {
      // Counted before the wait, so `most` sees each store that has begun, including those held at
      // the gate.
      most = Math.max(most, ++under);
      // the first stores wait until as many as the pass allows have begun
      if (under === UPLOADS_IN_FLIGHT) full.open();
      // A pass that began fewer stores than the set number would never open the gate, and the test
      // would time out; one that began more would show in `most`. Once open, later stores run
      // without waiting.
      await full.opened;
      try {
        return await proceed();
      } finally {
        under--;
      }
    });
    const result = await a.sync();
    expect(most).toBe(UPLOADS_IN_FLIGHT);
    expect(result).toMatchObject({ uploaded: paths.length, waiting: [], full: false });
    expect(await treePaths(acct)).toEqual([...paths].sort());
    // Exactly one `busy` and one `ok` per file: no upload is reported twice or started again.
    for (const path of paths) expect(a.events.filter((e) => e.path === path).map((e) => e.state)).toEqual(['busy', 'ok']);
    await expectConverged(acct, [a]);
  });

  it('a failed upload among others leaves its path waiting and the others stored', async () => {
    const [acct, a, paths] = await setup(4);
    const othersStored = gate();
    let stored = 0;
    a.hooks.around('vault:store', async ([request], proceed) => {
      if ((request as { path: string }).path === 'f1.txt') {
        // The failure is held back until the other three stores have ended, so it comes while
        // their results are already in and must not undo them.
        await othersStored.opened;
        throw new Error('The disk could not be read');
      }
      try {
        return await proceed();
      } finally {
        if (++stored === 3) othersStored.open();
      }
    });
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: 3, waiting: ['f1.txt'], full: false });
    expect(a.events.filter((e) => e.path === 'f1.txt').at(-1)).toEqual({
      path: 'f1.txt',
      action: 'upload',
      state: 'error',
      detail: "Couldn't sync f1.txt: The disk could not be read",
    });
    expect(await treePaths(acct)).toEqual(paths.filter((p) => p !== 'f1.txt'));
  });
});

describe('trial storage with uploads under way', () => {
  it.each([
    ['in the order asked', false],
    ['in reverse order', true],
  ])('fills it to the byte and stores nothing past it, with register answers %s', async (_, reversed) => {
    const [acct, a] = await setup(5);
    const fit = 3;
    const { usedBytes } = await acct.api.trialStorage();
    // Room for exactly three of the five files, to the byte.
    const limit = usedBytes + fit * encryptedSize('file 0'.length);
    await acct.controls.setLimit(limit);
    // Registers wait until every upload that fits has asked; the relay counts them in the
    // order asked, and the pass gets the answers in the order of the case.
    const held: { proceed: Proceed; answer: (value: unknown) => void }[] = [];
    const answerAll = async (): Promise<void> => {
      const answers: unknown[] = [];
      // Awaited one by one, so the relay counts the first register first and its answers carry a
      // growing number of used bytes.
      for (const call of held) answers.push(await call.proceed());
      // the storage read at the end fails: the pass reports its own count
      a.hooks.fail('api:trialStorage', new Error('The relay did not answer'));
      const order = [...held.keys()];
      // Reversed, the answers arrive as 2, 1, 0, each still going to its own call. A pass that
      // simply kept the latest answer would end with the lowest count.
      for (const i of reversed ? order.reverse() : order) held[i]!.answer(answers[i]);
    };
    a.hooks.around(
      'api:register',
      (_args, proceed) =>
        new Promise((answer) => {
          held.push({ proceed, answer });
          // The third register releases all three. It isn't awaited, because this call must first
          // return its own pending promise for `answerAll` to settle.
          if (held.length === fit) void answerAll();
        }),
      fit,
    );
    const result = await a.sync();
    expect(result).toMatchObject({ uploaded: fit, full: true, waiting: [] });
    expect(a.hooks.count('vault:store')).toBe(fit);
    // With the storage read failing, `finish` falls back on the pass's own count, so this checks
    // that count and the next line checks the relay's.
    expect(result.storage.usedBytes).toBe(limit);
    expect((await acct.api.trialStorage()).usedBytes).toBe(limit);
    expect(await treePaths(acct)).toHaveLength(fit);
  });

  it('a file that fits only without the uploads under way waits for them, and goes when one of them fails', async () => {
    const [acct, a] = await setup(3);
    const { usedBytes } = await acct.api.trialStorage();
    // Room for two of the three files: while `f0.txt` and `f1.txt` are under way, `f2.txt` has
    // none.
    await acct.controls.setLimit(usedBytes + 2 * encryptedSize('file 0'.length));
    const secondStored = gate();
    a.hooks.around('vault:store', async ([request], proceed) => {
      const { path } = request as { path: string };
      if (path === 'f0.txt') {
        // by now the third file has found no room beside the first two
        await secondStored.opened;
        throw new Error('The disk could not be read');
      }
      try {
        return await proceed();
      } finally {
        if (path === 'f1.txt') secondStored.open();
      }
    });
    const result = await a.sync();
    // The failure of `f0.txt` gives its share back, so `f2.txt` takes it and the result isn't
    // `full`.
    expect(result).toMatchObject({ uploaded: 2, full: false, waiting: ['f0.txt'] });
    expect(await treePaths(acct)).toEqual(['f1.txt', 'f2.txt']);
  });
});

describe('an end with uploads under way', () => {
  it('a 403 ends the pass only once the others settled; what they stored is used by the next pass', async () => {
    const [acct, a, paths] = await setup(4);
    const allAsked = gate();
    let asked = 0;
    let ended = false;
    const landedAfterEnd: boolean[] = [];
    a.hooks.around(
      'api:register',
      async (_, proceed) => {
        // The first register to ask gets the 403, but only after all four have asked, so three
        // others are sure to be under way when it fails.
        const first = ++asked === 1;
        if (asked === paths.length) allAsked.open();
        await allAsked.opened;
        if (first) throw new RelayCallError('Sync is locked for this account', { status: 403, code: 'sync_locked', body: {} });
        const answer = await proceed();
        // Records whether `sync` had already settled when this answer came; three times `false`
        // means the pass waited for its other uploads before it threw.
        landedAfterEnd.push(ended);
        return answer;
      },
      paths.length,
    );
    const error = await a.sync().catch((e: unknown) => e);
    ended = true;
    expect(error).toBeInstanceOf(SyncLocked);
    expect(landedAfterEnd).toEqual([false, false, false]);
    expect(a.events.filter((e) => e.state === 'ok')).toHaveLength(3);
    // No tree was saved, so the three stored files are known only through the engine's `uploaded`
    // map, which the next pass draws on.
    expect(a.hooks.count('api:putTree')).toBe(0);
    expect(a.engine!.uploaded.size).toBe(3);

    const next = await a.sync();
    expect(next).toMatchObject({ uploaded: 4, waiting: [] });
    // Four stores in the first pass and one in the second, for the refused file alone, though the
    // second pass counts all four as uploaded.
    expect(a.hooks.count('vault:store')).toBe(5);
    expect(await treePaths(acct)).toEqual(paths);
  });

  it('a stop: uploads stored before it land in the saved tree and base, the cut ones wait for the next run', async () => {
    const [acct, a, paths] = await setup(4);
    const ready = gate();
    const go = gate();
    let passed = 0;
    let held = 0;
    let atRelay = 0;
    // Called from both hooks, since either the second held piece or the second register may come
    // last.
    const check = (): void => {
      if (held === 2 && atRelay === 2) ready.open();
    };
    // two pieces reach the relay, two are held on their way to the provider
    a.hooks.around('host:storePiece', async (_, proceed) => {
      if (passed < 2) {
        passed++;
        return proceed();
      }
      held++;
      check();
      await go.opened;
      return proceed();
    });
    a.hooks.around('api:register', async (_, proceed) => {
      ++atRelay;
      check();
      await go.opened;
      return proceed();
    });
    // Not awaited yet: the pass can't end before `go` opens. The stop must come before that, or
    // all four uploads could finish.
    const pass = a.sync();
    await ready.opened;
    a.cancel();
    go.open();
    const result = await pass;
    expect(result).toMatchObject({ cancelled: true, uploaded: 2, waiting: [] });
    const landed = await treePaths(acct);
    // Which two get through isn't fixed, so the cut ones are worked out from the saved tree.
    const cut = paths.filter((p) => !landed.includes(p));
    expect([landed.length, cut.length]).toEqual([2, 2]);
    for (const path of cut) expect(a.events.filter((e) => e.path === path).at(-1)).toEqual(stopLine(path));
    // The base must list just what landed; a cut file recorded there would look already agreed on
    // at the next run.
    expect(Object.keys((await a.base())!.files).sort()).toEqual(landed);

    a.hooks.clear();
    expect((await a.sync()).uploaded).toBe(2);
    await expectConverged(acct, [a]);
  });
});
