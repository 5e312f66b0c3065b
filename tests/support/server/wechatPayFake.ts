import {
  createCipheriv,
  createSign,
  createVerify,
  generateKeyPairSync,
  type KeyObject,
  randomBytes,
  randomInt,
} from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * A loopback stand-in for WeChat Pay's API v3 H5 payment, speaking its documented protocol: it
 * checks every request's Authorization signature with the merchant's public key (as the real one
 * does with the merchant's certificate), signs its answers and notifications with a platform key
 * made here, and encrypts notification resources with the API v3 key. `env` gives the service the
 * settings (and key files) that fit it. It "pays" an order when told to, answers status queries
 * and closes, and hands notifications to `deliver` (the service's notify address).
 */

export const MCH_ID = '1900000109';
export const APP_ID = 'wxd678efh567hg6787';
const CERT_SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1';
const PLATFORM_SERIAL = 'PUB_KEY_ID_0114232134912410000000000000';
const SKEW_SECONDS = 300;

export interface FakeOrder {
  tradeNo: string;
  total: number;
  description: string;
  notifyUrl: string;
  timeExpire: string;
  payerIp: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId?: string;
}

export interface Notification {
  url: string;
  headers: Record<string, string>;
  body: string;
}

export type Deliver = (url: string, headers: Record<string, string>, body: string) => Promise<number>;

/** What each request to the fake was and whether its signature held. */
export interface SeenRequest {
  method: string;
  path: string;
  signed: boolean;
  authorization: string;
}

const pem = (key: KeyObject, type: 'pkcs8' | 'spki') => key.export({ format: 'pem', type }) as string;

/**
 * A certificate for 127.0.0.1 made at test time (openssl), for the payer's page: the service sends
 * payers to HTTPS addresses only. A browser opening it is told to accept it.
 */
function loopbackCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'page_key.pem');
  const cert = join(dir, 'page_cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
    ].concat(['-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']),
    { encoding: 'utf8' },
  );
  if (made.status !== 0)
    throw new Error(`openssl could not make the page's certificate: ${made.stderr || made.error?.message}`);
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * `payerPage`: the `h5_url` of every order is a page of the fake's own on https://127.0.0.1 (not
 * WeChat's address) that a browser can open: opening it pays the order, delivers the notification
 * and sends the browser on to the order's `redirect_url`, which must be a loopback address.
 */
