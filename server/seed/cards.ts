/*
 * Gives the demo user one credit card and one debit card, so that the card-based features have
 * something to work with. It finds the user by the configured demo phone, so it must run after the
 * users are seeded.
 */
import { cnapsCode } from '../domain/banks.ts';
import type { ServiceContext } from '../kernel/context.ts';

/** The demo user's bound cards: a credit card and a debit card with its branch. */
export async function seedCards({ db, settings, clock }: ServiceContext): Promise<void> {
  const demo = await db.selectFrom('users').select('id').where('phone', '=', settings.demoPhone).executeTakeFirst();
  // Without a demo user there is no owner for the cards, so nothing is written.
  if (!demo) return;
  const now = clock.now();
  await db
    .insertInto('credit_cards')
    .values({
      user_id: demo.id,
      bank_name: '招商银行',
      bank_code: '308',
      card_num: '6225880137706868',
      pre_phone: settings.demoPhone,
      repayment_date: 8,
      bill_date: 20,
      validity_term: '2912',
      created_at: now,
    })
    .execute();
  // The branch code is built from the same bank code and city as this row, so change them
  // together.
  await db
    .insertInto('bank_cards')
    .values({
      user_id: demo.id,
      bank_name: '中国工商银行',
      bank_code: '102',
      card_num: '6222021001116245678',
      pre_phone: settings.demoPhone,
      province: '11',
      city: '1000',
      branch_name: '中国工商银行股份有限公司北京朝阳支行',
      branch_code: cnapsCode('102', '1000', 1),
      created_at: now,
    })
    .execute();
}
