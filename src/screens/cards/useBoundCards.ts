import { onMounted, ref, type Ref } from 'vue';
import { nonEmptyList } from './cardRules';
import { useRefreshSignal } from './useRefreshSignal';

/**
 * The user's bound cards for a list or picker: loaded on opening and again on the refresh
 * signal. An empty or failed answer keeps the cards shown (the transport has already said
 * what there is to say).
 */
export function useBoundCards<R, T>(
  fetch: () => Promise<{ list?: unknown } | null | undefined>,
  toEntry: (record: R) => T,
): { cards: Ref<T[]> } {
  const cards = ref<T[]>([]) as Ref<T[]>;

  async function load() {
    try {
      const result = await fetch();
      const records = nonEmptyList<R>(result?.list);
      if (records) cards.value = records.map(toEntry);
    } catch {
      // the list stays as it was
    }
  }

  onMounted(load);
  useRefreshSignal(load);
  return { cards };
}
