import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { layoutProblemsInPage, layoutSteady, settleChecks } from './layoutCheck.ts';

/** WCAG 2.1 A and AA rules. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

export interface Finding {
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * The serious and critical WCAG 2.1 AA violations on the page as it stands, one line per rule
 * with the elements that break it (empty when the page passes).
 */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes
        .slice(0, 12)
        .map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`.trim()),
    }));
}

/** Where short texts must stay whole words: the binding forms, the menus, card rows and tabs. */
export const WHOLE_WORDS = '.bind-form, .home-menu, .wd-cards, .wd-notice, .cashout-rows, .tab-bar, .user-menu';

/** The whole top page (or the dialog over it): no short text broken, no character alone on a line. */
export const EVERY_WORD = '.app-page, [aria-modal="true"], .app-toast';

/** Where no placeholder may be cut: every page and the dialog over it. */
export const WHOLE_PLACEHOLDERS = '.app-page, [aria-modal="true"]';

/** Every route a signed-in user reaches from the tabs and menus, with the tab to open on the frame. */
export const EVERY_ROUTE: { route: string; tab?: string }[] = [
  { route: '/' },
  { route: '/', tab: '在线交易' },
  { route: '/', tab: '问答' },
  { route: '/', tab: '我的' },
  { route: '/myBill' },
  { route: '/repayments' },
  { route: '/member' },
  { route: '/member/invite' },
  { route: '/setting' },
  { route: '/myCredits' },
  { route: '/myBanks' },
  { route: '/myCredits/bind' },
  { route: '/myBanks/bind' },
  { route: '/cash' },
  { route: '/cash/cashOption' },
  { route: '/activity' },
  { route: '/about' },
  { route: '/credit' },
  { route: '/credit/all' },
  { route: '/credit/list/1' },
  { route: '/credit/apply/1' },
  { route: '/cardList' },
  { route: '/withDraw' },
  { route: '/myBill/creditChoose' },
  { route: '/myCredits/bind/cardList' },
  { route: '/myBanks/bind/cardList' },
  { route: '/cash/cashOption/optionDetail' },
  { route: '/cash/cashRecord' },
  { route: '/cash/nullRecord' },
  { route: '/upsuccess' },
  { route: '/upfail' },
  { route: '/paying' },
  { route: '/error' },
  { route: '/mention' },
  { route: '/setting/changePw' },
  { route: '/setting/changePhone1' },
  { route: '/perfect' },
  { route: '/login/agreement' },
  { route: '/myCredits/bind/openAgreement' },
];

/** The smallest room, in px, between the tab bar's top edge and a tab's icon. */
export async function tabIconRoom(page: Page): Promise<number> {
  return page.evaluate(() => {
    const bar = document.querySelector('.tab-bar')!.getBoundingClientRect();
    const icons = Array.from(document.querySelectorAll('.tab-bar-item .app-icon'));
    return Math.min(...icons.map((icon) => icon.getBoundingClientRect().top - bar.top));
  });
}

/**
 * Waits until no page slides, no request is pending and the top page's layout holds still from
 * one look to the next, so the checks see the settled screen.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle').catch(() => undefined);
  await page.waitForFunction(settleChecks);
  await page.waitForFunction(layoutSteady, undefined, { polling: 100 });
}

/**
 * What large text broke on the top page: texts cut by their box, texts that overlap, and
 * controls that can be neither seen nor scrolled to, or that something else covers.
 */
export async function layoutProblems(
  page: Page,
  options: { words?: string; placeholders?: string } = {},
): Promise<string[]> {
  return page.evaluate(layoutProblemsInPage, options);
}

/** Texts below `minText` px, key numbers (matching `keySelector`) below `minKey` px and controls smaller than `minTarget` px on the top page. */
export async function sizeProblems(
  page: Page,
  limits: { minText: number; minKey: number; keySelector: string; minTarget: number },
): Promise<string[]> {
  return page.evaluate(({ minText, minKey, keySelector, minTarget }) => {
    const problems: string[] = [];
    const pages = document.querySelectorAll('.app-page');
    const top = pages[pages.length - 1] as HTMLElement;
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}.${String(el.className).trim().split(/\s+/).join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`;
    const walker = document.createTreeWalker(top, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      if (!el || (node.textContent ?? '').trim() === '' || el.closest('[aria-hidden="true"], .sr-only, svg')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const size = parseFloat(getComputedStyle(el).fontSize);
      const min = el.closest(keySelector) ? minKey : minText;
      if (size < min - 0.01) problems.push(`${size}px text: ${label(el)}`);
    }
    for (const el of Array.from(
      top.querySelectorAll('button, input, select, textarea, [role="tab"], [role="switch"]'),
    )) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || el.closest('[aria-hidden="true"]')) continue;
      // a link inside running text may be as small as the text (the inline exception)
      const parent = el.parentElement;
      if (
        parent &&
        Array.from(parent.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      )
        continue;
      if (r.height < minTarget - 0.5 || r.width < minTarget - 0.5)
        problems.push(`${Math.round(r.width)}x${Math.round(r.height)} target: ${label(el)}`);
    }
    return problems;
  }, limits);
}
