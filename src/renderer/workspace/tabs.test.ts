// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { Connection } from '../../ipc-contract/features';
import { SESSION_KIND_HINTS } from './copy';
import { closeNeedsConfirm, initialTabs, localShellAllowed, tabName, tabsReducer, type TabAction, type TabState } from './tabs';

const web: Connection = { id: 'c-web', name: 'web', host: 'web.example', port: 22, username: 'deploy' };
const db: Connection = { id: 'c-db', name: 'db', host: 'db.example', port: 2222, username: '' };

function run(...actions: TabAction[]): TabState {
  return actions.reduce(tabsReducer, initialTabs());
}

/** A compact picture of a state: tab names in order, the active one starred, and the renaming key. */
function picture(state: TabState): string {
  const names = state.tabs.map((tab) => `${tab.key === state.activeKey ? '*' : ''}${tabName(tab)}`).join(' ');
  return state.renamingKey ? `${names} [renaming ${state.renamingKey}]` : names;
}

describe('initial state', () => {
  it('is one active local tab "Local shell" with key s1 and seq 2', () => {
    const state = initialTabs();
    expect(state).toEqual({
      tabs: [
        {
          key: 's1',
          target: { kind: 'local', label: 'Local shell' },
          derivedName: 'Local shell',
          name: null,
          hint: SESSION_KIND_HINTS.local,
          phase: 'starting',
        },
      ],
      activeKey: 's1',
      renamingKey: null,
      seq: 2,
    });
  });

  it('carries the profile only when one is given', () => {
    const profile = { shell: '/bin/bash', args: ['-l'] };
    expect(initialTabs(profile).tabs[0].target).toEqual({ kind: 'local', label: 'Local shell', profile });
    expect('profile' in initialTabs().tabs[0].target).toBe(false);
  });
});

