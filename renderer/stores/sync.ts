// The sync store "sync": when a sync pass runs and what the screens show of it — the folder,
// the switch, the status, the activity log, the last error or lock message and the trial
// storage. A thin shell over the sync loop (`renderer/sync/sync-loop.ts`), fed by watches on
// the identity store (address, keys, session token) and the billing store's push channel.
import { defineStore, getActivePinia } from 'pinia';
import { computed, reactive, toRefs, watch } from 'vue';
import { createSyncLoop, initialSyncState, isAlmostFull, isFull } from '../sync/sync-loop';
import { currentSyncServices } from '../sync/sync-services';
import { useBillingStore } from './billing';
import { useQuroStore } from './identity';

export type { ActivityEntry } from '../sync/activity-log';
export { MAX_ENTRIES } from '../sync/activity-log';
export { PERIODIC_MS, WAITING_RETRY_MS, type SyncStatus } from '../sync/sync-loop';
export { configureSyncServices, type SyncServices } from '../sync/sync-services';

export const useSyncStore = defineStore('sync', () => {
  const services = currentSyncServices();
  const pinia = getActivePinia();
  const quro = useQuroStore(pinia);
  const billing = useBillingStore(pinia);
  const state = reactive(initialSyncState());
  /** Made once per app run; goes with every tree write. */
  const clientId = services.randomUUID();
  const loop = createSyncLoop({
    ...services,
    state,
    clientId,
    identity: {
      address: () => quro.address,
      deviceName: () => quro.deviceName,
      keys: () => quro.keys,
      session: () => quro.session,
    },
  });

  const full = computed(() => isFull(state));
  const almostFull = computed(() => isAlmostFull(state));

  let started = false;
  /** Installs the listeners, watches and the periodic timer; once per app run. */
  function start(): void {
    if (started) return;
    started = true;
    loop.listen();
    // Synchronous watches: a lock stops the pass under way at once, not after a tick.
    watch(() => quro.address, (address) => loop.addressChanged(address), { immediate: true, flush: 'sync' });
    watch(() => quro.keys, () => loop.keysChanged(), { flush: 'sync' });
    watch(() => quro.session?.token, (token) => loop.tokenChanged(token), { flush: 'sync' });
    watch(() => billing.socket, (socket) => loop.subscribe(socket), { immediate: true, flush: 'sync' });
    loop.startTimer();
  }

  return {
    ...toRefs(state),
    full,
    almostFull,
    clientId,
    start,
    syncNow: loop.syncNow,
    setEnabled: loop.setEnabled,
    chooseDirectory: loop.chooseDirectory,
    openDirectory: loop.openDirectory,
  };
});
