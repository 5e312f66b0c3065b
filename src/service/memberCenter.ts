import { request } from './request';

/** A member level: "1" ordinary, "2" platinum, "3" diamond. */
export type LevelCode = '1' | '2' | '3';

/** A profit share of one level. */
export interface RuleRecord {
  /** Level code; other values are dropped by the screen. */
  userType: string;
  /** "11", "12", "2", "13" have labels. */
  businessType: string;
  /** Profit in yuan, shown as sent. */
  ratio: string | number;
}

/** A personal rate of one level. */
export interface RateRecord {
  userType: string;
  /** 1 to 6; sent as text it gets no label. */
  channelId: number | string;
  /** Per ten-thousand of the amount. */
  rate: number | string;
  /** Fixed fee per transaction, fen. */
  channelFixedFee: number;
}

export interface RuleListResult {
  list: RuleRecord[];
}

export interface UserRatingListResult {
  list: RateRecord[];
}

export interface AppUserTypeResult {
  /** Level code; another value is no known level. */
  userType: string;
  /** Prices of the paid upgrades open to this level, fen, by target level code ("2", "3"). */
  upgradePriceFen: Record<string, number>;
}

/** Loads the profit shares of all levels. */
export async function getRuleList(): Promise<RuleListResult> {
  return request<RuleListResult>('/vemko_app/MemberCenter/getRuleList');
}

/** Loads the personal rates of all levels. */
export async function getUserRatingList(): Promise<UserRatingListResult> {
  return request<UserRatingListResult>('/vemko_app/MemberCenter/getUserRatingList');
}

/** Loads the user's own member level and the prices of its paid upgrades. */
export async function getAppUserType(): Promise<AppUserTypeResult> {
  return request<AppUserTypeResult>('/vemko_app/MemberCenter/getAppUserType');
}
