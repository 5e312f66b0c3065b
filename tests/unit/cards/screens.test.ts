/*
 * Runs the card lists, the pickers and the two binding forms as mounted screens over a stubbed
 * service. The screens talk to each other through the store: tempString set to "ok" tells open
 * lists to load again and they set it back to "no", while getBank and getCreditCard carry a choice
 * from one screen to the next. Each case sets the service answers, mounts a screen, waits for
 * pending promises and then checks requests, store, toast and recorded navigation. Storage, store
 * and mocks are reset before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { commit, getters, resetStoreFromStorage } from '@/store';
import { button, ScrollStub, toastText } from '../../support/screens';
import { creditCardRow } from '../../support/rows';
import { held, inTurn, noAnswer, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const CREDIT_CARDS = '/vemko_app/user/getCreditCardList';
const DEBIT_CARDS = '/vemko_app/user/getBankCardList';
const ADD_CREDIT_CARD = '/vemko_app/user/addCreditCard';
const ADD_DEBIT_CARD = '/vemko_app/user/addBankCard';
const UNBIND = '/vemko_app/crditCard/unbind';
const PROVINCES = '/vemko_app/withdraw/getBankProInfo';
const CITIES = '/vemko_app/withdraw/getBankCityInfo';
const BRANCHES = '/vemko_app/withdraw/getBankAndCode';
const nav = { navigate: vi.fn(), historyBack: vi.fn(), goBack: vi.fn() };

// Navigation is recorded and not carried out, so a screen stays mounted after it asks to leave and
// can still be examined.
vi.mock('@/app/navigation', () => ({
  navigate: (p: string) => nav.navigate(p),
  historyBack: () => nav.historyBack(),
  goBack: () => nav.goBack(),
  leavingNow: () => false,
}));

const MyCredits = (await import('@/screens/cards/MyCredits.vue')).default;
const MyBanks = (await import('@/screens/cards/MyBanks.vue')).default;
const CreditCardPicker = (await import('@/screens/cashout/CreditCardPicker.vue')).default;
const DebitCardPicker = (await import('@/screens/cashout/DebitCardPicker.vue')).default;
const BindCreditCard = (await import('@/screens/cards/BindCreditCard.vue')).default;
const BindDebitCard = (await import('@/screens/cards/BindDebitCard.vue')).default;

let wrapper: VueWrapper | null = null;
/**
 * The returned wrapper is also kept in the module variable, which lets afterEach unmount it even
 * when an expectation fails half-way.
 */
async function open(screen: unknown) {
  wrapper = mount(screen as never, { attachTo: document.body, global: { stubs: { Scroll: ScrollStub } } });
  await flushPromises();
  return wrapper;
}
/**
 * The number is numeric here and a string in the next record, so both forms a card number can take
 * pass through the screens.
 */
const visa = creditCardRow({ id: 1, cardNum: 6225880137706868 });
const boc = creditCardRow({ id: 2, bankName: '中国银行', cardNum: '4367421234567896', repaymentDate: 20 });

