import { historyBack, navigate } from '@/app/navigation';
import { formDraft, handOff } from '@/store/handOff';

/** The registration form while the user reads the agreement (its password is not kept). */
export const registerDraft = formDraft('register');

/** The number just registered, for the login form. */
export interface SignInPhone {
  signInPhone: string;
}

export function readSignInPhone(value: unknown): SignInPhone | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const phone = (value as Record<string, unknown>).signInPhone;
  return typeof phone === 'string' ? { signInPhone: phone } : null;
}

/** Registration → login: the login form opens (or is shown again) with the new number in it. */
export const signInPhoneHandOff = handOff(readSignInPhone);

/**
 * "去登录" after a registration: one step back (to the login page when the user came from
 * there); when the registration was the first page the client opened (an invitation link),
 * there is no step to go back to, so the login page is opened instead.
 */
export function leaveAfterSuccess(state: unknown = window.history.state): void {
  const back = state !== null && typeof state === 'object' ? (state as { back?: unknown }).back : null;
  if (typeof back === 'string' && back !== '') historyBack();
  else void navigate('/login');
}
