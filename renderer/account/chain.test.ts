/*
 * Checks the token amount formatting, balance reads and EIP-712 signing of `./chain`, with a real
 * HTTP devnet chain in place of mocks. Fixed vectors first pin the signing library, so later
 * signature checks can rely on it. The chain tests share one server and one reader, while the
 * clock is set to `T` before each test so that deadlines can be compared exactly. Signatures are
 * checked by rebuilding the expected message by hand and verifying it, which exposes a wrong
 * domain, nonce, amount or deadline. State set on the chain outlives a statement, so the tests
 * depend on the clean-up after each one.
 */
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BaseError, HttpRequestError, getAddress, hashTypedData, keccak256, toBytes, verifyTypedData, type Address, type Hex, type TypedData } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { startChain, type ChainControls } from '../../devnet/chain';
import {
  CANCEL_TYPES,
  ChainInputError,
  FAUCETS,
  MAIN_NETWORK,
  MANDATE_TYPES,
  NETWORK,
  PERMIT_TYPES,
  RPC_URL,
  TEST_NETWORK,
  USDFC_ADDRESS,
  chain,
  createChainReader,
  formatAmount,
  getBalances,
  readClient,
  signQuroCancel,
  signQuroMandate,
  signQuroPermission,
  type ChainReader,
  type MandateNonce,
} from './chain';
import type { WalletAccount } from './keys';

/**
 * The path resolves against this module, not the working directory. The cast checks nothing at run
 * time, so a changed JSON shape shows up only as failing expectations.
 */
const vectors = JSON.parse(readFileSync(new URL('./testdata/standards.json', import.meta.url), 'utf8')) as {
  eip712: { signer: Address; domain: Record<string, unknown>; types: TypedData; primaryType: string; message: Record<string, unknown>; digest: Hex; signature: Hex };
};

/**
 * One whole token in raw units, at the default 18 decimals.
 */
const E18 = 10n ** 18n;
/**
 * The two addresses differ so that a permit made out to the wrong party fails verification. They
 * hold digits only, so checksum casing cannot affect them.
 */
const SPENDER: Address = '0x1111111111111111111111111111111111111111';
const CONTRACT: Address = '0x2222222222222222222222222222222222222222';
// A fixed signing key for these tests.
const account = privateKeyToAccount(keccak256(toBytes('quro chain tests')));
/**
 * Whole seconds, because the signers floor `Date.now() / 1000`; with the clock at `T * 1000` every
 * deadline is exactly `T` plus its validity.
 */
const T = 1_800_000_000;

describe('EIP-712 library against the Ether Mail example', () => {
  it('gives the published digest and signature', async () => {
    const { domain, types, primaryType, message } = vectors.eip712;
    const typed = { domain, types, primaryType, message } as Parameters<typeof hashTypedData>[0];
    expect(hashTypedData(typed)).toBe(vectors.eip712.digest);
    const cow = privateKeyToAccount(keccak256(toBytes('cow')));
    // Checking the address first tells a wrong key apart from a wrong signature. Comparing
    // signature text on the next line works because the library signs deterministically.
    expect(cow.address).toBe(vectors.eip712.signer);
    expect(await cow.signTypedData(typed)).toBe(vectors.eip712.signature);
  });
});

describe('network constants', () => {
  it.each([
    ['test network', TEST_NETWORK, { id: 314159, symbol: 'tFIL', testnet: true, network: 'calibration', label: 'Filecoin Calibration (testnet)', usdfc: 'tUSDFC', faucets: ['Get test FIL', 'Get test USDFC'] }],
    ['main network', MAIN_NETWORK, { id: 314, symbol: 'FIL', testnet: false, network: 'mainnet', label: 'Filecoin Mainnet', usdfc: 'USDFC', faucets: [] }],
  ])('%s', (_name, net, expected) => {
    expect(net.chain.id).toBe(expected.id);
    expect(net.chain.nativeCurrency).toMatchObject({ symbol: expected.symbol, decimals: 18 });
    // `testnet` is optional in viem's `Chain` type, so an absent value counts as false here.
    expect(Boolean(net.chain.testnet)).toBe(expected.testnet);
    expect(net.NETWORK).toBe(expected.network);
    expect(net.NETWORK_LABEL).toBe(expected.label);
    expect(net.FIL_SYMBOL).toBe(expected.symbol);
    expect(net.USDFC_SYMBOL).toBe(expected.usdfc);
    // `getAddress` throws on a malformed address and otherwise returns the checksummed form, so
    // equality means the constant is already stored checksummed.
    expect(getAddress(net.USDFC_ADDRESS)).toBe(net.USDFC_ADDRESS);
    expect(net.FAUCETS.map((f) => f.label)).toEqual(expected.faucets);
    for (const faucet of net.FAUCETS) expect(new URL(faucet.url).protocol).toBe('https:');
  });

  // Holds only when no build or page setting selects another network or node. `toBe` on the
  // faucets compares identity: the constants carry the same array through, not a copy.
  it('the default build is the test network reading the local devnet chain', () => {
    expect(NETWORK).toBe('calibration');
    expect(chain.id).toBe(314159);
    expect(USDFC_ADDRESS).toBe(TEST_NETWORK.USDFC_ADDRESS);
    expect(RPC_URL).toBe('http://127.0.0.1:8789');
    expect(FAUCETS).toBe(TEST_NETWORK.FAUCETS);
    expect(readClient.chainId).toBe(314159);
  });
});

