// A screen whose code does not load leaves the user where they were, told so, and opens on the
// next tap once it loads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { clearState, commit } from '@/store';
import { router } from '@/app/router';
import { navigate } from '@/app/navigation';
import { hideOfflineNotice, OFFLINE_TEXT } from '@/controls/offline';
import { hideToast } from '@/controls/toast';
import type { RoutePath } from '@/app/routeTable';
import { toastText } from '../../support/screens';

/**
 * Both routes load through this one mock, so a test decides per call whether the code arrives and
 * can count the attempts.
 */
const loads = vi.fn<() => Promise<{ default: unknown }>>();
/**
 * A function, so the rejected promise is created only when the router asks for the screen and is
 * never left unhandled.
 */
const unreachable = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
const loaded = () => Promise.resolve({ default: defineComponent({ render: () => h('p', '已加载') }) });

// each test its own screen: once loaded, a screen's code stays
const SCREEN = '/lateScreen' as RoutePath;
const OTHER = '/otherLateScreen' as RoutePath;
router.addRoute({ path: SCREEN, component: () => loads() });
router.addRoute({ path: OTHER, component: () => loads() });

/**
 * Gives '' both when there is no notice and when it is hidden.
 */
const notice = () => document.querySelector('.offline-notice:not([hidden])')?.textContent ?? '';

beforeEach(async () => {
  clearState();
  commit('SET_TOKEN_0', 'tok');
  // mockReset also drops queued one-time results and the call count. The route then returns to
  // /about, the place each test expects the user to stay.
  loads.mockReset();
  hideToast();
  hideOfflineNotice();
  await router.replace('/about');
});
afterEach(() => {
  vi.restoreAllMocks();
  hideOfflineNotice();
});

describe("a screen's code that does not load", () => {
  it('online: "加载失败，请重试", the user stays; the next tap opens it', async () => {
    // The first call fails, the second succeeds; two calls in total show that the failed load was
    // not remembered.
    loads.mockImplementationOnce(unreachable).mockImplementationOnce(loaded);
    await navigate(SCREEN);
    expect(router.currentRoute.value.path).toBe('/about');
    expect(toastText()).toBe('加载失败，请重试');
    await navigate(SCREEN);
    expect(router.currentRoute.value.path).toBe(SCREEN);
    expect(loads).toHaveBeenCalledTimes(2);
  });

  it('offline: the offline notice says it', async () => {
    // navigator.onLine is a getter, so it is spied on as one; restoreAllMocks puts it back.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    loads.mockImplementation(unreachable);
    await navigate(OTHER);
    expect(router.currentRoute.value.path).toBe('/about');
    expect(notice()).toBe(OFFLINE_TEXT);
    // Offline, the notice replaces the toast; the user is not told twice.
    expect(toastText()).toBe('');
  });
});
