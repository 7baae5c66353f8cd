/*
 * Starts whole local networks in this process and checks them from outside over HTTP and the push
 * channel, and from inside through the peers' controls. Tests that get their network from `start`
 * leave its closing to the hook after each test, and a data folder pushed onto `dirs` is removed
 * there too. Two cases call `startDevnet` directly, because closing or a failed start is what they
 * test. Ports are free ones, except where the fixed ports are needed to provoke a failed start.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { privateKeyToAccount } from 'viem/accounts';
import { createServer, type Server } from 'node:net';
import { io as connectPush, type Socket } from 'socket.io-client';
import { signInToRelay } from '../renderer/account/relay-auth';
import { ADMIN_HEADERS } from './admin-guard';
import { FIXED_PORTS, startDevnet, type Devnet, type DevnetOptions } from './index';

const account = privateKeyToAccount(`0x${'44'.repeat(32)}`);
const dirs: string[] = [];
const running: Devnet[] = [];

// `splice(0)` empties each list while handing over its contents, so the next test starts with
// none. The networks close before the folders go, since the relay database and the feed's files
// live in them. A test may have closed its network already: `close` then returns the same promise
// again.
afterEach(async () => {
  await Promise.all(running.splice(0).map((devnet) => devnet.close()));
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function start(options: DevnetOptions = {}): Promise<Devnet> {
  const devnet = await startDevnet(options);
  running.push(devnet);
  return devnet;
}

const signIn = (relayUrl: string) => signInToRelay(relayUrl, account);

describe('startDevnet', () => {
  it('runs the three peers on loopback and gives new accounts the provider', async () => {
    const devnet = await start();
    for (const url of [devnet.relayUrl, devnet.providerUrl, devnet.chainUrl]) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    await signIn(devnet.relayUrl);
    const row = devnet.relay.controls.state().accounts[0];
    expect(row?.provider_url).toBe(devnet.providerUrl);
    const chainId = await fetch(devnet.chainUrl!, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] }),
    }).then((res) => res.json() as Promise<{ result: string }>);
    // The result is a hex string, which `Number` reads with its 0x prefix: 0x4cb2f is 314159.
    expect(Number(chainId.result)).toBe(314159);
  });

  it('keeps relay state in its data folder across a restart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quro-devnet-'));
    dirs.push(dir);
    const first = await start({ dataDir: dir });
    await signIn(first.relayUrl);
    const sessions = first.relay.controls.state().sessions;
    // The sessions are read before this, and the second network opens the same relay.sqlite only
    // once the first has let go of it.
    await first.close();

    const second = await start({ dataDir: dir });
    expect(second.relay.controls.state().sessions).toEqual(sessions);
  });

  it("leaves out the chain and the provider when asked, handing accounts the caller's provider", async () => {
    const devnet = await start({ chain: false, providerUrl: 'http://127.0.0.1:9' });
    expect([devnet.chainUrl, devnet.chain, devnet.provider]).toEqual([undefined, undefined, undefined]);
    await signIn(devnet.relayUrl);
    expect(devnet.relay.controls.state().accounts[0]?.provider_url).toBe('http://127.0.0.1:9');
  });

  it.each([
    ['the product page origin by default', undefined, 'http://localhost:5174'],
    ["a test page's origin when given", 'http://localhost:41234', 'http://localhost:41234'],
    ['either of two pages when given both', ['http://localhost:41234', 'http://localhost:41235'], 'http://localhost:41235'],
  ])('lets %s through CORS, on relay calls and the push channel', async (_name, pageOrigin, allowed) => {
    // Without a `pageOrigin` the option is left out altogether, so the first row tests the relay's
    // own default.
    const devnet = await start(pageOrigin ? { pageOrigin, chain: false } : { chain: false });
    const preflight = await fetch(`${devnet.relayUrl}/auth/challenge`, {
      method: 'OPTIONS',
      headers: { Origin: allowed, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type' },
    });
    const call = await fetch(`${devnet.relayUrl}/api/sync/tree`, { headers: { Origin: allowed } });
    // the push client's first step: a long-polling handshake
    const polling = await fetch(`${devnet.relayUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: allowed } });
    // The call carries no token, hence 401. Its CORS header is checked all the same: without it a
    // page could not read even the refusal.
    expect([preflight.status, call.status]).toEqual([204, 401]);
    for (const res of [preflight, call, polling]) expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
    const other = await fetch(`${devnet.relayUrl}/socket.io/?EIO=4&transport=polling`, { headers: { Origin: 'http://localhost:1' } });
    // Passes with no header at all as well as with another origin's; only echoing the unlisted
    // origin fails.
    expect(other.headers.get('access-control-allow-origin')).not.toBe('http://localhost:1');
  });

  it('closes once, however often asked', async () => {
    const devnet = await startDevnet();
    // Both calls are made before either settles, so the second must share the first one's promise
    // instead of closing the peers again.
    await Promise.all([devnet.close(), devnet.close()]);
    await expect(fetch(devnet.relayUrl)).rejects.toThrow();
  });

  it('leaves no peer running when another fails to start', async ({ skip }) => {
    // Resolves to undefined on a taken port instead of rejecting, so callers can tell "taken" from
    // "free" without a catch.
    const listen = (port: number) =>
      new Promise<Server | undefined>((resolve) => {
        const server = createServer();
        server.once('error', () => resolve(undefined));
        server.listen(port, '127.0.0.1', () => resolve(server));
      });
    const close = (server: Server) => new Promise((resolve) => server.close(resolve));
    // Needs the fixed ports free; a local network already running on them makes this moot.
    const probe = await listen(FIXED_PORTS.provider);
    if (!probe) return skip(`port ${FIXED_PORTS.provider} is taken (a local network running?), so its release cannot be seen`);
    await close(probe);
    // Holding the chain's port makes the chain fail while the provider, started alongside it, can
    // still come up. `startDevnet` waits for both, closes the one that started and rethrows.
    const blocker = await listen(FIXED_PORTS.chain);
    if (!blocker) return skip(`port ${FIXED_PORTS.chain} is taken by another program, so it cannot be held to make the start fail`);
    try {
      await expect(startDevnet({ fixedPorts: true })).rejects.toThrow();
      // Binding this port again works only if the failed start released it; a provider left
      // running would give undefined here.
      const provider = await listen(FIXED_PORTS.provider);
      expect(provider).toBeDefined();
      await close(provider!);
    } finally {
      await close(blocker);
    }
  });
});

describe('update feed', () => {
  const sockets: Socket[] = [];
  afterEach(() => {
    for (const socket of sockets.splice(0)) socket.close();
  });
  /** A push socket of a new account and the appUpdate payloads it got. */
  async function listen(devnet: Devnet, key: string) {
    // `key` is two hex digits, repeated to 32 bytes, so '55' and '66' sign in as different
    // accounts.
    const { token } = await signInToRelay(devnet.relayUrl, privateKeyToAccount(`0x${key.repeat(32)}`));
    const socket = connectPush(devnet.relayUrl, { auth: { token }, reconnection: false });
    sockets.push(socket);
    const got: unknown[] = [];
    // Registered before the connection is awaited, so a version announced right on connecting is
    // not missed.
    socket.on('appUpdate', (payload: unknown) => got.push(payload));
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('connect_error', reject);
    });
    return got;
  }

  it('publishes a version as static files, announces it to every socket, and each new socket gets it once', async () => {
    const devnet = await start({ chain: false });
    expect(devnet.feedUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const early = await listen(devnet, '55');
    const manifest = await devnet.feed.publish({ version: '0.1.16', archive: new Uint8Array([1, 2, 3]), platform: 'linux-x64' });
    expect(manifest).toEqual({
      appId: 'com.qurovault.desktop.dev',
      version: '0.1.16',
      files: { 'linux-x64': { url: 'quro-zerid-desktop-0.1.16-linux-x64.tar.gz', size: 3, sha256: '039058c6f2c0cb492c533b0a4d14ef77cc0f78abccced5287d84a1a2011cfb81' } },
    });
    expect(JSON.parse(await (await fetch(`${devnet.feedUrl}latest.json`)).text())).toEqual(manifest);
    // An Ed25519 signature is 64 bytes; base64 turns each started group of 3 into 4 characters, so
    // 22 groups give 88.
    expect((await (await fetch(`${devnet.feedUrl}latest.json.sig`)).text()).length).toBe(88);
    expect(new Uint8Array(await (await fetch(`${devnet.feedUrl}${manifest.files['linux-x64']!.url}`)).arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    await vi.waitFor(() => expect(early).toEqual([{ version: '0.1.16' }]));
    const late = await listen(devnet, '66');
    await vi.waitFor(() => expect(late).toEqual([{ version: '0.1.16' }]));
    // Checked after the late socket got its payload, to show that its arrival did not announce the
    // version to the early one again.
    expect(early).toHaveLength(1);
  });

  it('keeps its test key in its data folder, so a restarted devnet signs with the same key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quro-devnet-'));
    dirs.push(dir);
    const first = await start({ dataDir: dir, chain: false });
    const key = first.feed.publicKey;
    await first.close();
    const second = await start({ dataDir: dir, chain: false });
    expect(second.feed.publicKey).toBe(key);
    // The key file does exist in the served folder by now; the 404 comes from the rule on names
    // starting with a dot.
    expect((await fetch(`${second.feedUrl}.test-key.json`)).status).toBe(404);
  });

  it('serves flat names only, and takes publish and tamper only with the devnet header and no foreign origin', async () => {
    const devnet = await start({ chain: false });
    // The first name decodes to one with slashes, which the name pattern refuses; the second fails
    // on its leading dot; the third is well formed but has no file.
    for (const path of ['..%2Fetc%2Fpasswd', '.hidden', 'nope.json']) expect((await fetch(`${devnet.feedUrl}${path}`)).status).toBe(404);
    const publish = (headers: Record<string, string>) =>
      fetch(`${devnet.feedUrl}_devnet/publish?version=0.1.17&platform=linux-x64`, { method: 'POST', headers, body: new Uint8Array([9]) });
    expect((await publish({})).status).toBe(403);
    expect((await publish({ ...ADMIN_HEADERS, Origin: 'https://evil.example' })).status).toBe(403);
    expect(devnet.feed.latest()).toBeUndefined();
    expect((await publish(ADMIN_HEADERS)).status).toBe(200);
    expect(devnet.feed.latest()).toBe('0.1.17');
    expect((await fetch(`${devnet.feedUrl}_devnet/tamper`, { method: 'POST', headers: ADMIN_HEADERS })).status).toBe(200);
    const archive = new Uint8Array(await (await fetch(`${devnet.feedUrl}quro-zerid-desktop-0.1.17-linux-x64.tar.gz`)).arrayBuffer());
    // Tampering flips the lowest bit of the middle byte. With one byte that is index 1 >> 1 = 0,
    // and 9 becomes 8.
    expect(archive).not.toEqual(new Uint8Array([9]));
  });
});