describe('tabsReducer', () => {
  const three: TabAction[] = [{ type: 'open-local' }, { type: 'open-local' }];
  const cases: Array<{ name: string; actions: TabAction[]; expected: string }> = [
    {
      name: 'second and third local tabs are numbered by open local tabs',
      actions: three,
      expected: 'Local shell Local shell 2 *Local shell 3',
    },
    {
      name: 'a closed local tab frees its number for the next one',
      actions: [{ type: 'open-local' }, { type: 'close', key: 's1' }, { type: 'open-local' }],
      expected: 'Local shell 2 *Local shell 2',
    },
    {
      name: 'closing the active middle tab selects the former third',
      actions: [...three, { type: 'select', key: 's2' }, { type: 'close', key: 's2' }],
      expected: 'Local shell *Local shell 3',
    },
    {
      name: 'closing the active last tab selects the new last',
      actions: [...three, { type: 'close', key: 's3' }],
      expected: 'Local shell *Local shell 2',
    },
    { name: 'closing the only tab leaves none active', actions: [{ type: 'close', key: 's1' }], expected: '' },
    {
      name: 'closing an inactive tab keeps the active one',
      actions: [...three, { type: 'close', key: 's1' }],
      expected: 'Local shell 2 *Local shell 3',
    },
    {
      name: 'org change removes brokered tabs and activates the local tab after them',
      actions: [
        { type: 'open-brokered', conn: web },
        { type: 'open-brokered', conn: db },
        { type: 'open-local' },
        { type: 'select', key: 's2' },
        { type: 'org-changed' },
      ],
      expected: 'Local shell *Local shell 2',
    },
    {
      name: 'step +1 on the last tab wraps to the first',
      actions: [...three, { type: 'step', delta: 1 }],
      expected: '*Local shell Local shell 2 Local shell 3',
    },
    {
      name: 'step -1 on the first tab wraps to the last',
      actions: [...three, { type: 'select', key: 's1' }, { type: 'step', delta: -1 }],
      expected: 'Local shell Local shell 2 *Local shell 3',
    },
    {
      name: 'select-index 8 with three tabs selects the third',
      actions: [...three, { type: 'select', key: 's1' }, { type: 'select-index', index: 8 }],
      expected: 'Local shell Local shell 2 *Local shell 3',
    },
    {
      name: 'select-index beyond the end selects the last',
      actions: [{ type: 'open-local' }, { type: 'select', key: 's1' }, { type: 'select-index', index: 5 }],
      expected: 'Local shell *Local shell 2',
    },
    { name: 'select-index 1 with one tab selects that tab', actions: [{ type: 'select-index', index: 1 }], expected: '*Local shell' },
    {
      name: 'rename-commit stores the trimmed text',
      actions: [{ type: 'rename-begin' }, { type: 'rename-commit', key: 's1', name: ' db ' }],
      expected: '*db',
    },
    {
      name: 'rename-commit of blanks restores the derived name',
      actions: [
        { type: 'rename-commit', key: 's1', name: 'x' },
        { type: 'rename-begin', key: 's1' },
        { type: 'rename-commit', key: 's1', name: '  ' },
      ],
      expected: '*Local shell',
    },
    {
      name: 'rename-begin without a key renames the active tab',
      actions: [{ type: 'open-local' }, { type: 'rename-begin' }],
      expected: 'Local shell *Local shell 2 [renaming s2]',
    },
    { name: 'rename-cancel keeps the name', actions: [{ type: 'rename-begin' }, { type: 'rename-cancel' }], expected: '*Local shell' },
    {
      name: 'selecting another tab ends a rename',
      actions: [{ type: 'open-local' }, { type: 'rename-begin' }, { type: 'select', key: 's1' }],
      expected: '*Local shell Local shell 2',
    },
    {
      name: 'opening a tab ends a rename',
      actions: [{ type: 'rename-begin' }, { type: 'open-local' }],
      expected: 'Local shell *Local shell 2',
    },
    {
      name: 'closing the renamed tab ends the rename',
      actions: [{ type: 'open-local' }, { type: 'rename-begin', key: 's1' }, { type: 'close', key: 's1' }],
      expected: '*Local shell 2',
    },
    {
      name: 'closing another tab keeps the rename',
      actions: [...three, { type: 'rename-begin', key: 's1' }, { type: 'close', key: 's2' }],
      expected: 'Local shell *Local shell 3 [renaming s1]',
    },
    { name: 'a brokered tab is named after its connection', actions: [{ type: 'open-brokered', conn: web }], expected: 'Local shell *web' },
    {
      name: 'more tabs on one host are numbered, as local shells are; other hosts are not',
      actions: [
        { type: 'open-brokered', conn: web },
        { type: 'open-brokered', conn: db },
        { type: 'open-brokered', conn: web },
        { type: 'open-brokered', conn: web },
        { type: 'close', key: 's2' },
        { type: 'open-brokered', conn: web },
      ],
      expected: 'Local shell db web 2 web 3 *web',
    },
  ];

  it.each(cases)('$name', ({ actions, expected }) => {
    expect(picture(run(...actions))).toBe(expected);
  });

  it.each<{ name: string; start: TabAction[]; action: TabAction }>([
    { name: 'closing a key that names no tab', start: [], action: { type: 'close', key: 's9' } },
    { name: 'selecting a key that names no tab', start: [], action: { type: 'select', key: 's9' } },
    { name: 'step with one tab', start: [], action: { type: 'step', delta: 1 } },
    { name: 'select-index with no tabs', start: [{ type: 'close', key: 's1' }], action: { type: 'select-index', index: 0 } },
    { name: 'rename-begin without a key and no active tab', start: [{ type: 'close', key: 's1' }], action: { type: 'rename-begin' } },
    { name: 'a phase that is already set', start: [], action: { type: 'phase', key: 's1', phase: 'starting' } },
    { name: 'a phase for a key that names no tab', start: [], action: { type: 'phase', key: 's7', phase: 'live' } },
  ])('returns the same state for $name', ({ start, action }) => {
    const before = run(...start);
    expect(tabsReducer(before, action)).toBe(before);
  });

  it('builds a brokered tab from the connection, with host:port when there is no user name', () => {
    const state = run({ type: 'open-brokered', conn: db });
    expect(state.tabs[1]).toEqual({
      key: 's2',
      target: { kind: 'brokered', label: 'db.example:2222', connectionId: 'c-db', host: 'db.example', port: 2222 },
      derivedName: 'db',
      name: null,
      hint: 'db.example:2222',
      phase: 'starting',
    });
    expect(run({ type: 'open-brokered', conn: web }).tabs[1].target.label).toBe('deploy@web.example:22');
  });

  it('keys are never reused and seq only grows', () => {
    const state = run({ type: 'open-local' }, { type: 'close', key: 's2' }, { type: 'open-local' });
    expect(state.tabs.map((tab) => tab.key)).toEqual(['s1', 's3']);
    expect(state.seq).toBe(4);
  });

  it('sets phase and recording on the named tab only', () => {
    const state = run(
      { type: 'open-local' },
      { type: 'phase', key: 's1', phase: 'live' },
      { type: 'recording', key: 's2', recording: 'Recorded' },
    );
    expect(state.tabs.map((tab) => [tab.phase, tab.recording])).toEqual([
      ['live', undefined],
      ['starting', 'Recorded'],
    ]);
  });
});

describe('tab predicates', () => {
  it('asks before closing only a live tab', () => {
    expect((['starting', 'live', 'refused', 'failed', 'closed'] as const).filter((phase) => closeNeedsConfirm({ phase }))).toEqual([
      'live',
    ]);
  });

  it('allows the local shell unless the policy turns it off', () => {
    expect(localShellAllowed(undefined)).toBe(true);
    expect(localShellAllowed({ orgPolicy: { localShellEnabled: true } })).toBe(true);
    expect(localShellAllowed({ orgPolicy: { localShellEnabled: false } })).toBe(false);
  });
});
