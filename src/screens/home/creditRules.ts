import type { Bank, CardDetail, CardProduct } from '@/service/crditCard';
import { latch } from '@/controls/tapGuards';
import { failureCode, failureMessage, SESSION_ENDED_CODE } from '@/service/request';

/** The latch opens again this long after an application was recorded. */
export const APPLY_REOPEN_MS = 3000;
/** Pull-down and pull-up of the card lists end after this long (they load nothing). */
export const LIST_PULL_END_MS = 2000;
/** Pull-down of the bank home page ends after this long. */
export const HOME_PULL_END_MS = 3000;
/** The bank grid shows this many banks (two rows) until it is expanded. */
export const COLLAPSED_BANKS = 8;
export const NO_MORE_TEXT = '没有更多数据';
export const REFRESH_TEXT = '刷新成功';

/** The picture path the service sends, made absolute with the image prefix. */
export function withPrefix(prefix: string, path: unknown): string {
  return `${prefix}${path ?? ''}`;
}

export function prefixBank<T extends Pick<Bank, 'bankLogo'>>(prefix: string, bank: T): T {
  return { ...bank, bankLogo: withPrefix(prefix, bank.bankLogo) };
}

export function prefixCard<T extends Pick<CardProduct, 'logoUrl'>>(prefix: string, card: T): T {
  return { ...card, logoUrl: withPrefix(prefix, card.logoUrl) };
}

const EM = '\u2003\u2003';
/** Two-character labels take the width of four with two EM SPACEs between their characters. */
export function wideLabel(label: string): string {
  return [...label].length === 2 ? [...label].join(EM) : label;
}

export type DetailField = keyof Pick<
  CardDetail,
  | 'cardGrade'
  | 'currrency'
  | 'cardOrganize'
  | 'feeTerm'
  | 'integralRule'
  | 'yearFee'
  | 'cashProportion'
  | 'cashFee'
  | 'lowRepayment'
>;

export interface IntroRow {
  label: string;
  field: DetailField;
}

export const BASIC_ROWS: readonly IntroRow[] = [
  { label: wideLabel('等级'), field: 'cardGrade' },
  { label: wideLabel('币种'), field: 'currrency' },
  { label: '发卡组织', field: 'cardOrganize' },
  { label: '免息期限', field: 'feeTerm' },
  { label: '积分规则', field: 'integralRule' },
];

export const FEE_ROWS: readonly IntroRow[] = [
  { label: wideLabel('年费'), field: 'yearFee' },
  { label: '取现比例', field: 'cashProportion' },
  { label: '取现费用', field: 'cashFee' },
  { label: '最低还款', field: 'lowRepayment' },
];

/** A detail value shown as text; absent values show as nothing. */
export function shownValue(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * An address the service gave (a bank's application page, an activity page), made absolute:
 * a root-relative one names a page of the service itself.
 */
export function serviceAddress(url: unknown, serviceRoot: string): string {
  if (typeof url !== 'string' || url.trim() === '') return '';
  try {
    return new URL(url.trim(), serviceRoot).href;
  } catch {
    return '';
  }
}

export interface ApplyLatchDeps {
  /** Records the application with the service. */
  record(): Promise<unknown>;
  /** Leaves the client for the bank's page. */
  open(): void;
  /** A refusal with an envelope: its message and whether the session has ended. */
  refused(message: string, sessionEnded: boolean): void;
  reopenMs?: number;
}

/**
 * The apply button's latch: open at first, closed by a tap. A recorded application opens
 * the bank's page and opens the latch again after a while; a failure leaves it closed for
 * as long as the detail page lives.
 */
export function createApplyLatch(deps: ApplyLatchDeps) {
  const gate = latch();
  return {
    isOpen: () => gate.isOpen(),
    async tap(): Promise<void> {
      if (!gate.close()) return;
      try {
        await deps.record();
      } catch (error) {
        const message = failureMessage(error);
        if (message !== null) deps.refused(message, failureCode(error) === SESSION_ENDED_CODE);
        return;
      }
      gate.reopenAfter(deps.reopenMs ?? APPLY_REOPEN_MS);
      deps.open();
    },
    dispose: () => gate.dispose(),
  };
}
