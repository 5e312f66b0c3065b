/*
 * Starts a service with a query hook, drives its paths and its clock jobs, and collects each
 * distinct statement text the hook reports along with its first parameters. The database engine
 * then explains the collected statements, and the test fails on those that read a growing table
 * whole. The two tests share `statements` and depend on their order: the second has nothing to
 * explain until the first has walked. The walk mostly ignores the answers it gets, because its
 * purpose is to make statements run and not to check results.
 */
import { CompiledQuery, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settleDueStages } from '../../../server/domain/repayment.ts';
import { tablesInOrder } from '../../../server/db/migrations.ts';
import { NO_TEST_DATABASE, startService, TEST_ENGINE, type Fields, type TestService } from '../helpers.ts';
import { servicePaths, WIDE_LIMITS } from './harness.ts';
import {
  bankCardForm,
  bindCredit,
  creditCardForm,
  demoMember,
  otherMember,
  pendingOrder,
  planForm,
  withBankName,
  withLuhn,
} from './fixtures.ts';
import { openPayPage, payIdIn, postPayPage } from '../../support/server/payPage.ts';

/**
 * No statement the service issues reads the whole of a table that grows with its users: each one
 * is recorded while every path is walked (and the clock jobs run), then its plan is asked of the
 * engine of this project. On PostgreSQL sequential scans are priced out, so that a plan shows a
 * scan only where no index can serve.
 */

/** Tables of reference data, seeded and not growing with the users: these may be read whole. */
const FIXED = new Set([
  'banks',
  'bank_provinces',
  'bank_cities',
  'bank_branches',
  'slides',
  'notices',
  'withdraw_channels',
  'talk_questions',
  'catalogue_banks',
  'catalogue_cards',
  'activities',
  'member_rules',
  'member_rates',
  'service_keys',
  'kysely_migration',
  'kysely_migration_lock',
]);
/**
 * Built by exclusion: a table named by `tablesInOrder` counts as growing until it is listed in
 * `FIXED`, so a newly added table is held to the rule by default.
 */
const GROWING = new Set(tablesInOrder().filter((table) => !FIXED.has(table)));

/**
 * Keyed by statement text, so a statement run many times is explained once. The parameters of its
 * first run are kept because the engine needs values to bind when it explains the text.
 */
const statements = new Map<string, readonly unknown[]>();
/**
 * True only during the walk, which keeps statements issued while the service starts out of the
 * map.
 */
let recording = false;
/**
 * Paths the walk has requested, compared at the end with the service's own list of paths.
 */
const called = new Set<string>();

let service: TestService;
beforeAll(async () => {
  // Without a database `service` stays undefined, which is why the teardown calls `close` through
  // `?.`.
  if (NO_TEST_DATABASE) return;
  service = await startService(
    { ...WIDE_LIMITS, TEST_CAPTCHA_TEXT: 'abcd', LOGIN_MAX_FAILURES: '100' },
    {
      onQuery: (text, parameters) => {
        // Only statements that EXPLAIN accepts are kept; transaction control such as BEGIN does
        // not match the pattern and is dropped.
        if (recording && /^\s*(select|insert|update|delete|with)\b/i.test(text) && !statements.has(text))
          statements.set(text, parameters);
      },
    },
  );
});
afterAll(() => service?.close());

async function post(path: string, fields: Fields = {}, token?: string) {
  // Marked before the request is sent, so a path counts as reached whatever the service answers.
  called.add(path);
  return service.post(path, fields, token);
}

