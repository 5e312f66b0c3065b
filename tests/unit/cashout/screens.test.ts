import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { clearState, commit, getters } from '@/store';
import { ScrollStub } from '../../support/screens';
import { creditCardRow, debitCardRow } from '../../support/rows';
import { refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const CHANNEL_LIST = '/vemko_app/withdraw/getChannelList';
const SEND_CODE = '/vemko_app/withdraw/sendMsg';
const PAY_CONFIRM = '/vemko_app/withdraw/payConfirm';
const PAY3 = '/vemko_app/withdraw/pay3';
const CARD_WITHDRAW = '/vemko_app/creditcard/withdraw';
const CARD_CODE = '/vemko_app/creditcard/withdrawmessage';
const toast = vi.fn();
const navigate = vi.fn();
const replaceRoute = vi.fn();
vi.mock('@/controls/toast', () => ({ toast: (text: string) => toast(text) }));
vi.mock('@/app/navigation', () => ({
  navigate: (path: string) => navigate(path),
  replaceRoute: (path: string) => replaceRoute(path),
  goBack: vi.fn(),
  leavingNow: () => false,
}));

/**
 * Imported dynamically, after the mocks' constants exist, so nothing a screen does while loading
 * can reach an uninitialised mock.
 */
const WithdrawTab = (await import('@/screens/cashout/WithdrawTab.vue')).default;
const OpWithDraw = (await import('@/screens/cashout/OpWithDraw.vue')).default;
const Payment = (await import('@/screens/cashout/Payment.vue')).default;

const stubs = { Scroll: ScrollStub };

/**
 * The two states matter: channel 2 is open with state 1, while channel 3 has state 2 and stops a
 * submit at the maintenance message. Channel rows spell the cap exfee, the record below exFee.
 */
const CHANNELS = [
  { id: 2, name: '快捷通道', rate: 60, channelFee: 200, exfee: 2000, state: 1, extra: 'dropped' },
  { id: 3, name: '银联通道', rate: 50, channelFee: 200, exfee: 1000, state: 2 },
];
const CREDIT = creditCardRow({ cardNum: '6225768812345678', prePhone: '13912345678' });
const DEBIT = debitCardRow();
/**
 * A complete hand-off record. The cap of 500 fen is below the 6.00 yuan percentage part of 1000 at
 * rate 60, so the fee shown has to be 5.00 + 2.00 = 7.00.
 */
const RECORD = {
  money: '1000',
  creditCardId: 7,
  creditCardNum: CREDIT.cardNum,
  creditPrePhone: '139****5678',
  cardNumId: 9,
  cardNum: DEBIT.cardNum,
  channelId: 2,
  channelName: '快捷通道',
  fee: 200,
  rate: 60,
  exFee: 500,
  state: 1,
};

beforeEach(() => {
  clearState();
  // the tab's channels belong to a session
  commit('SET_USER_INFO_0', { id: 1 });
  commit('SET_TOKEN_0', 'tok');
  for (const fn of [toast, navigate, replaceRoute]) fn.mockReset();
});
afterEach(() => {
  vi.useRealTimers();
});
// a tab left open would load for the next test's session
enableAutoUnmount(afterEach);

describe('online-transaction tab', () => {
  async function openTab() {
    const wrapper = mount(WithdrawTab, { global: { stubs } });
    await flushPromises();
    return wrapper;
  }
  // Returns the latest toast, not necessarily one from this click. A submit that showed nothing
  // would return the previous text, so successive submits in a test should expect different
  // messages.
  const submit = async (wrapper: Awaited<ReturnType<typeof openTab>>) => {
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '提交')!
      .trigger('click');
    return toast.mock.lastCall?.[0];
  };

  it('preselects the first channel, takes picks made while open and ends a complete form at "额度已满" storing nothing', async () => {
    commit('SET_CREDIT_BANK_INFO_0', CREDIT); // already there when the tab opens: not taken over
    net.answer({ [CHANNEL_LIST]: { channelList: CHANNELS } });
    const wrapper = await openTab();
    expect(wrapper.text()).toContain('本次支付由第三方收取0.6%服务费');
    expect(wrapper.text()).toContain('请选择付款信用卡');

    await wrapper.find('input[placeholder="请输入金额"]').setValue('150元');
    expect(await submit(wrapper)).toBe('请选择信用卡');

    commit('SET_CREDIT_BANK_INFO_0', { ...CREDIT });
    commit('SET_BANK_INFO_0', { bankName: '工商银行', bankId: 1, code: 'ICBC' }); // a bank, not a card: ignored
    await flushPromises();
    expect(await submit(wrapper)).toBe('请选择借记卡');
    commit('SET_BANK_INFO_0', DEBIT);
    await flushPromises();
    expect(wrapper.text()).toContain('招商银行(5678)');
    expect(wrapper.text()).toContain('建设银行(5678)');

    expect(await submit(wrapper)).toBe('额度已满');
    expect(getters.tempString.value).toBe('');
    expect(navigate).not.toHaveBeenCalled();

    await wrapper.findAll('.wd-channel-row')[1].trigger('click');
    expect(wrapper.text()).toContain('0.5%服务费');
    expect(await submit(wrapper)).toBe('通道维护中，请选择其他通道');
  });

  it('states the fee and what reaches the debit card for the typed amount and the chosen channel', async () => {
    net.answer({ [CHANNEL_LIST]: { channelList: CHANNELS } });
    const wrapper = await openTab();
    const quote = () => wrapper.find('.wd-quote').exists() && wrapper.get('.wd-quote').text();
    expect(quote()).toBe(false);
    await wrapper.get('input[placeholder="请输入金额"]').setValue('1000');
    // 6.00 under the cap of 20.00, plus 2.00
    expect(quote()).toBe('服务费 8.00 元，到账 992.00 元');
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '银联通道')!
      .trigger('click');
    // 5.00 at the cap of 10.00, plus 2.00
    expect(quote()).toBe('服务费 7.00 元，到账 993.00 元');
    await wrapper.get('input[placeholder="请输入金额"]').setValue('99');
    expect(quote()).toBe(false);
  });

  it('follows the session: a visitor asks nothing; a sign-in loads the channels; a sign-out clears the tab', async () => {
    clearState();
    net.answer({ [CHANNEL_LIST]: { channelList: CHANNELS } });
    const wrapper = await openTab();
    expect(net.count(CHANNEL_LIST)).toBe(0);
    commit('SET_USER_INFO_0', { id: 1 });
    commit('SET_TOKEN_0', 'tok');
    await flushPromises();
    expect(wrapper.findAll('.wd-channel-row')).toHaveLength(2);
    commit('SET_CREDIT_BANK_INFO_0', { ...CREDIT });
    await flushPromises();
    expect(wrapper.text()).toContain('招商银行(5678)');
    // the service ended the session (1001): every per-user field emptied
    clearState();
    await flushPromises();
    expect(wrapper.findAll('.wd-channel-row')).toHaveLength(0);
    expect(wrapper.text()).not.toContain('招商银行');
    expect(wrapper.text()).not.toContain('服务费');
  });

  it('a refused channel list leaves no channel and no rate, offers "重新加载", and stops a complete form at the channel check', async () => {
    net.answer({ [CHANNEL_LIST]: refused() });
    const wrapper = await openTab();
    expect(toast).not.toHaveBeenCalled();
    // a rate the tab does not know is not shown
    expect(wrapper.text()).not.toContain('服务费');
    expect(wrapper.text()).toContain('重新加载');
    commit('SET_CREDIT_BANK_INFO_0', { ...CREDIT });
    commit('SET_BANK_INFO_0', { ...DEBIT });
    await flushPromises();
    await wrapper.find('input[placeholder="请输入金额"]').setValue('20000');
    expect(await submit(wrapper)).toBe('通道维护中，请选择其他通道');
  });
});

