import { H5_PAY_PATH } from '../../../server/modules/wxPay.ts';
import type { TestService } from '../../server/helpers.ts';

/**
 * The upgrade's payment page as the web view uses it: opened by address, answered by its form.
 */

/** Opens the page with a query text as the web view sends it ("oldLevel=1&newLevel=2&userId=…"). */
export function openPayPage(service: TestService, query: string) {
  return service.app.inject({ method: 'GET', url: `${H5_PAY_PATH}?${query}` });
}

/** Posts the page's form. */
export function postPayPage(service: TestService, fields: Record<string, string>) {
  return service.app.inject({
    method: 'POST',
    url: H5_PAY_PATH,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The payment id the page's form carries, if any. */
export const payIdIn = (body: string): string | undefined => /name="payId" value="([^"]+)"/.exec(body)?.[1];
