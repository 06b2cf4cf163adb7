/*
 * Checks that lookups find just the keys a table itself holds: a stored 0 counts as present, while
 * inherited names and non-text keys give undefined.
 */
import { describe, expect, it } from 'vitest';
import { hasOwnKey, ownValue } from './records';

describe('own-key lookups', () => {
  const table: Record<string, number> = { a: 1, zero: 0 };
  it.each([
    ['a', 1],
    ['zero', 0],
    ['b', undefined],
    ['constructor', undefined],
    ['__proto__', undefined],
    ['toString', undefined],
    [5, undefined],
    [null, undefined],
  ])('%j → %j', (key, value) => {
    expect(ownValue(table, key)).toBe(value);
    expect(hasOwnKey(table, key)).toBe(value !== undefined);
  });
});
