// Seeded random runs: random user operations on random computers (also between a pass's
// scan and its folder steps), interleaved with passes and injected faults; once the faults
// end and the computers settle, the end state must hold every invariant. A failing run
// prints its seed and path; keep such a run in FIXED.
import { rm } from 'node:fs/promises';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { fleet, startNetwork, uniqueContent, type Computer, type Network } from './testing/computers';
import { expectConverged, Ledger, settle } from './testing/invariants';
import { WORK_FILE_PREFIX } from '../../common/work-file';

/** Runs that once failed (seed and fast-check path), kept as fixed cases. */
const FIXED: { seed: number; path: string; fault: string; withFolders?: true; steps?: number }[] = [
  { seed: 3, path: '2', fault: 'a rename from elsewhere onto a name a case-sensitive folder held' },
  { seed: 1, path: '7', fault: 'the same, after a moved folder' },
  { seed: 4, path: '17', fault: 'a hash reused for a file written again within one clock tick' },
  { seed: 8, path: '7', fault: 'a folder renamed onto an emptied folder of that name' },
  { seed: 10, path: '12', fault: 'a folded spelling taken for another file of a case-sensitive folder' },
  { seed: 16, path: '30', fault: 'a hash reused for another file moved onto the path with its size and time' },
  { seed: 555, path: '19', fault: 'a file moved back onto a name the scan did not list, replaced by a download' },
  // found with files and folders trading places
  { seed: 505, path: '43', fault: 'a case-conflict copy named like a folder', withFolders: true },
  { seed: 2003, path: '96', fault: 'a rename from elsewhere onto a folder the user had emptied', withFolders: true, steps: 50 },
];
const SEED = Number(process.env.QURO_SYNC_SEED ?? 20261230);
const RUNS = Number(process.env.QURO_SYNC_RUNS ?? 6);
/** Replays one failing run: the "path" that fast-check printed with the seed. */
const PATH = process.env.QURO_SYNC_PATH;

const PATHS = ['a.txt', 'A.txt', 'b.txt', 'd/x.txt', 'D/x.txt', 'd/y.txt', 'd/e/z.txt', 'E/z.txt'];

type UserOp =
  | { op: 'write'; path: number }
  | { op: 'remove'; file: number }
  | { op: 'rename'; file: number; to: number }
  | { op: 'caseRename'; file: number }
  | { op: 'folderRename'; file: number; upper: boolean }
  /** The file gives way to a folder of its name, with a file in it. */
  | { op: 'fileToFolder'; file: number }
  /** The folder of the file goes, with everything in it, and a file takes its name. */
  | { op: 'folderToFile'; file: number };

type Fault = 'none' | 'race' | 'lateReply' | 'providerFails' | 'busy' | 'cancel' | 'lock' | 'relayDown';

type Step =
  | { kind: 'user'; on: number; change: UserOp }
  | { kind: 'pass'; on: number; fault: Fault; other: number; during?: UserOp };

const OPS_OF_FIXED_RUNS = [
  { weight: 4, arbitrary: fc.record({ op: fc.constant('write' as const), path: fc.nat(PATHS.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('remove' as const), file: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('rename' as const), file: fc.nat(20), to: fc.nat(PATHS.length - 1) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('caseRename' as const), file: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('folderRename' as const), file: fc.nat(20), upper: fc.boolean() }) },
];
// Most fixed runs were found before a file and a folder could trade places; other operations
// would generate other runs from their seeds and paths.
const fixedRunOp: fc.Arbitrary<UserOp> = fc.oneof(...OPS_OF_FIXED_RUNS);
const userOp: fc.Arbitrary<UserOp> = fc.oneof(
  ...OPS_OF_FIXED_RUNS,
  { weight: 1, arbitrary: fc.record({ op: fc.constant('fileToFolder' as const), file: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ op: fc.constant('folderToFile' as const), file: fc.nat(20) }) },
);

const FAULTS: Fault[] = ['race', 'lateReply', 'providerFails', 'busy', 'cancel', 'lock', 'relayDown'];

const stepOf = (op: fc.Arbitrary<UserOp>): fc.Arbitrary<Step> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.record({ kind: fc.constant('user' as const), on: fc.nat(2), change: op }) },
    {
      weight: 3,
      arbitrary: fc.record(
        {
          kind: fc.constant('pass' as const),
          on: fc.nat(2),
          fault: fc.oneof({ weight: 3, arbitrary: fc.constant<Fault>('none') }, { weight: 2, arbitrary: fc.constantFrom(...FAULTS) }),
          other: fc.nat(1),
          during: op,
        },
        { requiredKeys: ['kind', 'on', 'fault', 'other'] },
      ),
    },
  );

