// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { GroupCredentialForm, ImportDialog, ImportRefusal } from './import-dialog';
import {
  effectiveImportRow,
  importCredentialGroups,
  importSkipReason,
  protocolLabel,
  type ImportConnection,
  type ParsedImport,
} from './import-model';

// React reads this global to decide whether act is supported. With it set, a state update that
// lands outside act is reported as a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A row built here has no password and no credential_id, so it cannot import until a test supplies
 * one. The extras are spread last and so replace any default, including the username.
 */
const sftp = (name: string, extra: Partial<ImportConnection> = {}): ImportConnection => ({
  name,
  protocol: 'SFTP',
  host: `${name}.example.com`,
  port: 22,
  username: 'deploy',
  ...extra,
});

/**
 * web1 and files carry a password and start ticked, which is where "Import 2" below comes from.
 * web2 and web3 lack one and share the group Prod, web2 only after its spaces are trimmed. web3
 * has no username either, so it depends on the one given with a group credential. Changing a row
 * here shifts the counts in many tests.
 */
const PARSED: ParsedImport = {
  path: '/home/u/sites.xml',
  display: '~/sites.xml',
  provider: 'filezilla',
  connections: [
    sftp('web1', { password: 'from-file', group: 'Prod' }),
    sftp('web2', { group: ' Prod ' }),
    sftp('web3', { group: 'Prod', username: '' }),
    { name: 'files', protocol: 'FTP', host: 'files.example.com', port: 21, username: 'ftp', password: 'p', base_path: '/pub' },
  ],
  warnings: ['1 password is sealed'],
  notes: [
    { kind: 'included', subject: '~/.ssh/a', detail: '10 bytes' },
    { kind: 'not-included', subject: '~/.ssh/id_rsa', detail: 'Looks like a key file, so it was not sent.' },
  ],
};

let bridge: Record<string, ReturnType<typeof vi.fn>>;
/**
 * The mocks read these three answers when they are called, not when they are built. A test can
 * therefore set one before rendering, or swap it between two calls.
 */
let parseAnswer: IpcResult<ParsedImport | null>;
let vaultsAnswer: IpcResult<Array<{ id: string; name: string }>>;
let commitAnswer: IpcResult<Record<string, unknown>>;

// Answers and mocks are both made anew for each test, so neither a changed answer nor a recorded
// call carries over to the next one.
beforeEach(() => {
  parseAnswer = { ok: true, value: PARSED };
  vaultsAnswer = { ok: true, value: [{ id: 'v1', name: 'Ops' }] };
  commitAnswer = { ok: true, value: { imported: 1, updated: 0, skipped: [], needsBinding: [], boundDestinations: [] } };
  bridge = {
    importProviders: vi.fn(async () => ({ ok: true, value: [{ id: 'filezilla', label: 'FileZilla' }] })),
    importScanDefaults: vi.fn(async () => [{ provider: 'openssh', path: '/home/u/.ssh/config', display: '~/.ssh/config', size: 120 }]),
    importVaults: vi.fn(async () => vaultsAnswer),
    importParseFile: vi.fn(async () => parseAnswer),
    importCommit: vi.fn(async () => commitAnswer),
    createVault: vi.fn(async (name: string) => ({ ok: true, value: { id: 'v-new', name } })),
  };
  // The spread copies the mock functions into ht, so bridge and the dialog share the same ones. A
  // test must change a mock in place, as with mockImplementationOnce. Assigning a new function to
  // bridge would not reach the dialog.
  vi.stubGlobal('ht', { platform: 'linux', ...bridge });
});
// Unmounting comes first, while ht is still defined, so a component that is being torn down can
// still reach it.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * An empty async act lets answers that have already resolved arrive and draws the state they set.
 * It does not wait for timers, so tests of later work use findByRole, waitFor or their own
 * polling.
 */
