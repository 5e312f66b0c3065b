/**
 * Migration 10: the member levels' configuration comes by migration. What each level earns when
 * an invited user does a business (member_rules), the per-level rates the member centre lists
 * (member_rates), and the price of each upgrade (member_prices, new here; an order keeps the
 * amount it was made for). A new database gets the rows here; a database the service filled
 * before (at start, when the tables were empty) has each row set to these values by its key.
 * Rows not named here stay as they are. A later change is a new migration, never an edit of this
 * one.
 *
 * Business types: '11' an upgrade to platinum, '12' platinum to diamond, '2' a card applied for
 * through a share, '13' straight to diamond. Profits and prices are in fen.
 *
 * member_rates is what the member centre shows as each level's rate per cash-out channel (per
 * ten-thousand of the amount, plus a fixed fee in fen); the charge of a cash-out is the channel's
 * own (withdraw_channels) and does not read this table.
 */
export const MEMBER_CONFIGURATION_SCHEMA = `
CREATE TABLE IF NOT EXISTS member_prices (
  old_level TEXT NOT NULL CHECK (old_level IN ('1', '2')),
  new_level TEXT NOT NULL CHECK (new_level IN ('2', '3')),
  price_fen INTEGER NOT NULL CHECK (price_fen > 0),
  PRIMARY KEY (old_level, new_level),
  CHECK (new_level > old_level)
);

INSERT INTO member_prices (old_level, new_level, price_fen) VALUES
  ('1', '2', 88000),
  ('1', '3', 888000),
  ('2', '3', 888000)
ON CONFLICT (old_level, new_level) DO UPDATE SET price_fen = excluded.price_fen;

INSERT INTO member_rules (user_type, business_type, ratio_fen, sort) VALUES
  ('1', '11', 10000, 0),
  ('1', '12', 30000, 1),
  ('1', '2', 2000, 2),
  ('1', '13', 50000, 3),
  ('2', '11', 30000, 4),
  ('2', '12', 100000, 5),
  ('2', '2', 5000, 6),
  ('2', '13', 150000, 7),
  ('3', '11', 50000, 8),
  ('3', '12', 250000, 9),
  ('3', '2', 8000, 10),
  ('3', '13', 350000, 11)
ON CONFLICT (user_type, business_type) DO UPDATE SET ratio_fen = excluded.ratio_fen, sort = excluded.sort;

INSERT INTO member_rates (user_type, channel_id, rate, channel_fixed_fee) VALUES
  ('1', 1, 60, 200),
  ('1', 2, 65, 300),
  ('1', 3, 70, 200),
  ('1', 4, 80, 100),
  ('1', 5, 60, 200),
  ('1', 6, 75, 100),
  ('2', 1, 50, 200),
  ('2', 2, 55, 200),
  ('2', 3, 60, 200),
  ('2', 4, 70, 100),
  ('2', 5, 50, 200),
  ('2', 6, 65, 100),
  ('3', 1, 40, 100),
  ('3', 2, 45, 200),
  ('3', 3, 50, 100),
  ('3', 4, 60, 100),
  ('3', 5, 40, 100),
  ('3', 6, 55, 100)
ON CONFLICT (user_type, channel_id) DO UPDATE SET rate = excluded.rate, channel_fixed_fee = excluded.channel_fixed_fee;
`;
