/*
 * Checks the plain functions behind the terminal's recordings, snippets and tools pages, without
 * rendering a component. Plain values go in and the returned text, list or state is compared,
 * mostly word for word, so a change of wording in those modules has to be made here too. The last
 * group covers the decisions the ask and explain panels rely on: which refusal leads to which
 * state, and when a command may be placed or copied. No state is shared between the tests, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { previewPieces } from './command-preview';
import { formatRecordingSize, retentionNote } from './recordings-drawer';
import { riskyByCommand, summaryCountLine, summaryCounts } from './recording-summary';
import { filterSnippets, snippetProvenance, type Snippet } from './snippets';
import {
  askInsertBlock,
  askRefusalText,
  ASK_UNAVAILABLE_TEXT,
  classifyExplainRefusal,
  copyableCommand,
  explainInsertBlock,
  explainTruncationNote,
  findStatus,
  guardNotes,
  isValidQuery,
  selectionMenuPosition,
  type CommandSuggestion,
  type OutputExplanation,
} from './tools';

describe('recordings page functions', () => {
  // 1048576 bytes are exactly 1024 KB and still read in KB; one byte more switches to MB with one
  // decimal. Small sizes and zero are raised to 1 KB.
  it.each([
    [1048576, '1024 KB'],
    [1048577, '1.0 MB'],
    [1572864, '1.5 MB'],
    [100, '1 KB'],
    [0, '1 KB'],
  ])('size %d reads %s', (bytes, text) => expect(formatRecordingSize(bytes)).toBe(text));

  it('words retention by mode and says nothing for other modes', () => {
    expect(retentionNote({ retention_mode: 'days', retention_days: 90 })).toBe(
      'Your organization keeps recordings for 90 days, so they cannot be deleted before then. They are removed automatically after that.',
    );
    expect(retentionNote({ retention_mode: 'forever' })).toBe('Your organization keeps recordings, so they cannot be deleted.');
    // A mode without a sentence of its own and a missing record both give undefined, not an empty
    // string.
    expect(retentionNote({ retention_mode: 'owner_choice' })).toBeUndefined();
    expect(retentionNote(null)).toBeUndefined();
  });

  it('uses the singular for exactly one command in both count lines; the later risky entry wins', () => {
    expect(summaryCountLine({ command_count: 1, risky_count: 0 })).toBe('1 command, 0 risky.');
    expect(summaryCounts({ command_count: 1, risky_count: 0 })).toBe('1 command, 0 flagged as risky');
    expect(summaryCountLine({ command_count: 2, risky_count: 1 })).toBe('2 commands, 1 risky.');
    // Two entries share the command 'rm x', and the result is looked up by command text, so the
    // later 'block' entry replaces 'warn'. The bare string shows that an entry that is not an
    // object does not spoil the rest.
    const risky = riskyByCommand({
      risky_actions: [{ command: 'rm x', level: 'warn', reason: 'a' }, { command: 'rm x', level: 'block', reason: 'b' }, 'junk'],
    });
    expect(risky.get('rm x')).toEqual({ level: 'block', reason: 'b' });
  });
});

describe('snippet page functions', () => {
  // Fills the fields with placeholders of one letter, so a search or provenance case depends on
  // the values it passes itself.
  const snippet = (fields: Partial<Snippet>): Snippet => ({
    id: 'i',
    name: 'n',
    command: 'c',
    vault_id: 'v',
    command_sha256: 'd',
    ...fields,
  });

  it('writes provenance with a removed editor and without a writer who is the editor', () => {
    const at = '2026-01-02T03:04:05Z';
    // No updated_by_name stands for an editor whose account is gone. The pattern leaves the date
    // open and fixes just the words around it.
    expect(snippetProvenance({ updated_at: at })).toMatch(/^Last edited by a removed account, .+\.$/);
    // Writer and editor are the same name, so the 'Written by' sentence is left out; the next
    // case, with two names, has both sentences.
    expect(snippetProvenance({ created_by_name: 'Ann', updated_by_name: 'Ann', updated_at: at })).toMatch(/^Last edited by Ann, /);
    expect(snippetProvenance({ created_by_name: 'Ann', updated_by_name: 'Bo', updated_at: at })).toMatch(
      /^Written by Ann\. Last edited by Bo, /,
    );
  });

  it('searches name, command and vault name in any letter case; spaces alone show all', () => {
    const list = [
      snippet({ id: '1', name: 'disk', vault_name: 'Ops Team' }),
      snippet({ id: '2', name: 'net', command: 'ip addr' }),
      snippet({ id: '3', name: 'x', vault_name: 'ops team' }),
    ];
    // 'OPS' finds 'Ops Team' and 'ops team' through the vault name. ' IP ' below is trimmed and
    // lowered, and then found in the command 'ip addr'.
    expect(filterSnippets(list, 'OPS').map((s) => s.id)).toEqual(['1', '3']);
    expect(filterSnippets(list, ' IP ').map((s) => s.id)).toEqual(['2']);
    expect(filterSnippets(list, '   ')).toHaveLength(3);
  });
});

describe('tool page functions', () => {
  it('validates and reports find', () => {
    // An open bracket alone is an unfinished group as a pattern but an ordinary character in a
    // plain search.
    expect(isValidQuery('(', true)).toBe(false);
    expect(isValidQuery('(', false)).toBe(true);
    expect(findStatus('', true, null)).toBe('');
    // The invalid pattern wins over the report, which may still hold the counts of an earlier
    // query.
    expect(findStatus('(', false, { index: 0, count: 3 })).toBe('Invalid pattern');
    expect(findStatus('a', true, null)).toBe('No matches');
    // A negative index means the position is unknown, so the count is shown as a lower bound. In
    // the next case the zero-based index 1 reads as 2.
    expect(findStatus('a', true, { index: -1, count: 1000 })).toBe('1000+ matches');
    expect(findStatus('a', true, { index: 1, count: 3 })).toBe('2 of 3');
  });

  it('words guard categories once each, with one line for unknown ones, after the known', () => {
    // The repeated 'injection' gives one line, and 'foo' and 'bar' together give one general line.
    expect(guardNotes(['injection', 'injection', 'foo', 'bar'])).toEqual([
      'Part of it read like instructions to the AI.',
      'Part of it matched a pattern the safety check looks for.',
    ]);
    // 'constructor' is found on any plain object through its prototype, so it must be treated as
    // an unknown category. It comes first in the input, yet its line still comes last.
    expect(guardNotes(['constructor', 'secret_exfil'])).toEqual([
      'Part of it asked for passwords, keys or other credentials.',
      'Part of it matched a pattern the safety check looks for.',
    ]);
  });

  it('turns ask and explain refusals into their texts and states', () => {
    expect(askRefusalText({ kind: 'api', code: 'ai_disabled', message: 'm' })).toBe(ASK_UNAVAILABLE_TEXT);
    expect(askRefusalText({ kind: 'auth', message: 'm' })).toBe('Sign in to ask for a command.');
    // A refusal without a special code or kind passes its own message through.
    expect(askRefusalText({ kind: 'policy', message: 'own words' })).toBe('own words');
    expect(classifyExplainRefusal({ kind: 'api', code: 'selection_unusable', message: 'm' })).toEqual({ phase: 'unusable' });
    expect(classifyExplainRefusal({ kind: 'network', message: 'm' })).toEqual({
      phase: 'error',
      detail: 'The server could not be reached, so nothing was explained.',
    });
    // The message 'm' is dropped here: the empty detail leaves the panel with just its general
    // failure text.
    expect(classifyExplainRefusal({ kind: 'api', code: 'ai_failed', message: 'm' })).toEqual({ phase: 'error', detail: '' });
  });

  it('tests an ask command as received and an explanation command trimmed', () => {
    // Both objects carry 'ls -la\n'. The ask check refuses it and the explain check accepts it,
    // which is the difference this test holds in place.
    const suggestion: CommandSuggestion = {
      command: 'ls -la\n',
      explanation: '',
      risk: 'ok',
      riskReason: null,
      destination: null,
      guard: { flagged: false, categories: [] },
    };
    expect(askInsertBlock(suggestion, true)).toBe('This suggestion contains control characters, so it cannot be inserted.');
    const explanation: OutputExplanation = {
      explanation: '',
      nextStep: '',
      command: 'ls -la\n',
      risk: 'ok',
      riskReason: null,
      destination: null,
      selectionChars: 0,
      sentChars: 0,
      truncated: false,
      flagged: false,
    };
    expect(explainInsertBlock(explanation, true)).toBeUndefined();
    // A missing risk level counts as blocked for an explanation.
    expect(explainInsertBlock({ ...explanation, risk: null }, true)).toBe('This command is classed as blocked, so it cannot be inserted.');
    expect(explainInsertBlock(explanation, false)).toBe('The session is not open, so the command cannot be placed.');
    expect(askInsertBlock({ ...suggestion, command: 'ls', risk: 'block' }, true)).toBe(
      'This command is classed as blocked, so it cannot be inserted.',
    );
    // A blank command yields no reason even when the session is closed. Undefined therefore does
    // not mean insertable, and the panel tests for a command separately.
    expect(askInsertBlock({ ...suggestion, command: '   ' }, false)).toBeUndefined();
  });

  it('copies the trimmed command, and nothing while a control character remains inside', () => {
    expect(copyableCommand('  ls -la\n')).toBe('ls -la');
    // Trimming removes the line feed at the end of the first case but cannot reach the one between
    // two commands here.
    expect(copyableCommand('ls\nrm -rf ~')).toBeUndefined();
    expect(copyableCommand('echo \x1b[31m')).toBeUndefined();
  });

  it('notes truncation from the service counts or the page count, whichever is larger', () => {
    const base = { selectionChars: 5000, sentChars: 4000, truncated: true };
    expect(explainTruncationNote(base, 5000)).toBe('Only the last 4,000 of 5,000 selected characters were sent. The limit is 4,000.');
    // The service saw no truncation in its 100,000 characters, but the page counted 150,000, and
    // that difference alone brings up the note.
    expect(explainTruncationNote({ selectionChars: 100000, sentChars: 4000, truncated: false }, 150000)).toBe(
      'Only the last 4,000 of 150,000 selected characters were sent. The limit is 4,000.',
    );
    expect(explainTruncationNote({ selectionChars: 300, sentChars: 300, truncated: false }, 300)).toBeUndefined();
  });

  it('keeps the selection menu inside the window', () => {
    // 1000 - 230 gives 770 and 800 - 80 gives 720, the furthest the menu may start. The second
    // case is held at the lower bound of 4.
    expect(selectionMenuPosition(990, 790, 1000, 800)).toEqual({ left: 770, top: 720 });
    expect(selectionMenuPosition(-5, 1, 1000, 800)).toEqual({ left: 4, top: 4 });
  });

  it('marks control, direction and zero-width characters where they stand', () => {
    // Visible runs stay whole, while each hidden character becomes a piece of its own, even when
    // two stand side by side.
    expect(previewPieces('ls\u202e-la\u200b\x1b')).toEqual([
      { text: 'ls', hidden: false },
      { text: 'U+202E', hidden: true },
      { text: '-la', hidden: false },
      { text: 'U+200B', hidden: true },
      { text: 'ESC', hidden: true },
    ]);
    // With the second argument true a line feed stays part of the text; without it the line feed
    // is marked as LF.
    expect(previewPieces('a\nb', true)).toEqual([{ text: 'a\nb', hidden: false }]);
    expect(previewPieces('a\nb')).toEqual([
      { text: 'a', hidden: false },
      { text: 'LF', hidden: true },
      { text: 'b', hidden: false },
    ]);
  });
});