const scenarioOf = (maxSteps: number, op: fc.Arbitrary<UserOp>) =>
  fc.record({ foldCase: fc.boolean(), steps: fc.array(stepOf(op), { minLength: 10, maxLength: maxSteps }) });
// The fixed runs were found with this bound, and another bound generates other runs from the
// same seed and path: QURO_SYNC_STEPS only widens the new runs.
const FIXED_STEPS = 30;
const STEPS = Number(process.env.QURO_SYNC_STEPS ?? FIXED_STEPS);

const flip = (name: string): string => {
  const first = name[0]!;
  const swapped = first === first.toUpperCase() ? first.toLowerCase() : first.toUpperCase();
  return swapped + name.slice(1);
};

async function userFiles(c: Computer): Promise<string[]> {
  return [...(await c.files()).keys()].filter((p) => !p.split('/').pop()!.startsWith(WORK_FILE_PREFIX)).sort();
}

// What a user cannot do where a file stands for a folder or the reverse: the step does nothing.
const REFUSED = new Set(['EISDIR', 'ENOTDIR', 'EEXIST', 'ENOTEMPTY']);

async function apply(c: Computer, change: UserOp, user: Ledger): Promise<void> {
  try {
    await applyOnce(c, change, user);
  } catch (error) {
    if (!REFUSED.has((error as { code?: string }).code ?? '')) throw error;
  }
}

async function applyOnce(c: Computer, change: UserOp, user: Ledger): Promise<void> {
  const files = await userFiles(c);
  const pick = 'file' in change ? files[change.file % Math.max(files.length, 1)] : undefined;
  const exists = async (path: string) => (await userFiles(c)).some((p) => p.toLowerCase() === path.toLowerCase());
  switch (change.op) {
    case 'write':
      return user.write(c, PATHS[change.path]!, uniqueContent(`${c.name} wrote ${PATHS[change.path]}`));
    case 'remove':
      if (pick) await user.remove(c, pick);
      return;
    case 'rename': {
      const to = PATHS[change.to]!;
      if (pick && !(await exists(to))) await user.move(c, pick, to);
      return;
    }
    case 'caseRename': {
      if (!pick) return;
      const slash = pick.lastIndexOf('/');
      const to = pick.slice(0, slash + 1) + flip(pick.slice(slash + 1));
      if (to !== pick && !files.includes(to)) await user.move(c, pick, to);
      return;
    }
    case 'fileToFolder': {
      if (!pick) return;
      await user.remove(c, pick);
      return user.write(c, `${pick}/inner.txt`, uniqueContent(`${c.name} made the folder ${pick}`));
    }
    case 'folderToFile': {
      const slash = pick?.lastIndexOf('/') ?? -1;
      if (!pick || slash < 0) return;
      const dir = pick.slice(0, slash);
      for (const path of files) if (path.startsWith(`${dir}/`)) await user.remove(c, path);
      await rm(c.abs(dir), { recursive: true, force: true });
      return user.write(c, dir, uniqueContent(`${c.name} made the file ${dir}`));
    }
    case 'folderRename': {
      const slash = pick?.indexOf('/') ?? -1;
      if (!pick || slash < 0) return;
      const dir = pick.slice(0, slash);
      const to = change.upper ? dir.toUpperCase() : `${dir.toLowerCase()}2`;
      // an emptied folder of that name may still be there
      if (to === dir || (await c.exists(to))) return;
      await user.move(c, dir, to);
      return;
    }
  }
}

