// Lighthouse accessibility score of the home tab, signed out and signed in as the demo user,
// against a fresh build served by the reference service on a loopback port.
// Settings: CHROMIUM_PATH (default /usr/bin/chromium).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const phone = '13800138000';
const password = 'vemko2026';

/**
 * Listening on port 0 lets the system pick an unused port; the promise resolves only once the
 * probe has closed, so the service can bind that number.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Polls up to 150 times with 200 ms pauses, so about 30 s plus the time of the requests. A refused
 * connection and a non-2xx answer both lead to another try, while a child that has exited ends the
 * wait at once.
 */
async function waitFor(url, child) {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) throw new Error(`the reference service exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/vemko_app/app/getNewest`, { method: 'POST' })).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the reference service did not start');
}

const work = mkdtempSync(join(tmpdir(), 'vemko-a11y-'));
const clientDir = join(work, 'dist');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', clientDir], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, VITE_SERVICE_BASE: '' },
});
// The status is null when the build was killed by a signal or could not be started; that exits
// with 1.
if (build.status !== 0) process.exit(build.status ?? 1);

const port = await freePort();
const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DB_FILE: join(work, 'a11y.sqlite'),
    CLIENT_DIR: clientDir,
    UPLOAD_DIR: join(work, 'uploads'),
    DEMO_PHONE: phone,
    DEMO_PASSWORD: password,
  },
});
const base = `http://127.0.0.1:${port}`;
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined there if
 * the service never came up.
 */
let chrome;
try {
  await waitFor(base, service);
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const flags = { port: chrome.port, onlyCategories: ['accessibility'], logLevel: 'error', output: 'json' };

  const audit = async (label, options = {}) => {
    const run = await lighthouse(`${base}/#/`, { ...flags, ...options });
    const category = run.lhr.categories.accessibility;
    // Lighthouse scores run from 0 to 1, so 0.93 prints as 93; a missing score counts as 0.
    const score = Math.round((category.score ?? 0) * 100);
    console.log(`Lighthouse accessibility, home tab ${label}: ${score}`);
    for (const ref of category.auditRefs) {
      const result = run.lhr.audits[ref.id];
      // Audits of weight 0 do not affect the score, and a null score means the audit gave no
      // verdict, so neither is listed.
      if (ref.weight > 0 && result.score !== null && result.score < 1) console.log(`  failing: ${ref.id} (${result.title})`);
    }
    return score;
  };

  // This has to come before the sign-in, which leaves a token in the browser's storage.
  await audit('signed out');

  // Sign in through the login page in the same browser, then keep its storage for the run.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
  // The default context shares its localStorage with the tab Lighthouse opens; a new context would
  // be isolated from it.
  const page = await browser.contexts()[0].newPage();
  await page.goto(`${base}/#/login`);
  await page.getByPlaceholder('请输入本人手机号').fill(phone);
  await page.getByPlaceholder('请输入登录密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.waitForFunction(() => location.hash === '#/' && Boolean(localStorage.getItem('token')));
  await page.close();
  // On a browser joined over CDP this only disconnects; Chrome keeps running for the next audit.
  await browser.close();
  // By default Lighthouse clears the origin's storage before a run, which would sign the user out.
  await audit('signed in', { disableStorageReset: true });
} finally {
  await chrome?.kill();
  service.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 200));
  rmSync(work, { recursive: true, force: true });
}
