import { mkdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freePort, makeSandbox, spawnHost, startHost, stopAllHosts, type HostRun, type Sandbox } from './harness';

declare global {
  interface Window {
    bridge: import('../common/bridge').HostBridge;
    __seen: unknown[][];
  }
}

let sb: Sandbox;
let host: HostRun | null;

beforeEach(() => {
  sb = makeSandbox();
  host = null;
});
afterEach(async () => {
  await host?.stop();
  await stopAllHosts();
  sb.cleanup();
});

/** A server of another origin that counts its requests. */
async function foreignServer(host: string, body: string): Promise<{ url: string; hits: () => number; close(): Promise<void> }> {
  let hits = 0;
  const server: Server = createServer((_req, res) => {
    hits++;
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, host, () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host === '::1' ? '[::1]' : host}:${port}/`,
    hits: () => hits,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        server.closeAllConnections(); // Chromium keeps idle (pre-)connections open
      }),
  };
}

const state = (h: HostRun) => h.page.evaluate(() => window.bridge.invoke('e2e:state')) as Promise<{ visible: boolean; directory: string }>;

describe('host shell end to end', () => {
  it('the page gets the bridge before its scripts and it round-trips bytes and errors', async () => {
    host = await startHost(sb);
    const { page } = host;
    expect(await page.$eval('[data-test=host-info]', (e) => e.textContent)).toContain('0.1.0');
    const echoed = await page.evaluate(async () => {
      const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
      const [k, rec, u] = (await window.bridge.invoke('e2e:echo', key, { nested: [new Uint8Array([255]), null, 'x'] }, undefined)) as [
        Uint8Array,
        { nested: [Uint8Array, null, string] },
        undefined,
      ];
      return { isBytes: k instanceof Uint8Array, key: Array.from(k), nested: Array.from(rec.nested[0]), rest: rec.nested.slice(1), u: u === undefined };
    });
    expect(echoed).toEqual({ isBytes: true, key: Array.from({ length: 32 }, (_, i) => i * 7), nested: [255], rest: [null, 'x'], u: true });
    const failed = await page.evaluate(() =>
      window.bridge.invoke('e2e:fail', 'VaultError', 'Cancelled [stop:cancel]').then(
        () => null,
        (e: Error) => ({ isError: e instanceof Error, name: e.name, message: e.message }),
      ),
    );
    expect(failed).toEqual({ isError: true, name: 'VaultError', message: 'Cancelled [stop:cancel]' });
    await expect(page.evaluate(() => window.bridge.invoke('no-such-channel'))).rejects.toThrow(/No handler registered/);
    // the bridge cannot be replaced by page code
    expect(await page.evaluate(() => Object.isFrozen(window.bridge) && Reflect.set(window, 'bridge', {}) === false)).toBe(true);
  });

  it('a large answer comes over the page server once, with the same values as a small one', async () => {
    host = await startHost(sb);
    const { page } = host;
    const fetched: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/.answer/')) fetched.push(r.url());
    });
    const compared = await page.evaluate(async () => {
      const same = (a: unknown, b: unknown): boolean => {
        if (a instanceof Uint8Array || b instanceof Uint8Array) {
          return a instanceof Uint8Array && b instanceof Uint8Array && a.length === b.length && a.every((x, i) => x === b[i]);
        }
        if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return Object.is(a, b);
        const ka = Object.keys(a);
        const kb = Object.keys(b);
        return ka.length === kb.length && ka.every((k, i) => k === kb[i] && same((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
      };
      const proto = JSON.parse('{"__proto__": 1}') as unknown;
      // every kind of value the codec carries, each also in an answer past the threshold
      const values: unknown[] = [
        new Uint8Array([0, 1, 254, 255]),
        new Uint8Array(0),
        undefined,
        [1, undefined, 2],
        { a: undefined, b: 1 },
        { key: new Uint8Array(32).fill(7), list: [{ x: null }, 'text', true, false, -0.5, 1e300] },
        { $bytes: 'AAAA' },
        { $undefined: { $bytes: 'x' } },
        { $object: { $bytes: 'AA==' } },
        proto,
        'é ✓ 𝄞',
      ];
      const results = [];
      for (const value of values) {
        const small = await window.bridge.invoke('e2e:echo', value);
        const large = (await window.bridge.invoke('e2e:echo', value, new Uint8Array(100_000).fill(3), 'x'.repeat(70_000))) as unknown[];
        results.push(same(small, [value]) && same(large.slice(0, 1), small) && (large[1] as Uint8Array).length === 100_000 && large[2] === 'x'.repeat(70_000));
      }
      const failed = await window.bridge.invoke('e2e:fail', 'VaultError', 'x'.repeat(100_000)).then(
        () => null,
        (e: Error) => [e.name, e.message.length],
      );
      return { results, failed };
    });
    expect(compared.results).toEqual(compared.results.map(() => true));
    expect(compared.failed).toEqual(['VaultError', 100_000]);
    expect(fetched).toHaveLength(11);
    // each address served once: fetched again from the page, it is gone
    const again = await page.evaluate((url) => fetch(url).then((r) => r.status), fetched[0]!);
    expect(again).toBe(404);
  });

  it('text-editing keys with Ctrl work in a field of the window', async () => {
    host = await startHost(sb);
    const { page } = host;
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typed';
      document.body.append(input);
    });
    await page.type('#typed', 'one two three');
    const chord = async (...keys: import('puppeteer-core').KeyInput[]) => {
      for (const k of keys) await page.keyboard.down(k);
      for (const k of keys.reverse()) await page.keyboard.up(k);
    };
    await chord('Control', 'Backspace');
    expect(await page.$eval('#typed', (e) => (e as HTMLInputElement).value)).toBe('one two ');
    await chord('Control', 'Home');
    await page.keyboard.type('>');
    await chord('Control', 'Shift', 'End');
    await page.keyboard.press('Delete');
    expect(await page.$eval('#typed', (e) => (e as HTMLInputElement).value)).toBe('>');
  });

  it('frames of other origins get no bridge, and the host ignores calls that come from them', async () => {
    host = await startHost(sb);
    const otherSite = await foreignServer('127.0.0.1', '<p>other site</p>');
    const otherPort = await foreignServer('127.0.0.1', '<p>same site, other port</p>');
    try {
      const { page } = host;
      const sameSite = `http://localhost:${new URL(otherPort.url).port}/`;
      const urls = [otherSite.url, sameSite];
      const addFrame = (src: string) =>
        page.evaluate(
          (src) =>
            new Promise<void>((resolve) => {
              const f = document.createElement('iframe');
              f.src = src;
              f.onload = () => resolve();
              document.body.append(f);
            }),
          src,
        );
      // the page's security policy loads no frame of another origin at all,
      await page.evaluate((src) => document.body.append(Object.assign(document.createElement('iframe'), { src })), otherSite.url);
      await page.waitForFunction(() => (globalThis as { __quroE2eSeen?: { violations: string[] } }).__quroE2eSeen!.violations.length > 0);
      expect(otherSite.hits()).toBe(0);
      // and whatever loads one anyway still gets no bridge
      await page.setBypassCSP(true);
      // a reload of the page's own, which the host lets through
      await Promise.all([page.waitForNavigation(), page.evaluate(() => location.reload())]);
      await page.waitForSelector('[data-test=host-info]');
      for (const url of urls) await addFrame(url);
      for (const url of urls) {
        const frame = page.frames().find((f) => f.url() === url);
        expect(frame).toBeTruthy();
        const seen = await frame!.evaluate(() => {
          const g = globalThis as Record<string, unknown>;
          let top = 'blocked';
          try {
            top = typeof (window.top as unknown as Record<string, unknown>).bridge;
          } catch {
            // cross-origin access is refused
          }
          return { bridge: typeof g.bridge, raw: typeof g.__quroHost, top };
        });
        expect(seen).toEqual({ bridge: 'undefined', raw: 'undefined', top: 'blocked' });
      }
      // Chromium gives a same-site frame the host binding; the window script in that frame
      // still posts its window.open through it, so this call really reaches the host.
      const frame = page.frames().find((f) => f.url() === sameSite)!;
      await frame.evaluate(() => void window.open('https://refused.example/'));
      await page.evaluate(() => void window.open('https://accepted.example/'));
      await sb.waitForBrowser('https://accepted.example/');
      expect(sb.opened).toEqual(['https://accepted.example/']);
      expect(await page.evaluate(() => window.bridge.invoke('e2e:echo', 1))).toEqual([1]);
    } finally {
      await otherSite.close();
      await otherPort.close();
    }
  });

  it.each([
    ['a navigation of the window', (url: string) => void (location.href = url)],
    ['window.open', (url: string) => void window.open(url)],
    [
      'a link with target _blank',
      (url: string) => {
        const a = Object.assign(document.createElement('a'), { href: url, target: '_blank', textContent: 'x' });
        document.body.append(a);
        a.click();
      },
    ],
    [
      'a plain link to another site',
      (url: string) => {
        const a = Object.assign(document.createElement('a'), { href: url, textContent: 'y' });
        document.body.append(a);
        a.click();
      },
    ],
  ])('%s to another origin leaves the page where it was and goes to the system browser', async (_what, act) => {
    host = await startHost(sb);
    const other = await foreignServer('127.0.0.1', '<p>elsewhere</p>');
    try {
      const { page } = host;
      const before = page.url();
      // a session of our own: puppeteer's frame state still expects the refused navigation
      const cdp = await page.createCDPSession();
      await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
      await page.evaluate(act, other.url + 'path?q=1');
      await sb.waitForBrowser(other.url + 'path?q=1');
      const { result } = await cdp.send('Runtime.evaluate', { expression: '[location.href, window.marker].join(" ")', returnByValue: true });
      expect(result.value).toBe(`${before} 42`);
      expect(other.hits()).toBe(0);
      expect(host.browser.targets().filter((t) => t.type() === 'page')).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it('the page area is 960x680 and a resize is put back', async () => {
    host = await startHost(sb);
    const { page } = host;
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([960, 680]);
    await page.evaluate(() => {
      window.__seen = [];
      addEventListener('resize', () => window.__seen.push([innerWidth, innerHeight]));
    });
    const cdp = await page.createCDPSession();
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 500 } });
    await page.waitForFunction(() => window.__seen.length >= 2 && innerWidth === 960 && innerHeight === 680);
    expect(await page.evaluate(() => window.__seen[0])).not.toEqual([960, 680]);
  });

  it('chooseDirectory with the system picker stores the folder and tells the page', async () => {
    host = await startHost(sb);
    const folder = join(sb.dir, 'My Sync');
    mkdirSync(folder);
    sb.setPickerAnswer(folder);
    const { page } = host;
    await page.evaluate(() => {
      window.__seen = [];
      window.bridge.on('directorySelected', (_e, ...args) => window.__seen.push(args));
      window.bridge.send('getDirectory', '0xAbC');
      window.bridge.send('chooseDirectory');
    });
    await page.waitForFunction(() => window.__seen.length === 1);
    expect(await page.evaluate(() => window.__seen)).toEqual([[folder, false, true]]);
    const config = JSON.parse(readFileSync(join(sb.dataDir, 'config.json'), 'utf8')) as unknown;
    expect(config).toEqual({ directories: { '0xAbC': { path: folder, synced: false } } });
    expect((await state(host)).directory).toBe(folder);
  });

  it('closing the window hides it and the process lives on; a second start shows it and exits', async () => {
    host = await startHost(sb);
    const { page } = host;
    await page.click('h1'); // a real input, so the page may refuse the close
    await page.close({ runBeforeUnload: true });
    await page.waitForFunction(() => document.visibilityState === 'hidden');
    const hidden = await state(host);
    expect(hidden.visible).toBe(false);
    expect(host.proc.exitCode).toBeNull();
    expect(page.isClosed()).toBe(false);

    const second = spawnHost(sb);
    expect((await second.exited).code).toBe(0);
    await page.waitForFunction(() => document.visibilityState === 'visible');
    expect((await state(host)).visible).toBe(true);
    expect(host.proc.exitCode).toBeNull();
  });

  it('a close the page could not refuse (no input yet) leaves the host running; a second start opens the window again', async () => {
    host = await startHost(sb);
    await host.page.evaluate(() => localStorage.setItem('k', 'kept'));
    const gone = new Promise((r) => host!.browser.once('disconnected', r));
    await host.page.close(); // closes the window without a beforeunload
    await gone; // the host ended that browser in order
    expect(host.proc.exitCode).toBeNull();
    expect((await spawnHost(sb).exited).code).toBe(0);
    await host.nextWindow();
    expect(await host.page.evaluate(() => localStorage.getItem('k'))).toBe('kept');
    expect(await host.page.evaluate(() => window.bridge.invoke('e2e:echo', 'again'))).toEqual(['again']);
  });

  it('--quit tells the page and ends the running instance after the grace period', async () => {
    host = await startHost(sb);
    const { page } = host;
    await page.evaluate(() => {
      window.__seen = [];
      window.bridge.on('quit', (_e, ...args) => window.__seen.push(args));
    });
    const sentAt = Date.now();
    const quitter = spawnHost(sb, ['--quit']);
    expect((await quitter.exited).code).toBe(0);
    await page.waitForFunction(() => window.__seen.length === 1);
    expect(await page.evaluate(() => window.__seen)).toEqual([[]]);
    expect(host.proc.exitCode).toBeNull(); // the page has its grace period
    const ended = await host.exited;
    expect(ended.code).toBe(0);
    // the timer starts after the --quit process was spawned, so this bound always holds
    expect(ended.at - sentAt).toBeGreaterThanOrEqual(1500);
  });

  it('--quit without a running instance exits at once and starts nothing', async () => {
    const run = spawnHost(sb, ['--quit']);
    expect((await run.exited).code).toBe(0);
    const { readdirSync } = await import('node:fs');
    expect(readdirSync(sb.dataDir)).not.toContain('chromium');
  });

  it.each([['127.0.0.1'], ['::1']])('a page port taken on %s ends the start with one clear line', async (address) => {
    const other = await foreignServer(address, 'not ours');
    try {
      const port = Number(new URL(other.url).port);
      const run = spawnHost(sb, [], { pagePort: port });
      expect((await run.exited).code).toBe(1);
      expect(run.output().trim()).toBe(
        `Quro Zerid Desktop: Port ${port} on ${address} is already in use (another copy of the application, or another program). Close it and start again.`,
      );
      expect(other.hits()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the host without a display', 'main/app.ts', { unset: ['QURO_HEADLESS'] }, 'Quro Zerid Desktop: No display found (DISPLAY is not set), so the window cannot open.'],
    ['the host without Chromium', 'main/app.ts', { env: { QURO_CHROMIUM: '/nonexistent/chromium' } }, 'Quro Zerid Desktop: Chromium was not found. Install it with: sudo apt-get install chromium'],
    [
      'the test entry as a release build',
      'main/testing/e2e-host.ts',
      { env: { NODE_ENV: 'production' } },
      'Quro Zerid Desktop: The window could not be opened: A release build opens no debugging port; the window is driven over its pipe only.',
    ],
    ['npm start without a display', 'scripts/start.mjs', { unset: ['QURO_HEADLESS'] }, 'npm start: no display found (DISPLAY is not set), so the application window cannot open. Run it in a desktop session; the tests (npm test) need none.'],
  ])('%s says so in one line', async (_what, entry, opts, line) => {
    const run = spawnHost(sb, [], { entry, ...opts });
    expect((await run.exited).code).toBe(1);
    expect(run.output()).toBe(line + '\n');
  });

  it.each([['SIGTERM'], ['SIGINT']] as const)('%s closes the browser in order, so the page keeps its latest storage', async (signal) => {
    const pagePort = await freePort();
    host = await startHost(sb, { pagePort });
    await host.page.evaluate(() => localStorage.setItem('k', 'written just before'));
    host.proc.kill(signal);
    expect((await host.exited).code).toBe(0);
    host = await startHost(sb, { pagePort });
    expect(await host.page.evaluate(() => localStorage.getItem('k'))).toBe('written just before');
  });
});
