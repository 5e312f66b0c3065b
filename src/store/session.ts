/**
 * The one place that writes the session: the token and the user's profile, in the store and in
 * the device's storage together. Screens, the guard and the transport call these; nothing else
 * commits the token or the user.
 */
import { watch } from 'vue';
import { clearState, commit, getters, type UserProfile } from './index';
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

type EndedListener = (message: string) => void;
const endedListeners = new Set<EndedListener>();
/** The last session whose end was announced: parallel requests of one session announce it once. */
let announcedToken = '';

/**
 * A request sent with session `token` was answered 1001. The first such answer of a session that
 * was still the client's own is announced to the listeners (the app tells the user and opens the
 * login page); later ones, and answers to a session the user had left already, are not.
 */
export function announceSessionEnded(token: string, stillOwn: boolean, message: string): void {
  if (!token || !stillOwn || token === announcedToken) return;
  announcedToken = token;
  for (const listener of endedListeners) listener(message);
}

/** Hears every announced end of a session (see `announceSessionEnded`); returns the way to stop. */
export function onSessionEnded(listener: EndedListener): () => void {
  endedListeners.add(listener);
  return () => endedListeners.delete(listener);
}

/**
 * For a screen that shows what belongs to the session: `started` runs when a session begins while
 * the screen is open (a sign-in, or another account), `ended` when it ends (a logout, a 1001).
 * Call it in the screen's setup; it stops with the screen.
 */
export function onSessionChange(handlers: { started?: () => void; ended?: () => void }): void {
  watch(getters.token, (token, before) => {
    if (before && before !== token) handlers.ended?.();
    if (token && token !== before) handlers.started?.();
  });
}

/** A logout the user asked for: the stored "user" and "token" emptied (other keys kept), the store signed out. */
export function forgetSession(): void {
  storage.set('user', '');
  storage.set('token', '');
  commit('SET_TOKEN_0', '');
  commit('SET_USER_INFO_0', '');
}
