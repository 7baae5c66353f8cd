import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_HEADERS } from '../admin-guard';
import { relaySyncApi } from '../../renderer/sync/relay-sync-api';
import { TRIAL_LIMIT_BYTES, TRIAL_WARN_BYTES } from './accounts';
import { deadOrigin, nextEvent, relayFailure as failure, startKit, type Kit } from './testing/kit';

let kit: Kit;
beforeAll(async () => {
  kit = await startKit();
  // The byte sums in the tests below come from these sizes, so changing one changes the expected
  // totals.
  for (const [cid, size] of [['bafkp1', 1000], ['bafkp2', 500], ['bafkp3', 250], ['bafkbig', 9000]] as const) {
    kit.provider.pieces.set(cid, size);
  }
});
afterAll(() => kit.close());

/**
 * Status words in the order of the answer, which follows the first mention of each distinct id.
 */
const statuses = async (api: ReturnType<Kit['account']>['api'], cids: string[]): Promise<string[]> =>
  (await api.status(cids)).map((p) => p.status);

describe('trial storage on the relay', () => {
  it('reports the provider and the trial figures', async () => {
    const { api } = kit.account(1);
    expect(await api.trialStorage()).toMatchObject({
      provider: { serviceUrl: kit.provider.url },
      usedBytes: 0,
      limitBytes: TRIAL_LIMIT_BYTES,
      warnBytes: TRIAL_WARN_BYTES,
    });
  });

  it('counts a registered piece once, with the size the provider reports', async () => {
    const { api } = kit.account(2);
    expect(await api.register('bafkp1')).toMatchObject({ usedBytes: 1000 });
    // The repeat finds the piece pending and is answered from its row, so the total stays at 1000
    // instead of going to 2000.
    expect(await api.register('bafkp1')).toMatchObject({ usedBytes: 1000 });
    expect(await api.register('bafkp2')).toMatchObject({ usedBytes: 1500 });
    expect((await api.trialStorage()).usedBytes).toBe(1500);
    expect(await statuses(api, ['bafkp1', 'bafkp2'])).toEqual(['pending', 'pending']);
  });

  it('asks the provider over a connection it keeps, not a new one per registration', async () => {
    const { api } = kit.account(40);
    await api.register('bafkp1');
    // Read after the first registration, so the connection that one may have opened is already in
    // the count. The later calls run one after another, since parallel ones could rightly need a
    // second connection.
    const before = kit.provider.connections();
    await api.register('bafkp2');
    await api.register('bafkp3');
    // A 404 must leave the connection reusable too; the relay drains the response of every HEAD
    // for this reason.
    expect(await failure(api.register('bafkmissing'))).toMatchObject({ code: 'piece_not_found' });
    expect(kit.provider.connections()).toBe(before);
  });

  // The relay's own idle limit is 4000 ms, so against a provider that closes after 2000 ms only
  // the announced timeout can make the relay leave first.
  it('lets a kept connection go before the provider closes it, so no registration meets one being closed', async () => {
    const isolated = await startKit();
    try {
      // Announced as "Keep-Alive: timeout=2".
      isolated.provider.server.keepAliveTimeout = 2000;
      isolated.provider.pieces.set('bafkp1', 1000);
      // Set up before the registration, because the connection event fires once, when the relay
      // connects.
      const endedByRelay = new Promise<boolean>((resolve) =>
        isolated.provider.server.once('connection', (socket: Socket) => {
          let ended = false;
          // The end event means the other side finished first. If the provider closed the idle
          // connection itself, close would come with ended still false.
          socket.once('end', () => (ended = true));
          socket.once('close', () => resolve(ended));
        }),
      );
      await isolated.account(42).api.register('bafkp1');
      expect(await endedByRelay).toBe(true);
    } finally {
      await isolated.close();
    }
  });

  it('answers piece_not_found for a piece the provider does not hold', async () => {
    const { api } = kit.account(3);
    const e = await failure(api.register('bafkmissing'));
    expect(e).toMatchObject({ status: 404, code: 'piece_not_found' });
    expect((await api.trialStorage()).usedBytes).toBe(0);
  });

  it('answers trial_full when the piece would pass the limit, and takes it once there is room', async () => {
    const { address, api } = kit.account(4);
    // The limit is chosen to be met exactly: 1000 + 250 = 1250 is accepted, as only a sum above
    // the limit is refused. Another 500 would make 1750, which gives trial_full.
    kit.storage.setTrialLimits(address, { limitBytes: 1250, warnBytes: 1000 });
    await api.register('bafkp1');
    expect(await api.register('bafkp3')).toMatchObject({ usedBytes: 1250 });
    const e = await failure(api.register('bafkp2'));
    expect(e).toMatchObject({ status: 402, code: 'trial_full' });
    // A refused registration leaves no row behind, so the piece is unknown and not some failed
    // state.
    expect(await statuses(api, ['bafkp2'])).toEqual(['unknown']);
    await api.release(['bafkp1']);
    // Releasing 1000 of the 1250 bytes leaves 250, and 250 + 500 = 750 fits.
    expect(await api.register('bafkp2')).toMatchObject({ usedBytes: 750 });
    expect(await api.trialStorage()).toMatchObject({ usedBytes: 750, limitBytes: 1250, warnBytes: 1000 });
  });

  it('releases pieces, ignores unknown ones, and counts a released piece again when it comes back', async () => {
    const { api } = kit.account(5);
    await api.register('bafkp1');
    await api.register('bafkp2');
    // Only rows that change state are counted: bafknever has no row here, and the second release
    // below finds bafkp1 released already. The total goes 1500, 500, 500, then back to 1500 once
    // bafkp1 is registered again.
    expect(await api.release(['bafkp1', 'bafknever'])).toEqual({ released: 1, usedBytes: 500 });
    expect(await api.release(['bafkp1'])).toEqual({ released: 0, usedBytes: 500 });
    expect(await statuses(api, ['bafkp1', 'bafknever'])).toEqual(['released', 'unknown']);
    expect(await api.register('bafkp1')).toMatchObject({ usedBytes: 1500, state: 'pending' });
  });

  it('brings a lost piece back to pending without counting it twice', async () => {
    const { address, token, api } = kit.account(6);
    await api.register('bafkp1');
    const socket = await kit.socket(token);
    // The listener has to be in place before losePieces, which emits the event during the call.
    const event = nextEvent(socket, 'piecesLost');
    expect(kit.storage.losePieces(address, ['bafkp1', 'bafknever'])).toEqual(['bafkp1']);
    expect(await event).toEqual({ pieceCids: ['bafkp1'] });
    expect(await statuses(api, ['bafkp1'])).toEqual(['lost']);
    // A lost piece still counts its 1000 bytes. Registration takes the old size off before adding
    // the new one, 1000 - 1000 + 1000, so the total does not reach 2000.
    expect(await api.register('bafkp1')).toMatchObject({ usedBytes: 1000, state: 'pending' });
  });

  it('checks a lost piece at the provider again', async () => {
    const { address, api } = kit.account(7);
    kit.provider.pieces.set('bafkgone', 10);
    await api.register('bafkgone');
    // The piece must be lost before the provider drops it: a pending one would be answered from
    // its row without asking the provider, and the 404 would not show.
    kit.storage.losePieces(address, ['bafkgone']);
    kit.provider.pieces.delete('bafkgone');
    expect(await failure(api.register('bafkgone'))).toMatchObject({ status: 404, code: 'piece_not_found' });
  });

  it('commits pending pieces by the controls, pushing piecesCommitted; only pending pieces get lost', async () => {
    const { address, token, api } = kit.account(8);
    await api.register('bafkp1');
    await api.register('bafkp2');
    const socket = await kit.socket(token);
    const event = nextEvent(socket, 'piecesCommitted');
    expect(kit.storage.commitPieces(address, ['bafkp1'])).toEqual(['bafkp1']);
    expect(await event).toEqual({ pieceCids: ['bafkp1'] });
    expect(await statuses(api, ['bafkp1', 'bafkp2'])).toEqual(['committed', 'pending']);
    // Losing moves pieces out of pending only, so a committed one is left alone and the returned
    // list is empty.
    expect(kit.storage.losePieces(address, ['bafkp1'])).toEqual([]);
    // Registering a committed piece does not take it back to pending; the total remains 1000 +
    // 500.
    expect(await api.register('bafkp1')).toMatchObject({ state: 'committed', usedBytes: 1500 });
  });

  it('answers the status of more than a thousand pieces, one per distinct id', async () => {
    const { api } = kit.account(9);
    await api.register('bafkp3');
    // 1202 ids with bafkp3 twice, hence 1201 answers. Duplicates collapse onto their first place,
    // which keeps bafkp3 last, after the 1200 unknown ones.
    const cids = [...Array.from({ length: 1200 }, (_, i) => `bafkq${i}`), 'bafkp3', 'bafkp3'];
    const pieces = await api.status(cids);
    expect(pieces).toHaveLength(1201);
    expect(pieces.at(-1)).toEqual({ pieceCid: 'bafkp3', status: 'pending' });
    expect(pieces.slice(0, 1200).every((p) => p.status === 'unknown')).toBe(true);
  });

  // The table is built while tests are collected, before the kit runs and before post is
  // initialised. Each body is therefore sent from a function that runs only inside its test.
  const badBodies: [string, () => Promise<unknown>][] = [
    ['a piece id that is not text', () => post('/api/storage/trial/pieces', { pieceCid: 5 })],
    ['a piece id with a slash', () => post('/api/storage/trial/pieces', { pieceCid: '../x' })],
    ['a status list that is not a list', () => post('/api/storage/trial/pieces/status', { pieceCids: 'bafkp1' })],
    ['a release list with a number', () => post('/api/storage/trial/pieces/release', { pieceCids: ['a', 1] })],
  ];
  // Filled in by each test, since an account can be had only once beforeAll has started the kit.
  let token = '';
  // Plain fetch instead of the client, so that bodies of the wrong shape can be sent as they are.
  const post = (path: string, body: unknown): Promise<Response> =>
    fetch(`${kit.relay.url}${path}`, { method: 'POST', headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  it.each(badBodies)('refuses %s with 400', async (_what, send) => {
    token = kit.account(10).token;
    const res = (await send()) as Response;
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'bad_request' });
  });

  it('answers 502 when the provider cannot be reached', async () => {
    const { address, api } = kit.account(11);
    // The provider address is read from the account row on each registration, so this change
    // affects account 11 alone.
    kit.relay.context.db.prepare('UPDATE accounts SET provider_url = ? WHERE address = ?').run(await deadOrigin(), address);
    expect(await failure(api.register('bafkp1'))).toMatchObject({ status: 502, code: 'provider_unavailable' });
  });
});

