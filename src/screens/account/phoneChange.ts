import { handOff } from '@/store/handOff';

/** What step 1 of the phone change leaves in `tempString` for step 2. */
export interface PhoneChangeHandOff {
  password: string;
  phone: string;
  code: string;
}

export const PHONE_CHANGE_NOTE = '一个手机号只能作为一个账号的登录名,更换手机号之后,请用更换的手机号作为登录名';

/** Reads step 1's record back; anything else in the field gives empty texts. */
export function readHandOff(value: unknown): PhoneChangeHandOff {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const text = (field: unknown) => (typeof field === 'string' ? field : '');
  return { password: text(record.password), phone: text(record.phone), code: text(record.code) };
}

/** Step 1 → step 2 of the phone change. */
export const phoneChangeHandOff = handOff(readHandOff);
