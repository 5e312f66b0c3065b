/*
 * Drives the whole service in process through `inject` and checks what comes out of the probes,
 * the metrics page and the log. Each test starts its own service with the settings it needs and
 * leaves it in the shared `service`, which `get` reads at call time and the hook closes
 * afterwards. The metrics test first produces a known number of events and then compares the
 * counters with it. The log tests replace `process.stdout.write`, so the spy has to be in place
 * before the service starts.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, md5, startService, type TestService } from './helpers.ts';
import { demoMember, pendingOrder } from './reliability/fixtures.ts';

/** What the service tells its operators: health, readiness, metrics and one log line per request. */

let service: TestService;
// The spies come off first, so that whatever closing prints reaches the real stdout. The `?.`
// covers a first test that failed before its service was assigned.
afterEach(async () => {
  vi.restoreAllMocks();
  await service?.close();
});

/**
 * The default address is loopback, which `/metrics` admits when nothing is configured; pass
 * another one to test a remote caller.
 */
const get = (url: string, remoteAddress = '127.0.0.1') => service.app.inject({ method: 'GET', url, remoteAddress });

describe('health and readiness', () => {
  it('answer a load balancer without data and without counting against the limits', async () => {
    service = await startService({ RATE_PER_MINUTE: '2' });
    // Five rounds of two probes make ten requests from one address, far over the limit of 2 set
    // above, yet each is answered and no counter row is written.
    for (let i = 0; i < 5; i += 1) {
      const health = await get('/healthz');
      expect([health.statusCode, health.body]).toEqual([200, 'ok']);
      const ready = await get('/readyz');
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready']);
    }
    expect(await service.count('rate_limits')).toBe(0);
  });

  it('/readyz is not ready while the database is not at this code’s migrations', async () => {
    service = await startService();
    // A migration name this code does not know puts the database ahead of it. Readiness must then
    // fail while `/healthz` stays at 200: the process is alive, it just should not get traffic.
    await service.run("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-from-a-newer-release', 'x')");
    expect(await get('/readyz')).toMatchObject({ statusCode: 503, body: 'not ready' });
    expect((await get('/healthz')).statusCode).toBe(200);
  });
});

describe('/metrics', () => {
  it('counts requests, refusals, texts and cash-outs, and shows the pool and the event loop', async () => {
    service = await startService({ RATE_LOGIN_PER_MINUTE: '3' });
    const demo = await demoMember(service);
    const order = await pendingOrder(service, demo, demo.phone);
    expect(
      (
        await service.post(
          '/vemko_app/withdraw/payConfirm',
          { custId: order.custId, custOrderNo: order.custOrderNo, smsCode: order.code },
          demo.token,
        )
      ).code,
    ).toBe(0);
    // The histogram below expects 5 logins: these four and one made while the demo member was set
    // up. Against a limit of 3 that leaves 2 refusals, and refused requests are timed like the
    // others.
    for (let i = 0; i < 4; i += 1)
      await service.post('/vemko_app/user/login', { phone: DEMO_PHONE, password: md5('x') });

    const metrics = await get('/metrics');
    expect(metrics.statusCode).toBe(200);
    expect(metrics.headers['content-type']).toMatch(/^text\/plain/);
    const text = metrics.body;
    expect(text).toMatch(/vemko_requests_total\{path="\/vemko_app\/withdraw\/payConfirm",status="200",code="0"\} 1/);
    expect(text).toMatch(/vemko_requests_total\{path="\/vemko_app\/user\/login",status="200",code="1"\} \d/);
    expect(text).toMatch(/vemko_request_duration_seconds_bucket\{le="\+Inf",path="\/vemko_app\/user\/login"\} 5/);
    expect(text).toMatch(/vemko_limit_refusals_total\{limit="logins"\} 2/);
    expect(text).toMatch(/vemko_texts_sent_total 1/);
    expect(text).toMatch(/vemko_cashouts_confirmed_total 1/);
    // Nothing here confirms a payment, so this shows that a counter is listed at zero before its
    // first event.
    expect(text).toMatch(/vemko_payments_confirmed_total 0/);
    expect(text).toMatch(/vemko_db_pool_in_use \d/);
    expect(text).toMatch(/vemko_db_pool_waiting \d/);
    expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds /);
    // no phone, card or token in a label
    expect(text).not.toContain(DEMO_PHONE);
    expect(text).not.toContain(demo.token);
  });

  // The last row shows that `METRICS_ALLOW` replaces the default list instead of adding to it:
  // once it names a network, loopback is refused too. A refusal is a plain 404 in the usual
  // envelope.
  it.each([
    [{}, '127.0.0.1', 200],
    [{}, '::1', 200],
    [{}, '10.1.2.3', 404],
    [{ METRICS_ALLOW: '10.0.0.0/8' }, '10.1.2.3', 200],
    [{ METRICS_ALLOW: '10.0.0.0/8' }, '127.0.0.1', 404],
  ])('with %j, a request from %s is answered %i', async (env, address, status) => {
    service = await startService(env);
    const answer = await get('/metrics', address);
    expect(answer.statusCode).toBe(status);
    if (status === 404) expect(answer.json()).toEqual({ code: 404, message: '资源不存在', result: null });
  });
});

