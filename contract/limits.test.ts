/*
 * Pins the two ways a text is measured against the limits table: code points for ordinary fields,
 * grapheme clusters for the board message. The cluster cases need a runtime with Intl.Segmenter,
 * since graphemeLength otherwise falls back to code points and the family emoji would count 5.
 */
import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS, fieldLength, textLength, textLimit, tooLongText, withinLimit } from './limits';

describe('text lengths', () => {
  it.each([
    ['', 0],
    ['任務', 2],
    ['a\r\nb', 3],
    ['a\nb\rc', 5],
    ['😀😀', 2],
    // A lone surrogate is still one character, not zero.
    ['\ud83d', 1],
    ['e\u0301', 2],
  ])('%j counts %i', (text, n) => {
    expect(textLength(text)).toBe(n);
  });

  it('names the field and its maximum, and knows only its own keys', () => {
    expect(tooLongText(TEXT_LIMITS.miss_content)).toBe('任務內容過長，請勿超過2000字');
    expect(textLimit('reply')?.max).toBe(1000);
    // Every object inherits toString, so a lookup without the own-property check would return a
    // function here.
    expect(textLimit('toString')).toBeUndefined();
    expect(textLimit('method')).toBeUndefined();
  });
});

describe('a board message, counted as a person sees it', () => {
  const reply = TEXT_LIMITS.reply;
  it.each([
    ['😀', 1],
    ['👍🏽', 1],
    ['🇹🇼', 1],
    ['👨‍👩‍👧', 1],
    ['e\u0301', 1],
    ['a\r\nb', 3],
    ['留言', 2],
  ])('%j counts %i', (text, n) => {
    expect(fieldLength(reply, text)).toBe(n);
  });

  it('takes a thousand emoji of any kind, but not a cluster of endless marks', () => {
    // Each family is five code points, so 5,000 in all stay under the second bound of 1000 × 8 =
    // 8,000.
    expect(withinLimit(reply, '👨‍👩‍👧'.repeat(1000))).toBe(true);
    expect(withinLimit(reply, '👨‍👩‍👧'.repeat(1001))).toBe(false);
    // Ten letters on the screen, nine thousand code points underneath.
    expect(fieldLength(reply, ('a' + '\u0301'.repeat(900)).repeat(10))).toBe(10);
    // Ten clusters pass the first bound, but 10 × 901 = 9,010 code points exceed 8,000.
    expect(withinLimit(reply, ('a' + '\u0301'.repeat(900)).repeat(10))).toBe(false);
  });
});
