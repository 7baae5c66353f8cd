// Billing: plans, the trial's end, payments authorised by signed Permits, automatic
// renewal under a signed Mandate, charges and their history. Every signature is checked
// against the devnet chain, where balances and token nonces live (a charge debits the
// wallet there, an accepted Permit advances its nonce there).
//
// Choices where the relay is free:
// - Plans FLEX, HOME and PRO, a period of 30 days; a Mandate covers MANDATE_MONTHS months.
// - Starting a plan (from the trial, or after the plan ran out) charges its monthly price
//   now; an upgrade charges the price difference for the rest of the period; a downgrade
//   is scheduled for the period's end; the current plan again cancels a scheduled change.
// - A charge needs the balance and an authorisation: in manual mode the latest Permit's
//   remaining allowance, in auto mode a Mandate (pending or on the chain) whose monthly cap
//   covers it. A charge that fails writes a "failed" history row.
// - A Mandate is accepted with the account's mandate nonce and a cap of at least the
//   current plan's; it is confirmed on the chain `confirmAfterMs` later (5 s). Every
//   accepted Mandate or Cancel uses the nonce up. An unsigned cancel only drops a Mandate
//   that is not yet on the chain.
// - A paid plan whose period has ended reads "expired" (no renewals are run here; tests
//   set such states through the controls).
import { randomBytes } from 'node:crypto';
import { getAddress, type Address, type Hex } from 'viem';
import { MICRO_TO_TOKEN, NETWORKS } from '../../common/network';
import type { ChainState } from '../chain/rpc';
import { getAccount, knownAccount, KEPT_DAYS, type AccountRow } from './accounts';
import { parseAddress } from './address';
import { ADMIN_PREFIX } from './admin';
import { iso } from './clock';
import { RelayHttpError, SESSION_ENDED, badRequest } from './errors';
import type { RelayModule } from './module';
import {
  checkCancel,
  checkMandate,
  checkPermit,
  nonceMismatch,
  requireDeadline,
  signatureOf,
  tokenNonce,
  wholeOf,
} from './signatures';
import { STORAGE_SCHEMA } from './storage';

const DAY_MS = 86_400_000;
/**
 * A period is a fixed span of 2,592,000,000 ms, not a calendar month. Mandate months are counted
 * with it too, so a Mandate of 12 months ends 360 days after it is confirmed.
 */
export const PERIOD_MS = 30 * DAY_MS;
export const MANDATE_MONTHS = 12;
export const DEFAULT_CONFIRM_AFTER_MS = 5_000;
/**
 * The trial warning starts when this much time or less is left before the period's end.
 */
const TRIAL_ENDING_MS = 7 * DAY_MS;
/**
 * One day longer than PERIOD_MS, so a plan on auto-renewal starts warning at least one full period
 * before its Mandate runs out.
 */
const RENEWAL_ENDING_MS = 31 * DAY_MS;
/**
 * Binary gigabyte, 1,073,741,824 bytes. The 500 GB of HOME are therefore 536,870,912,000 bytes,
 * and extra space is counted in the same unit.
 */
const GB = 1024 ** 3;

/** The addresses the test build signs for. */
export const PAYMENT_SPENDER = NETWORKS.test.PAYMENT_SPENDER as Address;
/**
 * Mandates and Cancels are checked against this address, and the Permit sent along with a Mandate
 * must name it as spender. Permits for manual payments name PAYMENT_SPENDER instead, so the two
 * kinds cannot stand in for each other.
 */
export const SUBSCRIPTIONS_CONTRACT = NETWORKS.test.SUBSCRIPTIONS_CONTRACT as Address;

/**
 * The field names equal the column names of the plans table: the seed statement binds them by
 * name, and rows read back are cast to this type. Renaming a field means renaming the column and
 * the named parameter too. Money is in whole micro units, which MICRO_TO_TOKEN converts to the
 * chain's token units.
 */
export interface PlanRow {
  code: 'FLEX' | 'HOME' | 'PRO';
  name: string;
  monthly_micro: number;
  included_bytes: number;
  /**
   * Price of one started GB beyond included_bytes; the usage route rounds a part of a GB up.
   */
  extra_gb_micro: number;
  /**
   * Passed on to clients in the billing view. The charge code does not compare it with anything;
   * what counts there is the remaining allowance of the latest Permit.
   */
  allowance_micro: number;
  /**
   * Least monthly cap a Mandate must have to be accepted while this plan is the current one. It is
   * above the monthly price, and the difference is what auto mode has for extra space: for HOME
   * 7,500,000 - 5,000,000 = 2,500,000, enough for 125 extra GB at 20,000 each.
   */
  auto_renew_cap_micro: number;
}

/**
 * Seed data for the plans table. The running code reads prices from the table, and seeding skips
 * codes that are already there, so an edit here does not change a plan in an existing database
 * file.
 */
export const PLANS: readonly PlanRow[] = [
  { code: 'FLEX', name: 'Flex', monthly_micro: 2_000_000, included_bytes: 50 * GB, extra_gb_micro: 40_000, allowance_micro: 10_000_000, auto_renew_cap_micro: 4_000_000 },
  { code: 'HOME', name: 'Home', monthly_micro: 5_000_000, included_bytes: 500 * GB, extra_gb_micro: 20_000, allowance_micro: 20_000_000, auto_renew_cap_micro: 7_500_000 },
  { code: 'PRO', name: 'Pro', monthly_micro: 12_000_000, included_bytes: 2048 * GB, extra_gb_micro: 10_000, allowance_micro: 40_000_000, auto_renew_cap_micro: 18_000_000 },
];

/**
 * IF NOT EXISTS lets this run again on a file-backed database, but it also means that a column
 * added here does not reach a table that already exists. Deadlines are unix seconds, as they are
 * signed, while received_at, created_at, expires_at and at are milliseconds of the devnet clock.
 * The Permit's nonce is text because it can exceed SQLite's 64-bit integers. A Mandate's
 * expires_at stays NULL until it is confirmed.
 */
