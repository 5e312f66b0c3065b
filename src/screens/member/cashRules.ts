import { dateToString } from '@/store/display';

/** Bonus withdrawal: the form's checks, the available amount's text and the records. */

/** The withdrawal method the chooser leaves in `creditBankChoose`. */
export interface WithdrawMethod {
  name: string;
  icon: boolean;
  card: number;
}

export interface WithdrawalForm {
  /** The chosen method's name ("" while none is chosen). */
  method: string;
  accountNum: string;
  withdrawMoney: string;
}

const ACCOUNT = /^[A-Za-z0-9_-]{5,19}$/;
const DECIMAL = /^\s*(\d+(?:\.\d+)?|\.\d+)\s*$/;

/** The typed amount as a number (surrounding spaces allowed), or NaN when it is no plain decimal. */
export function amountOf(text: string): number {
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/**
 * The toasts of the first failing check, in the order to show them, or null when every
 * check passes. `cancash` is the available amount as shown ("1000.00").
 */
export function checkWithdrawal(form: WithdrawalForm, cancash: string): string[] | null {
  if (!form.method) return ['请选择提现方式'];
  if (form.accountNum === '') return ['请输入账号'];
  if (form.withdrawMoney === '') return ['请输入提现金额'];
  const amount = amountOf(form.withdrawMoney);
  if (Number.isNaN(amount) || amount < 100) return ['提现金额至少100元'];
  if (!ACCOUNT.test(form.accountNum)) return ['账号至少5位以上非汉字'];
  if (amount > Number(cancash)) {
    return cancash === '0.00' ? ['当前无可提现金额', `本次最多可提现${cancash}`] : [`本次最多可提现${cancash}`];
  }
  return null;
}

/** Whether the account field shows for a method name. */
export function showsAccount(name: unknown): boolean {
  return name === '微信' || name === '支付宝';
}

/** A yuan amount from the service with exactly two decimals ("0.00" when empty or unreadable). */
export function yuanTwoDecimals(value: unknown): string {
  if (typeof value !== 'number' && typeof value !== 'string') return '0.00';
  const match = /^(\d+)(?:\.(\d*))?$/.exec(String(value).trim());
  if (!match) return '0.00';
  return `${String(Number(match[1]))}.${(match[2] ?? '').padEnd(2, '0').slice(0, 2)}`;
}

/** The balance column's text: an empty value shows "0". */
export function balanceText(value: unknown): string {
  return value === undefined || value === null || value === '' ? '0' : String(value);
}

export const STATUS_TEXTS: Record<string, string> = { '1': '打款中', '2': '打款成功', '3': '打款失败' };

export function statusText(code: unknown): string {
  const key = String(code ?? '');
  return Object.hasOwn(STATUS_TEXTS, key) ? STATUS_TEXTS[key] : key;
}

function timeValue(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  const parsed = typeof value === 'string' ? Date.parse(value) : Number.NaN;
  return Number.isNaN(parsed) ? Number.NEGATIVE_INFINITY : parsed;
}

export interface RecordRow {
  accountNumber: string;
  amount: string;
  time: string;
  status: string;
}

/** The records as rows: status as text, newest first. */
export function recordRows<
  T extends {
    accountNumber?: unknown;
    factWithdrawBalance?: unknown;
    userWithdrawTime?: unknown;
    userWithdrawStatus?: unknown;
  },
>(list: unknown): RecordRow[] {
  if (!Array.isArray(list)) return [];
  return [...(list as T[])]
    .filter((r) => r !== null && typeof r === 'object')
    .sort((a, b) => {
      const diff = timeValue(b.userWithdrawTime) - timeValue(a.userWithdrawTime);
      return Number.isNaN(diff) ? 0 : diff;
    })
    .map((r) => ({
      accountNumber: String(r.accountNumber ?? ''),
      amount: String(r.factWithdrawBalance ?? ''),
      time: dateToString(r.userWithdrawTime).replace(/:\d{2}$/, ''),
      status: statusText(r.userWithdrawStatus),
    }));
}
