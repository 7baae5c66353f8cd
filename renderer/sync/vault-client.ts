// The page's handle on the host's vault service: one member per `vault:*` channel, each a
// call through the host bridge. Values are copied by the bridge codec on the way.
import type { HostBridge } from '../../common/bridge';
import type {
  DropCacheRequest,
  FetchRequest,
  FileOpResult,
  RenameRequest,
  RestoreRequest,
  RestoreResult,
  ScanResult,
  StoreRequest,
  StoreResult,
  SyncBase,
  TrashRequest,
} from '../../common/vault';

export interface Vault {
  scan(): Promise<ScanResult>;
  store(request: StoreRequest): Promise<StoreResult>;
  restore(request: RestoreRequest): Promise<RestoreResult>;
  fetch(request: FetchRequest): Promise<FileOpResult>;
  trash(request: TrashRequest): Promise<FileOpResult>;
  rename(request: RenameRequest): Promise<FileOpResult>;
  dropCache(request: DropCacheRequest): Promise<unknown>;
  getBase(keyText: string): Promise<SyncBase | null | undefined>;
  setBase(keyText: string, base: SyncBase): Promise<unknown>;
}

export class NoHostError extends Error {
  override name = 'NoHostError';
  constructor() {
    super('Quro runs without its desktop host here, so the sync folder cannot be reached');
  }
}

/** The vault over the bridge that `bridge` gives at call time (none: every call fails). */
export function vaultOverBridge(bridge: () => HostBridge | undefined): Vault {
  const call = <T>(channel: string, ...args: unknown[]): Promise<T> => {
    const host = bridge();
    return host ? host.invoke<T>(channel, ...args) : Promise.reject(new NoHostError());
  };
  return {
    scan: () => call('vault:scan'),
    store: (request) => call('vault:store', request),
    restore: (request) => call('vault:restore', request),
    fetch: (request) => call('vault:fetch', request),
    trash: (request) => call('vault:trash', request),
    rename: (request) => call('vault:rename', request),
    dropCache: (request) => call('vault:dropCache', request),
    getBase: (keyText) => call('vault:base:get', keyText),
    setBase: (keyText, base) => call('vault:base:set', keyText, base),
  };
}