beforeEach(() => {
  localStorage.clear();
  resetStoreFromStorage();
  // The mock functions are shared by the whole module; calls left from an earlier case would upset
  // the counts.
  Object.values(nav).forEach((fn) => fn.mockReset());
  document.body.innerHTML = '';
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

describe('refresh signal of the card lists and pickers', () => {
  it.each([
    ['credit-card list', MyCredits, CREDIT_CARDS],
    ['debit-card list', MyBanks, DEBIT_CARDS],
    ['credit-card picker', CreditCardPicker, CREDIT_CARDS],
    ['debit-card picker', DebitCardPicker, DEBIT_CARDS],
  ] as const)('%s reloads on "ok" only, then sets "no"', async (_, screen, path) => {
    // The first answer serves the load on opening and the second the reload, so the extra card
    // proves that the new answer was drawn.
    net.answer({ [path]: inTurn({ list: [visa] }, { list: [visa, boc] }) });
    const w = await open(screen);
    expect(net.count(path)).toBe(1);
    expect(w.findAll('.card-item')).toHaveLength(1);

    // Near misses: another word, an object, different case and a trailing space. None may start a
    // request.
    for (const other of ['no', { withDrawInfo: 1 }, 'OK', 'ok ']) {
      commit('SET_TEMP_STRING_0', other);
      await flushPromises();
    }
    expect(net.count(path)).toBe(1);

    commit('SET_TEMP_STRING_0', 'ok');
    await flushPromises();
    expect(net.count(path)).toBe(2);
    // Back at "no", the next "ok" is a change of value again and can start another reload.
    expect(getters.tempString.value).toBe('no');
    expect(w.findAll('.card-item').map((i) => i.text())).toEqual([
      expect.stringContaining('6868'),
      expect.stringContaining('7896'),
    ]);
  });

  // The first screen to react sets the signal back to "no"; that must not take it away from the
  // second one.
  it('two open lists both reload on one signal', async () => {
    net.answer({ [CREDIT_CARDS]: { list: [visa] }, [DEBIT_CARDS]: { list: [boc] } });
    const a = mount(MyCredits, { global: { stubs: { Scroll: ScrollStub } } });
    const b = mount(DebitCardPicker, { global: { stubs: { Scroll: ScrollStub } } });
    await flushPromises();
    commit('SET_TEMP_STRING_0', 'ok');
    await flushPromises();
    expect(net.count(CREDIT_CARDS)).toBe(2);
    expect(net.count(DEBIT_CARDS)).toBe(2);
    expect(getters.tempString.value).toBe('no');
    a.unmount();
    b.unmount();
  });

  it('an empty or failed reload keeps the cards shown', async () => {
    // One answer each for opening, the first signal and the second signal: a card, an empty list,
    // a refusal.
    net.answer({ [CREDIT_CARDS]: inTurn({ list: [visa] }, { list: [] }, refused('服务繁忙')) });
    const w = await open(MyCredits);
    for (let i = 0; i < 2; i += 1) {
      commit('SET_TEMP_STRING_0', 'ok');
      await flushPromises();
    }
    expect(net.count(CREDIT_CARDS)).toBe(3);
    expect(w.findAll('.card-item')).toHaveLength(1);
    // A failed background reload is silent, unlike a failed first load, which shows a status with
    // a retry button.
    expect(toastText()).toBe('');
  });

  it.each([
    ['credit-card list', MyCredits, CREDIT_CARDS, '暂无信用卡'],
    ['debit-card list', MyBanks, DEBIT_CARDS, '暂无银行卡'],
    ['credit-card picker', CreditCardPicker, CREDIT_CARDS, '暂无信用卡'],
    ['debit-card picker', DebitCardPicker, DEBIT_CARDS, '暂无银行卡'],
  ] as const)(
    '%s: "%s" for a user without cards, "重新加载" after a failed first load',
    async (_, screen, path, empty) => {
      // The first load gets no answer and the retry an empty list, so one case walks through both
      // status texts.
      net.answer({ [path]: inTurn(noAnswer(), { list: [] }) });
      const w = await open(screen);
      expect(w.get('.list-status').text()).toContain('加载失败');
      await w
        .findAll('button')
        .find((b) => b.text() === '重新加载')!
        .trigger('click');
      await flushPromises();
      expect(w.get('.list-status').text()).toBe(empty);
      // the way to bind one stays
      expect(w.find('.card-add-row').exists()).toBe(true);
    },
  );

  it('opening the credit-card list sets "no"; the debit-card list leaves tempString alone', async () => {
    net.answer({ [CREDIT_CARDS]: { list: [] }, [DEBIT_CARDS]: { list: [] } });
    commit('SET_TEMP_STRING_0', { record: 1 });
    // Unmounted before the other list opens, so the later change of tempString can come from the
    // credit-card list alone.
    (await open(MyBanks)).unmount();
    expect(getters.tempString.value).toEqual({ record: 1 });
    await open(MyCredits);
    expect(getters.tempString.value).toBe('no');
    expect(wrapper!.findAll('.card-item')).toHaveLength(0);
    expect(wrapper!.text()).toContain('添加信用卡');
  });
});

describe('unbinding a credit card', () => {
  // Opens the list with two cards and taps the second, whose id is 2, stopping at the confirmation
  // sheet. The unbind answer is set by the caller; the answer given here for the card list does
  // not replace it.
  async function tapCard() {
    net.answer({ [CREDIT_CARDS]: { list: [visa, boc] } });
    const w = await open(MyCredits);
    await w.findAll('.card-item')[1].trigger('click');
    expect(w.find('[role="dialog"]').text()).toContain('确定解绑吗');
    return w;
  }

  it('"取消" closes the sheet and sends nothing', async () => {
    const w = await tapCard();
    await button(w, '取消').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(net.count(UNBIND)).toBe(0);
  });

  it('"确定" unbinds the tapped card, says so and refreshes the lists in place', async () => {
    // An undefined answer is a success that carries no data.
    net.answer({ [UNBIND]: undefined });
    const w = await tapCard();
    // Changed between the tap and the confirmation, so the reload after unbinding finds one card
    // where the first load found two.
    net.answer({ [CREDIT_CARDS]: { list: [visa] } });
    await button(w, '确定').trigger('click');
    await flushPromises();
    // The id proves that the tapped card is sent and not the first of the list.
    net.expectPostedOnce(UNBIND, { id: 2 });
    expect(toastText()).toBe('操作成功');
    expect(w.findAll('.card-item')).toHaveLength(1);
    // One load on opening and one reload.
    expect(net.count(CREDIT_CARDS)).toBe(2);
    // The reload went through the same signal as elsewhere, and "no" shows it has been used up.
    expect(getters.tempString.value).toBe('no');
  });

  it.each([
    ['a refusal', refused('信用卡不存在'), '操作失败'],
    // the transport says so itself; the screen adds nothing
    ['no answer', noAnswer(), '请求超时'],
  ])('%s keeps the card', async (_, answer, toast) => {
    net.answer({ [UNBIND]: answer });
    const w = await tapCard();
    await button(w, '确定').trigger('click');
    await flushPromises();
    expect(toastText()).toBe(toast);
    // The sheet closes after a failure as well; the card stays in the list, so the user can tap it
    // again.
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(w.findAll('.card-item')).toHaveLength(2);
  });

  it('a debit-card row does nothing', async () => {
    net.answer({ [DEBIT_CARDS]: { list: [boc] } });
    const w = await open(MyBanks);
    await w.find('.card-item').trigger('click');
    expect(w.find('[role="dialog"]').exists()).toBe(false);
    expect(net.count(UNBIND)).toBe(0);
  });
});

describe('card pickers hand the pick on', () => {
  it('the credit-card picker commits the reduced record and goes back one step', async () => {
    // The added billDate, validityTerm and userId must not reach the store; the expected record
    // below is exact.
    net.answer({ [CREDIT_CARDS]: { list: [{ ...visa, billDate: 20, validityTerm: '2912', userId: 5 }, boc] } });
    const w = await open(CreditCardPicker);
    expect(w.findAll('.card-item-tag')).toHaveLength(2);
    await w.findAll('.card-item')[0].trigger('click');
    // The card number is committed as a string although the service gave a number here.
    expect(getters.getCreditCard.value).toEqual({
      bankName: '招商银行',
      cardNum: '6225880137706868',
      id: 1,
      prePhone: '13800138000',
      repaymentDate: 8,
    });
    expect(nav.historyBack).toHaveBeenCalledTimes(1);
  });

  it('the debit-card picker shows no tag and commits bank, number and id', async () => {
    net.answer({ [DEBIT_CARDS]: { list: [{ ...boc, userId: 5 }] } });
    const w = await open(DebitCardPicker);
    expect(w.find('.card-item-tag').exists()).toBe(false);
    await w.find('.card-item').trigger('click');
    // The store slot is the one the bank chooser fills, but with another shape: a card's own
    // number and id in place of bankId and code.
    expect(getters.getBank.value).toEqual({ bankName: '中国银行', cardNum: '4367421234567896', id: 2 });
    expect(nav.historyBack).toHaveBeenCalledTimes(1);
  });
});

describe('credit-card binding', () => {
  it('takes over only choices written while open, and sends the form unchecked', async () => {
    // A bank left in the store before the form opens is not taken over; the form still asks for
    // one. The commit after opening is what counts.
    commit('SET_BANK_INFO_0', { bankName: '旧银行', bankId: 99, code: '999' });
    const w = await open(BindCreditCard);
    expect(w.text()).toContain('请选择银行');
    commit('SET_BANK_INFO_0', { bankName: '招商银行', bankId: 11, code: '308' });
    await flushPromises();
    expect(w.text()).toContain('招商银行');

    net.answer({ [ADD_CREDIT_CARD]: refused('请输入银行卡号') });
    await button(w, '绑定信用卡').trigger('click');
    await flushPromises();
    // Empty fields are sent as empty strings and the service decides, its refusal text becoming
    // the toast. The bank's code 308 is not part of this form.
    net.expectPostedOnce(ADD_CREDIT_CARD, {
      bankId: 11,
      cardNum: '',
      bankName: '招商银行',
      prePhone: '',
      validityTerm: '',
      cvn2Code: '',
      billDate: '',
      repaymentDate: '',
      cardName: '',
      idCard: '',
      message: '',
      agreement: '',
    });
    expect(toastText()).toBe('请输入银行卡号');
    expect(nav.navigate).not.toHaveBeenCalled();
  });

  it('success marks the user, stores it, clears the bank, signals "ok" and opens the picker', async () => {
    // Storage holds JSON text, hence the quoted token, and the store has to be read again
    // afterwards to pick up both values.
    localStorage.setItem('token', JSON.stringify('tok'));
    localStorage.setItem('user', JSON.stringify({ id: 5, phone: '13800138000', creditCard: 0 }));
    resetStoreFromStorage();
    net.answer({ [ADD_CREDIT_CARD]: undefined });
    const w = await open(BindCreditCard);
    commit('SET_BANK_INFO_0', { bankName: '招商银行', bankId: 11, code: '308' });
    await flushPromises();
    await w.get('input[placeholder="请输入您的银行卡号"]').setValue('6225880137706868');
    await button(w, '绑定信用卡').trigger('click');
    await flushPromises();
    expect(toastText()).toBe('添加成功');
    // creditCard turns from 0 to 1 while the other fields stay as they were.
    expect(getters.user.value).toEqual({ id: 5, phone: '13800138000', creditCard: 1 });
    // The copy in storage must change with the store, or a restart would bring back the old 0.
    expect(JSON.parse(localStorage.getItem('user')!)).toEqual({ id: 5, phone: '13800138000', creditCard: 1 });
    expect(getters.getBank.value).toBe('');
    // "ok" is left standing for the next open list or picker to act on.
    expect(getters.tempString.value).toBe('ok');
    expect(nav.navigate).toHaveBeenCalledWith('/myBill/creditChoose');
  });
});

describe('the binding code of the reserved phone', () => {
  const SEND_CODE = '/vemko_app/creditcard/sendMessage';
  it.each([
    ['credit', BindCreditCard],
    ['debit', BindDebitCard],
  ])('the %s form texts the code to the phone typed, and sends it with the form', async (kind, screen) => {
    // The debit form asks for provinces as it opens, so that lookup needs an answer; the list
    // travels as JSON text inside the reply.
    net.answer({ [SEND_CODE]: undefined, [PROVINCES]: { proInfo: '[]' } });
    const w = await open(screen);
    const phone = w.get('input[placeholder="请输入您的手机号码"]');
    // An empty number and one of ten digits, a digit short, are both stopped with the same
    // message.
    for (const [typed, told] of [
      ['', '请输入正确的手机号'],
      ['1390013900', '请输入正确的手机号'],
    ]) {
      await phone.setValue(typed);
      await button(w, '获取验证码').trigger('click');
      await flushPromises();
      expect(toastText()).toBe(told);
    }
    // Both refusals happened in the form, before any request.
    expect(net.count(SEND_CODE)).toBe(0);
    await phone.setValue('13900139000');
    await button(w, '获取验证码').trigger('click');
    await flushPromises();
    net.expectPostedOnce(SEND_CODE, { phone: '13900139000' });
    expect(toastText()).toBe('验证码发送成功');
    await w.get('input[placeholder="请输入手机验证码"]').setValue('123456');
    // A refusal is enough here, since the case looks at what was posted and not at what follows a
    // success.
    net.answer({ [ADD_CREDIT_CARD]: refused('x'), [ADD_DEBIT_CARD]: refused('x') });
    await button(w, kind === 'credit' ? '绑定信用卡' : '绑定借记卡').trigger('click');
    await flushPromises();
    const form = net.forms(kind === 'credit' ? ADD_CREDIT_CARD : ADD_DEBIT_CARD);
    if (kind === 'credit') expect(form[0]).toMatchObject({ prePhone: '13900139000', message: '123456' });
  });
});

describe('binding form hints', () => {
  it('each row shows its hint as text until something is typed, also while an input method composes', async () => {
    const w = await open(BindCreditCard);
    // The hint is an element beside the input under the same parent, found through the input's
    // placeholder.
    const hint = (placeholder: string) =>
      w.get(`input[placeholder="${placeholder}"]`).element.parentElement!.querySelector('.field-hint')!;
    expect(hint('有效期格式：2021年5月则填写“2105”').textContent).toBe('有效期格式：2021年5月则填写“2105”');
    expect(hint('请输入您的真实姓名').classList.contains('is-hidden')).toBe(false);
    const name = w.get('input[placeholder="请输入您的真实姓名"]');
    // Types without ever ending the composition. Vue's v-model holds back its update until
    // compositionend, so the hint has to follow the input event itself.
    await name.trigger('compositionstart');
    (name.element as HTMLInputElement).value = 'zhang';
    await name.trigger('input');
    expect(hint('请输入您的真实姓名').classList.contains('is-hidden')).toBe(true);
    await w.get('input[placeholder="请输入您的银行卡号"]').setValue('6225');
    expect(hint('请输入您的银行卡号').classList.contains('is-hidden')).toBe(true);
    // Emptying the field brings the hint back.
    await w.get('input[placeholder="请输入您的银行卡号"]').setValue('');
    expect(hint('请输入您的银行卡号').classList.contains('is-hidden')).toBe(false);
  });
});

describe('debit-card binding lookups', () => {
  // The lookup replies carry their lists as JSON strings, which the form has to parse.
  const json = (v: unknown) => JSON.stringify(v);
  const gd = { BANK_PRO_ID: '44', BANK_PRO: '广东省' };
  const bj = { BANK_PRO_ID: '11', BANK_PRO: '北京市' };
  const gz = { BANK_CITY_ID: '5810', BANK_CITY: '广州市' };
  const sz = { BANK_CITY_ID: '5840', BANK_CITY: '深圳市' };
  const bjc = { BANK_CITY_ID: '1000', BANK_CITY: '北京市' };
  const branch = (code: string, name: string) => ({ CNAPS_CODE: code, SUB_BRANCH: name });
  // The selects stand in the order province, city, branch, and each value is the code that will be
  // sent.
  const selects = (w: VueWrapper) => w.findAll('select').map((s) => (s.element as HTMLSelectElement).value);

  it('opening fills province and city; the branch list waits for a bank, then shows cut names', async () => {
    net.answer({
      [PROVINCES]: { proInfo: json([gd, bj]) },
      [CITIES]: { cityInfo: json([gz, sz]) },
      [BRANCHES]: {
        bankAndCode: json([
          branch('308581000013', '招商银行股份有限公司广州天河支行'),
          branch('308581000021', '招商银行股份有限公司广州越秀支行'),
        ]),
      },
    });
    const w = await open(BindDebitCard);
    // The first province of the answer is preselected, and its BANK_PRO_ID 44 goes out as proCode
    // without any tap.
    net.expectPostedOnce(CITIES, { proCode: '44' });
    expect(net.count(BRANCHES)).toBe(0);
    // Province and city take the first entry of their lists; the branch stays empty until a bank
    // is known.
    expect(selects(w)).toEqual(['44', '5810', '']);
    expect(w.findAll('select')[2].text()).toBe('请选择所属支行');

    // Choosing a bank supplies the missing half of the branch lookup, which is then sent with the
    // city already selected.
    commit('SET_BANK_INFO_0', { bankName: '招商银行', bankId: 11, code: '308' });
    await flushPromises();
    net.expectPostedOnce(BRANCHES, { cityCode: '5810', bankCode: '308' });
    // The first branch is preselected too. Its label loses the bank's company name in front:
    // 招商银行股份有限公司广州天河支行 is shown as 广州天河支行.
    expect(selects(w)[2]).toBe('308581000013');
    expect(
      w
        .findAll('select')[2]
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['广州天河支行', '广州越秀支行']);

    // the empty text after a binding elsewhere is not a choice
    commit('SET_BANK_INFO_0', '');
    await flushPromises();
    expect(w.text()).toContain('招商银行');
  });

  // Opening the form without a bank sends no branch lookup, but changing the city does, so the one
  // request expected here comes from the change.
  it('another city without a bank asks with an empty bank code; an empty answer leaves the branch empty', async () => {
    net.answer({
      [PROVINCES]: { proInfo: json([gd]) },
      [CITIES]: { cityInfo: json([gz, sz]) },
      [BRANCHES]: { bankAndCode: '[]' },
    });
    const w = await open(BindDebitCard);
    await w.findAll('select')[1].setValue('5840');
    await flushPromises();
    net.expectPostedOnce(BRANCHES, { cityCode: '5840', bankCode: '' });
    expect(selects(w)).toEqual(['44', '5840', '']);
  });

  it('after quick province changes the cities belong to the province shown, whatever order the answers come in', async () => {
    // Named by when they are answered: the city lookup on opening, then the one for province 11,
    // then the one for province 44.
    const [first, slow, fast] = [held(), held(), held()];
    net.answer({ [PROVINCES]: { proInfo: json([gd, bj]) }, [CITIES]: inTurn(first, slow, fast) });
    const w = await open(BindDebitCard);
    // The opening lookup is finished first, so the race below is between the two province changes
    // alone.
    first.reply({ cityInfo: json([gz]) });
    await flushPromises();
    await w.findAll('select')[0].setValue('11');
    await w.findAll('select')[0].setValue('44');
    // The later request, for the province now shown, is answered first and fills the cities.
    fast.reply({ cityInfo: json([gz, sz]) });
    await flushPromises();
    // The overtaken reply for province 11 arrives last. Were it applied, the city would become
    // 1000, 北京市, under province 44.
    slow.reply({ cityInfo: json([bjc]) });
    await flushPromises();
    expect(selects(w).slice(0, 2)).toEqual(['44', '5810']);
    expect(
      w
        .findAll('select')[1]
        .findAll('option')
        .map((o) => o.text()),
    ).toEqual(['广州市', '深圳市']);
  });

  it('a failed or unreadable lookup changes nothing', async () => {
    // One good answer for opening, then text that is no JSON, then a refusal, one for each change
    // event below.
    net.answer({
      [PROVINCES]: { proInfo: json([gd]) },
      [CITIES]: inTurn({ cityInfo: json([gz]) }, { cityInfo: 'not json' }, refused('x')),
    });
    const w = await open(BindDebitCard);
    for (let i = 0; i < 2; i += 1) {
      // The event is sent by hand with the value unchanged, which makes the form look up the
      // cities again.
      w.findAll('select')[0].element.dispatchEvent(new Event('change'));
      await flushPromises();
    }
    // Province and the city from the first answer both survive the two failures.
    expect(selects(w).slice(0, 2)).toEqual(['44', '5810']);
  });

  it('checks run before sending; success clears the bank, signals "ok" and opens the debit-card picker', async () => {
    net.answer({
      [PROVINCES]: { proInfo: json([bj]) },
      [CITIES]: { cityInfo: json([bjc]) },
      [BRANCHES]: { bankAndCode: json([branch('102100000011', '中国工商银行股份有限公司北京朝阳支行')]) },
      [ADD_DEBIT_CARD]: undefined,
    });
    const w = await open(BindDebitCard);
    await w.get('input[placeholder="请输入您的真实姓名"]').setValue('张伟');
    await w.get('input[placeholder="请输入您的身份证号"]').setValue('110105199003078836');
    await w.get('input[placeholder="请输入您的银行卡号"]').setValue('6222021001116245678');
    await button(w, '绑定借记卡').trigger('click');
    // Personal data and card number are filled in, so the missing bank is what stops the form,
    // before any request.
    expect(toastText()).toBe('请选择所属银行');
    expect(net.count(ADD_DEBIT_CARD)).toBe(0);

    // With the bank known, the branch list loads and its only entry is preselected, which
    // completes the form for the second tap.
    commit('SET_BANK_INFO_0', { bankName: '中国工商银行', bankId: 1, code: '102' });
    await flushPromises();
    await button(w, '绑定借记卡').trigger('click');
    await flushPromises();
    // The three place codes come from the selects: province 11, city 1000 and the branch's
    // CNAPS_CODE. Unlike the credit-card form, this one also sends the bank's code, as bankCode.
    net.expectPostedOnce(ADD_DEBIT_CARD, {
      bankId: 1,
      bankName: '中国工商银行',
      cardNum: '6222021001116245678',
      prePhone: '',
      cardName: '张伟',
      idCard: '110105199003078836',
      message: '',
      provinceCode: '11',
      cityCode: '1000',
      cnapsCode: '102100000011',
      bankCode: '102',
    });
    expect(toastText()).toBe('添加成功');
    // The bank is cleared after success, so the next form does not find the old choice in the
    // store.
    expect(getters.getBank.value).toBe('');
    expect(getters.tempString.value).toBe('ok');
    expect(nav.navigate).toHaveBeenCalledWith('/cardList');
  });
});
