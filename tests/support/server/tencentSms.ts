/*
 * Runs an HTTP server on a loopback port that judges each request in a fixed order: signature,
 * age, action and version, JSON, then the form's fields. A failed check is answered with an error
 * code that also goes into `rejected`. A request that passes takes the next queued trouble, if
 * there is one; otherwise its text is kept in `texts`. The server callback and the returned object
 * share these arrays, so a test sees each change at once.
 */
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A loopback stand-in for Tencent Cloud SMS (SendSms, API 3.0): it checks each request's
 * TC3-HMAC-SHA256 signature against its own key pair as the real one does (written here from
 * the protocol, not shared with the service), keeps the texts it took, and fails or throttles
 * the next sends on demand.
 */

export const FAKE_SECRET_ID = 'AKIDfakeSmsKeyId0001';
export const FAKE_SECRET_KEY = 'fakeSmsSecretKey-never-in-a-log-0001';
export const FAKE_APP_ID = '1400000001';
export const FAKE_SIGN_NAME = '维科金服';
export const FAKE_TEMPLATES = {
  recover: '1001',
  register: '1002',
  pay: '1003',
  card: '1004',
  cashout: '1005',
  bonus: '1006',
};

export interface FakeText {
  phone: string;
  templateId: string;
  params: string[];
  signName: string;
}

/** What the next send answers: a send status code (a delivery failure, a throttling answer), an API error, or no answer. */
export type FakeTrouble = { status: string } | { error: string } | { hang: true };

export interface FakeSms {
  /** The settings that point a service at this fake. */
  env: Record<string, string>;
  /**
   * Accepted texts only, oldest first, with the phone stored without its +86.
   */
  texts: FakeText[];
  /** Requests received so far. */
  requests(): number;
  /** Requests refused for their signature, their timestamp or their form. */
  rejected: string[];
  /** The code of the newest text to the phone. */
  lastCode(phone: string): string | undefined;
  /** The next `times` sends answer `trouble`. */
  trouble(trouble: FakeTrouble, times?: number): void;
  /** Drops the connections of the sends that got no answer. */
  release(): void;
  close(): Promise<void>;
}

const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Rebuilds the whole header the sender should have sent from the request as received; null when
 * the timestamp header is not an integer.
 */
function expectedAuthorization(request: IncomingMessage, body: string): string | null {
  const timestamp = Number(request.headers['x-tc-timestamp']);
  if (!Number.isInteger(timestamp)) return null;
  // The UTC day of the signed timestamp, whatever the local time zone: 86400 gives 1970-01-02.
  const date = new Date(timestamp * 1000).toISOString().slice(0, 10);
  const headers = `content-type:${String(request.headers['content-type']).toLowerCase()}\nhost:${request.headers.host}\n`;
  // `headers` already ends in a newline, so the one added after it makes the blank line the
  // protocol puts before the signed header names.
  const canonical = `POST\n/\n\n${headers}\ncontent-type;host\n${sha256(body)}`;
  const scope = `${date}/sms/tc3_request`;
  const toSign = `TC3-HMAC-SHA256\n${timestamp}\n${scope}\n${sha256(canonical)}`;
  // Each step's raw digest is the key of the next, so only the last HMAC is turned into hex.
  let key = createHmac('sha256', `TC3${FAKE_SECRET_KEY}`).update(date).digest();
  key = createHmac('sha256', key).update('sms').digest();
  key = createHmac('sha256', key).update('tc3_request').digest();
  const signature = createHmac('sha256', key).update(toSign).digest('hex');
  return `TC3-HMAC-SHA256 Credential=${FAKE_SECRET_ID}/${scope}, SignedHeaders=content-type;host, Signature=${signature}`;
}

