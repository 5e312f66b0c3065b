import type { Router } from 'vue-router';
import { getters } from '@/store';
import { endSession } from '@/store/session';

export const LOGIN_PATH = '/login';

/** True while the client holds a session; screens that act differently for a guest ask this. */
export function signedIn(): boolean {
  return Boolean(getters.token.value);
}

/**
 * A target whose own entry needs a session, opened without a token, ends the
 * session and goes to the login screen instead.
 */
export function installGuard(router: Router): void {
  router.beforeEach((to) => {
    const own = to.matched[to.matched.length - 1];
    if (!own?.meta.requireAuth || getters.token.value) return true;
    endSession();
    return { path: LOGIN_PATH };
  });
}
