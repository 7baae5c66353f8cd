// The page's network origins and its security policy in the real window: a test's devnet on
// free ports reaches the page through the host's switch, and the policy the page server
// writes for them lets the relay, its push channel (long-polling first, then WebSocket) and
// the chain through, and nothing else. Without the switch the built document holds.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy, originsInForce } from '../common/csp';
import { BUILD_NETWORK } from '../common/network';
import { ROOT, makeSandbox, startHost, startTestNetwork, stopAllHosts, type HostRun, type Sandbox, type TestNetwork } from './harness';
import { inspectScreen } from './screen';

let sb: Sandbox;
let host: HostRun | null;
let net: TestNetwork | null;

// Clearing `host` and `net` lets the teardown's `?.` calls skip what a test never started; the
// first test starts neither.
beforeEach(() => {
  sb = makeSandbox();
  host = null;
  net = null;
});
// The host goes down before the network its page talks to, and the sandbox is removed last, once
// nothing started from it should be running.
afterEach(async () => {
  await host?.stop();
  await stopAllHosts();
  await net?.close();
  sb.cleanup();
});

/**
 * The match ends at the first double quote. Single quotes stand in the HTML as `&#39;` and are
 * turned back, so the result compares directly with what `contentSecurityPolicy` returns. Without
 * the tag it gives undefined.
 */
const policyOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1]?.replace(/&#39;/g, "'");

describe('page origins and security policy', () => {
  it("the build writes the policy for its own origins into the page document", () => {
    const html = readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8');
    // The expected origins come from this process's environment, so the test holds only if the
    // build ran with the same settings.
    expect(policyOf(html)).toBe(contentSecurityPolicy(originsInForce(process.env, null), BUILD_NETWORK));
    // A policy in a meta tag does not cover scripts placed before it. A missing tag would give -1
    // and pass here, but the line above has already failed then.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
  });

  it("a test's devnet reaches the page through the switch; the policy lets it through and counts what it blocks", async () => {
    net = await startTestNetwork();
    host = await startHost(sb, { pagePort: net.pagePort, origins: net.origins });
    const { page } = host;
    const { relay, chain } = net.origins;
    expect(await page.evaluate(() => (globalThis as Record<string, unknown>).__QURO_ORIGINS__)).toEqual(net.origins);
    const served = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(served).toBe(contentSecurityPolicy(net.origins, BUILD_NETWORK));

    // This runs inside the page, so its policy applies to each request. Variables of the test do
    // not exist there, which is why both origins are passed as arguments.
    const reached = await page.evaluate(
      async (relay, chain) => {
        // the push client's first step, then its upgrade
        const polling = await fetch(`${relay}/socket.io/?EIO=4&transport=polling`).then((r) => r.text());
        const socket = await new Promise<string>((resolve) => {
          const ws = new WebSocket(`${relay.replace(/^http/, 'ws')}/socket.io/?EIO=4&transport=websocket`);
          ws.onopen = () => {
            ws.close();
            resolve('open');
          };
          ws.onerror = () => resolve('failed');
        });
        const rpc = await fetch(chain, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
        }).then((r) => r.json() as Promise<{ result: string }>);
        // The chain answers in hex text, which `Number` reads with its prefix: '0x4cb2f' becomes
        // 314159.
        return { polling: polling.includes('"sid"'), socket, chainId: Number(rpc.result) };
      },
      relay,
      chain!,
    );
    expect(reached).toEqual({ polling: true, socket: 'open', chainId: 314159 });
    // This must precede the refused request below, since recorded violations stay in the list for
    // the document's lifetime.
    expect(await inspectScreen(page)).toMatchObject({ errors: [], violations: [] });

    // the provider is not one of the page's origins: blocked, and counted
    const refused = await page.evaluate((url) => fetch(url).then(() => 'reached', () => 'refused'), net.devnet.providerUrl);
    // A plain network failure would also give 'refused'; only the recorded violation shows that
    // the policy did it.
    expect(refused).toBe('refused');
    // The violation is reported by an event of its own, which may arrive after the fetch has
    // already rejected.
    await page.waitForFunction(() => (globalThis as { __quroE2eSeen?: { violations: string[] } }).__quroE2eSeen!.violations.length > 0);
    expect((await inspectScreen(page)).violations).toEqual([`connect-src ${net.devnet.providerUrl}/`]);
  });

  it('without the switch the page has no origins of the host and the built document is served as built', async () => {
    host = await startHost(sb);
    const { page } = host;
    expect(await page.evaluate(() => '__QURO_ORIGINS__' in globalThis)).toBe(false);
    const served = await page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content'));
    expect(served).toBe(policyOf(readFileSync(join(ROOT, 'dist/renderer/index.html'), 'utf8')));
  });
});
