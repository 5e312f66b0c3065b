import type { Params } from './request';

/** An identifier as the service sends it: a number or its text. */
export type Id = string | number;

/** A point in time as the service sends it; a number counts as milliseconds since the Unix epoch. */
export type ServiceTime = number | string | null;

/** A field value a form record may carry into a request. */
export type FormValue = Params[string];

/** A flat record whose every field can go into a form body. */
export type FormRecord<T> = { [K in keyof T]: FormValue };

/** The record as request parameters: every own field, in the record's own order. */
export function formParams<T extends FormRecord<T>>(record: T): Params {
  return { ...record } as Params;
}
