/*
 * Checks which arguments requestArgs unpacks from a single argsJson text and which it hands back
 * untouched.
 */
import { describe, expect, it } from 'vitest';
import { requestArgs } from './guard';

describe('requestArgs', () => {
  const rows = [{ name: 'a', port: 22 }, { name: 'b' }];
  // Packs a value the way a text request travels: one argument holding the JSON.
  const text = (value: unknown) => [{ argsJson: JSON.stringify(value) }];
  it.each([
    [
      'a request sent as text gives its arguments back',
      'ht:importCommit',
      text(['v1', rows, null, 'openssh']),
      ['v1', rows, null, 'openssh'],
    ],
    ['a request not sent as text keeps what came', 'ht:importVaults', text(['v1']), text(['v1'])],
    ['plain arguments stay as they came', 'ht:importCommit', ['v1', rows, {}, 'openssh'], ['v1', rows, {}, 'openssh']],
    ['text that is not JSON stays as it came', 'ht:importCommit', [{ argsJson: '["v1",' }], [{ argsJson: '["v1",' }]],
    ['JSON that is not a list stays as it came', 'ht:importCommit', text({ vault: 'v1' }), text({ vault: 'v1' })],
    [
      'nesting beyond any request stays as it came',
      'ht:importCommit',
      text(['v1', JSON.parse(`${'['.repeat(40)}${']'.repeat(40)}`)]),
      null,
    ],
  ])('%s', (_name, kind, args, expected) => {
    // A null expectation means the arguments come back as they went in; the 40 nested lists are
    // valid JSON, so only the depth check can keep them packed.
    expect(requestArgs(kind, args)).toEqual(expected ?? args);
  });
});
