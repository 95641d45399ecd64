import { describe, expect, it } from 'vitest';
import { TEXT_LIMITS, textLength, textLimit, tooLongText } from './limits';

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
    expect(textLimit('toString')).toBeUndefined();
    expect(textLimit('method')).toBeUndefined();
  });
});
