import { watch } from 'vue';
import { commit, getters } from '@/store';

/** The text a binding screen leaves in `tempString` after a card was bound. */
export const REFRESH_SIGNAL = 'ok';

/**
 * Reloads an open card list when `tempString` changes to "ok", then sets it to "no". Any other
 * value (a hand-off record, "no") is ignored. The "no" is written after the current round of
 * watchers, so every list open at the time sees the signal.
 */
export function useRefreshSignal(reload: () => void): void {
  watch(getters.tempString, (value) => {
    if (value !== REFRESH_SIGNAL) return;
    reload();
    queueMicrotask(() => {
      if (getters.tempString.value === REFRESH_SIGNAL) commit('SET_TEMP_STRING_0', 'no');
    });
  });
}