/** Every path, with the forms an honest client sends, so that the statements past the checks run too. */
async function walk(): Promise<void> {
  const { clock } = service;
  const demo = await demoMember(service);
  const other = await otherMember(service);
  // Just over one minute. It runs before the steps that request another SMS code, so that by the
  // service's clock they are more than a minute after the step before.
  const next = () => clock.advance(61_000);
  // Makes `other` an invitee of `demo`, so that the member who asks for the shared list below has
  // invited someone.
  await service.run('UPDATE users SET inviter_id = ? WHERE id = ?', demo.id, other.id);
  const otherCard = await bindCredit(service, other.id, withLuhn('622588013770777'), other.phone);
  // Unlike the plan of `demo` further down, this one is not stopped during the walk, so its stages
  // can still be waiting when the clock jobs run at the end.
  await post('/vemko_app/repayment/add', await planForm(service, other.token, otherCard), other.token);

  // every path once with the session and no fields: the checks before the fields
  for (const path of await servicePaths()) {
    // Signing out here would end the session whose token the rest of the walk sends, so it is
    // posted near the end. The payment page is opened through its own helper below.
    if (path === '/vemko_app/user/loginOut' || path === '/vemko_app/wxPay/H5Pay') continue;
    await post(path, {}, demo.token);
  }
  // reading paths
  for (const [path, fields] of [
    ['/vemko_app/crditCard/getHomePage', {}],
    ['/vemko_app/crditCard/getList', { page: '1', pageSize: '10' }],
    ['/vemko_app/crditCard/getCardListByBankId', { bankId: '1', page: '1', pageSize: '10' }],
    ['/vemko_app/crditCard/getDetail', { id: '1' }],
    ['/vemko_app/withdraw/getBankCityInfo', { proCode: '11' }],
    ['/vemko_app/withdraw/getBankAndCode', { bankCode: '102', cityCode: '1000' }],
    ['/vemko_app/share/getSharedList', {}],
    ['/vemko_app/repayment/getList', {}],
    ['/vemko_app/withdraw/getList', {}],
    ['/vemko_app/talk/getRecordList', {}],
    ['/vemko_app/withdrawApplication/getWithdrawAppliRecord', {}],
  ] as [string, Fields][])
    await post(path, fields, demo.token);
  await service.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${Date.now()}` });

  // cards, plans, cash-outs, the bonus, questions
  await post(
    '/vemko_app/user/addCreditCard',
    await withBankName(service, creditCardForm(withLuhn('622588013770123'))),
    demo.token,
  );
  await post('/vemko_app/user/addBankCard', await bankCardForm(service, '6222021001116249999'), demo.token);
  await post('/vemko_app/user/addCreditCardApplyRecord', { productId: '1' }, demo.token);
  const plan = await post(
    '/vemko_app/repayment/add',
    await planForm(service, demo.token, demo.creditCardId),
    demo.token,
  );
  // Falls back to 1 when the answer carries no id, so that the request still holds a well-formed
  // number and gets past the format check.
  await post('/vemko_app/repayment/getRepaymentStagePlan', { fid: String(plan.result?.id ?? 1) }, demo.token);
  await post('/vemko_app/repayment/stop', { id: String(plan.result?.id ?? 1) }, demo.token);
  next();
  const order = await pendingOrder(service, demo, demo.phone);
  await post(
    '/vemko_app/withdraw/payConfirm',
    { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code },
    demo.token,
  );
  next();
  const base = {
    payAmt: '800',
    creditCardId: String(demo.creditCardId),
    bankCardId: String(demo.bankCardId),
    chlId: '5',
  };
  // The order number answered here goes into `pay3` together with the same amount and cards and
  // the last code sent to the phone.
  const opened = await post('/vemko_app/withdraw/sendMsg', base, demo.token);
  await post(
    '/vemko_app/withdraw/pay3',
    { ...base, orderNo: opened.result?.orderNo ?? '1', smsCode: (await service.lastCode(demo.phone))! },
    demo.token,
  );
  next();
  await post('/vemko_app/creditcard/withdrawmessage', { creditCardNum: demo.creditCardNum, amount: '900' }, demo.token);
  await post(
    '/vemko_app/creditcard/withdraw',
    {
      amount: '900',
      creditCardNum: demo.creditCardNum,
      cardNum: demo.bankCardNum,
      phone: demo.phone,
      message: (await service.lastCode(demo.phone))!,
    },
    demo.token,
  );
  next();
  await post('/vemko_app/withdrawApplication/getSendMessage', {}, demo.token);
  await post(
    '/vemko_app/withdrawApplication/getWithdrawHandle',
    {
      atmCode: (await service.lastCode(demo.phone))!,
      withdrawType: '2',
      withdrawMoney: '100',
      accountNum: 'alipay_001',
    },
    demo.token,
  );
  await post('/vemko_app/talk/add', { talk: '你好' }, demo.token);
  next();
  await post('/vemko_app/creditcard/sendMessage', { phone: demo.phone }, demo.token);

  // the payment page and its status
  called.add('/vemko_app/wxPay/H5Pay');
  // The page is opened by a helper that does not go through `post`, hence the path is added to
  // `called` by hand. The three actions share one `payId`, and the fallbacks let the walk carry on
  // if no id or code is found.
  const page = await openPayPage(service, `oldLevel=1&newLevel=2&userId=${other.id}`);
  const payId = payIdIn(page.body) ?? '';
  await postPayPage(service, { payId, action: 'sendCode' });
  await postPayPage(service, { payId, action: 'confirm', code: (await service.lastCode(other.phone)) ?? '000000' });
  await postPayPage(service, { payId, action: 'cancel' });
  await post('/vemko_app/wxPay/queryPayStatus', { userId: String(other.id) }, other.token);

  // accounts: registration, recovery, password and phone changes, sign-out
  next();
  // One stamp ties the picture request to the two forms that follow, which send it as `code`.
  // Their `diagramcode` is the fixed captcha text the service was started with.
  const stamp = String(Date.now());
  await service.app.inject({ method: 'GET', url: `/vemko_app/getImageCode?code=${stamp}` });
  await post('/vemko_app/sendVerifyCode', { phoneNumber: '13911112222', type: '2', diagramcode: 'abcd', code: stamp });
  await post('/vemko_app/user/regist', {
    phone: '13911112222',
    phonecode: (await service.lastCode('13911112222')) ?? '000000',
    password: 'e10adc3949ba59abbe56e057f20f883e',
    diagramcode: 'abcd',
    code: stamp,
    inviteCode: 'ABCDEFGH',
  });
  next();
  await post('/vemko_app/sendVerifyCode', { phoneNumber: other.phone, type: '1' });
  await post('/vemko_app/user/forgetpwd', {
    phone: other.phone,
    phonecode: (await service.lastCode(other.phone)) ?? '000000',
    newpassword: 'e10adc3949ba59abbe56e057f20f883e',
  });
  // A fresh sign-in after the recovery; the password change sends this token and not the earlier
  // `other.token`.
  const again = await service.login(other.phone, '123456');
  await post(
    '/vemko_app/user/changePassword',
    {
      oldPassword: 'e10adc3949ba59abbe56e057f20f883e',
      newPassword: 'c33367701511b4f6020ec61ded352059',
      twicePassword: 'c33367701511b4f6020ec61ded352059',
    },
    again,
  );
  // Sends the digest that the change above replaced, which walks a login with an outdated
  // password. The login at the end of the walk sends the new one.
  await post('/vemko_app/user/login', { phone: other.phone, password: 'e10adc3949ba59abbe56e057f20f883e' });
  next();
  await post('/vemko_app/sendVerifyCode', { phoneNumber: '13922223333', type: '3' }, demo.token);
  await post(
    '/vemko_app/user/updatePhone',
    { phone: '13922223333', phonecode: (await service.lastCode('13922223333')) ?? '000000' },
    demo.token,
  );
  await post('/vemko_app/user/loginOut', {}, demo.token);

  // the clock jobs, with a plan whose stages come due
  clock.advance(400 * 24 * 3600_000);
  // The jobs are called directly, after the clock has moved 400 days, so the walk does not depend
  // on a timer firing.
  await settleDueStages(service.db, clock.now());
  await service.ctx.auth.sweep();
  await post('/vemko_app/user/login', { phone: other.phone, password: 'c33367701511b4f6020ec61ded352059' });
}

/** The tables a plan reads whole (SQLite's EXPLAIN QUERY PLAN). */
function sqliteScans(text: string, parameters: readonly unknown[]): string[] {
  // EXPLAIN QUERY PLAN describes the statement without running it, so recorded inserts, updates
  // and deletes change nothing here.
  const steps = service.sqlite!.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...(parameters as unknown[])) as {
    detail: string;
  }[];
  // A step such as "SCAN users" yields `users`, and so does a scan that goes through an index from
  // end to end. "SEARCH users USING INDEX ..." does not match, gives undefined and is filtered
  // out.
  return steps.map((s) => /^SCAN "?(\w+)"?/.exec(s.detail)?.[1]).filter((t): t is string => t !== undefined);
}

/**
 * The part of PostgreSQL's JSON plan that is read here. Nodes that touch no table themselves, such
 * as joins and sorts, have no relation name.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Cond'?: string;
  /**
   * Child nodes; absent on a leaf, where the recursion ends.
   */
  Plans?: PlanNode[];
}

/** The tables a plan reads whole (PostgreSQL's EXPLAIN): a sequential scan, or an index read end to end. */
function postgresScans(node: PlanNode, underLimit = false): string[] {
  // A sequential scan counts wherever it stands. An index scan without a condition counts only
  // outside a Limit, since below one it can stop after a few rows. For example, an unconditioned
  // Index Scan on `users` gives ['users'] on its own and [] under a Limit node.
  const own =
    node['Relation Name'] !== undefined &&
    (node['Node Type'] === 'Seq Scan' ||
      (/^Index (Only )?Scan$/.test(node['Node Type']) && node['Index Cond'] === undefined && !underLimit))
      ? [node['Relation Name']]
      : [];
  // Once a Limit has been passed, the flag holds for the whole subtree and not just for the direct
  // child.
  const limited = underLimit || node['Node Type'] === 'Limit';
  return [...own, ...(node.Plans ?? []).flatMap((child) => postgresScans(child, limited))];
}

describe.skipIf(NO_TEST_DATABASE)(`query plans (${TEST_ENGINE})`, () => {
  it('walk every path and run the clock jobs', { timeout: 120_000 }, async () => {
    recording = true;
    // Recording ends even when the walk throws, so later statements cannot slip into the map.
    try {
      await walk();
    } finally {
      recording = false;
    }
    const missed = (await servicePaths()).filter((path) => !called.has(path));
    expect(missed, 'paths the walk does not reach').toEqual([]);
    // Guards the next test: if the hook recorded little or nothing, that test would pass without
    // having examined anything.
    expect(statements.size).toBeGreaterThan(100);
  });

  it('no statement reads the whole of a table that grows with the users', { timeout: 60_000 }, async () => {
    // Findings are gathered and compared once at the end, so a failure lists all offending
    // statements with their tables.
    const scans: string[] = [];
    if (TEST_ENGINE === 'sqlite') {
      for (const [text, parameters] of statements) {
        const tables = sqliteScans(text, parameters).filter((t) => GROWING.has(t));
        if (tables.length > 0) scans.push(`${tables.join(', ')}: ${text}`);
      }
    } else {
      // SET applies to one session, so the setting and the EXPLAINs that rely on it must share a
      // single pinned connection.
      await service.db.connection().execute(async (connection) => {
        await sql`SET enable_seqscan = off`.execute(connection);
        for (const [text, parameters] of statements) {
          // Without ANALYZE, EXPLAIN only plans the statement, so recorded writes are not carried
          // out. The spread copies the readonly parameters into an array of their own.
          const { rows } = await connection.executeQuery<{ 'QUERY PLAN': [{ Plan: PlanNode }] }>(
            CompiledQuery.raw(`EXPLAIN (FORMAT JSON) ${text}`, [...parameters]),
          );
          // The JSON format answers a single row whose one column holds an array with one element,
          // the root of the plan.
          const tables = postgresScans(rows[0]['QUERY PLAN'][0].Plan).filter((t) => GROWING.has(t));
          if (tables.length > 0) scans.push(`${tables.join(', ')}: ${text}`);
        }
        // The connection goes back to the pool afterwards and would otherwise keep the changed
        // setting for whoever uses it next.
        await sql`RESET enable_seqscan`.execute(connection);
      });
    }
    expect(scans).toEqual([]);
  });
});
