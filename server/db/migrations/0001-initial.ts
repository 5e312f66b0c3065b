/**
 * Migration 1: the schema as it stood before versioned migrations, kept here word for word.
 * Every statement is CREATE ... IF NOT EXISTS, so on a database made by that code (its tables
 * there, no migration record) this migration finds everything in place and only records itself.
 * Written once in SQLite's words; `forPostgres` turns it into PostgreSQL's.
 */
export const INITIAL_SCHEMA = `
-- module user
CREATE TABLE IF NOT EXISTS users (
  id               INTEGER PRIMARY KEY,
  phone            TEXT NOT NULL UNIQUE,
  password_hash    TEXT NOT NULL,
  name             TEXT NOT NULL DEFAULT '',
  idcard           TEXT NOT NULL DEFAULT '',
  education_degree TEXT NOT NULL DEFAULT '',
  marriage_status  TEXT NOT NULL DEFAULT '',
  age              INTEGER,
  gender           TEXT NOT NULL DEFAULT '',
  address          TEXT NOT NULL DEFAULT '',
  -- member level: '1' ordinary, '2', '3' (membership paths)
  user_type        TEXT NOT NULL DEFAULT '1',
  -- this user's own invitation code, and who invited them (registration, invitations)
  invite_code      TEXT UNIQUE,
  inviter_id       INTEGER REFERENCES users(id),
  created_at       INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS login_failures (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  failed_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_phone ON login_failures(phone, failed_at);
-- identity-card photos as uploaded; a verification may only name its own user's uploads
CREATE TABLE IF NOT EXISTS id_card_uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  path       TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS id_card_uploads_user ON id_card_uploads(user_id);
-- one real-name verification per user; state 'reviewing' until the back office decides
CREATE TABLE IF NOT EXISTS user_authentications (
  user_id      INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name         TEXT NOT NULL,
  idcard       TEXT NOT NULL,
  front_path   TEXT NOT NULL,
  back_path    TEXT NOT NULL,
  state        TEXT NOT NULL DEFAULT 'reviewing',
  submitted_at INTEGER NOT NULL
);

-- module cards
CREATE TABLE IF NOT EXISTS credit_cards (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  bank_name      TEXT NOT NULL,
  bank_code      TEXT NOT NULL DEFAULT '',
  card_num       TEXT NOT NULL,
  pre_phone      TEXT NOT NULL,
  repayment_date INTEGER NOT NULL,
  bill_date      INTEGER NOT NULL,
  validity_term  TEXT NOT NULL,
  created_at     INTEGER NOT NULL,
  unbound_at     INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS credit_cards_bound_num ON credit_cards(card_num) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS credit_cards_user ON credit_cards(user_id);
CREATE TABLE IF NOT EXISTS bank_cards (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id),
  bank_name   TEXT NOT NULL,
  bank_code   TEXT NOT NULL DEFAULT '',
  card_num    TEXT NOT NULL,
  pre_phone   TEXT NOT NULL,
  province    TEXT NOT NULL DEFAULT '',
  city        TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  branch_code TEXT NOT NULL DEFAULT '',
  created_at  INTEGER NOT NULL,
  unbound_at  INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS bank_cards_bound_num ON bank_cards(card_num) WHERE unbound_at IS NULL;
CREATE INDEX IF NOT EXISTS bank_cards_user ON bank_cards(user_id);

-- module ledger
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

-- module banks
CREATE TABLE IF NOT EXISTS banks (
  id        INTEGER PRIMARY KEY,
  bank_name TEXT NOT NULL UNIQUE,
  bank_code TEXT NOT NULL UNIQUE,
  sort      INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bank_provinces (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bank_cities (
  code          TEXT PRIMARY KEY,
  province_code TEXT NOT NULL REFERENCES bank_provinces(code),
  name          TEXT NOT NULL,
  sort          INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bank_cities_province ON bank_cities(province_code, sort);
CREATE TABLE IF NOT EXISTS bank_branches (
  cnaps_code TEXT PRIMARY KEY,
  bank_code  TEXT NOT NULL REFERENCES banks(bank_code),
  city_code  TEXT NOT NULL REFERENCES bank_cities(code),
  name       TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS bank_branches_city_bank ON bank_branches(city_code, bank_code, cnaps_code);

-- module content
CREATE TABLE IF NOT EXISTS slides (
  id        INTEGER PRIMARY KEY,
  img_name  TEXT NOT NULL,
  img_path  TEXT NOT NULL,
  img_url   TEXT NOT NULL DEFAULT '',
  img_order INTEGER NOT NULL,
  shown     INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS notices (
  id        INTEGER PRIMARY KEY,
  phone     TEXT NOT NULL,
  done      TEXT NOT NULL,
  something TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- module repayment
CREATE TABLE IF NOT EXISTS repayment_plans (
  id               INTEGER PRIMARY KEY,
  user_id          INTEGER NOT NULL REFERENCES users(id),
  credit_card_id   INTEGER NOT NULL REFERENCES credit_cards(id),
  credit_card_num  TEXT NOT NULL,
  repayment_amount INTEGER NOT NULL CHECK (repayment_amount > 0),
  surplus_amount   INTEGER NOT NULL CHECK (surplus_amount >= 0),
  totle_fee        INTEGER NOT NULL CHECK (totle_fee >= 0),
  staging_num      INTEGER NOT NULL CHECK (staging_num IN (3, 6, 9, 12, 23)),
  repayment_date   TEXT NOT NULL,
  state            INTEGER NOT NULL CHECK (state IN (1, 2, 3, 4)),
  created_at       INTEGER NOT NULL,
  complete_time    INTEGER
);
CREATE INDEX IF NOT EXISTS repayment_plans_user ON repayment_plans(user_id, created_at);
CREATE TABLE IF NOT EXISTS repayment_stages (
  id               INTEGER PRIMARY KEY,
  plan_id          INTEGER NOT NULL REFERENCES repayment_plans(id),
  user_id          INTEGER NOT NULL REFERENCES users(id),
  current_period   INTEGER NOT NULL CHECK (current_period >= 1),
  repayment_amount INTEGER NOT NULL CHECK (repayment_amount >= 0),
  fee              INTEGER NOT NULL CHECK (fee >= 0),
  plan_time        INTEGER NOT NULL,
  state            INTEGER NOT NULL CHECK (state IN (1, 2, 4)),
  account_code     TEXT NOT NULL UNIQUE,
  created_at       INTEGER NOT NULL,
  trading_time     INTEGER,
  UNIQUE (plan_id, current_period)
);
CREATE INDEX IF NOT EXISTS repayment_stages_due ON repayment_stages(state, plan_time);

-- module withdraw
CREATE TABLE IF NOT EXISTS withdraw_channels (
  id          INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  code        TEXT NOT NULL,
  rate        INTEGER NOT NULL CHECK (rate >= 0),
  channel_fee INTEGER NOT NULL CHECK (channel_fee >= 0),
  exfee       INTEGER NOT NULL CHECK (exfee >= 0),
  state       INTEGER NOT NULL,
  sort        INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS withdraw_orders (
  id             INTEGER PRIMARY KEY,
  order_no       TEXT NOT NULL UNIQUE,
  cust_id        TEXT NOT NULL,
  cust_order_no  TEXT NOT NULL UNIQUE,
  user_id        INTEGER NOT NULL REFERENCES users(id),
  protocol       TEXT NOT NULL CHECK (protocol IN ('payConfirm', 'pay3', 'card')),
  credit_card_id INTEGER NOT NULL REFERENCES credit_cards(id),
  bank_card_id   INTEGER REFERENCES bank_cards(id),
  channel_id     INTEGER NOT NULL REFERENCES withdraw_channels(id),
  amount         INTEGER NOT NULL CHECK (amount > 0),
  phone          TEXT NOT NULL,
  state          TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'paid')),
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER
);
CREATE INDEX IF NOT EXISTS withdraw_orders_user ON withdraw_orders(user_id, state);

-- module talk
CREATE TABLE IF NOT EXISTS talk_questions (
  id        INTEGER PRIMARY KEY,
  qa_title  TEXT NOT NULL,
  qa_detail TEXT NOT NULL,
  sort      INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS talk_records (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- 2: written by the user; 1: written by customer support
  sign       INTEGER NOT NULL,
  talk       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS talk_records_user ON talk_records(user_id, id);

-- module crditCard
CREATE TABLE IF NOT EXISTS catalogue_banks (
  id             INTEGER PRIMARY KEY,
  bank_name      TEXT NOT NULL,
  bank_logo      TEXT NOT NULL,
  bank_advantage TEXT NOT NULL DEFAULT '',
  -- 1: listed under the catalogue's hot banks
  hot            INTEGER NOT NULL DEFAULT 1,
  sort           INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS catalogue_cards (
  id              INTEGER PRIMARY KEY,
  bank_id         INTEGER NOT NULL REFERENCES catalogue_banks(id),
  card_name       TEXT NOT NULL,
  logo_url        TEXT NOT NULL,
  integral_rule   TEXT NOT NULL DEFAULT '',
  welfare         TEXT NOT NULL DEFAULT '',
  card_grade      TEXT NOT NULL DEFAULT '',
  currrency       TEXT NOT NULL DEFAULT '',
  card_organize   TEXT NOT NULL DEFAULT '',
  fee_term        TEXT NOT NULL DEFAULT '',
  year_fee        TEXT NOT NULL DEFAULT '',
  cash_proportion TEXT NOT NULL DEFAULT '',
  cash_fee        TEXT NOT NULL DEFAULT '',
  low_repayment   TEXT NOT NULL DEFAULT '',
  -- 1: listed under the catalogue's recommended cards
  recommended     INTEGER NOT NULL DEFAULT 0,
  sort            INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS catalogue_cards_bank ON catalogue_cards(bank_id, sort);
CREATE TABLE IF NOT EXISTS credit_apply_records (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id INTEGER NOT NULL REFERENCES catalogue_cards(id),
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS credit_apply_records_user ON credit_apply_records(user_id, product_id, created_at);

-- module activity
CREATE TABLE IF NOT EXISTS activities (
  id                  INTEGER PRIMARY KEY,
  activity_name       TEXT NOT NULL,
  activity_type       TEXT NOT NULL DEFAULT '',
  -- end of the activity, ms since the epoch
  activity_valid_time INTEGER NOT NULL,
  img_path            TEXT NOT NULL,
  -- where the picture leads; empty: nowhere
  url                 TEXT NOT NULL DEFAULT '',
  sort                INTEGER NOT NULL DEFAULT 0
);

-- module memberCenter
CREATE TABLE IF NOT EXISTS member_rules (
  id            INTEGER PRIMARY KEY,
  user_type     TEXT NOT NULL CHECK (user_type IN ('1', '2', '3')),
  business_type TEXT NOT NULL,
  -- profit in whole fen for the member of user_type when an invited user does this business
  ratio_fen     INTEGER NOT NULL CHECK (ratio_fen >= 0),
  sort          INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_type, business_type)
);
CREATE TABLE IF NOT EXISTS member_rates (
  id                INTEGER PRIMARY KEY,
  user_type         TEXT NOT NULL CHECK (user_type IN ('1', '2', '3')),
  channel_id        INTEGER NOT NULL,
  rate              INTEGER NOT NULL CHECK (rate >= 0),
  channel_fixed_fee INTEGER NOT NULL CHECK (channel_fixed_fee >= 0),
  UNIQUE (user_type, channel_id)
);

-- module wxPay
CREATE TABLE IF NOT EXISTS pay_orders (
  id         INTEGER PRIMARY KEY,
  pay_hash   TEXT NOT NULL UNIQUE,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  old_level  TEXT NOT NULL,
  new_level  TEXT NOT NULL,
  amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
  status     TEXT NOT NULL DEFAULT 'PAYING' CHECK (status IN ('PAYING', 'SUCCESS', 'FAIL', 'ERROR')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS pay_orders_user ON pay_orders(user_id, updated_at);

-- module withdrawApplication
CREATE TABLE IF NOT EXISTS bonus_accounts (
  user_id         INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  available_fen   INTEGER NOT NULL DEFAULT 0 CHECK (available_fen >= 0),
  withdrawn_fen   INTEGER NOT NULL DEFAULT 0 CHECK (withdrawn_fen >= 0)
);
CREATE TABLE IF NOT EXISTS bonus_withdrawals (
  id             INTEGER PRIMARY KEY,
  user_id        INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  account_type   TEXT NOT NULL,
  account_number TEXT NOT NULL,
  amount_fen     INTEGER NOT NULL CHECK (amount_fen > 0),
  -- '1' paying out, '2' paid, '3' failed
  status         TEXT NOT NULL DEFAULT '1' CHECK (status IN ('1', '2', '3')),
  created_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS bonus_withdrawals_user ON bonus_withdrawals(user_id, created_at);

-- core sessions
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

-- core codes
CREATE TABLE IF NOT EXISTS verify_codes (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  spent      INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS verify_codes_key ON verify_codes(phone, purpose, id);

-- core outbox
CREATE TABLE IF NOT EXISTS outbox (
  id         INTEGER PRIMARY KEY,
  phone      TEXT NOT NULL,
  purpose    TEXT NOT NULL,
  text       TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS outbox_phone ON outbox(phone, id);

`;
