/*
 * Mounts the bank chooser over a stubbed service and follows a search from typing to the pick. The
 * service answers once with four banks, the search box narrows the rows shown, and a tap writes
 * the bank to the store and steps back in the history. Navigation is mocked before the screen is
 * imported, and the store is reset before each case because the pick is read from it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { getters, resetStoreFromStorage } from '@/store';
import { ScrollStub } from '../../support/screens';
import { serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const BANK_LIST = '/vemko_app/withdraw/getLocalBankList';
const nav = { historyBack: vi.fn() };

// The factory reads nav when a function is called, not when the mock is set up, so it may refer to
// a constant declared in this module.
vi.mock('@/app/navigation', () => ({
  navigate: () => undefined,
  historyBack: () => nav.historyBack(),
  goBack: () => undefined,
  leavingNow: () => false,
}));

/**
 * Imported at run time, after nav has its value and the mock is in place.
 */
const BankChooser = (await import('@/screens/cards/BankChooser.vue')).default;

const bankList = [
  { id: 1, bankName: '中国工商银行', bankCode: '102' },
  { id: 13, bankName: '中国邮政储蓄银行', bankCode: '403' },
  { id: 11, bankName: '招商银行', bankCode: '308' },
  { id: 15, bankName: '上海浦东发展银行', bankCode: '310' },
];

let wrapper: VueWrapper | null = null;
beforeEach(() => {
  localStorage.clear();
  resetStoreFromStorage();
  nav.historyBack.mockReset();
  document.body.innerHTML = '';
});
afterEach(() => {
  // The screen is attached to the document, so it is taken down before the next case mounts its
  // own.
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Returns once the bank list has arrived and its rows are drawn.
 */
async function open() {
  net.answer({ [BANK_LIST]: { bankList } });
  wrapper = mount(BankChooser, { attachTo: document.body, global: { stubs: { Scroll: ScrollStub } } });
  await flushPromises();
  return wrapper;
}
const rows = (w: VueWrapper) => w.findAll('.bank-chooser-name').map((r) => r.text());

describe('bank chooser search', () => {
  it('narrows the list as the user types, and the bank found is the one handed back', async () => {
    const w = await open();
    const search = w.get('input[type="search"]');
    expect(search.attributes('placeholder')).toBe('搜索银行名称');
    expect(rows(w)).toEqual(bankList.map((b) => b.bankName));

    // These two characters do not stand side by side in the full name; the search accepts them in
    // order with others between.
    await search.setValue('浦发');
    expect(rows(w)).toEqual(['上海浦东发展银行']);
    await w.get('.bank-chooser-row').trigger('click');
    // The store uses other field names than the service: id becomes bankId and bankCode becomes
    // code.
    expect(getters.getBank.value).toEqual({ bankName: '上海浦东发展银行', bankId: 15, code: '310' });
    expect(nav.historyBack).toHaveBeenCalledTimes(1);
    expect(net.count(BANK_LIST)).toBe(1);
  });

  it('says so when no bank matches, and clearing the text brings the whole list back', async () => {
    const w = await open();
    await w.get('input[type="search"]').setValue('花旗');
    expect(rows(w)).toEqual([]);
    expect(w.text()).toContain('没有找到相关银行');

    await w.get('button[aria-label="清除"]').trigger('click');
    expect((w.get('input[type="search"]').element as HTMLInputElement).value).toBe('');
    expect(rows(w)).toEqual(bankList.map((b) => b.bankName));
    expect(w.find('button[aria-label="清除"]').exists()).toBe(false);
    // Searching and clearing alone choose nothing; the store still holds its empty text.
    expect(getters.getBank.value).toBe('');
  });
});
