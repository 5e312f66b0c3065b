/*
 * Takes payments through WeChat Pay. Orders, status queries and closings go out through `call`,
 * which signs the request and checks the signature on a successful answer that has a body;
 * notifications come in through `readNotification`, which checks the same kind of signature and
 * then decrypts. Query answers and decrypted notifications both pass `paymentOf`, so a payment
 * from either path has been matched to this merchant and app. Amount and state are handed on
 * without being compared with an order. Keys and addresses are fixed when the provider is made,
 * and nothing else is kept between calls.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  createSign,
  createVerify,
  type KeyObject,
  randomBytes,
} from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Clock } from '../clock.ts';
import type { Settings } from '../../settings.ts';
import {
  PaymentProofError,
  type PaymentProvider,
  ProviderCallError,
  type ProviderOrder,
  type ProviderPayment,
} from './port.ts';

/**
 * WeChat Pay's API v3 H5 payment. Every request is signed with the merchant's private key
 * (RSA-SHA256 over method, path, timestamp, nonce and body, in the Authorization header); every
 * answer and notification must carry the platform's signature over timestamp, nonce and body
 * (the Wechatpay-* headers), checked with the platform's public key; a notification's resource
 * is decrypted with the API v3 key (AES-256-GCM). Keys are read from the files the settings
 * name, once, and never written anywhere.
 */

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048';
/** Where the service hears WeChat Pay's notifications (outside the client's service paths). */
export const NOTIFY_PATH = '/pay/wechat/notify';
/** Answers and notifications older or newer than this are refused (replays of old ones). */
const SKEW_SECONDS = 300;

interface Keys {
  mchId: string;
  appId: string;
  /**
   * Names the merchant's certificate in the requests sent; `platformSerial` is the one expected on
   * what comes back.
   */
  certSerial: string;
  merchantKey: KeyObject;
  platformKey: KeyObject;
  platformSerial: string;
  apiV3Key: Buffer;
}

/**
 * An empty string counts as missing, just as null does, and the error names the variable to set.
 */
function need(value: string | null, variable: string): string {
  if (!value) throw new Error(`PAY_PROVIDER=wechat needs ${variable}`);
  return value;
}

function readKeys(settings: Settings): Keys {
  const file = (path: string | null, variable: string) => readFileSync(need(path, variable));
  // Trimming drops the newline an editor leaves at the end of the file, which would turn a 32-byte
  // key into 33 bytes.
  const apiV3Key = Buffer.from(
    file(settings.wechatPayApiV3KeyFile, 'WECHAT_PAY_API_V3_KEY_FILE').toString('utf8').trim(),
    'utf8',
  );
  // AES-256 takes exactly 32 bytes. Checking here stops a wrong key when the provider is made, not
  // at the first notification.
  if (apiV3Key.length !== 32) throw new Error('the file of WECHAT_PAY_API_V3_KEY_FILE must hold a 32-byte key');
  return {
    mchId: need(settings.wechatPayMchId, 'WECHAT_PAY_MCH_ID'),
    appId: need(settings.wechatPayAppId, 'WECHAT_PAY_APP_ID'),
    certSerial: need(settings.wechatPayCertSerial, 'WECHAT_PAY_CERT_SERIAL'),
    merchantKey: createPrivateKey(file(settings.wechatPayKeyFile, 'WECHAT_PAY_KEY_FILE')),
    platformKey: createPublicKey(file(settings.wechatPayPlatformKeyFile, 'WECHAT_PAY_PLATFORM_KEY_FILE')),
    platformSerial: need(settings.wechatPayPlatformSerial, 'WECHAT_PAY_PLATFORM_SERIAL'),
    apiV3Key,
  };
}

/** The text a request's signature covers. */
export const requestMessage = (method: string, path: string, timestamp: string, nonce: string, body: string) =>
  `${method}\n${path}\n${timestamp}\n${nonce}\n${body}\n`;

/** The text an answer's or a notification's signature covers. */
export const answerMessage = (timestamp: string, nonce: string, body: string) => `${timestamp}\n${nonce}\n${body}\n`;

/** Decrypts a notification's resource (ciphertext with its 16-byte tag, base64). */
export function decryptResource(key: Buffer, nonce: string, associatedData: string, ciphertext: string): string {
  const data = Buffer.from(ciphertext, 'base64');
  // The last 16 bytes are the tag, so 100 decoded bytes are 84 of ciphertext and 16 of tag; with
  // 16 or fewer there is nothing to decrypt.
  if (data.length <= 16) throw new PaymentProofError('resource too short');
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(nonce, 'utf8'));
  // The tag and the associated data have to be set before decryption: `final` checks the text
  // against both.
  decipher.setAuthTag(data.subarray(data.length - 16));
  decipher.setAAD(Buffer.from(associatedData, 'utf8'));
  try {
    // `final` throws when the key, nonce, associated data or ciphertext does not match the tag, so
    // no unverified text is returned.
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    throw new PaymentProofError('resource does not decrypt');
  }
}