export async function startWechatPayFake(options: { now: () => number; deliver: Deliver; payerPage?: boolean }) {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const apiV3Key = randomBytes(16).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'wechat-pay-fake-'));
  const files = {
    merchantKey: join(dir, 'apiclient_key.pem'),
    platformKey: join(dir, 'pub_key.pem'),
    apiV3Key: join(dir, 'api_v3_key'),
  };
  writeFileSync(files.merchantKey, pem(merchant.privateKey, 'pkcs8'), { mode: 0o600 });
  writeFileSync(files.platformKey, pem(platform.publicKey, 'spki'));
  writeFileSync(files.apiV3Key, apiV3Key, { mode: 0o600 });

  const orders = new Map<string, FakeOrder>();
  /** The order each prepay id handed out belongs to. */
  const prepays = new Map<string, string>();
  /** The service's answers to the notifications the payer's page delivered. */
  const pageDeliveries: number[] = [];
  let pageBase = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin';
  const seen: SeenRequest[] = [];
  /** When set, the fake answers every API call with this status (an outage). */
  let outage: number | undefined;
  /** When set, answers are signed with this key instead of the platform's (a forged API). */
  let answerKey: KeyObject | undefined;
  const seconds = () => String(Math.floor(options.now() / 1000));

  function signed(message: string, key: KeyObject = platform.privateKey): string {
    const sign = createSign('RSA-SHA256');
    sign.update(message);
    return sign.sign(key, 'base64');
  }

  function platformHeaders(body: string, key?: KeyObject): Record<string, string> {
    const timestamp = seconds();
    const nonce = randomBytes(16).toString('hex');
    return {
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': nonce,
      'Wechatpay-Signature': signed(`${timestamp}\n${nonce}\n${body}\n`, key),
      'Wechatpay-Serial': PLATFORM_SERIAL,
      'Request-ID': randomBytes(8).toString('hex'),
    };
  }

  /** The merchant's signature on a request, checked as the real platform checks it. */
  function verifyRequest(method: string, path: string, body: string, authorization: string): boolean {
    const scheme = 'WECHATPAY2-SHA256-RSA2048 ';
    if (!authorization.startsWith(scheme)) return false;
    const fields = Object.fromEntries(
      [...authorization.slice(scheme.length).matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]]),
    );
    if (fields.mchid !== MCH_ID || fields.serial_no !== CERT_SERIAL || !fields.nonce_str || !fields.signature)
      return false;
    if (Math.abs(Number(fields.timestamp) - Number(seconds())) > SKEW_SECONDS) return false;
    const verify = createVerify('RSA-SHA256');
    verify.update(`${method}\n${path}\n${fields.timestamp}\n${fields.nonce_str}\n${body}\n`);
    return verify.verify(merchant.publicKey, fields.signature, 'base64');
  }

  function transaction(order: FakeOrder) {
    return {
      appid: APP_ID,
      mchid: MCH_ID,
      out_trade_no: order.tradeNo,
      ...(order.transactionId ? { transaction_id: order.transactionId } : {}),
      trade_type: 'MWEB',
      trade_state: order.state,
      trade_state_desc: order.state === 'SUCCESS' ? '支付成功' : order.state === 'CLOSED' ? '订单已关闭' : '订单未支付',
      ...(order.state === 'SUCCESS' ? { success_time: new Date(options.now()).toISOString() } : {}),
      amount: { total: order.total, payer_total: order.total, currency: 'CNY', payer_currency: 'CNY' },
    };
  }

  function answer(response: ServerResponse, status: number, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    response.writeHead(status, {
      ...(body ? { 'Content-Type': 'application/json' } : {}),
      ...platformHeaders(body, answerKey),
    });
    response.end(body);
  }

  function route(method: string, path: string, body: string, response: ServerResponse) {
    const url = new URL(path, 'http://fake');
    if (method === 'POST' && url.pathname === '/v3/pay/transactions/h5') {
      const order = JSON.parse(body) as {
        appid: string;
        mchid: string;
        description: string;
        out_trade_no: string;
        time_expire: string;
        notify_url: string;
        amount: { total: number; currency: string };
        scene_info: { payer_client_ip: string; h5_info: { type: string } };
      };
      if (
        order.appid !== APP_ID ||
        order.mchid !== MCH_ID ||
        !/^[A-Za-z0-9_\-*|]{6,32}$/.test(order.out_trade_no) ||
        !Number.isSafeInteger(order.amount?.total) ||
        order.amount.total <= 0 ||
        !order.description ||
        !order.notify_url?.startsWith('https://') ||
        !order.scene_info?.payer_client_ip ||
        !order.scene_info?.h5_info?.type
      )
        return answer(response, 400, { code: 'PARAM_ERROR', message: '参数错误' });
      const known = orders.get(order.out_trade_no);
      if (known && (known.total !== order.amount.total || known.description !== order.description))
        return answer(response, 400, { code: 'INVALID_REQUEST', message: '201 商户订单号重复' });
      if (known && known.state !== 'NOTPAY')
        return answer(response, 400, {
          code: known.state === 'SUCCESS' ? 'ORDERPAID' : 'ORDER_CLOSED',
          message: '订单已处理',
        });
      if (!known)
        orders.set(order.out_trade_no, {
          tradeNo: order.out_trade_no,
          total: order.amount.total,
          description: order.description,
          notifyUrl: order.notify_url,
          timeExpire: order.time_expire,
          payerIp: order.scene_info.payer_client_ip,
          state: 'NOTPAY',
        });
      const prepay = `wx${randomBytes(12).toString('hex')}`;
      prepays.set(prepay, order.out_trade_no);
      return answer(response, 200, {
        h5_url: `${pageBase}/checkmweb?prepay_id=${prepay}&package=${randomInt(1e9)}`,
      });
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(url.pathname);
    if (method === 'GET' && query) {
      const order = orders.get(decodeURIComponent(query[1]));
      if (url.searchParams.get('mchid') !== MCH_ID)
        return answer(response, 400, { code: 'PARAM_ERROR', message: 'mchid' });
      if (!order) return answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      return answer(response, 200, transaction(order));
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(url.pathname);
    if (method === 'POST' && close) {
      const order = orders.get(decodeURIComponent(close[1]));
      if ((JSON.parse(body) as { mchid?: string }).mchid !== MCH_ID)
        return answer(response, 400, { code: 'PARAM_ERROR', message: 'mchid' });
      if (!order) return answer(response, 404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      if (order.state === 'SUCCESS') return answer(response, 400, { code: 'ORDERPAID', message: '订单已支付' });
      order.state = 'CLOSED';
      return answer(response, 204);
    }
    return answer(response, 404, { code: 'NOT_FOUND', message: '无此接口' });
  }

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const method = request.method ?? 'GET';
      const path = request.url ?? '/';
      const authorization = String(request.headers.authorization ?? '');
      const ok = verifyRequest(method, path, body, authorization);
      seen.push({ method, path, signed: ok, authorization });
      if (outage !== undefined) return answer(response, outage, { code: 'SYSTEM_ERROR', message: '系统错误' });
      if (!ok) return answer(response, 401, { code: 'SIGN_ERROR', message: '签名错误' });
      try {
        route(method, path, body, response);
      } catch {
        answer(response, 400, { code: 'PARAM_ERROR', message: '请求格式有误' });
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  let page: Server | undefined;
  if (options.payerPage) {
    page = createTlsServer(loopbackCertificate(dir), (request, response) => {
      const plain = (status: number, text: string) => {
        response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
        response.end(text);
      };
      const asked = new URL(request.url ?? '/', 'https://127.0.0.1');
      const tradeNo = prepays.get(asked.searchParams.get('prepay_id') ?? '');
      let back: URL;
      try {
        back = new URL(asked.searchParams.get('redirect_url') ?? '');
      } catch {
        return plain(400, 'redirect_url');
      }
      if (request.method !== 'GET' || asked.pathname !== '/checkmweb' || !tradeNo) return plain(404, '无此订单');
      if (back.protocol !== 'http:' || back.hostname !== '127.0.0.1') return plain(400, 'redirect_url');
      const order = orders.get(tradeNo)!;
      if (order.state !== 'NOTPAY') return plain(409, '订单已处理');
      void (async () => {
        const notification = pay(tradeNo);
        pageDeliveries.push(await options.deliver(notification.url, notification.headers, notification.body));
        response.writeHead(302, { Location: back.href });
        response.end();
      })().catch((error: unknown) => plain(502, String(error)));
    });
    await new Promise<void>((resolve) => page!.listen(0, '127.0.0.1', resolve));
    pageBase = `https://127.0.0.1:${(page.address() as AddressInfo).port}`;
  }

  /** A notification of the order's current state, signed with the platform key (or `signWith`). */
  function notificationOf(
    tradeNo: string,
    change: { signWith?: KeyObject; total?: number; key?: string; eventType?: string } = {},
  ): Notification {
    const order = orders.get(tradeNo);
    if (!order) throw new Error(`no order ${tradeNo} at the fake`);
    const plain = JSON.stringify({
      ...transaction(order),
      amount: { ...transaction(order).amount, total: change.total ?? order.total },
    });
    const nonce = randomBytes(6).toString('hex');
    const associatedData = 'transaction';
    const cipher = createCipheriv(
      'aes-256-gcm',
      Buffer.from(change.key ?? apiV3Key, 'utf8'),
      Buffer.from(nonce, 'utf8'),
    );
    cipher.setAAD(Buffer.from(associatedData, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString(
      'base64',
    );
    const body = JSON.stringify({
      id: randomBytes(16).toString('hex'),
      create_time: new Date(options.now()).toISOString(),
      resource_type: 'encrypt-resource',
      event_type: change.eventType ?? 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext,
        associated_data: associatedData,
        nonce,
      },
    });
    return {
      url: order.notifyUrl,
      headers: { 'Content-Type': 'application/json', ...platformHeaders(body, change.signWith) },
      body,
    };
  }

  /** The payer pays the order at the provider; returns the notification it would send (not sent yet). */
  function pay(tradeNo: string): Notification {
    const order = orders.get(tradeNo);
    if (!order) throw new Error(`no order ${tradeNo} at the fake`);
    if (order.state !== 'NOTPAY') throw new Error(`order ${tradeNo} is ${order.state}`);
    order.state = 'SUCCESS';
    order.transactionId = `4200${String(randomInt(1e9)).padStart(9, '0')}${String(randomInt(1e9)).padStart(9, '0')}`;
    return notificationOf(tradeNo);
  }

  return {
    url,
    orders,
    seen,
    /** With `payerPage`: the service's HTTP status for each notification the page delivered. */
    pageDeliveries,
    /** The secrets the service holds, for checks that they never leave it. */
    secrets: { apiV3Key, merchantKey: pem(merchant.privateKey, 'pkcs8') },
    env: {
      PAY_PROVIDER: 'wechat',
      WECHAT_PAY_API_URL: url,
      WECHAT_PAY_MCH_ID: MCH_ID,
      WECHAT_PAY_APP_ID: APP_ID,
      WECHAT_PAY_CERT_SERIAL: CERT_SERIAL,
      WECHAT_PAY_KEY_FILE: files.merchantKey,
      WECHAT_PAY_PLATFORM_KEY_FILE: files.platformKey,
      WECHAT_PAY_PLATFORM_SERIAL: PLATFORM_SERIAL,
      WECHAT_PAY_API_V3_KEY_FILE: files.apiV3Key,
    },
    pay,
    notificationOf,
    /** Sends a notification to the address the order named; the service's HTTP status. */
    deliver: (notification: Notification) => options.deliver(notification.url, notification.headers, notification.body),
    /** Every API call answers `status` until called with undefined. */
    fail(status: number | undefined) {
      outage = status;
    },
    /** Answers are signed with another key until called with false (someone else answering). */
    forgeAnswers(forged: boolean) {
      answerKey = forged ? generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey : undefined;
    },
    async close() {
      if (page) {
        page.closeAllConnections();
        await new Promise<void>((resolve) => page!.close(() => resolve()));
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type WechatPayFake = Awaited<ReturnType<typeof startWechatPayFake>>;
