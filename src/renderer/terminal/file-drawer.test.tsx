// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransferProgress } from '../../ipc-contract/features';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import {
  childPath,
  crumbSegments,
  FileDrawer,
  formatBytes,
  parentPath,
  PathBreadcrumb,
  type FilesHost,
  type RemoteEntry,
} from './file-drawer';

// React reads this global when act is used; with it unset, React warns that the environment is not
// configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * U+2068 and U+2069 are the Unicode first strong isolate and pop directional isolate. A name
 * between them cannot change the direction of the text around it. They do not show, but they are
 * part of the text and labels matched below.
 */
const FSI = '\u2068';
const PDI = '\u2069';
/**
 * iso('a') is three characters long, not one. An expected string that leaves the marks out fails
 * an exact match even though it prints the same.
 */
const iso = (s: string) => `${FSI}${s}${PDI}`;

describe('drawer helpers', () => {
  // Null is a size nobody knows and differs from 0. The rows sit on the edges: 1023 stays in bytes
  // and 1024 is the first KB value. 1536 / 1024 gives 1.5 with one decimal, while 12 MB has none.
  // The last row would be 5 units past TB, yet it reads 5 * 1024 = 5120 TB, so TB is the largest
  // unit.
  it.each([
    [null, 'unknown size'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [12 * 1024 * 1024, '12 MB'],
    [5 * 1024 ** 5, '5120 TB'],
  ])('formatBytes(%j) is %j', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // The root is its own parent, a bare relative name goes up to ".", and a trailing slash does not
  // count as a level: 'srv/x/' gives 'srv', not 'srv/x'.
  it.each([
    ['/srv', '/'],
    ['srv/x/', 'srv'],
    ['srv', '.'],
    ['/a/b/c', '/a/b'],
    ['/', '/'],
  ])('parentPath(%j) is %j', (p, parent) => {
    expect(parentPath(p)).toBe(parent);
  });

  // Trailing slashes of the folder collapse, so '/srv//' plus 'x' is '/srv/x' and the root does
  // not yield '//x'. Folding starts at five segments, keeping the first and the last two; four
  // segments are shown whole.
  it('joins a name to the listed folder and folds long paths into crumbs', () => {
    expect([childPath('/', 'x'), childPath('/srv//', 'x'), childPath('.', 'x')]).toEqual(['/x', '/srv/x', './x']);
    const texts = (p: string, expanded = false) => crumbSegments(p, expanded).map((c) => (c.kind === 'gap' ? '…' : c.text));
    expect(texts('/a/b/c/d/e')).toEqual(['a', '…', 'd', 'e']);
    expect(texts('/a/b/c/d')).toEqual(['a', 'b', 'c', 'd']);
    expect(texts('/a/b/c/d/e', true)).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  // The gap is a button whose label carries the whole path, so the folded part can be read without
  // opening it.
  it('the breadcrumb expands on its gap and folds again for a new path', () => {
    const view = render(<PathBreadcrumb path="/a/b/c/d/e" />);
    const nav = screen.getByRole('navigation', { name: 'Remote path' });
    expect(nav.textContent).toBe(`/${iso('a')}/…/${iso('d')}/${iso('e')}`);
    fireEvent.click(screen.getByRole('button', { name: 'Show full path /a/b/c/d/e' }));
    expect(nav.textContent).toContain(iso('c'));
    // A rerender keeps the same mounted component, so an expanded state left over from the old
    // path would show here. Finding the gap button again, now with the new path, proves that the
    // state was dropped.
    view.rerender(<PathBreadcrumb path="/a/b/c/d/f" />);
    expect(screen.getByRole('button', { name: 'Show full path /a/b/c/d/f' })).toBeTruthy();
  });
});

// ---- the drawer against a scripted bridge ----

const HOST: FilesHost = { id: 'c1', name: 'prod', host: 'prod.example', port: 22, username: 'deploy' };
const OTHER: FilesHost = { id: 'c2', name: 'stage', host: 'stage.example', port: 22, username: '' };

const file = (name: string, size = 10): RemoteEntry => ({ name, type: 'file', size, mtime: 0 });
/**
 * A folder has a null size, the value that formatBytes words as 'unknown size'.
 */
const dir = (name: string): RemoteEntry => ({ name, type: 'dir', size: null });

/**
 * A promise that the test settles itself. It holds a bridge answer open while the test clicks,
 * rerenders or stops something, and then lets the answer arrive late.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so resolve is set before the function
  // returns. The "!" tells TypeScript so, as it cannot see that.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An answer is either ready or held back. take tells the two apart by the 'promise' key, so a
 * plain result must not have a key of that name at its top level.
 */
type Answer = IpcResult<unknown> | Deferred<IpcResult<unknown>>;
/**
 * A refusal arrives as a resolved value with ok false, not as a rejected promise, so the tests
 * never make the bridge throw.
 */
const refused = (kind: Refusal['kind'], message = 'No.'): IpcResult<unknown> => ({ ok: false, refusal: { kind, message } });
const stored = (p: string): IpcResult<unknown> => ({ ok: true, value: { status: 'stored', path: p, bytes: 10, sent: 10, total: 10 } });

/**
 * The script of the current test. installBridge replaces the whole object before each test, so
 * queues, call counts and listeners do not carry over.
 */
let bridge: {
  /**
   * Standing answers by requested folder, used when listAnswers is empty. The path inside an entry
   * is the one the host reports and may differ from the key it is filed under.
   */
  folders: Record<string, { path: string; entries: RemoteEntry[]; paging?: Record<string, unknown> }>;
  /**
   * One-off answers, used up in order, one for each sftpList call, before folders is looked at.
   * Push an answer just before the action meant to receive it, or an earlier listing takes it.
   */
  listAnswers: Answer[];
  sendAnswers: Answer[];
  picks: string[];
  progress: Array<(p: TransferProgress) => void>;
  sftpList: ReturnType<typeof vi.fn>;
  sftpSave: ReturnType<typeof vi.fn>;
  sftpSend: ReturnType<typeof vi.fn>;
  sftpMkdir: ReturnType<typeof vi.fn>;
  sftpRename: ReturnType<typeof vi.fn>;
  sftpRemove: ReturnType<typeof vi.fn>;
};

/**
 * Takes the next scripted answer or builds the default. The fallback is a function so that it
 * reads bridge.folders at the time of the call, after a test may have changed it. Returning a held
 * promise from an async function makes the caller wait until the test resolves it.
 */
const take = async (queue: Answer[], fallback: () => IpcResult<unknown>) => {
  const next = queue.shift();
  if (!next) return fallback();
  return 'promise' in next ? next.promise : next;
};

function installBridge() {
  // Files and folders are mixed and out of alphabetical order on purpose of the sorting test: a
  // plain sort by name would give a different list. The same object answers both '.' and the real
  // path, so a fresh listing by either shows the same rows.
  const home = { path: '/home/deploy', entries: [file('notes'), dir('logs'), file('a.txt'), dir('bin')] };
  bridge = {
    folders: { '.': home, '/home/deploy': home },
    listAnswers: [],
    sendAnswers: [],
    picks: [],
    progress: [],
    sftpList: vi.fn((_id: string, folder: string) =>
      take(bridge.listAnswers, () => {
        // A folder without an entry answers as an empty one under the path asked for, with no
        // further pages, rather than as a refusal.
        const f = bridge.folders[folder] ?? { path: folder, entries: [] };
        return { ok: true, value: { path: f.path, entries: f.entries, paging: f.paging ?? { mode: 'window', hasMore: false } } };
      }),
    ),
    sftpSave: vi.fn(async () => ({ ok: true, value: { status: 'delivered', localPath: '/dl/a.txt', bytes: 10, total: 10, resumedAt: 0 } })),
    sftpSend: vi.fn((_id: string, folder: string, p: string) => take(bridge.sendAnswers, () => stored(`${folder}/${p.split('/').pop()}`))),
    sftpMkdir: vi.fn(async () => ({ ok: true, value: { path: '/x' } })),
    sftpRename: vi.fn(async () => ({ ok: true, value: { path: '/x' } })),
    sftpRemove: vi.fn(async () => ({ ok: true, value: { path: '/x' } })),
  };
  // The spread copies the fields once. Calls and answers set on the shared mocks still count, but
  // putting a new function on bridge later would not reach ht. Tests therefore program the
  // existing mocks or add to ht itself.
  vi.stubGlobal('ht', {
    platform: 'linux',
    ...bridge,
    // Reads bridge.picks at call time, because send replaces that array after ht has been built.
    sftpPickFiles: async () => bridge.picks,
    // No local path for any drop, which is the case the drop test relies on.
    sftpDropPaths: () => [],
    sftpReveal: async () => true,
    sftpSaveFolder: async () => ({
      ok: true,
      value: { status: 'delivered', localPath: '/dl/logs', files: 1, bytes: 1, failed: 0, skipped: 0 },
    }),
    // Keeps each listener so that running can call it. The returned unsubscribe does nothing, so a
    // listener stays in the list until the next installBridge.
    onSftpProgress: (listener: (p: TransferProgress) => void) => {
      bridge.progress.push(listener);
      return () => undefined;
    },
  });
}

/**
 * Awaiting an async act lets bridge promises that are already resolved reach the drawer and
 * flushes the React updates they cause. An unresolved Deferred stays pending through it, which is
 * how tests look at the state in between.
 */
const settle = () => act(async () => undefined);

/**
 * Returns after the first listing has been answered, so sftpList has already been called once when
 * a test begins its own steps.
 */
async function openDrawer(connection: FilesHost | null = HOST) {
  const onClose = vi.fn();
  const view = render(<FileDrawer connection={connection} onClose={onClose} />);
  await settle();
  return { view, onClose };
}

/**
 * Reads the kind from its own element and the name from between the first pair of isolate marks,
 * which leaves out sizes and button texts: 'file notes', 'dir logs'. A row lacking either part
 * throws and fails the test.
 */
const rowNames = () =>
  within(screen.getByRole('list'))
    .getAllByRole('listitem')
    .map((row) => `${row.querySelector('.ht-file-kind')!.textContent} ${row.textContent!.match(/\u2068([^\u2069]*)\u2069/)![1]}`);

/**
 * Reports a download at 5 of 10 bytes to every listener. No closing report follows, so the drawer
 * stays busy for the rest of the test. The act call is needed because the listeners are called
 * outside any React event.
 */
function running(name = 'big.iso') {
  act(() => {
    for (const l of bridge.progress) l({ txId: 'dl-1', direction: 'download', name, bytes: 5, total: 10, resumedAt: 0, phase: 'running' });
  });
}

// The bridge must be in place before a test renders. Afterwards cleanup unmounts first, so code
// that runs on unmount can still reach ht before the stub is removed.
beforeEach(installBridge);
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the file drawer', () => {
  it('opens on the host start folder, folders first in the service order, focus on Close', async () => {
    await openDrawer();
    expect(bridge.sftpList).toHaveBeenCalledWith('c1', '.', null);
    expect(screen.getByRole('region', { name: `Files on ${iso('prod')}` })).toBeTruthy();
    // logs stays ahead of bin and notes ahead of a.txt: folders are moved to the front, but inside
    // each group the order received is kept.
    expect(rowNames()).toEqual(['dir logs', 'dir bin', 'file notes', 'file a.txt']);
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Close files' }));
    expect(screen.getByRole('navigation', { name: 'Remote path' }).getAttribute('title')).toBe('/home/deploy');
  });

  // With no rows to fall back on, the alert must stand alone. An "empty" message beside it would
  // claim something about a folder that was not read.
  it('a failed fresh listing shows the refusal alone', async () => {
    bridge.listAnswers.push(refused('policy', "You do not have access to this host's files."));
    await openDrawer();
    expect(screen.getByRole('alert').textContent).toContain('Not allowed on this host');
    expect(screen.queryByText('This directory is empty.')).toBeNull();
    expect(screen.queryByText(/Reading/)).toBeNull();
  });

  // The panel depends on the refusal's detail carrying a presented_fingerprint; that same value is
  // what the user sees and what confirmHostKey receives.
  it('a 409 for a new host key offers the trust panel; trusting lists the folder again', async () => {
    const fingerprint = `SHA256:${'k'.repeat(43)}`;
    const hostKey = (extra: Record<string, unknown>): IpcResult<unknown> => ({
      ok: false,
      refusal: {
        kind: 'api',
        status: 409,
        code: 'host_key_unconfirmed',
        message: 'Not confirmed.',
        detail: { error: 'host_key_unconfirmed', host_key: { host: 'prod.example', port: 22, ...extra } },
      },
    });
    const confirmHostKey = vi.fn(async () => ({ ok: true, value: { created: true } }));
    // installBridge provides no confirmHostKey, so it is added to the ht object already stubbed.
    // The next beforeEach builds a new ht, so it does not leak into other tests.
    Object.assign((globalThis as unknown as { ht: object }).ht, { confirmHostKey });
    bridge.listAnswers.push(hostKey({ presented_fingerprint: fingerprint }));
    await openDrawer();
    const panel = screen.getByRole('region', { name: "Confirm this host's identity before connecting" });
    expect(within(panel).getByText(fingerprint)).toBeTruthy();
    // The panel stands in place of the error box, not beside it.
    expect(screen.queryByText('The server refused')).toBeNull();
    fireEvent.click(within(panel).getByRole('button', { name: 'Fingerprint verified, trust and connect' }));
    await settle();
    expect(confirmHostKey).toHaveBeenCalledWith('c1', fingerprint);
    // One refused listing and one after trusting. The second finds the queue empty and gets the
    // standing start folder, hence the rows below.
    expect(bridge.sftpList).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('region', { name: "Confirm this host's identity before connecting" })).toBeNull();
    expect(rowNames()).toContain('file notes');
  });

  // Same status and error as the case before, but the detail has only a key type and no
  // fingerprint. There is nothing to confirm, so the plain alert appears with no panel and no
  // field to type in.
  it('a 409 for a key seen through a connector offers nothing to trust in the drawer', async () => {
    bridge.listAnswers.push({
      ok: false,
      refusal: {
        kind: 'api',
        status: 409,
        message: 'Not pinned.',
        detail: { error: 'host_key_unconfirmed', host_key: { host: 'prod.example', port: 22, presented_key_type: 'ssh-rsa' } },
      },
    });
    await openDrawer();
    expect(screen.getByRole('alert').textContent).toContain('Not pinned.');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.queryByRole('region', { name: /identity/ })).toBeNull();
  });

  it('while a folder is read, the reading line names it, not the folder still on show', async () => {
    const late = deferred<IpcResult<unknown>>();
    await openDrawer();
    bridge.listAnswers.push(late);
    // Folders come first, so the first open button belongs to logs.
    fireEvent.click(document.querySelector('.ht-file-open')!);
    await settle();
    expect(bridge.sftpList).toHaveBeenLastCalledWith('c1', '/home/deploy/logs', null);
    expect(screen.getByRole('status', { name: '' }).textContent).toBe(`Reading ${iso('/home/deploy/logs')}…`);
    late.resolve({ ok: true, value: { path: '/home/deploy/logs', entries: [file('app.log')], paging: {} } });
    await settle();
    expect(screen.queryByText(/Reading/)).toBeNull();
  });

  it('Up is off at the start folder and at "/"', async () => {
    await openDrawer();
    expect((screen.getByRole('button', { name: 'Up' }) as HTMLButtonElement).disabled).toBe(false);
    // The host answers the request for /home with the path '/'. Up goes off although '/home' was
    // asked for, so the button follows the reported path.
    bridge.folders['/home'] = { path: '/', entries: [] };
    fireEvent.click(screen.getByRole('button', { name: 'Up' }));
    await settle();
    expect(bridge.sftpList).toHaveBeenLastCalledWith('c1', '/home', null);
    expect((screen.getByRole('button', { name: 'Up' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('This directory is empty.')).toBeTruthy();
  });

  it('one transfer at a time: Save and New folder wait, Delete does not', async () => {
    await openDrawer();
    // The form has to be opened before the transfer starts, since the button is disabled once
    // running has reported.
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    fireEvent.change(screen.getByLabelText('Folder name'), { target: { value: 'new' } });
    running();
    const save = screen.getByRole('button', { name: `Save ${iso('notes')} to this computer` }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'New folder' }) as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByRole('status').textContent).toContain(`Saving ${iso('big.iso')} — 5 B of 10 B`);
    expect((screen.getByRole('button', { name: 'Send files…' }) as HTMLButtonElement).disabled).toBe(true);
    // Submitting the form directly skips the disabled buttons and reaches the handler, which has
    // to refuse on its own: the message appears and sftpMkdir is not called.
    fireEvent.submit(screen.getByLabelText('Folder name').closest('form')!);
    await settle();
    expect(screen.getByText('One transfer at a time here. Wait for this one to finish.')).toBeTruthy();
    expect(bridge.sftpMkdir).not.toHaveBeenCalled();
    fireEvent.click(document.getElementById('sftp-more-f-notes')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Delete notes' })).getByRole('button', { name: 'Delete' }));
    await settle();
    expect(bridge.sftpRemove).toHaveBeenCalledWith('c1', '/home/deploy', 'notes', false);
  });

  // An unchanged name closes the field without a call and is not reported as a clash with itself.
  // Outer spaces are trimmed before sending. A name with a slash, a dot segment or one already
  // listed is stopped before the bridge.
  it.each([
    ['notes', null, null],
    ['  draft  ', 'draft', null],
    ['a/b', null, 'A name cannot be empty, a dot segment, or contain a slash.'],
    ['..', null, 'A name cannot be empty, a dot segment, or contain a slash.'],
    ['a.txt', null, `${iso('a.txt')} is already in this folder.`],
  ])('renaming notes to %j sends %j', async (typed, sent, warning) => {
    await openDrawer();
    fireEvent.click(document.getElementById('sftp-more-f-notes')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    const field = screen.getByLabelText('New name') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await settle();
    if (sent) expect(bridge.sftpRename).toHaveBeenCalledWith('c1', '/home/deploy', 'notes', sent);
    else expect(bridge.sftpRename).not.toHaveBeenCalled();
    if (warning) expect(screen.getByText(warning)).toBeTruthy();
    // The field stays open exactly when there is a warning, so the user can correct the name;
    // otherwise it closes.
    expect(!!screen.queryByLabelText('New name')).toBe(warning !== null);
  });

  it('Load more keeps what is held; the window note comes with the second page', async () => {
    bridge.folders['.'] = { path: '/big', entries: [file('f1')], paging: { mode: 'window', hasMore: true, nextCursor: '1', total: 3 } };
    await openDrawer();
    expect(screen.getByText('Showing 1 of 3.')).toBeTruthy();
    expect(screen.queryByText(/pages are windows/)).toBeNull();
    // The first attempt at page two fails. The row already held must survive the alert, unlike a
    // failed fresh listing, which has nothing to keep.
    bridge.listAnswers.push(refused('network', 'The server could not be reached.'));
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Cannot reach the server');
    expect(rowNames()).toHaveLength(1);
    bridge.listAnswers.push({
      ok: true,
      value: { path: '/big', entries: [file('f2')], paging: { mode: 'window', hasMore: true, nextCursor: '2' } },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Load more' }));
    await settle();
    // The retry asks with cursor '1' again, so the failure did not use it up. The folder is the
    // reported '/big', not the '.' the drawer opened with.
    expect(bridge.sftpList).toHaveBeenLastCalledWith('c1', '/big', '1');
    expect(rowNames()).toHaveLength(2);
    // The second page gives no total, so the 3 from the first page is not carried over and the
    // line counts only the 1 + 1 rows held.
    expect(screen.getByText('Showing 2.')).toBeTruthy();
    expect(screen.getByText(/pages are windows/)).toBeTruthy();
  });

  it('a late listing of another connection is dropped; a rename prompt is withdrawn when the drawer moves', async () => {
    const late = deferred<IpcResult<unknown>>();
    const { view, onClose } = await openDrawer();
    fireEvent.click(document.getElementById('sftp-more-f-notes')!);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Rename' }));
    // Queued right before the click so that the logs request takes it. The later listing for the
    // other connection then finds the queue empty and is answered at once.
    bridge.listAnswers.push(late);
    fireEvent.click(document.querySelector('.ht-file-open')!);
    // Checked without settling: the prompt goes as soon as the drawer moves, not when the new
    // listing arrives.
    expect(screen.queryByLabelText('New name')).toBeNull();
    view.rerender(<FileDrawer connection={OTHER} onClose={onClose} />);
    await settle();
    // This answer belongs to c1 but arrives while the drawer shows c2. Showing it would put one
    // host's files under another host's name.
    late.resolve({ ok: true, value: { path: '/home/deploy/logs', entries: [file('secret-of-prod')], paging: {} } });
    await settle();
    expect(screen.getByRole('region', { name: `Files on ${iso('stage')}` })).toBeTruthy();
    expect(screen.queryByText(/secret-of-prod/)).toBeNull();
  });

  it('a drop without local paths points to "Send files…"', async () => {
    await openDrawer();
    const region = screen.getByRole('region');
    fireEvent.drop(region, { dataTransfer: { files: [new File(['x'], 'x.txt')] } });
    expect(screen.getByText(/Use "Send files…"/)).toBeTruthy();
  });

  it('a failed download says what arrived; a delivered one names the file and offers its folder', async () => {
    // A broken download is an ok result with status 'failed', not a refusal, so it can carry the
    // bytes that arrived: 2048 is worded as 2.0 KB.
    bridge.sftpSave.mockResolvedValueOnce({
      ok: true,
      value: { status: 'failed', bytes: 2048, total: 4096, resumedAt: 0, detail: 'cut (download)' },
    });
    await openDrawer();
    fireEvent.click(screen.getByRole('button', { name: `Save ${iso('a.txt')} to this computer` }));
    await settle();
    expect(bridge.sftpSave).toHaveBeenCalledWith('c1', '/home/deploy/a.txt', 'a.txt', expect.stringMatching(/^dl-\d+$/));
    expect(screen.getByText('The download stopped after 2.0 KB.')).toBeTruthy();
    bridge.sftpSave.mockResolvedValueOnce({
      ok: true,
      value: { status: 'resumed_delivered', localPath: '/dl/a (1).txt', bytes: 4096, total: 4096, resumedAt: 2048 },
    });
    fireEvent.click(screen.getByRole('button', { name: `Save ${iso('a.txt')} to this computer` }));
    await settle();
    // The name comes from the end of localPath, not from the name asked for: a.txt was requested
    // and "a (1).txt" was written. The earlier failure message must be gone as well.
    expect(screen.getByText(/Saved 4.0 KB, resuming from 2.0 KB as/).textContent).toBe('Saved 4.0 KB, resuming from 2.0 KB as a (1).txt.');
    expect(screen.queryByText(/stopped after/)).toBeNull();
  });
});

describe('sending a batch', () => {
  // Settling runs the batch as far as it can go: to its end, to a question about a name, or to an
  // answer still held back.
  const send = async (paths: string[]) => {
    bridge.picks = paths;
    fireEvent.click(screen.getByRole('button', { name: 'Send files…' }));
    await settle();
  };
  // The last part of the local path in each sftpSend call, in call order, so it shows both which
  // files went and in what sequence.
  const sentNames = () => bridge.sftpSend.mock.calls.map((c) => String(c[2]).split('/').pop());
  // Counts from the opening listing on: 1 means the folder was not read again, 2 means one
  // refresh.
  const listings = () => bridge.sftpList.mock.calls.length;

  it('two new files: both go, "2 files stored." and a fresh listing', async () => {
    await openDrawer();
    await send(['/l/x', '/l/y']);
    expect(sentNames()).toEqual(['x', 'y']);
    expect(bridge.sftpSend.mock.calls[0]!.slice(0, 2)).toEqual(['c1', '/home/deploy']);
    expect(screen.getByText('2 files stored.')).toBeTruthy();
    expect(listings()).toBe(2);
  });

  it('one new file: no summary, the upload result instead', async () => {
    await openDrawer();
    await send(['/l/x']);
    expect(screen.queryByText(/stored\./)).toBeNull();
    expect(screen.getByText(/Sent 10 B to/).textContent).toBe('Sent 10 B to /home/deploy/x.');
  });

  // x is new and goes at once, then the batch waits at notes. Replace sends notes without asking
  // about it again but still checks a.txt. Focus starts on "Keep it", so a stray Enter does not
  // overwrite a file.
  it('a listed name asks first; Replace sends it untested and tests the next; Keep it on the last sends nothing', async () => {
    await openDrawer();
    await send(['/l/x', '/l/notes', '/l/a.txt']);
    expect(sentNames()).toEqual(['x']);
    expect(screen.getByRole('dialog', { name: 'Name already on this host' }).textContent).toContain(`${iso('notes')} is already here`);
    expect(screen.getByText(/Sent 10 B to/)).toBeTruthy();
    expect(document.activeElement?.textContent).toBe('Keep it');
    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    await settle();
    expect(sentNames()).toEqual(['x', 'notes']);
    expect(screen.getByRole('dialog', { name: 'Name already on this host' }).textContent).toContain('a.txt');
    fireEvent.click(screen.getByRole('button', { name: 'Keep it' }));
    await settle();
    expect(sentNames()).toEqual(['x', 'notes']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The listing has more pages, so the rows on show cannot prove a name is free. The drawer reads
  // on with cursor '1', finds later.txt and asks. The page read for this check is not added to the
  // rows, which still hold f1 alone.
  it('a name on a page not read yet is asked about too', async () => {
    bridge.folders['.'] = { path: '/big', entries: [file('f1')], paging: { mode: 'window', hasMore: true, nextCursor: '1' } };
    await openDrawer();
    bridge.listAnswers.push({
      ok: true,
      value: { path: '/big', entries: [file('later.txt')], paging: { mode: 'window', hasMore: false } },
    });
    await send(['/l/later.txt']);
    expect(bridge.sftpList).toHaveBeenLastCalledWith('c1', '/big', '1');
    expect(bridge.sftpSend).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Name already on this host' }).textContent).toContain('later.txt');
    expect(rowNames()).toEqual(['file f1']);
  });

  // The count carries across the question: x before it, notes replaced and z after it make 3.
  it('Replace then a new third file ends with "3 files stored."', async () => {
    await openDrawer();
    await send(['/l/x', '/l/notes', '/l/z']);
    fireEvent.click(screen.getByRole('button', { name: 'Replace' }));
    await settle();
    expect(sentNames()).toEqual(['x', 'notes', 'z']);
    expect(screen.getByText('3 files stored.')).toBeTruthy();
  });

  // Stopping does not cut off the file under way; it finishes and is counted. With three files z
  // is never sent, so the summary opens with "Stopped." With two, nothing was left to stop and the
  // plain summary stands.
  it.each([
    ['during the second of three', 1, 'Stopped. 2 files stored.', ['x', 'y']],
    ['during the last of two', 1, '2 files stored.', ['x', 'y']],
  ])('Stop sending %s', async (label, stopAt, summary, sent) => {
    await openDrawer();
    const slow = deferred<IpcResult<unknown>>();
    // x is answered at once and y is held, so the click on "Stop sending" lands while the second
    // file is on its way.
    bridge.sendAnswers.push(stored('/home/deploy/x'), slow);
    await send(label.includes('three') ? ['/l/x', '/l/y', '/l/z'] : ['/l/x', '/l/y']);
    expect(bridge.sftpSend).toHaveBeenCalledTimes(stopAt + 1);
    fireEvent.click(screen.getByRole('button', { name: 'Stop sending' }));
    slow.resolve(stored('/home/deploy/y'));
    await settle();
    expect(sentNames()).toEqual(sent);
    expect(screen.getByText(summary)).toBeTruthy();
  });

  // The last column is the number of sftpSend calls. A policy refusal or a connector's key costs
  // only that file: y still goes, giving 2 calls and a summary naming x. An ended session or a key
  // waiting for confirmation ends the batch after 1 call. A lone file shows its refusal's own
  // message instead of a summary.
  it.each([
    [
      'a policy refusal of the first of two',
      ['/l/x', '/l/y'],
      [refused('policy')],
      ['1 file stored.', `1 did not arrive: ${iso('x')}.`],
      2,
    ],
    [
      'an expired sign-in on the first of two',
      ['/l/x', '/l/y'],
      [refused('auth', 'This session has ended.')],
      ['This session has ended.'],
      1,
    ],
    ['a refusal of the only file', ['/l/x'], [refused('policy', 'Not yours.')], ['Not yours.'], 1],
    [
      "a connector's key on the first of two counts that file as failed",
      ['/l/x', '/l/y'],
      [
        {
          ok: false,
          refusal: {
            kind: 'api',
            status: 409,
            message: 'Not pinned.',
            detail: { error: 'host_key_unconfirmed', host_key: { host: 'prod.example', port: 22, presented_key_type: 'ssh-rsa' } },
          },
        } as IpcResult<unknown>,
      ],
      ['1 file stored.', `1 did not arrive: ${iso('x')}.`],
      2,
    ],
    [
      'a host key waiting for confirmation on the first of two',
      ['/l/x', '/l/y'],
      [
        {
          ok: false,
          refusal: {
            kind: 'api',
            status: 409,
            message: 'Confirm the host key first.',
            detail: { error: 'host_key_unconfirmed', host_key: { host: 'prod.example', port: 22, presented_fingerprint: 'SHA256:abc' } },
          },
        } as IpcResult<unknown>,
      ],
      ["Confirm this host's identity before connecting"],
      1,
    ],
  ])('%s', async (_label, paths, answers, texts, calls) => {
    await openDrawer();
    bridge.sendAnswers.push(...answers);
    await send(paths);
    expect(bridge.sftpSend).toHaveBeenCalledTimes(calls);
    for (const text of texts) expect(screen.getByText(text, { exact: false })).toBeTruthy();
    // One call marks the rows in which nothing was stored. They get no summary and no second
    // listing, as the folder has not changed.
    const refusedAlone = calls === 1;
    expect(!!screen.queryByText(/stored\./)).toBe(!refusedAlone);
    expect(listings()).toBe(refusedAlone ? 1 : 2);
  });

  it('an unconfirmed file says the host kept what it had', async () => {
    await openDrawer();
    // bytes is 0 and sent is 2048; the message uses sent, hence "after 2.0 KB was sent". Like a
    // failed download, this comes as an ok result whose status tells the outcome.
    bridge.sendAnswers.push({
      ok: true,
      value: { status: 'unconfirmed', path: '/home/deploy/x', bytes: 0, sent: 2048, total: 4096, detail: 'socket hang up' },
    });
    await send(['/l/x']);
    expect(screen.getByText(/did not confirm/).textContent).toBe('The server did not confirm /home/deploy/x after 2.0 KB was sent.');
    expect(screen.getByText('No partial file was left under that name.')).toBeTruthy();
  });
});
