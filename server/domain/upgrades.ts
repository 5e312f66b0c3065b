import { createHash, randomBytes } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Db, forUpdate, inTransaction, lockKey } from '../db/database.ts';
import type { PayOrdersTable } from '../db/schema.ts';
import { type Entry, PURPOSE } from '../kernel/codes.ts';
import type { ServiceContext } from '../kernel/context.ts';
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

export const isPayable = (order: OrderRow): boolean => order.status === 'PAYING' || order.status === 'FAIL';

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
    // The level must still be the one the order was made for, whatever was read before (another
    // payment may have landed since).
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
  });
  // counted once the payment has committed (a failed commit throws above)
  if (outcome === 'SUCCESS') ctx.metrics.paymentConfirmed();
  return outcome;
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
