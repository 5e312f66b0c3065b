import type { ServiceModule } from '../module.ts';

/**
 * Completed and running cash-outs, as "my bills" lists them. The cash-out paths write a row
 * when an order is confirmed; `withdraw/getList` reads them. Amounts are integer fen.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS cash_withdrawals (
  id                INTEGER PRIMARY KEY,
  user_id           INTEGER NOT NULL REFERENCES users(id),
  accound_code      TEXT NOT NULL UNIQUE,
  credit_card_id    INTEGER REFERENCES credit_cards(id),
  bank_card_id      INTEGER REFERENCES bank_cards(id),
  repay_card_num    TEXT NOT NULL,
  withdraw_card_num TEXT NOT NULL,
  channel_id        INTEGER,
  channel_name      TEXT NOT NULL DEFAULT '',
  channel_num       TEXT NOT NULL DEFAULT '',
  withdraw_card_type TEXT NOT NULL DEFAULT '',
  rate              INTEGER NOT NULL DEFAULT 0,
  fee               INTEGER NOT NULL DEFAULT 0,
  channel_fee       INTEGER NOT NULL DEFAULT 0,
  withdraw_amount   INTEGER NOT NULL CHECK (withdraw_amount > 0),
  service_charge    INTEGER NOT NULL CHECK (service_charge >= 0),
  state             INTEGER NOT NULL CHECK (state IN (1, 2, 3)),
  created_at        INTEGER NOT NULL,
  completion_time   INTEGER
);
CREATE INDEX IF NOT EXISTS cash_withdrawals_user ON cash_withdrawals(user_id, created_at);
`;

export const ledgerModule: ServiceModule = {
  name: 'ledger',
  schema: SCHEMA,
  register() {},
};
