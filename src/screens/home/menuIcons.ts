import type { MenuIcon } from './homeRules';

/**
 * The home entries' icons, drawn inline: the menu paints with its first frame, without a
 * picture to decode for each entry.
 */
export const MENU_ICONS = {
  credit: { color: '#f5a623', glyph: 'M14 19h20v12H14zM14 23h20M18 28h5' },
  trade: { color: '#ea5036', glyph: 'M15 20h16l-4-4M33 28H17l4 4' },
  repay: {
    color: '#3c8cf0',
    glyph:
      'M24 13v22M30 17.5c-1.2-1.6-3.4-2.5-6-2.5-3.6 0-6 1.8-6 4.5 0 6 12 3 12 9 0 2.7-2.4 4.5-6 4.5-2.7 0-5-1-6.2-2.7',
  },
  activity: {
    color: '#9b59d0',
    glyph: 'M16 19h16v14H16zM14 15h20v4H14zM24 15v18M24 15c-2-4-7-4-6-1s6 1 6 1c2-4 7-4 6-1s-6 1-6 1',
  },
  help: {
    color: '#20b486',
    glyph: 'M24 35a11 11 0 1 0 0-22 11 11 0 0 0 0 22zM20.5 21a3.5 3.5 0 1 1 5 3.2c-1 .5-1.5 1.3-1.5 2.3v.5M24 30.5v.5',
  },
  mall: { color: '#f0643c', glyph: 'M15 19h18l-1.5 14h-15zM19.5 19v-1.5a4.5 4.5 0 0 1 9 0V19' },
} satisfies Record<string, MenuIcon>;

/** The home entries as the menu shows them, in display order (their actions are the tab's). */
export const MENU_ENTRIES = [
  { id: 2, text: '办信用卡', icon: MENU_ICONS.credit },
  { id: 1, text: '在线交易', icon: MENU_ICONS.trade },
  { id: 3, text: '我要还款', icon: MENU_ICONS.repay },
  { id: 4, text: '活动中心', icon: MENU_ICONS.activity },
  { id: 5, text: '帮助中心', icon: MENU_ICONS.help },
  { id: 6, text: 'Ravo币商城', icon: MENU_ICONS.mall },
] as const satisfies readonly { id: number; text: string; icon: MenuIcon }[];

/** The menu's label for assistive technology. */
export const MENU_LABEL = '功能入口';

const escape = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

/**
 * The menu as the home tab draws it, as HTML: the entry page carries it in its first screen (the
 * build writes it in), so that it paints, and takes taps, before the client's code has come.
 */
export function menuMarkup(entries: readonly { id: number; text: string; icon: MenuIcon }[] = MENU_ENTRIES): string {
  const items = entries.map(
    ({ id, text, icon }) =>
      `<button type="button" class="home-menu-item" data-entry="${id}">` +
      `<svg class="home-menu-icon" width="44" height="44" viewBox="0 0 48 48" aria-hidden="true" focusable="false">` +
      `<circle cx="24" cy="24" r="24" fill="${escape(icon.color)}"></circle>` +
      `<path d="${escape(icon.glyph)}" fill="none" stroke="#fff" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"></path>` +
      `</svg><span>${escape(text)}</span></button>`,
  );
  return `<nav class="home-menu" aria-label="${MENU_LABEL}">${items.join('')}</nav>`;
}