const settle = () => act(async () => undefined);
/**
 * getByRole throws unless exactly one button matches, so each use also checks that the button is
 * there and unique. A string must match the whole name: "Import 2" does not find "Import 250".
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * The index is the row's place in the parsed connections. The cast hides a null, so reading a
 * property of a row that is not drawn throws.
 */
const box = (i: number) => document.getElementById(`import-row-${i}`) as HTMLInputElement;

/**
 * The first settle lets the calls made on mount answer, and the second lets the parse answer. The
 * review opens only if parseAnswer holds a value; with a refusal the dialog shows an alert
 * instead. Any change to parseAnswer must come before this call.
 */
async function openReview(onImported = vi.fn()) {
  const onClose = vi.fn();
  render(<ImportDialog onClose={onClose} onImported={onImported} />);
  await settle();
  fireEvent.click(button('Choose a file…'));
  await settle();
  return { onClose, onImported };
}

describe('the source view', () => {
  it('lists the found config with its provider and size, reads it, and a cancelled pick changes nothing', async () => {
    // A successful answer with a null value is what a cancelled pick returns. It holds for both
    // reads below, so neither leaves the source view.
    parseAnswer = { ok: true, value: null };
    render(<ImportDialog onClose={vi.fn()} onImported={vi.fn()} />);
    await settle();
    expect(screen.getByText('Found on this computer')).toBeTruthy();
    const candidate = button(/~\/\.ssh\/config/);
    // No provider lists "openssh" here, so its id stands in for the label.
    expect(candidate.textContent).toBe('~/.ssh/config openssh, 120 bytes');
    fireEvent.click(candidate);
    await settle();
    expect(bridge.importParseFile).toHaveBeenLastCalledWith({ kind: 'candidate', path: '/home/u/.ssh/config' });
    // The chosen app goes along only with a picked file. The candidate above was sent with its
    // path alone.
    fireEvent.change(screen.getByLabelText('Source app for a file you choose'), { target: { value: 'filezilla' } });
    fireEvent.click(button('Choose a file…'));
    await settle();
    expect(bridge.importParseFile).toHaveBeenLastCalledWith({ kind: 'pick', provider: 'filezilla' });
    // A null value is not treated as a refusal, so no alert appears and the list stays.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Found on this computer')).toBeTruthy();
  });

  // The first column only names the case in the title. The refusal and the expected heading are
  // what the test uses.
  it.each<[string, Refusal, string]>([
    ['file_unreadable', { kind: 'api', code: 'file_unreadable', message: '~/x is empty.' }, 'That file could not be read'],
    ['mode_private', { kind: 'policy', code: 'mode_private', message: 'Import into a Private vault is not available.' }, 'Not allowed'],
    ['signed out', { kind: 'auth', code: 'no_session', message: 'Sign in.' }, 'Sign in to import connections'],
  ])('a %s refusal is headed as it should be', async (_name, refusal, heading) => {
    parseAnswer = { ok: false, refusal };
    await openReview();
    const alert = screen.getByRole('alert');
    expect(within(alert).getByRole('heading').textContent).toBe(heading);
    // Both sides are booleans, so this checks two things at once: "Try again" is missing for the
    // auth refusal and present for the other two.
    expect(within(alert).queryByRole('button', { name: 'Try again' }) === null).toBe(refusal.kind === 'auth');
    // Only the unreadable file gets the warning style. The policy and the auth refusal are both
    // shown as danger.
    expect(alert.className).toContain(refusal.code === 'file_unreadable' ? 'ht-warning' : 'ht-danger');
  });

  it('Escape closes; the close button is named "Close import"', async () => {
    // This onClose is a bare mock that does not unmount the dialog. It is still there after the
    // click to receive Escape, and the two ways of closing add up to two calls.
    const onClose = vi.fn();
    render(<ImportDialog onClose={onClose} onImported={vi.fn()} />);
    await settle();
    fireEvent.click(button('Close import'));
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe('names from the file and the service', () => {
  // Each hidden character is shown as its mark, and none reaches the page as itself.
  const HIDDEN = [
    ['\u202e', '⟨U+202E⟩'],
    ['\u0007', '⟨U+0007⟩'],
    ['\u001b', '⟨ESC⟩'],
    ['\u200b', '⟨U+200B⟩'],
    ['\ufeff', '⟨U+FEFF⟩'],
  ] as const;
  // All five characters sit between the base and the tail. After U+202E, which turns the text
  // direction round, "gpj.exe" would read as "exe.jpg" if it reached the page unmarked.
  const hostile = (base: string) => `${base}${HIDDEN.map(([ch]) => ch).join('')}gpj.exe`;
  const marked = (base: string) => `${base}${HIDDEN.map(([, mark]) => mark).join('')}gpj.exe`;
  // The characters are joined as alternatives, so a single one that leaks is enough to match.
  const raw = new RegExp(HIDDEN.map(([ch]) => ch).join('|'));
  // The isolates around names in sentences are the dialog's own, so only they may stay.
  const shown = () => document.body.textContent!.replace(/[\u2068\u2069]/g, '');

  it('marks hidden characters in rows, addresses, groups, notes and the result', async () => {
    parseAnswer = {
      ok: true,
      value: {
        ...PARSED,
        display: hostile('~/cfg'),
        connections: [
          sftp(hostile('row'), { host: hostile('host'), username: hostile('user'), group: hostile('grp') }),
          { name: hostile('ftp'), protocol: 'FTP', host: 'f', port: 21, username: 'u', password: 'p' },
        ],
        notes: [
          { kind: 'included', subject: hostile('~/.ssh/inc'), detail: '1 bytes' },
          { kind: 'not-included', subject: hostile('pattern'), detail: 'No file matched.' },
        ],
      },
    };
    commitAnswer = {
      ok: true,
      value: {
        imported: 1,
        updated: 0,
        skipped: [{ name: hostile('skipped'), reason: 'already_exists' }],
        needsBinding: [{ credential_id: 'c2', name: hostile('need'), host: hostile('nhost'), port: 22, protocol: 'SSH' }],
        boundDestinations: [
          { credential_id: 'c1', credential: hostile('cred'), destinations: [{ protocol: 'SSH', host: hostile('bhost'), port: 22 }] },
        ],
        privateTargets: [{ name: hostile('private'), notice: 'This is a private address.' }],
      },
    };
    await openReview();
    const review = shown();
    expect(review).not.toMatch(raw);
    // Checking for the marked form as well proves that each name is really drawn. Without it, a
    // name that was simply missing would pass the check above.
    for (const base of ['~/cfg', 'row', 'user', 'host', 'grp', 'ftp', '~/.ssh/inc', 'pattern']) expect(review).toContain(marked(base));
    fireEvent.click(button('Add credential'));
    // The heading is compared without going through shown(), so here even an isolate character
    // would fail.
    expect(screen.getByRole('heading', { name: /One credential for the 1 host in/ }).textContent).toBe(
      `One credential for the 1 host in ${marked('grp')}`,
    );
    expect(shown()).not.toMatch(raw);
    // Only the FTP row has a password. The SFTP row lacks a credential and stays off, so the count
    // is 1.
    fireEvent.click(button('Import 1'));
    await screen.findByRole('button', { name: 'Done' });
    const result = shown();
    expect(result).not.toMatch(raw);
    for (const base of ['skipped', 'need', 'nhost', 'cred', 'bhost', 'private']) expect(result).toContain(marked(base));
    // The whole sentence is checked here, so the name, the host and the port must also be in the
    // right order.
    expect(result).toContain(`${marked('need')} (SSH ${marked('nhost')}:22) will be refused`);
  });
});

describe('the review view', () => {
  it('shows the source line, the notes and the count of rows that cannot import', async () => {
    await openReview();
    expect(screen.getByText(/, FileZilla, 4 connections/)).toBeTruthy();
    expect(screen.getByText('Also read 1 file this config includes')).toBeTruthy();
    expect(screen.getByText('Not everything was read')).toBeTruthy();
    expect(screen.getByText('1 note from the parser')).toBeTruthy();
    // web2 and web3 are the two without a password or credential, which leaves web1 and files for
    // "Import 2".
    expect(screen.getByText('2 of 4 cannot be imported as they stand')).toBeTruthy();
    expect(button('Import 2').disabled).toBe(false);
  });

  it('a group credential makes the group’s SFTP rows importable without ticking a box', async () => {
    await openReview();
    expect([box(1).checked, box(2).checked]).toEqual([false, false]);
    // Three rows name Prod, but web1 brings its own password and is not counted. " Prod " is
    // trimmed, so web2 and web3 make the 2.
    expect(screen.getByText('Prod, 2 hosts')).toBeTruthy();
    fireEvent.click(button('Add credential'));
    expect(screen.getByText('One credential for the 2 hosts in Prod')).toBeTruthy();
    // The group's one username is offered.
    expect((document.getElementById('import-group-0-user') as HTMLInputElement).value).toBe('deploy');
    // The username is already filled in, so the missing secret is what keeps the button off.
    expect(button('Attach to 2 hosts').disabled).toBe(true);
    fireEvent.change(document.getElementById('import-group-0-secret')!, { target: { value: 'group-pw' } });
    fireEvent.click(button('Attach to 2 hosts'));
    expect(screen.getByText('Password attached, injection only')).toBeTruthy();
    // Focus is back where the form stood, not on the first field of the review.
    expect(document.activeElement).toBe(button('Change'));
    expect([box(1).checked, box(2).checked]).toEqual([true, true]);
    fireEvent.click(button('Import 4'));
    await settle();
    // The arguments are the vault id, the chosen rows, the credentials by group and the provider
    // of the parsed file.
    const [vault, rows, groups, name] = bridge.importCommit!.mock.calls[0]!;
    expect(vault).toBe('v1');
    expect((rows as ImportConnection[]).map((r) => r.name)).toEqual(['web1', 'web2', 'web3', 'files']);
    // The key is the trimmed group name, so it also serves the row whose group was " Prod ".
    // injectOnly is true although the test never touches that choice, so it is the form's default.
    expect(groups).toEqual({ Prod: { kind: 'password', secret: 'group-pw', injectOnly: true, username: 'deploy' } });
    expect(name).toBe('filezilla');
  });

  it('a row given a username and password turns on, and off again when the password is cleared; an emptied username lacks one', async () => {
    // The file gives a username but no password, so the row starts off and only the typed password
    // is needed to turn it on.
    parseAnswer = { ok: true, value: { ...PARSED, connections: [sftp('solo', { username: 'file-user' })] } };
    await openReview();
    const password = screen.getByLabelText('Password for solo');
    fireEvent.change(password, { target: { value: 'typed' } });
    expect(box(0).checked).toBe(true);
    expect(screen.getByText('Has a password')).toBeTruthy();
    fireEvent.change(password, { target: { value: '' } });
    expect(box(0).checked).toBe(false);
    fireEvent.change(password, { target: { value: 'typed' } });
    // An emptied field counts as an empty username and does not fall back to "file-user" from the
    // file. The row therefore turns off although its password is still there.
    fireEvent.change(screen.getByLabelText('Username for solo'), { target: { value: '' } });
    expect(box(0).checked).toBe(false);
    expect(screen.getByText('No credential')).toBeTruthy();
  });

  it('the remote folder shows only for rows that are on and not SFTP, and a blank one sends the row’s own', async () => {
    await openReview();
    // web1 is ticked, so it is the SFTP protocol that keeps its folder field away.
    expect(screen.queryByLabelText('Remote base folder for web1')).toBeNull();
    const folder = screen.getByLabelText('Remote base folder for files') as HTMLInputElement;
    expect(folder.value).toBe('/pub');
    // Three spaces count as blank. Turning the row off and on again takes the field away and
    // brings it back, and the commit still carries "/pub", so a blank field is no way to clear the
    // folder.
    fireEvent.change(folder, { target: { value: '   ' } });
    fireEvent.click(box(3));
    expect(screen.queryByLabelText('Remote base folder for files')).toBeNull();
    fireEvent.click(box(3));
    fireEvent.click(button('Import 2'));
    await settle();
    const rows = bridge.importCommit!.mock.calls[0]![1] as ImportConnection[];
    expect(rows.find((r) => r.name === 'files')!.base_path).toBe('/pub');
  });

  it('no field of the rows is kept with the page’s history, which the browser writes down after every change', async () => {
    await openReview();
    const fields = [...document.querySelectorAll<HTMLInputElement>('.ht-import-rows input')];
    // Boxes, usernames, passwords and the FTP row's folder are all there.
    expect(new Set(fields.map((field) => field.type))).toEqual(new Set(['checkbox', 'text', 'password']));
    expect(screen.getByLabelText('Remote base folder for files')).toBeTruthy();
    // A password field is never kept; every other one is marked off.
    expect(fields.filter((field) => field.type !== 'password' && field.autocomplete !== 'off')).toEqual([]);
  });

  it('with no vault, the one created in the form is chosen and Import comes on', async () => {
    // This answer stays empty for the whole test, so the vault chosen later can only come from
    // what createVault returned.
    vaultsAnswer = { ok: true, value: [] };
    await openReview();
    expect(screen.getByText('There is no vault to import into')).toBeTruthy();
    expect((screen.getByLabelText('Seal the passwords into') as HTMLSelectElement).disabled).toBe(true);
    // Two rows are ready, so the missing vault alone holds Import back.
    expect(button('Import 2').disabled).toBe(true);
    fireEvent.change(screen.getByLabelText(/vault name/i), { target: { value: 'New one' } });
    fireEvent.click(screen.getByRole('button', { name: /Create vault/i }));
    await settle();
    expect((screen.getByLabelText('Seal the passwords into') as HTMLSelectElement).value).toBe('v-new');
    expect(button('Import 2').disabled).toBe(false);
  });

  it('a refused vault list keeps Import off until "Try again" reads the vaults', async () => {
    vaultsAnswer = { ok: false, refusal: { kind: 'network', message: 'Down.' } };
    await openReview();
    expect(button('Import 2').disabled).toBe(true);
    // The answer must be swapped before the click, because the mock reads it at the moment of the
    // call.
    vaultsAnswer = { ok: true, value: [{ id: 'v9', name: 'Later' }] };
    fireEvent.click(button('Try again'));
    await settle();
    expect(button('Import 2').disabled).toBe(false);
  });
});

describe('the result view', () => {
  // With imported and updated both 0 there is nothing new to load, so the caller is not told. The
  // reason "weird" has no wording of its own and must not break the list.
  it('all rows skipped: "Nothing was imported." with the reasons, and onImported is not called', async () => {
    commitAnswer = {
      ok: true,
      value: {
        imported: 0,
        updated: 0,
        skipped: [
          { name: 'web1', reason: 'already_exists' },
          { name: 'files', reason: 'weird' },
        ],
        needsBinding: [],
        boundDestinations: [],
      },
    };
    const { onImported } = await openReview();
    fireEvent.click(button('Import 2'));
    await screen.findByRole('button', { name: 'Done' });
    expect(screen.getByText('Nothing was imported.')).toBeTruthy();
    expect(screen.getByText('2 of the 2 selected did not import:')).toBeTruthy();
    // The reason shares its element with other text, so the match is on part of it.
    expect(screen.getByText('already in your host list', { exact: false })).toBeTruthy();
    expect(onImported).not.toHaveBeenCalled();
  });

  it('reports imports, updates and bindings, and tells the rail', async () => {
    commitAnswer = {
      ok: true,
      value: {
        imported: 1,
        updated: 1,
        skipped: [],
        needsBinding: [{ credential_id: 'c2', name: 'db', host: 'db.example.com', port: 22, protocol: 'SSH' }],
        boundDestinations: [
          { credential_id: 'c1', credential: 'Prod (imported)', destinations: [{ protocol: 'SSH', host: 'a', port: 22 }] },
        ],
        privateTargets: [{ name: 'web1', notice: 'This is a private address.' }],
      },
    };
    // The rail is told once the result is on the page, so its reload comes after the result.
    const shown: boolean[] = [];
    // Each call records whether the result text was already on the page. One entry of true
    // therefore proves both the order and that there was a single call.
    const { onImported } = await openReview(vi.fn(() => shown.push(document.body.textContent!.includes('1 host is ready to connect.'))));
    fireEvent.click(button('Import 2'));
    await screen.findByRole('button', { name: 'Done' });
    // After the result's paint, which on a loaded machine can come after Done is found.
    await waitFor(() => expect(shown).toEqual([true]));
    // Focus moves from the review that went to the result's Done.
    expect(document.activeElement).toBe(button('Done'));
    expect(screen.getByText('1 host is ready to connect. Updated the remote folder on 1 existing one.')).toBeTruthy();
    expect(screen.getByText('SSH a:22')).toBeTruthy();
    expect(screen.getByText('1 host will be refused until a vault editor adds it to the credential.')).toBeTruthy();
    expect(screen.getByText('This is a private address.', { exact: false })).toBeTruthy();
    expect(onImported).toHaveBeenCalledTimes(1);
  });

  it('a long review: the result shows over its rows, which are out of reach and leave a block at a time', async () => {
    const rows = Array.from({ length: 250 }, (_row, i) => sftp(`h${i}`, { password: 'p' }));
    parseAnswer = { ok: true, value: { ...PARSED, connections: rows, warnings: [], notes: [] } };
    commitAnswer = { ok: true, value: { imported: 250, updated: 0, skipped: [], needsBinding: [], boundDestinations: [] } };
    await openReview();
    // The element itself is kept, so the later toBe can tell a row that stayed from one that was
    // drawn again and looks the same.
    const first = box(0);
    fireEvent.click(button('Import 250'));
    await screen.findByRole('button', { name: 'Done' });
    expect(screen.getByText('250 hosts are ready to connect.')).toBeTruthy();
    expect(document.activeElement).toBe(button('Done'));
    // Not taken away and drawn again, but unseen and disabled: nothing of the review takes focus
    // or a click, and the dialog's controls are the result's alone.
    expect(box(0)).toBe(first);
    expect(first.closest('.ht-import-rows-box')!.className).toContain('is-leaving');
    expect(first.closest('.ht-import-rows-box')!.getAttribute('aria-hidden')).toBe('true');
    expect(first.closest('fieldset')!.disabled).toBe(true);
    // getAllByRole passes over whatever is under aria-hidden, so a control of the old review that
    // was still reachable would show up in this list.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close', 'Done']);
    const left = () => document.querySelectorAll('.ht-import-row').length;
    // This polls with real timers, for at most 20 waits of 10 ms, and stops as soon as the
    // condition holds. If the rows never go, the loop ends and the expect after it fails.
    const frames = async (until: (n: number) => boolean) => {
      for (let i = 0; i < 20 && !until(left()); i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    };
    expect(left()).toBe(250);
    await frames((n) => n < 250);
    // The poll stops at the first drop, so 250 to 200 shows that a block is 50 rows.
    expect(left()).toBe(200);
    await frames((n) => n === 0);
    expect(left()).toBe(0);
    expect(document.querySelector('.ht-import-rows-set')).toBeNull();
    expect(screen.getByText('250 hosts are ready to connect.')).toBeTruthy();
  });

  it('a second click on Import before the first is answered sends nothing, and after a refusal Import sends again', async () => {
    // The first commit hangs until the test calls answer, which keeps the dialog busy for as long
    // as needed. Later calls fall back to the usual mock and commitAnswer.
    let answer: (value: typeof commitAnswer) => void = () => undefined;
    bridge.importCommit!.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await openReview();
    const importButton = button('Import 2');
    // Both clicks come before the busy state is drawn.
    act(() => {
      importButton.click();
      importButton.click();
    });
    expect(bridge.importCommit).toHaveBeenCalledTimes(1);
    expect(button('Importing…').disabled).toBe(true);
    // A refusal must also release that guard, or the next click would send nothing and the count
    // would stay at 1.
    await act(async () => answer({ ok: false, refusal: { kind: 'network', message: 'Down.' } }));
    fireEvent.click(button('Import 2'));
    await settle();
    expect(bridge.importCommit).toHaveBeenCalledTimes(2);
  });

  it('a refused commit keeps the review', async () => {
    commitAnswer = { ok: false, refusal: { kind: 'policy', code: 'mode_private', message: 'Not here.' } };
    await openReview();
    fireEvent.click(button('Import 2'));
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Not here.');
    expect(button('Import 2')).toBeTruthy();
  });
});

describe('derived values', () => {
  // Row b has a credential of its own, so at first only a counts for the empty group. Once that
  // group is given a credential, b counts too and 1 becomes 2. Rows c and d are in G with
  // different usernames, and both are collected.
  it('groups count SFTP rows without a password that lack a credential, or whose group has one', () => {
    const rows = [
      sftp('a'),
      sftp('b', { username: 'x', credential_id: 'c' }),
      sftp('c', { group: 'G', username: 'u1' }),
      sftp('d', { group: 'G', username: 'u2' }),
    ];
    expect(importCredentialGroups(rows, {}).map((g) => [g.group, g.count, [...g.usernames]])).toEqual([
      ['', 1, ['deploy']],
      ['G', 2, ['u1', 'u2']],
    ]);
    const withCredential = importCredentialGroups(rows, { '': { kind: 'password', secret: 's', injectOnly: true, username: '' } });
    expect(withCredential[0]!.count).toBe(2);
  });

  // A reason without wording of its own is returned unchanged, as the third case shows.
  it.each([
    ['already_exists', 'already in your host list'],
    ['no_credential', 'no password in the export'],
    ['unsupported_protocol', 'unsupported_protocol'],
  ])('skip reason %s', (reason, text) => expect(importSkipReason(reason)).toBe(text));

  it('labels and overrides', () => {
    expect(protocolLabel('SFTP')).toBe('Sftp');
    // The typed username is trimmed to "u", and the blank folder gives way to the row's own "/x".
    // toMatchObject looks only at the fields named here.
    expect(effectiveImportRow(sftp('a', { base_path: '/x' }), { username: ' u ', password: '' }, ' ')).toMatchObject({
      username: 'u',
      base_path: '/x',
    });
  });

  it('a network refusal offers "Try again" in a warning box', () => {
    const onRetry = vi.fn();
    render(<ImportRefusal refusal={{ kind: 'network', message: 'Down.' }} onRetry={onRetry} />);
    expect(screen.getByRole('alert').className).toContain('ht-warning');
    expect(screen.getByRole('heading').textContent).toBe('Cannot reach the server');
    fireEvent.click(button('Try again'));
    expect(onRetry).toHaveBeenCalled();
  });
});

describe('the group credential form', () => {
  // The initial value holds a secret and a username, so busy is the only thing left that can
  // disable the attach button.
  it('while an import runs, its fields and both buttons are disabled', () => {
    const onCancel = vi.fn();
    render(
      <GroupCredentialForm
        id="import-group-0"
        label="Work"
        count={2}
        initial={{ kind: 'password', secret: 'typed', injectOnly: true, username: 'ana' }}
        busy
        onSave={() => undefined}
        onCancel={onCancel}
      />,
    );
    const foot = screen.getAllByRole('button').map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
    expect(foot).toContainEqual(['Cancel', true]);
    expect(foot).toContainEqual(['Attach to 2 hosts', true]);
    expect((screen.getByLabelText('Username, used where a host has none') as HTMLInputElement).disabled).toBe(true);
    // The click checks the effect and not just the attribute: a disabled Cancel must not call its
    // handler.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).not.toHaveBeenCalled();
  });
});
