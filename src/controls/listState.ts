import { ref, type Ref } from 'vue';
import { onBackOnline } from './offline';

/**
 * What a list shows: `loading` until its first answer, `ready` with entries, `empty` once an
 * answer without entries has come, `failed` when its first load failed (nothing to show).
 */
export type ListState = 'loading' | 'ready' | 'empty' | 'failed';

export interface ListLoad {
  readonly state: Ref<ListState>;
  /**
   * Runs a load: `fetch` asks the service, `apply` takes the answer into the screen's list and says
   * whether the list shows entries now. A failure after entries were shown keeps them (`ready`).
   * An answer overtaken by a newer load of the same list is dropped.
   */
  run<T>(fetch: () => Promise<T>, apply: (answer: T) => boolean): Promise<void>;
  /** The last load again (the "重新加载" button, the line back). */
  retry(): Promise<void>;
  /** Back to the start (the list was emptied, e.g. on sign-out): `loading`, nothing pending. */
  reset(): void;
}

/**
 * The rule of one list's state after a load ended: `before` is its state while the load ran,
 * `outcome` whether the list shows entries after the answer, shows none, or the load failed.
 * A failure keeps entries already shown.
 */
export function settledState(before: ListState, outcome: 'entries' | 'none' | 'failed'): ListState {
  if (outcome === 'entries') return 'ready';
  if (outcome === 'none') return 'empty';
  return before === 'ready' ? 'ready' : 'failed';
}

/**
 * The state of one list of a screen. Call it in the screen's setup; with `reloadOnline` (the
 * default) the last load runs again when the line comes back while the screen is on top.
 */
export function useListLoad({ reloadOnline = true } = {}): ListLoad {
  const state = ref<ListState>('loading');
  let ticket = 0;
  let last: (() => Promise<void>) | null = null;

  async function run<T>(fetch: () => Promise<T>, apply: (answer: T) => boolean): Promise<void> {
    const mine = ++ticket;
    last = () => run(fetch, apply);
    const before = state.value === 'ready' ? 'ready' : 'loading';
    state.value = before;
    let answer: T;
    try {
      answer = await fetch();
    } catch {
      if (mine === ticket) state.value = settledState(before, 'failed');
      return;
    }
    if (mine !== ticket) return;
    state.value = settledState(before, apply(answer) ? 'entries' : 'none');
  }

  const load: ListLoad = {
    state,
    run,
    retry: () => (last ? last() : Promise.resolve()),
    reset() {
      ticket += 1;
      last = null;
      state.value = 'loading';
    },
  };
  if (reloadOnline) onBackOnline(() => void load.retry());
  return load;
}
