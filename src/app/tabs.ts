import { defineAsyncComponent, inject, shallowReactive, type Component, type InjectionKey } from 'vue';

export type TabKey = 'home' | 'withdraw' | 'chat' | 'user';

export interface TabRecord {
  pageComponents: TabKey;
  title: string;
  label: string;
  icon: string;
  active: string;
  screen: Component;
}

/** The tabs' screens, each its own chunk (the idle prefetch loads them before a first tap). */
export const TAB_SCREENS = {
  home: () => import('@/screens/home/HomeTab.vue'),
  withdraw: () => import('@/screens/cashout/WithdrawTab.vue'),
  chat: () => import('@/screens/home/ChatTab.vue'),
  user: () => import('@/screens/account/UserCenter.vue'),
} satisfies Record<TabKey, () => Promise<{ default: Component }>>;

/** The four tabs of the main frame, left to right. */
export const PAGE_LIST: readonly TabRecord[] = [
  {
    pageComponents: 'home',
    title: 'Vemko',
    label: '首页',
    icon: 'icon-home',
    active: 'icon-home-fill',
    screen: defineAsyncComponent(TAB_SCREENS.home),
  },
  {
    pageComponents: 'withdraw',
    title: '在线交易',
    label: '在线交易',
    icon: 'icon-qiaquxian',
    active: 'icon-qiaquxian-fill',
    screen: defineAsyncComponent(TAB_SCREENS.withdraw),
  },
  {
    pageComponents: 'chat',
    title: '问答',
    label: '问答',
    icon: 'icon-wenda',
    active: 'icon-wenda-fill',
    screen: defineAsyncComponent(TAB_SCREENS.chat),
  },
  {
    pageComponents: 'user',
    title: '个人中心',
    label: '我的',
    icon: 'icon-user',
    active: 'icon-user-fill',
    screen: defineAsyncComponent(TAB_SCREENS.user),
  },
];

/** Tab screens whose code was loaded before the frame was built (see `loadTabAhead`). */
const arrived = shallowReactive<Partial<Record<TabKey, Component>>>({});

/**
 * Loads a tab's screen before the frame is built, so that the frame shows it in its own first
 * render instead of one task later through the async wrapper. Call it before mounting only: a
 * screen on show keeps the component it was created with.
 */
export async function loadTabAhead(key: TabKey): Promise<void> {
  arrived[key] ??= (await TAB_SCREENS[key]()).default;
}

/** The component that shows a tab: the screen itself when it is in, else its async wrapper. */
export function screenOf(tab: TabRecord): Component {
  return arrived[tab.pageComponents] ?? tab.screen;
}

/** Tabs that need a signed-in user. */
export const GUARDED_TABS: ReadonlySet<TabKey> = new Set<TabKey>(['withdraw', 'chat']);

/** The frame's own tab switch, offered to the tab screens (a home-tab entry may open another tab). */
export const SHOW_PAGE: InjectionKey<(key: TabKey) => void> = Symbol('showPage');

/** Selects a tab of the main frame exactly as a tap on its tab button does. */
export function useShowPage(): (key: TabKey) => void {
  return inject(SHOW_PAGE, () => undefined);
}
