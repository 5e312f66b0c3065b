/*
 * Calls the account forms' rules directly, without a mounted screen or the service stub: the
 * tables give an input and the exact toast text expected, with null where a check passes. Rows
 * that break two rules at once fix which refusal is reported first, so reordering a check can fail
 * them even if the rules stay the same. The last block differs: it spies on the navigation module
 * to see where leaving the registration leads.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  checkChangePhone,
  checkCodePhone,
  checkForget,
  checkForgetCodePhone,
  checkIdentity,
  checkPassChange,
  checkRegister,
  deviceKind,
  invitationCode,
  telHide,
} from '@/screens/account/accountRules';
import { checkPhotos } from '@/screens/account/photoRules';
import { leaveAfterSuccess } from '@/screens/account/registerFlow';
import { readHandOff } from '@/screens/account/phoneChange';

const RULE = '密码应该为6~18位数字或字母且不能有空格';

describe('registration checks', () => {
  // The length limits are 6 and 18: 'abc12' has five characters and is refused, eighteen digits
  // pass, nineteen letters do not. The six Chinese characters have a good length, so that row
  // fails on the kind of character alone. An underscore passes after the first character
  // ('a_b_c_') but not as the first ('_abc123').
  it.each([
    ['1380013800', 'abc123', '手机号格式有误'],
    ['12800138000', 'abc123', '手机号格式有误'],
    ['10800138000', 'abc123', '手机号格式有误'],
    ['13800138000', '', '请输入密码'],
    ['13800138000', 'abc12', RULE],
    ['13800138000', '_abc123', RULE],
    ['13800138000', 'abc 123', RULE],
    ['13800138000', 'abc-123', RULE],
    ['13800138000', 'a'.repeat(19), RULE],
    ['13800138000', '密码密码密码', RULE],
    ['13800138000', 'a_b_c_', null],
    ['13800138000', '1'.repeat(18), null],
  ])('phone %j, password %j → %j', (phone, password, toast) => {
    expect(checkRegister({ phone, password })).toBe(toast);
  });

  it('the code buttons want the full phone rule, each in its own words', () => {
    expect(checkCodePhone('12800138000')).toBe('请输入正确的手机号');
    expect(checkCodePhone('13800138000')).toBeNull();
    expect(checkForgetCodePhone('12800138000')).toBe('手机格式不正确');
    expect(checkForgetCodePhone('abcdefghijk')).toBe('手机格式不正确');
    expect(checkForgetCodePhone('19900138000')).toBeNull();
    expect(checkForgetCodePhone('1380013800')).toBe('手机格式不正确');
  });

  // A repeated query key comes from vue-router as an array, hence the row with one. An empty code
  // gives undefined just like a missing one, so this result does not tell whether `recommend` is
  // sent: screens.test.ts expects it sent as '' for the empty code.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['undefined', undefined],
    [['K7P2Q9RA'], 'K7P2Q9RA'],
    ['K7P2Q9RA', 'K7P2Q9RA'],
  ])('invitation code of query %j → %j', (query, code) => {
    expect(invitationCode(query)).toBe(code);
  });
});

describe('password recovery checks', () => {
  // A form that passes; the rows overwrite fields of it, so `{}` is the untouched form. The row
  // with a bad phone and an empty password shows that missing fields are reported before a wrong
  // format.
  const full = { phone: '13800138000', phonecode: '123456', newpassword: 'abc123' };
  it.each([
    [{ phone: '' }, '所有项均为必填项'],
    [{ phonecode: '' }, '所有项均为必填项'],
    [{ newpassword: '' }, '所有项均为必填项'],
    [{ phone: '12800138000', newpassword: '' }, '所有项均为必填项'],
    [{ phone: '12800138000' }, '手机号格式有误'],
    [{ newpassword: 'abc 12' }, '密码为6~18位数字或字母且不能有空格'],
    [{}, null],
  ])('%j → %j', (change, toast) => {
    expect(checkForget({ ...full, ...change })).toBe(toast);
  });
});

describe('phone change checks', () => {
  const PW_RULE = '密码为6~18位数字或字符串且不能有空格';
  // In the third row the number is the present one and 'abc' is too short, yet the unchanged
  // number is what gets reported.
  it.each([
    [{ phone: '', password: 'abc123' }, '请完整填写表单'],
    [{ phone: '13900001111', password: '' }, '请完整填写表单'],
    [{ phone: '13800138000', password: 'abc' }, '请填写新的手机号'],
    [{ phone: '12900001111', password: 'abc123' }, '手机号格式有误'],
    [{ phone: '10900001111', password: 'abc123' }, '手机号格式有误'],
    [{ phone: '1390000111', password: 'abc123' }, '手机号格式有误'],
    [{ phone: '139000011112', password: 'abc123' }, '手机号格式有误'],
    [{ phone: '13900001111', password: 'abc12' }, PW_RULE],
    [{ phone: '13900001111', password: 'abc 123' }, PW_RULE],
    [{ phone: '13900001111', password: 'abc-123' }, PW_RULE],
    [{ phone: '13900001111', password: 'a_1_2_3' }, null],
  ])('%j → %j', (form, toast) => {
    expect(checkChangePhone(form, '13800138000')).toBe(toast);
  });

  it('reads back only the texts of the hand-off record', () => {
    expect(readHandOff({ phone: '13900001111', password: 'pw', code: '' })).toEqual({
      phone: '13900001111',
      password: 'pw',
      code: '',
    });
    expect(readHandOff('ok')).toEqual({ phone: '', password: '', code: '' });
  });
});

describe('change-password checks', () => {
  // `clear` names what the form empties: with 'new' both new fields, with 'refused' the new
  // password alone. The mismatch row uses two passwords of valid form, so the difference between
  // them is its one fault.
  it.each([
    [['', 'abc123', 'abc123'], '原始密码不能为空', null],
    [['old123', '', ''], '密码不能为空', null],
    [['abc123', 'abc123', 'abc123'], '新旧密码不能一致', null],
    [['old123', 'abc12', 'abc12'], '新密码6~18位数字或字符且不能有空格', 'refused'],
    [['old123', 'abc 123', 'abc 123'], '新密码6~18位数字或字符且不能有空格', 'refused'],
    [['old123', 'abc-123', 'abc-123'], '新密码6~18位数字或字符且不能有空格', 'refused'],
    [['old123', 'abc_123', 'abc_124'], '两次密码输入不一致', 'new'],
  ])('%j → %j, clearing %j', ([oldPassword, newPassword, twicePassword], toast, clear) => {
    expect(checkPassChange({ oldPassword, newPassword, twicePassword })).toEqual({ toast, clear });
  });

  it('passes a valid change', () => {
    expect(checkPassChange({ oldPassword: 'old123', newPassword: 'a_b_c_1', twicePassword: 'a_b_c_1' })).toBeNull();
  });
});

describe('identity checks', () => {
  // Months count from 0, so this is 16 March 2026. The day is passed in to keep the rows steady
  // whenever they run: a birth date of 20260316 passes and 20260317 lies in the future.
  const TODAY = new Date(2026, 2, 16);
  // Fifteen characters is the longest name taken, separators included: 6 + 1 + 6 + 1 + 1 passes
  // and one more fails. '𠮷' takes two UTF-16 units, so the row with it needs a rule that works by
  // code point.
  const NAME = '真实姓名填写格式有误';
  // For 110105199003078836 the weighted sum of the first 17 digits is 270, and 270 mod 11 = 6 asks
  // for the check character 6; the endings 5 and X therefore fail. The rows with a bad date carry
  // a correct check character, so the date alone refuses them: 1900 had no 29 February.
  const ID = '身份证号填写格式有误';
  it.each([
    ['', '', '信息不能为空'],
    ['张三', '', '信息不能为空'],
    ['', '110105199003078836', '信息不能为空'],
    // names as identity cards print them
    ['张伟', '110105199003078836', null],
    ['欧阳娜娜子', '110105199003078836', null],
    ['阿卜杜热西提·阿卜杜热合曼·买', '110105199003078836', null],
    ['阿依古丽\u2022买买提', '110105199003078836', null],
    ['阿依古丽\u30fb买买提', '110105199003078836', null],
    ['𠮷祥', '110105199003078836', null],
    ['张', '110105199003078836', NAME],
    ['阿卜杜热西提·阿卜杜热合曼·买买', '110105199003078836', NAME],
    ['·买买提', '110105199003078836', NAME],
    ['买买提·', '110105199003078836', NAME],
    ['阿依古丽··买买提', '110105199003078836', NAME],
    ['张a', '110105199003078836', NAME],
    ['Zhang Wei', '110105199003078836', NAME],
    [' 张三', '110105199003078836', NAME],
    // numbers: 17 digits, a real birth date from 1900 to today, the check character
    ['张三', '11010519491231002X', null],
    ['张三', '11010519491231002x', null],
    ['张三', '110105202603160010', null],
    ['张三', '110105900307883', '请填写18位二代身份证号码'],
    ['张三', '110105199003078835', ID],
    ['张三', '11010519900307883X', ID],
    ['张三', '110105199013010026', ID],
    ['张三', '110105199001320027', ID],
    ['张三', '110105190002290025', ID],
    ['张三', '110105189912310023', ID],
    ['张三', '110105202603170016', ID],
    ['张三', '1101051990030788', ID],
    ['张三', '11010519900307883A', ID],
    ['张三', '110105199003078836 ', ID],
    ['张三', '１１０１０５１９９００３０７８８３６', ID],
  ])('%j / %j → %j', (name, idCard, toast) => {
    expect(checkIdentity({ name, idCard }, TODAY)).toBe(toast);
  });

  it('refuses a submission while a photo is missing or only a local picture', () => {
    const base = {
      name: '张三',
      idCard: '110105900307883',
      forwordIdCardUrl: 'http://h/uploads/idcard/a.jpg',
      backIdCardUrl: 'http://h/b.png',
    };
    // The fifteen-digit number, which `checkIdentity` refuses, passes here: this check does not
    // judge it again.
    expect(checkPhotos(base)).toBeNull();
    expect(checkPhotos({ ...base, backIdCardUrl: '' })).toBe('身份信息不能为空');
    expect(checkPhotos({ ...base, forwordIdCardUrl: 'data:image/png;base64,AAAA' })).toBe('图片上传中，请稍候');
  });
});

describe('display and device rules', () => {
  // The mask falls on digits 4 to 7 of a run of at least eleven, and the rest stays: '+86 ' in
  // front and '123' behind are kept. Ten digits come back unchanged.
  it.each([
    ['13800138000', '138****8000'],
    ['+86 13800138000', '+86 138****8000'],
    ['13800138000123', '138****8000123'],
    ['1380013800', '1380013800'],
    [13800138000, '138****8000'],
    [undefined, ''],
    [null, ''],
  ])('telHide(%j) → %j', (phone, shown) => {
    expect(telHide(phone)).toBe(shown);
  });

  // The desktop Mac's agent also says 'Mac OS X', as the iPhone's does, so those words cannot
  // decide for 'ios'.
  it.each([
    ['Mozilla/5.0 (Linux; Android 12; Pixel 5)', 'android'],
    ['Mozilla/5.0 (Linux; U; Adr 4.0.4; zh-cn)', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_1 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', 'other'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'other'],
  ])('%s → %s', (agent, kind) => {
    expect(deviceKind(agent)).toBe(kind);
  });
});

describe('leaving the registration after success', () => {
  it('steps back when there is a page to go back to, else opens the login page', async () => {
    const navigation = await import('@/app/navigation');
    const back = vi.spyOn(navigation, 'historyBack').mockImplementation(() => {});
    const open = vi.spyOn(navigation, 'navigate').mockResolvedValue(undefined);
    leaveAfterSuccess({ back: '/login' });
    expect(back).toHaveBeenCalledTimes(1);
    leaveAfterSuccess({ back: null });
    // No state at all is treated like a state without a page to go back to.
    leaveAfterSuccess(null);
    expect(open).toHaveBeenCalledTimes(2);
    expect(open).toHaveBeenCalledWith('/login');
  });
});
