import { createHash } from 'node:crypto';
import { reactive } from 'vue';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeForm, type Params } from '@/service/request';
import { SERVICE_PATHS } from '@/service/paths';

const { request, upload } = vi.hoisted(() => ({ request: vi.fn(), upload: vi.fn() }));
vi.mock('@/service/request', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/request')>()),
  request,
  upload,
}));

const user = await import('@/service/user');
const app = await import('@/service/app');
const content = await import('@/service/content');
const talk = await import('@/service/talk');
const crditCard = await import('@/service/crditCard');
const creditcard = await import('@/service/creditcard');
const withdraw = await import('@/service/withdraw');
const repayment = await import('@/service/repayment');
const memberCenter = await import('@/service/memberCenter');
const wxPay = await import('@/service/wxPay');
const share = await import('@/service/share');
const withdrawApplication = await import('@/service/withdrawApplication');
const families = {
  user,
  app,
  content,
  talk,
  crditCard,
  creditcard,
  withdraw,
  repayment,
  memberCenter,
  wxPay,
  share,
  withdrawApplication,
};

/** Pure helpers beside the operations; everything else a family exports as a function is an operation. */
const helpers = new Set<unknown>([
  withdraw.parseProvinceInfo,
  withdraw.parseCityInfo,
  withdraw.parseBankAndCode,
  wxPay.h5PayAddress,
]);

const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

interface Case {
  op: (...args: never[]) => Promise<unknown>;
  call: () => Promise<unknown>;
  path: string;
  /** The form body the call must produce; null: the call passes no parameters at all. */
  body: string | null;
}

const none = (op: () => Promise<unknown>, path: string): Case => ({ op, call: () => op(), path, body: null });

const creditCardInfo = {
  bankId: 7,
  cardNum: '6225880011112222',
  bankName: '招商银行',
  prePhone: '13800138000',
  validityTerm: '2105',
  cvn2Code: '123',
  billDate: '5',
  repaymentDate: '20',
  cardName: '张三',
  idCard: '11010519491231002X',
  message: '',
  agreement: '',
};
const bankCardInfo = {
  bankId: 3,
  bankName: '工商银行',
  cardNum: '6222020000000000',
  prePhone: '13800138000',
  cardName: '张三',
  idCard: '110105194912310021',
  message: '',
  provinceCode: '11',
  cityCode: '1100',
  cnapsCode: '102100000021',
  bankCode: 'ICBC',
};
const withDraw = { payAmt: '1000', creditCardId: 4, bankCardId: 9, chlId: 5, userId: '', orderNo: '', smsCode: '' };

