// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DestinationOutcome } from '../../ipc-contract/host-editor';
import type { IpcResult } from '../../ipc-contract/result';
import { AuthorizeDestinationSheet, BLANK_CREDENTIAL, CredentialSpecEditor, type DestinationNeed } from './credential-entry';
import { HostEditor, RemoveHostDialog, type EditorVault } from './host-editor';
import { applyPrefill, changeList, EMPTY_PREFILL, parsePort, portMessage, startingFields, type EditedHost } from './host-editor-model';

// React checks this flag when act is used and warns if it is not set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The defaults describe a key that may be bound freely and prefills nothing; each vault below
 * overrides what its tests depend on.
 */
const cred = (id: string, name: string, extra: Partial<EditorVault['credentials'][number]> = {}) => ({
  id,
  name,
  credential_type: 'SSH_KEY',
  inject_only: false,
  prefill: {},
  ...extra,
});
/**
 * The personal, writable vault the editor is expected to start in. The first credential prefills a
 * port and the second does not, so switching between them shows the port going from 222 back to
 * 22.
 */
const MINE: EditorVault = {
  id: 'v-mine',
  name: 'Mine',
  can_write: true,
  personal: true,
  readable: true,
  hidden_credentials: 0,
  credentials: [
    cred('k-db', 'db key', { prefill: { host: 'db1', port: 222, username: 'deploy' } }),
    cred('k-web', 'web key', { prefill: { host: 'web1', username: 'www' } }),
  ],
};
/**
 * Read-only and holding only an injection-only credential, the combination that blocks binding.
 * The hidden count of 2 feeds the note about credentials that are not offered.
 */
const TEAM: EditorVault = {
  id: 'v-team',
  name: 'Team ops',
  can_write: false,
  personal: false,
  readable: true,
  hidden_credentials: 2,
  credentials: [cred('k-inj', 'shared key', { inject_only: true })],
};
/**
 * Has a jump host, a capability and a credential set, so the tests can tell clearing a value from
 * leaving it alone.
 */
const EDITED: EditedHost = {
  id: 'c-1',
  name: 'prod',
  host: 'prod.example',
  port: 22,
  username: 'ops',
  jump_connection_id: 'c-j',
  capability: 'shell',
  credential_id: 'k-db',
  agent_forward: false,
  last_used: null,
  destination_need: null,
};
/**
 * A destination the user may authorize. Tests override single fields to reach the cases where the
 * sheet offers no authorization.
 */
const NEED: DestinationNeed = {
  protocol: 'ssh',
  host: 'prod.example',
  port: 2222,
  vault_id: 'v-mine',
  vault_name: 'Mine',
  credential_id: 'k-db',
  connector_id: null,
  can_author: true,
  inject_only: false,
  reason: 'not_in_bound_set',
};

type Fn = ReturnType<typeof vi.fn>;
/**
 * Replaced for each test, so call counts and queued answers do not carry over. The lookups below
 * need a non-null mark because the record is keyed by plain strings.
 */
let bridge: Record<string, Fn>;
/**
 * Each call succeeds by default except stepUpInBrowser, and the create and update calls echo their
 * input into the answer. A test queues a refusal with mockResolvedValueOnce, after which the mock
 * falls back to this default, so a retry succeeds without more setup.
 */
