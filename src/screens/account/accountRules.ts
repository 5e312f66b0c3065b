import { isPassword, isPhone } from '@/store/rules';

/** Checks of the account screens: each returns the first failing check's toast, or null. */

/** The middle dot between the parts of a name on an identity card (U+00B7). */
const NAME_DOT = '\u00b7';
/** Dots phone keyboards type in its place: the bullet (U+2022) and the katakana middle dot (U+30FB). */
const NAME_DOT_LOOKALIKES = /[\u2022\u30fb]/g;
/**
 * A name as an identity card prints it: Chinese characters (any unified ideograph, the rare
 * ones included), parts joined by single middle dots, 2 to 15 characters counting the dots.
 * The service reads names by the same rule.
 */
const REAL_NAME_PATTERN =
  /^(?=[\p{Unified_Ideograph}\u00b7]{2,15}$)\p{Unified_Ideograph}+(?:\u00b7\p{Unified_Ideograph}+)*$/u;

/** The name as the service stores it: composed, every look-alike dot made the middle dot. */
export function normaliseRealName(value: string): string {
  return value.normalize('NFC').replace(NAME_DOT_LOOKALIKES, NAME_DOT);
}

export function isRealName(value: string): boolean {
  return REAL_NAME_PATTERN.test(normaliseRealName(value));
}

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CHECKS = '10X98765432';

/**
 * An 18-character identity number: 17 digits and a matching check character ("x" read as "X"),
 * with a real birth date from 1900 to `today`. The service reads numbers by the same rule.
 */
export function isIdCardNumber(value: string, today: Date = new Date()): boolean {
  const id = value.replace(/x$/, 'X');
  if (!/^\d{17}[\dX]$/.test(id)) return false;
  const year = Number(id.slice(6, 10));
  const month = Number(id.slice(10, 12));
  const day = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(year, month - 1, day));
  if (year < 1900 || birth.getUTCMonth() !== month - 1 || birth.getUTCDate() !== day) return false;
  if (birth.getTime() > Date.UTC(today.getFullYear(), today.getMonth(), today.getDate())) return false;
  const sum = ID_WEIGHTS.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  return ID_CHECKS[sum % 11] === id[17];
}

/** A first-generation number: it has no check character, and the service takes none. */
export const FIRST_GENERATION_TOAST = '请填写18位二代身份证号码';

export { telHide } from '@/store/rules';

export interface RegisterForm {
  phone: string;
  password: string;
}

/** The code button of registration and of the phone change. */
export function checkCodePhone(phone: string): string | null {
  return isPhone(phone) ? null : '请输入正确的手机号';
}

export function checkRegister(form: RegisterForm): string | null {
  if (!isPhone(form.phone)) return '手机号格式有误';
  if (form.password === '') return '请输入密码';
  if (!isPassword(form.password)) return '密码应该为6~18位数字或字母且不能有空格';
  return null;
}

/** The field's name, which every refusal of the captcha carries, however the rest is worded. */
const CAPTCHA_FIELD = '图形验证码';

/** Whether a registration was refused for its captcha: the user's password had no part in it. */
export function isCaptchaRefusal(message: string | null): boolean {
  return message !== null && message.includes(CAPTCHA_FIELD);
}

/** The code button of password recovery, in its own words. */
export function checkForgetCodePhone(phone: string): string | null {
  return isPhone(phone) ? null : '手机格式不正确';
}

export interface ForgetForm {
  phone: string;
  phonecode: string;
  newpassword: string;
}

export function checkForget(form: ForgetForm): string | null {
  if (form.phone === '' || form.phonecode === '' || form.newpassword === '') return '所有项均为必填项';
  if (!isPhone(form.phone)) return '手机号格式有误';
  if (!isPassword(form.newpassword)) return '密码为6~18位数字或字母且不能有空格';
  return null;
}

export interface ChangePhoneForm {
  phone: string;
  password: string;
}

export function checkChangePhone(form: ChangePhoneForm, currentPhone: unknown): string | null {
  if (form.phone === '' || form.password === '') return '请完整填写表单';
  if (currentPhone !== undefined && currentPhone !== null && form.phone === String(currentPhone))
    return '请填写新的手机号';
  if (!isPhone(form.phone)) return '手机号格式有误';
  if (!isPassword(form.password)) return '密码为6~18位数字或字符串且不能有空格';
  return null;
}

export interface PassChangeForm {
  oldPassword: string;
  newPassword: string;
  twicePassword: string;
}

/**
 * Which fields a failed change-password check empties: the refused new password alone
 * ('refused'), or the new pair when the two differ ('new').
 */
export type PassChangeClear = 'refused' | 'new' | null;

export function checkPassChange(form: PassChangeForm): { toast: string; clear: PassChangeClear } | null {
  if (form.oldPassword === '') return { toast: '原始密码不能为空', clear: null };
  if (form.newPassword === '') return { toast: '密码不能为空', clear: null };
  if (form.oldPassword === form.newPassword) return { toast: '新旧密码不能一致', clear: null };
  if (!isPassword(form.newPassword)) return { toast: '新密码6~18位数字或字符且不能有空格', clear: 'refused' };
  if (form.newPassword !== form.twicePassword) return { toast: '两次密码输入不一致', clear: 'new' };
  return null;
}

export interface IdentityForm {
  name: string;
  idCard: string;
}

export function checkIdentity(form: IdentityForm, today: Date = new Date()): string | null {
  if (form.name === '' || form.idCard === '') return '信息不能为空';
  if (!isRealName(form.name)) return '真实姓名填写格式有误';
  if (/^\d{15}$/.test(form.idCard)) return FIRST_GENERATION_TOAST;
  if (!isIdCardNumber(form.idCard, today)) return '身份证号填写格式有误';
  return null;
}

/** The invitation code of the registration route: absent, empty and "undefined" mean none. */
export function invitationCode(query: unknown): string | undefined {
  const value = Array.isArray(query) ? query[0] : query;
  return typeof value === 'string' && value !== '' && value !== 'undefined' ? value : undefined;
}

/** iPhone, iPad or iPod, as the user-agent text names them. */
export function deviceKind(userAgent: string): 'android' | 'ios' | 'other' {
  if (/Android|Adr/.test(userAgent)) return 'android';
  if (/\((?:iPhone|iPad|iPod)[;\s]/.test(userAgent) || /iPhone OS|CPU OS \d/.test(userAgent)) return 'ios';
  return 'other';
}
