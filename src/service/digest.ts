import { md5 } from 'js-md5';

/** MD5 of the text's UTF-8 bytes, 32 lower-case hex digits. */
export function digest(text: string): string {
  return md5(text);
}

/** A copy of the record with the named fields replaced by their digests; the caller's record is untouched. */
export function withDigests<T extends object>(record: T, fields: readonly (keyof T)[]): T {
  const copy = { ...record };
  for (const field of fields) {
    const value = copy[field];
    if (value !== undefined && value !== null) copy[field] = digest(String(value)) as T[keyof T];
  }
  return copy;
}