// Raw amounts are scaled by their decimals, then rounded to 4 fraction digits. For example 5 ×
// 10^13 raw is 0.00005 and reads 0.0001, while 4 × 10^13 is 0.00004 and reads 0. An undefined
// decimals column exercises the default of 18.
describe('formatAmount', () => {
  it.each<[string, bigint, number | undefined, string]>([
    ['zero', 0n, undefined, '0'],
    ['12,345.6 tokens', 123456n * 10n ** 17n, undefined, '12,345.6'],
    ['rounds to 4 fraction digits', 123456789n * 10n ** 13n, undefined, '1,234.5679'],
    ['below the last digit reads 0', 4n * 10n ** 13n, undefined, '0'],
    ['half of the last digit rounds up', 5n * 10n ** 13n, undefined, '0.0001'],
    ['rounding to a whole number drops the fraction', 999995n * 10n ** 12n, undefined, '1'],
    ['whole amounts have no fraction', 1_000_000n * E18, undefined, '1,000,000'],
    ['one raw unit', 1n, undefined, '0'],
    ['other decimals', 1_500_000n, 6, '1.5'],
    ['no decimals', 1234567n, 0, '1,234,567'],
    ['a tiny negative reads 0, not -0', -4n * 10n ** 13n, undefined, '0'],
  ])('%s', (_name, raw, decimals, text) => {
    expect(decimals === undefined ? formatAmount(raw) : formatAmount(raw, decimals)).toBe(text);
  });
});

