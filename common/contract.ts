// The host–page contract: every call, message and event that crosses the bridge, declared
// once with its arguments and result. The host registers its handlers from it and the page
// calls through it, so a channel that one side names and the other does not know is a type
// error. The host still checks every argument at run time: the page may be hostile.
import type { HostBridge } from './bridge';
import type { NetworkName } from './network';
import {
  LOCAL_CHANGED,
  type DropCacheRequest,
  type FetchRequest,
  type FileOpResult,
  type RenameRequest,
  type RestoreRequest,
  type RestoreResult,
  type ScanAnswer,
  type ScanRequest,
  type StoreRequest,
  type StoreResult,
  type SyncBase,
  type TrashRequest,
} from './vault';

/**
 * Host -> page event: choosing the sync folder did not work (no picker, a failed picker, a
 * folder that cannot be kept); its one argument is the text to show the user. The current
 * folder is unchanged.
 */
export const DIRECTORY_ERROR = 'directoryError' as const;

/** What `getAppInfo` answers. */
export interface AppInfo {
  name: string;
  version: string;
  network: NetworkName;
}

/** A page -> host call's argument tuple and result; the value itself holds nothing. */
export interface Call<A extends unknown[], R> {
  readonly args?: A;
  readonly result?: R;
}
/** A one-way message's or an event's argument tuple; the value itself holds nothing. */
export interface Message<A extends unknown[]> {
  readonly args?: A;
}

const call = <A extends unknown[], R>(): Call<A, R> => ({});
const message = <A extends unknown[] = []>(): Message<A> => ({});

/** Any contract: the application's, the updater's, or the end-to-end test entry's. */
export interface ContractShape {
  calls: Record<string, Call<unknown[], unknown>>;
  messages: Record<string, Message<unknown[]>>;
  events: Record<string, Message<unknown[]>>;
}

/** The updater's channels, spread into CONTRACT's `messages` and `events`. */
export const UPDATE_CONTRACT = {
  calls: {},
  messages: {
    /** The host answers with `updateReady` when an update is downloaded, else nothing. */
    getUpdateState: message(),
    /** Quit at once and install the downloaded update. */
    installUpdate: message(),
    /** A version the relay announced. */
    appUpdateAnnounced: message<[version: string]>(),
  },
  events: {
    /** An update is downloaded; it installs on quit or on `installUpdate`. */
    updateReady: message<[version: string]>(),
  },
} as const satisfies ContractShape;

/** What the host answers today. */
export const CONTRACT = {
  /** Page -> host calls (`invoke`): the host's handler answers. */
  calls: {
    /** With a request, a tagged answer, or `UnchangedScan` when nothing differs from the one named. */
    'vault:scan': call<[request?: ScanRequest], ScanAnswer>(),
    'vault:store': call<[request: StoreRequest], StoreResult>(),
    'vault:restore': call<[request: RestoreRequest], RestoreResult>(),
    'vault:fetch': call<[request: FetchRequest], FileOpResult>(),
    'vault:trash': call<[request: TrashRequest], FileOpResult>(),
    'vault:rename': call<[request: RenameRequest], FileOpResult>(),
    'vault:dropCache': call<[request: DropCacheRequest], { ok: true }>(),
    'vault:cancel': call<[], true>(),
    'vault:base:get': call<[keyText: string], SyncBase | null>(),
    'vault:base:set': call<[keyText: string, base: SyncBase], true>(),
    getAppInfo: call<[], AppInfo>(),
  },
  /** Page -> host one-way messages (`send`). */
  messages: {
    /** Makes the account current and selects its stored folder. */
    getDirectory: message<[address: string]>(),
    chooseDirectory: message(),
    openDirectory: message(),
    directorySynced: message<[address: string]>(),
    /** Quit at once. */
    quit: message(),
    ...UPDATE_CONTRACT.messages,
  },
  /** Host -> page events (`on`). */
  events: {
    /** chosen: true only right after the folder picker. */
    directorySelected: message<[path: string, synced: boolean, chosen?: true]>(),
    [DIRECTORY_ERROR]: message<[text: string]>(),
    /** The application quits after its grace period. */
    quit: message(),
    /** Something in the sync folder changed. */
    [LOCAL_CHANGED]: message(),
    ...UPDATE_CONTRACT.events,
  },
} as const satisfies ContractShape;

export type UpdateContract = typeof UPDATE_CONTRACT;

type ContractValue = typeof CONTRACT;
/** The application's contract. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- an interface, so that compiler messages name it
export interface AppContract extends ContractValue {}

type Args<T> = T extends { readonly args?: infer A } ? Exclude<A, undefined> : never;
type Result<T> = T extends { readonly result?: infer R } ? Exclude<R, undefined> : never;

export type CallName<C extends ContractShape = AppContract> = keyof C['calls'] & string;
/** The calls the vault service answers. */
export type VaultChannel = Extract<CallName, `vault:${string}`>;
export type MessageName<C extends ContractShape = AppContract> = keyof C['messages'] & string;
export type EventName<C extends ContractShape = AppContract> = keyof C['events'] & string;
export type CallArgs<K extends CallName<C>, C extends ContractShape = AppContract> = Args<C['calls'][K]>;
export type CallResult<K extends CallName<C>, C extends ContractShape = AppContract> = Result<C['calls'][K]>;
export type MessageArgs<K extends MessageName<C>, C extends ContractShape = AppContract> = Args<C['messages'][K]>;
export type EventArgs<K extends EventName<C>, C extends ContractShape = AppContract> = Args<C['events'][K]>;

/** The page's typed handle on the host: only channels of the contract, with their shapes. */
export interface HostApi<C extends ContractShape = AppContract> {
  invoke<K extends CallName<C>>(channel: K, ...args: CallArgs<K, C>): Promise<CallResult<K, C>>;
  send<K extends MessageName<C>>(channel: K, ...args: MessageArgs<K, C>): void;
  /** The listener gets the event record first (never read), then the event's arguments. */
  on<K extends EventName<C>>(channel: K, listener: (event: unknown, ...args: EventArgs<K, C>) => void): () => void;
}

/** The bridge seen through the contract; the same object, checked by the compiler. */
export function hostApi<C extends ContractShape = AppContract>(bridge: HostBridge): HostApi<C> {
  return bridge as unknown as HostApi<C>;
}
