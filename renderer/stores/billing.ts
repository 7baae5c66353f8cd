// The billing store "billing": the relay's billing view of the account, its payment
// history, the actions that change plan or renewal (each signs what the relay needs
// first), and the relay push channel, which it opens for each session token.
//
// Replies are tagged with the token they were asked with and with their start order:
// one that comes back after a lock or a new sign-in, or after the reply of a request
// started later was taken, is dropped, so the view never goes back to an older state.
import { defineStore, getActivePinia } from 'pinia';
import { computed, markRaw, ref, shallowRef, watch } from 'vue';
import { signQuroCancel, signQuroMandate, signQuroPermission } from '../account/chain';
import { BillingError, billingClient } from '../account/billing-client';
import type { BillingHistoryEntry, BillingView, PlanCode, PlanPreview, RenewMode } from '../account/billing-records';
import {
  autoCapFor,
  autoRenewCap,
  cancelTarget,
  limitOf as limitIn,
  mandateCovers as mandateCoversIn,
  mandateTarget,
  needsPermission,
  permitTarget,
  suspendedNeed,
} from '../account/billing-rules';
import { currentBillingServices } from '../account/billing-services';
import { errorMessage } from '../account/format';
import type { WalletAccount } from '../account/keys';
import { announcedVersion, noticeEntry, openRelaySocket, type RelaySocket } from '../account/relay-socket';
import { hostUpdates } from '../host';
import { useQuroStore } from './identity';
import { useWalletsStore } from './wallets';

export { BillingError } from '../account/billing-client';
export { configureBillingServices, type BillingServices } from '../account/billing-services';
export type { RelaySocket } from '../account/relay-socket';

export const UNLOCK_FIRST = 'Unlock your wallet first';
export const PAYMENTS_OFF = 'Payments are not set up on this relay yet';
export const AUTO_RENEW_OFF = 'Auto-renewal is not available yet';
export const NOT_ENOUGH_FUNDS = 'Not enough funds in your wallet for this plan. Top up your wallet and try again.';
export const CHOOSE_PLAN_FIRST = 'Choose a plan first';
export const NOTHING_DUE = 'No payment is due';

export const SIGNING_RENEWAL = 'Signing auto-renewal…';
export const SIGNING_PAYMENT = 'Signing the payment…';
export const SAVING_PLAN = 'Saving your plan…';

/** What the changing actions hold on to: the token they were started with and the signing account. */
interface Grant {
  token: string;
  account: WalletAccount;
}

