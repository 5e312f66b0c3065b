import { request } from './request';
import { formParams, type FormValue, type ServiceTime } from './common';

/** The code with which the service refuses a wrong withdrawal code. */
export const WRONG_ATM_CODE = 1010;

/** The bonus balance, in yuan. */
export interface Balance {
  /** Empty when the service has none to offer. */
  couldWithdrawMoney: number | string | null;
  haveWithdrawMoney: number | string;
}

/** A past bonus withdrawal. */
export interface WithdrawalRecord {
  accountType: unknown;
  accountNumber: string | number;
  /** Amount paid out, yuan. */
  factWithdrawBalance: string | number;
  userWithdrawTime: ServiceTime;
  /** "1" paying, "2" paid, "3" failed; another code is shown as it comes. */
  userWithdrawStatus: string;
}

export interface WithdrawAppliRecordResult {
  list: WithdrawalRecord[];
}

/** The withdrawal request, in the order it is sent. */
export interface WithdrawHandleInfo {
  atmCode: string;
  withdrawType: FormValue;
  withdrawMoney: string;
  accountNum: string;
}

/** Lists the user's bonus withdrawals. */
export async function getWithdrawAppliRecord(): Promise<WithdrawAppliRecordResult> {
  return request<WithdrawAppliRecordResult>('/vemko_app/withdrawApplication/getWithdrawAppliRecord');
}

/** Loads the bonus balance. */
export async function initResponse(): Promise<Balance> {
  return request<Balance>('/vemko_app/withdrawApplication/initResponse');
}

/** Has the service send a withdrawal code. */
export async function getSendMessage(): Promise<void> {
  await request('/vemko_app/withdrawApplication/getSendMessage');
}

/** Withdraws bonus; a wrong withdrawal code is refused with {@link WRONG_ATM_CODE}. */
export async function getWithdrawHandle(info: WithdrawHandleInfo): Promise<void> {
  await request('/vemko_app/withdrawApplication/getWithdrawHandle', formParams(info));
}
