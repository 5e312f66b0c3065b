import type { ColumnType } from 'kysely';

/**
 * The tables of the service as the typed query layer sees them. Keep in step with the
 * migrations (server/db/migrations/): a new column or table is a new migration and a line here.
 * Times are milliseconds since the epoch, money is integer fen.
 */

/** A column the database fills when an insert leaves it out (an identity or a DEFAULT). */
export type Generated<T> = ColumnType<T, T | undefined, T>;

export interface UsersTable {
  id: Generated<number>;
  phone: string;
  password_hash: string;
  name: Generated<string>;
  idcard: Generated<string>;
  education_degree: Generated<string>;
  marriage_status: Generated<string>;
  age: number | null;
  gender: Generated<string>;
  address: Generated<string>;
  user_type: Generated<string>;
  invite_code: string | null;
  inviter_id: number | null;
  created_at: number;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  phone: string;
  failed_at: number;
}

export interface IdCardUploadsTable {
  id: Generated<number>;
  user_id: number;
  path: string;
  created_at: number;
  bytes: Generated<number>;
  view_hash: string | null;
  view_expires_at: number | null;
}

export interface UserAuthenticationsTable {
  user_id: number;
  name: string;
  idcard: string;
  front_path: string;
  back_path: string;
  state: Generated<string>;
  submitted_at: number;
  /** 1 holds its number, 0 set aside (another record holds it), null written outside the submission (migration 0011). */
  holds_number: number | null;
}

export interface CreditCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_name: string;
  bank_code: Generated<string>;
  card_num: string;
  pre_phone: string;
  repayment_date: number;
  bill_date: number;
  validity_term: string;
  created_at: number;
  unbound_at: number | null;
  /** 1 when the reserved phone was proven at binding (migration 0011). */
  pre_phone_proven: Generated<number>;
}

export interface BankCardsTable {
  id: Generated<number>;
  user_id: number;
  bank_name: string;
  bank_code: Generated<string>;
  card_num: string;
  pre_phone: string;
  province: Generated<string>;
  city: Generated<string>;
  branch_name: Generated<string>;
  branch_code: Generated<string>;
  created_at: number;
  unbound_at: number | null;
  /** 1 when the reserved phone was proven at binding (migration 0011). */
  pre_phone_proven: Generated<number>;
}

export interface CashWithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  /** The order's number (the wire's `accoundCode`). */
  account_code: string;
  credit_card_id: number | null;
  bank_card_id: number | null;
  repay_card_num: string;
  withdraw_card_num: string;
  channel_id: number | null;
  channel_name: Generated<string>;
  channel_num: Generated<string>;
  withdraw_card_type: Generated<string>;
  /** The channel's rate then, per ten-thousand of the amount. */
  rate: Generated<number>;
  /** The percentage part of the charge, in fen (the wire's `fee`). */
  rate_fee: Generated<number>;
  /** The fixed part of the charge, in fen (the wire's `channelFee`). */
  fixed_fee: Generated<number>;
  withdraw_amount: number;
  service_charge: number;
  state: number;
  created_at: number;
  completion_time: number | null;
}

export interface BanksTable {
  id: Generated<number>;
  bank_name: string;
  bank_code: string;
  sort: number;
}

export interface BankProvincesTable {
  code: string;
  name: string;
  sort: number;
}

export interface BankCitiesTable {
  code: string;
  province_code: string;
  name: string;
  sort: number;
}

export interface BankBranchesTable {
  cnaps_code: string;
  bank_code: string;
  city_code: string;
  name: string;
}

export interface SlidesTable {
  id: Generated<number>;
  img_name: string;
  img_path: string;
  img_url: Generated<string>;
  img_order: number;
  shown: Generated<number>;
}

export interface NoticesTable {
  id: Generated<number>;
  phone: string;
  done: string;
  something: string;
  created_at: number;
}

export interface RepaymentPlansTable {
  id: Generated<number>;
  user_id: number;
  credit_card_id: number;
  credit_card_num: string;
  repayment_amount: number;
  surplus_amount: number;
  /** The stages' fees added up, in fen (the wire's `totleFee`). */
  total_fee: number;
  staging_num: number;
  repayment_date: string;
  state: number;
  created_at: number;
  complete_time: number | null;
}

export interface RepaymentStagesTable {
  id: Generated<number>;
  plan_id: number;
  user_id: number;
  current_period: number;
  repayment_amount: number;
  fee: number;
  plan_time: number;
  state: number;
  account_code: string;
  created_at: number;
  trading_time: number | null;
}

/** A user's latest repayment proposal: bill (fen), repayment day and when it was made. */
export interface RepaymentProposalsTable {
  user_id: number;
  repayment_amount: number;
  repayment_day: number;
  proposed_at: number;
}

export interface WithdrawChannelsTable {
  id: Generated<number>;
  name: string;
  code: string;
  /** Per ten-thousand of the amount, rounded half up to a fen, at most `rate_fee_cap`. */
  rate: number;
  /** Fen, the percentage part's cap (the wire's `exfee`). */
  rate_fee_cap: number;
  /** Fen added to every cash-out (the wire's `channelFee`). */
  fixed_fee: number;
  state: number;
  sort: number;
}

