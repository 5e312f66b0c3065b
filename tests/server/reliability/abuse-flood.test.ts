/*
 * Sends bursts from chosen client addresses and counts how many answers succeed and how many carry
 * a refusal message. Where a test needs a window to pass, it moves the service's manual clock
 * forward instead of waiting, so the totals are exact. A test that uses the shared `service`
 * starts a fresh one, which the hook closes before it runs the registered cleanups. Tests of a
 * limit tied to a phone or an account change the client address on each request, so that the
 * per-client limits stay out of the result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../../server/app.ts';
import { captchaImage } from '../../../server/kernel/captcha.ts';
import { openSqliteHandle as openDatabase } from '../../../server/db/database.ts';
import type { Envelope } from '../../../server/http/envelope.ts';
import { DAILY_CODES_MESSAGE, TOO_MANY_MESSAGE } from '../../../server/http/limits.ts';
import { DEMO_PHONE, manualClock, md5, startService, testSettings, type Fields, type TestService } from '../helpers.ts';
import { creditCardForm, withBankName, withLuhn } from './fixtures.ts';
import { postFromPeer } from './harness.ts';

/**
 * Floods and races against the service's limits, with the documented defaults: each attack
 * fails while the honest path next to it still works.
 */

const MINUTE = 60_000;
/**
 * In milliseconds, like `MINUTE`, because `clock.advance` takes milliseconds.
 */
const DAY = 24 * 3600 * 1000;
/**
 * This address and the next come from ranges reserved for documentation. They differ, so the
 * service counts them as two clients: one floods, the other shows that it is not affected.
 */
const ATTACKER = '203.0.113.7';
const VISITOR = '198.51.100.20';

let service: TestService;
/**
 * Work to undo after a test, such as temporary folders and apps built by hand. `splice(0)` empties
 * the list as it is read, so no cleanup runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  await service?.close();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** A form post from the peer address `client` to this file's service. */
const postFrom = (client: string, path: string, fields?: Fields, token?: string) =>
  postFromPeer(service, client, path, fields, token);

/**
 * Returns the raw response rather than an envelope, because a successful answer is an image.
 * `stamp` is the key under which the text is later checked: registration sends it back as `code`.
 */
