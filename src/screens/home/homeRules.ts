/** Pure rules of the home tab: who sees the card blocks, notice lines, the entries. */

import type { UserProfile } from '@/store';
import type { RoutePath } from '@/app/routeTable';

/** The card blocks show only to a signed-in user whose record says a credit card is bound. */
export function showCardBlocks(token: unknown, user: UserProfile | '' | null | undefined): boolean {
  if (!token || !user || typeof user !== 'object') return false;
  return user.creditCard === 1 || user.creditCard === '1';
}

/** One ticker line: the three fragments joined without separators. */
export function noticeLine(notice: { phone?: unknown; done?: unknown; something?: unknown }): string {
  const part = (value: unknown) => (value === undefined || value === null ? '' : String(value));
  return `${part(notice.phone)}${part(notice.done)}${part(notice.something)}`;
}

/** The entries, in display order; `tab` is the index of the main frame's tab they select. */
export type MenuAction = { route: RoutePath } | { tab: number } | { external: string };

/** An entry's icon: a white glyph (path data on a 48×48 grid) on a disc of `color`. */
export interface MenuIcon {
  color: string;
  glyph: string;
}

export interface MenuEntry {
  id: number;
  text: string;
  icon: MenuIcon;
  action: MenuAction;
}
