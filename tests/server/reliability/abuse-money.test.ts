import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startService, TEST_ENGINE, type TestService } from '../helpers.ts';
import { insertUser, OTHER_PASSWORD } from './harness.ts';
import { demoUserId, levelOf as levelIn } from '../../support/server/rows.ts';
import { openPayPage, payIdIn, postPayPage, sendPayCode } from '../../support/server/payPage.ts';

/**
 * Attacks on money, levels and stored data that the service's own paths allowed once: each test
 * sends the attack (at once where it races), shows that it fails, and that the honest path works.
 */

/**
 * The attacks here may come from many addresses at once, so the per-client request limits
 * (tested on their own) are opened wide: what is shown is what holds for any number of clients.
 */
const MANY_CLIENTS = {
  RATE_PER_MINUTE: '1000000',
  RATE_PAY_PAGE_PER_MINUTE: '1000000',
  RATE_UPLOAD_PER_MINUTE: '1000000',
};

const PAGE = '/vemko_app/wxPay/H5Pay';
const UPLOAD = '/vemko_app/user/uploadIdCard';

let service: TestService;
let uploadDir: string | null = null;
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await service?.close();
  if (uploadDir) rmSync(uploadDir, { recursive: true, force: true });
  uploadDir = null;
});

const db = () => service.db;
const one = async <T>(sql: string, ...args: unknown[]) => (await service.get(sql, ...args)) as T;
const levelOf = (id: number) => levelIn(service, id);
const bonusOf = async (id: number) =>
  (await one<{ a: number } | undefined>('SELECT available_fen AS a FROM bonus_accounts WHERE user_id = ?', id))?.a ?? 0;

const openPage = (userId: number, oldLevel = '1', newLevel = '2') =>
  openPayPage(service, `oldLevel=${oldLevel}&newLevel=${newLevel}&userId=${userId}`);
const STRANGER = '203.0.113.9';
const answerPage = (fields: Record<string, string>, client?: string) => postPayPage(service, fields, client);
const payIdOf = (body: string) => {
  const id = payIdIn(body);
  if (id === undefined) throw new Error(`no payment id in the page: ${body.slice(0, 200)}`);
  return id;
};

describe('paying for an upgrade needs the owner', () => {
  it('a stranger with the page, the payment id and a burst of guessed codes raises no level and mints no bonus', async () => {
    service = await startService(MANY_CLIENTS);
    const demo = await demoUserId(service);
    const victimPhone = '13900004444';
    const victim = await insertUser(db(), victimPhone);
    await service.run('UPDATE users SET inviter_id = ? WHERE id = ?', demo, victim);
    const bonusBefore = await bonusOf(demo);

    // Without a session the page opens for any id: it shows the order, never the phone in full.
    const page = await openPage(victim);
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('139****4444');
    expect(page.body).not.toContain(victimPhone);
    const payId = payIdOf(page.body);

    // Confirming without a code, or with a malformed one, pays nothing.
    for (const code of [undefined, '', '12345', '1234567', 'abcdef']) {
      const answer = await answerPage({ payId, action: 'confirm', ...(code === undefined ? {} : { code }) }, STRANGER);
      expect(answer.statusCode).toBeGreaterThanOrEqual(400);
      expect(answer.body).toMatch(/请输入短信验证码|验证码错误或已过期|支付参数有误/);
    }
    // The stranger has a code sent: it goes to the owner's phone, not onto the page.
    const sent = await sendPayCode(service, payId, STRANGER);
    expect(sent.body).toContain('验证码已发送至139****4444');
    const real = (await service.lastCode(victimPhone))!;
    expect(sent.body).not.toContain(real);
    // A burst of guesses at once: the code dies after a few wrong ones, right or not.
    const guesses = Array.from({ length: 40 }, (_, i) => String((Number(real) + 1 + i) % 1_000_000).padStart(6, '0'));
    guesses.push(real);
    const answers = await Promise.all(guesses.map((code) => answerPage({ payId, action: 'confirm', code }, STRANGER)));
    for (const answer of answers) expect(answer.statusCode).toBe(400);
    expect(await levelOf(victim)).toBe('1');
    expect(await bonusOf(demo)).toBe(bonusBefore);
    expect((await one<{ n: number }>("SELECT COUNT(*) AS n FROM pay_orders WHERE status = 'SUCCESS'")).n).toBe(0);

    // The stranger's cancel does not spoil the owner's payment: the owner pays with a fresh code,
    // and ten confirmations of it at once upgrade once and credit the inviter once.
    expect((await answerPage({ payId, action: 'cancel' }, STRANGER)).statusCode).toBe(303);
    service.clock.advance(service.settings.codeIntervalSeconds * 1000 + 1);
    expect((await sendPayCode(service, payId)).statusCode).toBe(200);
    const code = (await service.lastCode(victimPhone))!;
    const confirms = await Promise.all(
      Array.from({ length: 10 }, () => answerPage({ payId, action: 'confirm', code })),
    );
    // one pays; the others are the same confirmation and are told it went through
    expect(confirms.map((a) => a.statusCode)).toEqual(Array(10).fill(303));
    expect(await levelOf(victim)).toBe('2');
    expect((await bonusOf(demo)) - bonusBefore).toBe(100 * 100);
    const token = await service.login(victimPhone, OTHER_PASSWORD);
    expect(
      (await service.post('/vemko_app/wxPay/queryPayStatus', { userId: String(victim) }, token)).result.resultFlag,
    ).toBe('SUCCESS');
  });
});