function installBridge(vaults: IpcResult<unknown> = { ok: true, value: [MINE, TEAM] }) {
  bridge = {
    connEditorVaults: vi.fn(async () => vaults),
    connections: vi.fn(async () => ({ ok: true, value: [{ id: 'c-j', name: 'bastion', host: 'b1', port: 22, username: 'jump' }, EDITED] })),
    createConnection: vi.fn(async (form: Record<string, unknown>) => ({
      ok: true,
      value: { id: 'c-new', ...form, destination_need: null },
    })),
    createConnectionWithCredential: vi.fn(async (_v: string, _c: unknown, form: Record<string, unknown>) => ({
      ok: true,
      value: { id: 'c-new', ...form, destination_need: null },
    })),
    updateConnection: vi.fn(async (id: string, changes: Record<string, unknown>) => ({ ok: true, value: { ...EDITED, ...changes, id } })),
    deleteConnection: vi.fn(async (id: string) => ({ ok: true, value: { id } })),
    authorizeHostDestination: vi.fn(async (): Promise<DestinationOutcome> => ({ ok: true })),
    writableVaults: vi.fn(async () => ({ ok: true, value: [{ id: 'v-mine', name: 'Mine', isDefault: true }] })),
    stepUpMethods: vi.fn(async () => ({ totp: true, browser: false })),
    stepUp: vi.fn(async () => ({ ok: true, value: {} })),
    stepUpInBrowser: vi.fn(async () => ({ ok: false, refusal: { kind: 'api', message: 'no' } })),
    stepUpCancel: vi.fn(async () => undefined),
  };
  // The spread copies the references to the mocks. Queuing an answer on a mock through bridge
  // therefore reaches the component, but assigning a new function to a bridge property after this
  // point would not.
  vi.stubGlobal('ht', { platform: 'linux', ...bridge });
}

// Installed before each test body, because the components may call the bridge as soon as they are
// rendered.
beforeEach(() => installBridge());
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Lets pending promises resolve and React apply the resulting updates. It is needed after each
 * action that calls the bridge, before looking at the result.
 */
const settle = () => act(async () => undefined);
/**
 * The intersection type lets one helper serve inputs and selects. A missing element is null
 * despite the type, so a wrong id fails at the first property read.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement & HTMLSelectElement;
/**
 * Replaces the whole value in a single change event; it does not type key by key or append.
 */
const type = (id: string, value: string) => fireEvent.change(field(id), { target: { value } });
/**
 * A string name must match in full, and the query throws when no button or more than one matches,
 * so using this helper also asserts that the button is there exactly once.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

/**
 * The given props come last and override the defaults, which is how a test passes a host to edit.
 * The returned mocks are the ones rendered unless a test passes its own handlers. The vault list
 * has been answered by the time this returns.
 */
async function openEditor(props: Partial<Parameters<typeof HostEditor>[0]> = {}) {
  const onClose = vi.fn();
  const onSaved = vi.fn();
  render(<HostEditor editing={null} onClose={onClose} onSaved={onSaved} {...props} />);
  await settle();
  return { onClose, onSaved };
}

describe('the editor model', () => {
  // "0" and "65536" pass the digit pattern and fail on the range. "0x16" and "1e3" fail on the
  // pattern, which matters because Number would read them as 22 and 1000.
  it.each([
    [' 22 ', 22],
    ['65535', 65535],
    ['1', 1],
    ['0', undefined],
    ['65536', undefined],
    ['22a', undefined],
    ['2.5', undefined],
    ['0x16', undefined],
    ['1e3', undefined],
    ['+22', undefined],
    ['', undefined],
  ])('port %j reads as %s', (text, port) => {
    expect(parsePort(text)).toBe(port);
    // The message is expected for each rejected text but the empty one, which is invalid and yet
    // stays silent.
    expect(portMessage(text)).toBe(port === undefined && text.trim() !== '' ? 'A port is a whole number from 1 to 65535.' : undefined);
  });

  it('prefills only fields that are empty or still hold the last prefill', () => {
    const start = startingFields(null, null);
    // The starting port "22" equals the port in EMPTY_PREFILL, so it counts as untouched and 222
    // replaces it.
    const first = applyPrefill(start, EMPTY_PREFILL, { host: 'db1', port: 222, username: 'deploy' });
    expect(first.fields).toMatchObject({ name: '', host: 'db1', port: '222', username: 'deploy' });
    const typedOver = { ...first.fields, username: 'me' };
    // The user name "me" no longer equals the last prefill "deploy", so it stays. The port still
    // does, and as this prefill brings none, "222" goes back to the default "22".
    const second = applyPrefill(typedOver, first.last, { host: 'web1' });
    expect(second.fields).toMatchObject({ name: '', host: 'web1', port: '22', username: 'me' });
  });

  it('lists only what an edit changed, clearing a jump host and the capability with null', () => {
    const start = startingFields(EDITED);
    expect(changeList(start, EDITED, '')).toEqual({});
    // Text is trimmed before the comparison, so added blanks alone are no change.
    expect(changeList({ ...start, name: ' prod ' }, EDITED, '')).toEqual({});
    // The port is sent as a number, and "k-db" is left out because the host already uses that
    // credential.
    expect(changeList({ ...start, name: 'prod-2 ', port: '2222' }, EDITED, 'k-db')).toEqual({ name: 'prod-2', port: 2222 });
    // An empty jump host and "unknown" turn into null, not into missing keys: a missing key would
    // mean unchanged, and the old value would stay.
    expect(changeList({ ...start, jumpId: '', capability: 'unknown', agentForward: true }, EDITED, 'k-web')).toEqual({
      jump_connection_id: null,
      capability: null,
      agent_forward: true,
      credential_id: 'k-web',
    });
  });
});

