/*
 * Checks identity numbers, names as printed on a card, and the comparison of a typed holder with a
 * stored record. Dates are judged against a fixed present, so "born today" and "born tomorrow"
 * keep their meaning whenever the tests run.
 */
import { describe, expect, it } from 'vitest';
import { holderAgainst, isIdCardNumber, isRealName, normaliseRealName } from '../../../server/domain/identity.ts';

// noon of 16 March 2026, local time
const NOW = new Date(2026, 2, 16, 12).getTime();

describe('identity numbers', () => {
  it.each([
    ['born today', '110105202603160010', true],
    ['born tomorrow', '110105202603170016', false],
    ['born on 1 January 1900', '110105190001010028', true],
    ['29 February of a leap year', '110105200002290021', true],
    ['29 February 1900, no leap year', '110105190002290025', false],
    ['a lower-case x', '11010519491231002x', true],
    ['an x not at the end', '1101051949123100x2', false],
    ['a full-width X', '11010519491231002Ｘ', false],
  ])('%s: %s → %s', (_case, id, valid) => {
    // The refused dates carry a correct check character, so only the date can fail them. For "born
    // tomorrow" the weighted sum of the first 17 digits is 149, which leaves 6 modulo 11, and 6
    // stands for the final 6.
    expect(isIdCardNumber(id, NOW)).toBe(valid);
  });
});

describe('names', () => {
  it('reads the look-alike dots and compatibility ideographs as the card prints them', () => {
    expect(normaliseRealName('阿依古丽\u2022买买提')).toBe('阿依古丽·买买提');
    expect(normaliseRealName('阿依古丽\u30fb买买提')).toBe('阿依古丽·买买提');
    // U+F900 is the compatibility form of U+8C48
    expect(normaliseRealName('\uf900张')).toBe('\u8c48张');
    // The compatibility form is accepted as typed, without being normalised by the caller first.
    expect(isRealName('\uf900张')).toBe(true);
    expect(isRealName('张\u3000伟')).toBe(false);
  });
});

describe('a card holder against the real-name record', () => {
  const record = { name: '阿依古丽·买买提', idcard: '11010519491231002X' };
  it.each<[string, { name: string; idcard: string }, { name: string; idCard: string }, string]>([
    ['the same holder', record, { name: '阿依古丽·买买提', idCard: '11010519491231002X' }, 'same'],
    ['typed with look-alikes', record, { name: '阿依古丽\u2022买买提', idCard: '11010519491231002x' }, 'same'],
    ['another name', record, { name: '阿依古丽', idCard: '11010519491231002X' }, 'mismatch'],
    ['another number', record, { name: '阿依古丽·买买提', idCard: '110105199003078836' }, 'mismatch'],
    [
      'a 15-digit record',
      { name: '张伟', idcard: '110105900307883' },
      { name: '张伟', idCard: '110105900307883' },
      'stale',
    ],
    [
      'a record with a wrong check character',
      { name: '张伟', idcard: '110105199003078835' },
      { name: '张伟', idCard: '110105199003078835' },
      'stale',
    ],
  ])('%s', (_case, stored, holder, verdict) => {
    // A stale record wins over equality: in both such cases the holder matches it exactly. The
    // number ending in 8835 has a weighted sum of 270, remainder 6, so its last character would
    // have to be 6.
    expect(holderAgainst(stored, holder, NOW)).toBe(verdict);
  });
});
