/*
 * Checks the resend countdown on the CodeBtn component and on a bare DOM button. Counting buttons
 * draw their numbers from one module-wide counter that begins at 60, so two running together use
 * it up twice as fast. The tests share that counter too: each begins by asserting 60, and the
 * cleanup runs the remaining timers so that it gets back there. startCountdown accepts a button or
 * a tap event and tells whether it started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import CodeBtn from '@/controls/CodeBtn.vue';
import { countdownValue, startCountdown } from '@/controls/countdown';

/**
 * Holds mounted components for the cleanup; plain buttons are not in it and go when the body is
 * emptied.
 */
const mounted: VueWrapper[] = [];
function codeBtn() {
  const wrapper = mount(CodeBtn, { attachTo: document.body });
  mounted.push(wrapper);
  return wrapper.element as HTMLButtonElement;
}
function plainButton() {
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = '获取验证码';
  document.body.append(button);
  return button;
}
const caption = (button: HTMLButtonElement) => button.textContent?.trim();
async function seconds(n: number) {
  // Fires the due ticks first, then waits for Vue to render, so a caption read afterwards is
  // current.
  vi.advanceTimersByTime(n * 1000);
  await nextTick();
}

beforeEach(() => {
  vi.useFakeTimers();
  expect(countdownValue()).toBe(60); // every test leaves the shared counter as it found it
});
afterEach(async () => {
  // Must come before the real timers return: a countdown cut off halfway would leave the counter
  // below 60 and fail the next test's opening check.
  vi.runAllTimers();
  // splice(0) empties the list while handing over its entries, so no wrapper is unmounted twice.
  mounted.splice(0).forEach((wrapper) => wrapper.unmount());
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe.each([
  ['CodeBtn', codeBtn],
  ['a plain button', plainButton],
])('countdown on %s', (_name, make) => {
  it('counts 60 to 1, one per second, then is enabled with "获取验证码" and the counter is 60 again', async () => {
    const button = make();
    expect(caption(button)).toBe('获取验证码');
    expect(button.disabled).toBe(false);

    expect(startCountdown(button)).toBe(true);
    await nextTick();
    const seen: string[] = [];
    // The caption is read before the clock moves, so the first pass sees 60, the last sees 1, and
    // the final second enables the button.
    for (let i = 0; i < 60; i++) {
      seen.push(caption(button)!);
      expect(button.disabled).toBe(true);
      await seconds(1);
    }
    expect(seen).toEqual(Array.from({ length: 60 }, (_, i) => `${60 - i}秒后重新发送`));
    expect(caption(button)).toBe('获取验证码');
    expect(button.disabled).toBe(false);
    expect(countdownValue()).toBe(60);
  });
});

describe('shared counter', () => {
  it('a second button joins at the current value; the captions skip numbers; the other then runs a full minute', async () => {
    const first = codeBtn();
    const second = codeBtn();
    startCountdown(first);
    await seconds(10);
    expect(caption(first)).toBe('50秒后重新发送');

    // The first button has just shown 50, so the next number is 49. The second takes it at once,
    // without waiting for a tick.
    startCountdown(second);
    await nextTick();
    expect(caption(second)).toBe('49秒后重新发送');
    // From here each second uses two numbers: the first button takes 48 and the second 47.
    await seconds(1);
    expect([caption(first), caption(second)]).toEqual(['48秒后重新发送', '47秒后重新发送']);

    // Two numbers a second for 23 seconds make 46, which brings 48 and 47 down to 2 and 1.
    await seconds(23); // counter: first shows 2, second 1, then it is 0
    expect([caption(first), caption(second)]).toEqual(['2秒后重新发送', '1秒后重新发送']);
    // The first button finds the counter used up, finishes and puts it back to 60; in the same
    // second the other button takes that 60.
    await seconds(1);
    expect(caption(first)).toBe('获取验证码');
    expect(first.disabled).toBe(false);
    expect(caption(second)).toBe('60秒后重新发送');
    // Counting alone, the second button is back to one number a second: 60 less 59 leaves 1.
    await seconds(59);
    expect(caption(second)).toBe('1秒后重新发送');
    await seconds(1);
    expect(caption(second)).toBe('获取验证码');
    expect(countdownValue()).toBe(60);
  });

  it('starting again on a button that is counting does not double its pace', async () => {
    const button = codeBtn();
    startCountdown(button);
    // A second timer on the same button would take two numbers a second.
    expect(startCountdown(button)).toBe(false);
    await seconds(1);
    expect(caption(button)).toBe('59秒后重新发送');
  });
});

describe('CodeBtn taps', () => {
  it('raises "click" with the tap event, from which the countdown starts after the request answered', async () => {
    const wrapper = mount(CodeBtn, { attachTo: document.body });
    mounted.push(wrapper);
    const button = wrapper.element as HTMLButtonElement;
    expect(button.getAttribute('type')).toBe('button');

    button.click();
    const [[event]] = wrapper.emitted('click') as [[MouseEvent]];
    expect(event).toBeInstanceOf(MouseEvent);
    await Promise.resolve(); // the code request answers later: the event's dispatch is over by then
    // An event's currentTarget is null once its dispatch has ended, so the button has to be known
    // by another route for this to succeed.
    expect(startCountdown(event)).toBe(true);
    await nextTick();
    expect(caption(button)).toBe('60秒后重新发送');

    // The tap is tried through click() and through a dispatched event, as these reach the button
    // by different routes.
    button.click();
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(wrapper.emitted('click')).toHaveLength(1); // disabled: no taps until enabled again
    await seconds(60);
    button.click();
    expect(wrapper.emitted('click')).toHaveLength(2);
  });

  it('a re-render of the button keeps what the countdown shows', async () => {
    const wrapper = mount(CodeBtn, { attachTo: document.body, props: { text: '获取验证码' } });
    mounted.push(wrapper);
    (wrapper.vm as unknown as { start(): boolean }).start();
    await nextTick();
    // The text is unchanged, so the forced update that follows makes certain a render really
    // happens over the countdown's caption.
    await wrapper.setProps({ text: '获取验证码' });
    wrapper.vm.$forceUpdate();
    await nextTick();
    expect(caption(wrapper.element as HTMLButtonElement)).toBe('60秒后重新发送');
    expect((wrapper.element as HTMLButtonElement).disabled).toBe(true);
  });
});