// Errors a run may end with while faults are on; anything else is a fault of the engine.
const EXPECTED = new Set(['RelayCallError', 'Retry', 'SyncCancelled']);

async function pass(all: Computer[], s: Extract<Step, { kind: 'pass' }>, user: Ledger, net: Network): Promise<void> {
  const c = all[s.on]!;
  const other = all.filter((x) => x !== c)[s.other]!;
  if (s.during) {
    const during = s.during;
    c.hooks.around(
      'vault:scan',
      async (_, proceed) => {
        const scan = await proceed();
        await apply(c, during, user);
        return scan;
      },
      1,
    );
  }
  switch (s.fault) {
    case 'race':
      c.hooks.before('api:putTree', () => other.sync().catch(() => undefined), 1);
      break;
    case 'lateReply':
      c.hooks.around(
        'api:putTree',
        async (_, proceed) => {
          const reply = await proceed();
          await other.sync().catch(() => undefined);
          return reply;
        },
        1,
      );
      break;
    case 'providerFails':
      net.provider.controls.fail(500);
      break;
    case 'busy': {
      const files = await userFiles(c);
      for (const f of files.slice(0, 2)) c.busy.add(c.abs(f));
      break;
    }
    case 'cancel':
      c.hooks.before('host:storePiece', () => c.cancel(), 1);
      c.hooks.before('host:fetchPiece', () => c.cancel(), 1);
      break;
    case 'lock':
      c.hooks.before('vault:store', () => c.lock(), 1);
      c.hooks.before('vault:fetch', () => c.lock(), 1);
      break;
    case 'relayDown':
      c.hooks.fail('api:putTree', () => Object.assign(new Error(`Can't reach the Quro relay at ${net.relayUrl}`), { name: 'RelayCallError' }), 1);
      break;
    case 'none':
      break;
  }
  try {
    await c.sync();
  } catch (error) {
    if (!EXPECTED.has((error as Error).name)) throw error;
  } finally {
    c.hooks.clear();
    c.busy.clear();
    net.provider.controls.fail(null);
  }
}

let net: Network;
const computers = fleet();
beforeAll(async () => {
  net = await startNetwork();
});
afterAll(async () => {
  await computers.closeAll();
  await net?.close();
});

let runs = 0;
async function run({ foldCase, steps }: { foldCase: boolean; steps: Step[] }): Promise<void> {
  const acct = await net.account(`random-${SEED}-${++runs}`);
  try {
    const all = [
      await computers.make(acct, 'a'),
      await computers.make(acct, 'b'),
      await computers.make(acct, 'c', { foldCase }),
    ];
    const user = new Ledger();
    for (const s of steps) {
      if (s.kind === 'user') await apply(all[s.on]!, s.change, user);
      else await pass(all, s, user, net);
    }
    await settle(acct, all, 10);
    await expectConverged(acct, all, user);
  } finally {
    await computers.closeAll();
  }
}

describe('random operations, passes and faults on three computers', () => {
  it.each(FIXED)('seed $seed, path $path: $fault', async ({ seed, path, withFolders, steps }) => {
    const scenario = scenarioOf(steps ?? FIXED_STEPS, withFolders ? userOp : fixedRunOp);
    await fc.assert(fc.asyncProperty(scenario, run), { seed, path, numRuns: 1, endOnFailure: true });
  });

  it(`seed ${SEED}, ${RUNS} runs`, async () => {
    await fc.assert(fc.asyncProperty(scenarioOf(STEPS, userOp), run), { seed: SEED, numRuns: RUNS, endOnFailure: true, verbose: 1, ...(PATH ? { path: PATH } : {}) });
  }, 240_000);
});