describe('adding a host', () => {
  it('starts in the personal writable vault, and a chosen credential prefills untouched fields but never the name', async () => {
    await openEditor();
    // MINE is both writable and personal; TEAM is neither, so it must not be the starting choice.
    expect(field('conn-vault').value).toBe('v-mine');
    fireEvent.change(field('conn-cred'), { target: { value: 'k-db' } });
    expect([field('conn-name').value, field('conn-host').value, field('conn-port').value, field('conn-user').value]).toEqual([
      '',
      'db1',
      '222',
      'deploy',
    ]);
    // Typing over the prefilled user name makes it the user's own value, which the next credential
    // must leave alone while it still replaces host and port.
    type('conn-user', 'me');
    fireEvent.change(field('conn-cred'), { target: { value: 'k-web' } });
    expect([field('conn-host').value, field('conn-port').value, field('conn-user').value]).toEqual(['web1', '22', 'me']);
  });

  it('saves a picked credential with createConnection, trimmed, and reports the host', async () => {
    const { onSaved, onClose } = await openEditor();
    type('conn-name', ' db ');
    fireEvent.change(field('conn-cred'), { target: { value: 'k-db' } });
    type('conn-port', ' 2200 ');
    fireEvent.click(button('Add host'));
    await settle();
    // Name and port were typed with blanks around them and arrive trimmed, the port as a number.
    // Host and user name come from the credential's prefill. No jump host or capability is sent
    // because neither was chosen.
    expect(bridge.createConnection).toHaveBeenCalledWith({
      name: 'db',
      host: 'db1',
      port: 2200,
      username: 'deploy',
      agent_forward: false,
      credential_id: 'k-db',
    });
    // The second argument is true for an added host; the editing tests below expect false.
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'c-new' }), true);
    expect(onClose).toHaveBeenCalled();
  });

  it('keeps Add host disabled for a blank secret, an empty port, or a port that is no number', async () => {
    await openEditor({ prefill: { username: 'root', host: 'web1', port: 2222 } });
    // The address given by quick connect also fills the name, unlike a credential's prefill, which
    // leaves the name alone.
    expect([field('conn-name').value, field('conn-host').value, field('conn-port').value]).toEqual(['web1', 'web1', '2222']);
    fireEvent.click(screen.getByRole('radio', { name: 'Add one here' }));
    await settle();
    // A secret made only of blanks counts as missing.
    type('conn-inline-secret', '   ');
    expect(button('Add host').disabled).toBe(true);
    type('conn-inline-secret', 'hunter2');
    expect(button('Add host').disabled).toBe(false);
    type('conn-port', '');
    expect(button('Add host').disabled).toBe(true);
    // An empty port disables the button without a message; the complaint appears only once
    // something wrong has been typed, as with "1e3" below.
    expect(screen.queryByText('A port is a whole number from 1 to 65535.')).toBeNull();
    type('conn-port', '1e3');
    expect(screen.getByText('A port is a whole number from 1 to 65535.')).toBeTruthy();
    expect(field('conn-port').getAttribute('aria-invalid')).toBe('true');
  });

  it('sends a typed credential with the chooser default and keeps it after a refusal', async () => {
    // Queued for the first attempt only, so the second click at the end reaches the default
    // success.
    bridge.createConnectionWithCredential!.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'api', code: 'invalid_input', message: 'The server said no.' },
    });
    await openEditor();
    type('conn-name', 'web');
    type('conn-host', 'web1');
    type('conn-user', 'www');
    fireEvent.click(screen.getByRole('radio', { name: 'Add one here' }));
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: 'Private key' }));
    type('conn-inline-secret', 'KEY TEXT');
    type('conn-inline-pass', 'pp');
    fireEvent.click(button('Add host'));
    await settle();
    // injectOnly is true although the test never touches it, which pins the default. The secret
    // and passphrase travel in their own argument and do not appear among the host's fields.
    expect(bridge.createConnectionWithCredential).toHaveBeenCalledWith(
      '',
      { kind: 'key', secret: 'KEY TEXT', passphrase: 'pp', injectOnly: true },
      { name: 'web', host: 'web1', port: 22, username: 'www', agent_forward: false },
    );
    expect(screen.getByText('The server said no.')).toBeTruthy();
    // The typed key has to survive the refusal, or the user would have to paste it again before
    // retrying.
    expect(field('conn-inline-secret').value).toBe('KEY TEXT');
    fireEvent.click(button('Add host'));
    await settle();
    expect(bridge.createConnectionWithCredential).toHaveBeenCalledTimes(2);
  });

  it('opens the authorization sheet when the new host needs its destination authorized', async () => {
    bridge.createConnection!.mockResolvedValueOnce({ ok: true, value: { id: 'c-new', name: 'db', destination_need: NEED } });
    const { onSaved } = await openEditor();
    type('conn-name', 'db');
    fireEvent.change(field('conn-cred'), { target: { value: 'k-db' } });
    fireEvent.click(button('Add host'));
    await settle();
    expect(screen.getByRole('dialog', { name: 'Authorize this host' })).toBeTruthy();
    // The host is already saved at this point, but the report waits until the sheet is closed.
    // "Not now" skips the authorization and still reports the host, because it does exist.
    expect(onSaved).not.toHaveBeenCalled();
    fireEvent.click(button('Not now'));
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'c-new' }), true);
  });

  it('blocks binding an injection-only credential of a vault without write', async () => {
    await openEditor();
    // The vault is chosen first, since the credential choices depend on it.
    fireEvent.change(field('conn-vault'), { target: { value: 'v-team' } });
    fireEvent.change(field('conn-cred'), { target: { value: 'k-inj' } });
    // The remaining fields are filled in so that the binding rule is the only reason left for the
    // disabled button.
    type('conn-name', 'x');
    type('conn-host', 'x1');
    type('conn-user', 'u');
    expect(screen.getByText('You cannot bind this credential')).toBeTruthy();
    expect(button('Add host').disabled).toBe(true);
    // The number comes from hidden_credentials of the vault, which is 2 for TEAM.
    expect(
      screen.getByText('2 further credentials in this vault are not offered because they cannot sign in to an SSH host.'),
    ).toBeTruthy();
  });

  // isDirty compares with blank starting fields and not with the prefill, so the host "web1"
  // counts as a change before anyone types.
  it('asks before discarding a quick-connect host even untouched; Keep editing returns to the name', async () => {
    const { onClose } = await openEditor({ prefill: { username: '', host: 'web1' } });
    fireEvent.click(button('Cancel'));
    const prompt = screen.getByRole('alertdialog');
    expect(within(prompt).getByText('Discard this host?')).toBeTruthy();
    expect(document.activeElement).toBe(within(prompt).getByRole('button', { name: 'Keep editing' }));
    // While the prompt is open, Escape answers the prompt and not the editor: it acts like "Keep
    // editing", and the editor stays open with the name focused.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(document.activeElement).toBe(field('conn-name'));
    fireEvent.click(button('Cancel'));
    fireEvent.click(button('Discard'));
    expect(onClose).toHaveBeenCalled();
  });

  // Starting fields, no chosen credential and a blank typed one leave nothing to lose, so there is
  // no prompt.
  it('closes an untouched new host at once', async () => {
    const { onClose } = await openEditor();
    fireEvent.click(button('Cancel'));
    expect(onClose).toHaveBeenCalled();
  });
});