describe('sync gate on trial storage', () => {
  it('locks and unlocks an account', async () => {
    const { address, api } = kit.account(20);
    await api.register('bafkp1');
    kit.storage.lockSync(address, true, 'Locked for the test.');
    // A read and a write are both tried, as the two routes turn the closed gate into an error
    // separately.
    for (const call of [api.trialStorage(), api.register('bafkp2')]) {
      expect(await failure(call)).toMatchObject({ status: 403, code: 'sync_locked', message: 'Locked for the test.' });
    }
    // Status and release do not pass the gate, so a locked account can still look up and clean up
    // its pieces.
    expect(await statuses(api, ['bafkp1'])).toEqual(['pending']);
    expect(await api.release(['bafkp1'])).toEqual({ released: 1, usedBytes: 0 });
    kit.storage.lockSync(address, false);
    expect((await api.trialStorage()).usedBytes).toBe(0);
  });

  it('answers not_trial with 404 on a paid plan, and locks its writes', async () => {
    const { address, api } = kit.account(21);
    kit.relay.context.db.prepare("UPDATE accounts SET plan = 'HOME' WHERE address = ?").run(address);
    // The same closed gate gives two answers: the trial figures say 404 because there is no trial
    // to describe, while writes say 403 whatever closed the gate.
    expect(await failure(api.trialStorage())).toMatchObject({ status: 404, code: 'not_trial' });
    expect(await failure(api.register('bafkp1'))).toMatchObject({ status: 403, code: 'sync_locked' });
  });

  it('locks sync once the trial has ended, naming the day the files are kept until', async () => {
    // A separate kit, because moving the clock would end the trials of the accounts in the shared
    // one.
    const isolated = await startKit();
    try {
      const { address } = isolated.account(22);
      const row = isolated.relay.context.db.prepare('SELECT kept_until FROM accounts WHERE address = ?').get(address) as { kept_until: number };
      const keptUntil = new Date(row.kept_until);
      isolated.relay.controls.advanceClock(31 * 24 * 3600 * 1000);
      // Signed in again after the jump: with the default session life of 30 days, a token from
      // before it would be expired after 31 and give 401 instead of the gate's 403.
      const { token } = isolated.relay.context.sessions.create(address);
      const api = relaySyncApi(isolated.relay.url, () => token);
      const e = await failure(api.trialStorage());
      expect(e).toMatchObject({ status: 403, code: 'sync_locked' });
      // Built in UTC like the relay's message, or the day could differ by time zone. Months count
      // from 0, so 7 March 2025 becomes 07.03.2025.
      const day = `${String(keptUntil.getUTCDate()).padStart(2, '0')}.${String(keptUntil.getUTCMonth() + 1).padStart(2, '0')}.${keptUntil.getUTCFullYear()}`;
      expect(e.message).toBe(`Your free trial has ended. Choose a plan to unlock your vault; your files are kept until ${day}.`);
    } finally {
      await isolated.close();
    }
  });
});

