import { request } from './request';
import { formParams, type FormValue, type Id, type ServiceTime } from './common';

/** A province entry of the branch lookup. */
export interface ProvinceEntry {
  BANK_PRO_ID: Id;
  BANK_PRO?: string;
}

/** A city entry of the branch lookup. */
export interface CityEntry {
  BANK_CITY_ID: Id;
  BANK_CITY?: string;
}

/** A bank branch with its CNAPS code. */
export interface BranchEntry {
  CNAPS_CODE: Id;
  SUB_BRANCH?: string;
}

/** The lookups answer with JSON texts that {@link parseProvinceInfo} and its siblings read. */
export interface BankProInfoResult {
  proInfo: string;
}

export interface BankCityInfoResult {
  cityInfo: string;
}

export interface BankAndCodeResult {
  bankAndCode: string;
}

/**
 * Reads a lookup's JSON text: an array of entries, each with a code (text or number) in
 * `valueField` and, when present, a text in `nameField`. Anything else gives null.
 */
function parseEntries<T>(text: unknown, valueField: string, nameField: string): T[] | null {
  if (typeof text !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  for (const entry of parsed) {
    if (entry === null || typeof entry !== 'object' || Array.isArray(entry)) return null;
    const value: unknown = (entry as Record<string, unknown>)[valueField];
    const name: unknown = (entry as Record<string, unknown>)[nameField];
    if (typeof value !== 'string' && typeof value !== 'number') return null;
    if (name !== undefined && name !== null && typeof name !== 'string') return null;
  }
  return parsed as T[];
}

/** The provinces of `proInfo`, or null when the text is not such a list. */
export function parseProvinceInfo(text: unknown): ProvinceEntry[] | null {
  return parseEntries<ProvinceEntry>(text, 'BANK_PRO_ID', 'BANK_PRO');
}

/** The cities of `cityInfo`, or null when the text is not such a list. */
export function parseCityInfo(text: unknown): CityEntry[] | null {
  return parseEntries<CityEntry>(text, 'BANK_CITY_ID', 'BANK_CITY');
}

/** The branches of `bankAndCode`, or null when the text is not such a list. */
export function parseBankAndCode(text: unknown): BranchEntry[] | null {
  return parseEntries<BranchEntry>(text, 'CNAPS_CODE', 'SUB_BRANCH');
}

/** Loads the provinces of the branch lookup. */
export async function getBankProInfo(): Promise<BankProInfoResult> {
  return request<BankProInfoResult>('/vemko_app/withdraw/getBankProInfo');
}

/** Loads the cities of a province. */
export async function getBankCityInfo(proCode?: Id): Promise<BankCityInfoResult> {
  return request<BankCityInfoResult>('/vemko_app/withdraw/getBankCityInfo', { proCode });
}

/** Loads the branches of a bank in a city. */
export async function getBankAndCode(cityCode?: Id, bankCode?: Id): Promise<BankAndCodeResult> {
  return request<BankAndCodeResult>('/vemko_app/withdraw/getBankAndCode', { cityCode, bankCode });
}

/** A bank the service supports for binding. */
export interface BankEntry {
  id: Id;
  bankName: string;
  /** Used by the debit-card binding to look up branches. */
  bankCode: Id;
}

/** The bank picked in the bank chooser. */
export interface BankChoice {
  bankName: string;
  bankId: Id;
  code: Id;
}

export interface LocalBankListResult {
  bankList: BankEntry[];
}

/** Loads the banks the service supports for binding. */
export async function getLocalBankList(): Promise<LocalBankListResult> {
  return request<LocalBankListResult>('/vemko_app/withdraw/getLocalBankList');
}

/** One cash-out as the service lists it; amounts in fen. */
export interface WithdrawRecord {
  /** Order code of the cash-out. */
  accoundCode: Id;
  withdrawAmount: number;
  serviceCharge: number;
  /** 1 running, 2 completed, 3 failed. */
  state: number;
  completionTime: ServiceTime;
  repayCardNum: string | number;
  withdrawCardNum: string | number;
  channelFee?: unknown;
  channelName?: unknown;
  channelNum?: unknown;
  fee?: unknown;
  id?: unknown;
  rate?: unknown;
  withdrawCardType?: unknown;
}

export interface WithdrawListResult {
  list: WithdrawRecord[];
}

/** Lists the user's cash-outs. */
export async function getWithdrawList(): Promise<WithdrawListResult> {
  return request<WithdrawListResult>('/vemko_app/withdraw/getList');
}

/** A payment channel. */
export interface ChannelRecord {
  /** Channels 2 and 5 confirm by different protocols. */
  id: number;
  name: string;
  /** Percentage fee per ten-thousand of the amount, read as a decimal number. */
  rate: number | string;
  /** Fixed fee per transaction, fen. */
  channelFee: number;
  /** Upper limit of the percentage fee, fen. */
  exfee: number;
  /** 2: under maintenance. */
  state: number;
}

export interface ChannelListResult {
  channelList: ChannelRecord[];
}

/** Loads the payment channels. */
export async function getChannelList(): Promise<ChannelListResult> {
  return request<ChannelListResult>('/vemko_app/withdraw/getChannelList');
}

/** The transaction operation's request record, in the order it is sent. */
export interface WithDraw {
  /** Amount in yuan. */
  payAmt: FormValue;
  creditCardId: FormValue;
  bankCardId: FormValue;
  chlId: FormValue;
  userId: FormValue;
  orderNo: FormValue;
  smsCode: string;
}

export interface SendMsgResult {
  custId: Id;
  custOrderNo: Id;
  userId: Id;
  orderNo: Id;
}

/** Channel 2's confirmation record, in the order it is sent. */
export interface PayConfirmData {
  custId: FormValue;
  custOrderNo: FormValue;
  smsCode: string;
}

/** Prepares the transaction and has the service send its SMS code. */
export async function sendMsg(form: WithDraw): Promise<SendMsgResult> {
  return request<SendMsgResult>('/vemko_app/withdraw/sendMsg', formParams(form));
}

/** Confirms a transaction of channel 5 with its SMS code. */
export async function pay3(form: WithDraw): Promise<void> {
  await request('/vemko_app/withdraw/pay3', formParams(form));
}

/** Confirms a transaction of channel 2 with its SMS code. */
export async function payConfirm(form: PayConfirmData): Promise<void> {
  await request('/vemko_app/withdraw/payConfirm', formParams(form));
}
