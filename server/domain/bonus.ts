import { sql } from 'kysely';
import { type Db, inTransaction } from '../db/database.ts';
import { refuse } from '../http/envelope.ts';
import type { Entry } from '../kernel/codes.ts';
import type { ServiceContext } from '../kernel/context.ts';
import { yuanToFen } from './money.ts';

/**
 * Bonus accounts. Every member has one (available and already withdrawn, in fen): an invited
 * user's upgrade credits the inviter, a withdrawal moves an amount from available to withdrawn
 * and writes its record in the same transaction.
 */

/** SMS purpose of withdrawal codes; such a code passes for nothing else. */
export const WITHDRAW_CODE_PURPOSE = 'withdraw';
export const WRONG_ATM_CODE = 1010;
export const WRONG_ATM_CODE_MESSAGE = '提款码错误';
export const MIN_WITHDRAW_FEN = 100 * 100;
/** No single withdrawal above this (also keeps amounts far from overflow). */
export const MAX_WITHDRAW_FEN = 10_000_000 * 100;
export const NOT_ENOUGH_MESSAGE = '可提现金额不足';
export const AMOUNT_FORMAT_MESSAGE = '提现金额格式有误';
export const AMOUNT_MINIMUM_MESSAGE = '提现金额至少100元';
/** Records a member's list shows at most. */
const RECORDS_SHOWN = 500;

/** Adds bonus to a member's available amount; call it inside the transaction that earns it. */
export async function creditBonus(db: Db, userId: number, fen: number): Promise<void> {
  if (!Number.isSafeInteger(fen) || fen <= 0) return;
  await db
    .insertInto('bonus_accounts')
    .values({ user_id: userId, available_fen: fen })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet({ available_fen: sql<number>`bonus_accounts.available_fen + excluded.available_fen` }),
    )
    .execute();
}

/** A member's account; all zero for one who never had a bonus. */
export async function bonusBalance(db: Db, userId: number): Promise<{ available_fen: number; withdrawn_fen: number }> {
  const row = await db
    .selectFrom('bonus_accounts')
    .select(['available_fen', 'withdrawn_fen'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? { available_fen: 0, withdrawn_fen: 0 };
}

/** A member's withdrawals, newest first. */
export function bonusWithdrawals(db: Db, userId: number) {
  return db
    .selectFrom('bonus_withdrawals')
    .select(['account_type', 'account_number', 'amount_fen', 'status', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(RECORDS_SHOWN)
    .execute();
}

/** The amount of a withdrawal as typed in yuan, in fen; refuses a malformed, too small or too large one. */
export function withdrawalFen(text: string): number {
  const fen = yuanToFen(text.trim());
  if (fen === null || fen > MAX_WITHDRAW_FEN) throw refuse(AMOUNT_FORMAT_MESSAGE);
  if (fen < MIN_WITHDRAW_FEN) throw refuse(AMOUNT_MINIMUM_MESSAGE);
  return fen;
}

export interface Withdrawal {
  userId: number;
  /** The way it is paid out ('2' the one there is). */
  type: string;
  account: string;
  fen: number;
}

/** Moves the amount in the caller's transaction, or refuses (and so undoes that transaction). */
async function withdraw(trx: Db, w: Withdrawal, now: number): Promise<void> {
  // The guarded update is the check: it moves nothing when the balance is short, whatever was
  // read before (another withdrawal may have landed since).
  const taken = await trx
    .updateTable('bonus_accounts')
    .set((eb) => ({ available_fen: eb('available_fen', '-', w.fen), withdrawn_fen: eb('withdrawn_fen', '+', w.fen) }))
    .where('user_id', '=', w.userId)
    .where('available_fen', '>=', w.fen)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw refuse(NOT_ENOUGH_MESSAGE);
  await trx
    .insertInto('bonus_withdrawals')
    .values({
      user_id: w.userId,
      account_type: w.type,
      account_number: w.account,
      amount_fen: w.fen,
      status: '1',
      created_at: now,
    })
    .execute();
}

/**
 * Spends the code on `paidFor` and withdraws, in one transaction: both happen or neither. False
 * when the code is not good (its wrong entry is counted); refuses a balance that is short.
 */
export function withdrawWithCode(
  ctx: Pick<ServiceContext, 'db' | 'clock' | 'codes'>,
  entry: Entry,
  paidFor: string,
  w: Withdrawal,
): Promise<boolean> {
  return inTransaction(ctx.db, async (trx) => {
    if (!(await ctx.codes.spend(trx, entry, paidFor))) return false;
    await withdraw(trx, w, ctx.clock.now());
    return true;
  });
}
