import { H5_PAY_PATH } from '../../../server/routes/wxPay.ts';
import type { TestService } from '../../server/helpers.ts';

/**
 * The upgrade's payment page as the web view uses it: opened by address, answered by its form.
 * `client` is the peer address the request comes from (the service counts and binds captchas by it).
 */

const LOOPBACK = '127.0.0.1';

/** Opens the page with a query text as the web view sends it ("oldLevel=1&newLevel=2&userId=…"). */
export function openPayPage(service: TestService, query: string, client = LOOPBACK) {
  return service.app.inject({ method: 'GET', url: `${H5_PAY_PATH}?${query}`, remoteAddress: client });
}

/** Posts the page's form. */
export function postPayPage(service: TestService, fields: Record<string, string>, client = LOOPBACK) {
  return service.app.inject({
    method: 'POST',
    url: H5_PAY_PATH,
    remoteAddress: client,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

/** The payment id the page's form carries, if any. */
export const payIdIn = (body: string): string | undefined => /name="payId" value="([^"]+)"/.exec(body)?.[1];

/** The stamp of the page's captcha picture, if any. */
export const captchaStampIn = (body: string): string | undefined => /name="captchaStamp" value="(\d+)"/.exec(body)?.[1];

/**
 * Loads the captcha picture of a page as its browser would and reads its text, as a person
 * would from the picture (here from the service's database).
 */
export async function solveCaptcha(service: TestService, body: string, client = LOOPBACK) {
  const stamp = captchaStampIn(body);
  if (!stamp) throw new Error(`no captcha on the page: ${body.slice(0, 200)}`);
  const picture = await service.app.inject({
    method: 'GET',
    url: `/vemko_app/getImageCode?code=${stamp}`,
    remoteAddress: client,
  });
  if (picture.statusCode !== 200 || !String(picture.headers['content-type']).startsWith('image/svg+xml'))
    throw new Error(`no captcha picture: ${picture.body}`);
  const text = String(await service.value('SELECT text FROM captchas WHERE client = ? AND stamp = ?', client, stamp));
  return { captchaStamp: stamp, captcha: text };
}

/**
 * Asks for the payment's code as a person on the page does: a fresh page of the order, its
 * captcha read, then "获取验证码". Answers the page the service sent back.
 */
export async function sendPayCode(service: TestService, payId: string, client = LOOPBACK) {
  const fresh = await postPayPage(service, { payId, action: 'newCaptcha' }, client);
  if (fresh.statusCode !== 200) return fresh;
  const captcha = await solveCaptcha(service, fresh.body, client);
  return postPayPage(service, { payId, action: 'sendCode', ...captcha }, client);
}
