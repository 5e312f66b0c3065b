import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { ScrollStub, toastText } from '../../support/screens';
import { inTurn, noAnswer, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const ACTIVITIES = '/vemko_app/activity/list';
vi.mock('@/app/navigation', () => ({
  navigate: vi.fn(),
  goBack: vi.fn(),
  historyBack: vi.fn(),
  leavingNow: () => false,
}));
const Activity = (await import('@/screens/home/Activity.vue')).default;

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  document.body.replaceChildren();
});

const backOnline = async () => {
  window.dispatchEvent(new Event('online'));
  await flushPromises();
};

describe('activity page back online', () => {
  it('an answer of "none" is not asked again, nor said again', async () => {
    net.answer({ [ACTIVITIES]: { list: [] } });
    wrapper = mount(Activity, { global: { stubs: { Scroll: ScrollStub } }, attachTo: document.body });
    await flushPromises();
    expect(toastText()).toBe('当前没有活动了');
    document.querySelector('.app-toast')?.setAttribute('hidden', '');
    await backOnline();
    expect(net.count(ACTIVITIES)).toBe(1);
    expect(toastText()).toBe('');
  });

  it('a load that got no answer tries again when the line is back', async () => {
    net.answer({ [ACTIVITIES]: inTurn(noAnswer(), { list: [{ id: 1, imgPath: 'a.png', url: '' }] }) });
    wrapper = mount(Activity, { global: { stubs: { Scroll: ScrollStub } }, attachTo: document.body });
    await flushPromises();
    await backOnline();
    expect(net.count(ACTIVITIES)).toBe(2);
    expect(wrapper.findAll('.activity-item')).toHaveLength(1);
    await backOnline();
    expect(net.count(ACTIVITIES)).toBe(2);
  });
});
