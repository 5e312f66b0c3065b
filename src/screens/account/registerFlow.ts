import { historyBack, navigate } from '@/app/navigation';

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
