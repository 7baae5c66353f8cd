// The real host with a headless window and the local network, timed from the page, on a
// folder of 10,000 files of 4 KiB in nested folders:
// - the first sync (from choosing the folder until the status reads synced);
// - vault:scan of the unchanged folder through the real bridge, as a pass asks it (with the
//   tag of the last answer, so the host answers "unchanged") and asking for the whole list;
// - a sync pass that finds nothing changed (from the status turning to syncing until it
//   reads synced again; the switch turned off and on starts it);
// beside `unison -batch` between two local folders of the same tree, in the same run: its
// first sync into an empty folder and its run where nothing changed. Without unison that
// row is left out. WINDOW_BENCH_FILES sets the number of files. The storage provider runs
// in a process of its own, as a real one would; the relay and the chain share this one. The
// page side of this file is compiled with the page's tests (it needs the DOM library).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import type { HostBridge } from '../common/bridge';
import type { StorageControls } from '../devnet/relay/storage';
import { makeSandbox, startHost, startTestNetwork, stopAllHosts } from '../e2e/harness';
import { chooseFolder, createWallet, shown, syncStatus } from '../e2e/ui';
import { serveChild } from './child-server';
import { median } from './timing';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const FILES = Number(process.env.WINDOW_BENCH_FILES ?? 10_000);

/** What the timing code run in the page uses of it. */
interface PageSide {
  document: Document;
  MutationObserver: typeof MutationObserver;
  bridge: HostBridge;
  __took: number | undefined;
}

/** 10 x 10 x 10 folders, FILES / 1000 files each, 4 KiB each, all different. */
function buildTree(root: string): void {
  const content = Buffer.alloc(4096, 0x61);
  for (let n = 0; n < FILES; n++) {
    const dir = join(root, `a${n % 10}`, `b${Math.floor(n / 10) % 10}`, `c${Math.floor(n / 100) % 10}`);
    if (n < 1000) mkdirSync(dir, { recursive: true });
    content.writeUInt32LE(n, 0);
    writeFileSync(join(dir, `f${n}.dat`), content);
  }
  // Old enough that the scan's hash cache trusts every time stamp.
  execFileSync('find', [root, '-exec', 'touch', '-d', '1 minute ago', '{}', '+']);
}