export const useBillingStore = defineStore('billing', () => {
  const services = currentBillingServices();
  const client = billingClient(services.relayOrigin);
  const pinia = getActivePinia();
  const quro = useQuroStore(pinia);
  const wallets = useWalletsStore(pinia);

  // Replies replace this object whole. A change made inside a loaded view would not reach the
  // computed values below, since only the reference is observed.
  const view = shallowRef<BillingView | null>(null);
  const history = shallowRef<BillingHistoryEntry[]>([]);
  const loading = ref(false);
  const error = ref('');
  const busy = ref('');
  // Observed by reference only.
  const socket = shallowRef<RelaySocket | null>(null);

  const warnings = computed(() => view.value?.warnings ?? []);
  const autoAvailable = computed(() => view.value?.autoRenew?.available === true);
  const renewMode = computed<RenewMode>(() => view.value?.autoRenew?.mode ?? 'manual');

  // An empty token becomes undefined, so the checks and the watcher in start deal with a single
  // signed-out value.
  const currentToken = (): string | undefined => quro.session?.token || undefined;

  // Start order per record. A reply counts while its token holds and nothing started after
  // it has been taken yet, so an older reply never replaces a newer one.
  const started = { view: 0, history: 0, refresh: 0 };
  const taken = { view: 0, history: 0 };
  // The returned check also claims the tag, so call it once per reply: a second call returns
  // false. With requests 4 and 5 under way, reply 5 sets taken to 5, and reply 4 is then refused
  // because 4 <= 5.
  function begin(kind: keyof typeof taken, token: string): () => boolean {
    const tag = ++started[kind];
    return () => {
      if (tag <= taken[kind] || currentToken() !== token) return false;
      taken[kind] = tag;
      return true;
    };
  }

  // Called after an await and before the next relay call, so a signature made under one session is
  // not sent on after a lock or a new sign-in. It throws where a dropped reply would be silent,
  // which ends the whole action.
  function stillSignedIn(token: string): void {
    if (currentToken() !== token) throw new BillingError(UNLOCK_FIRST);
  }

  // Keys and token are read together before anything is awaited, so one action signs and sends for
  // the same account throughout.
  function keyCheck(): Grant {
    const keys = quro.keys;
    const token = currentToken();
    if (!keys || !token) throw new BillingError(UNLOCK_FIRST);
    return { token, account: keys.account };
  }

  /** Runs a call whose reply is the new view, and takes it unless a newer one was asked for meanwhile. */
  async function viewCall(token: string, call: (token: string) => Promise<BillingView>): Promise<BillingView> {
    // The tag is drawn before the request goes out, because order is judged by start and not by
    // arrival. A superseded reply is still returned to the caller, but the view keeps the newer
    // one.
    const current = begin('view', token);
    const reply = await call(token);
    stillSignedIn(token);
    if (current()) view.value = reply;
    return reply;
  }

  async function refresh(): Promise<void> {
    const token = currentToken();
    if (!token) return;
    // A separate counter for loading, since the view tags are shared with viewCall. If an action's
    // reply overtakes this one, the refresh reply is dropped, yet loading must still end.
    const refreshTag = ++started.refresh;
    const current = begin('view', token);
    loading.value = true;
    try {
      const reply = await client.view(token);
      if (current()) {
        view.value = reply;
        error.value = '';
      }
    } catch (failure) {
      // A failure claims its tag too, so an older request that fails later cannot put its message
      // over this one.
      if (current()) error.value = errorMessage(failure);
    } finally {
      // With two refreshes under way, the first to finish leaves loading on until the one started
      // last is done.
      if (refreshTag === started.refresh) loading.value = false;
    }
  }

  async function loadHistory(): Promise<void> {
    const token = currentToken();
    if (!token) return;
    const current = begin('history', token);
    try {
      const reply = await client.history(token);
      if (current()) history.value = reply;
    } catch (failure) {
      if (current()) error.value = errorMessage(failure);
    }
  }

  // The result goes to the caller alone and is not stored. A missing session throws here, whereas
  // refresh and loadHistory return quietly.
  async function preview(plan: PlanCode): Promise<PlanPreview> {
    const token = currentToken();
    if (!token) throw new BillingError(UNLOCK_FIRST);
    return client.preview(token, plan);
  }

  const limitOf = (plan: PlanCode): number => limitIn(view.value, plan);
  const autoCap = (plan: PlanCode): number => autoCapFor(view.value, plan);
  const mandateCovers = (cap: number): boolean => mandateCoversIn(view.value, cap, services.now());

  async function grantPermission(grant: Grant, needed: number, plan: PlanCode): Promise<void> {
    const spender = view.value?.payments?.spender;
    if (!spender) throw new BillingError(PAYMENTS_OFF);
    // The permission has to cover both the plan's limit and what is due now: a limit of 5000000
    // with 7000000 needed signs for 7000000.
    const amount = Math.max(limitOf(plan), needed);
    const target = permitTarget(services.signingLimits, spender, amount);
    const signed = await signQuroPermission(grant.account, target, amount, 60, services.chainReader);
    stillSignedIn(grant.token);
    await viewCall(grant.token, (token) => client.permission(token, signed));
  }

  async function grantMandate(grant: Grant, cap: number): Promise<void> {
    const renew = view.value?.autoRenew;
    // The nonce is compared with null and undefined rather than tested for truth, because a nonce
    // of 0 would otherwise count as missing.
    if (!renew?.available || !renew.contract || renew.nonce === null || renew.nonce === undefined) throw new BillingError(AUTO_RENEW_OFF);
    // Refused before any chain read: a relay-given period or target this build does not sign for.
    const target = mandateTarget(services.signingLimits, renew.contract, cap, renew.months);
    const signed = await signQuroMandate(grant.account, target, cap, renew.months, renew.nonce, services.chainReader);
    stillSignedIn(grant.token);
    await viewCall(grant.token, (token) => client.autorenew(token, signed));
  }

  // Picks the kind of signature by the current mode. In auto mode the cap is the larger of the
  // relay's required cap and the amount needed, so 8000000 and 11000000 give 11000000. Otherwise
  // it signs a permission, which needs a plan on the account to take the limit from.
  async function authorise(grant: Grant, needed: number): Promise<void> {
    if (renewMode.value === 'auto' && autoAvailable.value) {
      await grantMandate(grant, Math.max(view.value?.autoRenew.requiredCapMicro ?? 0, needed));
    } else {
      const plan = view.value?.account.plan;
      if (!plan) throw new BillingError(CHOOSE_PLAN_FIRST);
      await grantPermission(grant, needed, plan);
    }
  }

  async function cancelRenewal(grant: Grant): Promise<void> {
    const renew = view.value?.autoRenew;
    if (!renew) return;
    // A signature is made only for a mandate that is on chain and has a contract and nonce. In
    // other cases the relay gets an empty body, and nothing is signed.
    if (renew.onChain && renew.contract && renew.nonce !== null && renew.nonce !== undefined) {
      const target = cancelTarget(services.signingLimits, renew.contract);
      const signed = await signQuroCancel(grant.account, target, renew.nonce, services.chainReader);
      stillSignedIn(grant.token);
      await viewCall(grant.token, (token) => client.cancelAutorenew(token, signed));
    } else {
      await viewCall(grant.token, (token) => client.cancelAutorenew(token, {}));
    }
  }

  async function choosePlan(plan: PlanCode, mode: RenewMode): Promise<void> {
    const grant = keyCheck();
    try {
      const chosen = await preview(plan);
      stillSignedIn(grant.token);
      const needed = chosen.neededMicro;
      // A missing wallet counts as a balance of 0, so it is refused as soon as the plan needs
      // anything. This stands before the first signature, so a refusal leaves mandates and
      // permissions as they were.
      if ((chosen.wallet?.balanceMicro ?? 0) < needed) throw new BillingError(NOT_ENOUGH_FUNDS);
      // Asking for auto while the relay does not offer it takes the permission path below.
      if (mode === 'auto' && autoAvailable.value) {
        const cap = Math.max(autoCap(plan), needed);
        // A mandate that already covers the cap is kept, and no new signature is made.
        if (!mandateCovers(cap)) {
          busy.value = SIGNING_RENEWAL;
          await grantMandate(grant, cap);
        }
      } else {
        // Done before the permission, because the view returned by the cancel is what
        // grantPermission reads its spender and limit from.
        if (renewMode.value === 'auto') await cancelRenewal(grant);
        if (needsPermission(chosen)) {
          busy.value = SIGNING_PAYMENT;
          await grantPermission(grant, needed, plan);
        }
      }
      busy.value = SAVING_PLAN;
      // The plan is sent last: if signing or its relay call throws, the relay has not been asked
      // to change the plan.
      await viewCall(grant.token, (token) => client.choosePlan(token, plan));
      // Not awaited, so busy clears without waiting for the history; a failed load ends up in
      // error.
      void loadHistory();
    } finally {
      busy.value = '';
    }
  }

  async function turnOnAutoRenew(): Promise<void> {
    const grant = keyCheck();
    const cap = autoRenewCap(view.value);
    if (cap <= 0) throw new BillingError(CHOOSE_PLAN_FIRST);
    await grantMandate(grant, cap);
  }

  async function turnOffAutoRenew(): Promise<void> {
    // Returns before keyCheck, so with no view loaded a locked wallet gets no error here.
    if (!view.value?.autoRenew) return;
    await cancelRenewal(keyCheck());
  }

  async function approveNextPayment(): Promise<void> {
    const grant = keyCheck();
    const next = view.value?.nextCharge;
    if (!next) throw new BillingError(NOTHING_DUE);
    // Unpaid amounts are added to the coming charge: 3000000 next and 500000 outstanding ask for
    // 3500000, which grantPermission may still raise to the plan's limit.
    await grantPermission(grant, next.amountMicro + (view.value?.outstandingMicro ?? 0), next.plan);
  }

  async function resume(): Promise<void> {
    const grant = keyCheck();
    const needed = suspendedNeed(view.value);
    const wallet = view.value?.wallet;
    // An allowance equal to the need is enough and signs nothing. Without a wallet in the view
    // this step is skipped and the relay is asked directly.
    if (wallet && needed > wallet.allowanceMicro) await authorise(grant, needed);
    await viewCall(grant.token, (token) => client.resume(token));
    void loadHistory();
  }

  async function reportUsage(usedBytes: number): Promise<Record<string, unknown>> {
    const grant = keyCheck();
    let reply: Record<string, unknown>;
    try {
      reply = await client.reportUsage(grant.token, usedBytes);
    } catch (failure) {
      // Only this code leads to a new signature; other failures go to the caller unchanged.
      if (!(failure instanceof BillingError) || failure.code !== 'approval_too_low') throw failure;
      const needed = (failure.body as { neededMicro?: unknown } | undefined)?.neededMicro;
      stillSignedIn(grant.token);
      // The error body is unchecked data. Anything but a finite number becomes 0, which leaves the
      // amount to the plan's limit or required cap; NaN would otherwise spread through Math.max.
      await authorise(grant, typeof needed === 'number' && Number.isFinite(needed) ? needed : 0);
      // One retry only: a second refusal is thrown to the caller, so the user is not asked to sign
      // in a loop.
      reply = await client.reportUsage(grant.token, usedBytes);
    }
    void refresh();
    return reply;
  }

  function disconnect(): void {
    socket.value?.disconnect();
    socket.value = null;
  }

  function connect(): void {
    disconnect();
    const token = currentToken();
    if (!token) return;
    const opened = openRelaySocket(services.pushUrl, token);
    opened.on('billingNotice', (payload: unknown) => {
      const entry = noticeEntry(payload);
      // An unreadable notice adds no entry, but the view is still refreshed.
      if (entry) wallets.pushNotification(entry);
      void refresh();
    });
    opened.on('appUpdate', (payload: unknown) => {
      const version = announcedVersion(payload);
      if (version) hostUpdates()?.send('appUpdateAnnounced', version);
    });
    opened.on('billingUpdated', () => {
      void refresh();
      void loadHistory();
    });
    // markRaw keeps Vue from wrapping the socket in a proxy. It is stored before the import
    // settles, because the callback below compares against it.
    socket.value = markRaw(opened);
    // Loaded on first use; its handlers go on this socket only, and not once it was replaced.
    void import('./faucet').then(({ useFaucetStore }) => {
      if (socket.value !== opened) return;
      const faucet = useFaucetStore(pinia);
      opened.on('faucet', (record: unknown) => faucet.onPush(record));
      opened.on('connect', () => faucet.onSocketConnect());
    });
  }

  let starting = false;
  function start(): void {
    // A second call would add another watcher, and each token change would then connect and load
    // twice.
    if (starting) return;
    starting = true;
    watch(
      () => currentToken(),
      (token) => {
        // Whatever was under way belongs to the old token now.
        started.refresh += 1;
        // Using up a number and marking it as taken outdates all earlier requests: from 7 both
        // become 8, so tags up to 8 are refused and 9 is the next accepted. The token check alone
        // would let them through if the same token came back.
        taken.view = ++started.view;
        taken.history = ++started.history;
        // Needed here because the raised refresh counter stops the old refresh from clearing
        // loading itself.
        loading.value = false;
        view.value = null;
        history.value = [];
        if (token) {
          connect();
          void refresh();
          void loadHistory();
        } else {
          disconnect();
        }
      },
      { immediate: true },
    );
  }

  return {
    view,
    history,
    loading,
    error,
    busy,
    socket,
    warnings,
    autoAvailable,
    renewMode,
    refresh,
    loadHistory,
    preview,
    limitOf,
    autoCapFor: autoCap,
    needsPermission,
    choosePlan,
    turnOnAutoRenew,
    turnOffAutoRenew,
    approveNextPayment,
    reportUsage,
    resume,
    start,
  };
});
