/*
 * Checks the session store through its public face: commits write, getters read, and
 * resetStoreFromStorage replays what a page restart does with localStorage. The store is one
 * shared module, so each test begins by emptying storage and reloading from it. The restart cases
 * write storage first and reset afterwards, then look at which session survived. The remaining
 * cases cover which fields clearState empties and which fields toUserProfile lets through.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { clearState, commit, getters, resetStoreFromStorage, toUserProfile } from '@/store';
import { storage } from '@/store/storage';

const profile = { id: 7, name: '张三', phone: '13800138000', creditCard: 1, bankCard: 0 };

beforeEach(() => {
  // Storage must be emptied before the reset, because the reset reads the session back from it;
  // the other way round, the previous test's user and token would return.
  localStorage.clear();
  resetStoreFromStorage();
});

describe('session store', () => {
  it('starts signed out with the initial values', () => {
    expect(getters.token.value).toBe('');
    expect(getters.user.value).toBe('');
    expect(getters.page.value).toBe(1);
    expect(getters.loading.value).toBe(0);
    expect(getters.version.value).toBe('1.0.0');
    expect(getters.getVerifyCodeImage.value).toBe('/vemko_app/getImageCode');
    expect(getters.imgPrefix.value.endsWith('/')).toBe(true);
  });

  it('a restart after login keeps the session and starts hand-offs empty', () => {
    storage.set('user', profile);
    storage.set('token', 'abc');
    // This value is committed but not written to storage here, so it shows that the reset drops
    // what lived in memory alone.
    commit('SET_TEMP_STRING_0', 'ok');
    resetStoreFromStorage();
    expect(getters.token.value).toBe('abc');
    expect(getters.user.value).toEqual(profile);
    expect(getters.tempString.value).toBe('');
  });

  it.each([
    [
      'after logout (empty texts)',
      () => {
        storage.set('user', '');
        storage.set('token', '');
      },
    ],
    [
      'with a user that is not JSON',
      () => {
        // Written with localStorage directly, since storage.set would turn the value into valid
        // JSON. The token beside it is good, yet it must be dropped too: user and token are
        // restored together or not at all.
        localStorage.setItem('user', '{broken');
        storage.set('token', 'abc');
      },
    ],
    [
      'with a token that is not JSON',
      () => {
        storage.set('user', profile);
        localStorage.setItem('token', 'abc');
      },
    ],
    [
      'with a user that is a list',
      () => {
        // A list is valid JSON and also an object to typeof, so neither parsing nor a plain object
        // check is enough to reject it as a user.
        storage.set('user', [1]);
        storage.set('token', 'abc');
      },
    ],
  ])('a restart %s starts signed out', (_label, prepare) => {
    prepare();
    resetStoreFromStorage();
    expect(getters.token.value).toBe('');
    expect(getters.user.value).toBe('');
  });

  it('clearState empties exactly the per-user fields', () => {
    commit('SET_TOKEN_0', 't');
    commit('SET_USER_INFO_0', profile);
    commit('SET_BANK_INFO_0', { cardNum: '1' });
    commit('SET_CREDIT_BANK_INFO_0', { cardNum: '2' });
    commit('SET_TEMP_STRING_0', 'ok');
    // These four get values that differ from the initial ones, such as page 3 instead of 1, so a
    // clearState that reset them would show up below.
    commit('SET_PAGE_NUM', 3);
    commit('SET_WITHDRAW_MONEY', 9);
    commit('SET_LOADING', 1);
    commit('SET_VERSION', '2.0.0');
    clearState();
    expect([
      getters.token.value,
      getters.user.value,
      getters.getBank.value,
      getters.getCreditCard.value,
      getters.tempString.value,
    ]).toEqual(['', '', '', '', '']);
    expect([getters.page.value, getters.getWithDrawMoney.value, getters.loading.value, getters.version.value]).toEqual([
      3,
      9,
      1,
      '2.0.0',
    ]);
    commit('SET_LOADING', 0);
  });

  it('a profile copies exactly its eleven fields, in stored order, never the token', () => {
    // The input order is deliberately not the output order: creditCard, phone, id come out as id,
    // phone, creditCard. A field that is undefined gets no key at all, and unknown fields such as
    // extra are left behind.
    const built = toUserProfile({ token: 'secret', creditCard: 1, phone: '1', id: 2, extra: 'x', name: undefined });
    expect(Object.keys(built)).toEqual(['id', 'phone', 'creditCard']);
    expect(JSON.stringify(built)).not.toContain('secret');
  });
});