export async function startFakeSms(): Promise<FakeSms> {
  const texts: FakeText[] = [];
  const rejected: string[] = [];
  const troubles: FakeTrouble[] = [];
  const hanging = new Set<() => void>();
  let requests = 0;

  const server = createServer((request, response) => {
    requests += 1;
    let body = '';
    request.setEncoding('utf8');
    request.on('data', (chunk: string) => (body += chunk));
    request.on('end', () => {
      // Errors go out with HTTP 200 too; a client tells them by the `Error` inside `Response`.
      const answer = (inner: object) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify({ Response: { ...inner, RequestId: 'fake-request' } }));
      };
      const refuse = (code: string) => {
        rejected.push(code);
        answer({ Error: { Code: code, Message: code } });
      };
      const expected = expectedAuthorization(request, body);
      const given = String(request.headers.authorization ?? '');
      // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first; a
      // missing header becomes '' and fails there.
      if (
        expected === null ||
        given.length !== expected.length ||
        !timingSafeEqual(Buffer.from(given), Buffer.from(expected))
      )
        return refuse('AuthFailure.SignatureFailure');
      // Measured against the machine's real clock, in both directions: a stamp 301 seconds old or
      // ahead is refused.
      if (Math.abs(Date.now() / 1000 - Number(request.headers['x-tc-timestamp'])) > 300)
        return refuse('AuthFailure.SignatureExpire');
      if (request.headers['x-tc-action'] !== 'SendSms' || request.headers['x-tc-version'] !== '2021-01-11')
        return refuse('InvalidAction');
      let form: {
        PhoneNumberSet?: string[];
        SmsSdkAppId?: string;
        SignName?: string;
        TemplateId?: string;
        TemplateParamSet?: string[];
      };
      try {
        form = JSON.parse(body);
      } catch {
        return refuse('InvalidParameter');
      }
      // Only the first number is read; a missing one becomes '' and fails the pattern below.
      const phone = form.PhoneNumberSet?.[0] ?? '';
      if (form.SmsSdkAppId !== FAKE_APP_ID) return refuse('InvalidParameterValue.SdkAppIdNotExist');
      if (form.SignName !== FAKE_SIGN_NAME) return refuse('FailedOperation.SignatureIncorrectOrUnapproved');
      if (!Object.values(FAKE_TEMPLATES).includes(form.TemplateId ?? ''))
        return refuse('FailedOperation.TemplateIncorrectOrUnapproved');
      if (!/^\+86\d{11}$/.test(phone)) return refuse('InvalidParameterValue.IncorrectPhoneNumber');
      // Taken after all the checks, so a refused request uses up no trouble.
      const trouble = troubles.shift();
      if (trouble && 'hang' in trouble) {
        // The response stays open until `release` or `close` runs this callback.
        hanging.add(() => response.destroy());
        return;
      }
      if (trouble && 'error' in trouble) return answer({ Error: { Code: trouble.error, Message: trouble.error } });
      const status = trouble && 'status' in trouble ? trouble.status : 'Ok';
      if (status === 'Ok')
        texts.push({
          phone: phone.slice(3),
          templateId: form.TemplateId!,
          params: form.TemplateParamSet ?? [],
          signName: form.SignName,
        });
      answer({
        SendStatusSet: [{ SerialNo: 'fake', PhoneNumber: phone, Fee: 1, Code: status, Message: status, IsoCode: 'CN' }],
      });
    });
  });
  // Port 0 lets the system pick a free port, which `address()` knows only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    env: {
      SMS_PROVIDER: 'tencent',
      SMS_ENDPOINT: `http://127.0.0.1:${port}`,
      SMS_SECRET_ID: FAKE_SECRET_ID,
      SMS_SECRET_KEY: FAKE_SECRET_KEY,
      SMS_APP_ID: FAKE_APP_ID,
      SMS_SIGN_NAME: FAKE_SIGN_NAME,
      SMS_TEMPLATES: Object.entries(FAKE_TEMPLATES)
        .map(([kind, id]) => `${kind}=${id}`)
        .join(','),
    },
    texts,
    // A function, because a plain number would be fixed at its value on return.
    requests: () => requests,
    rejected,
    // Reverses a copy, since `reverse` would reorder the shared array; the code is the text's
    // first parameter.
    lastCode: (phone) => [...texts].reverse().find((text) => text.phone === phone)?.params[0],
    // Troubles queue up across calls and are used in order, one per send.
    trouble(trouble, times = 1) {
      for (let i = 0; i < times; i += 1) troubles.push(trouble);
    },
    release() {
      for (const end of hanging) end();
      hanging.clear();
    },
    // Connections are cut first because `server.close` calls back only after every connection has
    // ended.
    async close() {
      for (const end of hanging) end();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