describe('editing a host', () => {
  // A name is not among the changes that move a host; editMovesHost looks for host, port and
  // credential_id. The need in the answer must therefore be ignored, or a simple rename would ask
  // for an authorization.
  it('sends the name alone and never opens the sheet, even when the answer carries a need', async () => {
    bridge.updateConnection!.mockResolvedValueOnce({ ok: true, value: { ...EDITED, name: 'prod-2', destination_need: NEED } });
    const { onSaved } = await openEditor({ editing: EDITED });
    type('conn-name', 'prod-2');
    fireEvent.click(button('Save changes'));
    await settle();
    expect(bridge.updateConnection).toHaveBeenCalledWith('c-1', { name: 'prod-2' });
    expect(screen.queryByRole('dialog', { name: 'Authorize this host' })).toBeNull();
    expect(onSaved).toHaveBeenCalledWith(expect.objectContaining({ name: 'prod-2' }), false);
  });

  // Same answer shape as in the rename test, but port is among the changes, so this time the need
  // counts. The warning about moving the host already shows before saving.
  it('opens the sheet after a port change whose answer carries a need', async () => {
    bridge.updateConnection!.mockResolvedValueOnce({ ok: true, value: { ...EDITED, port: 2222, destination_need: NEED } });
    await openEditor({ editing: EDITED });
    type('conn-port', '2222');
    expect(screen.getByText(/You are changing where this host points/)).toBeTruthy();
    fireEvent.click(button('Save changes'));
    await settle();
    expect(bridge.updateConnection).toHaveBeenCalledWith('c-1', { port: 2222 });
    expect(screen.getByRole('button', { name: 'Authorize this destination' })).toBeTruthy();
  });

  it('sends null for a cleared jump host and for "Not set"', async () => {
    await openEditor({ editing: EDITED });
    await settle();
    // A select reports only a value it has an option for, so reading "c-j" back also shows that
    // the list of connections has arrived.
    expect(field('conn-jump').value).toBe('c-j');
    fireEvent.change(field('conn-jump'), { target: { value: '' } });
    fireEvent.change(field('conn-capability'), { target: { value: 'unknown' } });
    fireEvent.click(button('Save changes'));
    await settle();
    expect(bridge.updateConnection).toHaveBeenCalledWith('c-1', { jump_connection_id: null, capability: null });
  });

  // The change list is empty, so the button simply closes the editor; reporting a save here would
  // announce a change that was not made.
  it('closes without a request or a report when nothing changed', async () => {
    const { onSaved, onClose } = await openEditor({ editing: EDITED });
    fireEvent.click(button('Save changes'));
    await settle();
    expect(bridge.updateConnection).not.toHaveBeenCalled();
    expect(onSaved).not.toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });

  // The last two columns say where a refusal appears: as a heading in a notice, or as a note tied
  // to the jump host field. Exactly one is set in each case.
  it.each([
    [
      'an injection-only binding refusal',
      { kind: 'policy', code: 'inject_only_requires_write', status: 403, message: 'Needs write.' },
      'This credential cannot be bound to that address',
      null,
    ],
    [
      'a jump-host problem',
      { kind: 'api', code: 'jump_cycle', status: 400, message: 'x', detail: { error: 'jump_cycle' } },
      null,
      'This jump host cannot be used: that jump host is reached through this connection, which would loop',
    ],
    ['any other refusal', { kind: 'policy', code: 'forbidden', status: 403, message: 'Not yours.' }, 'Not allowed', null],
  ])('shows %s in its place', async (_what, refusal, heading, jumpNote) => {
    bridge.updateConnection!.mockResolvedValueOnce({ ok: false, refusal });
    await openEditor({ editing: EDITED });
    type('conn-name', 'prod-2');
    fireEvent.click(button('Save changes'));
    await settle();
    // A null heading is an assertion as well: a jump host problem must not raise a general alert
    // in addition to its note.
    if (heading) expect(screen.getByText(heading)).toBeTruthy();
    else expect(screen.queryByRole('alert')).toBeNull();
    if (jumpNote) expect(document.getElementById('conn-jump-note')!.textContent).toBe(jumpNote);
    // Whatever the refusal, the edit stays in the form to be corrected or sent again.
    expect(field('conn-name').value).toBe('prod-2');
  });

  it('offers Try again when the vaults could not be listed', async () => {
    // Replaces the bridge that beforeEach installed, so it has to come before the editor is
    // rendered and asks for its vaults.
    installBridge({ ok: false, refusal: { kind: 'network', message: 'Offline.' } });
    await openEditor({ editing: EDITED });
    expect(screen.getByText('Cannot reach the server')).toBeTruthy();
    // Queued on the new bridge for the retry alone; the standing answer is still the network
    // refusal.
    bridge.connEditorVaults!.mockResolvedValueOnce({ ok: true, value: [MINE] });
    fireEvent.click(button('Try again'));
    await settle();
    expect(screen.queryByText('Cannot reach the server')).toBeNull();
    expect(screen.getByRole('option', { name: 'Mine' })).toBeTruthy();
  });
});

