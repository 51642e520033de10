// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from '../../ipc-contract/features';
import { QuickConnect } from './host-actions';
import { findSavedHost, hostActions, NOT_IN_BUILD, parseQuickConnect, SHARED_NO_DELETE, SHARED_NO_EDIT } from './hosts-model';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const host = (id: string, name: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  name,
  host: `${name}.example`,
  port: 22,
  username: 'deploy',
  ...extra,
});

afterEach(() => cleanup());

describe('parseQuickConnect', () => {
  it.each([
    ['root@web1:222', { username: 'root', host: 'web1', port: 222 }],
    ['web1', { username: '', host: 'web1' }],
    ['  web1  ', { username: '', host: 'web1' }],
    ['[fe80::1]:22', { username: '', host: 'fe80::1', port: 22 }],
    ['[fe80::1]', { username: '', host: 'fe80::1' }],
    ['fe80::1', { username: '', host: 'fe80::1' }],
    ['a@b@web1', { username: 'a@b', host: 'web1' }],
    ['@web1', { username: '', host: 'web1' }],
    ['web1:65535', { username: '', host: 'web1', port: 65535 }],
  ])('reads %j', (typed, address) => {
    expect(parseQuickConnect(typed)).toEqual(address);
  });

  it.each(['web1:0', 'web1:x', 'web1:', 'user@', '@:22', 'web 1', '', '   ', 'web1:65536', '[fe80::1]:', '[::1]x', '[]:22', 'web1:+22'])(
    'gives no address for %j',
    (typed) => {
      expect(parseQuickConnect(typed)).toBeNull();
    },
  );
});

describe('findSavedHost', () => {
  const web22 = host('a', 'web1', { host: 'web1', port: 22, username: 'deploy' });
  const web222 = host('b', 'web1-alt', { host: 'web1', port: 222, username: 'root' });
  const hosts = [web22, web222];
  it.each([
    ['the host in capitals', { username: '', host: 'WEB1' }, 'a'],
    ['a user name that only the second has', { username: 'root', host: 'web1' }, 'b'],
    ['a user name nobody has', { username: 'Deploy', host: 'web1' }, undefined],
    ['port 222', { username: '', host: 'web1', port: 222 }, 'b'],
    ['a user on the wrong port', { username: 'deploy', host: 'web1', port: 222 }, undefined],
    ['another host', { username: '', host: 'web2' }, undefined],
  ])('with %s', (_label, address, id) => {
    expect(findSavedHost(hosts, address)?.id).toBe(id);
  });
});

describe('hostActions', () => {
  const run = { onOpen: vi.fn(), onOpenFiles: vi.fn(), onEdit: vi.fn(), onDelete: vi.fn(), onTogglePin: vi.fn() };
  const view = (actions: ReturnType<typeof hostActions>) => actions.map((a) => [a.id, a.label, a.unavailable ?? null, a.danger === true]);

  it('lists every action in order with nothing locked, and runs each with the host', () => {
    const h = host('h', 'web');
    const actions = hostActions(h, { ...run, isPinned: () => true, onActivity: vi.fn() });
    expect(view(actions)).toEqual([
      ['open', 'Open', null, false],
      ['files', 'Open SFTP', null, false],
      ['activity', 'Activity', null, false],
      ['pin', 'Unpin', null, false],
      ['edit', 'Edit host', null, false],
      ['delete', 'Remove host', null, true],
    ]);
    actions.find((a) => a.id === 'delete')!.run();
    expect(run.onDelete).toHaveBeenCalledWith(h);
  });

  it('gives the lock headings, the sharing reasons, and marks missing screens as not built', () => {
    const shared = host('s', 'shared', { can_edit: false, can_delete: false });
    expect(view(hostActions(shared, run, { connect: true, files: true }))).toEqual([
      ['open', 'Open', 'Locked — terminal access is not on for your account in this app', false],
      ['files', 'Open SFTP', 'Locked — file access is not on for your account in this app', false],
      ['pin', 'Pin', null, false],
      ['edit', 'Edit host', SHARED_NO_EDIT, false],
      ['delete', 'Remove host', SHARED_NO_DELETE, true],
    ]);
    // Only Open is wired: the rest stay listed, unavailable; no pin entry without its handler.
    expect(view(hostActions(host('h', 'web'), { onOpen: vi.fn() }, { connect: false, files: true }))).toEqual([
      ['open', 'Open', null, false],
      ['files', 'Open SFTP', 'Locked — file access is not on for your account in this app', false],
      ['edit', 'Edit host', NOT_IN_BUILD, false],
      ['delete', 'Remove host', NOT_IN_BUILD, true],
    ]);
  });
});

describe('the quick-connect form', () => {
  const saved = [
    host('a', 'web1', { host: 'web1', port: 22 }),
    host('f', 'files', { host: 'files', port: 2222, capability: 'files_only' }),
  ];

  it('opens a saved host (files-only included), says how to type an address, and offers to save an unknown one', async () => {
    const onOpen = vi.fn();
    const onSave = vi.fn();
    render(<QuickConnect hosts={saved} onOpen={onOpen} onSave={onSave} />);
    const field = screen.getByRole('textbox', { name: 'Quick connect' }) as HTMLInputElement;
    const submit = async (text: string) => {
      fireEvent.change(field, { target: { value: text } });
      await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Connect' })));
    };
    await submit('deploy@WEB1:22');
    expect(onOpen).toHaveBeenCalledWith(saved[0]);
    expect(field.value).toBe('');
    await submit('files:2222');
    expect(onOpen).toHaveBeenLastCalledWith(saved[1]);

    await submit('web1:');
    expect(screen.getByText('Type an address as user@host:port, or just the host.')).toBeTruthy();
    fireEvent.change(field, { target: { value: 'web1:2' } });
    expect(screen.queryByText(/Type an address/)).toBeNull();

    await submit('root@web9');
    expect(screen.getByText(/No saved host is/).textContent).toBe(
      'No saved host is \u2068root@web9:22\u2069. Save it first so the broker knows which vault credential to use.',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save and connect' }));
    expect(onSave).toHaveBeenCalledWith({ username: 'root', host: 'web9' });
    expect(onOpen).toHaveBeenCalledTimes(2);
    fireEvent.change(field, { target: { value: 'root@web9 ' } });
    expect(screen.queryByText(/No saved host is/)).toBeNull();
  });
});
