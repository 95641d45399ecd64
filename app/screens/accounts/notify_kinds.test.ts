/*
 * Checks that toggling a push kind removes or appends it and that membership compares whole
 * entries.
 */
import { describe, expect, it } from 'vitest';
import { hasKind, toggleKind } from './notify_kinds';

describe('push kinds', () => {
  // The last two cases chain: removing 2 and adding it again moves it to the end.
  it.each([
    ['0,2', '1', '0,2,1'],
    ['0,2,1', '0', '2,1'],
    ['', '3', '3'],
    ['3', '3', ''],
    [',0,,2,', '2', '0'],
    ['0,1,2,3', '2', '0,1,3'],
    ['0,1,3', '2', '0,1,3,2'],
  ])('toggling %j by %s gives %j', (list, kind, want) => expect(toggleKind(list, kind)).toBe(want));

  it('finds whole numbers only', () => {
    expect(hasKind('0,12', '1')).toBe(false);
    expect(hasKind('0,12', '12')).toBe(true);
    expect(hasKind('', '0')).toBe(false);
  });
});
