/*
 * Mounts the account screens and drives them as a user would, by placeholder and button text,
 * against the stubbed service. The store and localStorage are real; navigation, image picker,
 * bridge and route are mocks. A test sets `route.query` and the answers it needs, then opens the
 * screen, fills and taps; opening and tapping wait for pending promises, so results can be read at
 * once. Modules stay loaded for the whole file, so what a screen keeps outside its component
 * carries over from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { reactive } from 'vue';
import { commit, getters, resetStoreFromStorage } from '@/store';
import { buttonOf, ScrollStub, toastText } from '../../support/screens';
import { held, inTurn, md5, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const REGIST = '/vemko_app/user/regist';
const SEND_CODE = '/vemko_app/sendVerifyCode';
const FORGET = '/vemko_app/user/forgetpwd';
const AUTHEN_STATE = '/vemko_app/user/validateUserAuthen';
const LOGOUT = '/vemko_app/user/loginOut';
const CHANGE_PASSWORD = '/vemko_app/user/changePassword';
const UPDATE_PHONE = '/vemko_app/user/updatePhone';
const UPLOAD = '/vemko_app/user/uploadIdCard';
const AUTHENTICATE = '/vemko_app/user/authentication';
const navigate = vi.fn();
const historyBack = vi.fn();
const pickImage = vi.fn();
/**
 * One reactive object for the whole file: tests replace its `query` before mounting, and the
 * screen reads the same object through `useRoute`.
 */
const route = reactive({ query: {} as Record<string, string> });

// The arrows look the mock functions up when called, because vi.mock is hoisted above the
// constants they name.
vi.mock('@/app/navigation', () => ({
  navigate: (path: string) => navigate(path),
  historyBack: () => historyBack(),
  goBack: vi.fn(),
}));
vi.mock('@/platform/imagePicker', () => ({ pickImage: () => pickImage() }));
vi.mock('@/platform/bridge', () => ({ getPosition: () => Promise.resolve(null) }));
vi.mock('vue-router', () => ({ useRoute: () => route }));

const stubs = { Scroll: ScrollStub };

/**
 * The fixed folder and extension around `path` let Vite resolve the import; a second call mounts
 * the same loaded module anew.
 */
async function screen(path: string) {
  const component = (await import(`@/screens/account/${path}.vue`)).default;
  const wrapper = mount(component, { attachTo: document.body, global: { stubs } });
  await flushPromises();
  return wrapper;
}
type Wrapper = Awaited<ReturnType<typeof screen>>;

/**
 * `get` throws when no input has the placeholder, so a renamed one fails the test and is not
 * skipped.
 */
async function fill(wrapper: Wrapper, values: Record<string, string>) {
  for (const [placeholder, value] of Object.entries(values)) {
    await wrapper.get(`input[placeholder="${placeholder}"]`).setValue(value);
  }
}
async function tap(wrapper: Wrapper, text: string) {
  await buttonOf(wrapper, text).trigger('click');
  await flushPromises();
}
const valueOf = (wrapper: Wrapper, placeholder: string) =>
  (wrapper.get(`input[placeholder="${placeholder}"]`).element as HTMLInputElement).value;

/**
 * Puts the session straight into the store, so no login request appears among the recorded ones.
 */
function signIn() {
  commit('SET_USER_INFO_0', { id: 10001, phone: '13800138000' });
  commit('SET_TOKEN_0', 'tok');
}

