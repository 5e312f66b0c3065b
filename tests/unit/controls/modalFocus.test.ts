/*
 * Checks where focus goes once a dialog carrying the vModalFocus directive has closed.
 * openAndClose mounts a screen, presses the opener in the way a case asks for, opens and closes
 * the dialog through the exposed ref, and returns the element that has focus afterwards. The press
 * does not open the dialog, so a case alone decides what trace the opener leaves.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref, withDirectives } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { vModalFocus } from '@/controls/modalFocus';

/** A screen with an opener button and, while `open`, a dialog that takes focus. */
const Screen = defineComponent({
  setup(_, { expose }) {
    const open = ref(false);
    expose({ open });
    // The dialog exists only while `open` is true, so changing it mounts and unmounts the element
    // that carries the directive.
    return () =>
      h('div', [
        h('button', { class: 'opener', onClick: () => (open.value = true) }, '解绑'),
        h('button', { class: 'other' }, '别处'),
        open.value
          ? withDirectives(h('div', { role: 'dialog' }, [h('button', { class: 'cancel' }, '取消')]), [[vModalFocus]])
          : null,
      ]);
  },
});

let wrapper: VueWrapper;
// The optional call covers a test that failed before anything was mounted.
afterEach(() => wrapper?.unmount());

async function openAndClose(press: (opener: HTMLElement) => void): Promise<Element | null> {
  // Elements outside the document cannot take focus, so the screen has to be attached.
  wrapper = mount(Screen, { attachTo: document.body });
  const opener = wrapper.find('.opener').element as HTMLElement;
  press(opener);
  (wrapper.vm as unknown as { open: boolean }).open = true;
  await nextTick();
  // into the dialog: the dialog itself after a pointer, its first control after a key
  expect(wrapper.find('[role="dialog"]').element.contains(document.activeElement)).toBe(true);
  // The opener is not touched again, so focus found on it afterwards was put there by the closing.
  (wrapper.vm as unknown as { open: boolean }).open = false;
  await nextTick();
  return document.activeElement;
}

describe('focus back to what opened a dialog', () => {
  it.each([
    ['the opener had focus (a keyboard, or an engine that focuses on click)', (b: HTMLElement) => b.focus()],
    [
      'the opener was pressed but not focused (WebKit, the scrolling list)',
      (b: HTMLElement) => b.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true })),
    ],
  ])('%s', async (_case, press) => {
    expect((await openAndClose(press))?.className).toBe('opener');
  });

  it('focus stays put when nothing was focused or pressed', async () => {
    // Makes the latest press one that hit no control. With nothing focused, activeElement is the
    // body, and it has to stay so.
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(await openAndClose(() => undefined)).toBe(document.body);
  });
});