async function captchaFrom(client: string, stamp: string) {
  return service.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${stamp}`, remoteAddress: client });
}

const messages = (answers: Envelope[]) => answers.map((a) => a.message);
/**
 * Compares the whole message, so a request that failed for some other reason is not counted as a
 * refusal.
 */
const countOf = (list: string[], text: string) => list.filter((m) => m === text).length;

describe('per-client limits and their store', () => {
  it('refuse a flood from one client with the envelope, leave other clients and static files alone, and reopen after the window', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'vemko-static-'));
    cleanups.push(() => rmSync(clientDir, { recursive: true, force: true }));
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Vemko</title>');
    service = await startService({ CLIENT_DIR: clientDir });

    // The default is 600 requests a minute, so 620 at once must give exactly 20 refusals. Sending
    // them in parallel also shows that no hit is lost when counts overlap.
    const flood = await Promise.all(Array.from({ length: 620 }, () => postFrom(ATTACKER, '/vemko_app/app/getNewest')));
    expect(countOf(messages(flood), TOO_MANY_MESSAGE)).toBe(20);
    expect(flood.filter((a) => a.code === 0)).toHaveLength(600);

    expect((await postFrom(VISITOR, '/vemko_app/app/getNewest')).code).toBe(0);
    // 700 page loads are more than the limit of 600, and this client has already used its share,
    // so static files cannot be passing through the counter.
    for (let i = 0; i < 700; i += 1) {
      const page = await service.app.inject({ method: 'GET', url: '/', remoteAddress: ATTACKER });
      expect(page.statusCode).toBe(200);
    }
    // One row per client under the limit's name, and none for the static files. The visitor comes
    // first only because the keys are sorted as text.
    const keys = await service.all('SELECT key FROM rate_limits ORDER BY key');
    expect(keys.map((k) => k.key)).toEqual([`rl:requests:${VISITOR}`, `rl:requests:${ATTACKER}`]);

    service.clock.advance(MINUTE);
    expect((await postFrom(ATTACKER, '/vemko_app/app/getNewest')).code).toBe(0);
  });

  it('counts a stricter route apart from the others', async () => {
    service = await startService();
    // Logins have a limit of 30 a minute, so 35 give 5 refusals. The other 30 answers do not
    // matter here. The same client can still call an ordinary route afterwards, since that one has
    // its own count.
    const logins = await Promise.all(
      Array.from({ length: 35 }, () =>
        postFrom(ATTACKER, '/vemko_app/user/login', { phone: '13911112222', password: md5('x') }),
      ),
    );
    expect(countOf(messages(logins), TOO_MANY_MESSAGE)).toBe(5);
    expect((await postFrom(ATTACKER, '/vemko_app/app/getNewest')).code).toBe(0);
  });

  it('take an IPv6 network of /64 for one client', async () => {
    service = await startService({ RATE_SMS_PER_MINUTE: '2' });
    // All three share their first four groups, which is the /64, so they make three hits against a
    // limit of 2 and one is refused. The address used further down differs in the fourth group and
    // starts afresh. Each request names another phone, to keep limits per phone out of it.
    const hosts = ['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:ffff::9'];
    const answers = await Promise.all(
      hosts.map((host, i) => postFrom(host, '/vemko_app/sendVerifyCode', { phoneNumber: `1390000100${i}`, type: '2' })),
    );
    expect(countOf(messages(answers), TOO_MANY_MESSAGE)).toBe(1);
    expect(
      (await postFrom('2001:db8:1:3::1', '/vemko_app/sendVerifyCode', { phoneNumber: '13900001009', type: '2' })).code,
    ).toBe(0);
  });

  it('count a path of a named limit against that limit, under its name', async () => {
    const app = await buildApp({
      settings: testSettings({ DB_FILE: ':memory:', RATE_CAPTCHA_PER_MINUTE: '2' }),
      clock: manualClock(),
    });
    cleanups.push(() => app.close());
    const answers = await Promise.all(
      Array.from({ length: 3 }, (_, i) =>
        app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${i + 1}`, remoteAddress: ATTACKER }),
      ),
    );
    // An allowed request gets an image and a refused one gets JSON, so the content type tells them
    // apart. Three requests against a limit of 2 leave one refusal, which the metrics must show
    // under `captchas`.
    const refused = answers.filter((r) => r.headers['content-type']?.toString().startsWith('application/json'));
    expect(refused.map((r) => (r.json() as Envelope).message)).toEqual([TOO_MANY_MESSAGE]);
    const metrics = await app.inject({ method: 'GET', url: '/metrics' });
    expect(metrics.body).toMatch(/vemko_limit_refusals_total\{limit="captchas"\} 1/);
  });

  it('share their counts between instances on one database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemko-shared-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'shared.sqlite');
    const settings = testSettings({ DB_FILE: file, RATE_PER_MINUTE: '10' });
    // Both instances share one clock, so they agree on when the window begins and ends.
    const clock = manualClock();
    const instance = async () => {
      const db = openDatabase(file);
      const app = await buildApp({ settings, db, clock });
      // The app is closed before its database handle, because it may still use the handle while
      // shutting down.
      cleanups.push(async () => {
        await app.close();
        db.close();
      });
      return app;
    };
    const first = await instance();
    const second = await instance();
    const ask = (app: typeof first) =>
      app
        .inject({ method: 'POST', url: '/vemko_app/app/getNewest', remoteAddress: ATTACKER })
        .then((r) => r.json() as Envelope);
    // Six requests to each instance make 12 against a limit of 10, so 2 are refused. If each
    // instance kept its own count, neither would pass 10 and all 12 would succeed.
    const answers = await Promise.all([
      ...Array.from({ length: 6 }, () => ask(first)),
      ...Array.from({ length: 6 }, () => ask(second)),
    ]);
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10);
    expect(countOf(messages(answers), TOO_MANY_MESSAGE)).toBe(2);
    // The two apps here are closed by their cleanups. Clearing the shared variable keeps the hook
    // from closing a service left by an earlier test.
    service = undefined as unknown as TestService;
  });
});