const cases: Case[] = [
  // account
  {
    op: user.login,
    call: () => user.login({ phone: '13800138000', password: 'vemko2026' }),
    path: '/vemko_app/user/login',
    body: `phone=13800138000&password=${md5('vemko2026')}`,
  },
  none(app.getNewest, '/vemko_app/app/getNewest'),
  {
    op: user.regist,
    path: '/vemko_app/user/regist',
    call: () =>
      user.regist({
        phone: '13800138000',
        phonecode: '1234',
        password: 'abc_123',
        diagramcode: 'x7k',
        code: '1700000000000',
        longitude: '',
        latitude: '',
        recommend: 'R9',
      }),
    body: `phone=13800138000&phonecode=1234&password=${md5('abc_123')}&diagramcode=x7k&code=1700000000000&longitude=&latitude=&recommend=R9`,
  },
  {
    op: user.regist,
    path: '/vemko_app/user/regist',
    call: () =>
      user.regist({
        phone: '13800138000',
        phonecode: '',
        password: 'abc_123',
        diagramcode: '',
        code: '1',
        longitude: 121.5,
        latitude: 31.2,
      }),
    body: `phone=13800138000&phonecode=&password=${md5('abc_123')}&diagramcode=&code=1&longitude=121.5&latitude=31.2`,
  },
  {
    op: user.sendVerifyCode,
    call: () => user.sendVerifyCode('13800138000', 2),
    path: '/vemko_app/sendVerifyCode',
    body: 'phoneNumber=13800138000&type=2',
  },
  {
    op: user.sendVerifyCode,
    call: () => user.sendVerifyCode('13800138000'),
    path: '/vemko_app/sendVerifyCode',
    body: 'phoneNumber=13800138000',
  },
  {
    op: user.forgetpwd,
    call: () => user.forgetpwd({ phone: '13800138000', phonecode: '4321', newpassword: 'New_pass1' }),
    path: '/vemko_app/user/forgetpwd',
    body: `phone=13800138000&phonecode=4321&newpassword=${md5('New_pass1')}`,
  },
  none(user.validateUserAuthen, '/vemko_app/user/validateUserAuthen'),
  none(user.loginOut, '/vemko_app/user/loginOut'),
  {
    op: user.changePassword,
    call: () => user.changePassword({ oldPassword: 'old123', newPassword: 'new456', twicePassword: 'new456' }),
    path: '/vemko_app/user/changePassword',
    body: `oldPassword=${md5('old123')}&newPassword=${md5('new456')}&twicePassword=${md5('new456')}`,
  },
  {
    op: user.updatePhone,
    call: () => user.updatePhone({ phone: '13900139000', code: '5678', password: '密码abc', newPhone: '' }),
    path: '/vemko_app/user/updatePhone',
    body: `phone=13900139000&code=5678&password=${md5('密码abc')}&newPhone=`,
  },
  {
    op: user.authentication,
    path: '/vemko_app/user/authentication',
    call: () =>
      user.authentication({
        name: '张三',
        idCard: '110105194912310021',
        forwordIdCardUrl: 'http://h/a.png',
        backIdCardUrl: 'http://h/b.png',
      }),
    body: encodeForm({
      name: '张三',
      idCard: '110105194912310021',
      forwordIdCardUrl: 'http://h/a.png',
      backIdCardUrl: 'http://h/b.png',
    }),
  },
  // content
  none(content.getSlideshow, '/vemko_app/slideshow'),
  none(content.getNotice, '/vemko_app/notice'),
  none(talk.getTalkList, '/vemko_app/talk/getList'),
  none(talk.getTalkRecordList, '/vemko_app/talk/getRecordList'),
  {
    op: talk.addTalk,
    call: () => talk.addTalk('怎么还款? a&b'),
    path: '/vemko_app/talk/add',
    body: `talk=${encodeURIComponent('怎么还款? a&b')}`,
  },
  { op: talk.addTalk, call: () => talk.addTalk(''), path: '/vemko_app/talk/add', body: 'talk=' },
  {
    op: crditCard.getCreditHomePage,
    call: () => crditCard.getCreditHomePage(2),
    path: '/vemko_app/crditCard/getHomePage',
    body: 'id=2',
  },
  {
    op: crditCard.getCreditList,
    call: () => crditCard.getCreditList(1),
    path: '/vemko_app/crditCard/getList',
    body: 'nowPage=1&pageCount=10',
  },
  {
    op: crditCard.getCreditList,
    call: () => crditCard.getCreditList(2, 20),
    path: '/vemko_app/crditCard/getList',
    body: 'nowPage=2&pageCount=20',
  },
  {
    op: crditCard.getCreditList,
    call: () => crditCard.getCreditList(),
    path: '/vemko_app/crditCard/getList',
    body: 'pageCount=10',
  },
  {
    op: crditCard.getCardListByBankId,
    call: () => crditCard.getCardListByBankId('12', 1),
    path: '/vemko_app/crditCard/getCardListByBankId',
    body: 'bankId=12&nowPage=1&pageCount=10',
  },
  {
    op: crditCard.getCardListByBankId,
    call: () => crditCard.getCardListByBankId(undefined, 1, undefined),
    path: '/vemko_app/crditCard/getCardListByBankId',
    body: 'nowPage=1&pageCount=10',
  },
  {
    op: crditCard.getCreditDetail,
    call: () => crditCard.getCreditDetail('31'),
    path: '/vemko_app/crditCard/getDetail',
    body: 'id=31',
  },
  {
    op: user.addCreditCardApplyRecord,
    call: () => user.addCreditCardApplyRecord('31'),
    path: '/vemko_app/user/addCreditCardApplyRecord',
    body: 'productId=31',
  },
  none(content.getActivityList, '/vemko_app/activity/list'),
  // cards
  none(user.getCreditCardList, '/vemko_app/user/getCreditCardList'),
  none(user.getBankCardList, '/vemko_app/user/getBankCardList'),
  {
    op: crditCard.unbindCreditCard,
    call: () => crditCard.unbindCreditCard(8),
    path: '/vemko_app/crditCard/unbind',
    body: 'id=8',
  },
  {
    op: crditCard.unbindCreditCard,
    call: () => crditCard.unbindCreditCard(),
    path: '/vemko_app/crditCard/unbind',
    body: '',
  },
  {
    op: user.addCreditCard,
    call: () => user.addCreditCard(creditCardInfo),
    path: '/vemko_app/user/addCreditCard',
    body: encodeForm(creditCardInfo),
  },
  {
    op: creditcard.sendCardBindMessage,
    call: () => creditcard.sendCardBindMessage('13900139000'),
    path: '/vemko_app/creditcard/sendMessage',
    body: 'phone=13900139000',
  },
  {
    op: user.addBankCard,
    call: () => user.addBankCard(bankCardInfo),
    path: '/vemko_app/user/addBankCard',
    body: encodeForm(bankCardInfo),
  },
  none(withdraw.getBankProInfo, '/vemko_app/withdraw/getBankProInfo'),
  {
    op: withdraw.getBankCityInfo,
    call: () => withdraw.getBankCityInfo('11'),
    path: '/vemko_app/withdraw/getBankCityInfo',
    body: 'proCode=11',
  },
  {
    op: withdraw.getBankAndCode,
    call: () => withdraw.getBankAndCode('1100', 'ICBC'),
    path: '/vemko_app/withdraw/getBankAndCode',
    body: 'cityCode=1100&bankCode=ICBC',
  },
  {
    op: withdraw.getBankAndCode,
    call: () => withdraw.getBankAndCode('1100', ''),
    path: '/vemko_app/withdraw/getBankAndCode',
    body: 'cityCode=1100&bankCode=',
  },
  none(withdraw.getLocalBankList, '/vemko_app/withdraw/getLocalBankList'),
  // repayment plans
  {
    op: repayment.getStagePlan,
    call: () => repayment.getStagePlan({ repaymentDay: '20', amount: '1500.5' }),
    path: '/vemko_app/repayment/getStagePlan',
    body: 'repaymentDay=20&amount=1500.5',
  },
  {
    op: repayment.addRepaymentPlan,
    path: '/vemko_app/repayment/add',
    call: () =>
      repayment.addRepaymentPlan({
        creditCardId: 4,
        repaymentAmount: '1500',
        surplusAmount: '3000',
        stagingNum: 23,
        totleFee: 4500,
        repaymentDate: '20',
      }),
    body: 'creditCardId=4&repaymentAmount=1500&surplusAmount=3000&stagingNum=23&totleFee=4500&repaymentDate=20',
  },
  none(repayment.getRepaymentList, '/vemko_app/repayment/getList'),
  none(withdraw.getWithdrawList, '/vemko_app/withdraw/getList'),
  {
    op: repayment.getRepaymentStagePlan,
    call: () => repayment.getRepaymentStagePlan(17),
    path: '/vemko_app/repayment/getRepaymentStagePlan',
    body: 'fid=17',
  },
  {
    op: repayment.stopRepaymentPlan,
    call: () => repayment.stopRepaymentPlan(17),
    path: '/vemko_app/repayment/stop',
    body: 'id=17',
  },
  // cash-out
  none(withdraw.getChannelList, '/vemko_app/withdraw/getChannelList'),
  {
    op: withdraw.sendMsg,
    call: () => withdraw.sendMsg(withDraw),
    path: '/vemko_app/withdraw/sendMsg',
    body: 'payAmt=1000&creditCardId=4&bankCardId=9&chlId=5&userId=&orderNo=&smsCode=',
  },
  {
    op: withdraw.pay3,
    call: () => withdraw.pay3({ ...withDraw, userId: 'u1', orderNo: 'o1', smsCode: '999' }),
    path: '/vemko_app/withdraw/pay3',
    body: 'payAmt=1000&creditCardId=4&bankCardId=9&chlId=5&userId=u1&orderNo=o1&smsCode=999',
  },
  {
    op: withdraw.payConfirm,
    call: () => withdraw.payConfirm({ custId: '', custOrderNo: '', smsCode: '246' }),
    path: '/vemko_app/withdraw/payConfirm',
    body: 'custId=&custOrderNo=&smsCode=246',
  },
  {
    op: creditcard.cardWithdraw,
    path: '/vemko_app/creditcard/withdraw',
    call: () =>
      creditcard.cardWithdraw({
        amount: 0,
        creditCardNum: '6225880011112222',
        cardNum: '已绑定借记卡',
        phone: '13800138000',
        message: '',
        cashMoney: '',
      }),
    body: encodeForm({
      amount: 0,
      creditCardNum: '6225880011112222',
      cardNum: '已绑定借记卡',
      phone: '13800138000',
      message: '',
      cashMoney: '',
    }),
  },
  {
    op: creditcard.cardWithdrawMessage,
    call: () => creditcard.cardWithdrawMessage('6225880011112222', 0),
    path: '/vemko_app/creditcard/withdrawmessage',
    body: 'creditCardNum=6225880011112222&amount=0',
  },
  // membership and rewards
  none(memberCenter.getRuleList, '/vemko_app/MemberCenter/getRuleList'),
  none(memberCenter.getUserRatingList, '/vemko_app/MemberCenter/getUserRatingList'),
  none(memberCenter.getAppUserType, '/vemko_app/MemberCenter/getAppUserType'),
  {
    op: wxPay.queryPayStatus,
    call: () => wxPay.queryPayStatus(1024),
    path: '/vemko_app/wxPay/queryPayStatus',
    body: 'userId=1024',
  },
  none(share.getShareInfo, '/vemko_app/share/getShareInfo'),
  none(share.getSharedList, '/vemko_app/share/getSharedList'),
  none(withdrawApplication.getWithdrawAppliRecord, '/vemko_app/withdrawApplication/getWithdrawAppliRecord'),
  none(withdrawApplication.initResponse, '/vemko_app/withdrawApplication/initResponse'),
  none(withdrawApplication.getSendMessage, '/vemko_app/withdrawApplication/getSendMessage'),
  {
    op: withdrawApplication.getWithdrawHandle,
    path: '/vemko_app/withdrawApplication/getWithdrawHandle',
    call: () =>
      withdrawApplication.getWithdrawHandle({
        atmCode: 'A1B2',
        withdrawType: 2,
        withdrawMoney: '200',
        accountNum: 'wx_user-1',
      }),
    body: 'atmCode=A1B2&withdrawType=2&withdrawMoney=200&accountNum=wx_user-1',
  },
];