describe('storage test controls', () => {
  it('commits pending pieces on a timer, in one batch per account', async () => {
    // Both registrations leave in one tick, so they land well inside the timer even on a loaded machine.
    const timed = await startKit({ commitAfterMs: 1000 });
    try {
      timed.provider.pieces.set('bafkt1', 1).set('bafkt2', 2);
      const { token, api } = timed.account(30);
      const socket = await timed.socket(token);
      // nextEvent takes a single event, so both pieces can only appear in it if they were
      // committed together. The first registration starts the account's timer and the second joins
      // it.
      const event = nextEvent(socket, 'piecesCommitted');
      await Promise.all([api.register('bafkt1'), api.register('bafkt2')]);
      const { pieceCids } = (await event) as { pieceCids: string[] };
      // Sorted because the two registrations run side by side and either may be stored first.
      expect([...pieceCids].sort()).toEqual(['bafkt1', 'bafkt2']);
      expect(await statuses(api, ['bafkt1', 'bafkt2'])).toEqual(['committed', 'committed']);
    } finally {
      await timed.close();
    }
  });

  it('answers on the admin path', async () => {
    const { address, api } = kit.account(31);
    // Admin calls carry ADMIN_HEADERS in place of an account's bearer token and name the account
    // in the body.
    const admin = (path: string, body: unknown): Promise<Response> =>
      fetch(`${kit.relay.url}/_devnet${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...ADMIN_HEADERS }, body: JSON.stringify(body) });
    await api.register('bafkp1');
    await api.register('bafkp2');
    expect(await (await admin('/storage/commit', { address, pieceCids: ['bafkp1'] })).json()).toEqual({ committed: ['bafkp1'] });
    expect(await (await admin('/storage/lose', { address, pieceCids: ['bafkp2'] })).json()).toEqual({ lost: ['bafkp2'] });
    expect((await admin('/storage/limits', { address, limitBytes: 5000, warnBytes: 4000 })).status).toBe(200);
    expect(await api.trialStorage()).toMatchObject({ limitBytes: 5000, warnBytes: 4000 });
    expect((await admin('/sync/lock', { address, locked: true })).status).toBe(200);
    expect(await failure(api.trialStorage())).toMatchObject({ status: 403 });
    // The lock flag must be a real boolean; text such as 'yes' is refused, and the account stays
    // locked from the call before.
    expect((await admin('/sync/lock', { address, locked: 'yes' })).status).toBe(400);
    // The listing works although the account is locked, and it keeps lost pieces with their size.
    // Rows come by registration time, then by id, so two registered in the same millisecond still
    // have a fixed order.
    const listed = await (await fetch(`${kit.relay.url}/_devnet/storage/pieces?address=${address}`, { headers: ADMIN_HEADERS })).json();
    expect(listed).toEqual({
      pieces: [
        { pieceCid: 'bafkp1', sizeBytes: 1000, state: 'committed' },
        { pieceCid: 'bafkp2', sizeBytes: 500, state: 'lost' },
      ],
    });
  });

  it('refuses controls for an account it does not know', () => {
    // Controls throw directly rather than returning a promise, so the call is wrapped in a
    // function. The address is well formed, 0x and 40 hex digits, which leaves the missing account
    // as the reason.
    expect(() => kit.storage.lockSync(`0x${'ab'.repeat(20)}`, true)).toThrow('The Quro relay has no account with this address.');
  });
});

describe('relay sync client against the relay', () => {
  it('cannot reach a relay that has gone', async () => {
    const gone = await deadOrigin();
    const e = await failure(relaySyncApi(gone, () => 'x').status(['bafkp1']));
    expect(e.message).toBe(`Can't reach the Quro relay at ${gone}`);
    // With no HTTP response there is no status to report, which is how a caller can tell an
    // unreachable relay from one that refused.
    expect(e.status).toBeUndefined();
  });
});