describe('transaction operation screen', () => {
  // The record is committed before mounting because the screen checks it on opening and leaves at
  // once when there is none.
  function openOperation(record: unknown = RECORD) {
    commit('SET_TEMP_STRING_0', record);
    return mount(OpWithDraw, { global: { stubs } });
  }
  const confirm = (wrapper: ReturnType<typeof openOperation>) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === '确认支付')!
      .trigger('click');

  it('shows the record with masked cards and the capped fee', () => {
    const text = openOperation().text();
    expect(text).toContain('6225 **** **** 5678');
    expect(text).toContain('6217 **** **** 5678');
    expect(text).toContain('7.00');
    expect((openOperation().find('input[name="phone"]').element as HTMLInputElement).value).toBe('139****5678');
  });

  it('channel 2: the code request fills the confirmation, which goes to payConfirm', async () => {
    net.answer({
      [SEND_CODE]: { custId: 'C1', custOrderNo: 'CO1', userId: '42', orderNo: 'WD1' },
      [PAY_CONFIRM]: undefined,
    });
    const wrapper = openOperation();
    await confirm(wrapper);
    expect(toast).toHaveBeenLastCalledWith('请输入验证码');

    await wrapper.find('.code-btn').trigger('click');
    await flushPromises();
    net.expectPostedOnce(SEND_CODE, {
      payAmt: '1000',
      creditCardId: 7,
      bankCardId: 9,
      chlId: 2,
      userId: '',
      orderNo: '',
      smsCode: '',
    });
    expect(toast).toHaveBeenLastCalledWith('验证码发送成功');

    await wrapper.find('input[name="smsCode"]').setValue('123456');
    await confirm(wrapper);
    await flushPromises();
    net.expectPostedOnce(PAY_CONFIRM, { custId: 'C1', custOrderNo: 'CO1', smsCode: '123456' });
    expect(toast).toHaveBeenLastCalledWith('操作成功');
    expect(navigate).toHaveBeenCalledWith('/wiResult');
  });

  it('channel 2 without a code request sends the confirmation with empty order fields; a refusal says "操作失败"', async () => {
    net.answer({ [PAY_CONFIRM]: refused('验证码错误或已过期') });
    const wrapper = openOperation();
    await wrapper.find('input[name="smsCode"]').setValue('123456');
    await confirm(wrapper);
    await flushPromises();
    net.expectPostedOnce(PAY_CONFIRM, { custId: '', custOrderNo: '', smsCode: '123456' });
    expect(toast).toHaveBeenLastCalledWith('操作失败');
    expect(navigate).not.toHaveBeenCalled();
  });

  it('channel 5 confirms with the whole request record, carrying the order of the last code request', async () => {
    net.answer({
      [SEND_CODE]: { custId: 'C1', custOrderNo: 'CO1', userId: '42', orderNo: 'WD5' },
      [PAY3]: undefined,
    });
    const wrapper = openOperation({ ...RECORD, channelId: 5 });
    await wrapper.find('.code-btn').trigger('click');
    await flushPromises();
    await wrapper.find('input[name="smsCode"]').setValue('654321');
    await confirm(wrapper);
    await flushPromises();
    net.expectPostedOnce(PAY3, {
      payAmt: '1000',
      creditCardId: 7,
      bankCardId: 9,
      chlId: 5,
      userId: '42',
      orderNo: 'WD5',
      smsCode: '654321',
    });
    expect(navigate).toHaveBeenCalledWith('/wiResult');
  });

  it('a refused code request says "验证码发送失败" and the button stays', async () => {
    net.answer({ [SEND_CODE]: refused() });
    const wrapper = openOperation();
    await wrapper.find('.code-btn').trigger('click');
    await flushPromises();
    expect(toast).toHaveBeenLastCalledWith('验证码发送失败');
    expect(wrapper.find('.code-btn').text()).toBe('获取验证码');
  });

  it.each([[''], ['no'], [{ unrelated: 1 }]])(
    'opened without a record (%j) it asks to choose again and leaves',
    (stored) => {
      const wrapper = openOperation(stored);
      expect(toast).toHaveBeenLastCalledWith('请重新选择');
      expect(replaceRoute).toHaveBeenCalledWith('/');
      expect(wrapper.find('.cashout-row').exists()).toBe(false);
      expect(wrapper.find('.code-btn').exists()).toBe(false);
      expect(net.count(SEND_CODE)).toBe(0);
    },
  );
});

