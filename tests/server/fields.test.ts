/*
 * Puts raw values through the field readers, each as the single field of a body, and compares the
 * value read or the refusal's message with a table. A last test reads names that plain objects
 * inherit.
 */
import { describe, expect, it } from 'vitest';
import { intField, optional, phoneField, readFields, textField, type Field } from '../../server/http/fields.ts';

/**
 * A thrown error becomes text, so a table row can expect a value or a refusal in the same column.
 */
function outcome<T>(field: Field<T>, raw: unknown): T | string {
  try {
    return readFields({ value: raw }, { value: field }).value;
  } catch (error) {
    return `refused: ${(error as Error).message}`;
  }
}

/**
 * With max 4, the three characters of 张三丰 pass and the five of 欧阳娜娜啊 are refused.
 */
const name = textField({ label: '姓名', max: 4 });
const note = textField({ label: '备注', max: 20, multiline: true });
/**
 * The upper bound is inclusive: 5000 is read as a number, while 0 falls below min.
 */
const amount = intField({ label: '金额', min: 1, max: 5000 });
const phone = phoneField();

describe('field readers', () => {
  it.each([
    ['name', name, '张三丰', '张三丰'],
    ['name', name, '欧阳娜娜啊', 'refused: 姓名格式有误'],
    ['name', name, undefined, 'refused: 姓名不能为空'],
    ['name', name, ['张三', '李四'], 'refused: 姓名格式有误'],
    ['name', name, '张\u0000三', 'refused: 姓名格式有误'],
    ['name', name, '张\n三', 'refused: 姓名格式有误'],
    ['note', note, '第一行\n第二行', '第一行\n第二行'],
    ['note', note, '响铃\u0007', 'refused: 备注格式有误'],
    ['optional name', optional(name), '', undefined],
    ['optional name', optional(name), undefined, undefined],
    ['optional name', optional(name), '欧阳娜娜啊', 'refused: 姓名格式有误'],
    ['amount', amount, '5000', 5000],
    ['amount', amount, '0', 'refused: 金额格式有误'],
    ['amount', amount, '12.5', 'refused: 金额格式有误'],
    ['amount', amount, '9'.repeat(30), 'refused: 金额格式有误'],
    ...['13800138000', '14700000000', '16612345678', '17712345678', '19912345678', '18912345678'].map((number) => [
      'phone',
      phone,
      number,
      number,
    ]),
    ...['12345678901', '10012345678', '1991234567', '199123456789', ' 19912345678', '1991234567x', '29912345678'].map(
      (number) => ['phone', phone, number, 'refused: 手机号格式有误'],
    ),
  ] as [string, Field<unknown>, unknown, unknown][])('%s reads %j as %j', (_label, field, raw, expected) => {
    expect(outcome(field, raw)).toEqual(expected);
  });

  // A plain lookup of `toString` on an empty object finds the function from Object.prototype, not
  // undefined.
  it("reads only the body's own fields, never inherited names", () => {
    expect(readFields({}, { toString: optional(name), constructor: optional(name) })).toEqual({
      toString: undefined,
      constructor: undefined,
    });
  });
});