describe('the request log', () => {
  it('writes one JSON line per request with its outcome, and nothing of what was sent', async () => {
    const lines: string[] = [];
    // Returning true tells the writer that the chunk was accepted, so nothing waits for a drain
    // event.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    service = await startService({ LOG_LEVEL: 'info', LOG_FORMAT: 'json' });
    const token = await service.login();
    await service.post('/vemko_app/user/login', { phone: DEMO_PHONE, password: md5('wrong-pass1') });
    await service.app.inject({
      method: 'GET',
      url: `/vemko_app/wxPay/H5Pay?oldLevel=1&newLevel=2&userId=10001&phone=${DEMO_PHONE}`,
    });
    // Collecting stops here, before the assertions, so `lines` no longer changes while it is
    // examined.
    vi.restoreAllMocks();

    // Every captured line has to parse, including those from startup; only the request entries are
    // kept. They are the good login, the failed one and the page, in that order.
    const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((e) => e.msg === 'request');
    expect(entries).toHaveLength(3);
    expect(entries[0]).toMatchObject({
      method: 'POST',
      path: '/vemko_app/user/login',
      status: 200,
      code: 0,
      client: '127.0.0.1',
    });
    expect(entries[1]).toMatchObject({ path: '/vemko_app/user/login', code: 1 });
    // The path is logged without its query string, which carried the phone number. The code is
    // null because this answer has no envelope code to report.
    expect(entries[2]).toMatchObject({ method: 'GET', path: '/vemko_app/wxPay/H5Pay', status: 200, code: null });
    for (const entry of entries) {
      expect(typeof entry.time).toBe('string');
      expect(typeof entry.reqId).toBe('string');
      expect(typeof entry.ms).toBe('number');
    }
    expect(new Set(entries.map((e) => e.reqId)).size).toBe(3);
    // The search covers all captured output, not just the request entries, so a secret in a
    // startup line would fail it as well.
    const all = lines.join('');
    for (const secret of [DEMO_PHONE, md5(DEMO_PASSWORD), md5('wrong-pass1'), token]) expect(all).not.toContain(secret);
  });

  it('goes to LOG_FILE as JSON when one is set, and not to standard output', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemko-log-'));
    // The `logs` folder does not exist yet; the service has to create it.
    const file = join(dir, 'logs', 'vemko.log');
    const printed = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    try {
      service = await startService({ LOG_LEVEL: 'info', LOG_FILE: file });
      await service.post('/vemko_app/app/getNewest');
      // The line may reach the disk after the answer has been sent, and the file may not exist at
      // first. A failed read counts as empty text, so the poll simply tries again.
      await expect
        .poll(() => {
          try {
            return readFileSync(file, 'utf8');
          } catch {
            return '';
          }
        })
        .toMatch(/"msg":"request"/);
      const line = readFileSync(file, 'utf8')
        .split('\n')
        .find((l) => l.includes('"msg":"request"'))!;
      expect(JSON.parse(line)).toMatchObject({ path: '/vemko_app/app/getNewest', code: 0 });
      expect(printed).not.toHaveBeenCalled();
    } finally {
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
