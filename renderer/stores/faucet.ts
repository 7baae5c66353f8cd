// The faucet store "faucet": the relay's test-faucet record for this account, the funding
// request, and whether the fund button may be pressed. Loaded on first use (by the billing
// store's push channel and by the fund-wallet panel); it then lives as long as the page.
//
// Push alone is not relied on: while a transfer is pending the record is asked for again
// on every (re)connect of the push channel and on each tick of the store's 60 s clock.
import { defineStore, getActivePinia } from 'pinia';
import { computed, ref, shallowRef, watch } from 'vue';
import { currentBillingServices } from '../account/billing-services';
import { FAUCET_OFF, FaucetError, faucetClient, recordOutcome, waitHours as hoursUntil, type FaucetView } from '../account/faucet';
import { errorMessage } from '../account/format';
import { useQuroStore } from './identity';

export { FaucetError, type FaucetTransfer, type FaucetView } from '../account/faucet';

export const CLOCK_MS = 60_000;

const isRecord = (value: unknown): value is FaucetView =>
  typeof value === 'object' &&
  value !== null &&
  'last' in value &&
  ((value as { last: unknown }).last === null || typeof (value as { last: unknown }).last === 'object');

export const useFaucetStore = defineStore('faucet', () => {
  const services = currentBillingServices();
  const client = faucetClient(services.relayOrigin);
  const quro = useQuroStore(getActivePinia());

  const view = shallowRef<FaucetView | null>(null);
  const off = ref(false);
  const sending = ref(false);
  const error = ref('');
  const now = ref(services.now());

  const pending = computed(() => sending.value || view.value?.last?.status === 'pending');
  const waitHours = computed(() => hoursUntil(view.value?.nextAt, now.value));
  const canFund = computed(() => !off.value && !pending.value && waitHours.value === 0 && !!quro.session?.token);

  // Bumped on every token change: a reply asked for with an older token is dropped.
  let generation = 0;

  function apply(record: FaucetView): void {
    const outcome = recordOutcome(view.value?.last ?? null, record);
    view.value = record;
    if (outcome.refreshBalances) void quro.refreshBalances();
    if (outcome.error !== undefined) error.value = outcome.error;
  }

  async function load(): Promise<void> {
    const token = quro.session?.token;
    if (!token) return;
    const asked = generation;
    try {
      const record = await client.status(token);
      if (asked !== generation) return;
      apply(record);
      off.value = false;
    } catch (failure) {
      if (asked !== generation) return;
      if (failure instanceof FaucetError && failure.code === FAUCET_OFF) off.value = true;
    }
  }

  async function fund(): Promise<void> {
    if (!canFund.value) return;
    const token = quro.session?.token as string;
    const asked = generation;
    sending.value = true;
    error.value = '';
    try {
      const record = await client.fund(token);
      if (asked === generation) apply(record);
    } catch (failure) {
      if (asked === generation) {
        error.value = errorMessage(failure);
        void load();
      }
    } finally {
      sending.value = false;
    }
  }

  function onPush(record: unknown): void {
    if (isRecord(record)) apply(record);
  }

  /** The push channel (re)connected: events may have been missed meanwhile. */
  function onSocketConnect(): void {
    if (pending.value) void load();
  }

  const clock = setInterval(() => {
    now.value = services.now();
    if (pending.value) void load();
  }, CLOCK_MS);
  // In Node (tests) the clock must not keep the process alive; the page has no such call.
  (clock as unknown as { unref?: () => void }).unref?.();

  watch(
    () => quro.session?.token,
    () => {
      generation += 1;
      view.value = null;
      error.value = '';
      void load();
    },
    { immediate: true },
  );

  return { view, off, sending, error, now, pending, waitHours, canFund, load, fund, onPush, onSocketConnect };
});
