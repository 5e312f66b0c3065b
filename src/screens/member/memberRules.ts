import type { RoutePath } from '@/app/routeTable';
import { dateToString, fenToYuan, fenToYuanFixed, toFen } from '@/store/display';

/** Member levels, their labels and the upgrade offers. */

export type Level = '1' | '2' | '3';
export const LEVELS: readonly Level[] = ['1', '2', '3'];

export const LEVEL_TITLES: Record<Level, string> = { '1': '普通会员', '2': '白金会员', '3': '钻石会员' };
export const LEVEL_TABS: Record<Level, string> = { '1': '普通', '2': '白金', '3': '钻石' };
/** The level's name on the invitation page. */
export const INVITE_LEVEL_NAMES: Record<Level, string> = { '1': '普通用户', '2': '白金用户', '3': '钻石用户' };

export function isLevel(value: unknown): value is Level {
  return value === '1' || value === '2' || value === '3';
}

/** The title of a level code, or "" for anything else. */
export function levelTitle(code: unknown): string {
  return isLevel(code) ? LEVEL_TITLES[code] : '';
}

export function inviteLevelName(code: unknown): string {
  return isLevel(code) ? INVITE_LEVEL_NAMES[code] : '';
}

export const BUSINESS_LABELS: Record<string, string> = {
  '11': '用户升级至白金',
  '12': '用户白金升钻石',
  '2': '分享商品（办卡）',
  '13': '用户直升钻石',
};

export const CHANNEL_LABELS: Record<number, string> = {
  1: '取现：快捷无积分',
  2: '取现：快捷封顶',
  3: '取现：快捷有积分',
  4: '代还：快捷代还',
  5: '取现：杉德快捷',
  6: '代还：哲扬快捷',
};

export function businessLabel(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(BUSINESS_LABELS, code) ? BUSINESS_LABELS[code] : '';
}

export function hasBusinessIcon(code: unknown): boolean {
  return businessLabel(code) !== '';
}

/** The label is looked up with the id as a number: an id sent as text gets none. */
export function channelLabel(id: unknown): string {
  return typeof id === 'number' && Object.hasOwn(CHANNEL_LABELS, id) ? CHANNEL_LABELS[id] : '';
}

/** The icon shows for channels 1 to 6, whether the id came as a number or as text. */
export function hasChannelIcon(id: unknown): boolean {
  return (typeof id === 'number' || typeof id === 'string') && /^[1-6]$/.test(String(id));
}

/** Records split into the three levels' lists, each in the order received; other levels dropped. */
export function splitByLevel<T extends { userType?: unknown }>(list: unknown): Record<Level, T[]> {
  const out: Record<Level, T[]> = { '1': [], '2': [], '3': [] };
  if (!Array.isArray(list)) return out;
  for (const record of list as T[]) {
    if (record && isLevel(record.userType)) out[record.userType].push(record);
  }
  return out;
}

/** A fixed fee in fen as yuan with one decimal (200 → "2.0", 255 → "2.6"), by integer arithmetic. */
export function feeOneDecimal(fen: unknown): string {
  const n = typeof fen === 'string' && fen.trim() !== '' ? Number(fen) : fen;
  if (typeof n !== 'number' || !Number.isFinite(n)) return '';
  const tenths = Math.round(Math.abs(n) / 10);
  return `${n < 0 ? '-' : ''}${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The right-hand text of a rate row: "万60 +单笔 2.0 元". */
export function rateText(record: { rate?: unknown; channelFixedFee?: unknown }): string {
  return `万${String(record.rate ?? '')} +单笔 ${feeOneDecimal(record.channelFixedFee)} 元`;
}

export interface Offer {
  text: string;
  button: string;
  /** 'invite' opens the invitation page; 2 or 3 starts a paid upgrade to that level. */
  action: 'invite' | 2 | 3;
  paid: boolean;
}

/** The prices of the paid upgrades, fen, by target level, as the service sends them with the own level. */
export type UpgradePrices = Partial<Record<2 | 3, number>>;

/** The prices of an answer's `upgradePriceFen`; a target without a whole positive price has none. */
export function upgradePricesOf(value: unknown): UpgradePrices {
  const prices: UpgradePrices = {};
  if (!value || typeof value !== 'object') return prices;
  for (const target of [2, 3] as const) {
    const fen = toFen((value as Record<string, unknown>)[String(target)]);
    if (fen !== null && fen > 0) prices[target] = fen;
  }
  return prices;
}

/** The text of a paid offer: "880元直接升级" for 88000 fen. */
export function paidOfferText(fen: number): string {
  return `${fenToYuan(fen)}元直接升级`;
}

/** What the upgrade sheet states before the user confirms: the level paid for and its price. */
export function upgradeSummary(target: 2 | 3, prices: UpgradePrices): { level: string; price: string } {
  const fen = prices[target];
  return { level: levelTitle(String(target)), price: fen === undefined ? '' : `¥${fenToYuanFixed(fen)}` };
}

/** The upgrade offers for the own level title; a paid one only at a price the service named. */
export function offersFor(title: string, prices: UpgradePrices): Offer[] {
  const offers: Offer[] = [];
  const ordinary = title === '普通会员';
  const paid = (target: 2 | 3, button: string) => {
    const fen = prices[target];
    if (fen !== undefined) offers.push({ text: paidOfferText(fen), button, action: target, paid: true });
  };
  if (ordinary) offers.push({ text: '邀请10个激活用户', button: '免费升级白金 >', action: 'invite', paid: false });
  if (title !== '钻石会员')
    offers.push({ text: '邀请50个激活用户', button: '免费升级钻石 > ', action: 'invite', paid: false });
  if (ordinary) paid(2, '直接升级白金 >');
  if (ordinary || title === '白金会员') paid(3, '直接升级钻石 >');
  return offers;
}

const RESULT_ROUTES: Record<string, RoutePath> = {
  SUCCESS: '/upsuccess',
  FAIL: '/upfail',
  PAYING: '/paying',
  ERROR: '/error',
};

/** The result page of a payment status, or null for an unknown status. */
export function payResultRoute(flag: unknown): RoutePath | null {
  return typeof flag === 'string' && Object.hasOwn(RESULT_ROUTES, flag) ? RESULT_ROUTES[flag] : null;
}

/** "2026-3-7 09:05": month and day without, hours and minutes with leading zero. */
export function minuteText(value: unknown): string {
  return dateToString(value).replace(/:\d{2}$/, '');
}