export interface WithdrawOrdersTable {
  id: Generated<number>;
  order_no: string;
  cust_id: string;
  cust_order_no: string;
  user_id: number;
  protocol: string;
  credit_card_id: number;
  bank_card_id: number | null;
  channel_id: number;
  amount: number;
  phone: string;
  state: Generated<string>;
  created_at: number;
  paid_at: number | null;
}

export interface TalkQuestionsTable {
  id: Generated<number>;
  qa_title: string;
  qa_detail: string;
  sort: Generated<number>;
}

export interface TalkRecordsTable {
  id: Generated<number>;
  user_id: number;
  sign: number;
  talk: string;
  created_at: number;
}

export interface CatalogueBanksTable {
  id: Generated<number>;
  bank_name: string;
  bank_logo: string;
  bank_advantage: Generated<string>;
  hot: Generated<number>;
  sort: Generated<number>;
}

export interface CatalogueCardsTable {
  id: Generated<number>;
  bank_id: number;
  card_name: string;
  logo_url: string;
  integral_rule: Generated<string>;
  welfare: Generated<string>;
  card_grade: Generated<string>;
  currency: Generated<string>;
  card_organize: Generated<string>;
  fee_term: Generated<string>;
  year_fee: Generated<string>;
  cash_proportion: Generated<string>;
  cash_fee: Generated<string>;
  low_repayment: Generated<string>;
  recommended: Generated<number>;
  sort: Generated<number>;
}

export interface CreditApplyRecordsTable {
  id: Generated<number>;
  user_id: number;
  product_id: number;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  activity_name: string;
  activity_type: Generated<string>;
  activity_valid_time: number;
  img_path: string;
  url: Generated<string>;
  sort: Generated<number>;
}

export interface MemberRulesTable {
  id: Generated<number>;
  user_type: string;
  business_type: string;
  ratio_fen: number;
  sort: Generated<number>;
}

export interface MemberRatesTable {
  id: Generated<number>;
  user_type: string;
  channel_id: number;
  rate: number;
  channel_fixed_fee: number;
}

/** The price of an upgrade from a level to a higher one, in fen. */
export interface MemberPricesTable {
  old_level: string;
  new_level: string;
  price_fen: number;
}

export interface PayOrdersTable {
  id: Generated<number>;
  pay_hash: string;
  pay_id: string | null;
  user_id: number;
  old_level: string;
  new_level: string;
  amount_fen: number;
  status: Generated<string>;
  created_at: number;
  expires_at: number;
  updated_at: number;
  /** The provider's name of the order (migration 0015); null for the simulated page's orders. */
  trade_no: string | null;
  provider_txn: string | null;
  closed_at: number | null;
}

export interface BonusAccountsTable {
  user_id: number;
  available_fen: Generated<number>;
  withdrawn_fen: Generated<number>;
}

export interface BonusWithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  account_type: string;
  account_number: string;
  amount_fen: number;
  status: Generated<string>;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
}

export interface VerifyCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  spent: Generated<number>;
  /** What a payment spent the code on (an order, a withdrawal's fields); null otherwise. */
  paid_for: Generated<string | null>;
}

export interface OutboxTable {
  id: Generated<number>;
  phone: string;
  purpose: string;
  text: string;
  created_at: number;
}

export interface RateLimitsTable {
  key: string;
  hits: number;
  reset_at: number;
}

export interface CaptchasTable {
  client: string;
  stamp: string;
  text: string;
  created_at: number;
  expires_at: number;
}

export interface ServiceKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export interface DB {
  users: UsersTable;
  login_failures: LoginFailuresTable;
  id_card_uploads: IdCardUploadsTable;
  user_authentications: UserAuthenticationsTable;
  credit_cards: CreditCardsTable;
  bank_cards: BankCardsTable;
  cash_withdrawals: CashWithdrawalsTable;
  banks: BanksTable;
  bank_provinces: BankProvincesTable;
  bank_cities: BankCitiesTable;
  bank_branches: BankBranchesTable;
  slides: SlidesTable;
  notices: NoticesTable;
  repayment_plans: RepaymentPlansTable;
  repayment_stages: RepaymentStagesTable;
  repayment_proposals: RepaymentProposalsTable;
  withdraw_channels: WithdrawChannelsTable;
  withdraw_orders: WithdrawOrdersTable;
  talk_questions: TalkQuestionsTable;
  talk_records: TalkRecordsTable;
  catalogue_banks: CatalogueBanksTable;
  catalogue_cards: CatalogueCardsTable;
  credit_apply_records: CreditApplyRecordsTable;
  activities: ActivitiesTable;
  member_rules: MemberRulesTable;
  member_rates: MemberRatesTable;
  member_prices: MemberPricesTable;
  pay_orders: PayOrdersTable;
  bonus_accounts: BonusAccountsTable;
  bonus_withdrawals: BonusWithdrawalsTable;
  sessions: SessionsTable;
  verify_codes: VerifyCodesTable;
  outbox: OutboxTable;
  rate_limits: RateLimitsTable;
  captchas: CaptchasTable;
  service_keys: ServiceKeysTable;
}
