import { onMounted, ref, type Ref } from 'vue';
import { useListLoad, type ListLoad } from '@/controls/listState';
import { nonEmptyList } from './cardRules';
import { useRefreshSignal } from './useRefreshSignal';

/**
 * The user's bound cards for a list or picker: loaded on opening and again on the refresh
 * signal. An empty or failed answer keeps the cards shown (the transport has already said
 * what there is to say); `list` tells what the list shows meanwhile.
 */
export function useBoundCards<R, T>(
  fetch: () => Promise<{ list?: unknown } | null | undefined>,
  toEntry: (record: R) => T,
): { cards: Ref<T[]>; list: ListLoad; load: () => Promise<void> } {
  const cards = ref<T[]>([]) as Ref<T[]>;
  const list = useListLoad();

  function load() {
    return list.run(fetch, (result) => {
      const records = nonEmptyList<R>(result?.list);
      if (records) cards.value = records.map(toEntry);
      return cards.value.length > 0;
    });
  }

  onMounted(load);
  useRefreshSignal(() => void load());
  return { cards, list, load };
}
