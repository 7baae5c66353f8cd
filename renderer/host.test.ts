// The page side of the host–page contract. The `@ts-expect-error` lines are checked by
// typecheck: each must stay an error, so a contract that stops refusing fails the build.
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { BRIDGE_GLOBAL, type HostBridge } from '../common/bridge';
import type { AppInfo } from '../common/contract';
import type { ScanResult } from '../common/vault';
import { hostBridge } from './host';
import { vaultOverBridge, type Vault } from './sync/vault-client';

const global = globalThis as Record<string, unknown>;
afterEach(() => {
  delete global[BRIDGE_GLOBAL];
});

/** A bridge that records each call and answers with its channel name. */
function recorder(): { bridge: HostBridge; calls: [string, unknown[]][] } {
  const calls: [string, unknown[]][] = [];
  const bridge: HostBridge = {
    send: (channel, ...args) => void calls.push([channel, args]),
    invoke: async <T>(channel: string, ...args: unknown[]) => {
      calls.push([channel, args]);
      return channel as T;
    },
    on: () => () => {},
  };
  return { bridge, calls };
}

describe('hostBridge', () => {
  it('is absent outside the application window', () => {
    expect(hostBridge()).toBeNull();
  });

  it('passes each call to the bridge unchanged, typed by the contract', async () => {
    const { bridge, calls } = recorder();
    global[BRIDGE_GLOBAL] = bridge;
    const host = hostBridge()!;
    expectTypeOf(host.invoke('getAppInfo')).resolves.toEqualTypeOf<AppInfo>();
    await host.invoke('vault:base:get', 'key');
    host.send('getDirectory', '0xA');
    expect(calls).toEqual([['getAppInfo', []], ['vault:base:get', ['key']], ['getDirectory', ['0xA']]]);
  });

  it('refuses channels the host does not serve and arguments of the wrong shape', () => {
    const { bridge } = recorder();
    global[BRIDGE_GLOBAL] = bridge;
    const host = hostBridge()!;
    // @ts-expect-error a call the host does not answer
    void host.invoke('vault:format');
    host.send('getUpdateState');
    // @ts-expect-error getDirectory names the account
    host.send('getDirectory');
    // @ts-expect-error vault:scan's tag is text
    void host.invoke('vault:scan', { unchangedSince: 7 });
    // @ts-expect-error a message is not a call
    void host.invoke('chooseDirectory');
    // @ts-expect-error an event the host does not send
    host.on('vault:remoteChanged', () => {});
    host.on('directorySelected', (_event, path, synced, chosen) => {
      expectTypeOf(path).toEqualTypeOf<string>();
      expectTypeOf(synced).toEqualTypeOf<boolean>();
      expectTypeOf(chosen).toEqualTypeOf<true | undefined>();
    });
  });
});

describe('vaultOverBridge', () => {
  it('maps each member to its vault call', async () => {
    const { bridge, calls } = recorder();
    const vault: Vault = vaultOverBridge(() => bridge);
    expectTypeOf(vault.scan).returns.resolves.toEqualTypeOf<ScanResult>();
    await vault.scan();
    await vault.getBase('k');
    await vault.setBase('k', { version: 1, files: {} });
    await vault.trash({ path: 'a.txt' });
    expect(calls.map(([channel]) => channel)).toEqual(['vault:scan', 'vault:base:get', 'vault:base:set', 'vault:trash']);
    expect(calls[2]![1]).toEqual(['k', { version: 1, files: {} }]);
  });

  it('scan holds each tagged list, asks for "unchanged" with its tag and answers the held list for it', async () => {
    const list = (tag?: string): ScanResult => ({ root: '/f', files: [{ path: 'a', size: 1, mtime: 2, hash: 'h' }], skipped: [], ...(tag && { tag }) });
    const asked: unknown[] = [];
    const answers: unknown[] = [
      list('t1'),
      { root: '/f', unchanged: 't1' },
      // names a list the page does not hold: the whole list is asked for
      { root: '/f', unchanged: 't0' },
      list('t2'),
      { root: '/g', unchanged: 't2' },
      list(),
      list('t3'),
    ];
    const bridge: HostBridge = {
      send: () => {},
      invoke: async <T>(_channel: string, ...args: unknown[]) => {
        asked.push(args[0]);
        return answers.shift() as T;
      },
      on: () => () => {},
    };
    const vault = vaultOverBridge(() => bridge);
    const first = await vault.scan();
    expect(await vault.scan()).toBe(first);
    expect(Object.isFrozen(first) && Object.isFrozen(first.files) && Object.isFrozen(first.files[0])).toBe(true);
    const second = await vault.scan();
    expect(second).toEqual(list('t2'));
    // unchanged, but for another folder; then an untagged list, which is not held
    expect(await vault.scan()).toEqual(list());
    expect(await vault.scan()).toEqual(list('t3'));
    expect(asked).toEqual([{}, { unchangedSince: 't1' }, { unchangedSince: 't1' }, {}, { unchangedSince: 't2' }, {}, {}]);
  });

  it('scan fails when the host answers "unchanged" to a request for the whole list', async () => {
    const bridge: HostBridge = { send: () => {}, invoke: async <T>() => ({ root: '/f', unchanged: 'x' }) as T, on: () => () => {} };
    await expect(vaultOverBridge(() => bridge).scan()).rejects.toThrow('The host answered the folder scan without a list');
  });

  it('fails every call without a host', async () => {
    const vault = vaultOverBridge(() => undefined);
    for (const call of [() => vault.scan(), () => vault.getBase('k'), () => vault.dropCache({ pieceCids: [] })]) {
      await expect(call()).rejects.toMatchObject({ name: 'NoHostError' });
    }
  });
});
