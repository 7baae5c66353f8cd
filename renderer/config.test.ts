/*
 * Checks which network origins and build constants the page's configuration yields. config.ts
 * reads the injected origins once, while it is being evaluated, so a test has to set the page
 * global first and then import a fresh copy through freshConfig.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_ORIGINS_GLOBAL, readPageOrigins } from '../common/page-origins';
import { version } from '../package.json';

const holder = globalThis as Record<string, unknown>;

async function freshConfig(injected: unknown) {
  // Without the reset, import() would return the module already evaluated, with the origins of an
  // earlier test.
  vi.resetModules();
  if (injected === undefined) delete holder[PAGE_ORIGINS_GLOBAL];
  else holder[PAGE_ORIGINS_GLOBAL] = injected;
  return import('./config');
}

afterEach(() => {
  delete holder[PAGE_ORIGINS_GLOBAL];
});

describe('page origins', () => {
  const good = { relay: 'http://127.0.0.1:40001', push: 'http://127.0.0.1:40001', chain: 'http://127.0.0.1:40002' };

  // The three origins are taken together or not at all: one missing or unusable member refuses the
  // whole object. The chain may carry a path such as /v1.
  it.each<[string, unknown, boolean]>([
    ['all three http origins', good, true],
    ['https origins', { relay: 'https://relay.example', push: 'https://relay.example', chain: 'https://rpc.example/v1' }, true],
    ['nothing', undefined, false],
    ['a text', 'http://127.0.0.1:1', false],
    ['a missing chain', { relay: good.relay, push: good.push }, false],
    ['a non-http scheme', { ...good, relay: 'javascript:alert(1)' }, false],
    ['a number', { ...good, push: 8787 }, false],
  ])('%s: taken %s', (_name, value, taken) => {
    expect(readPageOrigins(value) !== null).toBe(taken);
  });

  it("the host's origins come before the build's, in CONFIG and RPC_URL", async () => {
    // The trailing slash on the relay must be gone from API_HOST. Three different ports make a
    // mix-up between the origins visible.
    const config = await freshConfig({ relay: 'http://127.0.0.1:40001/', push: 'http://127.0.0.1:40003', chain: 'http://127.0.0.1:40002' });
    expect(config.CONFIG.API_HOST).toBe('http://127.0.0.1:40001');
    expect(config.CONFIG.PUSH_URL).toBe('http://127.0.0.1:40003');
    expect(config.RPC_URL).toBe('http://127.0.0.1:40002');
    // Imported without another reset and with the global still set, so it is loaded under the same
    // injected origins.
    const chain = await import('./account/chain');
    expect(chain.RPC_URL).toBe('http://127.0.0.1:40002');
  });

  it("without them, or with unusable ones, the build's constants hold", async () => {
    // Covers both an absent global and one that is present but refused.
    for (const injected of [undefined, { relay: 'ftp://x' }]) {
      const config = await freshConfig(injected);
      expect(config.CONFIG.API_HOST).toBe('http://127.0.0.1:8787');
      expect(config.CONFIG.PUSH_URL).toBe('http://127.0.0.1:8787');
      expect(config.RPC_URL).toBe('http://127.0.0.1:8789');
    }
  });
});

describe('build constants', () => {
  it("the test-network build is 'dev', labelled DEV, with package.json's version", async () => {
    const config = await freshConfig(undefined);
    // With no VITE_QURO_ENV set, the name follows from the build network, and the label is its
    // upper-case form.
    expect(config.QURO_ENV).toBe('dev');
    expect(config.ENV_LABEL).toBe('DEV');
    expect(config.APP_VERSION).toBe(version);
    expect(config.SUPPORT_EMAIL).toMatch(/^[^@\s]+@[^@\s]+$/);
  });
});

describe('explorer and card payments', () => {
  it("the test-network build links a Calibration explorer's message pages; cards stay off", async () => {
    const config = await freshConfig(undefined);
    expect(config.EXPLORER).toBe('https://calibration.filfox.info/en/message/');
    expect(config.CARD_PAYMENTS_ENABLED).toBe(false);
  });
});