describe('typing a credential', () => {
  // The editor is controlled and this onChange stores nothing, so the click alone does not change
  // the spec. The rerender supplies the key with its passphrase, which the way back to a password
  // then has to drop while keeping the secret.
  it('keeps the typed text across kinds and drops the passphrase on the way back to a password', () => {
    const onChange = vi.fn();
    const view = render(<CredentialSpecEditor id="t" spec={{ ...BLANK_CREDENTIAL, secret: 'typed' }} onChange={onChange} />);
    fireEvent.click(screen.getByRole('radio', { name: 'Private key' }));
    expect(onChange).toHaveBeenLastCalledWith({ kind: 'key', secret: 'typed', injectOnly: true });
    view.rerender(
      <CredentialSpecEditor id="t" spec={{ kind: 'key', secret: 'typed', passphrase: 'pp', injectOnly: true }} onChange={onChange} />,
    );
    fireEvent.click(screen.getByRole('radio', { name: 'Password' }));
    expect(onChange).toHaveBeenLastCalledWith({ kind: 'password', secret: 'typed', injectOnly: true });
  });
});

describe('the authorization sheet', () => {
  // Renders the sheet by itself, outside the host editor, with NEED as the base and the given
  // fields laid over it.
  const openSheet = async (need: Partial<DestinationNeed> = {}) => {
    const onDone = vi.fn();
    render(<AuthorizeDestinationSheet need={{ ...NEED, ...need }} connectionId="c-1" onDone={onDone} />);
    await settle();
    return onDone;
  };

  // In each case the user has nothing to authorize with, so the sheet only explains why. The
  // frozen case also sets can_author to false, and its own text must win over the one about roles.
  it.each([
    ['a user who may not authorize', { can_author: false }, /An editor, admin or owner of the vault Mine can authorize it/],
    [
      'a frozen vault',
      { can_author: false, author_blocked: 'frozen' },
      /This vault is read-only while it is frozen. Authorize SSH prod.example:2222 once it is unfrozen./,
    ],
    ['an injection-only need', { inject_only: true }, /This credential is injection-only/],
  ])('shows only the lead, a note and Close for %s, sending nothing', async (_what, need, text) => {
    const onDone = await openSheet(need);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Authorize this destination' })).toBeNull();
    // Close is the only action left, so the focus starts there.
    expect(document.activeElement).toBe(button('Close'));
    fireEvent.click(button('Close'));
    expect(onDone).toHaveBeenCalled();
    expect(bridge.authorizeHostDestination).not.toHaveBeenCalled();
  });

  it('offers the saved value first, then a typed value after "unsupported"', async () => {
    // The answers are used up in order: the saved value is turned down as unsupported, then the
    // typed one is accepted.
    bridge
      .authorizeHostDestination!.mockResolvedValueOnce({ ok: false, kind: 'unsupported', hint: null })
      .mockResolvedValueOnce({ ok: true });
    const onDone = await openSheet({ reason: 'no_binding' });
    expect(screen.getByText(/first destination/)).toBeTruthy();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    // The first attempt sends no secret, only the wish to use the saved one. A value is asked for
    // only after the server says it cannot do that.
    expect(bridge.authorizeHostDestination).toHaveBeenLastCalledWith(expect.objectContaining({ host: 'prod.example' }), 'c-1', {
      saved: true,
    });
    expect(screen.getByText('This server cannot authorize with the saved value. Enter the value instead.')).toBeTruthy();
    // The switch to a typed value starts with an empty field, which keeps the button disabled
    // until something is entered.
    expect(button('Authorize this destination').disabled).toBe(true);
    type('host-auth-secret', 's3cret');
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(bridge.authorizeHostDestination).toHaveBeenLastCalledWith(expect.anything(), 'c-1', { secret: 's3cret' });
    expect(onDone).toHaveBeenCalled();
  });

  // Once a value has been typed, asking for one again would lead round in a circle, so a second
  // "unsupported" answer ends in the general failure text.
  it('a typed value refused as unsupported says so instead of asking again', async () => {
    bridge
      .authorizeHostDestination!.mockResolvedValueOnce({ ok: false, kind: 'unsupported', hint: null })
      .mockResolvedValueOnce({ ok: false, kind: 'unsupported', hint: null });
    await openSheet();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    type('host-auth-secret', 'x');
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(screen.getByText('This destination could not be authorized.')).toBeTruthy();
  });

  it('empties a mismatched value and says why', async () => {
    bridge
      .authorizeHostDestination!.mockResolvedValueOnce({ ok: false, kind: 'unsupported', hint: null })
      .mockResolvedValueOnce({ ok: false, kind: 'secret_mismatch', hint: null });
    await openSheet();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    type('host-auth-secret', 'wrong');
    fireEvent.click(button('Authorize this destination'));
    await settle();
    // The wrong value is cleared, so the next attempt starts from an empty field and cannot resend
    // it unnoticed.
    expect(field('host-auth-secret').value).toBe('');
    expect(screen.getByText("That is not this credential's current value.")).toBeTruthy();
  });

  it('asks for a step-up, retries after it, and a second step-up answer shows the again message', async () => {
    // Given as the standing answer, not for one call, so the automatic retry after the check meets
    // the same demand.
    bridge.authorizeHostDestination!.mockResolvedValue({ ok: false, kind: 'step_up', hint: null });
    await openSheet();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(screen.getByText("Authorizing a destination needs you to confirm it's you again.")).toBeTruthy();
    fireEvent.change(screen.getByRole('textbox', { name: 'Code from your authenticator app' }), { target: { value: '123456' } });
    fireEvent.click(button('Verify'));
    await settle();
    expect(bridge.stepUp).toHaveBeenCalledWith('123456');
    // One call came from the click and one from the retry after the code was accepted. The second
    // demand shows a message and returns to the button; it does not open the check again, which
    // could otherwise repeat without end.
    expect(bridge.authorizeHostDestination).toHaveBeenCalledTimes(2);
    expect(screen.getByText('That check did not clear this. Choose Authorize to try again.')).toBeTruthy();
    expect(button('Authorize this destination')).toBeTruthy();
  });

  // Trying again cannot help with these kinds, so the authorize button goes away and only Close
  // remains.
  it.each([
    ['target_changed', 'This host changed since it was saved, so nothing was authorized. Close this and open the host again.'],
    ['vault_frozen', 'This vault is read-only while it is frozen, so nothing was authorized.'],
    ['inject_only', 'This credential is injection-only, so it cannot be authorized for a destination here.'],
  ])('ends with a final message after %s', async (kind, text) => {
    bridge.authorizeHostDestination!.mockResolvedValueOnce({ ok: false, kind, hint: null });
    await openSheet();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Authorize this destination' })).toBeNull();
    expect(button('Close')).toBeTruthy();
  });

  it('shows the hint of any other failure, else the failed text', async () => {
    // The first failure brings its own hint, which is shown as it is; the second has none and
    // falls back to the general text. The button works again after each, since neither kind is
    // final.
    bridge
      .authorizeHostDestination!.mockResolvedValueOnce({ ok: false, kind: 'error', hint: 'Outside your scope.' })
      .mockResolvedValueOnce({ ok: false, kind: 'invalid', hint: null });
    await openSheet();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(screen.getByText('Outside your scope.')).toBeTruthy();
    fireEvent.click(button('Authorize this destination'));
    await settle();
    expect(screen.getByText('This destination could not be authorized.')).toBeTruthy();
  });
});

