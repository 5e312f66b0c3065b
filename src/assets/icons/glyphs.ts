/**
 * The client's icon glyphs as SVG path data on a 24×24 grid, looked up by their names.
 * Small inline SVGs keep an icon font out of the entry page.
 */
export const GLYPHS: Record<string, string> = {
  'icon-home': 'M3 10.5 12 3l9 7.5V21h-6v-6H9v6H3z',
  'icon-home-fill': 'M3 10.5 12 3l9 7.5V21h-6v-6H9v6H3z',
  'icon-qiaquxian': 'M3 6h18v12H3zM3 10h18M7 15h4',
  'icon-qiaquxian-fill': 'M3 6h18v12H3zM3 10h18M7 15h4',
  'icon-wenda': 'M4 4h16v12H9l-5 4zM9 9h6M9 12h4',
  'icon-wenda-fill': 'M4 4h16v12H9l-5 4zM9 9h6M9 12h4',
  'icon-user': 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 3.6-7 8-7s8 3 8 7z',
  'icon-user-fill': 'M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zM4 21c0-4 3.6-7 8-7s8 3 8 7z',
  'icon-right': 'M9 5l7 7-7 7',
  'icon-back': 'M15 5l-7 7 7 7',
  'icon-refresh': 'M20 11a8 8 0 1 0-2.3 5.7M20 5v6h-6',
  'icon-down': 'M5 9l7 7 7-7',
  'icon-phone': 'M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z',
  'icon-group':
    'M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM3 19c0-3 2.7-5 6-5s6 2 6 5zM16 5.5a3 3 0 0 1 0 5.5M18 14c2 .6 3 2.3 3 5',
  // personal-centre menu
  'icon-bill': 'M6 3h12v18l-3-2-3 2-3-2-3 2zM9 8h6M9 12h6',
  'icon-credit-card': 'M3 6h18v12H3zM3 10h18M7 15h3',
  'icon-debit-card': 'M3 6h18v12H3zM7 10h10M7 14h6',
  'icon-cash':
    'M12 3v18M16.5 7.5C16 6 14.3 5 12 5c-2.8 0-4.5 1.4-4.5 3.3 0 4.4 9 2.6 9 7.2 0 2-1.9 3.5-4.5 3.5-2.5 0-4.2-1.1-4.8-2.8',
  'icon-invite': 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M18 8v6M15 11h6',
  'icon-member': 'M3 8l4.5 4L12 5l4.5 7L21 8l-2 11H5z',
  'icon-about': 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM12 11v6M12 7.5v.5',
  'icon-shop': 'M4 8h16l-1 12H5zM8.5 8a3.5 3.5 0 0 1 7 0',
  'icon-perfect':
    'M3 5h18v14H3zM9.5 12a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 16c.5-1.8 1.8-2.8 3.5-2.8S12.5 14.2 13 16M15 9h3M15 13h3',
  'icon-setting':
    'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z',
  'icon-bankcard': 'M2.5 5.5h19v13h-19zM2.5 9.5h19M6 15h5M15 15h3',
  'icon-add': 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8v8M8 12h8',
  'icon-check': 'M5 12.5l4.5 4.5L19 7.5',
  'icon-notice': 'M4 9.5h3l5-4v13l-5-4H4zM16 9a4 4 0 0 1 0 6M18.5 6.5a7.5 7.5 0 0 1 0 11',
  'icon-tick': 'M12 2.5a9.5 9.5 0 1 0 0 19 9.5 9.5 0 0 0 0-19zM7.5 12.2l3.2 3.2 5.8-6.2',
};

/** Names ending in "-fill" are drawn filled, the others as outlines. */
export function isFilled(name: string): boolean {
  // The answer comes from the name alone, without a lookup in `GLYPHS`, so a name missing from the
  // table gets an answer too. The suffix matters because each "-fill" entry in the table repeats
  // the path data of its plain twin: 'icon-home' and 'icon-home-fill' hold the same string, so the
  // path cannot tell the two apart and the name has to. 'icon-home-fill' gives true and
  // 'icon-home' gives false. The match is case-sensitive and looks at the end of the name, so a
  // suffix added after "-fill" would turn the result to false.
  return name.endsWith('-fill');
}
