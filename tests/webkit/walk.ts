import { beforeAll, describe, expect, inject, it } from 'vitest';
import { concretePaths, database } from '../browser/fixtures.ts';
import { useWebkit, webkitReady } from './engine.ts';
import { Screen, TOP } from './screen.ts';

/**
 * Every route of the table in WebKit, signed in as the demo user with the service's seeded data,
 * then the tabs and the home tab signed out: each shows its content, with no page error, no
 * failed request, and nothing cut, overlapping or off screen. Screenshots: .tmp/webkit/.
 * Two test files walk a half each, side by side.
 */

const TABS = ['在线交易', '问答', '我的'];

/**
 * Text of the top page outside its title bar, with the toast (an empty list says so there) and
 * a count of its pictures and fields: the screen has drawn its content.
 */
async function contentText(): Promise<string> {
  return screen.browser.execute((top) => {
    const pages = document.querySelectorAll(top);
    const page = pages[pages.length - 1] as HTMLElement | undefined;
    if (!page) return '';
    const copy = page.cloneNode(true) as HTMLElement;
    copy.querySelectorAll('.nav-bar').forEach((bar) => bar.remove());
    const toast = document.querySelector('.app-toast:not([hidden])')?.textContent ?? '';
    const pictures = page.querySelectorAll('img, canvas, input').length;
    return `${(copy.textContent ?? '').replace(/\s+/g, '')}${toast}${pictures || ''}`;
  }, TOP);
}

let screen: Screen;

/** Registers the walk's tests: the first or the second half of the routes (the second with the tabs). */
export function walkScreens(half: 0 | 1): void {
  const ready = webkitReady();
  useWebkit((phone) => (screen = new Screen(phone)), { perFile: true });
  const paths = ready ? concretePaths() : ['/'];
  const middle = Math.ceil(paths.length / 2);
  const mine = half === 0 ? paths.slice(0, middle) : paths.slice(middle);

  describe.skipIf(!ready)(`every screen in WebKit, part ${half + 1}`, () => {
    describe('signed in', () => {
      beforeAll(() => {
        // this project's service is its own: the demo user may get a bonus withdrawal to list
        const db = database();
        const { id } = db.prepare('SELECT id FROM users WHERE phone = ?').get(inject('demoPhone')) as { id: number };
        db.prepare(
          `INSERT INTO bonus_withdrawals (user_id, account_type, account_number, amount_fen, status, created_at)
         SELECT ?, '1', 'wx_demo01', 20000, '1', ?
         WHERE NOT EXISTS (SELECT 1 FROM bonus_withdrawals WHERE user_id = ?)`,
        ).run(id, Date.now(), id);
      });

      it('signs in', async () => {
        await screen.signIn();
      });

      it.each(mine)('%s', async (path) => {
        screen.mark();
        await screen.open(path);
        await screen.settle();
        await expect.poll(contentText, { message: path }).not.toBe('');
        // registration first asks for the position in a dialog of its own
        if (path === '/login/register') {
          await screen.check(`in ${path} position`);
          await screen.tap('确定');
        }
        await screen.check(`in ${path}`);
      });

      if (half === 1)
        it.each(TABS)('the tab "%s"', async (label) => {
          screen.mark();
          await screen.open('/');
          await screen.tap({ role: 'tab', name: label });
          await expect
            .poll(() => screen.has({ role: 'tab', name: label, css: '[role="tab"][aria-selected="true"]' }))
            .toBe(true);
          await screen.check(`in tab ${label}`);
        });
    });

    if (half === 1)
      describe('signed out', () => {
        it.each(['首页', ...TABS])('the tab "%s"', async (label) => {
          await screen.browser.execute(() => localStorage.clear());
          await screen.browser.deleteAllCookies();
          screen.mark();
          await screen.open('/');
          await screen.tap({ role: 'tab', name: label });
          await screen.check(`out tab ${label}`);
        });
      });
  });
}
