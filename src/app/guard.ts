import type { Router } from 'vue-router';
import { commit, getters } from '@/store';
import { storage } from '@/store/storage';

export const LOGIN_PATH = '/login';

/**
 * A target whose own entry needs a session, opened without a token, ends the
 * session and goes to the login screen instead.
 */
export function installGuard(router: Router): void {
  router.beforeEach((to) => {
    const own = to.matched[to.matched.length - 1];
    if (!own?.meta.requireAuth || getters.token.value) return true;
    storage.clear();
    commit('SET_TOKEN_0', '');
    commit('SET_USER_INFO_0', '');
    return { path: LOGIN_PATH };
  });
}
