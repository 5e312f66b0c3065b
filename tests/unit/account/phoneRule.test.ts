/*
 * Puts one list of phone numbers through the checks of the login, registration, recovery, phone
 * change and payment forms, so that a rule changed in just one of them fails here. Checks that
 * answer with a toast text or null are reduced to a boolean before the comparison.
 */
import { describe, expect, it } from 'vitest';
import {
  checkChangePhone,
  checkCodePhone,
  checkForget,
  checkForgetCodePhone,
  checkRegister,
} from '@/screens/account/accountRules';
import { checkLogin } from '@/screens/account/loginRules';
import { isPaymentPhone } from '@/screens/cashout/cashoutRules';

/** Every form's phone check, reduced to "takes the number" (the other fields filled in well). */
const SCREENS: [string, (phone: string) => boolean][] = [
  ['login', (phone) => checkLogin({ phone, password: 'abc123' }) === null],
  ['registration', (phone) => checkRegister({ phone, password: 'abc123' }) === null],
  ['registration code button', (phone) => checkCodePhone(phone) === null],
  ['recovery', (phone) => checkForget({ phone, phonecode: '123456', newpassword: 'abc123' }) === null],
  ['recovery code button', (phone) => checkForgetCodePhone(phone) === null],
  ['phone change', (phone) => checkChangePhone({ phone, password: 'abc123' }, '13800138000') === null],
  ['payment page', (phone) => isPaymentPhone(phone)],
];

/**
 * The second digit runs from 3 to 9 among the accepted numbers. 13800138000 must stay out of the
 * list: the phone change is given it as the present number and would refuse it for that.
 */
const NUMBERS: [string, boolean][] = [
  ['13900139000', true],
  ['14700000000', true],
  ['15800000000', true],
  ['16612345678', true],
  ['17712345678', true],
  ['18912345678', true],
  ['19912345678', true],
  ['12912345678', false],
  ['10012345678', false],
  ['1991234567', false],
  ['199123456789', false],
  [' 19912345678', false],
  ['19912345678 ', false],
  ['1991234567x', false],
  ['29912345678', false],
  ['', false],
];

describe('one phone rule for every form', () => {
  it.each(NUMBERS)('%j is taken: %s, on every screen', (phone, taken) => {
    for (const [screen, takes] of SCREENS) expect(takes(phone), screen).toBe(taken);
  });
});