beforeEach(() => {
  // Cleared before the store is read back from it, or the last test's session would return.
  localStorage.clear();
  resetStoreFromStorage();
  navigate.mockReset();
  historyBack.mockReset();
  pickImage.mockReset();
  route.query = {};
  document.body.innerHTML = '';
});
// Runs after a failed test too, so a faked clock cannot reach the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('registration screen', () => {
  const form = {
    请输入手机号码: '13800138000',
    请输入图形验证码: 'ab3d',
    请输入手机验证码: '123456',
    '请输入6-18位数字或字符组成密码': 'abc123',
  };

  it('without an invitation: back button shown, no recommend field, the stamp of the last image sent', async () => {
    net.answer({ [REGIST]: undefined });
    const wrapper = await screen('Register');
    expect(wrapper.find('.nav-bar-back').exists()).toBe(true);
    await fill(wrapper, form);
    await wrapper.get('input[placeholder="请输入手机号码"]').trigger('click');
    const stamp = localStorage.getItem('date');
    // The image address, local storage and the posted `code` must carry one stamp, as it is what
    // ties the typed text to its picture.
    expect(wrapper.get('img.captcha-image').attributes('src')).toMatch(
      new RegExp(`/vemko_app/getImageCode\\?code=${stamp}$`),
    );
    await tap(wrapper, '注册');
    expect(net.count(REGIST)).toBe(1);
    const sent = net.last(REGIST);
    // Checked on its own, since toMatchObject would let an extra field pass.
    expect(sent).not.toHaveProperty('recommend');
    expect(sent).toMatchObject({
      phone: '13800138000',
      phonecode: '123456',
      password: md5('abc123'),
      diagramcode: 'ab3d',
      code: stamp,
    });
    expect(wrapper.text()).toContain('恭喜您注册成功！');
  });

  it('still sends the stamp of the image on screen when local storage was cleared meanwhile', async () => {
    net.answer({ [REGIST]: undefined });
    const wrapper = await screen('Register');
    // Read before the clearing, which takes the stored copy away; the screen must send the one it
    // holds itself.
    const stamp = localStorage.getItem('date');
    // a visitor's request elsewhere answered 1001, which empties local storage
    localStorage.clear();
    await fill(wrapper, form);
    await tap(wrapper, '注册');
    expect(net.last(REGIST).code).toBe(stamp);
  });

  it('asks for the position once per run: refused, the next opening does not ask again', async () => {
    const first = await screen('Register');
    const ask = (w: Wrapper) => w.findAll('button').some((b) => b.text() === '确定');
    // an earlier opening in this run may have asked already
    if (ask(first)) await tap(first, '确定');
    first.unmount();
    // The same loaded module mounts again, so the answer given before must have outlived the first
    // component.
    const again = await screen('Register');
    expect(again.text()).not.toContain('注册需要获取位置信息');
  });

  it('back from reading the agreement the form is as it was, but for the password, under the same captcha', async () => {
    route.query = { code: 'K7P2Q9RA' };
    net.answer({ [REGIST]: undefined });
    const first = await screen('Register');
    await fill(first, form);
    // The address holds the stamp: the typed 'ab3d' still fits after the return only if the same
    // picture comes back.
    const image = first.get('img.captcha-image').attributes('src');
    await tap(first, '《服务与隐私协议》');
    expect(navigate).toHaveBeenLastCalledWith('/login/agreement');
    first.unmount();
    // the way back through the login page loses the invitation of the route
    route.query = {};
    const again = await screen('Register');
    expect(valueOf(again, '请输入手机号码')).toBe('13800138000');
    expect(valueOf(again, '请输入图形验证码')).toBe('ab3d');
    expect(valueOf(again, '请输入手机验证码')).toBe('123456');
    expect(valueOf(again, '请输入6-18位数字或字符组成密码')).toBe('');
    expect(again.get('img.captcha-image').attributes('src')).toBe(image);
    await fill(again, { '请输入6-18位数字或字符组成密码': 'abc123' });
    await tap(again, '注册');
    // The route no longer has the code, so `recommend` here must come from what was kept on
    // leaving.
    expect(net.last(REGIST)).toMatchObject({ phone: '13800138000', diagramcode: 'ab3d', recommend: 'K7P2Q9RA' });
    // kept for one return only
    again.unmount();
    const third = await screen('Register');
    expect(valueOf(third, '请输入手机号码')).toBe('');
  });

  it('"去登录" after registering shows the login form with the new number, open or opened', async () => {
    net.answer({ [REGIST]: undefined });
    // The login stays mounted under the registration, as a page lower in the stack would, so the
    // new number must reach a form that is already open.
    const below = await screen('Login');
    await fill(below, { 请输入本人手机号: '13900139000', 请输入登录密码: 'typed' });
    const wrapper = await screen('Register');
    await fill(wrapper, { ...form, 请输入手机号码: '19912345678' });
    await tap(wrapper, '注册');
    await tap(wrapper, '去登录');
    expect(valueOf(below, '请输入本人手机号')).toBe('19912345678');
    // The typed password belonged to the earlier number and goes with it.
    expect(valueOf(below, '请输入登录密码')).toBe('');
    below.unmount();
    const opened = await screen('Login');
    expect(valueOf(opened, '请输入本人手机号')).toBe('19912345678');
  });

  it('with an invitation code: no back button and the code is sent', async () => {
    route.query = { code: 'K7P2Q9RA' };
    net.answer({ [REGIST]: undefined });
    const wrapper = await screen('Register');
    expect(wrapper.find('.nav-bar-back').exists()).toBe(false);
    await fill(wrapper, form);
    await tap(wrapper, '注册');
    expect(net.last(REGIST).recommend).toBe('K7P2Q9RA');
  });

  // An empty code is no invitation for the back button, yet the field still goes out: '' here,
  // while without `code` in the query it is absent.
  it('with an empty code the back button shows and recommend is sent empty', async () => {
    route.query = { code: '' };
    net.answer({ [REGIST]: undefined });
    const wrapper = await screen('Register');
    expect(wrapper.find('.nav-bar-back').exists()).toBe(true);
    await fill(wrapper, form);
    await tap(wrapper, '注册');
    expect(net.last(REGIST).recommend).toBe('');
  });

  // The first message ends with the whole text of the fourth, which concerns the texted code.
  // Looking for 图形验证码 tells them apart, and the two rows between show that the rest of the wording
  // must not matter.
  it.each([
    ['图形验证码错误或已过期', 'abc123'],
    // the same refusal in other words: the field's name is what tells it
    ['图形验证码不正确，请重新输入', 'abc123'],
    ['图形验证码已失效，请点击图片刷新', 'abc123'],
    ['验证码错误或已过期', ''],
    ['该手机号已注册', ''],
  ])(
    'refused with "%s": the message, a new captcha to read, the password kept only for a captcha refusal',
    async (message, password) => {
      // Date alone is faked, so timers keep running while promises are flushed. The image's stamp
      // follows the clock: moved on by 5 s before the tap, it gives the new image a different
      // address.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(1_700_000_000_000);
      net.answer({ [REGIST]: refused(message) });
      const wrapper = await screen('Register');
      const before = wrapper.get('img.captcha-image').attributes('src');
      await fill(wrapper, form);
      vi.setSystemTime(1_700_000_005_000);
      await tap(wrapper, '注册');
      expect(toastText()).toBe(message);
      expect(wrapper.get('img.captcha-image').attributes('src')).not.toBe(before);
      expect(wrapper.get('img.captcha-image').attributes('src')).toContain(String(localStorage.getItem('date')));
      expect(valueOf(wrapper, '请输入图形验证码')).toBe('');
      expect(valueOf(wrapper, '请输入6-18位数字或字符组成密码')).toBe(password);
      expect(valueOf(wrapper, '请输入手机验证码')).toBe('123456');
    },
  );

  it('a tap on the captcha gives a new one and keeps what was typed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const wrapper = await screen('Register');
    await fill(wrapper, form);
    const before = wrapper.get('img.captcha-image').attributes('src');
    // The faked clock stands still; unless it is moved, the second stamp equals the first and the
    // address would not change.
    vi.setSystemTime(1_700_000_001_000);
    await wrapper.get('button[aria-label="换一张图形验证码"]').trigger('click');
    expect(wrapper.get('img.captcha-image').attributes('src')).not.toBe(before);
    expect(valueOf(wrapper, '请输入6-18位数字或字符组成密码')).toBe('abc123');
  });

  it('checks the phone before the code request and sends type 2; a refusal keeps the button enabled', async () => {
    const wrapper = await screen('Register');
    await fill(wrapper, { 请输入手机号码: '12800138000' });
    await tap(wrapper, '获取验证码');
    expect(toastText()).toBe('请输入正确的手机号');
    expect(net.count(SEND_CODE)).toBe(0);
    // Set only now: had the failed check let a request out, the missing answer would also fail the
    // test at its end.
    net.answer({ [SEND_CODE]: refused('该手机号已注册') });
    await fill(wrapper, { 请输入手机号码: '13800138000' });
    await tap(wrapper, '获取验证码');
    // The stub compares fields as text, so the number 2 stands for a sent '2'.
    net.expectPostedOnce(SEND_CODE, { phoneNumber: '13800138000', type: 2 });
    expect(toastText()).toBe('该手机号已注册');
    expect(wrapper.get('.code-btn').attributes('disabled')).toBeUndefined();
  });
});

