import { request } from './request';
import type { Id } from './common';

/** The payment page's address, root-relative: it is not put under the service's base address. */
export const H5_PAY_PATH = '/vemko_app/wxPay/H5Pay';

export type PayResultFlag = 'SUCCESS' | 'FAIL' | 'PAYING' | 'ERROR';

export interface PayStatusResult {
  /** One of {@link PayResultFlag}; any other value leads nowhere. */
  resultFlag: string;
}

/** Asks for the status of the user's upgrade payment. */
export async function queryPayStatus(userId?: Id): Promise<PayStatusResult> {
  return request<PayStatusResult>('/vemko_app/wxPay/queryPayStatus', { userId });
}

type AddressValue = string | number | null | undefined;

function queryValue(value: AddressValue): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

/** The payment page for an upgrade from `oldLevel` to `newLevel`; each value is percent-encoded. */
export function h5PayAddress(oldLevel: AddressValue, newLevel: AddressValue, userId: AddressValue): string {
  return `${H5_PAY_PATH}?oldLevel=${queryValue(oldLevel)}&newLevel=${queryValue(newLevel)}&userId=${queryValue(userId)}`;
}
