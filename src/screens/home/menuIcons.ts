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