describe('password recovery screen', () => {
  const form = {
    请输入手机号码: '13800138000',
    请输入手机验证码: '123456',
    '请输入6-18位数字或字符组成密码': 'abc123',
  };

  it('a refusal empties only the new password', async () => {
    net.answer({ [FORGET]: refused('验证码错误或已过期') });
    const wrapper = await screen('Forget');
    await fill(wrapper, form);
    await tap(wrapper, '确定');
    expect(toastText()).toBe('验证码错误或已过期');
    expect(valueOf(wrapper, '请输入6-18位数字或字符组成密码')).toBe('');
    expect(valueOf(wrapper, '请输入手机验证码')).toBe('123456');
  });

  it('success signs out after 3 s, even once the screen is gone, keeping the user record', async () => {
    // Faked before the tap, so that the 3 s timer is started on the faked clock.
    vi.useFakeTimers();
    signIn();
    // Gives the later check for empty storage something to remove.
    localStorage.setItem('token', '"tok"');
    net.answer({ [FORGET]: undefined });
    const wrapper = await screen('Forget');
    await fill(wrapper, form);
    await tap(wrapper, '确定');
    expect(toastText()).toBe('修改成功！3s后将重新返回登录页面');
    // The timer has to outlive the component: at 2999 ms nothing has happened yet, and one more
    // reaches 3000.
    wrapper.unmount();
    vi.advanceTimersByTime(2999);
    expect(historyBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(historyBack).toHaveBeenCalledTimes(1);
    expect(localStorage.length).toBe(0);
    expect(getters.token.value).toBe('');
    // Differs from the logout in the settings, which empties the user in the store as well.
    expect(getters.user.value).toMatchObject({ phone: '13800138000' });
  });
});

describe('settings and changes', () => {
  it('"版本信息" shows the client\'s own version', async () => {
    // Read from package.json, so a new version needs no change here.
    const { version } = await import('../../../package.json');
    const wrapper = await screen('Settings');
    expect(wrapper.get('.settings-value').text()).toBe(`已是最新版本：V${version}`);
  });

  it('signed out: 长辈模式 and the version, the way to sign in, none of the account settings', async () => {
    const wrapper = await screen('Settings');
    // A function, as the list is read again after signing in with the same screen still mounted.
    const texts = () => wrapper.findAll('.settings-text').map((t) => t.text());
    expect(texts()).toEqual(['版本信息', '长辈模式']);
    const toggle = wrapper.get('[role="switch"]');
    const before = toggle.attributes('aria-checked');
    await toggle.trigger('click');
    expect(toggle.attributes('aria-checked')).not.toBe(before);
    // Taps back to the starting state, so the switch's setting is not left changed for later
    // tests.
    await toggle.trigger('click');
    expect(wrapper.findAll('button').some((b) => b.text() === '退出登录')).toBe(false);
    await tap(wrapper, '登录/注册');
    expect(navigate).toHaveBeenCalledWith('/login');
    signIn();
    await flushPromises();
    expect(texts()).toEqual(['更换手机号', '修改密码', '版本信息', '长辈模式']);
  });

  /** The logout's question, answered with `answer`. */
  async function answerLogout(answer: '确定' | '取消') {
    await flushPromises();
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定退出登录？');
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('.van-dialog button'));
    buttons.find((b) => b.textContent?.trim() === answer)!.click();
    await flushPromises();
  }

  it('logout asks once; "取消" keeps the session and sends nothing', async () => {
    signIn();
    const wrapper = await screen('Settings');
    await tap(wrapper, '退出登录');
    await tap(wrapper, '退出登录');
    // Vant hides a closed dialog with display: none and can leave it in the document, so hidden
    // ones are kept out of the count.
    expect(document.querySelectorAll('.van-dialog:not([style*="display: none"])')).toHaveLength(1);
    await answerLogout('取消');
    expect(net.count(LOGOUT)).toBe(0);
    expect(getters.token.value).toBe('tok');
  });

  it('logout empties the session and opens the login page; a failed one shows the message and keeps it', async () => {
    signIn();
    net.answer({ [LOGOUT]: refused('服务器繁忙，请稍后再试') });
    const wrapper = await screen('Settings');
    await tap(wrapper, '退出登录');
    await answerLogout('确定');
    expect(toastText()).toBe('服务器繁忙，请稍后再试');
    expect(getters.token.value).toBe('tok');
    net.answer({ [LOGOUT]: undefined });
    await tap(wrapper, '退出登录');
    await answerLogout('确定');
    expect(getters.token.value).toBe('');
    expect(getters.user.value).toBe('');
    // The token is stored as JSON, so an emptied one reads as two quote characters; the entry is
    // kept, not removed.
    expect(localStorage.getItem('token')).toBe('""');
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('change password: a mismatch empties the new pair, a refused new password only itself', async () => {
    const wrapper = await screen('ChangePassword');
    const inputs = () => wrapper.findAll('input').map((i) => (i.element as HTMLInputElement).value);
    const set = async (values: string[]) => {
      for (const [i, input] of wrapper.findAll('input').entries()) await input.setValue(values[i]);
    };
    // Both new passwords have a valid form, so the mismatch is the one fault; in the second set
    // they match and the hyphen is what gets refused.
    await set(['old123', 'abc_123', 'abc_124']);
    await tap(wrapper, '完成');
    expect(toastText()).toBe('两次密码输入不一致');
    expect(inputs()).toEqual(['old123', '', '']);
    await set(['old123', 'abc-123', 'abc-123']);
    await tap(wrapper, '完成');
    expect(toastText()).toBe('新密码6~18位数字或字符且不能有空格');
    expect(inputs()).toEqual(['old123', '', 'abc-123']);
    expect(net.count(CHANGE_PASSWORD)).toBe(0);
  });

  it('change password: one eye shows all three fields; success logs out and empties the session', async () => {
    signIn();
    net.answer({ [CHANGE_PASSWORD]: undefined, [LOGOUT]: undefined });
    const wrapper = await screen('ChangePassword');
    // The third eye is tapped, to show that the state is shared by the fields and not tied to the
    // first.
    await wrapper.findAll('button.password-eye')[2].trigger('click');
    expect(wrapper.findAll('input').map((i) => i.attributes('type'))).toEqual(['text', 'text', 'text']);
    for (const [i, input] of wrapper.findAll('input').entries())
      await input.setValue(['old123', 'new123', 'new123'][i]);
    await tap(wrapper, '完成');
    net.expectPostedOnce(CHANGE_PASSWORD, {
      oldPassword: md5('old123'),
      newPassword: md5('new123'),
      twicePassword: md5('new123'),
    });
    expect(net.count(LOGOUT)).toBe(1);
    expect(getters.token.value).toBe('');
    expect(navigate).toHaveBeenCalledWith('/login');
  });

  it('phone change: step 1 hands on its record; step 2 resends the same password after a refusal', async () => {
    signIn();
    const step1 = await screen('ChangePhone1');
    await fill(step1, { 请输入新的手机号: '13800138000', 请输入登录密码: 'abc123' });
    await tap(step1, '下一步');
    expect(toastText()).toBe('请填写新的手机号');
    // Only the number is replaced; the password from the first try is still in the form.
    await fill(step1, { 请输入新的手机号: '13900001111' });
    await tap(step1, '下一步');
    // The password is handed on undigested; step 2 forms the digest when it sends.
    expect(getters.tempString.value).toEqual({ password: 'abc123', phone: '13900001111', code: '' });
    expect(navigate).toHaveBeenCalledWith('/setting/changePhone1/changePhone2');

    // The first request is refused and the second succeeds. The logout is held and gets no reply
    // within the test, so whatever waited for it would not happen before the checks below; the
    // stub ends it afterwards.
    net.answer({ [UPDATE_PHONE]: inTurn(refused('验证码错误或已过期'), undefined), [LOGOUT]: held() });
    const step2 = await screen('ChangePhone2');
    expect(step2.text()).toContain('13900001111');
    await fill(step2, { 请输入手机验证码: '111111' });
    await tap(step2, '确定');
    expect(toastText()).toBe('验证码错误或已过期');
    await fill(step2, { 请输入手机验证码: '222222' });
    await tap(step2, '确定');
    // Both posts carry the digest of 'abc123': the refusal must neither drop the password nor
    // leave its digest to be digested again.
    net.expectPosted(
      UPDATE_PHONE,
      { phone: '13900001111', code: '111111', password: md5('abc123'), newPhone: '' },
      { phone: '13900001111', code: '222222', password: md5('abc123'), newPhone: '' },
    );
    // The login page opens without waiting for the logout, and the session is gone.
    expect(toastText()).toBe('修改手机号成功,请重新登录');
    expect(navigate).toHaveBeenLastCalledWith('/login');
    expect(getters.token.value).toBe('');
  });
});

describe('real-name verification', () => {
  it('the identity form hands on name and number', async () => {
    const wrapper = await screen('Perfect');
    await fill(wrapper, { 输入你的姓名: '张三', 输入你的二代身份证号码: '11010519491231002x' });
    await tap(wrapper, '下一步');
    // The lowercase x is handed on as typed.
    expect(getters.tempString.value).toEqual({ name: '张三', idCard: '11010519491231002x' });
    expect(navigate).toHaveBeenCalledWith('/perfect/upload');
  });

  it('a refused upload shows "上传不成功" and empties the row; two stored photos are submitted', async () => {
    // Placed in the store directly, in the shape the identity form hands on. That form would
    // refuse the fifteen-digit number; this screen submits it as it is.
    commit('SET_TEMP_STRING_0', { name: '张三', idCard: '110105900307883' });
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'a.jpg', { type: 'image/jpeg' });
    pickImage.mockResolvedValue({ file, dataUrl: 'data:image/jpeg;base64,/9j/' });
    // Three uploads in turn: the first pick of the front is refused, its repeat and the back
    // succeed.
    net.answer({
      [UPLOAD]: inTurn(
        refused('只能上传JPG、PNG或WebP格式的图片'),
        { path: 'uploads/idcard/front.jpg' },
        { path: 'uploads/idcard/back.jpg' },
      ),
      [AUTHENTICATE]: undefined,
    });
    const wrapper = await screen('PerfectUpload');
    const pick = (i: number) => wrapper.findAll('button.upload-pick')[i].trigger('click').then(flushPromises);

    await pick(0);
    // The service's own reason is not shown for a refused upload.
    expect(toastText()).toBe('上传不成功');
    expect(wrapper.findAll('.upload-preview img')).toHaveLength(0);
    // After the refusal the row is empty again, so submitting stops at the missing photo.
    await tap(wrapper, '下一步');
    expect(toastText()).toBe('身份信息不能为空');

    await pick(0);
    expect(toastText()).toBe('上传成功');
    await pick(1);
    // The service answers with a relative path; the prefix is put in front both for the preview
    // and for the submitted address.
    expect(wrapper.findAll('.upload-preview img').map((i) => i.attributes('src'))).toEqual([
      `${getters.imgPrefix.value}uploads/idcard/front.jpg`,
      `${getters.imgPrefix.value}uploads/idcard/back.jpg`,
    ]);
    // each photo goes out as the part "idCard"
    expect(net.forms(UPLOAD)).toEqual([{ idCard: 'a.jpg' }, { idCard: 'a.jpg' }, { idCard: 'a.jpg' }]);
    await tap(wrapper, '下一步');
    net.expectPostedOnce(AUTHENTICATE, {
      name: '张三',
      idCard: '110105900307883',
      forwordIdCardUrl: `${getters.imgPrefix.value}uploads/idcard/front.jpg`,
      backIdCardUrl: `${getters.imgPrefix.value}uploads/idcard/back.jpg`,
    });
    expect(toastText()).toBe('身份信息上传成功');
    expect(navigate).toHaveBeenCalledWith('/');
  });
});

describe('personal centre', () => {
  it('follows the session without being reopened', async () => {
    const wrapper = await screen('UserCenter');
    expect(wrapper.text()).toContain('登录/注册');
    signIn();
    await flushPromises();
    expect(wrapper.text()).toContain('138****8000');
    expect(wrapper.text()).toContain('ID:10001');
    // Only the token is emptied and the user record is left alone, so the signed-out look must go
    // by the token.
    commit('SET_TOKEN_0', '');
    await flushPromises();
    expect(wrapper.text()).toContain('登录/注册');
  });

  // Bills, cards and the profile entry lead to the login when there is no session; the other
  // entries open their own page.
  it.each([
    ['设置', '/setting'],
    ['我的账单', '/login'],
    ['我的信用卡', '/login'],
    ['我的借记卡', '/login'],
    ['完善资料', '/login'],
    ['关于我们', '/about'],
    ['会员中心', '/member'],
    ['邀请好友', '/invite'],
    ['我的提现', '/cash'],
  ])('signed out, %s opens %s without a request', async (text, path) => {
    const wrapper = await screen('UserCenter');
    await tap(wrapper, text);
    expect(navigate).toHaveBeenCalledWith(path);
    // The authentication state is of use only with a session, so a signed-out tap must not reach
    // the service.
    expect(net.count(AUTHEN_STATE)).toBe(0);
  });

  // Sign 0 opens the form, 1 stays and shows the text, 2 stays and shows nothing. The path column
  // is null where no navigation may happen.
  it.each([
    [0, '/perfect', ''],
    [1, null, '正在审核中/已实名认证'],
    [2, null, ''],
  ])('signed in, 完善资料 with sign %d', async (sign, path, shown) => {
    signIn();
    net.answer({ [AUTHEN_STATE]: { userAuthenSign: sign } });
    const wrapper = await screen('UserCenter');
    await tap(wrapper, '完善资料');
    if (path) expect(navigate).toHaveBeenCalledWith(path);
    else expect(navigate).not.toHaveBeenCalled();
    expect(toastText()).toBe(shown);
  });
});
