/*
 * Follows the page's content-security policy from settings to document. originsInForce settles the
 * relay, push and chain addresses, contentSecurityPolicy turns them into a policy for a network or
 * throws PolicySourceError, and withPolicy writes a policy into the HTML. The two networks are
 * made once and shared by the first suite's tables, since an address fit for one can be refused
 * for the other.
 */
import { describe, expect, it } from 'vitest';
import { PolicySourceError, contentSecurityPolicy, originsInForce, withPolicy } from './csp';
import { chooseNetwork } from './network';

const TEST_BUILD = chooseNetwork('0.1.0');
const MAIN_BUILD = chooseNetwork('1.0.0');

/**
 * Returns a directive's sources in order, without its name. The space after the name keeps
 * `script-src` from matching a longer one such as `script-src-elem`; a missing directive gives
 * undefined, which fails the comparison.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(name + ' '))
    ?.split(' ')
    .slice(1);

describe('content-security policy', () => {
  // The push origin also gets its WebSocket twin: http gives ws, https gives wss. Where relay and
  // push coincide the address is listed once, so the first row expects four entries and the
  // second, with its separate push URL, five.
  it.each([
    [
      'the test-network build against the devnet defaults',
      TEST_BUILD,
      originsInForce({}, null),
      ["'self'", 'http://127.0.0.1:8787', 'ws://127.0.0.1:8787', 'http://127.0.0.1:8789'],
    ],
    [
      "a test run's origins, with a push URL of its own",
      TEST_BUILD,
      { relay: 'http://127.0.0.1:40001', push: 'http://localhost:40003', chain: 'http://[::1]:40002' },
      ["'self'", 'http://127.0.0.1:40001', 'http://localhost:40003', 'ws://localhost:40003', 'http://[::1]:40002'],
    ],
    [
      'the main-network build against a deployment, spelled as configured',
      MAIN_BUILD,
      originsInForce({ VITE_QURO_API_HOST: 'https://Relay.Example/', VITE_QURO_RPC_URL: 'https://rpc.example/rpc/v1' }, null),
      ["'self'", 'https://Relay.Example', 'wss://Relay.Example', 'https://rpc.example/rpc/v1'],
    ],
  ])('%s: connect-src', (_name, network, origins, connect) => {
    const policy = contentSecurityPolicy(origins, network);
    expect(directive(policy, 'connect-src')).toEqual(connect);
    expect(directive(policy, 'default-src')).toEqual(["'self'"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive(policy, 'font-src')).toEqual(["'self'"]);
    expect(directive(policy, 'img-src')).toEqual(["'self'", 'data:']);
  });

  it.each([
    ['a loopback relay in the main-network build', MAIN_BUILD, { relay: 'http://127.0.0.1:8787' }, /only a local-network build/],
    ['loopback over https in the main-network build', MAIN_BUILD, { chain: 'https://localhost:8789' }, /only a local-network build/],
    ['plain http to another computer', TEST_BUILD, { relay: 'http://relay.example' }, /must use https/],
    ['plain http in the main-network build', MAIN_BUILD, { push: 'http://relay.example' }, /must use https/],
    ['a WebSocket address for the push channel', TEST_BUILD, { push: 'ws://127.0.0.1:1' }, /must use https/],
    ['a source that would start another directive', TEST_BUILD, { chain: "http://127.0.0.1:1/;script-src 'unsafe-inline'" }, /cannot be written/],
    ['no address at all', TEST_BUILD, { relay: 'relay' }, /not a web address/],
  ])('refuses %s', (_name, network, change, message) => {
    // A base that suits the network, so the one origin a row replaces is the only cause for the
    // error.
    const base = network.local
      ? { relay: 'http://127.0.0.1:1', push: 'http://127.0.0.1:1', chain: 'http://127.0.0.1:2' }
      : { relay: 'https://relay.example', push: 'https://relay.example', chain: 'https://rpc.example' };
    const attempt = () => contentSecurityPolicy({ ...base, ...change }, network);
    expect(attempt).toThrow(PolicySourceError);
    expect(attempt).toThrow(message);
  });

  it("spells the host's origins as the page's CONFIG does, ahead of the build's settings", () => {
    const given = { relay: 'http://127.0.0.1:40001/', push: 'http://127.0.0.1:40001//', chain: 'http://127.0.0.1:40002' };
    expect(originsInForce({ VITE_QURO_API_HOST: 'https://relay.example' }, given)).toEqual({
      relay: 'http://127.0.0.1:40001',
      push: 'http://127.0.0.1:40001',
      chain: 'http://127.0.0.1:40002',
    });
    // With only the relay's address set, push falls back to it.
    expect(originsInForce({ VITE_QURO_API_HOST: 'https://relay.example' }, null).push).toBe('https://relay.example');
  });
});

describe('writing the policy into the page document', () => {
  const page = (head: string) => `<!doctype html>\n<html>\n  <head>\n${head}    <title>t</title>\n    <script type="module" src="/a.js"></script>\n  </head>\n</html>\n`;

  it.each([
    ['a document without one', page('    <meta charset="utf-8" />\n')],
    ['a document with an old one', page('    <meta charset="utf-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src *" />\n')],
    ['a document without a charset', page('')],
  ])('%s gets exactly one, before its scripts', (_name, html) => {
    const out = withPolicy(html, "default-src 'self'; connect-src 'self' http://a&b");
    const metas = [...out.matchAll(/<meta http-equiv="Content-Security-Policy" content="([^"]*)"/g)];
    // Comparing the whole list also proves there is a single policy tag. The ampersand is expected
    // as `&amp;` because it sits in an attribute.
    expect(metas.map((m) => m[1])).toEqual(["default-src 'self'; connect-src 'self' http://a&amp;b"]);
    // A policy in a meta tag does not cover scripts that come before it.
    expect(out.indexOf('Content-Security-Policy')).toBeLessThan(out.indexOf('<script'));
    // Writing twice must equal writing once: the second policy replaces the first and leaves no
    // extra text behind.
    expect(withPolicy(out, 'x')).toBe(withPolicy(html, 'x'));
  });
});
