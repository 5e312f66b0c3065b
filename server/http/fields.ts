import { yuanToFen } from '../domain/money.ts';
import { refuse } from './envelope.ts';

// ---------------------------------------------------------------------------
// Fields. Every path declares its fields once:
//   const f = readFields(request.body, { phone: phoneField(), password: md5Field() });
// Each field reads one raw form value (a string, absent, or a repeated value) and
// either returns the typed value or throws a Refusal with a Chinese message.
// ---------------------------------------------------------------------------

export interface Field<T> {
  read(raw: unknown): T;
}

export type FieldValues<S extends Record<string, Field<unknown>>> = { [K in keyof S]: ReturnType<S[K]['read']> };

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads the declared fields of a form body or query; other fields are ignored. */
export function readFields<S extends Record<string, Field<unknown>>>(source: unknown, spec: S): FieldValues<S> {
  const record = isRecord(source) ? source : {};
  const out: Record<string, unknown> = {};
  for (const name of Object.keys(spec)) {
    const raw = Object.prototype.hasOwnProperty.call(record, name) ? record[name] : undefined;
    out[name] = spec[name].read(raw);
  }
  return out as FieldValues<S>;
}

/** Control characters other than tab and line breaks never belong in a form value. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

export interface TextOptions {
  /** The field's name in messages: "{label}不能为空", "{label}格式有误". */
  label: string;
  /** Longest accepted value in characters (default 100). */
  max?: number;
  /** Shortest accepted value in characters (default 1: required). */
  min?: number;
  pattern?: RegExp;
  /** Message when the value is present but wrong (default "{label}格式有误"). */
  invalid?: string;
  /** Message when the value is absent or empty (default "{label}不能为空"). */
  missing?: string;
  /** Allow line breaks and tabs (default false). */
  multiline?: boolean;
}

/** A required text field; the base of the other field kinds. */
export function textField(options: TextOptions): Field<string> {
  const max = options.max ?? 100;
  const min = options.min ?? 1;
  const missing = options.missing ?? `${options.label}不能为空`;
  const invalid = options.invalid ?? `${options.label}格式有误`;
  return {
    read(raw) {
      if (raw === undefined || raw === '') throw refuse(missing);
      if (typeof raw !== 'string') throw refuse(invalid);
      const chars = [...raw].length;
      if (chars < min || chars > max) throw refuse(invalid);
      if (hasControl(raw)) throw refuse(invalid);
      if (!options.multiline && /[\t\r\n]/.test(raw)) throw refuse(invalid);
      if (options.pattern && !options.pattern.test(raw)) throw refuse(invalid);
      return raw;
    },
  };
}

/** Absent or empty reads as undefined; anything else must satisfy `field`. */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read(raw) {
      return raw === undefined || raw === '' ? undefined : field.read(raw);
    },
  };
}

/** Mainland mobile number: eleven digits, "1" then a digit 3 to 9; nothing trimmed. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export function phoneField(label = '手机号'): Field<string> {
  return textField({ label, max: 11, pattern: PHONE_PATTERN });
}

/** A password as the client sends it: the MD5 digest, 32 lower-case hex digits. */
export function md5Field(label = '密码'): Field<string> {
  return textField({ label, max: 32, pattern: /^[0-9a-f]{32}$/ });
}

/** A six-digit SMS code; a malformed one reads as simply wrong. */
export function smsCodeField(label = '验证码'): Field<string> {
  return textField({ label, max: 6, pattern: /^\d{6}$/, invalid: '验证码错误或已过期' });
}

/** One of a fixed set of texts, e.g. a type "1" or "2". */
export function choiceField<const V extends string>(label: string, values: readonly V[]): Field<V> {
  const base = textField({ label, max: 20 });
  return {
    read(raw) {
      const value = base.read(raw);
      if (!(values as readonly string[]).includes(value)) throw refuse(`${label}格式有误`);
      return value as V;
    },
  };
}

export interface IntOptions {
  label: string;
  min?: number;
  max?: number;
  invalid?: string;
  missing?: string;
}

/** A whole number written in decimal digits (optionally "-"), within [min, max]. */
export function intField(options: IntOptions): Field<number> {
  const min = options.min ?? 0;
  const max = options.max ?? Number.MAX_SAFE_INTEGER;
  const invalid = options.invalid ?? `${options.label}格式有误`;
  const base = textField({ label: options.label, max: 17, pattern: /^-?\d+$/, invalid, missing: options.missing });
  return {
    read(raw) {
      const value = Number(base.read(raw));
      if (!Number.isSafeInteger(value) || value < min || value > max) throw refuse(invalid);
      return value;
    },
  };
}

export interface YuanOptions {
  label: string;
  /** Smallest and largest accepted amount, in fen. */
  minFen: number;
  maxFen: number;
  /** The one message of a missing, malformed or out-of-range amount. */
  message: string;
  /** Accept spaces around the number (default false). */
  trim?: boolean;
}

/** An amount in yuan as typed (at most two decimals), read as whole fen within [minFen, maxFen]. */
export function yuanField(options: YuanOptions): Field<number> {
  const { message } = options;
  const base = textField({ label: options.label, max: 16, missing: message, invalid: message });
  return {
    read(raw) {
      const text = base.read(raw);
      const fen = yuanToFen(options.trim ? text.trim() : text);
      if (fen === null || fen < options.minFen || fen > options.maxFen) throw refuse(message);
      return fen;
    },
  };
}

/** An identifier of a record: a positive whole number. */
export function idField(label: string, missing: string): Field<number> {
  return intField({ label, min: 1, missing, invalid: `${label}不存在` });
}
