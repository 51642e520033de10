/*
 * Checks the depth scan that runs over foreign text before it is parsed. Each table row gives a
 * text, a bound and whether the text nests past that bound, with most rows aimed at where a string
 * ends, since brackets inside strings must not count. The last two tests use very long strings to
 * hold the scan to a single pass.
 */
import { describe, expect, it } from 'vitest';
import { nestsDeeperThan } from './foreign-json';

describe('nestsDeeperThan', () => {
  // Builds `n` opening brackets followed by `n` closing ones: deep(3) is `[[[]]]`, which peaks at
  // depth 3 and so passes a bound of 3, while deep(4) does not.
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  it.each([
    ['exactly at the bound', deep(3), 3, false],
    ['one past the bound', deep(4), 3, true],
    ['brackets inside a string', `["${'['.repeat(10)}"]`, 2, false],
    ['an escaped quote keeps the string open', `["a\\"[[[["]`, 2, false],
    ['an escaped backslash ends before the quote', `["a\\\\", [[[1]]]]`, 3, true],
    ['many escapes in one string, then nesting', `{"k":"\\\\\\"\\n\\\\","x":[[{"y":[1]}]]}`, 4, true],
    ['escapes in earlier strings do not hide later nesting', `["\\"","\\\\",[[[[]]]]]`, 4, true],
    ['an unterminated string', `[["abc\\"[[[[`, 2, false],
    ['a text ending in a backslash', `["abc\\`, 1, false],
    ['siblings do not add up', `[[],[],[[]],{}]`, 3, false],
    // Without any escape in the text, a string ends at its next quote.
    ['no escapes: brackets in strings, then nesting past the bound', `["[[[[",[[["}}}}"]]]]`, 3, true],
    ['no escapes: closing brackets in a string do not lower the depth', `[["]]]]",[[1]]]]`, 3, true],
    ['no escapes: an unterminated string', `[["abc[[[[`, 2, false],
  ])('%s', (_name, text, max, expected) => {
    expect(nestsDeeperThan(text, max)).toBe(expected);
  });

  it('reads a long string of base64 as one string', () => {
    const enc = 'QUJD'.repeat(100_000);
    // The object alone is depth 1, and the array in the next case makes it 2, one past the bound.
    expect(nestsDeeperThan(JSON.stringify({ v: 1, enc }), 1)).toBe(false);
    expect(nestsDeeperThan(JSON.stringify({ v: [1], enc }), 1)).toBe(true);
  });

  it('reads a long string of escapes at once: a hostile field of control characters', () => {
    // Searching to the string's end again at each escape never finished on a field like this.
    const field = JSON.stringify({ name: '\u0001'.repeat(2_000_000) });
    // The outer array adds one level: 1 + 40 is past 32, while 1 + 3 is not.
    expect(nestsDeeperThan(`[${field},${deep(40)}]`, 32)).toBe(true);
    expect(nestsDeeperThan(`[${field},${deep(3)}]`, 32)).toBe(false);
  });
});
