/*
 * Mounts the ticker on a fake clock and follows its line index as time passes, props change and
 * the pointer comes and goes. Each case builds a fresh component through one helper, moves the
 * clock by hand, then reads the index, the track or the drawn lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import NoticeTicker from '@/screens/home/NoticeTicker.vue';

// The clock must be faked before the component mounts: a timer started on the real clock would not
// answer to advanceTimersByTimeAsync.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notice ticker', () => {
  const mountTicker = (lines: string[]) => {
    const wrapper = mount(NoticeTicker, { props: { lines, interval: 1000 } });
    // A function rather than a value, so each call reads the index as it stands at that moment.
    const index = () => (wrapper.vm as unknown as { index: number }).index;
    const track = () => wrapper.get('.notice-ticker-track');
    return { wrapper, index, track };
  };

  it('rests each line fully in view, one line a second, and wraps to the first without a rewind', async () => {
    const { index, track } = mountTicker(['甲', '乙', '丙']);
    // the first line drawn again after the last one
    expect(
      track()
        .findAll('.notice-ticker-line')
        .map((p) => p.text()),
    ).toEqual(['甲', '乙', '丙', '甲']);
    expect(index()).toBe(0);
    await vi.advanceTimersByTimeAsync(999);
    expect(index()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    // whole lines only: the offset is a whole number of line heights
    expect(track().attributes('style')).toContain('translateY(calc(-1 * var(--notice-line-height)))');
    // Two more intervals lead from 1 to 3, which with three lines is the copy of the first.
    await vi.advanceTimersByTimeAsync(2000);
    expect(index()).toBe(3);
    expect(track().classes()).toContain('is-sliding');
    // from the copy of the first line: a jump to the line itself, then the slide on to the second
    await vi.advanceTimersByTimeAsync(1000);
    expect(index()).toBe(1);
    expect(track().classes()).toContain('is-sliding');
  });

  it('keeps its place when the same notices arrive again; new text starts over; one line stands still', async () => {
    const { wrapper, index } = mountTicker(['甲', '乙']);
    await vi.advanceTimersByTimeAsync(1000);
    // A new array with equal text, so comparing by reference would restart the ticker and lose
    // index 1.
    await wrapper.setProps({ lines: ['甲', '乙'] });
    expect(index()).toBe(1);
    await wrapper.setProps({ lines: ['丙'] });
    await nextTick();
    expect(index()).toBe(0);
    await vi.advanceTimersByTimeAsync(3000);
    expect(index()).toBe(0);
    expect(wrapper.findAll('.notice-ticker-line')).toHaveLength(1);
  });

  it('holds while the pointer rests on it', async () => {
    const { wrapper, index } = mountTicker(['甲', '乙']);
    await wrapper.trigger('pointerenter');
    // Three intervals, enough to move a running ticker.
    await vi.advanceTimersByTimeAsync(3000);
    expect(index()).toBe(0);
    await wrapper.trigger('pointerleave');
    await vi.advanceTimersByTimeAsync(1000);
    expect(index()).toBe(1);
  });
});
