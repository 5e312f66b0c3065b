import { onBeforeUnmount, ref, type ComponentPublicInstance } from 'vue';
import type Scroll from '@/controls/Scroll.vue';
import { toast } from '@/controls/toast';
import { failureMessage } from '@/service/request';
import { LIST_PULL_END_MS, NO_MORE_TEXT, REFRESH_TEXT } from './creditRules';

/**
 * What the two card lists share: the list's pull settings, and pulls that load nothing and
 * end after a while (a pull-up then reads "没有更多数据").
 */
export function useCardList() {
  const scroll = ref<InstanceType<typeof Scroll> | null>(null);
  const timers = new Set<ReturnType<typeof setTimeout>>();

  function endPullLater() {
    const timer = setTimeout(() => {
      timers.delete(timer);
      scroll.value?.forceUpdate();
    }, LIST_PULL_END_MS);
    timers.add(timer);
  }

  onBeforeUnmount(() => timers.forEach(clearTimeout));

  /** Template ref of the list: `:ref="bindScroll"`. */
  function bindScroll(el: Element | ComponentPublicInstance | null) {
    scroll.value = el as InstanceType<typeof Scroll> | null;
  }

  return {
    bindScroll,
    pullDown: { txt: REFRESH_TEXT },
    pullUp: { txt: { more: '', noMore: NO_MORE_TEXT } },
    endPullLater,
  };
}

/** A refused load shows the service's message; no answer was already announced. */
export function showRefusal(error: unknown): void {
  const message = failureMessage(error);
  if (message !== null) toast(message);
}
