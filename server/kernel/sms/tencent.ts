import { createHash, createHmac } from 'node:crypto';
import { SmsFailure, templateKind, yuanOfFen, type SmsMessage, type SmsPort, type TemplateKind } from './port.ts';

/**
 * Tencent Cloud SMS (API 3.0, action SendSms of version 2021-01-11) over its documented HTTPS
 * API, requests signed with TC3-HMAC-SHA256. Its official Node SDK pulls a common package of any
 * version ("*") with node-fetch, form-data and a proxy agent; this is one signed POST.
 *
 * Each purpose's template takes the code as {1}, the minutes it is valid as {2} and, for the
 * payment and cash-out templates, the amount in yuan as {3}.
 */

export interface TencentSmsConfig {
  /** "https://sms.tencentcloudapi.com"; the Host signed is this address's. */
  endpoint: string;
  region: string;
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId of the SMS application. */
  appId: string;
  signName: string;
  templates: Record<TemplateKind, string>;
  timeoutMs: number;
}

const SERVICE = 'sms';
const ACTION = 'SendSms';
const VERSION = '2021-01-11';
const ALGORITHM = 'TC3-HMAC-SHA256';
const CONTENT_TYPE = 'application/json; charset=utf-8';

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/** The Authorization header of a request with this body, to this host, at `timestamp` (seconds). */
export function tc3Authorization(
  secretId: string,
  secretKey: string,
  host: string,
  body: string,
  timestamp: number,
): string {
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const signedHeaders = 'content-type;host';
  const canonical = ['POST', '/', '', `content-type:${CONTENT_TYPE}\nhost:${host}\n`, signedHeaders, sha256(body)].join(
    '\n',
  );
  const scope = `${date}/${SERVICE}/tc3_request`;
  const toSign = [ALGORITHM, String(timestamp), scope, sha256(canonical)].join('\n');
  const signing = hmac(hmac(hmac(`TC3${secretKey}`, date), SERVICE), 'tc3_request');
  const signature = createHmac('sha256', signing).update(toSign, 'utf8').digest('hex');
  return `${ALGORITHM} Credential=${secretId}/${scope}, SignedHeaders=${signedHeaders}, Signature=${signature}`;
}

/** The template parameters of a message: code, minutes, and the amount where there is one. */
export function templateParams(message: SmsMessage): string[] {
  const params = [message.code, String(Math.max(1, Math.ceil(message.ttlSeconds / 60)))];
  if (message.amountFen !== undefined) params.push(yuanOfFen(message.amountFen));
  return params;
}

interface SendAnswer {
  Response?: {
    Error?: { Code?: string };
    SendStatusSet?: { Code?: string }[];
  };
}

export function tencentSms(config: TencentSmsConfig, now: () => number = Date.now): SmsPort {
  const url = new URL('/', config.endpoint);
  return {
    transactional: false,
    async send(message) {
      const kind = templateKind(message.purpose);
      if (kind === undefined) throw new SmsFailure('no template for the purpose');
      const body = JSON.stringify({
        PhoneNumberSet: [`+86${message.phone}`],
        SmsSdkAppId: config.appId,
        SignName: config.signName,
        TemplateId: config.templates[kind],
        TemplateParamSet: templateParams(message),
      });
      const timestamp = Math.floor(now() / 1000);
      let answer: SendAnswer;
      try {
        // fetch sends the Host that is signed: the endpoint's own
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': CONTENT_TYPE,
            'x-tc-action': ACTION,
            'x-tc-version': VERSION,
            'x-tc-region': config.region,
            'x-tc-timestamp': String(timestamp),
            authorization: tc3Authorization(config.secretId, config.secretKey, url.host, body, timestamp),
          },
          body,
          signal: AbortSignal.timeout(config.timeoutMs),
        });
        if (!response.ok) throw new SmsFailure(`HTTP ${response.status}`);
        answer = (await response.json()) as SendAnswer;
      } catch (error) {
        if (error instanceof SmsFailure) throw error;
        const name = error instanceof Error ? error.name : '';
        throw new SmsFailure(name === 'TimeoutError' ? 'timeout' : 'unreachable');
      }
      const error = answer.Response?.Error?.Code;
      if (error !== undefined) throw new SmsFailure(String(error).slice(0, 100));
      const status = answer.Response?.SendStatusSet?.[0]?.Code;
      if (status !== 'Ok') throw new SmsFailure(String(status ?? 'no status').slice(0, 100));
    },
  };
}
