// A result page reports only the outcome of the screen that opened it: reloaded, typed or shared,
// it says nothing and gives way to the nearest screen above.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { clearState, commit } from '@/store';
import { router } from '@/app/router';
import { navigate } from '@/app/navigation';
import WithdrawResult from '@/screens/cashout/WithdrawResult.vue';
import PlanResult from '@/screens/repayment/PlanResult.vue';

enableAutoUnmount(afterEach);

beforeEach(async () => {
  clearState();
  commit('SET_TOKEN_0', 'tok');
  await router.replace('/');
});

const PAGES = [
  ['/wiResult', WithdrawResult, '操作成功', '/opWithDraw', '/'],
  ['/myBill/repayment/deal/complete', PlanResult, '操作完成', '/myBill/repayment/deal', '/myBill'],
] as const;

describe('result pages', () => {
  it.each(PAGES)('%s opened by its screen shows the outcome', async (path, page, text, from) => {
    await router.push(from);
    await navigate(path);
    const wrapper = mount(page);
    await flushPromises();
    expect(wrapper.text()).toContain(text);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it.each(PAGES)(
    '%s opened from an address shows nothing and goes to the screen above',
    async (path, page, text, from, above) => {
      // an address typed or shared, or a reload (the client starts on the route itself)
      await router.push(from);
      await router.push(path);
      const wrapper = mount(page);
      await flushPromises();
      expect(wrapper.text()).not.toContain(text);
      expect(router.currentRoute.value.path).toBe(above);
    },
  );

  it('a step back in the history onto the result page is no outcome either', async () => {
    await router.push('/opWithDraw');
    await navigate('/wiResult');
    await navigate('/');
    router.back();
    await expect.poll(() => router.currentRoute.value.path).toBe('/wiResult');
    const wrapper = mount(WithdrawResult);
    await flushPromises();
    expect(wrapper.text()).not.toContain('操作成功');
    expect(router.currentRoute.value.path).toBe('/');
  });
});
