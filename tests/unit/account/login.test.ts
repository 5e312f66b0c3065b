/*
 * Checks the login from its field rules up to the mounted screen. The screen runs with the real
 * store and localStorage, while the service is the stub and navigation and route are mocks. A test
 * that expects a request sets its answer first; `submit` then fills the form, taps the button and
 * waits, so that toast, storage, store and navigation can be read right after it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { checkLogin, loginRefusalText } from '@/screens/account/loginRules';
import { getters, resetStoreFromStorage } from '@/store';
import { md5, noAnswer, refused, serviceStub } from '../../support/serviceStub';

const net = serviceStub();
const LOGIN = '/vemko_app/user/login';
const navigate = vi.fn();
// vi.mock is hoisted above the imports, so the factory must not read `navigate` at once; the arrow
// looks it up when a call comes.
vi.mock('@/app/navigation', () => ({ navigate: (path: string) => navigate(path), goBack: vi.fn() }));
vi.mock('vue-router', () => ({ useRoute: () => ({ query: {} }) }));

const Login = (await import('@/screens/account/Login.vue')).default;

describe('login checks', () => {
  // Nothing is trimmed or converted: a leading space or full-width digits fail the phone. A single
  // space passes as a password, since only an empty one is refused here.
  it.each([
    ['1380013800', 'pw', '请输入正确的手机号'],
    ['138001380000', 'pw', '请输入正确的手机号'],
    ['12800138000', 'pw', '请输入正确的手机号'],
    ['10800138000', 'pw', '请输入正确的手机号'],
    ['19800138000', 'pw', null],
    ['1380013 800', 'pw', '请输入正确的手机号'],
    [' 13800138000', 'pw', '请输入正确的手机号'],
    ['１３８００１３８０００', 'pw', '请输入正确的手机号'],
    ['13800138000', '', '密码不能为空'],
    ['13800138000', ' ', null],
    ['18800138000', 'secret', null],
  ])('%j / %j → %j', (phone, password, toast) => {
    expect(checkLogin({ phone, password })).toBe(toast);
  });

  // The match must be on the whole text: the lock's message also begins with these four characters
  // and has to be shown unchanged.
  it('maps only the exact "密码错误"', () => {
    expect(loginRefusalText('密码错误')).toBe('用户名或者密码错误');
    expect(loginRefusalText('该手机号未注册')).toBe('该手机号未注册');
  });
});

describe('login screen', () => {
  beforeEach(() => {
    // Storage goes first, since the store is then read from it; the other way round the last
    // test's session would come back.
    localStorage.clear();
    resetStoreFromStorage();
    navigate.mockReset();
    document.body.innerHTML = '';
  });

  async function submit(phone: string, password: string) {
    const wrapper = mount(Login, { attachTo: document.body });
    await wrapper.get('input[placeholder="请输入本人手机号"]').setValue(phone);
    await wrapper.get('input[placeholder="请输入登录密码"]').setValue(password);
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '登录')!
      .trigger('click');
    await flushPromises();
    return wrapper;
  }

  it('a failed check sends nothing', async () => {
    await submit('12800138000', 'pw');
    expect(net.count(LOGIN)).toBe(0);
    expect(document.querySelector('.app-toast')?.textContent).toBe('请输入正确的手机号');
  });

  it('success stores the profile with the top-level card flags, then the token, and goes home', async () => {
    // The card flags stand twice in the answer, 9 inside `data` and 0 and 1 beside it, so the
    // stored 0 and 1 show which pair wins.
    net.answer({
      [LOGIN]: {
        data: { id: 1, name: '李四', phone: '13800138000', token: 'tok', bankCard: 9, creditCard: 9 },
        bankCard: 0,
        creditCard: 1,
      },
    });
    await submit('13800138000', 'pw');
    net.expectPostedOnce(LOGIN, { phone: '13800138000', password: md5('pw') });
    const stored = JSON.parse(localStorage.getItem('user')!);
    expect(stored).toEqual({ id: 1, name: '李四', phone: '13800138000', bankCard: 0, creditCard: 1 });
    expect(JSON.parse(localStorage.getItem('token')!)).toBe('tok');
    expect(getters.token.value).toBe('tok');
    expect(getters.loading.value).toBe(0);
    expect(navigate).toHaveBeenCalledWith('/');
  });

  // `%#` puts the row's index in the title, as the answers themselves are objects or a symbol and
  // would print poorly.
  it.each([
    [refused('密码错误'), '用户名或者密码错误'],
    [refused('该手机号未注册'), '该手机号未注册'],
    // the lock says how long it lasts: the service's words, whole
    [refused('密码错误次数过多，请15分钟后再试'), '密码错误次数过多，请15分钟后再试'],
    [noAnswer(), '请求超时'],
  ])('a refusal empties the password and keeps the phone (%#)', async (answer, shown) => {
    net.answer({ [LOGIN]: answer });
    const wrapper = await submit('13800138000', 'pw');
    expect(document.querySelector('.app-toast')?.textContent).toBe(shown);
    expect((wrapper.get('input[placeholder="请输入登录密码"]').element as HTMLInputElement).value).toBe('');
    expect((wrapper.get('input[placeholder="请输入本人手机号"]').element as HTMLInputElement).value).toBe(
      '13800138000',
    );
    expect(getters.loading.value).toBe(0);
    expect(getters.token.value).toBe('');
  });
});
