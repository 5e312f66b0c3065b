import { computed, reactive, type ComputedRef } from 'vue';
import { storage } from './storage';
import { appVersion, imgPrefix } from '@/settings';

/** The signed-in user's record, copied field by field from what the service sent. */
export interface UserProfile {
  id?: unknown;
  name?: unknown;
  idcard?: unknown;
  educationDegree?: unknown;
  marriageStatus?: unknown;
  phone?: unknown;
  age?: unknown;
  gender?: unknown;
  address?: unknown;
  bankCard?: unknown;
  /** 1 when a credit card is bound. */
  creditCard?: unknown;
}

export const PROFILE_FIELDS = [
  'id',
  'name',
  'idcard',
  'educationDegree',
  'marriageStatus',
  'phone',
  'age',
  'gender',
  'address',
  'bankCard',
  'creditCard',
] as const satisfies readonly (keyof UserProfile)[];

/** Copies exactly the profile fields, in their stored order; a missing field stays absent. */
export function toUserProfile(record: Record<string, unknown>): UserProfile {
  const profile: Record<string, unknown> = {};
  for (const field of PROFILE_FIELDS) {
    if (field in record && record[field] !== undefined) profile[field] = record[field];
  }
  return profile as UserProfile;
}

export interface SessionState {
  token: string;
  user: UserProfile | '';
  imgPrefix: string;
  diagramcodeSrc: string;
  page: number;
  withDrawMoney: number;
  showLoading: number;
  /** Hand-off: a debit card or bank picked on a chooser screen. */
  bankChoose: unknown;
  /** Hand-off: a record or signal one screen leaves for the next. */
  tempString: unknown;
  /** Hand-off: a credit card picked on a chooser screen, or a withdrawal method. */
  creditBankChoose: unknown;
  version: string;
}

/** Mutation name → the field it replaces, in declaration order (clearState walks this order). */
const MUTATIONS = {
  SET_TOKEN_0: 'token',
  SET_USER_INFO_0: 'user',
  SET_PAGE_NUM: 'page',
  SET_WITHDRAW_MONEY: 'withDrawMoney',
  SET_LOADING: 'showLoading',
  SET_BANK_INFO_0: 'bankChoose',
  SET_CREDIT_BANK_INFO_0: 'creditBankChoose',
  SET_TEMP_STRING_0: 'tempString',
  SET_VERSION: 'version',
} as const satisfies Record<string, keyof SessionState>;

export type MutationName = keyof typeof MUTATIONS;
type FieldOf<M extends MutationName> = SessionState[(typeof MUTATIONS)[M]];

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function storedUser(value: unknown): UserProfile | '' {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? toUserProfile(value as Record<string, unknown>)
    : '';
}

function initialState(): SessionState {
  let token = storedText(storage.get('token'));
  let user = storedUser(storage.get('user'));
  // A session is the pair; a damaged half starts the client signed out.
  if (!token || !user) {
    token = '';
    user = '';
  }
  return {
    token,
    user,
    imgPrefix,
    diagramcodeSrc: '/vemko_app/getImageCode',
    page: 1,
    withDrawMoney: 0,
    showLoading: 0,
    bankChoose: '',
    tempString: '',
    creditBankChoose: '',
    version: appVersion,
  };
}

const state = reactive<SessionState>(initialState()) as SessionState;

/** Replaces the field of the mutation with the given value, whatever its kind. */
export function commit<M extends MutationName>(name: M, value: FieldOf<M>): void {
  (state as unknown as Record<string, unknown>)[MUTATIONS[name]] = value;
}

/** Empties the per-user fields (mutations marked "_0"), in declaration order. Storage is left alone. */
export function clearState(): void {
  for (const name of Object.keys(MUTATIONS) as MutationName[]) {
    if (name.includes('_0')) commit(name, '' as never);
  }
}

function getter<T>(read: () => T): ComputedRef<T> {
  return computed(read);
}

/** Read-only views of the store; screens bind to these. */
export const getters = {
  token: getter(() => state.token),
  user: getter(() => state.user),
  imgPrefix: getter(() => state.imgPrefix),
  getVerifyCodeImage: getter(() => state.diagramcodeSrc),
  page: getter(() => state.page),
  getWithDrawMoney: getter(() => state.withDrawMoney),
  loading: getter(() => state.showLoading),
  getBank: getter(() => state.bankChoose),
  tempString: getter(() => state.tempString),
  getCreditCard: getter(() => state.creditBankChoose),
  version: getter(() => state.version),
};

/** Re-reads the stored session, as a fresh start would. Used by tests. */
export function resetStoreFromStorage(): void {
  Object.assign(state, initialState());
}