describe('payment pages do not fill the database', () => {
  it('a flood of page visits keeps one open order per member and upgrade, and the clean-up reads an index', async () => {
    const prepared: string[] = [];
    const prepare = BetterSqlite3.prototype.prepare;
    vi.spyOn(BetterSqlite3.prototype, 'prepare').mockImplementation(function (
      this: BetterSqlite3.Database,
      sql: string,
    ) {
      prepared.push(sql);
      return prepare.call(this, sql);
    } as typeof prepare);
    service = await startService(MANY_CLIENTS);
    const demo = await demoUserId(service);

    const visits = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => openPage(demo, '1', i % 2 === 0 ? '2' : '3')),
    );
    for (const visit of visits) expect(visit.statusCode).toBe(200);
    expect(await service.count('pay_orders')).toBe(2);
    // Every visit shows the one open order of its upgrade.
    expect(new Set(visits.map((v) => payIdOf(v.body))).size).toBe(2);

    // Expired orders make way for new ones and are deleted after their keeping time.
    service.clock.advance(service.settings.payOrderTtlMinutes * 60_000 + 1);
    await openPage(demo);
    expect(await service.count('pay_orders')).toBe(3);
    service.clock.advance(service.settings.payOrderKeepHours * 3600_000);
    const last = await openPage(demo);
    expect(await service.count('pay_orders')).toBe(2);
    // The page's answer and the status query, so that their statements are checked too.
    expect((await answerPage({ payId: payIdOf(last.body), action: 'cancel' })).statusCode).toBe(303);
    expect(
      (await service.post('/vemko_app/wxPay/queryPayStatus', { userId: String(demo) }, await service.login())).code,
    ).toBe(0);

    vi.restoreAllMocks();
    // No statement of the payment paths walks the whole table (SQLite's plans; statements are prepared as they run).
    if (TEST_ENGINE !== 'sqlite') return;
    const fillers = [...Array(12).keys()].map(() => 1);
    const plans = prepared
      // the service's own statements (the query layer quotes its names), not the checks of this test
      .filter((sql) => /"pay_orders"/.test(sql) && !/^\s*(CREATE|ALTER)/i.test(sql))
      .map((sql) => {
        for (let n = 0; n <= fillers.length; n += 1) {
          try {
            const rows = service.sqlite!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...fillers.slice(0, n)) as {
              detail: string;
            }[];
            return { sql, plan: rows.map((r) => r.detail) };
          } catch (error) {
            if (!(error instanceof RangeError)) throw error;
          }
        }
        throw new Error(`no plan for ${sql}`);
      });
    expect(plans.length).toBeGreaterThanOrEqual(5);
    for (const { sql, plan } of plans) {
      expect(
        plan.filter((step) => /^SCAN "?pay_orders/.test(step)),
        sql,
      ).toEqual([]);
    }
  }, 30_000);
});