beforeEach(() => {
  request.mockReset().mockResolvedValue({ ok: true });
  upload.mockReset().mockResolvedValue({ path: 'upload/id.png' });
});

describe('service operations', () => {
  it.each(cases.map((c) => [`${c.path} ${c.body ?? '(no params)'}`, c] as const))('%s', async (_label, c) => {
    await c.call();
    expect(request).toHaveBeenCalledTimes(1);
    const args = request.mock.calls[0]!;
    if (c.body === null) {
      expect(args).toStrictEqual([c.path]);
    } else {
      expect(args).toHaveLength(2);
      expect(args[0]).toBe(c.path);
      expect(encodeForm(args[1] as Params)).toBe(c.body);
    }
  });

  it('cover every path of the index and every exported operation', () => {
    const covered = new Set<unknown>(cases.map((c) => c.op));
    covered.add(user.uploadIdCard);
    const paths = new Set(cases.map((c) => c.path));
    paths.add('/vemko_app/user/uploadIdCard');
    expect([...paths].sort()).toStrictEqual([...SERVICE_PATHS].sort());
    for (const [family, exports] of Object.entries(families)) {
      for (const [name, value] of Object.entries(exports)) {
        if (typeof value === 'function' && !helpers.has(value))
          expect(covered.has(value), `${family}.${name}`).toBe(true);
      }
    }
  });

  it('hand the result through and the refusal on', async () => {
    request.mockResolvedValueOnce({ userAuthenSign: 1 });
    await expect(user.validateUserAuthen()).resolves.toStrictEqual({ userAuthenSign: 1 });
    const refusal = new Error('refused');
    request.mockRejectedValueOnce(refusal);
    await expect(user.loginOut()).rejects.toBe(refusal);
  });
});

