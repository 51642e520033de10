// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Connection } from '../../ipc-contract/features';
import type { IpcResult } from '../../ipc-contract/result';
import { accessGate, hostMatches, railSections, recentsFirst, refusalHeading } from './hosts-model';
import { HostsRail, type PinStore } from './hosts-rail';

// React reads this global to learn that updates here are wrapped in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The capability is null by default, meaning the host states none, so whether it is files-only
 * depends on the list of ids that refused a shell. The cast is there because the field is typed as
 * a string. Values in extra are spread last and win.
 */
const host = (id: string, name: string, extra: Partial<Connection> = {}): Connection => ({
  id,
  name,
  host: `${name}.example`,
  port: 22,
  username: 'deploy',
  capability: null as unknown as string,
  ...extra,
});

/**
 * The user name is in capitals so that the search for "admin" proves that case is ignored on the
 * host's side as well.
 */
const PROD = host('c1', 'prod-1', { username: 'ADMIN' });
const STAGE = host('c2', 'staging');
const FILES = host('c3', 'backups', { capability: 'files_only' });
/**
 * Jumps through c1, which is PROD, and belongs to a named vault, so one row can show both "via
 * prod-1" and the vault's name.
 */
const DB = host('c4', 'db', { jump_connection_id: 'c1', vault_id: 'v1', vault_name: 'Ops' });

describe('deriving the rail from the host list', () => {
  // Both ways of matching are covered. "pr1" is not a substring and needs the walk in order; "prq"
  // fails because no q follows. The rocket takes two UTF-16 units, so the last case passes only if
  // query and text are both compared by whole characters.
  it.each([
    ['a subsequence', 'pr1', PROD, true],
    ['a user name in capitals', 'admin', PROD, true],
    ['the address', 'staging.example:22', STAGE, true],
    ['characters that are not all there', 'prq', PROD, false],
    ['only blanks', '   ', STAGE, true],
    ['characters outside the basic plane, in order', 'a\u{1F680}b', host('x', 'a\u{1F680}-x-b'), true],
  ])('search by %s', (_label, query, target, matches) => {
    expect(hostMatches(target, query)).toBe(matches);
  });

  it('puts recent hosts first in recent order, then the rest in list order', () => {
    // The id 'gone' belongs to no host and must drop out without leaving a gap in the result.
    expect(recentsFirst([PROD, STAGE, FILES, DB], ['c4', 'gone', 'c2']).map((h) => h.id)).toEqual(['c4', 'c2', 'c1', 'c3']);
  });

  it('builds Recent (at most five), Pinned (recent first) and All hosts (service order), files-only apart', () => {
    const hosts = Array.from({ length: 7 }, (_, i) => host(`h${i + 1}`, `host-${i + 1}`));
    const recents = ['h7', 'h6', 'h5', 'h4', 'h3', 'h2', 'h1'];
    // All seven hosts are recent, so h2 and h1 fall past the limit of five. The pins are given as
    // h1, h6 but come back as h6, h1, because h6 is more recent. The pinned c3 is files-only and
    // so appears in transfer, not in Pinned.
    const view = railSections([...hosts, FILES], recents, ['h1', 'h6', 'c3'], [], '');
    expect(view.sections.map((s) => [s.id, s.rows.map((h) => h.id)])).toEqual([
      ['recent', ['h7', 'h6', 'h5', 'h4', 'h3']],
      ['pinned', ['h6', 'h1']],
      ['all', hosts.map((h) => h.id)],
    ]);
    expect(view.transfer.map((h) => h.id)).toEqual(['c3']);
    // A search keeps one "All hosts" section, even when only files-only hosts match.
    const searched = railSections([...hosts, FILES], recents, [], [], 'backups');
    expect(searched.sections).toEqual([{ id: 'all', label: 'All hosts', rows: [] }]);
    expect(searched.transfer.map((h) => h.id)).toEqual(['c3']);
    // A host that says it offers a shell stays listed even when marked as refusing one.
    const shellHost = host('s', 'shell', { capability: 'shell' });
    // The id s is in the list of refused shells, yet the stated capability 'shell' outranks it, so
    // transfer stays empty.
    expect(railSections([shellHost], [], [], ['s'], '').transfer).toEqual([]);
  });

  // 'api' has no branch of its own and stands for every kind that ends at the general heading.
  it.each([
    ['auth', 'Sign in'],
    ['network', 'Cannot reach the server'],
    ['local', 'Could not finish on this computer'],
    ['policy', 'Listing refused'],
    ['api', 'The server refused'],
  ])('heads a %s refusal', (kind, heading) => {
    expect(refusalHeading(kind, { auth: 'Sign in', policy: 'Listing refused' })).toBe(heading);
  });

  // The last two rows differ only in the loaded flag: an absent grant locks both surfaces once it
  // is loaded, and neither before. The first two show that 'transfer' opens files alone while
  // 'terminal' opens both.
  it.each([
    [['transfer'], true, { connect: true, files: false }],
    [['terminal'], true, { connect: false, files: false }],
    [undefined, true, { connect: true, files: true }],
    [undefined, false, { connect: false, files: false }],
  ])('grant %j (loaded %s) locks %j', (surfaces, loaded, gate) => {
    expect(accessGate(surfaces, loaded)).toEqual(gate);
  });
});

