/**
 * The one place that writes the session: the token and the user's profile, in the store and in
 * the device's storage together. Screens, the guard and the transport call these; nothing else
 * commits the token or the user.
 */
import { clearState, commit, type UserProfile } from './index';
import { storage } from './storage';

/** A successful sign-in: the profile and token stored on the device and in the store. */
export function signIn(profile: UserProfile, token: string): void {
  storage.set('user', profile);
  storage.set('token', token);
  commit('SET_USER_INFO_0', profile);
  commit('SET_TOKEN_0', token);
}

/** The signed-in user's profile changed (e.g. a card was bound): stored and shown. */
export function updateProfile(profile: UserProfile): void {
  storage.set('user', profile);
  commit('SET_USER_INFO_0', profile);
}

/** Signs out on the device: the session's storage cleared (device preferences kept), token and user emptied. */
export function endSession(): void {
  storage.clear();
  commit('SET_TOKEN_0', '');
  commit('SET_USER_INFO_0', '');
}

/**
 * After a password recovery: storage cleared and the token emptied. The user record stays in the
 * store until the next sign-in replaces it (nothing shows it without a token).
 */
export function dropToken(): void {
  storage.clear();
  commit('SET_TOKEN_0', '');
}

/** The service ended the session (code 1001): storage cleared and every per-user field emptied, hand-offs included. */
export function sessionEndedByService(): void {
  storage.clear();
  clearState();
}

/** A logout the user asked for: the stored "user" and "token" emptied (other keys kept), the store signed out. */
export function forgetSession(): void {
  storage.set('user', '');
  storage.set('token', '');
  commit('SET_TOKEN_0', '');
  commit('SET_USER_INFO_0', '');
}
