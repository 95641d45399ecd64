/*
 * Checks the check-digit rules for identity numbers and business numbers against accepted and
 * rejected samples, starting with the letter values the identity sum builds on.
 */
import { describe, expect, it } from 'vitest';
import { ValidateID, company_validation, letterValue } from './identity';

describe('identity numbers', () => {
  it('folds the letters as the standard says', () => {
    expect('ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map(letterValue)).toEqual([
      1, 10, 19, 28, 37, 46, 55, 64, 39, 73, 82, 2, 11, 20, 48, 29, 38, 47, 56, 65, 74, 83, 21, 3, 12, 30,
    ]);
  });
  // In a resident form the second letter counts as a digit, A being 0: AA00000009 sums to 1 + 0 +
  // 9 = 10.
  it.each([
    ['A123456789', true],
    ['a123456789', true],
    ['A123456788', false],
    ['A12345678', false],
    ['AA00000009', true],
    ['AA00000008', false],
    ['AE00000009', false],
    ['1123456789', false],
    ['', false],
  ])('ValidateID(%j) is %s', (id, ok) => expect(ValidateID(id)).toBe(ok));
  it.each([
    ['04595257', true],
    ['22099131', true],
    ['10458575', true], // seventh digit 7, sum a multiple of 10
    ['10458574', true], // seventh digit 7, sum plus one a multiple of 10
    ['10458570', false],
    ['12345678', false],
    ['1234567', false],
    ['123456789', false],
    ['1234567a', false],
    ['00000000', false],
    ['11111111', false],
  ])('company_validation(%j) is %s', (n, ok) => expect(company_validation(n)).toBe(ok));
});