describe('password digests', () => {
  const forms = [
    ['login', () => reactive({ phone: '13800138000', password: 'pw_1' }), user.login, ['password']],
    [
      'regist',
      () =>
        reactive({
          phone: '1',
          phonecode: '',
          password: 'pw_1',
          diagramcode: '',
          code: '',
          longitude: '',
          latitude: '',
        }),
      user.regist,
      ['password'],
    ],
    ['forgetpwd', () => reactive({ phone: '1', phonecode: '2', newpassword: 'pw_1' }), user.forgetpwd, ['newpassword']],
    [
      'changePassword',
      () => reactive({ oldPassword: 'a1', newPassword: 'b2', twicePassword: 'b2' }),
      user.changePassword,
      ['oldPassword', 'newPassword', 'twicePassword'],
    ],
    [
      'updatePhone',
      () => reactive({ phone: '1', code: '2', password: 'pw_1', newPhone: '' }),
      user.updatePhone,
      ['password'],
    ],
  ] as const;

  it.each(forms)(
    '%s: the form keeps the typed text and a second submission sends the same digest',
    async (_name, makeForm, op, fields) => {
      const form = makeForm();
      const typed = { ...form } as Record<string, string>;
      await (op as (f: typeof form) => Promise<unknown>)(form);
      await (op as (f: typeof form) => Promise<unknown>)(form);
      expect({ ...form }).toStrictEqual(typed);
      const [first, second] = request.mock.calls.map((call) => call[1] as Record<string, string>);
      expect(second).toStrictEqual(first);
      for (const [field, value] of Object.entries(typed)) {
        expect(first![field]).toBe((fields as readonly string[]).includes(field) ? md5(value) : value);
      }
    },
  );
});

describe('identity-card upload', () => {
  it('posts one part "idCard" with the file and its name, and hands progress and result through', async () => {
    const file = new File(['jpeg bytes'], '身份证 正面.jpg', { type: 'image/jpeg' });
    const onProgress = vi.fn();
    await expect(user.uploadIdCard(file, { onProgress })).resolves.toStrictEqual({ path: 'upload/id.png' });
    expect(request).not.toHaveBeenCalled();
    const [path, form, options] = upload.mock.calls[0]!;
    expect(path).toBe('/vemko_app/user/uploadIdCard');
    const parts = [...(form as FormData).entries()];
    expect(parts.map(([name]) => name)).toStrictEqual(['idCard']);
    const sent = parts[0]![1] as File;
    expect(sent.name).toBe('身份证 正面.jpg');
    expect(await sent.text()).toBe('jpeg bytes');
    expect(options).toStrictEqual({ onProgress });
  });
});
