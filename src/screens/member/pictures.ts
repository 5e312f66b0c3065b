/** The membership screens' pictures, small SVGs drawn here so no file has to be fetched. */

function svg(body: string, w = 48, h = 48): string {
  // Percent-encoding is required because a raw `#` from a colour would start the URL's fragment
  // and cut the picture off. `encodeURIComponent` writes UTF-8 bytes, matching the declared
  // charset. `body` goes in as markup, unescaped.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`,
  )}`;
}

/**
 * Paint order matters: the `fill` disc (radius 29) covers the middle of the `ring` disc (radius
 * 36), leaving a band 7 units wide, and the star lies on top.
 */
function badge(fill: string, ring: string): string {
  return svg(
    `<circle cx="40" cy="40" r="36" fill="${ring}"/><circle cx="40" cy="40" r="29" fill="${fill}"/>` +
      `<path d="M40 18l6.5 13.2 14.5 2.1-10.5 10.2 2.5 14.5L40 51.2 27 58l2.5-14.5L19 33.3l14.5-2.1z" fill="#fff" opacity=".9"/>`,
    80,
    80,
  );
}

export const LEVEL_BADGES: Record<'1' | '2' | '3', string> = {
  '1': badge('#b0896b', '#e7d3bd'),
  '2': badge('#9aa3ad', '#e6ebf0'),
  '3': badge('#5b8de0', '#cfe0fb'),
};

/**
 * The second ellipse overlaps the first; its stroke in the background green keeps the two white
 * shapes apart.
 */
export const WECHAT_ICON = svg(
  '<rect width="48" height="48" rx="10" fill="#1aad19"/>' +
    '<ellipse cx="20" cy="21" rx="11" ry="9" fill="#fff"/><ellipse cx="30" cy="29" rx="10" ry="8" fill="#fff" stroke="#1aad19" stroke-width="2"/>' +
    '<circle cx="16" cy="19" r="1.6" fill="#1aad19"/><circle cx="24" cy="19" r="1.6" fill="#1aad19"/>' +
    '<circle cx="27" cy="28" r="1.4" fill="#1aad19"/><circle cx="33" cy="28" r="1.4" fill="#1aad19"/>',
);

/**
 * `mark` is SVG markup in a 120 by 120 box centred on 60,60; it is painted last, so it stays
 * visible over the inner disc.
 */
function outcome(ring: string, fill: string, mark: string): string {
  return svg(
    `<circle cx="60" cy="60" r="54" fill="${ring}"/><circle cx="60" cy="60" r="40" fill="${fill}"/>${mark}`,
    120,
    120,
  );
}

/**
 * The `paying` picture thins this stroke by replacing the first "7" with "5", so the width must
 * stay the first 7 in this string.
 */
const WHITE_STROKE = 'fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"';

/** One picture for each outcome of a paid upgrade. */
export const UPGRADE_PICTURES = {
  success: outcome('#e6f6ec', '#2ea85a', `<path d="M42 61l12 12 24-26" ${WHITE_STROKE}/>`),
  fail: outcome('#fdeee9', '#e0452b', `<path d="M46 46l28 28M74 46L46 74" ${WHITE_STROKE}/>`),
  paying: outcome(
    '#fff4e0',
    '#f0a030',
    `<circle cx="60" cy="60" r="20" fill="none" stroke="#fff" stroke-width="5"/><path d="M60 48v13l9 6" ${WHITE_STROKE.replace('7', '5')}/>`,
  ),
  error: outcome(
    '#fff4e0',
    '#e07b1a',
    `<path d="M60 42v22" ${WHITE_STROKE}/><circle cx="60" cy="77" r="4.5" fill="#fff"/>`,
  ),
} as const;

export const AVATAR = svg(
  '<circle cx="32" cy="32" r="32" fill="#f3d9b1"/><circle cx="32" cy="25" r="11" fill="#fff"/>' +
    '<path d="M12 54c3-10 11-15 20-15s17 5 20 15" fill="#fff"/>',
  64,
  64,
);

export const EMPTY_RECORDS = svg(
  '<rect x="30" y="20" width="60" height="76" rx="6" fill="#f2f2f2" stroke="#ddd" stroke-width="2"/>' +
    '<path d="M42 42h36M42 56h36M42 70h22" stroke="#ccc" stroke-width="4" stroke-linecap="round"/>',
  120,
  120,
);

/** Round icons of the rule and rate rows, one colour per kind. */
const ROW_COLOURS = ['#ea5036', '#f0a030', '#3bb47e', '#4a90e2', '#9b59b6', '#e67e9f', '#cca056'];

/**
 * `glyph` is inserted as markup, so a literal `&` or `<` must arrive already escaped.
 */
export function rowIcon(index: number, glyph: string): string {
  // The seven colours repeat: index 7 gives the first again, and -1 gives the same as 1. The index
  // must be whole.
  const colour = ROW_COLOURS[Math.abs(index) % ROW_COLOURS.length];
  return svg(
    `<circle cx="24" cy="24" r="22" fill="${colour}"/><text x="24" y="30" text-anchor="middle" font-size="16" font-family="sans-serif" fill="#fff">${glyph}</text>`,
  );
}

/**
 * Without `fill="none"` the path's V would be filled black, SVG's default.
 */
export const CURRENCY_ICON = svg(
  '<circle cx="24" cy="24" r="20" fill="none" stroke="#ea5036" stroke-width="3"/>' +
    '<path d="M16 14l8 10 8-10M24 24v14M17 26h14M17 32h14" stroke="#ea5036" stroke-width="3" fill="none" stroke-linecap="round"/>',
);
