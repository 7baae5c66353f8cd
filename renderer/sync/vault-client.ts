// The page's handle on the host's vault service: one member per `vault:*` call of the
// contract, each a call through the host bridge. Values are copied by the bridge codec.
// `scan` keeps the last list it got and asks the host to say only "unchanged" when the
// folder still holds exactly that; it then answers the very same (frozen) record again.
import type { HostBridge } from '../../common/bridge';
import { hostApi, type CallArgs, type CallResult, type HostApi } from '../../common/contract';
import type { ScanAnswer, ScanResult } from '../../common/vault';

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

type Calls = {
  [M in keyof VaultCalls]: (...args: CallArgs<VaultCalls[M]>) => Promise<CallResult<VaultCalls[M]>>;
};
export type Vault = Omit<Calls, 'scan'> & {
  /** The folder now; the same record as last time when the host found nothing different. */
  scan(): Promise<ScanResult>;
};

export class NoHostError extends Error {
  override name = 'NoHostError';
  constructor() {
    super('Quro runs without its desktop host here, so the sync folder cannot be reached');
  }
}

/** The vault over the bridge that `bridge` gives at call time (none: every call fails). */
export function vaultOverBridge(bridge: () => HostBridge | undefined): Vault {
  const api = (): HostApi => {
    const host = bridge();
    if (!host) throw new NoHostError();
    return hostApi(host);
  };
  const member = <M extends keyof VaultCalls>(name: M): Calls[M] => {
    const channel: VaultCalls[M] = VAULT_CALLS[name];
    // The compiler cannot follow one member's channel through the mapped type.
    return (async (...args: CallArgs<VaultCalls[M]>) => api().invoke(channel, ...args)) as Calls[M];
  };
  return {
    scan: keptScan(api),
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

function isUnchanged(answer: ScanAnswer): answer is Extract<ScanAnswer, { unchanged: string }> {
  return typeof answer === 'object' && answer !== null && 'unchanged' in answer;
}

/** The list, frozen: the same record is answered again and nothing may change it meanwhile. */
function frozen(scan: ScanResult): ScanResult {
  for (const entry of scan.files) Object.freeze(entry);
  Object.freeze(scan.files);
  Object.freeze(scan.skipped);
  return Object.freeze(scan);
}

/** A scan that asks to hear "unchanged" for the list it holds, and holds each tagged list it gets. */
function keptScan(host: () => HostApi): () => Promise<ScanResult> {
  let held: ScanResult | undefined;
  const take = (answer: ScanAnswer): ScanResult => {
    if (isUnchanged(answer)) throw new Error('The host answered the folder scan without a list');
    held = typeof answer === 'object' && answer !== null && typeof answer.tag === 'string' ? frozen(answer) : undefined;
    return answer;
  };
  return async () => {
    const api = host();
    const since = held;
    const answer = await api.invoke('vault:scan', since?.tag === undefined ? {} : { unchangedSince: since.tag });
    if (!isUnchanged(answer)) return take(answer);
    if (since !== undefined && answer.unchanged === since.tag && answer.root === since.root) return since;
    // An answer this page does not hold: the whole list instead.
    held = undefined;
    return take(await api.invoke('vault:scan', {}));
  };
}