describe('captchas (item 4)', () => {
  it('one client asking thousands of images gets a few and evicts nobody else’s captcha', async () => {
    // The fixed text lets the test answer the captcha without reading the image. The form below
    // sends it in lower case, so the comparison ignores case.
    service = await startService({ TEST_CAPTCHA_TEXT: 'TEST', CODE_INTERVAL_SECONDS: '0' });
    expect((await captchaFrom(VISITOR, '1700000000001')).statusCode).toBe(200);

    const burst = await Promise.all(
      Array.from({ length: 200 }, (_, i) => captchaFrom(ATTACKER, String(1_800_000_000_000 + i))),
    );
    const isImage = (r: (typeof burst)[number]) => String(r.headers['content-type']).startsWith('image/svg+xml');
    // 30 images a minute is the limit, so 170 of the 200 are refused. Those refusals still come
    // with status 200, and only the envelope's message shows what happened.
    expect(burst.filter(isImage)).toHaveLength(30);
    const refusals = burst.filter((r) => !isImage(r));
    expect(refusals.every((r) => r.statusCode === 200 && r.json<Envelope>().message === TOO_MANY_MESSAGE)).toBe(true);
    // A patient attacker, a minute at a time, still only replaces its own.
    for (let minute = 0; minute < 4; minute += 1) {
      service.clock.advance(MINUTE);
      // The stamps move by 100 each minute and only 30 are used, so none repeats and each image is
      // a new captcha. With the first burst the attacker has now been given 150.
      await Promise.all(
        Array.from({ length: 30 }, (_, i) => captchaFrom(ATTACKER, String(1_900_000_000_000 + minute * 100 + i))),
      );
    }
    const stored = async (client: string) =>
      Number(await service.value('SELECT COUNT(*) AS n FROM captchas WHERE client = ?', client));
    // Of those 150 only 10 are kept. The cap applies per client, which is why the visitor's single
    // captcha, older than all of them, is still there and still valid below.
    expect(await stored(ATTACKER)).toBe(10);
    expect(await stored(VISITOR)).toBe(1);

    const phone = '13933334444';
    expect((await postFrom(VISITOR, '/vemko_app/sendVerifyCode', { phoneNumber: phone, type: '2' })).code).toBe(0);
    const form = {
      phone,
      phonecode: (await service.lastCode(phone))!,
      password: md5('abc123'),
      diagramcode: 'test',
      code: '1700000000001',
    };
    // The text is bound to the client that saw the image.
    expect((await postFrom(ATTACKER, '/vemko_app/user/regist', form)).message).toBe('图形验证码错误或已过期');
    // The same form now succeeds, so the attempt from the other address used up neither the
    // captcha nor the SMS code.
    expect((await postFrom(VISITOR, '/vemko_app/user/regist', form)).code).toBe(0);
  });

  it('draws noise curves and glyphs turned and moved at random, so the same text never gives the same picture', () => {
    const [one, two] = [captchaImage('ACDE'), captchaImage('ACDE')];
    expect(one).not.toBe(two);
    // a curve over dark glyphs: plain for a person on a phone (the image's own light ground)
    expect(one.match(/stroke="[^"]+" fill="none"/g)?.length).toBeGreaterThanOrEqual(1);
    const glyphs = one.match(/<path fill="[^"]+" transform="[^"]+"/g) ?? [];
    expect(glyphs).toHaveLength(4);
    // Only the transforms are compared here, because the pictures could already differ through
    // their noise curves while the glyphs stood still.
    const transforms = (svg: string) => svg.match(/transform="[^"]+"/g)!.join();
    expect(transforms(one)).not.toBe(transforms(two));
  });
});

describe('SMS codes (item 5)', () => {
  it('one client sending codes to 40 numbers at once gets five out, then waits a minute', async () => {
    service = await startService();
    const phones = Array.from({ length: 40 }, (_, i) => `1390000${String(i).padStart(4, '0')}`);
    const answers = await Promise.all(
      phones.map((phone) => postFrom(ATTACKER, '/vemko_app/sendVerifyCode', { phoneNumber: phone, type: '2' })),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(5);
    expect(countOf(messages(answers), TOO_MANY_MESSAGE)).toBe(35);
    // Five rows for five accepted requests: a refused request must not leave a text waiting to be
    // sent.
    expect(await service.count('outbox')).toBe(5);
    expect((await postFrom(VISITOR, '/vemko_app/sendVerifyCode', { phoneNumber: '13955556666', type: '2' })).code).toBe(
      0,
    );
    service.clock.advance(MINUTE);
    expect((await postFrom(ATTACKER, '/vemko_app/sendVerifyCode', { phoneNumber: phones[39], type: '2' })).code).toBe(
      0,
    );
  });

  it('a phone gets at most 20 codes a day, from any number of clients', async () => {
    // the strangers' share as wide as the phone's count, which is what this shows
    service = await startService({ SMS_STRANGER_PHONE_DAILY: '1000' });
    const said: string[] = [];
    // Each request comes from a new address and a minute after the last, so the limits per client
    // and per minute do not interfere. The 21st and 22nd meet the daily limit, and all 22 fall
    // within half an hour.
    for (let i = 0; i < 22; i += 1) {
      said.push(
        (await postFrom(`10.8.0.${i}`, '/vemko_app/sendVerifyCode', { phoneNumber: DEMO_PHONE, type: '1' })).message,
      );
      service.clock.advance(MINUTE);
    }
    expect(countOf(said, '操作成功')).toBe(20);
    expect(said.slice(20)).toEqual([DAILY_CODES_MESSAGE, DAILY_CODES_MESSAGE]);
    service.clock.advance(DAY);
    expect((await postFrom(VISITOR, '/vemko_app/sendVerifyCode', { phoneNumber: DEMO_PHONE, type: '1' })).code).toBe(0);
  });
});

describe('what one account can pile up (item 8)', () => {
  it('binds at most 20 credit cards, even in a parallel burst, and lists no more', async () => {
    service = await startService();
    const token = await service.login();
    // The forms are completed before the burst, so the binding requests themselves go out together
    // and race for the last free places.
    const forms = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        withBankName(service, creditCardForm(withLuhn(`622588013770${String(i).padStart(3, '0')}`))),
      ),
    );
    // With the seeded card there is room for 19 more, so 11 of the 30 are refused. Checking the
    // count and then inserting as two separate steps could let parallel requests past 20.
    const answers = await Promise.all(
      forms.map((form, i) => postFrom(`10.4.0.${i}`, '/vemko_app/user/addCreditCard', form, token)),
    );
    // The seed already bound one.
    expect(answers.filter((a) => a.code === 0)).toHaveLength(19);
    expect(countOf(messages(answers), '最多可绑定20张卡，请先解绑不用的卡')).toBe(11);
    const list = await postFrom(VISITOR, '/vemko_app/user/getCreditCardList', {}, token);
    expect((list.result as { list: unknown[] }).list).toHaveLength(20);
    // Unbinding one makes room for another.
    const first = (list.result as { list: { id: number }[] }).list[0].id;
    expect((await postFrom(VISITOR, '/vemko_app/crditCard/unbind', { id: String(first) }, token)).code).toBe(0);
    expect((await postFrom(VISITOR, '/vemko_app/user/addCreditCard', forms[29], token)).code).toBe(0);
  });

  it('takes ten questions a minute from one account, from any client', async () => {
    service = await startService();
    const token = await service.login();
    // 15 addresses share one token, so a limit per client would let all 15 through. Ten successes
    // show that the count belongs to the account.
    const answers = await Promise.all(
      Array.from({ length: 15 }, (_, i) => postFrom(`10.3.0.${i}`, '/vemko_app/talk/add', { talk: `问题${i}` }, token)),
    );
    expect(answers.filter((a) => a.code === 0)).toHaveLength(10);
    expect(countOf(messages(answers), TOO_MANY_MESSAGE)).toBe(5);
    expect(await service.count('talk_records')).toBe(20);
    service.clock.advance(MINUTE);
    expect((await postFrom(VISITOR, '/vemko_app/talk/add', { talk: '还在吗' }, token)).code).toBe(0);
  });

  it('keeps the ten newest sessions of an account', async () => {
    service = await startService();
    const tokens: string[] = [];
    for (let i = 0; i < 12; i += 1) {
      tokens.push(await service.login());
      // One millisecond between logins gives each session its own time, so it is clear which ones
      // are the oldest.
      service.clock.advance(1);
    }
    const alive = await Promise.all(tokens.map((t) => postFrom(VISITOR, '/vemko_app/talk/getList', {}, t)));
    // Of 12 sessions the first two are gone and their tokens answer 1001, while the last ten still
    // work. The row count below shows that the old sessions are deleted, not just marked.
    expect(alive.map((a) => a.code)).toEqual([1001, 1001, ...Array(10).fill(0)]);
    expect(await service.get('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 10 });
  });
});
