import { noAnswer, request, upload, type UploadOptions } from './request';
import { formParams, type FormValue, type Id } from './common';
import type { UserProfile } from '@/store';

/** The login form: the mobile number and the password as typed. */
/**
 * `record` with its password fields replaced by their digests. The digest code comes with the
 * first form that sends a password, not with the home tab; when it cannot be had, that is
 * reported as a request without an answer.
 */
async function withDigests<T extends object>(record: T, fields: readonly (keyof T)[]): Promise<T> {
  let digests: typeof import('./digest');
  try {
    digests = await import('./digest');
  } catch {
    throw noAnswer();
  }
  return digests.withDigests(record, fields);
}

export interface LoginForm {
  phone: string;
  password: string;
}

/** The user record of a login answer: the profile fields except the card flags, plus the token. */
export type LoginData = Omit<UserProfile, 'bankCard' | 'creditCard'> & { token: string };

export interface LoginResult {
  data: LoginData;
  /** Bound-card flags, beside `data`. */
  bankCard?: UserProfile['bankCard'];
  creditCard?: UserProfile['creditCard'];
}

/** Signs in; the password is sent as its digest. */
export async function login(form: LoginForm): Promise<LoginResult> {
  return request<LoginResult>('/vemko_app/user/login', formParams(await withDigests(form, ['password'])));
}

/** 1: password recovery; 2: registration and phone change. */
export type VerifyCodeType = 1 | 2;

/** Has the service send an SMS verification code to the number. */
export async function sendVerifyCode(phoneNumber?: string, type?: VerifyCodeType): Promise<void> {
  await request('/vemko_app/sendVerifyCode', { phoneNumber, type });
}

/** The registration form, in the order it is sent; `recommend` is left out when there is no invitation code. */
export interface RegistForm {
  phone: string;
  phonecode: string;
  password: string;
  diagramcode: string;
  /** Time stamp of the captcha image on screen. */
  code: string;
  longitude: FormValue;
  latitude: FormValue;
  recommend?: string;
}

/** Registers a new user; the password is sent as its digest. */
export async function regist(form: RegistForm): Promise<void> {
  await request('/vemko_app/user/regist', formParams(await withDigests(form, ['password'])));
}

export interface ForgetPwdForm {
  phone: string;
  phonecode: string;
  newpassword: string;
}

/** Sets a new password with an SMS code; the new password is sent as its digest. */
export async function forgetpwd(form: ForgetPwdForm): Promise<void> {
  await request('/vemko_app/user/forgetpwd', formParams(await withDigests(form, ['newpassword'])));
}

export interface UserAuthenResult {
  /** 0: real-name verification still open; 1: under review or done. */
  userAuthenSign: number;
}

/** Asks whether the user's real-name verification is still open. */
export async function validateUserAuthen(): Promise<UserAuthenResult> {
  return request<UserAuthenResult>('/vemko_app/user/validateUserAuthen');
}

/** Ends the session with the service. */
export async function loginOut(): Promise<void> {
  await request('/vemko_app/user/loginOut');
}

/** The change-password form. */
export interface PassChange {
  oldPassword: string;
  newPassword: string;
  twicePassword: string;
}

/** Changes the login password; all three fields are sent as digests. */
export async function changePassword(form: PassChange): Promise<void> {
  await request(
    '/vemko_app/user/changePassword',
    formParams(await withDigests(form, ['oldPassword', 'newPassword', 'twicePassword'])),
  );
}

/** Step 2 of the phone change. */
export interface UpdatePhoneForm {
  /** The new number. */
  phone: string;
  /** The SMS code. */
  code: string;
  /** The login password as typed in step 1. */
  password: string;
  /** Always empty. */
  newPhone: string;
}

/** Moves the account to a new phone number; the password is sent as its digest. */
export async function updatePhone(form: UpdatePhoneForm): Promise<void> {
  await request('/vemko_app/user/updatePhone', formParams(await withDigests(form, ['password'])));
}

/** The real-name verification record. */
export interface PerfectData {
  name: string;
  idCard: string;
  forwordIdCardUrl: string;
  backIdCardUrl: string;
}

/** Submits the real-name verification for review. */
export async function authentication(form: PerfectData): Promise<void> {
  await request('/vemko_app/user/authentication', formParams(form));
}

export interface UploadIdCardResult {
  /** The stored copy's path relative to the image prefix. */
  path: string;
}

/** Uploads one identity-card photo as the multipart part "idCard". */
export async function uploadIdCard(file: File, options: UploadOptions = {}): Promise<UploadIdCardResult> {
  const form = new FormData();
  form.append('idCard', file, file.name);
  return upload<UploadIdCardResult>('/vemko_app/user/uploadIdCard', form, options);
}

/** Records an application for a catalogue card product. */
export async function addCreditCardApplyRecord(productId?: Id): Promise<void> {
  await request('/vemko_app/user/addCreditCardApplyRecord', { productId });
}

/** A bound credit card as the service lists it. */
export interface CreditCardRecord {
  id: Id;
  bankName: string;
  /** The full card number; a number is turned into its digits by the screens. */
  cardNum: string | number;
  /** The mobile number registered with the card. */
  prePhone: string | number;
  /** Monthly repayment day, 1 to 30. */
  repaymentDate: string | number;
  billDate?: unknown;
  validityTerm?: unknown;
  userId?: unknown;
}

/** A bound debit card as the service lists it. */
export interface BankCardRecord {
  id: Id;
  bankName: string;
  cardNum: string | number;
  prePhone?: unknown;
  userId?: unknown;
}

export interface CreditCardListResult {
  list: CreditCardRecord[];
}

export interface BankCardListResult {
  list: BankCardRecord[];
}

/** Lists the user's bound credit cards. */
export async function getCreditCardList(): Promise<CreditCardListResult> {
  return request<CreditCardListResult>('/vemko_app/user/getCreditCardList');
}

/** Lists the user's bound debit cards. */
export async function getBankCardList(): Promise<BankCardListResult> {
  return request<BankCardListResult>('/vemko_app/user/getBankCardList');
}

/** The credit-card binding form, in the order it is sent. */
export interface CreditCardInfo {
  bankId: Id;
  cardNum: string;
  bankName: string;
  prePhone: string;
  /** YYMM. */
  validityTerm: string;
  cvn2Code: string;
  billDate: string;
  repaymentDate: string;
  cardName: string;
  idCard: string;
  /** The binding code sent to the reserved phone; may be empty when it is the account's own phone. */
  message: string;
  /** Always empty. */
  agreement: string;
}

/** Binds a credit card; the service checks every field. */
export async function addCreditCard(form: CreditCardInfo): Promise<void> {
  await request('/vemko_app/user/addCreditCard', formParams(form));
}

/** The debit-card binding form, in the order it is sent. */
export interface BankCardInfo {
  bankId: Id;
  bankName: string;
  cardNum: string;
  prePhone: string;
  cardName: string;
  idCard: string;
  /** The binding code sent to the reserved phone; may be empty when it is the account's own phone. */
  message: string;
  provinceCode: Id;
  cityCode: Id;
  cnapsCode: Id;
  bankCode: Id;
}

/** Binds a debit card with its branch. */
export async function addBankCard(form: BankCardInfo): Promise<void> {
  await request('/vemko_app/user/addBankCard', formParams(form));
}