export const BILLING_SCHEMA = `
CREATE TABLE IF NOT EXISTS plans (
  code                  TEXT PRIMARY KEY,
  name                  TEXT NOT NULL,
  monthly_micro         INTEGER NOT NULL,
  included_bytes        INTEGER NOT NULL,
  extra_gb_micro        INTEGER NOT NULL,
  allowance_micro       INTEGER NOT NULL,
  auto_renew_cap_micro  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS permits (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  address          TEXT NOT NULL REFERENCES accounts(address),
  value_micro      INTEGER NOT NULL,
  deadline         INTEGER NOT NULL,          -- unix seconds
  nonce            TEXT NOT NULL,
  signature        TEXT NOT NULL,
  received_at      INTEGER NOT NULL,
  remaining_micro  INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mandates (
  id                 INTEGER PRIMARY KEY AUTOINCREMENT,
  address            TEXT NOT NULL REFERENCES accounts(address),
  nonce              INTEGER NOT NULL,
  monthly_cap_micro  INTEGER NOT NULL,
  months             INTEGER NOT NULL,
  deadline           INTEGER NOT NULL,        -- unix seconds
  signature          TEXT NOT NULL,
  permit_json        TEXT NOT NULL,
  state              TEXT NOT NULL,           -- pending / on_chain / cancelled / replaced
  created_at         INTEGER NOT NULL,
  expires_at         INTEGER
);
CREATE TABLE IF NOT EXISTS billing_history (
  id            TEXT PRIMARY KEY,
  address       TEXT NOT NULL REFERENCES accounts(address),
  at            INTEGER NOT NULL,
  description   TEXT NOT NULL,
  type          TEXT NOT NULL,
  status        TEXT NOT NULL,
  amount_micro  INTEGER,
  tx_hash       TEXT
);
${STORAGE_SCHEMA}`;

/**
 * The columns that latestPermit selects. The deadline is in seconds, so it has to be multiplied by
 * 1000 before it is compared with the clock.
 */
interface PermitRow {
  id: number;
  deadline: number;
  remaining_micro: number;
}

/**
 * A live Mandate as liveMandate selects it, which is why cancelled and replaced are absent from
 * the state type. The expiry is null while the Mandate is pending.
 */
interface MandateRow {
  id: number;
  monthly_cap_micro: number;
  months: number;
  state: 'pending' | 'on_chain';
  expires_at: number | null;
}

type QuoteKind = 'start' | 'upgrade' | 'keep' | 'downgrade';
/**
 * What a plan change would cost and when it takes effect. effectiveAt is null for "keep", where
 * the plan itself does not change; chargeMicro is 0 for "keep" and "downgrade".
 */
interface Quote {
  kind: QuoteKind;
  plan: PlanRow;
  chargeMicro: number;
  effectiveAt: number | null;
  nextChargeAt: number;
  nextChargeMicro: number;
}

/**
 * A partial change: a field left undefined keeps its stored value. The values are written as
 * given, without the rules that the plan route applies, so a state can be set that no payment led
 * to.
 */
export interface BillingPatch {
  plan?: string;
  status?: 'none' | 'active' | 'suspended' | 'expired';
  /**
   * Null clears a scheduled change, while undefined leaves it as it is.
   */
  pendingPlan?: string | null;
  /** Period end, ms of the devnet clock. */
  periodEnd?: number;
  outstandingMicro?: number;
  renewMode?: 'auto' | 'manual';
  /** End of the Mandate on the chain, ms of the devnet clock. */
  mandateExpiresAt?: number;
  /** Sent as a `billingNotice` after the change. */
  notice?: { kind: string; message: string };
}

