/*
 * Starts two service processes with the same settings on one fresh PostgreSQL database and sends
 * them form requests over HTTP, usually beginning an action on one and finishing it on the other.
 * The tests read codes, captchas, balances and orders straight from the database through a small
 * pool of their own. Processes, database and upload folder are made once for the whole suite, so
 * rows left by one test are seen by the next and the order of the tests matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresDb, postgresPool, type Db } from '../../../server/db/database.ts';
import { appliedMigrations, MIGRATIONS } from '../../../server/db/migrations.ts';
import { md5 } from '../helpers.ts';
import { createDatabase, dropDatabase, postgresReachable, TEST_DATABASE_URL } from '../postgres.ts';
import { startServiceProcess, stopProcess, type ServiceProcess } from '../../support/server/processes.ts';

/**
 * Two real service processes on one PostgreSQL database, as behind a load balancer: whatever
 * one of them hands out (a session, an SMS code, a captcha, a pending order) the other honours,
 * money moves once whichever of them is asked, and the clock job runs in one at a time.
 */

const havePostgres = await postgresReachable(TEST_DATABASE_URL);
/**
 * The account the seed creates. The password is kept in plain form here because login() hashes it
 * before sending.
 */
const DEMO = { phone: '13800138000', password: 'vemko2026' };

type Instance = ServiceProcess;

function start(env: Record<string, string>): Promise<Instance> {
  return startServiceProcess(env);
}

const stop = stopProcess;

// Results are checked field by field, so their type stays open.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { code: number; message: string; result: any };

