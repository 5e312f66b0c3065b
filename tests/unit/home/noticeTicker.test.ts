import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import NoticeTicker from '@/screens/home/NoticeTicker.vue';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('notice ticker', () => {
  it('moves 10 px every 500 ms and keeps its place when the same notices arrive again', async () => {
    const wrapper = mount(NoticeTicker, { props: { lines: ['甲', '乙'] } });
    const offset = () => (wrapper.vm as unknown as { offset: number }).offset;
    vi.advanceTimersByTime(1500);
    expect(offset()).toBe(30);
    await wrapper.setProps({ lines: ['甲', '乙'] });
    await vi.runOnlyPendingTimersAsync();
    expect(offset()).toBeGreaterThanOrEqual(30);
    await wrapper.setProps({ lines: ['丙'] });
    await Promise.resolve();
    await Promise.resolve();
    expect(offset()).toBe(0);
  });
});
