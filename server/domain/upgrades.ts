import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, forUpdate, inTransaction, lockKey } from '../db/database.ts';
import type { PayOrdersTable } from '../db/schema.ts';
import { type Entry, PURPOSE } from '../kernel/codes.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { type PaymentProvider, type ProviderPayment, ProviderCallError } from '../kernel/payments/index.ts';
import { creditBonus } from './bonus.ts';
import { ruleProfitFen, upgradeBusiness, upgradePriceFen } from './levels.ts';
import { findUser } from './users.ts';

/**
 * Paid upgrades: the payment orders (one open order per member and upgrade, found by the hash of
 * its payment id) and the payment, which spends the owner's code and moves the level in one
 * transaction, once, and only while the member is still at the order's old level; the inviter
 * earns the profit share of their own level for it.
 */

export type PayStatus = 'PAYING' | 'SUCCESS' | 'FAIL' | 'ERROR';

export interface OrderRow extends Omit<Selectable<PayOrdersTable>, 'status'> {
  status: PayStatus;
}

type UpgradeContext = Pick<ServiceContext, 'db' | 'clock' | 'settings' | 'codes' | 'metrics'>;

const minutesMs = (minutes: number) => minutes * 60 * 1000;

function hashPayId(payId: string): string {
  return createHash('sha256').update(payId, 'utf8').digest('hex');
}

/** What a payment's code is spent on. */
export const paidFor = (orderId: number) => `pay-order:${orderId}`;

export const isPayable = (order: OrderRow): boolean =>
  (order.status === 'PAYING' || order.status === 'FAIL') && order.closed_at === null;

export function findOrderByPayId(db: Db, payId: string): Promise<OrderRow | undefined> {
  return db.selectFrom('pay_orders').selectAll().where('pay_hash', '=', hashPayId(payId)).executeTakeFirst() as Promise<
    OrderRow | undefined
  >;
}

/** Settles an open order as `status`, inside the proven payment's transaction; a settled one stays. */
function decide(trx: Db, orderId: number, status: PayStatus, now: number) {
  return trx
    .updateTable('pay_orders')
    .set({ status, updated_at: now })
    .where('id', '=', orderId)
    .where('status', 'in', ['PAYING', 'FAIL'])
    .execute();
}

/**
 * The member's open order for this upgrade at its price, shown again, or a new one (one at a
 * time, on any instance); undefined when the upgrade has no price.
 */