async function post(
  instance: Instance,
  path: string,
  fields: Record<string, string> = {},
  token?: string,
): Promise<Answer> {
  // The HTTP status is not looked at: callers judge the outcome by the code field of the JSON
  // body. The token travels as a header of its own and is left out when there is none.
  const response = await fetch(`${instance.base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8', ...(token ? { token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await response.json()) as Answer;
}

// Two real processes and their clock jobs: a busy machine slows every step several times over.
describe.skipIf(!havePostgres)('two instances on one PostgreSQL database', { timeout: 120_000 }, () => {
  // Set in beforeAll and shared by the tests below. The first test expects the seeded user alone,
  // so it has to run before the one that registers a second account.
  let url: string;
  let db: Db;
  let work: string;
  let a: Instance;
  let b: Instance;

  // Takes the newest outbox text for the phone and the first six digits in a row in it. Call it
  // after the request that sends the code and before another message goes to the same phone, or it
  // returns a different code. It throws when there is no message or no such digits.
  const codeFor = async (phone: string) =>
    (
      await db
        .selectFrom('outbox')
        .select('text')
        .where('phone', '=', phone)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow()
    ).text.match(/\d{6}/)![0];
  const login = async (instance: Instance, phone = DEMO.phone, password = DEMO.password) => {
    // The service's message is passed to expect as well, so a failed login shows its reason and
    // not just a wrong number.
    const answer = await post(instance, '/vemko_app/user/login', { phone, password: md5(password) });
    expect(answer.code, answer.message).toBe(0);
    return answer.result.data.token as string;
  };

  beforeAll(async () => {
    url = await createDatabase(TEST_DATABASE_URL!);
    db = postgresDb(postgresPool(url, 2));
    work = mkdtempSync(join(tmpdir(), 'vemko-instances-'));
    // Both processes get this same object, so they differ in nothing set here. The one-second job
    // interval lets the due-stage test finish quickly.
    const env = {
      DATABASE_URL: url,
      DB_POOL_SIZE: '4',
      CLIENT_DIR: join(work, 'none'),
      // the folder every instance shares
      UPLOAD_DIR: join(work, 'uploads'),
      DUE_JOB_SECONDS: '1',
      // the due-stage job's lines are read below
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
    };
    // Both start at once on the empty database: migrations and the seed happen once.
    [a, b] = await Promise.all([start(env), start(env)]);
  }, 180_000);

  afterAll(async () => {
    // If either start fails, the destructuring never happens and both variables stay undefined,
    // hence the filter. The processes stop and the test's pool closes before the drop, because
    // PostgreSQL refuses to drop a database that still has connections.
    await Promise.all([a, b].filter(Boolean).map((instance) => stop(instance.child)));
    await db?.destroy();
    if (url) await dropDatabase(TEST_DATABASE_URL!, url);
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('start together on an empty database and seed it once', async () => {
    // The exact list matters: a seed run by both processes would show up as a second entry or a
    // failed start.
    const users = await db.selectFrom('users').select('phone').execute();
    expect(users.map((u) => u.phone)).toEqual([DEMO.phone]);
    expect(await appliedMigrations(db)).toEqual(Object.keys(MIGRATIONS));
  });

  it('a login on one gives a token the other takes, and a logout on the other ends it', async () => {
    const token = await login(a);
    expect((await post(b, '/vemko_app/user/getCreditCardList', {}, token)).code).toBe(0);
    expect((await post(b, '/vemko_app/user/loginOut', {}, token)).code).toBe(0);
    // The logout went to b, so a has to notice the ended session on its next request; an answer
    // remembered inside a would still give 0 here.
    expect((await post(a, '/vemko_app/user/getCreditCardList', {}, token)).code).toBe(1001);
  });

  it('a captcha from one and a code sent through it let the other register the account', async () => {
    const phone = '13911112222';
    // The caller picks this key for the captcha: it is sent with the image request, finds the
    // stored text in the table, and goes along with the registration as code.
    const stamp = String(Date.now());
    const image = await fetch(`${a.base}/vemko_app/getImageCode?code=${stamp}`);
    expect(image.status).toBe(200);
    const captcha = await db.selectFrom('captchas').select('text').where('stamp', '=', stamp).executeTakeFirstOrThrow();
    expect((await post(a, '/vemko_app/sendVerifyCode', { phoneNumber: phone, type: '2' })).code).toBe(0);
    const registered = await post(b, '/vemko_app/user/regist', {
      phone,
      phonecode: await codeFor(phone),
      password: md5('abc12345'),
      diagramcode: captcha.text,
      code: stamp,
    });
    expect(registered).toMatchObject({ code: 0 });
    await login(a, phone, 'abc12345');
    // the code and the captcha are spent for both
    expect(
      (
        await post(a, '/vemko_app/user/regist', {
          phone,
          phonecode: '000000',
          password: md5('abc12345'),
          diagramcode: captcha.text,
          code: stamp,
        })
      ).code,
    ).toBe(1);
  });

  it('a photo uploaded through one is served by the other from the shared upload folder', async () => {
    const token = await login(a);
    // 8 leading bytes and 256 filler bytes make 264, and the last check compares them all, so the
    // file must come back unchanged.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(256, 7)]);
    const form = new FormData();
    form.append('idCard', new Blob([png], { type: 'image/png' }), 'front.png');
    // Only the token header is set: fetch adds the multipart content type itself, with the
    // boundary the body needs.
    const uploaded = (await (
      await fetch(`${a.base}/vemko_app/user/uploadIdCard`, { method: 'POST', headers: { token }, body: form })
    ).json()) as Answer;
    expect(uploaded.code, uploaded.message).toBe(0);
    const photo = await fetch(`${b.base}/${uploaded.result.path}`);
    expect(photo.status).toBe(200);
    expect(Buffer.from(await photo.arrayBuffer()).equals(png)).toBe(true);
  });

  it('the same cash-out order confirmed on both at once pays once', async () => {
    const token = await login(a);
    // The query does not filter by user, so the card it finds has to belong to the demo account
    // whose token is used below.
    const credit = await db
      .selectFrom('credit_cards')
      .select(['id', 'pre_phone'])
      .where('unbound_at', 'is', null)
      .executeTakeFirstOrThrow();
    const bank = await db
      .selectFrom('bank_cards')
      .select('id')
      .where('unbound_at', 'is', null)
      .executeTakeFirstOrThrow();
    // Counted beforehand so that withdrawals already in the database do not affect the result;
    // only the difference is checked.
    const paidBefore = (await db.selectFrom('cash_withdrawals').select('id').execute()).length;
    const opened = await post(
      a,
      '/vemko_app/withdraw/sendMsg',
      { payAmt: '500', creditCardId: String(credit.id), bankCardId: String(bank.id), chlId: '2' },
      token,
    );
    expect(opened.code, opened.message).toBe(0);
    // The code is read once and shared, so all four requests below are identical.
    const confirm = {
      custId: opened.result.custId,
      custOrderNo: opened.result.custOrderNo,
      smsCode: await codeFor(credit.pre_phone),
    };
    // Each process gets two of the four requests at the same time, which covers a race inside one
    // process as well as between the two.
    const answers = await Promise.all(
      [a, b, a, b].map((instance) => post(instance, '/vemko_app/withdraw/payConfirm', confirm, token)),
    );
    // one pays; the copies of the same confirmation are told it went through
    expect(answers.map((r) => r.code)).toEqual([0, 0, 0, 0]);
    expect((await db.selectFrom('cash_withdrawals').select('id').execute()).length - paidBefore).toBe(1);
    expect(await db.selectFrom('withdraw_orders').select('state').execute()).toEqual([{ state: 'paid' }]);
  });

  it('two withdrawals of the whole bonus, one on each, pay one; both say it went through', async () => {
    const token = await login(b);
    const balance = () =>
      db.selectFrom('bonus_accounts').select(['available_fen', 'withdrawn_fen']).executeTakeFirstOrThrow();
    // The column is in hundredths of the unit the form takes, so 12345 would be sent as 123.45.
    // The last check equates withdrawn_fen with this amount, which holds only if nothing had been
    // withdrawn before.
    const whole = (await balance()).available_fen;
    expect((await post(b, '/vemko_app/withdrawApplication/getSendMessage', {}, token)).code).toBe(0);
    const form = {
      atmCode: await codeFor(DEMO.phone),
      withdrawType: '2',
      withdrawMoney: String(whole / 100),
      accountNum: 'alipay_001',
    };
    const answers = await Promise.all(
      [a, b].map((instance) => post(instance, '/vemko_app/withdrawApplication/getWithdrawHandle', form, token)),
    );
    expect(answers.map((r) => r.code)).toEqual([0, 0]);
    expect(await balance()).toEqual({ available_fen: 0, withdrawn_fen: whole });
  });

  it('the due-stage job runs in one instance at a time: every stage that came due is marked once', async () => {
    const user = await db.selectFrom('users').select('id').where('phone', '=', DEMO.phone).executeTakeFirstOrThrow();
    const card = await db
      .selectFrom('credit_cards')
      .select(['id', 'card_num'])
      .where('user_id', '=', user.id)
      .executeTakeFirstOrThrow();
    // Stages are planned one second before this moment, so each is due as soon as it is inserted.
    // The jobs may start marking while the loop still runs, which spreads the work over several
    // runs.
    const now = Date.now();
    const due = 40;
    for (let i = 0; i < due; i += 1) {
      const plan = await db
        .insertInto('repayment_plans')
        .values({
          user_id: user.id,
          credit_card_id: card.id,
          credit_card_num: card.card_num,
          repayment_amount: 30_000,
          surplus_amount: 10_000,
          total_fee: 195,
          staging_num: 3,
          repayment_date: '8',
          state: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('repayment_stages')
        .values({
          plan_id: plan.id,
          user_id: user.id,
          current_period: 1,
          repayment_amount: 30_000,
          fee: 195,
          plan_time: now - 1000,
          state: 1,
          account_code: `RPX${i}`,
          created_at: now,
        })
        .execute();
    }
    // The limit of 100 seconds stays below the suite's 120, so a job that stalls fails here with
    // the number of stages left and not with a bare test timeout.
    await expect
      .poll(
        async () => (await db.selectFrom('repayment_stages').select('id').where('state', '=', 1).execute()).length,
        { timeout: 100_000, interval: 200 },
      )
      .toBe(0);
    expect((await db.selectFrom('repayment_plans').select('id').where('state', '=', 2).execute()).length).toBe(due);
    // Each run logs what it marked: across both instances the stages add up to those that came due.
    const marked = [...a.output, ...b.output]
      .map((line) => /"marked":(\d+),.*期还款已到期完成/.exec(line))
      .filter((m) => m !== null)
      .reduce((sum, m) => sum + Number(m[1]), 0);
    // If one process logs 25 and the other 15, the sum is 40; a stage marked by both would make it
    // 41, which the table alone could not show.
    expect(marked).toBe(due);
  });
});