export interface BillingControls {
  /** Sets an account's billing state and tells its sockets (`billingUpdated`, and the notice if given). */
  setState(address: string, patch: BillingPatch): void;
  /** Puts the account's pending Mandates on the chain now; returns how many. */
  confirmMandates(address: string): number;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');
/**
 * Formats the day in UTC, so the text does not depend on the server's time zone. getUTCMonth
 * counts from 0, hence the + 1: 5 March 2026 gives 05.03.2026.
 */
const dayOf = (ms: number): string => {
  const d = new Date(ms);
  return `${twoDigits(d.getUTCDate())}.${twoDigits(d.getUTCMonth() + 1)}.${d.getUTCFullYear()}`;
};
/**
 * A random 32-byte value in the form of a transaction hash (64 hex digits). It is not derived from
 * the payment, so it cannot be used to look the payment up on the chain.
 */
const txHash = (): Hex => `0x${randomBytes(32).toString('hex')}`;

const paymentsDisabled = (): RelayHttpError =>
  new RelayHttpError(409, 'payments_disabled', 'Payments are not set up on this Quro relay yet.');
const autorenewUnavailable = (): RelayHttpError =>
  new RelayHttpError(409, 'autorenew_unavailable', 'Auto-renewal is not available on this Quro relay yet.');
const insufficientFunds = (): RelayHttpError =>
  new RelayHttpError(402, 'insufficient_funds', 'Your wallet holds too little USDFC for this Quro payment.');
/**
 * Carries the needed amount in the error's details, so that a client can ask the wallet for an
 * approval that is large enough.
 */
const approvalTooLow = (neededMicro: number): RelayHttpError =>
  new RelayHttpError(402, 'approval_too_low', 'This Quro payment needs a larger approval from your wallet.', { neededMicro });

/**
 * Builds the module. Leaving confirmAfterMs out gives the default delay; null sets no timers at
 * all, so a Mandate stays pending until confirmMandates is called. The controls and the close
 * function are returned from register.
 */
export function billingModule(options: { confirmAfterMs?: number | null } = {}): RelayModule {
  // Tested against undefined on purpose: the ?? operator would also replace null with the default
  // and so lose the "no timers" setting.
  const confirmAfterMs = options.confirmAfterMs === undefined ? DEFAULT_CONFIRM_AFTER_MS : options.confirmAfterMs;
  return {
    name: 'billing',
    schema: BILLING_SCHEMA,
    // Needs the schema to be applied already, because preparing a statement fails when its table
    // is missing. The statements are prepared once here and shared by the routes, the timers and
    // the controls through closures.
    register(router, context) {
      const { db, clock } = context;
      const chain: ChainState | undefined = context.chain;
      // OR IGNORE makes seeding repeatable: a code that is already present keeps its stored row.
      const seed = db.prepare(
        `INSERT OR IGNORE INTO plans (code, name, monthly_micro, included_bytes, extra_gb_micro, allowance_micro, auto_renew_cap_micro)
         VALUES (@code, @name, @monthly_micro, @included_bytes, @extra_gb_micro, @allowance_micro, @auto_renew_cap_micro)`,
      );
      const seedPlans = (): void => {
        for (const plan of PLANS) seed.run(plan);
      };
      seedPlans();
      const plansAll = db.prepare('SELECT * FROM plans ORDER BY monthly_micro');
      const planBy = db.prepare('SELECT * FROM plans WHERE code = ?');
      // COALESCE turns the NULL that SUM gives for an account without pieces into 0, and pluck
      // returns the bare number instead of a row object. Released pieces do not count as used
      // space.
      const usedOf = db.prepare("SELECT COALESCE(SUM(size_bytes), 0) FROM pieces WHERE address = ? AND state != 'released'").pluck();
      // Just the newest Permit counts; allowances do not add up. With 8,000,000 left on an old
      // Permit, accepting a new one of 3,000,000 leaves an allowance of 3,000,000.
      const latestPermit = db.prepare('SELECT id, deadline, remaining_micro FROM permits WHERE address = ? ORDER BY id DESC LIMIT 1');
      const insertPermit = db.prepare(
        'INSERT INTO permits (address, value_micro, deadline, nonce, signature, received_at, remaining_micro) VALUES (?, ?, ?, ?, ?, ?, ?)',
      );
      // Has no lower bound of its own. The charge checks the remaining amount in the same
      // transaction before it runs this.
      const drawPermit = db.prepare('UPDATE permits SET remaining_micro = remaining_micro - ? WHERE id = ?');
      const liveMandate = db.prepare(
        "SELECT id, monthly_cap_micro, months, state, expires_at FROM mandates WHERE address = ? AND state IN ('pending', 'on_chain') ORDER BY id DESC LIMIT 1",
      );
      // Ends the live Mandates without deleting them. The first parameter is the state they end
      // in, "cancelled" or "replaced".
      const endMandates = db.prepare("UPDATE mandates SET state = ? WHERE address = ? AND state IN ('pending', 'on_chain')");
      const insertMandate = db.prepare(
        `INSERT INTO mandates (address, nonce, monthly_cap_micro, months, deadline, signature, permit_json, state, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', ?)`,
      );
      // The condition on state makes confirming idempotent: a Mandate that was confirmed, replaced
      // or cancelled in the meantime matches no row. The expiry counts from the moment of
      // confirming, not of signing, as months times the period length passed in.
      const confirmMandate = db.prepare("UPDATE mandates SET state = 'on_chain', expires_at = ? + months * ? WHERE id = ? AND state = 'pending'");
      const pendingMandates = db.prepare("SELECT id, address FROM mandates WHERE state = 'pending'");
      const insertHistory = db.prepare(
        'INSERT INTO billing_history (id, address, at, description, type, status, amount_micro, tx_hash) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      );
      // Newest first. Entries written in the same millisecond are ordered by rowid, that is, by
      // insertion, because the random id says nothing about order.
      const historyOf = db.prepare(
        'SELECT id, at, description, type, status, amount_micro AS amountMicro, tx_hash AS txHash FROM billing_history WHERE address = ? ORDER BY at DESC, rowid DESC',
      );

      // Reads the row afresh on every call, so code that runs after an await or inside a
      // transaction can see changes made since its first read. A session whose account row is gone
      // gets the same 401 as an ended session.
      const accountOf = (address: string): AccountRow => {
        const row = getAccount(db, address);
        if (!row) throw new RelayHttpError(401, 'unauthorized', SESSION_ENDED);
        return row;
      };
      // Gives undefined for null and for codes without a row. TRIAL is not among the seeded plans,
      // so callers handle it separately or fall back with ?? or an explicit check.
      const planRow = (code: string | null): PlanRow | undefined => (code ? (planBy.get(code) as PlanRow | undefined) : undefined);
      // "expired" is derived on reading, and the stored status stays "active". The exact
      // millisecond of period_end already counts as expired. A suspended account stays "suspended"
      // even after its period has ended.
      const statusOf = (row: AccountRow, now: number): string => (row.status === 'active' && now >= row.period_end ? 'expired' : row.status);
      // For display and warnings. The division drops any fraction below one micro unit, so the
      // charge compares in full token units instead. Null means there is no chain, which differs
      // from an empty wallet's 0.
      const balanceMicro = (address: string): number | null =>
        chain ? Number((chain.tokenBalances.get(address) ?? 0n) / MICRO_TO_TOKEN) : null;
      // Follows the same rule as the check in charge: a Permit stops counting at the very second
      // of its deadline. A missing or lapsed Permit gives 0.
      const allowanceMicro = (address: string, now: number): number => {
        const permit = latestPermit.get(address) as PermitRow | undefined;
        return permit && permit.deadline * 1000 > now ? Math.max(0, permit.remaining_micro) : 0;
      };
      const mandateOf = (address: string): MandateRow | undefined => liveMandate.get(address) as MandateRow | undefined;
      // 0 during the trial, so a Mandate with a cap chosen for a later plan can be accepted before
      // that plan starts.
      const requiredCap = (row: AccountRow): number => (row.plan === 'TRIAL' ? 0 : (planRow(row.plan)?.auto_renew_cap_micro ?? 0));

      // A charge is a payment row: the history shows its status ("paid" or "failed").
      function history(address: string, description: string, status: 'paid' | 'failed', amountMicro: number | null, hash: Hex | null): void {
        // Stamps the entry with the current devnet time. Paid entries are written inside the
        // charge's transaction and failed ones after it, with no hash.
        insertHistory.run(`h_${randomBytes(8).toString('hex')}`, address, clock.now(), description, 'payment', status, amountMicro, hash);
      }

      function walletOf(address: string, now: number): { balanceMicro: number; allowanceMicro: number } | null {
        const balance = balanceMicro(address);
        return balance === null ? null : { balanceMicro: balance, allowanceMicro: allowanceMicro(address, now) };
      }

      // Builds the warnings from state that is already computed. `next` is null unless a paid plan
      // is active, which switches off the checks on the next charge. Trial and expired plans
      // return early, whereas a suspended paid plan still goes on to the downgrade check.
      function warningsOf(row: AccountRow, now: number, used: number, next: { amountMicro: number } | null): Record<string, unknown>[] {
        const status = statusOf(row, now);
        const list: Record<string, unknown>[] = [];
        if (status === 'suspended') {
          list.push({ code: 'suspended', message: 'Your Quro plan is suspended. Pay the outstanding amount to resume it.', neededMicro: row.outstanding_micro });
        }
        if (row.plan === 'TRIAL') {
          if (status === 'expired') list.push({ code: 'trial_ended', message: 'Your free Quro trial has ended. Choose a plan to keep syncing.' });
          else if (row.period_end - now <= TRIAL_ENDING_MS) list.push({ code: 'trial_ending', message: `Your free Quro trial ends on ${dayOf(row.period_end)}.` });
          return list;
        }
        if (status === 'expired') {
          list.push({ code: 'expired', message: 'Your Quro plan has run out. Choose a plan to unlock your vault.' });
          return list;
        }
        // The balance is checked in both modes, since a charge needs it however it is authorised.
        // After that, auto mode looks at the Mandate's end and manual mode at the Permit's
        // allowance.
        if (next && status === 'active') {
          const balance = balanceMicro(row.address);
          if (balance !== null && balance < next.amountMicro) {
            list.push({ code: 'insufficient_funds', message: 'Your wallet holds less USDFC than the next Quro charge.' });
          }
          const mandate = mandateOf(row.address);
          if (row.renew_mode === 'auto') {
            if (mandate?.state === 'on_chain' && mandate.expires_at !== null && mandate.expires_at - now <= RENEWAL_ENDING_MS) {
              list.push({ code: 'autorenew_ending', message: `Quro auto-renewal ends on ${dayOf(mandate.expires_at)}. Sign it again to keep it.` });
            }
          } else if (allowanceMicro(row.address, now) < next.amountMicro) {
            // Asks for the amount of the next charge, which is the scheduled plan's price when a
            // downgrade is pending.
            list.push({ code: 'approval_too_low', message: 'Approve the next Quro payment so your plan renews.', neededMicro: next.amountMicro });
          }
        }
        // A downgrade is accepted even when the files do not fit, and this warning tells the user
        // about it. With 60 GB used and FLEX (50 GB) scheduled, it appears.
        const pending = planRow(row.pending_plan);
        if (pending && pending.included_bytes < used) {
          list.push({ code: 'downgrade_space', message: `Your files take more space than the ${pending.name} plan includes.` });
        }
        return list;
      }

      // Assembles the complete billing state from the stored rows. The routes that change
      // something return it after their commit, so the caller gets the new state without a second
      // request.
      function viewOf(address: string): Record<string, unknown> {
        const row = accountOf(address);
        const now = clock.now();
        const status = statusOf(row, now);
        const used = usedOf.get(row.address) as number;
        const plan = planRow(row.plan);
        const paidActive = row.plan !== 'TRIAL' && status === 'active';
        // The next charge is for the plan that will run then: the scheduled one if there is one,
        // otherwise the current one.
        const nextPlan = planRow(row.pending_plan) ?? plan;
        const next = paidActive && nextPlan ? { at: iso(row.period_end), amountMicro: nextPlan.monthly_micro, plan: nextPlan.code } : null;
        // The trial's limit is stored per account, while a paid plan's limit comes from its plan
        // row. An unknown plan code gives 0.
        const limit = row.plan === 'TRIAL' ? row.trial_limit_bytes : (plan?.included_bytes ?? 0);
        const mandate = mandateOf(row.address);
        return {
          account: {
            plan: row.plan,
            status,
            pendingPlan: row.pending_plan,
            periodStart: iso(row.period_start),
            periodEnd: iso(row.period_end),
            keptUntil: iso(row.kept_until),
            usedBytes: used,
            availableBytes: Math.max(0, limit - used),
          },
          trial: { name: 'Free trial', capacityBytes: row.trial_limit_bytes, storedByQuro: true },
          plans: (plansAll.all() as PlanRow[]).map((p) => ({
            code: p.code,
            name: p.name,
            monthlyMicro: p.monthly_micro,
            includedBytes: p.included_bytes,
            extraGbMicro: p.extra_gb_micro,
            allowanceMicro: p.allowance_micro,
            autoRenewCapMicro: p.auto_renew_cap_micro,
          })),
          payments: chain ? { enabled: true, spender: PAYMENT_SPENDER } : { enabled: false },
          autoRenew: {
            available: chain !== undefined,
            mode: row.renew_mode,
            pending: mandate?.state === 'pending',
            onChain: mandate?.state === 'on_chain',
            contract: SUBSCRIPTIONS_CONTRACT,
            nonce: row.mandate_nonce,
            months: MANDATE_MONTHS,
            monthlyCapMicro: mandate?.monthly_cap_micro ?? 0,
            expiresAt: mandate?.expires_at ? iso(mandate.expires_at) : null,
            requiredCapMicro: requiredCap(row),
          },
          nextCharge: next,
          outstandingMicro: row.outstanding_micro,
          wallet: walletOf(row.address, now),
          warnings: warningsOf(row, now, used, next),
        };
      }

      // Classifies the change and prices it without writing anything, so a preview and the real
      // change go through the same calculation. A plan code that is unknown or not text is
      // refused, and so is any change while the account is suspended.
      function quote(row: AccountRow, code: unknown, now: number): Quote {
        const plan = typeof code === 'string' ? planRow(code) : undefined;
        if (!plan) throw new RelayHttpError(400, 'unknown_plan', 'The Quro relay does not offer this plan.');
        const status = statusOf(row, now);
        if (status === 'suspended') {
          throw new RelayHttpError(409, 'account_suspended', 'Your Quro plan is suspended. Resume it before changing plans.');
        }
        const current = planRow(row.plan);
        // Covers the trial, an ended period and any other status that is not active. The full
        // monthly price is due and a new period begins now, so days left in the trial are not
        // carried over.
        if (row.plan === 'TRIAL' || !current || status !== 'active') {
          return { kind: 'start', plan, chargeMicro: plan.monthly_micro, effectiveAt: now, nextChargeAt: now + PERIOD_MS, nextChargeMicro: plan.monthly_micro };
        }
        // Has to come before the price comparison; otherwise the current plan, being no dearer
        // than itself, would fall through to the downgrade below.
        if (plan.code === current.code) {
          return { kind: 'keep', plan, chargeMicro: 0, effectiveAt: null, nextChargeAt: row.period_end, nextChargeMicro: plan.monthly_micro };
        }
        if (plan.monthly_micro > current.monthly_micro) {
          // The part of the period still ahead, where 1 is all of it. The lower bound of 1 ms on
          // the length prevents a division by zero when start and end coincide.
          const left = Math.max(0, row.period_end - now) / Math.max(1, row.period_end - row.period_start);
          // From FLEX to HOME with 15 of 30 days left: (5,000,000 - 2,000,000) * 0.5 = 1,500,000.
          // Rounding up also keeps the amount a whole number, which the BigInt conversion in
          // charge requires.
          const charge = Math.ceil((plan.monthly_micro - current.monthly_micro) * left);
          return { kind: 'upgrade', plan, chargeMicro: charge, effectiveAt: now, nextChargeAt: row.period_end, nextChargeMicro: plan.monthly_micro };
        }
        return { kind: 'downgrade', plan, chargeMicro: 0, effectiveAt: row.period_end, nextChargeAt: row.period_end, nextChargeMicro: plan.monthly_micro };
      }

      /**
       * Takes `amount` from the wallet under the account's authorisation, in one step with
       * `apply`. A refusal is written to the history as a failed charge and thrown.
       */
      function charge(row: AccountRow, amount: number, description: string, apply: () => void): void {
        const now = clock.now();
        // Refusals are returned rather than thrown, which tells them apart from an unexpected
        // error. A refusal gets a failed history row below; an error thrown by `apply` or the
        // database rolls everything back and passes through without one.
        const outcome = db.transaction((): RelayHttpError | Hex | null => {
          let draw: (() => void) | undefined;
          // An amount of 0 needs neither a chain nor an authorisation, so a downgrade or "keep"
          // works even where payments are disabled.
          if (amount > 0) {
            if (!chain) return paymentsDisabled();
            const balance = chain.tokenBalances.get(row.address) ?? 0n;
            // Balance and price are compared as bigint token units, so no precision is lost to
            // rounding.
            const due = BigInt(amount) * MICRO_TO_TOKEN;
            if (balance < due) return insufficientFunds();
            // The mode is read again inside the transaction, not taken from the row the caller
            // passed in.
            if (accountOf(row.address).renew_mode === 'auto') {
              const mandate = mandateOf(row.address);
              // The cap is compared with this one amount and is not reduced by it. A cap of
              // 7,500,000 covers a HOME month of 5,000,000, while starting PRO for 12,000,000 is
              // refused with that amount as neededMicro.
              if (!mandate || mandate.monthly_cap_micro < amount) return approvalTooLow(amount);
            } else {
              const permit = latestPermit.get(row.address) as PermitRow | undefined;
              if (!permit || permit.deadline * 1000 <= now || permit.remaining_micro < amount) return approvalTooLow(amount);
              // Prepared here but run after `apply`. In auto mode it stays undefined, because
              // there is no allowance to draw down.
              draw = () => void drawPermit.run(amount, permit.id);
            }
            // The chain is debited last: nothing after it can fail and leave the rows behind.
            const debit = (): void => void chain.tokenBalances.set(row.address, balance - due);
            // The caller's account update, the draw on the Permit and the history row share one
            // transaction, so an error in one of them undoes the others.
            apply();
            draw?.();
            const hash = txHash();
            history(row.address, description, 'paid', amount, hash);
            debit();
            return hash;
          }
          // A change that costs nothing is applied without a history row.
          apply();
          return null;
        })();
        if (outcome instanceof RelayHttpError) {
          // Written outside the transaction. A relay without a chain leaves no failed entry, since
          // no payment was attempted.
          if (outcome.code !== 'payments_disabled') history(row.address, description, 'failed', amount, null);
          throw outcome;
        }
      }

      // Tells the account's sockets that something changed. The update event has no content, so
      // clients have to fetch the state again; it must therefore be sent after the commit, or they
      // could read the old rows.
      const changed = (address: string, notice?: { kind: string; message: string }): void => {
        if (notice) context.emit(address, 'billingNotice', notice);
        context.emit(address, 'billingUpdated', {});
      };

      router.authed('GET', '/api/billing', ({ account }) => viewOf(account.address));

      // Times leave as ISO-8601 text, as every other time of the billing records.
      router.authed('GET', '/api/billing/history', ({ account }) =>
        (historyOf.all(accountOf(account.address).address) as { at: number }[]).map((entry) => ({ ...entry, at: iso(entry.at) })),
      );

      // Runs without an await from reading the row to the charge, so no other request can change
      // the account between the quote and its payment.
      router.authed('POST', '/api/billing/plan', ({ account, body }) => {
        const row = accountOf(account.address);
        const now = clock.now();
        const q = quote(row, body?.plan, now);
        // Must be exactly true; any other value performs the change. The preview returns before
        // the charge, so it writes no history, not even when the wallet could not pay.
        if (body?.preview === true) {
          return {
            neededMicro: q.chargeMicro,
            chargeMicro: q.chargeMicro,
            effectiveAt: q.effectiveAt === null ? null : iso(q.effectiveAt),
            nextChargeAt: iso(q.nextChargeAt),
            nextChargeMicro: q.nextChargeMicro,
            wallet: walletOf(row.address, now),
          };
        }
        // The fragment becomes part of the SQL text, so pass fixed column lists and hand the
        // values over as arguments. The address is appended last to match the WHERE placeholder.
        const set = (sql: string, ...args: unknown[]): void => void db.prepare(`UPDATE accounts SET ${sql} WHERE address = ?`).run(...args, row.address);
        // The callback runs inside the charge's transaction after the checks, so a refused payment
        // leaves the plan as it was.
        charge(row, q.chargeMicro, `${q.plan.name} plan${q.kind === 'upgrade' ? ' (upgrade)' : ''}`, () => {
          if (q.kind === 'start') {
            set(
              "plan = ?, status = 'active', pending_plan = NULL, period_start = ?, period_end = ?, kept_until = ?",
              q.plan.code,
              now,
              now + PERIOD_MS,
              now + PERIOD_MS + KEPT_DAYS * DAY_MS,
            );
          } else if (q.kind === 'upgrade') {
            // Leaves the period's dates alone, because the upgrade price covered just the rest of
            // this period.
            set('plan = ?, pending_plan = NULL', q.plan.code);
          } else if (q.kind === 'keep') {
            set('pending_plan = NULL');
          } else {
            // Records the wish and nothing more: the dearer plan and its space stay in force.
            set('pending_plan = ?', q.plan.code);
          }
        });
        const message =
          q.kind === 'downgrade'
            ? `Your Quro plan changes to ${q.plan.name} on ${dayOf(row.period_end)}.`
            : `Your Quro plan is now ${q.plan.name}.`;
        // Choosing the current plan again sends the plain update without a notice. A downgrade
        // does send one, with the date on which it is due.
        changed(row.address, q.kind === 'keep' ? undefined : { kind: 'plan_changed', message });
        return viewOf(row.address);
      });

      // Accepts a Permit for manual payments. The cheap checks of shape, deadline and nonce come
      // before the signature check, which is awaited and so lets other requests run in between.
      router.authed('POST', '/api/billing/permission', async ({ account, body }) => {
        if (!chain) throw paymentsDisabled();
        const valueMicro = wholeOf(body?.valueMicro, 'valueMicro');
        const deadline = wholeOf(body?.deadline, 'deadline');
        const nonceText = body?.nonce;
        // A token nonce is a 256-bit number with up to 78 decimal digits. As a JSON number it
        // would lose precision above 2^53, so it is required as text.
        if (typeof nonceText !== 'string' || !/^\d{1,78}$/.test(nonceText)) throw badRequest('The Quro relay could not read this request: nonce must be decimal text.');
        const signature = signatureOf(body?.signature);
        requireDeadline(deadline, clock.now());
        const nonce = BigInt(nonceText);
        if (nonce !== tokenNonce(chain, account.address)) throw nonceMismatch();
        const owner = getAddress(account.eip55);
        await checkPermit(chain, { owner, spender: PAYMENT_SPENDER, valueMicro, nonce, deadline, signature });
        // Checked again after the signature check: another permit may have used the nonce meanwhile.
        if (nonce !== tokenNonce(chain, account.address)) throw nonceMismatch();
        chain.nonces.set(account.address, nonce + 1n);
        // The value is stored twice: once as signed, and once as the remaining allowance that
        // charges draw down. As the newest row it replaces what was left of the earlier Permit.
        insertPermit.run(account.address, valueMicro, deadline, nonceText, signature, clock.now(), valueMicro);
        changed(account.address);
        return viewOf(account.address);
      });

      // Timers that have not fired yet, kept so that close can cancel them before they touch the
      // database.
      const timers = new Set<NodeJS.Timeout>();
      // Reports whether the Mandate was still pending, and sends the update just in that case. A
      // timer for a Mandate that was replaced or cancelled thus does nothing, so those paths need
      // not clear it.
      function confirm(id: number, address: string): boolean {
        const done = confirmMandate.run(clock.now(), PERIOD_MS, id).changes > 0;
        if (done) changed(address);
        return done;
      }
      // The delay runs in real time, whereas the expiry written on confirming uses the devnet
      // clock.
      function scheduleConfirm(id: number, address: string): void {
        if (confirmAfterMs === null) return;
        const timer = setTimeout(() => {
          timers.delete(timer);
          confirm(id, address);
        }, confirmAfterMs);
        // An unreferenced timer does not keep the Node process alive just to confirm a Mandate.
        timer.unref();
        timers.add(timer);
      }

      // Turns on auto-renewal with two signatures: the Mandate, and a Permit that lets the
      // subscriptions contract take the money. Each has its own nonce, the account's mandate nonce
      // and the wallet's token nonce, and both move on in the final transaction.
      router.authed('POST', '/api/billing/autorenew', async ({ account, body }) => {
        if (!chain) throw autorenewUnavailable();
        const row = accountOf(account.address);
        const monthlyCapMicro = wholeOf(body?.monthlyCapMicro, 'monthlyCapMicro');
        const months = wholeOf(body?.months, 'months');
        if (months < 1) throw badRequest('The Quro relay could not read this request: months must be at least 1.');
        // Takes a number or decimal digits as text. Anything else goes to wholeOf unchanged and is
        // judged there.
        const nonce = wholeOf(typeof body?.nonce === 'string' && /^\d+$/.test(body.nonce) ? Number(body.nonce) : body?.nonce, 'nonce');
        const deadline = wholeOf(body?.deadline, 'deadline');
        const signature = signatureOf(body?.signature);
        const permitBody = body?.permit as Record<string, unknown> | undefined;
        // The separate null test is needed because typeof null is also "object".
        if (typeof permitBody !== 'object' || permitBody === null) throw badRequest('The Quro relay could not read this request: permit is missing.');
        const permit = {
          valueMicro: wholeOf(permitBody.valueMicro, 'permit.valueMicro'),
          deadline: wholeOf(permitBody.deadline, 'permit.deadline'),
          signature: signatureOf(permitBody.signature),
        };
        const now = clock.now();
        requireDeadline(deadline, now);
        requireDeadline(permit.deadline, now);
        if (nonce !== row.mandate_nonce) throw nonceMismatch();
        // The Permit must allow at least one month at the full cap. On HOME a cap of 7,500,000
        // with a Permit of 5,000,000 is refused, although the cap alone would do.
        if (monthlyCapMicro < requiredCap(row) || permit.valueMicro < monthlyCapMicro) {
          throw new RelayHttpError(422, 'cap_too_low', 'The monthly cap of this Quro auto-renewal is too low for your plan.', {
            requiredCapMicro: requiredCap(row),
          });
        }
        const user = getAddress(account.eip55);
        // The request carries no nonce for its Permit, so the chain's current one is used. It is
        // remembered here because it may move on during the awaited checks and is compared again
        // in the transaction.
        const tokenNonceNow = tokenNonce(chain, account.address);
        await checkMandate(chain.chainId, SUBSCRIPTIONS_CONTRACT, { user, monthlyCapMicro, months, nonce, deadline, signature });
        await checkPermit(chain, { owner: user, spender: SUBSCRIPTIONS_CONTRACT, ...permit, nonce: tokenNonceNow });
        // The callback is synchronous, so no other request can run between the nonce checks and
        // the writes.
        const id = db.transaction(() => {
          // Both nonces again, now that nothing else can run: each signature is used once.
          if (accountOf(account.address).mandate_nonce !== nonce || tokenNonce(chain, account.address) !== tokenNonceNow) throw nonceMismatch();
          // The Permit's nonce is used up here, but the Permit itself goes into the Mandate's row
          // as JSON and not into the permits table. The allowance for manual payments stays as it
          // was.
          chain.nonces.set(account.address, tokenNonceNow + 1n);
          // Auto mode starts at once, while the Mandate is still pending; charge accepts a pending
          // Mandate as well.
          db.prepare("UPDATE accounts SET mandate_nonce = mandate_nonce + 1, renew_mode = 'auto' WHERE address = ?").run(account.address);
          // Has to run before the insert: afterwards it would match the new pending row too and
          // mark it as replaced.
          endMandates.run('replaced', account.address);
          return Number(
            insertMandate.run(account.address, nonce, monthlyCapMicro, months, deadline, signature, JSON.stringify(permit), clock.now()).lastInsertRowid,
          );
        })();
        // Scheduled after the commit, so a rolled-back Mandate leaves no timer behind.
        scheduleConfirm(id, account.address);
        changed(account.address);
        return viewOf(account.address);
      });

      router.authed('POST', '/api/billing/autorenew/cancel', async ({ account, body }) => {
        const row = accountOf(account.address);
        // Without a signature, a pending Mandate is dropped and the mode becomes manual. The
        // mandate nonce does not move, since no signed message was used. With no live Mandate this
        // simply sets manual mode.
        if (body?.signature === undefined) {
          if (mandateOf(row.address)?.state === 'on_chain') {
            throw new RelayHttpError(422, 'bad_signature', 'Turning off Quro auto-renewal needs a signature from your wallet.');
          }
          db.transaction(() => {
            endMandates.run('cancelled', row.address);
            db.prepare("UPDATE accounts SET renew_mode = 'manual' WHERE address = ?").run(row.address);
          })();
          changed(row.address);
          return viewOf(row.address);
        }
        const deadline = wholeOf(body.deadline, 'deadline');
        const signature = signatureOf(body.signature);
        requireDeadline(deadline, clock.now());
        // Taken from the account, not from the request, and remembered across the awaited check so
        // that the transaction can see whether it moved.
        const nonce = row.mandate_nonce;
        // Falls back to the test network's chain id when the relay runs without a chain, so
        // cancelling works there although signing a new Mandate does not.
        await checkCancel(context.chain?.chainId ?? NETWORKS.test.chainId, SUBSCRIPTIONS_CONTRACT, {
          user: getAddress(account.eip55),
          nonce,
          deadline,
          signature,
        });
        db.transaction(() => {
          // Another Mandate or Cancel may have been accepted during the signature check. In that
          // case nothing is changed, and the newer state stands.
          if (accountOf(row.address).mandate_nonce !== nonce) throw nonceMismatch();
          db.prepare("UPDATE accounts SET mandate_nonce = mandate_nonce + 1, renew_mode = 'manual' WHERE address = ?").run(row.address);
          endMandates.run('cancelled', row.address);
        })();
        changed(row.address);
        return viewOf(row.address);
      });

      // Pays the outstanding amount and reactivates the plan. An outstanding amount of 0 goes
      // through charge without a payment or a history row.
      router.authed('POST', '/api/billing/resume', ({ account }) => {
        const row = accountOf(account.address);
        if (row.status !== 'suspended') throw new RelayHttpError(409, 'not_suspended', 'Your Quro plan is not suspended.');
        const now = clock.now();
        charge(row, row.outstanding_micro, 'Outstanding payment', () => {
          // If the period ended during the suspension, a new one of 30 days starts now; otherwise
          // the old dates stay and the paid time is not extended. kept_until is moved along with
          // the end in both cases.
          const renewed = now >= row.period_end ? { start: now, end: now + PERIOD_MS } : { start: row.period_start, end: row.period_end };
          db.prepare("UPDATE accounts SET status = 'active', outstanding_micro = 0, period_start = ?, period_end = ?, kept_until = ? WHERE address = ?").run(
            renewed.start,
            renewed.end,
            renewed.end + KEPT_DAYS * DAY_MS,
            row.address,
          );
        });
        changed(row.address, { kind: 'resumed', message: 'Your Quro plan is active again.' });
        return viewOf(row.address);
      });

      // Answers whether a total of usedBytes would be allowed. It stores and charges nothing, and
      // the number is the whole usage after the upload, not the size added.
      router.authed('POST', '/api/billing/usage', ({ account, body }) => {
        const usedBytes = wholeOf(body?.usedBytes, 'usedBytes');
        const row = accountOf(account.address);
        const now = clock.now();
        const status = statusOf(row, now);
        const plan = planRow(row.plan);
        const limit = row.plan === 'TRIAL' ? row.trial_limit_bytes : (plan?.included_bytes ?? 0);
        // The trial cannot buy extra space, so going over its limit is refused; exactly the limit
        // is still accepted.
        if (status !== 'active' || (row.plan === 'TRIAL' && usedBytes > limit)) {
          throw new RelayHttpError(409, 'plan_limit', 'Your Quro plan cannot take more files right now.');
        }
        if (plan && usedBytes > limit) {
          // Started GB count in full: 1.2 GB over the limit on HOME is 2 * 20,000 = 40,000.
          const neededMicro = Math.ceil((usedBytes - limit) / GB) * plan.extra_gb_micro;
          // In auto mode the monthly price comes off the cap first, because the same cap has to
          // pay for it. Without a Mandate the result is negative and any extra space is refused.
          // In manual mode the whole remaining allowance counts.
          const covered = row.renew_mode === 'auto' ? (mandateOf(row.address)?.monthly_cap_micro ?? 0) - plan.monthly_micro : allowanceMicro(row.address, now);
          if (covered < neededMicro) throw approvalTooLow(neededMicro);
        }
        return { usedBytes, availableBytes: Math.max(0, limit - usedBytes) };
      });

      // Mandates left pending by an earlier run of a file-backed relay still confirm.
      for (const pending of pendingMandates.all() as { id: number; address: string }[]) scheduleConfirm(pending.id, pending.address);

      const known = (address: string): string => knownAccount(db, address);
      const controls: BillingControls = {
        // Collects the given fields into one UPDATE, so they change together. The column names are
        // literals from this method, and the values are bound as parameters.
        setState(address, patch) {
          const key = known(address);
          const columns: [string, unknown][] = [];
          if (patch.plan !== undefined) {
            // TRIAL has no row in the plans table and is therefore let through by name.
            if (patch.plan !== 'TRIAL' && !planRow(patch.plan)) throw badRequest('No such Quro plan.');
            columns.push(['plan', patch.plan]);
          }
          if (patch.status !== undefined) columns.push(['status', patch.status]);
          if (patch.pendingPlan !== undefined) columns.push(['pending_plan', patch.pendingPlan]);
          if (patch.periodEnd !== undefined) columns.push(['period_end', patch.periodEnd]);
          if (patch.outstandingMicro !== undefined) columns.push(['outstanding_micro', patch.outstandingMicro]);
          if (patch.renewMode !== undefined) columns.push(['renew_mode', patch.renewMode]);
          if (columns.length > 0) {
            db.prepare(`UPDATE accounts SET ${columns.map(([name]) => `${name} = ?`).join(', ')} WHERE address = ?`).run(...columns.map(([, v]) => v), key);
          }
          // Changes a Mandate that is already on the chain. A pending one is not touched and gets
          // its expiry when it is confirmed.
          if (patch.mandateExpiresAt !== undefined) {
            db.prepare("UPDATE mandates SET expires_at = ? WHERE address = ? AND state = 'on_chain'").run(patch.mandateExpiresAt, key);
          }
          // Sent even for an empty patch, so a notice can be delivered without changing any state.
          changed(key, patch.notice);
        },
        confirmMandates(address) {
          const key = known(address);
          const ids = db.prepare("SELECT id FROM mandates WHERE address = ? AND state = 'pending'").pluck().all(key) as number[];
          // The filter is used for its effect: it confirms each listed Mandate and keeps those
          // that really changed. Their timers still fire later and then find nothing pending.
          return ids.filter((id) => confirm(id, key)).length;
        },
      };
      registerBillingAdmin(router, controls);

      return {
        controls,
        close() {
          // Cancels the outstanding confirmations. The Mandates stay pending in the database, and
          // a later run on the same file schedules them again in register.
          for (const timer of timers) clearTimeout(timer);
          timers.clear();
        },
      };
    },
  };
}

/**
 * Exposes the controls over HTTP for the account named in the body. The routes just check and
 * translate the request; the changes themselves are made by the same controls object that register
 * returns.
 */
function registerBillingAdmin(router: Parameters<RelayModule['register']>[0], controls: BillingControls): void {
  router.add('POST', `${ADMIN_PREFIX}/billing/state`, ({ body }) => {
    const address = parseAddress(body?.address).key;
    // Filled field by field, so an absent field stays undefined and keeps its stored value. The
    // whole body is checked before setState is called, so one bad field leaves the account
    // unchanged.
    const patch: BillingPatch = {};
    // An empty string is refused as well as a value that is not text.
    const text = (value: unknown, name: string): string => {
      if (typeof value !== 'string' || value === '') throw badRequest(`${name} must be text.`);
      return value;
    };
    if (body?.plan !== undefined) patch.plan = text(body.plan, 'plan');
    if (body?.status !== undefined) {
      const status = text(body.status, 'status');
      if (!['none', 'active', 'suspended', 'expired'].includes(status)) throw badRequest('status must be none, active, suspended or expired.');
      patch.status = status as BillingPatch['status'];
    }
    // A null is passed on to clear the scheduled change, which differs from leaving the field out.
    if (body?.pendingPlan !== undefined) patch.pendingPlan = body.pendingPlan === null ? null : text(body.pendingPlan, 'pendingPlan');
    if (body?.periodEnd !== undefined) patch.periodEnd = wholeOf(body.periodEnd, 'periodEnd');
    if (body?.outstandingMicro !== undefined) patch.outstandingMicro = wholeOf(body.outstandingMicro, 'outstandingMicro');
    if (body?.renewMode !== undefined) {
      if (body.renewMode !== 'auto' && body.renewMode !== 'manual') throw badRequest('renewMode must be auto or manual.');
      patch.renewMode = body.renewMode;
    }
    if (body?.mandateExpiresAt !== undefined) patch.mandateExpiresAt = wholeOf(body.mandateExpiresAt, 'mandateExpiresAt');
    if (body?.notice !== undefined) {
      const notice = body.notice as Record<string, unknown> | null;
      // A null notice, or one without a kind or message, reaches `text` as undefined and is
      // refused as a bad request.
      patch.notice = { kind: text(notice?.kind, 'notice.kind'), message: text(notice?.message, 'notice.message') };
    }
    controls.setState(address, patch);
    return { ok: true };
  });
  router.add('POST', `${ADMIN_PREFIX}/billing/confirm`, ({ body }) => ({ confirmed: controls.confirmMandates(parseAddress(body?.address).key) }));
}
