// The local network taking a fact from the page instead of from common/.
import { permitAbi } from '../../renderer/account/chain'; // refused
import type { RelaySyncApi } from '../../renderer/sync/relay-sync-api'; // refused

export const abi = permitAbi;
export type Api = RelaySyncApi;