const header = (headers: Record<string, string | string[] | undefined>, name: string): string | undefined => {
  // Node and fetch give header names in lower case, which the second lookup finds; of a repeated
  // header the first value counts.
  const value = headers[name] ?? headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // JSON has no undefined, so this result can only mean unreadable text; the callers' `isObject`
    // checks then refuse it.
    return undefined;
  }
}

/** RFC 3339 in China's time, as the provider writes times. */
function rfc3339(ms: number): string {
  // Shifts the instant by eight hours and reads it as UTC, independent of the server's time zone:
  // 0 becomes 1970-01-01T08:00:00, and the slice cuts the milliseconds and the Z.
  const local = new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19);
  return `${local}+08:00`;
}

export function wechatPayProvider(settings: Settings, clock: Clock): PaymentProvider {
  const keys = readKeys(settings);
  const apiUrl = settings.wechatPayApiUrl;
  // PUBLIC_URL is required only when no notification address is set.
  const notifyUrl = settings.wechatPayNotifyUrl ?? `${need(settings.publicUrl, 'PUBLIC_URL')}${NOTIFY_PATH}`;
  const timeoutMs = settings.wechatPayTimeoutSeconds * 1000;

  /** True when the Wechatpay-* headers sign this body with the platform's key, recently. */
  function signedByPlatform(headers: Record<string, string | string[] | undefined>, body: string): boolean {
    const timestamp = header(headers, 'Wechatpay-Timestamp');
    const nonce = header(headers, 'Wechatpay-Nonce');
    const signature = header(headers, 'Wechatpay-Signature');
    const serial = header(headers, 'Wechatpay-Serial');
    // A signature made under another platform serial is refused before any key is used.
    if (!timestamp || !nonce || !signature || serial !== keys.platformSerial) return false;
    // Without this check a timestamp that is no number would become NaN, and as NaN > 300 is
    // false, it would pass the age test below.
    if (!/^\d{1,12}$/.test(timestamp)) return false;
    // The header is in seconds and the clock in milliseconds. A difference of 300 seconds either
    // way still passes, 301 does not.
    if (Math.abs(Number(timestamp) - Math.floor(clock.now() / 1000)) > SKEW_SECONDS) return false;
    const verify = createVerify('RSA-SHA256');
    // The body must be the text exactly as received; parsing and serialising it again could change
    // bytes and break the signature.
    verify.update(answerMessage(timestamp, nonce, body));
    try {
      return verify.verify(keys.platformKey, signature, 'base64');
    } catch {
      return false;
    }
  }

  // `path` must include the query string and match what is requested, as the signature covers it.
  function authorization(method: string, path: string, body: string): string {
    const timestamp = String(Math.floor(clock.now() / 1000));
    const nonce = randomBytes(16).toString('hex');
    const sign = createSign('RSA-SHA256');
    sign.update(requestMessage(method, path, timestamp, nonce, body));
    const signature = sign.sign(keys.merchantKey, 'base64');
    return `${AUTH_SCHEME} mchid="${keys.mchId}",nonce_str="${nonce}",signature="${signature}",timestamp="${timestamp}",serial_no="${keys.certSerial}"`;
  }

  /** One signed call; the answer's status and its body, proven to come from the platform when it has one. */
  async function call(
    method: 'GET' | 'POST',
    path: string,
    payload?: object,
  ): Promise<{ status: number; body: unknown }> {
    // Serialised once, so the text signed is the text sent; a call without payload signs an empty
    // body.
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${apiUrl}${path}`, {
        method,
        headers: {
          Authorization: authorization(method, path, body),
          Accept: 'application/json',
          ...(payload === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: payload === undefined ? undefined : body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'error',
      });
      // Read inside the try because the connection can still fail, or the timeout strike, while
      // the body arrives.
      text = await response.text();
    } catch (error) {
      throw new ProviderCallError(`provider unreachable: ${(error as Error).name}`);
    }
    // Only successful answers are acted upon; they must prove themselves.
    if (response.status >= 200 && response.status < 300 && text !== '') {
      // `text` is checked before it is parsed, and an empty body, such as that of a 204, has
      // nothing to check.
      const headers = Object.fromEntries(response.headers.entries());
      if (!signedByPlatform(headers, text)) throw new ProviderCallError('provider answer without a valid signature');
    }
    return { status: response.status, body: text === '' ? undefined : parseJson(text) };
  }

  /** A transaction as the provider describes it (an answer or a decrypted notification), checked to be ours. */
  function paymentOf(value: unknown): ProviderPayment {
    // Unreadable JSON arrives here as undefined and is refused by the same test.
    if (!isObject(value) || value.mchid !== keys.mchId || value.appid !== keys.appId)
      throw new PaymentProofError('transaction of another merchant');
    const amount = isObject(value.amount) ? value.amount : {};
    const { out_trade_no: tradeNo, transaction_id: transactionId, trade_state: state } = value;
    if (typeof tradeNo !== 'string' || typeof state !== 'string') throw new PaymentProofError('transaction incomplete');
    // A missing or malformed total becomes -1 and a missing currency an empty string, values that
    // match no real order, so a caller comparing them sees a mismatch.
    return {
      tradeNo,
      transactionId: typeof transactionId === 'string' ? transactionId : '',
      state,
      totalFen: Number.isSafeInteger(amount.total) ? (amount.total as number) : -1,
      currency: typeof amount.currency === 'string' ? amount.currency : '',
    };
  }

  // Adds the provider's error code when the body has one, as in "order close: HTTP 400
  // PARAM_ERROR"; the rest of the body stays out of the message.
  const failure = (what: string, status: number, body: unknown) =>
    new ProviderCallError(
      `${what}: HTTP ${status}${isObject(body) && typeof body.code === 'string' ? ` ${body.code}` : ''}`,
    );

  return {
    async checkout(order: ProviderOrder, returnUrl: string) {
      const { status, body } = await call('POST', '/v3/pay/transactions/h5', {
        appid: keys.appId,
        mchid: keys.mchId,
        description: order.description,
        out_trade_no: order.tradeNo,
        time_expire: rfc3339(order.expiresAt),
        notify_url: notifyUrl,
        amount: { total: order.amountFen, currency: 'CNY' },
        scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
      });
      if (status !== 200 || !isObject(body) || typeof body.h5_url !== 'string') throw failure('h5 order', status, body);
      const h5 = new URL(body.h5_url);
      if (h5.protocol !== 'https:') throw new ProviderCallError('h5 order: not an https address');
      // `set` encodes the return address and keeps the parameters the provider put in its own.
      h5.searchParams.set('redirect_url', returnUrl);
      return h5.toString();
    },

    async query(tradeNo: string) {
      // The merchant id belongs to the signed path, since a GET carries no body.
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}?mchid=${encodeURIComponent(keys.mchId)}`;
      const { status, body } = await call('GET', path);
      // Must come before the general status test, which would turn an unknown order into an error.
      if (status === 404) return undefined;
      if (status !== 200) throw failure('order query', status, body);
      try {
        const payment = paymentOf(body);
        if (payment.tradeNo !== tradeNo) throw new PaymentProofError('answer about another order');
        return payment;
      } catch (error) {
        // Proof errors are rewrapped, so a query that got an answer but cannot trust it fails as
        // `ProviderCallError`, like an unreachable provider.
        throw new ProviderCallError(`order query: ${(error as Error).message}`);
      }
    },

    async close(tradeNo: string) {
      const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(tradeNo)}/close`;
      const { status, body } = await call('POST', path, { mchid: keys.mchId });
      if (status !== 204 && status !== 200) throw failure('order close', status, body);
    },

    readNotification(headers, rawBody) {
      // The signature comes first: nothing in the body is parsed or decrypted until it holds.
      if (!signedByPlatform(headers, rawBody)) throw new PaymentProofError('notification without a valid signature');
      const note = parseJson(rawBody);
      if (!isObject(note) || !isObject(note.resource)) throw new PaymentProofError('notification malformed');
      // Other signed events end here, before their resource is looked at, and are not errors.
      if (note.event_type !== 'TRANSACTION.SUCCESS') return undefined;
      const { algorithm, ciphertext, associated_data: ad, nonce } = note.resource;
      if (algorithm !== 'AEAD_AES_256_GCM' || typeof ciphertext !== 'string' || typeof nonce !== 'string')
        throw new PaymentProofError('resource malformed');
      // Absent associated data counts as empty; if the provider did use some, the tag check fails.
      const plain = decryptResource(keys.apiV3Key, nonce, typeof ad === 'string' ? ad : '', ciphertext);
      return paymentOf(parseJson(plain));
    },
  };
}
