import { commit, getters } from './index';

/**
 * A record one screen leaves in `tempString` for the next. `read` is the receiving screen's check
 * of what lies there (a reload, or another screen, may have left something else); `leave` writes a
 * plain copy, so later edits on the leaving screen do not reach the record.
 */
export interface HandOff<T> {
  leave(record: NonNullable<T>): void;
  take(): T;
}

export function handOff<T>(read: (value: unknown) => T): HandOff<T> {
  return {
    leave(record) {
      commit('SET_TEMP_STRING_0', JSON.parse(JSON.stringify(record)));
    },
    take() {
      return read(getters.tempString.value);
    },
  };
}

/** What a form leaves in `tempString` while the user steps away from it. */
interface DraftRecord {
  draftOf: string;
  owner: string;
  values: Record<string, unknown>;
}

function isDraft(value: unknown): value is DraftRecord {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.draftOf === 'string' &&
    typeof record.owner === 'string' &&
    record.values !== null &&
    typeof record.values === 'object'
  );
}

/**
 * A form's typed values, kept while the user steps away and comes back (to read an agreement,
 * or to sign in again after the session ended): the form leaves them as it is left, and takes
 * them back when it opens again. A draft belongs to the account that typed it (`owner`, empty
 * for a guest) and fills no other account's form. Passwords are never part of one.
 */
export interface FormDraft {
  leave(values: Record<string, string>, owner: string): void;
  /** The values this form left for `owner`, once; null when it left none (or for someone else). */
  take(owner: string): Record<string, string> | null;
}

export function formDraft(form: string): FormDraft {
  return {
    leave(values, owner) {
      const record: DraftRecord = { draftOf: form, owner, values: { ...values } };
      commit('SET_TEMP_STRING_0', record);
    },
    take(owner) {
      const value = getters.tempString.value;
      if (!isDraft(value) || value.draftOf !== form) return null;
      commit('SET_TEMP_STRING_0', '');
      if (value.owner !== owner) return null;
      const values: Record<string, string> = {};
      for (const [key, text] of Object.entries(value.values)) if (typeof text === 'string') values[key] = text;
      return values;
    },
  };
}

/** Whose draft a form leaves: the signed-in user's id, or empty for a guest. */
export function draftOwner(): string {
  const user = getters.user.value;
  return user !== null && typeof user === 'object' && 'id' in user ? String(user.id ?? '') : '';
}