// ---- the component ----

type Listener = (ids: string[]) => void;

/**
 * A pin store held in memory that knows a single key and ignores writes to any other. The extra
 * value() lets a test read what was stored without going through the rail.
 */
function memoryPins(initial: string[] = []): PinStore & { value: () => unknown } {
  let value: unknown = initial;
  const listeners = new Set<() => void>();
  return {
    value: () => value,
    get: (key) => (key === 'terminal_pins' ? value : undefined),
    set: (key, next) => {
      if (key !== 'terminal_pins') return;
      // The new value is stored before the listeners run, so a listener that calls get() at once
      // reads the new pins and not the old ones.
      value = next;
      listeners.forEach((l) => l());
    },
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
}

interface Bridge {
  connections: ReturnType<typeof vi.fn>;
  recents: ReturnType<typeof vi.fn>;
  noShellHosts: ReturnType<typeof vi.fn>;
  touchRecent: ReturnType<typeof vi.fn>;
  connectionAllowance: ReturnType<typeof vi.fn>;
  /**
   * Holds the callbacks the rail registers, so a test can send a "no shell" change itself by
   * calling them.
   */
  noShell: Listener[];
}

let bridge: Bridge;
/**
 * Builds new mocks and puts them on the global ht, so it must run before the rail is rendered. The
 * mocks on ht and on bridge are the same functions, which is why a test can change
 * bridge.connections later and the mounted rail sees it. Without surfaces the allowance call
 * answers with a refusal, not with an empty grant.
 */
function installBridge(list: IpcResult<unknown>, options: { recents?: string[]; surfaces?: unknown } = {}) {
  bridge = {
    connections: vi.fn(async () => list),
    recents: vi.fn(async () => options.recents ?? []),
    noShellHosts: vi.fn(async () => []),
    touchRecent: vi.fn(async (id: string) => [id]),
    connectionAllowance: vi.fn(async () =>
      options.surfaces === undefined
        ? { ok: false, refusal: { kind: 'api', message: 'no' } }
        : { ok: true, value: { surfaces: options.surfaces } },
    ),
    noShell: [],
  };
  vi.stubGlobal('ht', {
    platform: 'linux',
    ...bridge,
    // The returned unsubscribe does nothing, so callbacks stay in bridge.noShell after an unmount,
    // until the next installBridge starts a new array.
    onNoShellChanged: (l: Listener) => {
      bridge.noShell.push(l);
      return () => undefined;
    },
  });
}

/**
 * The props are spread last and so replace the default handlers. The returned handlers are still
 * the defaults made here: a test that passes its own onOpen must check its own mock, not the
 * returned one.
 */
async function renderRail(props: Partial<Parameters<typeof HostsRail>[0]> = {}) {
  const handlers = { onOpen: vi.fn(), onOpenFiles: vi.fn(), onNewLocal: vi.fn() };
  const pins = (props.pins as ReturnType<typeof memoryPins> | undefined) ?? memoryPins();
  const view = render(<HostsRail {...handlers} pins={pins} {...props} />);
  // The bridge answers through promises. This empty async act lets them settle and the rail draw
  // the result before the test looks at it.
  await act(async () => undefined);
  return { ...handlers, pins, view };
}

/**
 * Reads the host names of one section in drawn order. Both getByRole and getAllByRole throw when
 * nothing is found, so an absent section has to be checked with queryByRole instead.
 */
const sectionRows = (label: string) => {
  const group = screen.getByRole('group', { name: label });
  return within(group)
    .getAllByRole('listitem')
    .map((row) => row.querySelector('.ht-host-name')!.textContent);
};

// Gives each test the same four hosts, with no recents and a refused allowance. A test that needs
// another answer calls installBridge again before it renders.
beforeEach(() => installBridge({ ok: true, value: [PROD, STAGE, FILES, DB] }));
// The rail is unmounted first, while ht is still in place, and only then are the globals restored.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the hosts rail', () => {
  it('lists the hosts in the service order, files-only hosts in their collapsed group', async () => {
    await renderRail();
    expect(sectionRows('All hosts')).toEqual(['prod-1', 'staging', 'db']);
    // The default bridge reports no recent hosts, and a section without rows is dropped, so there
    // is no Recent group at all.
    expect(screen.queryByRole('group', { name: 'Recent' })).toBeNull();
    const group = screen.getByRole('button', { name: 'Files only (1)' });
    expect(group.getAttribute('aria-expanded')).toBe('false');
    // A collapsed group leaves its rows out of the document rather than hiding them, so the name
    // can be found only after the click.
    expect(screen.queryByText('backups')).toBeNull();
    fireEvent.click(group);
    expect(screen.getByText('backups')).toBeTruthy();
    // The jump host is named from the list, the vault by its name.
    expect(screen.getByText(/via prod-1/)).toBeTruthy();
    expect(screen.getByText('Shared from vault Ops')).toBeTruthy();
  });

  it('offers Activity only with a way to open recordings, shows it under the row and gives focus back to More', async () => {
    await renderRail();
    fireEvent.click(screen.getByRole('button', { name: 'Actions for prod-1' }));
    expect(screen.queryByRole('menuitem', { name: 'Activity' })).toBeNull();
    cleanup();

    const onOpenRecording = vi.fn();
    // Adds the method to the ht object that is already installed instead of stubbing a new one, so
    // the other mocks stay. It comes before the second render, which is the one that offers
    // Activity.
    (globalThis as unknown as { ht: Record<string, unknown> }).ht.hostActivity = vi.fn(async () => ({
      ok: true,
      value: { scope: 'self', endsComplete: true, limit: 10, sessions: [] },
    }));
    await renderRail({ onOpenRecording, selfUserId: 'u-1' });
    const more = screen.getByRole('button', { name: 'Actions for prod-1' });
    fireEvent.click(more);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Activity' }));
    await act(async () => undefined);
    const panel = screen.getByRole('region', { name: 'Recent sessions on prod-1' });
    // Sharing the same list item shows that the panel opened within the host's own row and not
    // elsewhere in the rail.
    expect(panel.closest('li')).toBe(more.closest('li'));
    expect(within(panel).getByText('You have not opened a session on this host yet.')).toBeTruthy();
    fireEvent.keyDown(panel, { key: 'Escape' });
    expect(screen.queryByRole('region', { name: 'Recent sessions on prod-1' })).toBeNull();
    // After Escape removes the panel, focus must be back on the button that opened the menu, or a
    // keyboard user would lose their place in the list.
    expect(document.activeElement).toBe(more);
  });

  it('filters by search, and says so when nothing matches', async () => {
    await renderRail();
    const search = screen.getByRole('searchbox', { name: 'Search hosts by name, user or address' });
    fireEvent.change(search, { target: { value: 'pr1' } });
    expect(sectionRows('All hosts')).toEqual(['prod-1']);
    fireEvent.change(search, { target: { value: 'zzz' } });
    expect(screen.getByText('No host matches “zzz”.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect(sectionRows('All hosts')).toHaveLength(3);
    // The clear button was clicked, but focus has to land in the search box so that typing can go
    // on.
    expect(document.activeElement).toBe(search);
  });

  it('pins and unpins through the synced store; the Pinned section follows', async () => {
    const { pins } = await renderRail({ pins: memoryPins(['c2']) });
    expect(sectionRows('Pinned')).toEqual(['staging']);
    fireEvent.click(screen.getByRole('button', { name: 'Actions for prod-1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Pin' }));
    expect(pins.value()).toEqual(['c2', 'c1']);
    // The store holds c2, c1 because a new pin goes to the end, while the section shows prod-1
    // before staging: with no recents, Pinned follows the list order.
    expect(sectionRows('Pinned')).toEqual(['prod-1', 'staging']);
    // staging is pinned and so is drawn in Pinned and in All hosts, each row with its own Actions
    // button. The first one found is enough.
    fireEvent.click(screen.getAllByRole('button', { name: 'Actions for staging' })[0]!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Unpin' }));
    expect(pins.value()).toEqual(['c1']);
  });

  it('opens a host on double click or Enter, recording it as the most recent', async () => {
    const { onOpen } = await renderRail();
    fireEvent.doubleClick(screen.getByText('staging').closest('button')!);
    expect(bridge.touchRecent).toHaveBeenCalledWith('c2');
    expect(onOpen).toHaveBeenCalledWith(STAGE);
    await act(async () => undefined);
    // The touchRecent mock answers with just the id it was given, so Recent holds one row once
    // that promise has settled.
    expect(sectionRows('Recent')).toEqual(['staging']);
    fireEvent.keyDown(screen.getAllByText('prod-1')[0]!.closest('button')!, { key: 'Enter' });
    expect(onOpen).toHaveBeenLastCalledWith(PROD);
  });

  it('keeps the order of the latest open when an earlier answer arrives late', async () => {
    await renderRail();
    let late: (ids: string[]) => void = () => undefined;
    // The first touchRecent call stays pending. Its resolve function is kept in late, so the test
    // can answer it after the second call has been answered.
    bridge.touchRecent.mockImplementationOnce(() => new Promise((resolve) => (late = resolve)));
    bridge.touchRecent.mockResolvedValueOnce(['c1', 'c2']);
    fireEvent.doubleClick(screen.getByText('staging').closest('button')!);
    fireEvent.doubleClick(screen.getByText('prod-1').closest('button')!);
    await act(async () => undefined);
    // Now the first open is answered with c2 alone. If that stale answer were applied, Recent
    // would shrink to staging; the order from the later open must stay.
    await act(async () => late(['c2']));
    expect(sectionRows('Recent')).toEqual(['prod-1', 'staging']);
  });

  it('a long list keeps every host as an item of its section, in order, and the arrow keys cross its blocks', async () => {
    const many = Array.from({ length: 450 }, (_, i) => host(`m${i}`, `many-${i}`));
    installBridge({ ok: true, value: many });
    await renderRail();
    // The rows are not all drawn in the first render, so this waits until the section holds all
    // 450 in order. The key presses below rely on the complete list, since they pick rows by
    // index.
    await waitFor(() => expect(sectionRows('All hosts')).toEqual(many.map((h) => h.name)), { timeout: 10_000 });
    const opens = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-roving-open]'));
    opens()[199]!.focus();
    // Steps from the 200th row to the 201st, to show that the arrow keys do not stop where one
    // block of rows ends and the next begins.
    fireEvent.keyDown(opens()[199]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(opens()[200]);
    fireEvent.keyDown(opens()[200]!, { key: 'End' });
    expect(document.activeElement?.textContent).toContain('many-449');
  });

  it('a long list shows its first rows at once, and End and a link reach rows it has not drawn yet', async () => {
    const many = Array.from({ length: 1000 }, (_, i) => host(`m${i}`, `many-${i}`));
    installBridge({ ok: true, value: many });
    const { view, ...handlers } = await renderRail();
    const opens = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-roving-open]'));
    expect(opens().length).toBeGreaterThanOrEqual(200);
    // The upper bound matters as much as the lower one: if all 1000 rows were drawn at once, the
    // End key and the link below would no longer test rows that are still to come.
    expect(opens().length).toBeLessThan(1000);
    fireEvent.keyDown(opens()[0]!, { key: 'End' });
    // End asks for a row that may not exist yet, so focus arrives only when that row has been
    // drawn, and the test has to wait for it.
    await waitFor(() => expect(document.activeElement?.textContent).toContain('many-999'), { timeout: 10_000 });
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(document.activeElement?.textContent).toContain('many-998');
    // Exactly one row may be reachable with Tab, and it must be the one that has focus, even after
    // the jump into rows drawn later.
    expect(opens().filter((b) => b.tabIndex === 0)).toEqual([document.activeElement]);

    view.unmount();
    // The rest object holds the handlers and also the pins, so the second rail shares the first
    // one's store. The link names row 777, far beyond the first 200.
    await renderRail({ ...handlers, linkedId: 'm777', onLinkHandled: vi.fn() });
    // A row's id contains its section as well as the host, because one host can be drawn in
    // several sections and ids must be unique in the document.
    await waitFor(() => expect(document.activeElement?.id).toBe('host-open-all-m777'), { timeout: 10_000 });
    expect(screen.getByText('Opened from a link')).toBeTruthy();
  });

  it('keeps one keyboard stop among the rows and moves it with the arrow keys', async () => {
    // Pinning c1 draws prod-1 twice, in Pinned and in All hosts, so there are four rows for three
    // listed hosts. They still share one Tab stop, and the first ArrowDown crosses from one
    // section to the next.
    await renderRail({ pins: memoryPins(['c1']) });
    const opens = () => Array.from(document.querySelectorAll<HTMLButtonElement>('[data-roving-open]'));
    expect(opens().filter((b) => b.tabIndex === 0)).toHaveLength(1);
    opens()[0]!.focus();
    fireEvent.keyDown(opens()[0]!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(opens()[1]);
    fireEvent.keyDown(opens()[1]!, { key: 'End' });
    expect(document.activeElement).toBe(opens().at(-1));
    fireEvent.keyDown(opens().at(-1)!, { key: 'ArrowDown' });
    // ArrowDown on the last row stays there; the movement does not wrap round to the first.
    expect(document.activeElement).toBe(opens().at(-1));
    expect(opens().filter((b) => b.tabIndex === 0)).toEqual([opens().at(-1)]);
  });

  it('blocks opening while the terminal grant is missing, and leaves Recent alone', async () => {
    // A grant of 'transfer' alone locks connecting but not files, so the same host must refuse one
    // action and allow the other.
    installBridge({ ok: true, value: [PROD] }, { surfaces: ['transfer'] });
    const { onOpen, onOpenFiles } = await renderRail();
    expect(screen.getAllByText('Locked — terminal access is not on for your account in this app').length).toBeGreaterThan(0);
    fireEvent.doubleClick(screen.getByText('prod-1').closest('button')!);
    expect(onOpen).not.toHaveBeenCalled();
    // An attempt that was blocked must not count as an open, or the host would move up in Recent
    // without a connection having been made.
    expect(bridge.touchRecent).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toContain('Nothing was connected.');
    fireEvent.click(screen.getByRole('button', { name: 'Actions for prod-1' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open SFTP' }));
    expect(onOpenFiles).toHaveBeenCalledWith(PROD);
  });

  it('moves a host without a stated capability to the files-only group when it refuses a shell', async () => {
    await renderRail();
    // Plays the part of the main process by calling the registered callbacks with the new id list.
    // c2 states no capability, so the list decides and the host joins c3 in the files-only group.
    act(() => bridge.noShell.forEach((l) => l(['c2'])));
    expect(sectionRows('All hosts')).toEqual(['prod-1', 'db']);
    expect(screen.getByRole('button', { name: 'Files only (2)' })).toBeTruthy();
  });

  // The last column says whether Try again is offered: not when signed out, where asking for the
  // list again would not help until the user signs in.
  it.each([
    [
      'refused by policy',
      {
        kind: 'policy',
        code: 'forbidden',
        status: 403,
        message: 'Your connections could not be listed to you — this is not a statement that you have none.',
      },
      'Your connections could not be listed',
      true,
    ],
    ['out of reach', { kind: 'network', message: 'The server could not be reached.' }, 'Cannot reach the server', true],
    ['signed out', { kind: 'auth', code: 'no_session', message: 'Sign in to reach this host.' }, 'Sign in to see your hosts', false],
  ])('a list %s is never shown as empty', async (_label, refusal, heading, retry) => {
    installBridge({ ok: false, refusal } as IpcResult<unknown>);
    await renderRail();
    expect(screen.queryByText('No hosts yet.')).toBeNull();
    expect(screen.getByText(heading)).toBeTruthy();
    const text = document.body.textContent ?? '';
    // Two wordings are accepted, since the policy refusal carries the sentence in its own message
    // and the network refusal does not. Signed out is left out because that state is shown
    // plainly.
    if (refusal.kind !== 'auth') expect(text).toMatch(/no statement that you have no|not a statement that you have none/);
    expect(!!screen.queryByRole('button', { name: 'Try again' })).toBe(retry);
    if (retry) {
      // Queues one good answer before the click, because the click starts the reload at once. The
      // async act then waits until the new list is drawn.
      bridge.connections.mockResolvedValueOnce({ ok: true, value: [PROD] });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
      expect(sectionRows('All hosts')).toEqual(['prod-1']);
    }
  });

  it('shows signed out as a plain state: no alert, no technical detail, a way to a local shell', async () => {
    installBridge({
      ok: false,
      refusal: { kind: 'auth', code: 'no_session', message: 'Sign in to reach this host.' },
    } as IpcResult<unknown>);
    const { onNewLocal } = await renderRail();
    // A status role is announced politely, while an alert interrupts. Being signed out is an
    // ordinary state, so the test also rules out an alert and the refusal's code.
    expect(screen.getByText('Sign in to see your hosts').closest('[role="status"]')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText('Technical detail')).toBeNull();
    expect(document.body.textContent).not.toContain('no_session');
    fireEvent.click(screen.getByRole('button', { name: 'Open a local shell' }));
    expect(onNewLocal).toHaveBeenCalled();
  });

  it('treats an answer without a list as a failure to list, not as no hosts', async () => {
    // The call reports success but brings no list. Drawing that as "No hosts yet." would tell
    // users that their hosts are gone.
    installBridge({ ok: true, value: undefined });
    await renderRail();
    expect(screen.queryByText('No hosts yet.')).toBeNull();
    expect(document.body.textContent).toContain('this is not a statement that you have none');
    // The general sentence says the same as the message checked above, so only one of the two may
    // appear.
    expect(screen.queryByText('This failure is no statement that you have no hosts.')).toBeNull();
  });

  it('words the empty list after what the import scans on this platform', async () => {
    installBridge({ ok: true, value: [] });
    await renderRail();
    expect(screen.getByText('No hosts yet.')).toBeTruthy();
    const paragraph = screen.getByText(/Import brings in your/).textContent;
    // The bridge reports the platform as linux, and the sources named in the paragraph have to fit
    // that platform.
    expect(paragraph).toContain("~/.ssh/config and FileZilla's saved sites");
    expect(paragraph).not.toMatch(/seven/);
  });

  it('opens the host palette when it is asked for, not at first render', async () => {
    const { view, pins } = await renderRail({ paletteRequest: 0 });
    expect(screen.queryByRole('dialog')).toBeNull();
    // The rise of paletteRequest from 0 to 1 is what opens the palette; the value 0 at first
    // render did not. The same pins object is passed again so that nothing else about the rail's
    // data changes.
    view.rerender(<HostsRail onOpen={vi.fn()} onOpenFiles={vi.fn()} onNewLocal={vi.fn()} pins={pins} paletteRequest={1} />);
    await act(async () => undefined);
    expect(screen.getByRole('dialog', { name: 'Host search' })).toBeTruthy();
    expect(document.activeElement).toBe(screen.getByRole('combobox'));
  });

  it('reloads on a change of the known session key, not on the first one', async () => {
    const { view, pins } = await renderRail({ sessionKey: undefined });
    const rerender = async (sessionKey: string | null | undefined) => {
      view.rerender(<HostsRail onOpen={vi.fn()} onOpenFiles={vi.fn()} onNewLocal={vi.fn()} pins={pins} sessionKey={sessionKey} />);
      await act(async () => undefined);
    };
    expect(bridge.connections).toHaveBeenCalledTimes(1);
    // Going from undefined to a first key only tells the rail who is signed in, and the list was
    // already asked for at mount, so the count stays at 1. The later changes, including the one to
    // null, each add one call.
    await rerender('u1:o1:false');
    expect(bridge.connections).toHaveBeenCalledTimes(1);
    await rerender('u1:o1:true');
    expect(bridge.connections).toHaveBeenCalledTimes(2);
    await rerender(null);
    expect(bridge.connections).toHaveBeenCalledTimes(3);
  });

  it('selects a host named by a link without opening it', async () => {
    const onLinkHandled = vi.fn();
    const { onOpen } = await renderRail({ linkedId: 'c3', onLinkHandled });
    expect(onLinkHandled).toHaveBeenCalled();
    expect(screen.getByText('Opened from a link')).toBeTruthy();
    // c3 is files-only and its group starts collapsed, so focus on its row also shows that
    // following the link opened the group.
    expect(document.activeElement?.id).toBe('host-open-transfer-c3');
    expect(onOpen).not.toHaveBeenCalled();
    // Removes the first rail so that the queries below can find text from the second one only.
    cleanup();
    await renderRail({ linkedId: 'nope', onLinkHandled });
    expect(screen.getByText('That link named a host you do not have')).toBeTruthy();
  });

  it('holds a link while the list is refused, and selects the host once Try again lists it', async () => {
    installBridge({ ok: false, refusal: { kind: 'network', message: 'The server could not be reached.' } } as IpcResult<unknown>);
    const onLinkHandled = vi.fn();
    await renderRail({ linkedId: 'c2', onLinkHandled });
    expect(screen.getByText('A link named a host. It will be selected as soon as your hosts can be listed.')).toBeTruthy();
    // The link must not be reported as handled while there is no list to look it up in, or the
    // caller could drop it before the host is selected.
    expect(onLinkHandled).not.toHaveBeenCalled();
    bridge.connections.mockResolvedValueOnce({ ok: true, value: [PROD, STAGE] });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    // Exactly one call: the link is consumed when the host is found, and not again on further
    // renders.
    expect(onLinkHandled).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.id).toBe('host-open-all-c2');
    expect(screen.getByText('Opened from a link')).toBeTruthy();
  });
});

describe('the rail and the host editor', () => {
  // Both rights are an explicit false; leaving them out would count as allowed and the entries
  // would not be blocked for sharing.
  const SHARED = host('c9', 'shared-box', { vault_id: 'v9', vault_name: 'Ops', can_edit: false, can_delete: false });

  // Adds the editor's calls to the ht that is already installed, keeping the list mocks. It has to
  // run after installBridge, which would otherwise replace it, and before the rail is rendered.
  // Entries in extra come last and override the defaults.
  function addEditorBridge(extra: Record<string, unknown> = {}) {
    const current = (globalThis as unknown as { ht: Record<string, unknown> }).ht;
    vi.stubGlobal('ht', {
      ...current,
      connEditorVaults: vi.fn(async () => ({ ok: true, value: [] })),
      writableVaults: vi.fn(async () => ({ ok: true, value: [{ id: 'v', name: 'Mine', isDefault: true }] })),
      createConnectionWithCredential: vi.fn(async (_v: string, _c: unknown, form: Record<string, unknown>) => ({
        ok: true,
        value: { id: 'c-new', ...form, destination_need: null, save_notice: 'Connection saved. Watch out.' },
      })),
      ...extra,
    });
  }

  it('adds a host from New host: the status names it and the list reloads with the new host focused', async () => {
    addEditorBridge();
    await renderRail();
    // Sets a search that the new host, fresh, does not match, so that the end of the test can show
    // it was cleared.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'staging' } });
    fireEvent.click(screen.getByRole('button', { name: 'New host' }));
    await act(async () => undefined);
    const dialog = screen.getByRole('dialog', { name: 'Add host' });
    fireEvent.change(within(dialog).getByLabelText('Name'), { target: { value: 'fresh' } });
    fireEvent.change(within(dialog).getByLabelText('Address'), { target: { value: 'fresh.example' } });
    fireEvent.change(within(dialog).getByLabelText('Username on the host'), { target: { value: 'me' } });
    fireEvent.click(within(dialog).getByRole('radio', { name: 'Add one here' }));
    await act(async () => undefined);
    fireEvent.change(document.getElementById('conn-inline-secret')!, { target: { value: 'pw' } });
    const fresh = host('c-new', 'fresh');
    // The longer list is set before the form is sent, because the save leads to a reload. It stays
    // in force for later calls too, so the number of reloads does not matter.
    bridge.connections.mockResolvedValue({ ok: true, value: [PROD, STAGE, FILES, DB, fresh] });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add host' }));
    await act(async () => undefined);
    // A second round lets the reload that follows the save settle, along with the move of focus to
    // the new row.
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    // The two escapes are the Unicode isolate marks, which keep a name written right to left from
    // reordering the words around it. The notice returned by the save follows the name.
    expect(screen.getByRole('status').textContent).toBe('Added \u2068fresh\u2069. Connection saved. Watch out.');
    // The search that hid the new host was cleared, and the keyboard is on its row.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('');
    expect(document.activeElement?.id).toBe('host-open-all-c-new');
  });

  it('shows the edit-open refusal instead of an editor, and Reload hosts keeps it', async () => {
    addEditorBridge({
      connectionForEdit: vi.fn(async () => ({
        ok: false,
        refusal: {
          kind: 'api',
          code: 'not_found',
          message: 'That connection is no longer in your list. It may have been deleted elsewhere.',
        },
      })),
    });
    await renderRail();
    fireEvent.click(screen.getByRole('button', { name: 'Actions for staging' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit host' }));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByText('That host could not be opened for editing')).toBeTruthy();
    expect(screen.getByText('not_found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload hosts' }));
    await act(async () => undefined);
    // The reload refreshed the list but did not answer the refusal, so the message has to survive
    // it. Starting another action, Remove host below, is what clears it.
    expect(screen.getByText('That host could not be opened for editing')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Actions for staging' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Remove host' }));
    expect(screen.queryByText('That host could not be opened for editing')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Remove host' })).toBeTruthy();
  });

  it('offers Edit host and Remove host disabled, with reasons, on a host shared without those rights', async () => {
    installBridge({ ok: true, value: [SHARED] });
    await renderRail();
    fireEvent.click(screen.getByRole('button', { name: 'Actions for shared-box' }));
    // The name is matched by pattern, not exactly, so that further text in the entry, such as the
    // reason, does not break the lookup.
    const edit = screen.getByRole('menuitem', { name: /Edit host/ });
    const remove = screen.getByRole('menuitem', { name: /Remove host/ });
    expect((edit as HTMLButtonElement).disabled).toBe(true);
    expect((remove as HTMLButtonElement).disabled).toBe(true);
    expect(document.body.textContent).toContain('This host is shared from a vault where you can connect but not change it.');
  });
});

describe('quick connect and the host editor', () => {
  it('"Save and connect" opens the editor prefilled with the address, and opens the saved host', async () => {
    // Takes the installed ht so that the stub below can spread it and keep the list mocks beside
    // the editor's calls.
    const current = (globalThis as unknown as { ht: Record<string, unknown> }).ht;
    const createConnection = vi.fn(async (form: Record<string, unknown>) => ({
      ok: true,
      value: { id: 'c-qc', ...form, destination_need: null },
    }));
    vi.stubGlobal('ht', {
      ...current,
      connEditorVaults: vi.fn(async () => ({
        ok: true,
        value: [
          {
            id: 'v',
            name: 'Mine',
            can_write: true,
            personal: true,
            readable: true,
            hidden_credentials: 0,
            credentials: [
              {
                id: 'k',
                name: 'key',
                credential_type: 'SSH_KEY',
                inject_only: false,
                prefill: { host: 'other', port: 2022, username: 'x' },
              },
            ],
          },
        ],
      })),
      createConnection,
    });
    const { onOpen } = await renderRail();
    // None of the four listed hosts has this address, so it cannot simply be opened as a saved
    // one. It splits into user root, host new-box and port 2200, the values expected in the form
    // below; the name field takes the host.
    fireEvent.change(screen.getByRole('textbox', { name: 'Quick connect' }), { target: { value: 'root@new-box:2200' } });
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    fireEvent.click(screen.getByRole('button', { name: 'Save and connect' }));
    await act(async () => undefined);
    const dialog = screen.getByRole('dialog', { name: 'Add host' });
    const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
    expect([value('conn-name'), value('conn-host'), value('conn-port'), value('conn-user')]).toEqual([
      'new-box',
      'new-box',
      '2200',
      'root',
    ]);
    // The typed address is the user's: a credential's prefill does not replace it.
    fireEvent.change(document.getElementById('conn-cred')!, { target: { value: 'k' } });
    // The credential k would fill in other, 2022 and x. All three fields were already set from the
    // typed address, so none may change.
    expect([value('conn-host'), value('conn-port'), value('conn-user')]).toEqual(['new-box', '2200', 'root']);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Add host' }));
    await act(async () => undefined);
    expect(createConnection).toHaveBeenCalledWith(
      expect.objectContaining({ host: 'new-box', port: 2200, username: 'root', credential_id: 'k' }),
    );
    // The host that is opened is the one createConnection returned, known by its id c-qc, and not
    // an object put together from the typed address.
    expect(onOpen).toHaveBeenCalledWith(expect.objectContaining({ id: 'c-qc' }));
  });
});