describe('payment page', () => {
  function openPayment(stored: unknown = RECORD) {
    commit('SET_TEMP_STRING_0', stored);
    return mount(Payment, { global: { stubs } });
  }
  const confirm = (wrapper: ReturnType<typeof openPayment>) =>
    wrapper
      .findAll('button')
      .find((b) => b.text() === '确认支付')!
      .trigger('click');

  it("checks the phone before asking for a code, sending the record's card number and the store amount", async () => {
    net.answer({ [CARD_CODE]: refused('信用卡不存在') });
    const wrapper = openPayment();
    await wrapper.find('input[name="phone"]').setValue('12612345678');
    await wrapper.find('.code-btn').trigger('click');
    expect(toast).toHaveBeenLastCalledWith('请输入正确的手机号');
    expect(net.count(CARD_CODE)).toBe(0);

    await wrapper.find('input[name="phone"]').setValue('16612345678');
    await wrapper.find('.code-btn').trigger('click');
    await flushPromises();
    net.expectPostedOnce(CARD_CODE, { creditCardNum: CREDIT.cardNum, amount: 0 });
    expect(toast).toHaveBeenLastCalledWith('信用卡不存在');
  });

  it.each([[''], ['no'], [{ unrelated: 1 }]])(
    'opened without a record or card number (%j) it asks to choose again and leaves',
    (stored) => {
      const wrapper = openPayment(stored);
      expect(toast).toHaveBeenLastCalledWith('请重新选择');
      expect(replaceRoute).toHaveBeenCalledWith('/');
      expect(wrapper.find('.cashout-row').exists()).toBe(false);
    },
  );

  it('lets one confirmation through per 2000 ms, silently on refusal, with a debit pick made while open', async () => {
    vi.useFakeTimers();
    net.answer({ [CARD_WITHDRAW]: refused() });
    const wrapper = openPayment('6225768812345678');
    expect(wrapper.findAll('.cashout-row dd').map((dd) => dd.text())).toEqual(['-', '-', '-', '-', '-']);
    commit('SET_BANK_INFO_0', { ...DEBIT });
    await flushPromises();
    await confirm(wrapper);
    await confirm(wrapper);
    await flushPromises();
    net.expectPostedOnce(CARD_WITHDRAW, {
      amount: 0,
      creditCardNum: '6225768812345678',
      cardNum: DEBIT.cardNum,
      phone: '',
      message: '',
      cashMoney: '',
    });
    expect(toast).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1999);
    await confirm(wrapper);
    expect(net.count(CARD_WITHDRAW)).toBe(1);
    vi.advanceTimersByTime(1);
    net.answer({ [CARD_WITHDRAW]: undefined });
    await confirm(wrapper);
    await flushPromises();
    expect(net.count(CARD_WITHDRAW)).toBe(2);
    expect(navigate).toHaveBeenCalledWith('/wiResult');
  });
});
