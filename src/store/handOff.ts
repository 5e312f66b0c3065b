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