describe('with the devnet chain', () => {
  let stop: () => Promise<void>;
  let controls: ChainControls;
  let reader: ChainReader;
  let url: string;
  const token = { name: 'USD for Filecoin Community', version: '1' };

  beforeAll(async () => {
    const started = await startChain();
    stop = started.close;
    controls = started.controls;
    url = started.url;
    reader = createChainReader({ rpcUrl: url });
  });
  afterAll(() => stop());
  beforeEach(() => {
    // Only `Date` is faked. Real timers must keep running, since the HTTP requests to the devnet
    // chain and their time-outs depend on them.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T * 1000);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Injected failures, delays and recorded calls must not leak onward: later tests count calls
    // exactly, and one expects none at all.
    controls.reset();
  });

  const permitDomain = { ...token, chainId: 314159, verifyingContract: TEST_NETWORK.USDFC_ADDRESS };
  const subscriptionsDomain = { name: 'QuroSubscriptions', version: '1', chainId: 314159, verifyingContract: CONTRACT };
  // Verifies against a domain written out here, while the signer reads the token's name and
  // version from the chain; the two must agree for a signature to pass.
  const verifyPermit = (message: { spender: Address; value: bigint; nonce: bigint; deadline: bigint }, signature: Hex) =>
    verifyTypedData({ address: account.address, domain: permitDomain, types: PERMIT_TYPES, primaryType: 'Permit', message: { owner: account.address, ...message }, signature });

  describe('getBalances', () => {
    it('reads both balances and formats them', async () => {
      // An address of its own keeps these balances away from `account`, which the next test
      // expects to hold zero.
      const who = privateKeyToAccount(keccak256(toBytes('balances'))).address;
      controls.setTokenBalance(who, 123456n * 10n ** 17n);
      expect(await getBalances(who, reader)).toEqual({ fil: '0', usdfc: '12,345.6', updatedAt: new Date(T * 1000).toISOString() });
      controls.setBalance(who, 1234567891n * 10n ** 15n);
      expect((await getBalances(who, reader)).fil).toBe('1,234,567.891');
    });

    it('retries a failed read once', async () => {
      controls.fail({ method: 'eth_getBalance', times: 1 });
      await expect(getBalances(account.address, reader)).resolves.toMatchObject({ fil: '0', usdfc: '0' });
      // Two calls are the failed one and its single retry, as `READ_RETRIES` is 1.
      expect(controls.calls().filter((m) => m === 'eth_getBalance')).toHaveLength(2);
    });

    it('fails as a whole when one read still fails after its retry', async () => {
      // With no `times`, the failure persists through the retry. The balance read succeeds, but
      // `Promise.all` rejects as a whole, so no half-filled result is returned.
      controls.fail({ method: 'eth_call' });
      const failure = await getBalances(account.address, reader).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BaseError);
      // viem wraps the transport error in a contract error, so the HTTP status has to be looked up
      // along the cause chain.
      expect((failure as BaseError).walk((e) => e instanceof HttpRequestError)).toMatchObject({ status: 500 });
      expect(controls.calls().filter((m) => m === 'eth_call')).toHaveLength(2);
    });

    it('fails on time-out after one retry', async () => {
      vi.useRealTimers();
      controls.delay(5_000, { method: 'eth_getBalance' });
      // The 100 ms limit is far below the 5 s delay, so both tries run out; under the default 15 s
      // limit the late reply would still be accepted.
      const quick = createChainReader({ rpcUrl: url, timeoutMs: 100 });
      await expect(getBalances(account.address, quick)).rejects.toMatchObject({ name: 'TimeoutError' });
      expect(controls.calls().filter((m) => m === 'eth_getBalance')).toHaveLength(2);
    });
  });

  describe('signQuroPermission', () => {
    // Micro-dollars gain a factor of 10^12 to reach 18 decimals: 1,500,000 becomes 1.5 × 10^18.
    // The largest case shows the product is taken in bigint, where a number would lose digits.
    it.each<[string, number, bigint]>([
      ['1.5 dollars', 1_500_000, 1_500_000_000_000_000_000n],
      ['zero', 0, 0n],
      ['one micro-dollar', 1, 10n ** 12n],
      ['the largest safe amount', Number.MAX_SAFE_INTEGER, BigInt(Number.MAX_SAFE_INTEGER) * 10n ** 12n],
    ])('signs %s as the scaled token value', async (_name, micro, value) => {
      const signed = await signQuroPermission(account, SPENDER, micro, 60, reader);
      expect(signed).toMatchObject({ valueMicro: micro, deadline: T + 60 * 86400, nonce: '0' });
      expect(await verifyPermit({ spender: SPENDER, value, nonce: 0n, deadline: BigInt(signed.deadline) }, signed.signature)).toBe(true);
      // Not valid for any other value.
      expect(await verifyPermit({ spender: SPENDER, value: value + 1n, nonce: 0n, deadline: BigInt(signed.deadline) }, signed.signature)).toBe(false);
    });

    // 2^64 + 1 cannot be held exactly by a number, so this case fails if the nonce ever passes
    // through one.
    it.each<[string, bigint, string]>([
      ['small nonce', 7n, '7'],
      ['nonce beyond 2^53', 2n ** 64n + 1n, '18446744073709551617'],
    ])('signs the token nonce read from the chain and returns it as text: %s', async (_name, nonce, text) => {
      controls.setNonce(account.address, nonce);
      const signed = await signQuroPermission(account, SPENDER, 10, 1, reader);
      expect(signed.nonce).toBe(text);
      expect(signed.deadline).toBe(T + 86400);
      expect(await verifyPermit({ spender: SPENDER, value: 10n ** 13n, nonce, deadline: BigInt(signed.deadline) }, signed.signature)).toBe(true);
      // Other tests expect nonce 0 for this shared account.
      controls.setNonce(account.address, 0n);
    });

    it('signs nothing when a read fails', async () => {
      const sign = vi.fn(account.signTypedData);
      controls.fail({ method: 'eth_call' });
      await expect(signQuroPermission({ ...account, signTypedData: sign } as WalletAccount, SPENDER, 1, 60, reader)).rejects.toThrow();
      // The token reads come before the permit signature, so a failed read rejects before the
      // wallet is asked.
      expect(sign).not.toHaveBeenCalled();
    });
  });

  describe('signQuroMandate', () => {
    it.each<[string, MandateNonce, bigint]>([
      ['text nonce', '42', 42n],
      ['number nonce', 0, 0n],
      ['big text nonce', '123456789012345678901234567890', 123456789012345678901234567890n],
      ['bigint nonce', 5n, 5n],
    ])('signs a 6-month mandate and its permit (%s)', async (_name, nonce, nonceValue) => {
      // The token's permit nonce, 3, differs from every mandate nonce in the table, so swapping
      // the two would fail verification.
      controls.setNonce(account.address, 3n);
      const signed = await signQuroMandate(account, CONTRACT, 2_500_000, 6, nonce, reader);
      // Traced for 6 months: the permit covers 2,500,000 × 6 = 15,000,000 and lasts 6 × 31 + 37 =
      // 223 days, while the mandate itself must be used within 30 days (2,592,000 s).
      expect(signed).toMatchObject({
        monthlyCapMicro: 2_500_000,
        months: 6,
        deadline: T + 2_592_000,
        permit: { valueMicro: 15_000_000, deadline: T + 223 * 86400 },
      });
      // The nonce comes back in the type it was given; only the signed message uses its bigint
      // form.
      expect(signed.nonce).toBe(nonce);
      const mandate = { user: account.address, monthlyCap: 2_500_000n * 10n ** 12n, months: 6n, nonce: nonceValue, deadline: BigInt(T + 2_592_000) };
      expect(await verifyTypedData({ address: account.address, domain: subscriptionsDomain, types: MANDATE_TYPES, primaryType: 'Mandate', message: mandate, signature: signed.signature })).toBe(true);
      expect(await verifyPermit({ spender: CONTRACT, value: 15_000_000n * 10n ** 12n, nonce: 3n, deadline: BigInt(T + 223 * 86400) }, signed.permit.signature)).toBe(true);
      controls.setNonce(account.address, 0n);
    });

    it('a one-month mandate permits one cap for 68 days', async () => {
      const signed = await signQuroMandate(account, CONTRACT, 1, 1, '1', reader);
      expect(signed.permit).toMatchObject({ valueMicro: 1, deadline: T + 68 * 86400 });
    });
  });

  describe('signQuroCancel', () => {
    it('signs a cancel valid for an hour', async () => {
      const signed = await signQuroCancel(account, CONTRACT, '9', reader);
      expect(signed.deadline).toBe(T + 3600);
      const message = { user: account.address, nonce: 9n, deadline: BigInt(T + 3600) };
      expect(await verifyTypedData({ address: account.address, domain: subscriptionsDomain, types: CANCEL_TYPES, primaryType: 'Cancel', message, signature: signed.signature })).toBe(true);
    });
  });

  // Inputs are validated ahead of the first chain read. Doubling the largest safe integer passes
  // both single checks and is caught on the product. For nonces, `BigInt` throws on 'abc' and 1.5,
  // which is turned into a `ChainInputError`, whereas -1 converts and then fails the range check.
  it.each<[string, () => Promise<unknown>]>([
    ['fractional amount', () => signQuroPermission(account, SPENDER, 1.5, 60, reader)],
    ['negative amount', () => signQuroPermission(account, SPENDER, -1, 60, reader)],
    ['NaN amount', () => signQuroPermission(account, SPENDER, Number.NaN, 60, reader)],
    ['zero days', () => signQuroPermission(account, SPENDER, 1, 0, reader)],
    ['zero months', () => signQuroMandate(account, CONTRACT, 1, 0, '1', reader)],
    ['cap times months beyond safe integers', () => signQuroMandate(account, CONTRACT, Number.MAX_SAFE_INTEGER, 2, '1', reader)],
    ['non-numeric mandate nonce', () => signQuroMandate(account, CONTRACT, 1, 1, 'abc', reader)],
    ['negative mandate nonce', () => signQuroCancel(account, CONTRACT, -1, reader)],
    ['fractional mandate nonce', () => signQuroCancel(account, CONTRACT, 1.5, reader)],
  ])('refuses a %s before reading or signing', async (_name, run) => {
    await expect(run()).rejects.toBeInstanceOf(ChainInputError);
    expect(controls.calls()).toEqual([]);
  });
});