describe('removing a host', () => {
  const CONN = { id: 'c-1', name: 'prod', host: 'prod.example', port: 22, username: 'ops' };

  it('lists the hosts reached through it and offers only Close when it is a jump host', async () => {
    // The refusal names the dependent hosts in its detail, and the dialog builds its list from
    // there.
    bridge.deleteConnection!.mockResolvedValueOnce({
      ok: false,
      refusal: {
        kind: 'api',
        code: 'jump_host_in_use',
        status: 409,
        message: 'x',
        detail: {
          error: 'jump_host_in_use',
          used_by: [
            { id: 'a', name: 'app-1' },
            { id: 'b', name: 'app-2' },
          ],
        },
      },
    });
    const onDeleted = vi.fn();
    render(<RemoveHostDialog conn={CONN} onClose={vi.fn()} onDeleted={onDeleted} />);
    fireEvent.click(button('Remove host'));
    await settle();
    expect(screen.getByText('Other connections are reached through this one')).toBeTruthy();
    expect(screen.getAllByRole('listitem').map((li) => li.textContent)).toEqual(['app-1', 'app-2']);
    // Trying again would be refused as long as those hosts depend on this one, so the button is
    // withdrawn. The network failure in the next test keeps it.
    expect(screen.queryByRole('button', { name: 'Remove host' })).toBeNull();
    expect(button('Close')).toBeTruthy();
    expect(onDeleted).not.toHaveBeenCalled();
  });

  it('removes it, and another refusal can be tried again', async () => {
    // Refuses only the first attempt; the second gets the default success from installBridge.
    bridge.deleteConnection!.mockResolvedValueOnce({ ok: false, refusal: { kind: 'network', message: 'Offline.' } });
    const onDeleted = vi.fn();
    const onClose = vi.fn();
    render(<RemoveHostDialog conn={CONN} onClose={onClose} onDeleted={onDeleted} />);
    expect(screen.getByText(/from your host list\?/).textContent).toBe('Remove prod (ops@prod.example:22) from your host list?');
    fireEvent.click(button('Remove host'));
    await settle();
    expect(screen.getByText('Offline.')).toBeTruthy();
    fireEvent.click(button('Remove host'));
    await settle();
    expect(bridge.deleteConnection).toHaveBeenCalledTimes(2);
    // Success is reported and the dialog closed only after the server has agreed to the removal.
    expect(onDeleted).toHaveBeenCalled();
    expect(onClose).toHaveBeenCalled();
  });
});
