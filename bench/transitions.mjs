// Transition times and heap growth of the built client in Chromium (phone emulation, CPU
// slowed 4x): from a tap to the first frame that shows the next screen's content, on the
// first visit of that screen and on the second; then the JS heap after 100 navigations.
import { chromium } from 'playwright-core';
import { BENCH_BROWSER_FLAGS, chromePath } from './lighthouse.mjs';

export const CPU_SLOWDOWN = 4;
const READY_TIMEOUT_MS = 15000;

/** A browser context as a phone: 375×667 at 2x, touch, Chinese. */
export function phoneContext(browser) {
  return browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
}

async function phone(browser) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

/**
 * Taps `target` and resolves with the ms from the tap to the first animation frame in which
 * `ready` matches an element with visible content. `delayMs` is a deliberate wait the control
 * keeps between a tap and its action (the home entries' 1 s), left out of the figure.
 */
async function timeTap(page, target, ready, delayMs = 0) {
  await page.evaluate(
    ({ ready, timeout }) => {
      window.__transition = new Promise((resolve) => {
        let tapped = null;
        const started = performance.now();
        document.addEventListener('click', (event) => (tapped ??= event.timeStamp), { capture: true, once: true });
        const shown = () => {
          for (const el of document.querySelectorAll(ready)) {
            const box = el.getBoundingClientRect();
            if (box.width > 0 && box.height > 0 && box.left < innerWidth && box.right > 0 && el.textContent.trim())
              return true;
          }
          return false;
        };
        const frame = (time) => {
          if (tapped !== null && shown()) return resolve(time - tapped);
          if (performance.now() - started > timeout) return resolve(NaN);
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
    { ready, timeout: READY_TIMEOUT_MS },
  );
  await target.tap();
  const ms = await page.evaluate(() => window.__transition);
  return ms - delayMs;
}

async function back(page) {
  await page.getByRole('button', { name: '返回' }).last().tap();
  await page.waitForTimeout(500);
}

const tab = (page, name) => page.getByRole('navigation', { name: '主菜单' }).getByRole('tab', { name });

/** The measured transitions: each taps from where the previous one left the client. */
function transitions(page) {
  const home = async () => {
    await page.evaluate(() => (location.hash = '#/'));
    await page.waitForTimeout(300);
    await tab(page, '首页').tap();
    await page.locator('.home-menu').waitFor();
    await page.waitForTimeout(300);
  };
  const idle = () => page.waitForTimeout(600);
  return [
    {
      name: 'tab 首页 → 在线交易',
      go: () => timeTap(page, tab(page, '在线交易'), '.withdraw-tab-content'),
      reset: home,
    },
    { name: 'tab 首页 → 问答', go: () => timeTap(page, tab(page, '问答'), '.chat-tab'), reset: home },
    { name: 'tab 首页 → 我的', go: () => timeTap(page, tab(page, '我的'), '.user-center-content'), reset: home },
    {
      name: 'tab 我的 → 首页',
      before: async () => (await tab(page, '我的').tap(), idle()),
      go: () => timeTap(page, tab(page, '首页'), '.home-menu'),
      reset: idle,
    },
    {
      name: 'home → bill import',
      go: () => timeTap(page, page.locator('.home-card-op.is-primary').first(), '.repay-form'),
      reset: home,
    },
    {
      name: 'home → my bills',
      go: () => timeTap(page, page.locator('.home-card-link', { hasText: '我的账单' }).first(), '.bills'),
      reset: home,
    },
    {
      name: 'home → catalogue (办信用卡)',
      go: () => timeTap(page, page.locator('.home-menu-item', { hasText: '办信用卡' }), '.credit-home', 1000),
      reset: home,
    },
    {
      name: 'bill import → installment',
      before: async () => {
        await page.evaluate(() => (location.hash = '#/myBill'));
        await page.locator('.repay-form').waitFor();
        if (/请选择/.test((await page.locator('.repay-card-name').textContent()) ?? '')) {
          await page.getByRole('button', { name: /待还信用卡/ }).tap();
          await page.locator('.card-item').first().tap();
          await page.locator('.repay-form').waitFor();
        }
        await page.getByPlaceholder('请输入账单金额(元)').fill('1000');
        await page.getByPlaceholder('请输入代还信用卡剩余额度(元)').fill('3000');
        await idle();
      },
      go: () => timeTap(page, page.getByRole('button', { name: '确定', exact: true }), 'tr.repay-line'),
      reset: async () => {
        await back(page);
      },
    },
    {
      name: 'installment → preview',
      before: async () => {
        if (!(await page.locator('tr.repay-line').count())) {
          await page.getByRole('button', { name: '确定', exact: true }).tap();
          await page.locator('tr.repay-line').first().waitFor();
        }
        await page.locator('tr.repay-line').nth(1).tap();
        await idle();
      },
      go: () => timeTap(page, page.getByRole('button', { name: '生成还款计划' }), 'tr.repay-stage'),
      reset: async () => {
        await back(page);
      },
    },
    {
      name: 'personal centre → settings',
      before: async () => {
        await home();
        await tab(page, '我的').tap();
        await page.locator('.user-center-content').waitFor();
        await idle();
      },
      go: () =>
        timeTap(
          page,
          page.locator('.user-center-content').getByText('设置', { exact: true }).first(),
          '.settings-list',
        ),
      reset: async () => {
        await back(page);
      },
    },
  ];
}

/** Measures every transition twice (first and second visit) in a signed-in client at `url`. */
export async function measureTransitions(url, storage) {
  const browser = await chromium.launch({ executablePath: chromePath, args: BENCH_BROWSER_FLAGS });
  try {
    const { page, cdp } = await phone(browser);
    await page.goto(`${url}/bench-storage`).catch(() => undefined);
    await page.evaluate((entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)), storage);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${url}/#/`);
    await page.locator('.home-menu').waitFor();
    await page.waitForTimeout(1500);
    const rows = [];
    for (const step of transitions(page)) {
      const row = { name: step.name, first: NaN, second: NaN, note: '' };
      try {
        await step.before?.();
        row.first = await step.go();
        await step.reset?.();
        await step.before?.();
        row.second = await step.go();
        await step.reset?.();
      } catch (error) {
        row.note = String(error?.message ?? error)
          .split('\n')[0]
          .slice(0, 80);
        await page.evaluate(() => (location.hash = '#/')).catch(() => undefined);
        await page.waitForTimeout(500);
      }
      rows.push(row);
    }
    return rows;
  } finally {
    await browser.close();
  }
}

/**
 * Self sizes in a heap snapshot: everything, and without compiled code (the JIT keeps
 * compiling hot functions as a session goes on; that is code, not data the client keeps).
 */
async function heapFigures(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const chunks = [];
  const collect = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', collect);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', collect);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  const codeType = snapshot.meta.node_types[0].indexOf('code');
  let all = 0;
  let code = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    all += nodes[i + sizeAt];
    if (nodes[i + typeAt] === codeType) code += nodes[i + sizeAt];
  }
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { used: usedSize, objects: all - code };
}

/** The JS heap (after a collection) at start and after `count` navigations between two screens. */
export async function measureHeap(url, storage, { count = 100, routes = ['/', '/myBill'] } = {}) {
  const browser = await chromium.launch({ executablePath: chromePath, args: BENCH_BROWSER_FLAGS });
  try {
    const { page, cdp } = await phone(browser);
    await page.goto(`${url}/bench-storage`).catch(() => undefined);
    await page.evaluate((entries) => Object.entries(entries).forEach(([k, v]) => localStorage.setItem(k, v)), storage);
    await page.goto(`${url}/#/`);
    await page.locator('.home-menu').waitFor();
    const settled = async () => {
      await page.waitForTimeout(1500);
      return heapFigures(cdp);
    };
    // the first visit of each screen loads its code once; the start is measured after that
    for (const route of [...routes].reverse()) {
      await page.evaluate((to) => (location.hash = `#${to}`), route);
      await page.waitForTimeout(800);
    }
    const start = await settled();
    for (let i = 0; i < count; i++) {
      await page.evaluate((to) => (location.hash = `#${to}`), routes[(i + 1) % routes.length]);
      await page.waitForTimeout(120);
    }
    await page.evaluate((to) => (location.hash = `#${to}`), routes[0]);
    const end = await settled();
    return { start, end, count, routes };
  } finally {
    await browser.close();
  }
}