/** Milliseconds from the status turning to syncing until it reads synced; `start` begins the pass. */
async function timedPass(page: Page, start: () => Promise<void>): Promise<number> {
  await page.evaluate(() => {
    const w = globalThis as unknown as PageSide;
    const el = w.document.querySelector('[data-test=sync-status]')!;
    w.__took = undefined;
    let began = 0;
    const observer = new w.MutationObserver(() => {
      const status = el.getAttribute('data-status');
      if (status === 'syncing' && began === 0) began = performance.now();
      if (status === 'synced' && began !== 0) {
        observer.disconnect();
        w.__took = performance.now() - began;
      }
    });
    observer.observe(el, { attributes: true, attributeFilter: ['data-status'] });
  });
  await start();
  // Read now and then: one call that waits for a long first sync would outlast the protocol's time limit.
  for (;;) {
    const took = await page.evaluate(() => (globalThis as unknown as PageSide).__took);
    if (took !== undefined) return took;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const toggle = (page: Page) => async () => {
  await page.click('[data-test=sync-toggle]');
  await syncStatus(page, 'off');
  await page.click('[data-test=sync-toggle]');
};

function unisonRuns(sb: string, tree: string): { first: number; noop: number[] } | null {
  if (spawnSync('unison', ['-version']).status !== 0) return null;
  const replica = join(sb, 'unison-replica');
  mkdirSync(replica);
  const env = { ...process.env, UNISON: join(sb, 'unison-state') };
  const run = () => {
    const started = performance.now();
    const done = spawnSync('unison', [tree, replica, '-batch', '-silent'], { env, encoding: 'utf8' });
    if (done.status !== 0) throw new Error(`unison failed: ${done.stderr}`);
    return performance.now() - started;
  };
  const first = run();
  const noop = Array.from({ length: RUNS }, run);
  return { first, noop };
}

const [mode, folder] = process.argv.slice(2);
if (mode === '--provider') {
  const { startProvider } = await import('../devnet/provider/index');
  console.log((await startProvider({ dataDir: folder! })).url);
} else {
  await main();
}

async function main(): Promise<void> {
  const sb = makeSandbox();
  const provider = await serveChild(import.meta.url, '--provider', join(sb.dir, 'provider'));
  const net = await startTestNetwork({ providerUrl: provider.url });
  process.env.XDG_DATA_HOME = join(sb.dir, 'xdg');
  try {
    const tree = join(sb.dir, 'tree');
    buildTree(tree);
    const host = await startHost(sb, { pagePort: net.pagePort, origins: net.origins });
    const { page } = host;
    await shown(page, '[data-test=onboarding][data-step=welcome]');
    await createWallet(page);
    await shown(page, '[data-test=no-folder]');

    page.setDefaultTimeout(30 * 60_000);
    const first = await timedPass(page, () => chooseFolder(page, sb, tree));
    // The provider commits the pieces now rather than on its clock, which would start passes
    // among the timed ones; then passes until the tree and base stand still.
    const { directories } = JSON.parse(readFileSync(join(sb.dataDir, 'config.json'), 'utf8')) as { directories: Record<string, unknown> };
    const storage = net.devnet.relay.controls.modules.storage as StorageControls;
    for (const address of Object.keys(directories)) storage.commitPieces(address.toLowerCase());
    for (let i = 0; i < 3; i++) await timedPass(page, toggle(page));

    const passes: number[] = [];
    for (let r = 0; r < RUNS; r++) passes.push(await timedPass(page, toggle(page)));
    // After the passes: a tagged scan from here makes the engine's tag an older one.
    const scans: number[] = [];
    const lists: number[] = [];
    for (let r = 0; r < RUNS; r++) {
      // No named functions in here: the page lacks the helper the bundler would wrap them in.
      const { tagged, whole } = await page.evaluate(async () => {
        const { bridge } = globalThis as unknown as PageSide;
        // A pass started meanwhile takes the host's tag for its own answer: try again.
        for (let tries = 0; tries < 10; tries++) {
          const { tag } = await bridge.invoke<{ tag: string }>('vault:scan', {});
          let started = performance.now();
          const again = await bridge.invoke<{ unchanged?: string }>('vault:scan', { unchangedSince: tag });
          const took = performance.now() - started;
          if (again.unchanged !== tag) continue;
          started = performance.now();
          await bridge.invoke('vault:scan');
          return { tagged: took, whole: performance.now() - started };
        }
        throw new Error('the unchanged folder was answered with a list every time');
      });
      scans.push(tagged);
      lists.push(whole);
    }
    await host.stop();
    const unison = unisonRuns(sb.dir, tree);

    const files = FILES.toLocaleString('en');
    console.log(`the real window, ${files} files of 4 KiB; median of ${RUNS} runs (first syncs: one run)`);
    console.log(`${'case'.padEnd(44)} ${'ours ms'.padStart(9)} ${'unison ms'.padStart(10)} ${'ratio'.padStart(7)}`);
    const row = (name: string, ours: number, base: number | undefined) =>
      console.log(`${name.padEnd(44)} ${ours.toFixed(0).padStart(9)} ${(base === undefined ? '-' : base.toFixed(0)).padStart(10)} ${(base === undefined ? '' : (ours / base).toFixed(2)).padStart(7)}`);
    row('vault:scan, unchanged, real bridge', median(scans), undefined);
    row('vault:scan, unchanged, the whole list', median(lists), undefined);
    row('sync pass, nothing changed', median(passes), unison ? median(unison.noop) : undefined);
    row('first sync', first, unison?.first);
    if (!unison) console.log('unison is not installed, so its rows are left out (Debian: apt-get install unison)');
  } finally {
    await stopAllHosts();
    await net.close();
    provider.child.kill();
    sb.cleanup();
  }
}