export function openOrder(
  ctx: UpgradeContext,
  userId: number,
  oldLevel: string,
  newLevel: string,
): Promise<(OrderRow & { pay_id: string }) | undefined> {
  return inTransaction(ctx.db, async (trx) => {
    await lockKey(trx, `pay-order:${userId}`);
    const now = ctx.clock.now();
    // Paid orders stay as the record of the payment; unpaid ones go some time after expiry.
    await trx
      .deleteFrom('pay_orders')
      .where('status', 'in', ['PAYING', 'FAIL', 'ERROR'])
      .where('expires_at', '<=', now - ctx.settings.payOrderKeepHours * 3600 * 1000)
      .execute();
    const amount = await upgradePriceFen(trx, oldLevel, newLevel);
    if (amount === undefined) return undefined;
    const open = (await trx
      .selectFrom('pay_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('old_level', '=', oldLevel)
      .where('new_level', '=', newLevel)
      .where('amount_fen', '=', amount)
      .where('status', 'in', ['PAYING', 'FAIL'])
      .where('expires_at', '>', now)
      .where('closed_at', 'is', null)
      .where('pay_id', 'is not', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()) as OrderRow | undefined;
    // shown as it is: a visit proves nothing, so it changes nothing the status query reports
    if (open?.pay_id) return { ...open, pay_id: open.pay_id };
    const payId = randomBytes(32).toString('base64url');
    const order = await trx
      .insertInto('pay_orders')
      .values({
        pay_hash: hashPayId(payId),
        pay_id: payId,
        user_id: userId,
        old_level: oldLevel,
        new_level: newLevel,
        amount_fen: amount,
        status: 'PAYING',
        created_at: now,
        expires_at: now + minutesMs(ctx.settings.payOrderTtlMinutes),
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    return order as OrderRow & { pay_id: string };
  });
}

/**
 * Spends the code and applies the payment in one transaction, the order's row locked on
 * PostgreSQL; the level moves only from the order's old one, so of two confirmations (on any
 * instances) one pays. The answer is the order's new status, GONE when it was settled already,
 * or WRONG when the code is not the owner's (the wrong entry is counted: that transaction
 * commits with nothing else).
 */
export async function payOrder(
  ctx: UpgradeContext,
  orderId: number,
  entry: Entry,
): Promise<PayStatus | 'GONE' | 'WRONG'> {
  const outcome = await inTransaction(ctx.db, async (trx): Promise<PayStatus | 'GONE' | 'WRONG'> => {
    const order = (await forUpdate(
      trx,
      trx.selectFrom('pay_orders').selectAll().where('id', '=', orderId),
    ).executeTakeFirst()) as OrderRow | undefined;
    if (!order || !isPayable(order)) return 'GONE';
    const now = ctx.clock.now();
    if (order.expires_at <= now) return 'FAIL';
    if (!(await ctx.codes.spend(trx, entry, paidFor(order.id)))) return 'WRONG';
    return applyUpgrade(trx, order, now);
  });
  // counted once the payment has committed (a failed commit throws above)
  if (outcome === 'SUCCESS') ctx.metrics.paymentConfirmed();
  return outcome;
}

/**
 * Inside the proven payment's transaction, with the order's row locked: moves the level and
 * credits the inviter. The level must still be the one the order was made for, whatever was read
 * before (another payment may have landed since); otherwise the order is settled as ERROR.
 */
async function applyUpgrade(trx: Db, order: OrderRow, now: number): Promise<'SUCCESS' | 'ERROR'> {
  const upgraded = await trx
    .updateTable('users')
    .set({ user_type: order.new_level })
    .where('id', '=', order.user_id)
    .where('user_type', '=', order.old_level)
    .executeTakeFirst();
  if (Number(upgraded.numUpdatedRows) !== 1) {
    await decide(trx, order.id, 'ERROR', now);
    return 'ERROR';
  }
  await decide(trx, order.id, 'SUCCESS', now);
  const user = await findUser(trx, order.user_id);
  const inviter = user?.inviter_id ? await findUser(trx, user.inviter_id) : undefined;
  if (inviter) {
    const business = upgradeBusiness(order.old_level, order.new_level);
    await creditBonus(trx, inviter.id, await ruleProfitFen(trx, inviter.user_type, business));
  }
  return 'SUCCESS';
}

/**
 * What the owner's status query answers: what they last proved (a payment, or one that came too
 * late) within an order's lifetime, whatever pages were opened since (anyone can open one for
 * this account); otherwise the newest order's state, a pending one past its time as FAIL; ERROR
 * without any order.
 */
export async function payStatusOf(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>,
  userId: number,
): Promise<PayStatus> {
  const { db } = ctx;
  const now = ctx.clock.now();
  const proven = await db
    .selectFrom('pay_orders')
    .select('status')
    .where('user_id', '=', userId)
    .where('status', 'in', ['SUCCESS', 'ERROR'])
    .where('updated_at', '>', now - minutesMs(ctx.settings.payOrderTtlMinutes))
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (proven) return proven.status as PayStatus;
  const order = (await db
    .selectFrom('pay_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()) as OrderRow | undefined;
  if (!order) return 'ERROR';
  return order.status === 'PAYING' && order.expires_at <= now ? 'FAIL' : order.status;
}

/** Seconds until the phone may get the next payment code (for the code button's countdown). */
export async function payCodeWaitSeconds(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'settings'>,
  phone: string,
): Promise<number> {
  const last = await ctx.db
    .selectFrom('verify_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('purpose', '=', PURPOSE.pay)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!last) return 0;
  return Math.max(0, Math.ceil((last.created_at + ctx.settings.codeIntervalSeconds * 1000 - ctx.clock.now()) / 1000));
}

/*
 * Orders paid through a provider (PAY_PROVIDER other than simulated). The payer pays at the
 * provider, so the payment itself is the proof: the order counts as paid only when the provider
 * says so, in a notification whose signature the port has checked or in its answer to a status
 * query, for this order's number, amount and currency; it is applied once (the order's row
 * locked, the provider's transaction recorded by a guarded UPDATE) in one transaction.
 */

/** The provider's name of the order (32 characters), given once. */
export async function tradeNoOf(db: Db, orderId: number): Promise<string> {
  await db
    .updateTable('pay_orders')
    .set({ trade_no: `VK${randomBytes(15).toString('hex')}` })
    .where('id', '=', orderId)
    .where('trade_no', 'is', null)
    .execute();
  const row = await db.selectFrom('pay_orders').select('trade_no').where('id', '=', orderId).executeTakeFirstOrThrow();
  if (!row.trade_no) throw new Error('order without a trade number');
  return row.trade_no;
}

/**
 * What became of a payment the provider reported: applied (SUCCESS, or ERROR when the level had
 * moved on: the payer is owed a refund), DONE when it was applied before, UNKNOWN for no order of
 * ours, MISMATCH when amount or currency differ from the order's, UNPAID when it is not a payment.
 */
export type ProviderOutcome = 'SUCCESS' | 'ERROR' | 'DONE' | 'UNKNOWN' | 'MISMATCH' | 'UNPAID';

export async function settleProviderPayment(ctx: UpgradeContext, payment: ProviderPayment): Promise<ProviderOutcome> {
  if (payment.state !== 'SUCCESS') return 'UNPAID';
  const outcome = await inTransaction(ctx.db, async (trx): Promise<ProviderOutcome> => {
    const order = (await forUpdate(
      trx,
      trx.selectFrom('pay_orders').selectAll().where('trade_no', '=', payment.tradeNo),
    ).executeTakeFirst()) as OrderRow | undefined;
    if (!order) return 'UNKNOWN';
    if (order.provider_txn !== null || (order.status !== 'PAYING' && order.status !== 'FAIL')) return 'DONE';
    if (payment.totalFen !== order.amount_fen || payment.currency !== 'CNY') return 'MISMATCH';
    const now = ctx.clock.now();
    // Of two reports of this payment at once (a notification and a status query), one records it.
    const recorded = await trx
      .updateTable('pay_orders')
      .set({ provider_txn: payment.transactionId || payment.tradeNo, updated_at: now })
      .where('id', '=', order.id)
      .where('provider_txn', 'is', null)
      .executeTakeFirst();
    if (Number(recorded.numUpdatedRows) !== 1) return 'DONE';
    // a closed order the provider says was paid all the same is applied: the money came in
    return applyUpgrade(trx, order, now);
  });
  if (outcome === 'SUCCESS') ctx.metrics.paymentConfirmed();
  return outcome;
}

/**
 * For the owner's status query when no notification has come: asks the provider about the
 * member's newest unsettled order of the last lifetime and applies what it proves. A provider
 * that cannot be reached changes nothing (the error is thrown for the log).
 */
export async function askProviderAbout(
  ctx: UpgradeContext,
  provider: PaymentProvider,
  userId: number,
): Promise<ProviderOutcome | undefined> {
  const order = await ctx.db
    .selectFrom('pay_orders')
    .select(['trade_no', 'status', 'closed_at'])
    .where('user_id', '=', userId)
    .where('updated_at', '>', ctx.clock.now() - minutesMs(ctx.settings.payOrderTtlMinutes * 2))
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!order?.trade_no || order.closed_at !== null || (order.status !== 'PAYING' && order.status !== 'FAIL'))
    return undefined;
  const payment = await provider.query(order.trade_no);
  return payment ? settleProviderPayment(ctx, payment) : undefined;
}

/**
 * The close job: expired provider orders still open are asked about once more (a payment that
 * came without its notification is applied), the rest are closed at the provider and then here.
 * Returns how many were closed; an order whose call failed is tried again next time.
 */
export async function closeExpiredOrders(
  ctx: UpgradeContext,
  provider: PaymentProvider,
  batch: number,
): Promise<{ closed: number; paid: number; failed: number }> {
  const now = ctx.clock.now();
  const due = await ctx.db
    .selectFrom('pay_orders')
    .select(['id', 'trade_no'])
    .where('trade_no', 'is not', null)
    .where('closed_at', 'is', null)
    .where('status', 'in', ['PAYING', 'FAIL'])
    .where('expires_at', '<=', now)
    .orderBy('expires_at')
    .limit(batch)
    .execute();
  const done = { closed: 0, paid: 0, failed: 0 };
  for (const { id, trade_no: tradeNo } of due) {
    if (!tradeNo) continue;
    try {
      const payment = await provider.query(tradeNo);
      if (payment?.state === 'SUCCESS') {
        // a payment of another amount stays for the desk: it is counted as failed every time
        if ((await settleProviderPayment(ctx, payment)) === 'MISMATCH') done.failed += 1;
        else done.paid += 1;
        continue;
      }
      if (payment && payment.state !== 'CLOSED') await provider.close(tradeNo);
    } catch (error) {
      if (!(error instanceof ProviderCallError)) throw error;
      done.failed += 1;
      continue;
    }
    const closed = await ctx.db
      .updateTable('pay_orders')
      .set({ status: 'FAIL', closed_at: now, updated_at: now })
      .where('id', '=', id)
      .where('closed_at', 'is', null)
      .where('provider_txn', 'is', null)
      .where('status', 'in', ['PAYING', 'FAIL'])
      .executeTakeFirst();
    done.closed += Number(closed.numUpdatedRows);
  }
  return done;
}

/** Orders one run of the close job settles at most; the rest wait for the next run. */
const CLOSE_BATCH = 50;

/** The close job: every PAY_CLOSE_SWEEP_SECONDS, one run at a time. Returns its stop. */
export function startCloseJob(
  ctx: UpgradeContext,
  provider: PaymentProvider,
  report: { ran(done: { closed: number; paid: number; failed: number }): void; failed(error: unknown): void },
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    closeExpiredOrders(ctx, provider, CLOSE_BATCH)
      .then((done) => {
        if (done.closed || done.paid || done.failed) report.ran(done);
      }, report.failed)
      .finally(() => {
        running = false;
      });
  }, ctx.settings.payCloseSweepSeconds * 1000);
  timer.unref();
  return () => clearInterval(timer);
}
