import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { freePort } from '../support/server/processes.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    demoPhone: string;
    demoPassword: string;
    /** The reference service's database file, for fixtures that prepare data directly. */
    dbFile: string;
    /** Where the reference service of the run writes what it prints; a failing test names it. */
    serviceLog: string;
    /** The text every captcha image shows in these tests (the service's test-only TEST_CAPTCHA_TEXT). */
    captchaText: string;
    /** The built client, for a file that starts a service of its own to serve it. */
    clientDir: string;
  }
}

const root = join(import.meta.dirname, '../..');

async function waitForService(url: string, child: ChildProcess, timeoutMs = 120_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`the reference service exited with ${child.exitCode}`);
    try {
      const answer = await fetch(`${url}/vemko_app/app/getNewest`, { method: 'POST' });
      if (answer.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the reference service did not start');
}

/** Builds the client once and starts the reference service on a free loopback port. */
export default async function setup(project: TestProject) {
  const work = mkdtempSync(join(tmpdir(), 'vemko-e2e-'));
  const clientDir = join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', clientDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_SERVICE_BASE: '', VITE_E2E_HOOKS: '1' },
  });
  if (build.status !== 0) throw new Error('client build failed');

  const port = await freePort();
  const dbFile = join(work, 'e2e.sqlite');
  const demoPhone = '13800138000';
  const demoPassword = 'vemko2026';
  const captchaText = 'TEST';
  // What the service prints goes to a file kept after the run, not into the test report.
  const logDir = join(root, 'test-results');
  mkdirSync(logDir, { recursive: true });
  const serviceLog = join(logDir, `${project.name}-service.log`);
  const logFd = openSync(serviceLog, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    stdio: ['ignore', logFd, logFd],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_FILE: dbFile,
      CLIENT_DIR: clientDir,
      DEMO_PHONE: demoPhone,
      DEMO_PASSWORD: demoPassword,
      UPLOAD_DIR: join(work, 'uploads'),
      TEST_CAPTCHA_TEXT: captchaText,
      // every request's line goes to the log file above, for a failing test to point at
      LOG_LEVEL: 'info',
      LOG_FORMAT: 'json',
      // Dozens of phones share one address (127.0.0.1) and the demo account here: limits sized for
      // that, not for one person. The service tests check the defaults.
      RATE_PER_MINUTE: '100000',
      RATE_LOGIN_PER_MINUTE: '100000',
      RATE_CAPTCHA_PER_MINUTE: '100000',
      RATE_SMS_PER_MINUTE: '100000',
      RATE_PAY_PAGE_PER_MINUTE: '100000',
      RATE_UPLOAD_PER_MINUTE: '100000',
      RATE_QUESTION_PER_MINUTE: '100000',
      CAPTCHAS_PER_CLIENT: '100000',
      SMS_PER_PHONE_DAILY: '100000',
      QUESTIONS_PER_MINUTE: '100000',
      SESSIONS_PER_ACCOUNT: '100000',
      // Logins in flight count against the lock until their check ends; here many phones sign in at once.
      LOGIN_MAX_FAILURES: '1000',
      CODE_FAILURES_DAILY: '100000',
      CONNECTIONS_PER_CLIENT: '100000',
    },
  });
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForService(baseUrl, child);
  project.provide('baseUrl', baseUrl);
  project.provide('demoPhone', demoPhone);
  project.provide('demoPassword', demoPassword);
  project.provide('dbFile', dbFile);
  project.provide('captchaText', captchaText);
  project.provide('serviceLog', serviceLog);
  project.provide('clientDir', clientDir);

  return async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  };
}
