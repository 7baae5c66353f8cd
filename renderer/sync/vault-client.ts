// The page's handle on the host's vault service: one member per `vault:*` call of the
// contract, each a call through the host bridge. Values are copied by the bridge codec.
import type { HostBridge } from '../../common/bridge';
import { hostApi, type CallArgs, type CallResult } from '../../common/contract';

/** Each member and the contract's call it makes. */
const VAULT_CALLS = {
  scan: 'vault:scan',
  store: 'vault:store',
  restore: 'vault:restore',
  fetch: 'vault:fetch',
  trash: 'vault:trash',
  rename: 'vault:rename',
  dropCache: 'vault:dropCache',
  getBase: 'vault:base:get',
  setBase: 'vault:base:set',
} as const;
type VaultCalls = typeof VAULT_CALLS;

export type Vault = {
  [M in keyof VaultCalls]: (...args: CallArgs<VaultCalls[M]>) => Promise<CallResult<VaultCalls[M]>>;
};

export class NoHostError extends Error {
  override name = 'NoHostError';
  constructor() {
    super('Quro runs without its desktop host here, so the sync folder cannot be reached');
  }
}

/** The vault over the bridge that `bridge` gives at call time (none: every call fails). */
export function vaultOverBridge(bridge: () => HostBridge | undefined): Vault {
  const member = <M extends keyof VaultCalls>(name: M): Vault[M] => {
    const channel: VaultCalls[M] = VAULT_CALLS[name];
    // The compiler cannot follow one member's channel through the mapped type.
    return ((...args: CallArgs<VaultCalls[M]>) => {
      const host = bridge();
      return host ? hostApi(host).invoke(channel, ...args) : Promise.reject(new NoHostError());
    }) as Vault[M];
  };
  return {
    scan: member('scan'),
    store: member('store'),
    restore: member('restore'),
    fetch: member('fetch'),
    trash: member('trash'),
    rename: member('rename'),
    dropCache: member('dropCache'),
    getBase: member('getBase'),
    setBase: member('setBase'),
  };
}