describe('a flood of payment pages from one client', () => {
  it('is refused with a page the web view can show, while other clients still get theirs', async () => {
    service = await startService();
    const demo = await demoUserId(service);
    const limit = service.settings.ratePayPagePerMinute;
    const visits = await Promise.all(Array.from({ length: limit + 10 }, () => openPage(demo)));
    const refused = visits.filter((v) => v.statusCode === 429);
    expect(refused).toHaveLength(10);
    for (const visit of refused) {
      expect(visit.headers['content-type']).toMatch(/^text\/html/);
      expect(visit.body).toContain('操作过于频繁，请稍后再试');
    }
    expect(await service.count('pay_orders')).toBe(1);
    const other = await service.app.inject({
      method: 'GET',
      url: `${PAGE}?oldLevel=1&newLevel=2&userId=${demo}`,
      remoteAddress: '10.1.2.3',
    });
    expect(other.statusCode).toBe(200);
    // The page's own form posts are counted apart and answer as pages too.
    const payId = payIdOf(other.body);
    const answers = await Promise.all(
      Array.from({ length: limit + 1 }, () => answerPage({ payId, action: 'confirm' })),
    );
    expect(answers.filter((a) => a.statusCode === 429)).toHaveLength(1);
  });
});

/** A multipart upload of one picture under the part name "idCard". */
function upload(token: string, bytes: Buffer) {
  const boundary = '----vemkoabuse';
  return service.app.inject({
    method: 'POST',
    url: UPLOAD,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload: Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="idCard"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
}

const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const png = (size: number) => Buffer.concat([PNG_HEAD, Buffer.alloc(size - PNG_HEAD.length, 7)]);
const storedFiles = () => {
  try {
    return readdirSync(join(uploadDir!, 'idcard')).length;
  } catch {
    return 0;
  }
};

describe('uploads are bounded and identity photos stay with their owner', () => {
  async function uploadService(env: Record<string, string> = {}) {
    uploadDir = mkdtempSync(join(tmpdir(), 'vemko-abuse-'));
    service = await startService({ ...MANY_CLIENTS, UPLOAD_DIR: uploadDir, ...env });
  }

  it.each([
    ['count', {}, 1024, 20],
    ['bytes', { UPLOAD_HOURLY_BYTES: String(10 * 1024) }, 3 * 1024, 3],
  ])(
    'a burst of uploads from one account stops at the hourly %s quota; the next hour and other accounts upload',
    async (_quota, env, size, allowed) => {
      await uploadService(env);
      const token = await service.login();
      const answers = await Promise.all(Array.from({ length: 30 }, () => upload(token, png(size))));
      const codes = answers.map((a) => (a.json() as { code: number }).code);
      expect(codes.filter((c) => c === 0)).toHaveLength(allowed);
      for (const answer of answers.filter((a) => a.json().code !== 0))
        expect(answer.json().message).toBe('上传过于频繁，请稍后再试');
      expect(await service.count('id_card_uploads')).toBe(allowed);
      expect(storedFiles()).toBe(allowed);

      const other = await insertUser(db(), '13900005555');
      expect(other).toBeGreaterThan(0);
      expect((await upload(await service.login('13900005555', OTHER_PASSWORD), png(size))).json().code).toBe(0);
      service.clock.advance(3600_000);
      expect((await upload(token, png(size))).json().code).toBe(0);
    },
  );

  it('a photo is served by its ticket while fresh and to its owner, never bare, to another account or by a forged ticket', async () => {
    await uploadService();
    const token = await service.login();
    const address = (await upload(token, png(2048))).json().result.path as string;
    const [path] = address.split('?');
    const get = (url: string, headers: Record<string, string> = {}) =>
      service.app.inject({ method: 'GET', url: `/${url}`, headers });
    const otherToken = (await insertUser(db(), '13900006666'), await service.login('13900006666', OTHER_PASSWORD));

    expect((await get(address)).statusCode).toBe(200);
    expect((await get(path, { token })).statusCode).toBe(200);
    for (const [url, headers] of [
      [path, {}],
      [path, { token: otherToken }],
      [`${path}?t=${'A'.repeat(43)}`, {}],
      [`${path}?t=`, {}],
      // another name: the first digit changed (to 0, or to 1 when it is 0)
      [address.replace(/idcard\/([0-9a-f])/, (_m, c: string) => `idcard/${c === '0' ? '1' : '0'}`), {}],
    ] as const) {
      expect((await get(url, headers)).statusCode, url).toBe(404);
    }
    service.clock.advance(service.settings.uploadViewMinutes * 60_000 + 1);
    expect((await get(address)).statusCode).toBe(404);
    expect((await get(path, { token })).statusCode).toBe(200);
  });

  it('the periodic clean-up removes photos no submission names after a day and keeps the submitted ones', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await uploadService();
    // an account without a real-name record yet (the demo user has one)
    await insertUser(db(), '13900007777');
    const token = await service.login('13900007777', OTHER_PASSWORD);
    const [front, back, stray] = await Promise.all(
      [1, 2, 3].map(async () => (await upload(token, png(1024))).json().result.path as string),
    );
    const submitted = await service.post(
      '/vemko_app/user/authentication',
      { name: '张伟', idCard: '440304197001011234', forwordIdCardUrl: `/${front}`, backIdCardUrl: `/${back}` },
      token,
    );
    expect(submitted.code).toBe(0);
    service.clock.advance(service.settings.uploadUnusedHours * 3600_000 - 60_000);
    const fresh = (await upload(token, png(1024))).json().result.path as string;
    vi.advanceTimersByTime(service.settings.uploadSweepMinutes * 60_000);
    expect(await service.count('id_card_uploads')).toBe(4);

    service.clock.advance(120_000);
    vi.advanceTimersByTime(service.settings.uploadSweepMinutes * 60_000);
    // the clean-up runs on its own, as the timer fired it
    await vi.waitFor(async () => {
      const left = (await service.all<{ path: string }>('SELECT path FROM id_card_uploads ORDER BY id')).map(
        (r) => r.path,
      );
      // (the three uploads ran at once: their rows are in any order)
      expect(left.sort()).toEqual([front, back, fresh].map((p) => p.split('?')[0]).sort());
      // the files go after their rows
      expect(storedFiles()).toBe(3);
    });
    expect(
      (await service.app.inject({ method: 'GET', url: `/${stray.split('?')[0]}`, headers: { token } })).statusCode,
    ).toBe(404);
  });
});

describe('invitation links never follow the Host header', () => {
  it('a forged Host gives the listening address in the link and the QR picture', async () => {
    service = await startService({ ...MANY_CLIENTS, HOST: '127.0.0.1', PORT: '0' });
    const token = await service.login();
    await service.app.listen({ host: '127.0.0.1', port: 0 });
    const port = (service.app.server.address() as { port: number }).port;

    const call = (method: string, path: string, headers: Record<string, string>) =>
      new Promise<{ status: number; body: Buffer }>((resolve, reject) => {
        const req = httpRequest({ host: '127.0.0.1', port, method, path, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(method === 'POST' ? '' : undefined);
      });
    const hostile = { host: 'evil.invalid', 'x-forwarded-host': 'evil.invalid', 'x-forwarded-proto': 'https' };
    const info = await call('POST', '/vemko_app/share/getShareInfo', {
      ...hostile,
      token,
      'content-type': 'application/x-www-form-urlencoded',
      'content-length': '0',
    });
    const result = JSON.parse(info.body.toString()).result;
    expect(result.jumpUrl).toBe(`http://127.0.0.1:${port}/#/login/register?code=${result.recommendCode}`);

    const picture = await call('GET', `/${result.QRcodeUrl}`, hostile);
    expect(picture.status).toBe(200);
    const expected = await QRCode.toBuffer(result.jumpUrl, {
      type: 'png',
      errorCorrectionLevel: 'M',
      margin: 2,
      width: 360,
    });
    expect(picture.body.equals(expected)).toBe(true);
  });
});
