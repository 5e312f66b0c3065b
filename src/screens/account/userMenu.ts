/** The personal centre's menu, in four groups. */
export type MenuKey =
  | 'repayments'
  | 'myCredits'
  | 'myBanks'
  | 'cash'
  | 'invite'
  | 'member'
  | 'about'
  | 'tessavirol'
  | 'perfect'
  | 'setting';

export interface MenuItem {
  /**
   * Must be a member of `MenuKey`, so a misspelt key fails type checking. `OPEN_KEYS` holds the
   * same values: "cash" is in that set, "repayments" is not.
   */
  key: MenuKey;
  text: string;
  icon: string;
}

/**
 * Each inner array is one group, in order. All ten keys appear once (4 + 3 + 2 + 1), but the type
 * does not enforce that: a key added only to `MenuKey` compiles without getting an entry here.
 */
export const MENU_GROUPS: readonly (readonly MenuItem[])[] = [
  [
    { key: 'repayments', text: '我的账单', icon: 'icon-bill' },
    { key: 'myCredits', text: '我的信用卡', icon: 'icon-credit-card' },
    { key: 'myBanks', text: '我的借记卡', icon: 'icon-debit-card' },
    { key: 'cash', text: '我的提现', icon: 'icon-cash' },
  ],
  [
    { key: 'invite', text: '邀请好友', icon: 'icon-invite' },
    { key: 'member', text: '会员中心', icon: 'icon-member' },
    { key: 'about', text: '关于我们', icon: 'icon-about' },
  ],
  [
    { key: 'tessavirol', text: 'Ravo币商城', icon: 'icon-shop' },
    { key: 'perfect', text: '完善资料', icon: 'icon-perfect' },
  ],
  [{ key: 'setting', text: '设置', icon: 'icon-setting' }],
];

/**
 * Routes opened without looking at the session; the guard handles the protected ones. The
 * settings offer 长辈模式 before signing in, the account's own settings only after.
 */
export const OPEN_KEYS: ReadonlySet<MenuKey> = new Set<MenuKey>(['about', 'cash', 'invite', 'member', 'setting']);
