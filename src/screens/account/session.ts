import { commit } from '@/store';
import { forgetSession } from '@/store/session';
import { loginOut } from '@/service/user';
import { failureText } from '@/service/request';
import { toast } from '@/controls/toast';
import { navigate } from '@/app/navigation';

/** The toast of a failed logout: the service's words, or "请求超时" when nothing answered (nothing offline). */
export function logoutFailureText(error: unknown): string | null {
  return failureText(error);
}

/**
 * After the service has moved the account to a new phone or password it has ended every session;
 * the client says so, forgets its session and opens the login page without waiting for the logout.
 */
export function signOutAfterChange(doneText: string, waitForLogout: boolean): Promise<void> {
  toast(doneText);
  // Sent before the local session is emptied, so it still carries the old token.
  const leaving = loginOut();
  forgetSession();
  commit('SET_TEMP_STRING_0', '');
  if (!waitForLogout) void navigate('/login');
  return leaving.then(
    () => {
      // said again as the screen goes, so the words go along to the login page
      if (waitForLogout) toast(doneText);
      void navigate('/login');
    },
    (error: unknown) => {
      toast(logoutFailureText(error));
    },
  );
}
