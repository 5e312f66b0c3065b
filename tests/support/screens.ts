// What the screen tests share: the visible toast, a button by its text, and a plain box in place
// of the scrolling list (its engine needs a real layout; the screens do not). The service they
// talk to is in serviceStub.ts.
import { defineComponent, h } from 'vue';
import type { VueWrapper } from '@vue/test-utils';

/** The text of the toast showing now ('' when none shows). */
export const toastText = (): string => document.querySelector('.app-toast:not([hidden])')?.textContent ?? '';

/** The button whose text is `text` (undefined when the screen shows none: a test may assert that). */
export function button(wrapper: Pick<VueWrapper, 'findAll'>, text: string) {
  return wrapper.findAll('button').find((b) => b.text() === text.trim())!;
}

/** The button whose text is `text`; a missing one fails the test here. */
export function buttonOf(wrapper: Pick<VueWrapper, 'findAll'>, text: string) {
  const found = button(wrapper, text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

/** The scrolling list as a plain box, with the methods screens call on it. */
export const ScrollStub = defineComponent({
  setup(_, { slots, expose }) {
    expose({ scrollToEnd: () => undefined, refresh: () => undefined, forceUpdate: () => undefined });
    return () => h('div', slots.default?.());
  },
});
