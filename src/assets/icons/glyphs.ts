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
};

/** Names ending in "-fill" are drawn filled, the others as outlines. */
export function isFilled(name: string): boolean {
  return name.endsWith('-fill');
}
