/*
 * Checks two signals a running service gives its operators: the confirmed-payments metric and the
 * warnings logged at start. The payment test drives the pay page through the in-process app, makes
 * one database commit fail, and compares the member's level with the metric after the failure and
 * after the retry. The warning tests first call the settings function directly, then start the
 * real server as a child process and search its output. The tests share one service variable,
 * which the hook after each test closes and clears.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { PostgresDriver, SqliteDriver } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startWarnings } from '../../../server/settings.ts';
import { DEMO_PHONE, TEST_ENGINE, type TestService } from '../helpers.ts';
import { startService } from '../helpers.ts';
import { demoUserId, levelOf } from '../../support/server/rows.ts';
import { openPayPage, payIdIn, postPayPage, sendPayCode } from '../../support/server/payPage.ts';
import { ROOT } from '../../support/server/processes.ts';

/** What operators read: counters that move only for what happened, and warnings at start. */

vi.setConfig({ testTimeout: 120_000 });

let service: TestService | undefined;
afterEach(async () => {
  // The commit spy sits on a driver prototype shared by the whole process, so it must come off
  // before another test opens a database.
  vi.restoreAllMocks();
  await service?.close();
  // Tests that start no service would otherwise close the previous one again.
  service = undefined;
});

/**
 * If the metric line is absent the result is NaN, which matches neither 0 nor 1, so a missing
 * counter fails the test.
 */
const confirmed = async (s: TestService) =>
  Number(/^vemko_payments_confirmed_total (\d+)$/m.exec((await s.app.inject({ url: '/metrics' })).body)?.[1]);

describe('the member-payment counter', () => {
  it('moves once the payment has committed: not for a commit that failed, once for the retry that paid', async () => {
    const s = (service = await startService());
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const userId = await demoUserId(s);
    const payId = payIdIn((await openPayPage(s, `oldLevel=1&newLevel=2&userId=${userId}`)).body)!;
    await sendPayCode(s, payId);
    const code = (await s.lastCode(DEMO_PHONE))!;
    // Patched on the prototype because the service holds its own driver instance. The spy comes
    // after the code is sent, so the single rejection falls to the confirmation.
    const driver = TEST_ENGINE === 'postgres' ? PostgresDriver.prototype : SqliteDriver.prototype;
    // the next commit fails, as a full disk or a lost connection would make it (the transaction rolls back)
    vi.spyOn(driver, 'commitTransaction').mockRejectedValueOnce(new Error('disk I/O error'));
    const failed = await postPayPage(s, { payId, action: 'confirm', code });
    expect(failed.statusCode).not.toBe(303);
    expect(await levelOf(s, userId)).toBe('1');
    expect(await confirmed(s)).toBe(0);
    // Same payId and code as the failed attempt: the rollback must leave both usable.
    expect((await postPayPage(s, { payId, action: 'confirm', code })).statusCode).toBe(303);
    expect(await levelOf(s, userId)).toBe('2');
    expect(await confirmed(s)).toBe(1);
  });
});

describe('start-up warnings', () => {
  const URL_ = 'postgres://vemko@127.0.0.1:1/none';
  it.each([
    ['several instances may share PostgreSQL and PUBLIC_URL is unset', 1, URL_, null],
    ['PostgreSQL with PUBLIC_URL', 0, URL_, 'https://app.example.cn'],
    ['SQLite without PUBLIC_URL (one instance)', 0, null, null],
  ])('%s: %d warning(s)', (_case, count, databaseUrl, publicUrl) => {
    const warnings = startWarnings({ databaseUrl, publicUrl });
    expect(warnings).toHaveLength(count);
    for (const warning of warnings) expect(warning).toMatch(/DATABASE_URL.*PUBLIC_URL.*invitation links/);
  });

  it('the service logs it at start, before it reaches the database', async () => {
    // an address nothing answers at: the start fails once the warning is out
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/main.ts')], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        ...{ DATABASE_URL: URL_, PUBLIC_URL: '', LOG_LEVEL: 'warn', LOG_FORMAT: 'json', HOST: '127.0.0.1', PORT: '0' },
      },
    });
    let output = '';
    for (const stream of [child.stdout, child.stderr]) stream.on('data', (chunk: Buffer) => (output += chunk));
    // Waits for 'close', not 'exit', because output may still be arriving when the process exits.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(code).toBe(1);
    const line = output.split('\n').find((l) => l.includes('"level":40') && l.includes('PUBLIC_URL'));
    expect(line).toBeDefined();
    // the address (it may hold a password) is not repeated
    expect(line).not.toContain('127.0.0.1:1');
  });
});
