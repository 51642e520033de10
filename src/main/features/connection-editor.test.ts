import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedConnections, setPrivateTarget } from '../../../dev/service/routes/connections';
import { seedVaults, vaultArea } from '../../../dev/service/routes/vaults';
import type { StandInVault } from '../../../dev/service/routes/vaults';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { ApiError, NoSessionError, settleAsResult } from '../service/failures';
import { CONNECTION_EDITOR_TEXTS } from '../../ipc-contract/host-editor';
import {
  authorizeCredentialDestinations,
  commitImportWithCredentials,
  CONNECTION_GONE_TEXT,
  IMPORT_CREDENTIALS_KEPT_NOTE,
  credentialPrefill,
  credentialUsableForSsh,
  destinationRefusalKind,
  editorHandlers,
  VAULTS_DENIED_TEXT,
} from './connection-editor';
import { listWritableVaults, VAULT_LIST_RETRY_MS } from './vaults';

const USER = 'b5d3c1de-0000-4000-8000-0000000000e1';

let service: StandInService;
beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'eve@example.com', password: 'pw' }] } });
});
afterAll(() => service.close());

let client: ApiClient;
let signedIn = true;
const handlers = (wait?: (ms: number) => Promise<void>) =>
  editorHandlers(
    {
      api: () => {
        if (!signedIn) throw new NoSessionError();
        return client;
      },
    },
    { wait: wait ?? (() => Promise.resolve()) },
  );

/** The five shapes of vault the editor must tell apart, in the service's order. */
function seedUsualVaults(): Record<'team' | 'personal' | 'sealed' | 'bare' | 'frozen', StandInVault> {
  const [team, personal, sealed, bare, frozen] = seedVaults(service.state, USER, [
    { name: 'Team ops', vault_type: 'TEAM', permissions: ['read'], effective_role: 'VIEWER' },
    { name: 'Mine', vault_type: 'PERSONAL', permissions: ['read', 'write'] },
    { name: 'Sealed', permissions: ['write'], readable: false },
    { name: 'Legacy', permissions: undefined },
    { name: 'Frozen', permissions: ['read', 'write'], frozen: true },
  ]);
  return { team: team!, personal: personal!, sealed: sealed!, bare: bare!, frozen: frozen! };
}

beforeEach(() => {
  signedIn = true;
  const token = issueAccessToken(service.state, USER);
  client = new ApiClient({ baseUrl: service.url, client: 'terminal', getToken: () => token, fetchImpl: fetch });
  service.state.faults.length = 0;
  service.state.requests.length = 0;
  seedConnections(service.state, USER, []);
  const area = vaultArea(service.state);
  area.autoClaim = true;
  area.destinations = { savedValueUnsupported: false };
});

describe('writable vaults', () => {
  it('lists the vaults that grant write or name no permissions, marking the personal one', async () => {
    const v = seedUsualVaults();
    const answer = await handlers().writableVaults();
    expect(answer).toEqual({
      ok: true,
      value: [
        { id: v.personal.id, name: 'Mine', isDefault: true },
        { id: v.sealed.id, name: 'Sealed', isDefault: false },
        { id: v.bare.id, name: 'Legacy', isDefault: false },
        { id: v.frozen.id, name: 'Frozen', isDefault: false },
      ],
    });
  });

  it('asks once more, 400 ms later, when the list fails, and a second failure is the refusal', async () => {
    seedUsualVaults();
    const waits: number[] = [];
    const wait = vi.fn(async (ms: number) => {
      waits.push(ms);
    });
    service.fault({ method: 'GET', path: '/vault', status: 503, body: { error: 'unavailable' } });
    const once = await listWritableVaults(client, wait);
    expect(waits).toEqual([VAULT_LIST_RETRY_MS]);
    expect(once.map((v) => v.name)).toContain('Mine');

    service.fault({ method: 'GET', path: '/vault', status: 503, body: { error: 'unavailable' }, times: 2 });
    const twice = await handlers(wait).writableVaults();
    expect(twice.ok).toBe(false);
    expect(service.state.requests.filter((r) => r.path === '/vault')).toHaveLength(4);
    expect(waits).toEqual([VAULT_LIST_RETRY_MS, VAULT_LIST_RETRY_MS]);
  });

  it('creates a vault under the trimmed name and lists it as writable', async () => {
    seedVaults(service.state, USER, []);
    const made = await handlers().createVault('  Lab  ');
    expect(made).toEqual({ ok: true, value: { id: expect.any(String), name: 'Lab' } });
    const listed = await handlers().writableVaults();
    expect(listed.ok && listed.value).toEqual([{ id: made.ok && made.value.id, name: 'Lab', isDefault: false }]);
    const blank = await handlers().createVault(42);
    expect(blank.ok).toBe(false);
    expect(JSON.parse(service.state.requests.at(-1)!.bodyText!)).toEqual({ name: '' });
  });

  it('answers the no-session refusal while nobody is signed in', async () => {
    signedIn = false;
    for (const answer of [await handlers().writableVaults(), await handlers().createVault('x'), await handlers().connEditorVaults()]) {
      expect(answer).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'no_session' } });
    }
  });
});

describe('which credentials can open an SSH host, and what they prefill', () => {
  it.each([
    ['SSH_KEY', { url: 'ftp://files' }, true],
    ['PASSWORD', {}, true],
    ['WEBSITE_LOGIN', { url: 'ftp://files.example' }, false],
    ['APP_LOGIN', { uris: [{ value: '' }, { value: 'WebDAVs://dav.example' }] }, false],
    ['APP_LOGIN', { uris: [{ value: 'https://portal' }], url: 'ftp://ignored' }, true],
    ['PASSWORD', { url: '  sftp://db1  ' }, true],
    ['API_KEY', {}, false],
    [undefined, {}, false],
  ])('%s with %j is usable: %s', (kind, metadata, usable) => {
    expect(credentialUsableForSsh(kind, metadata)).toBe(usable);
  });

  it.each([
    [
      'an ssh address with a user, an IPv4 host and a port',
      { url: 'ssh://deploy@10.0.0.5:2222' },
      { host: '10.0.0.5', port: 2222, username: 'deploy' },
    ],
    ['an sftp address with a bracketed IPv6 host', { url: 'sftp://[fe80::1]/srv' }, { host: 'fe80::1' }],
    ['an address without a scheme', { url: 'web1.example:2200' }, { host: 'web1.example', port: 2200 }],
    ['a "null" user name, so the address names the user', { username: 'null', url: 'ssh://ops@db1' }, { host: 'db1', username: 'ops' }],
    ['the metadata user name over the address', { username: ' root ', url: 'ssh://ops@db1' }, { host: 'db1', username: 'root' }],
    ['a percent-escaped user', { url: 'ssh://j%C3%B6rg@db1' }, { host: 'db1', username: 'jörg' }],
    ['a malformed escape', { url: 'ssh://a%zz@db1' }, { host: 'db1' }],
    ['port 0', { url: 'ssh://db1:0' }, { host: 'db1' }],
    ['a web address', { username: 'ann', url: 'https://portal.example:8443' }, { username: 'ann' }],
    ['an address that is no URL', { username: 'ann', url: 'ssh://exa mple' }, { username: 'ann' }],
    ['no address', { username: 'undefined' }, {}],
    ['metadata that is not a record', null, {}],
  ])('%s', (_what, metadata, prefill) => {
    expect(credentialPrefill(metadata)).toEqual(prefill);
  });

  it('offers each vault with its usable credentials, the rest counted, and prefill from the first host using one', async () => {
    const [mine, sealed] = seedVaults(service.state, USER, [
      {
        name: 'Mine',
        vault_type: 'PERSONAL',
        credentials: [
          { name: 'deploy key', credential_type: 'SSH_KEY', inject_only: true, metadata: { username: 'deploy' } },
          { name: 'ftp login', credential_type: 'WEBSITE_LOGIN', metadata: { url: 'ftp://files' } },
          { name: 'db login', credential_type: 'PASSWORD', metadata: { url: 'ssh://dba@db9:5022' } },
        ],
      },
      { name: 'Sealed', permissions: ['read'], readable: false },
    ]);
    const [key, , login] = mine!.credentials;
    seedConnections(service.state, USER, [
      { name: 'first', host: 'web1', port: 2201, username: '', credential_id: key!.id },
      { name: 'second', host: 'web2', port: 22, username: 'other', credential_id: key!.id },
    ]);
    const answer = await handlers().connEditorVaults();
    expect(answer).toEqual({
      ok: true,
      value: [
        {
          id: mine!.id,
          name: 'Mine',
          can_write: true,
          personal: true,
          readable: true,
          hidden_credentials: 1,
          credentials: [
            // The first listed host's address, and the credential's own user name where it has none.
            {
              id: key!.id,
              name: 'deploy key',
              credential_type: 'SSH_KEY',
              inject_only: true,
              prefill: { host: 'web1', port: 2201, username: 'deploy' },
            },
            {
              id: login!.id,
              name: 'db login',
              credential_type: 'PASSWORD',
              inject_only: false,
              prefill: { host: 'db9', port: 5022, username: 'dba' },
            },
          ],
        },
        { id: sealed!.id, name: 'Sealed', can_write: false, personal: false, readable: false, hidden_credentials: 0, credentials: [] },
      ],
    });
  });

  it('still offers the vaults when the host list fails, and words a bare 403 of the catalog', async () => {
    seedVaults(service.state, USER, [{ name: 'Mine', credentials: [{ name: 'k', metadata: { url: 'ssh://db1' } }] }]);
    service.fault({ method: 'GET', path: '/ssh/connections', status: 500 });
    const answer = await handlers().connEditorVaults();
    expect(answer.ok && answer.value[0]!.credentials[0]!.prefill).toEqual({ host: 'db1' });
    service.fault({ method: 'GET', path: '/vault/catalog', status: 403, body: { error: 'forbidden' } });
    expect(await handlers().connEditorVaults()).toMatchObject({ ok: false, refusal: { kind: 'policy', message: VAULTS_DENIED_TEXT } });
  });
});

const FORM = { name: 'web', host: '127.0.0.1', port: 2222, username: 'deploy', agent_forward: false };
const KEY = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAA\n-----END OPENSSH PRIVATE KEY-----';

describe('a host made together with its new credential', () => {
  it('stores a key trimmed with one line feed, named for the host, in the default vault, and binds the host to it', async () => {
    const v = seedUsualVaults();
    const answer = await handlers().createConnectionWithCredential(
      '',
      { kind: 'key', secret: `\n\n${KEY}\n  `, passphrase: 'pp', injectOnly: true },
      FORM,
    );
    expect(answer).toMatchObject({ ok: true, value: { name: 'web', host: '127.0.0.1', port: 2222, destination_need: null } });
    const [stored] = v.personal.credentials;
    expect(stored).toMatchObject({
      name: 'web (SSH key)',
      credential_type: 'SSH_KEY',
      value: `${KEY}\n`,
      passphrase: 'pp',
      inject_only: true,
    });
    // The first host of a credential without destinations claimed its address.
    expect(stored!.destinations).toEqual([{ protocol: 'SSH', host: '127.0.0.1', port: 2222, connector_id: null }]);
    const sent = JSON.parse(service.state.requests.find((r) => r.method === 'POST' && r.path === '/ssh/connections')!.bodyText!);
    expect(sent).toEqual({ name: 'web', host: '127.0.0.1', port: 2222, username: 'deploy', credential_id: stored!.id });
    // No answer or request to the page carries the secret back.
    expect(JSON.stringify(answer)).not.toContain('b3BlbnNzaC1rZXkt');
  });

  it('takes the vault the chooser shows for an empty vault id, even a personal one that names no permissions', async () => {
    const [team, personal] = seedVaults(service.state, USER, [
      { name: 'Team', vault_type: 'TEAM', permissions: ['read', 'write'] },
      { name: 'Mine', vault_type: 'PERSONAL', permissions: undefined },
    ]);
    const chooser = await handlers().writableVaults();
    expect(chooser.ok && chooser.value.find((v) => v.isDefault)?.id).toBe(personal!.id);
    await handlers().createConnectionWithCredential('', { kind: 'password', secret: 'pw', injectOnly: true }, FORM);
    expect(personal!.credentials).toHaveLength(1);
    expect(team!.credentials).toHaveLength(0);
  });

  it('stores a password as typed with the user name in its metadata', async () => {
    const v = seedUsualVaults();
    await handlers().createConnectionWithCredential(
      v.bare.id,
      { kind: 'password', secret: ' s3cret ', passphrase: 'dropped', injectOnly: false },
      { ...FORM, agent_forward: true },
    );
    expect(v.bare.credentials[0]).toMatchObject({
      name: 'web (password)',
      credential_type: 'PASSWORD',
      value: ' s3cret ',
      metadata: { username: 'deploy' },
      inject_only: false,
    });
    expect(v.bare.credentials[0]!.passphrase).toBeUndefined();
  });

  it('is refused with no_writable_vault, storing nothing, when no vault grants write', async () => {
    seedVaults(service.state, USER, [{ name: 'Team ops', permissions: ['read'] }]);
    const answer = await handlers().createConnectionWithCredential('', { kind: 'password', secret: 'x', injectOnly: true }, FORM);
    expect(answer).toEqual({
      ok: false,
      refusal: { kind: 'policy', code: 'no_writable_vault', message: CONNECTION_EDITOR_TEXTS.noWritableVault },
    });
    expect(service.state.requests.filter((r) => r.method === 'POST' && !r.path.startsWith('/auth/'))).toEqual([]);
  });

  it.each([
    [
      'a refusal below 500 removes the credential and answers the refusal as it is',
      { status: 400, body: { error: 'invalid_input', hint: 'No such port.' } },
      undefined,
      0,
      false,
    ],
    [
      'a refusal whose removal fails keeps it and says so',
      { status: 400, body: { error: 'invalid_input', hint: 'No such port.' } },
      { status: 500 },
      1,
      true,
    ],
    ['a fault of the server may have made the host: kept', { status: 502, body: { error: 'bad_gateway' } }, undefined, 1, true],
    ['no answer at all may have made the host: kept', { dropAfterBytes: 0 }, undefined, 1, true],
  ])('%s', async (_what, hostFault, deleteFault, left, noted) => {
    const v = seedUsualVaults();
    service.fault({ method: 'POST', path: '/ssh/connections', ...hostFault });
    if (deleteFault) service.fault({ method: 'DELETE', path: '/vault/*', ...deleteFault });
    const answer = await handlers().createConnectionWithCredential(
      v.personal.id,
      { kind: 'password', secret: 'pw', injectOnly: true },
      FORM,
    );
    expect(answer.ok).toBe(false);
    const message = answer.ok ? '' : answer.refusal.message;
    expect(v.personal.credentials).toHaveLength(left);
    const note = ' The credential "web (password)" was saved to your vault but no host uses it; delete it there if you do not need it.';
    expect(message.endsWith(note)).toBe(noted);
    if (!noted) expect(message).toBe('No such port.');
    expect(message).not.toContain('pw"');
  });

  it('refuses a malformed call without asking the service', async () => {
    seedUsualVaults();
    const h = handlers();
    const calls = [
      h.createConnectionWithCredential('', { kind: 'key', secret: '   ', injectOnly: true }, FORM),
      h.createConnectionWithCredential('', { kind: 'token', secret: 'x' }, FORM),
      h.createConnectionWithCredential('', { kind: 'password', secret: 'x' }, { ...FORM, port: 0 }),
      h.createConnection({ ...FORM }),
      h.updateConnection('c1', { vault_id: 'v' }),
      h.deleteConnection(''),
      h.connectionForEdit(7),
    ];
    for (const answer of await Promise.all(calls))
      expect(answer).toMatchObject({ ok: false, refusal: { kind: 'api', code: 'invalid_input' } });
    expect(service.state.requests.filter((r) => !r.path.startsWith('/auth/'))).toEqual([]);
  });
});

describe('saved hosts', () => {
  it('opens a listed host for editing with its credential, agent forwarding and sharing vault; a gone one is refused', async () => {
    const [c] = seedConnections(service.state, USER, [
      {
        name: 'db',
        host: 'db1',
        port: 22,
        username: 'ops',
        credential_id: 'cred-1',
        agent_forward: true,
        vault_id: 'v-9',
        vault_name: 'Shared',
      },
    ]);
    expect(await handlers().connectionForEdit(c!.id)).toEqual({
      ok: true,
      value: {
        id: c!.id,
        name: 'db',
        host: 'db1',
        port: 22,
        username: 'ops',
        last_used: null,
        jump_connection_id: null,
        capability: null,
        destination_need: null,
        credential_id: 'cred-1',
        agent_forward: true,
        vault_id: 'v-9',
      },
    });
    expect(await handlers().connectionForEdit('gone')).toMatchObject({ ok: false, refusal: { message: CONNECTION_GONE_TEXT } });
  });

  it('sends a change list unchanged, and words a private-target warning into the answer', async () => {
    const v = seedUsualVaults();
    setPrivateTarget(service.state, '10.1.2.3', 'org_policy');
    const made = await handlers().createConnectionWithCredential(
      v.personal.id,
      { kind: 'password', secret: 'pw', injectOnly: false },
      FORM,
    );
    const id = made.ok ? (made.value.id as string) : '';
    const changed = await handlers().updateConnection(id, { host: '10.1.2.3', jump_connection_id: null, capability: null });
    expect(JSON.parse(service.state.requests.at(-1)!.bodyText!)).toEqual({ host: '10.1.2.3', jump_connection_id: null, capability: null });
    expect(changed).toMatchObject({
      ok: true,
      value: {
        host: '10.1.2.3',
        save_notice:
          "Connection saved. This organization's policy does not allow connections to 10.1.2.3. Ask an organization owner or admin.",
        destination_need: { reason: 'not_in_bound_set', can_author: true, host: '10.1.2.3', port: 2222 },
      },
    });
  });

  it('carries the service body of a refused removal, so the page can name the hosts reached through it', async () => {
    const [jump] = seedConnections(service.state, USER, [{ name: 'bastion', host: 'b1' }]);
    const list = seedConnections(service.state, USER, [jump!, { name: 'inner', host: 'i1', jump_connection_id: jump!.id }]);
    const answer = await handlers().deleteConnection(list[0]!.id);
    expect(answer).toMatchObject({
      ok: false,
      refusal: { status: 409, detail: { error: 'jump_host_in_use', used_by: [{ id: list[1]!.id, name: 'inner' }] } },
    });
    const inner = list[1]!.id;
    expect(await handlers().deleteConnection(inner)).toEqual({ ok: true, value: { id: inner } });
  });
});

describe('classes of a refused destination', () => {
  const api = (status: number, body: unknown, message = 'x') => new ApiError(status, message, body);
  it.each([
    ['a failure that is no service error', new Error('reset'), { kind: 'error', hint: null }],
    [
      'step-up with an e-mailed code',
      api(403, { error: 'step_up_required', email_code: true, email_purpose: 'destination', hint: ' ' }),
      { kind: 'step_up', hint: null, emailCode: true, emailPurpose: 'destination' },
    ],
    [
      'step-up without one',
      api(403, { error: 'step_up_required', email_code: false, email_purpose: 'destination' }),
      { kind: 'step_up', hint: null },
    ],
    [
      'step-up named only by the message',
      api(403, { hint: 'Verify first.' }, 'step_up_required'),
      { kind: 'step_up', hint: 'Verify first.' },
    ],
    ['inject_only', api(403, { error: 'inject_only' }), { kind: 'inject_only', hint: null }],
    ['secret_mismatch', api(403, { error: 'secret_mismatch' }), { kind: 'secret_mismatch', hint: null }],
    [
      'impersonation out of scope',
      api(403, { error: 'impersonation_out_of_scope', hint: 'Not for this role.' }),
      { kind: 'impersonation', hint: 'Not for this role.' },
    ],
    ['vault_frozen', api(403, { error: 'vault_frozen' }), { kind: 'vault_frozen', hint: null }],
    ['another 403', api(403, { error: 'forbidden', hint: 'Needs write.' }), { kind: 'error', hint: 'Needs write.' }],
    ['a changed target', api(409, { error: 'connection_target_mismatch', index: 0 }), { kind: 'target_changed', hint: null, index: 0 }],
    ['a changed target without an index', api(409, { error: 'connection_target_mismatch' }), { kind: 'error', hint: null }],
    [
      'invalid_input, whose hint is dropped',
      api(400, { error: 'invalid_input', hint: 'Use the secret.' }),
      { kind: 'unsupported', hint: null },
    ],
    ['too_many_targets', api(400, { error: 'too_many_targets' }), { kind: 'invalid', hint: null }],
    [
      'invalid_batch naming a row',
      api(400, { error: 'invalid_batch', issues: [{ path: ['other'] }, { path: ['targets', 3, 'host'] }] }),
      { kind: 'invalid', hint: null, index: 3 },
    ],
    ['invalid_batch naming none', api(400, { error: 'invalid_batch', issues: [{ path: 'targets' }] }), { kind: 'invalid', hint: null }],
    ['a 400 naming a row', api(400, { error: 'whatever', index: 2 }), { kind: 'invalid', hint: null, index: 2 }],
    ['invalid_host', api(400, { error: 'invalid_host' }), { kind: 'invalid', hint: null }],
    ['a 500', api(500, { error: 'invalid_host' }), { kind: 'error', hint: null }],
  ])('%s', (_what, failure, kind) => {
    expect(destinationRefusalKind(failure)).toEqual(kind);
  });
});

describe('authorizing a host destination', () => {
  async function hostNeedingAuthorization(inject_only = false) {
    const v = seedUsualVaults();
    vaultArea(service.state).autoClaim = false;
    const made = await handlers().createConnectionWithCredential(
      v.personal.id,
      { kind: 'password', secret: 'pw-1', injectOnly: inject_only },
      FORM,
    );
    if (!made.ok) throw new Error(made.refusal.message);
    return { v, id: made.value.id as string, need: made.value.destination_need as Record<string, unknown> };
  }

  it('authorizes with the saved value, and the host loses its need', async () => {
    const { v, id, need } = await hostNeedingAuthorization();
    expect(need).toMatchObject({ reason: 'no_binding', can_author: true, inject_only: false, vault_id: v.personal.id });
    expect(await handlers().authorizeHostDestination(need, id, { saved: true })).toEqual({ ok: true });
    const sent = JSON.parse(service.state.requests.at(-1)!.bodyText!);
    expect(sent).toEqual({
      targets: [{ protocol: 'SSH', host: '127.0.0.1', port: 2222, for_connection: { kind: 'ssh', id }, connector_id: null }],
      use_saved_value: true,
    });
    const listed = await client.listConnections();
    expect((listed as { connections: Array<{ destination_need: unknown }> }).connections[0]!.destination_need).toBeNull();
  });

  it('a typed value wins over the saved one; a wrong one is a mismatch', async () => {
    const { id, need } = await hostNeedingAuthorization();
    expect(await handlers().authorizeHostDestination(need, id, { saved: true, secret: 'nope' })).toEqual({
      ok: false,
      kind: 'secret_mismatch',
      hint: null,
    });
    expect(JSON.parse(service.state.requests.at(-1)!.bodyText!)).toMatchObject({ secret: 'nope' });
    expect(await handlers().authorizeHostDestination(need, id, { secret: 'pw-1' })).toEqual({ ok: true });
  });

  it('answers step-up with the e-mail purpose, unsupported, frozen and a changed target as the service says', async () => {
    const { v, id, need } = await hostNeedingAuthorization();
    const area = vaultArea(service.state);
    area.destinations = { savedValueUnsupported: false, requireStepUp: { email_code: true, email_purpose: 'credential_destination' } };
    expect(await handlers().authorizeHostDestination(need, id, { saved: true })).toEqual({
      ok: false,
      kind: 'step_up',
      hint: null,
      emailPurpose: 'credential_destination',
    });
    area.destinations = { savedValueUnsupported: true };
    expect(await handlers().authorizeHostDestination(need, id, { saved: true })).toEqual({ ok: false, kind: 'unsupported', hint: null });
    expect(await handlers().authorizeHostDestination({ ...need, port: 2223 }, id, { secret: 'pw-1' })).toMatchObject({
      ok: false,
      kind: 'target_changed',
    });
    v.personal.frozen = true;
    expect(await handlers().authorizeHostDestination(need, id, { secret: 'pw-1' })).toMatchObject({ ok: false, kind: 'vault_frozen' });
  });

  it.each([
    ['no binding', undefined, 'c', { saved: true }],
    ['a binding without a host', { vault_id: 'v', credential_id: 'c', host: '', port: 22 }, 'c', { saved: true }],
    ['a port that is text', { vault_id: 'v', credential_id: 'c', host: 'h', port: '22' }, 'c', { saved: true }],
    ['no connection id', { vault_id: 'v', credential_id: 'c', host: 'h', port: 22 }, '', { saved: true }],
    ['saved false and an empty secret', { vault_id: 'v', credential_id: 'c', host: 'h', port: 22 }, 'c', { saved: false, secret: '' }],
    ['saved as text', { vault_id: 'v', credential_id: 'c', host: 'h', port: 22 }, 'c', { saved: 'true' }],
  ])('answers invalid without a request for %s', async (_what, binding, connectionId, proof) => {
    expect(await handlers().authorizeHostDestination(binding, connectionId, proof)).toEqual({ ok: false, kind: 'invalid', hint: null });
    expect(service.state.requests.filter((r) => !r.path.startsWith('/auth/'))).toEqual([]);
  });

  it('answers inject_only for an injection-only need without asking, and error while signed out', async () => {
    const need = { vault_id: 'v', credential_id: 'c', host: 'h', port: 22, inject_only: true };
    expect(await handlers().authorizeHostDestination(need, 'c', { saved: true })).toEqual({ ok: false, kind: 'inject_only', hint: null });
    expect(service.state.requests.filter((r) => !r.path.startsWith('/auth/'))).toEqual([]);
    signedIn = false;
    expect(await handlers().authorizeHostDestination({ ...need, inject_only: false }, 'c', { saved: true })).toEqual({
      ok: false,
      kind: 'error',
      hint: null,
    });
  });

  it('answers a refused impersonation as error with the hint, and batches of the wrong size as invalid', async () => {
    service.fault({
      method: 'POST',
      path: /\/destinations$/,
      status: 403,
      body: { error: 'impersonation_out_of_scope', hint: 'Outside your scope.' },
    });
    expect(
      await handlers().authorizeHostDestination({ vault_id: 'v', credential_id: 'c', host: 'h', port: 22 }, 'c', { saved: true }),
    ).toEqual({ ok: false, kind: 'error', hint: 'Outside your scope.' });
    const target = { protocol: 'SSH' as const, host: 'h', port: 22, for_connection: { kind: 'ssh' as const, id: 'c' }, connector_id: null };
    const cred = { vault_id: 'v', credential_id: 'c' };
    expect(await authorizeCredentialDestinations(client, cred, [], { saved: true })).toEqual({ ok: false, kind: 'invalid', hint: null });
    expect(await authorizeCredentialDestinations(client, cred, Array(51).fill(target), { saved: true })).toEqual({
      ok: false,
      kind: 'invalid',
      hint: null,
    });
  });
});

describe('the import commit with one credential per group', () => {
  const SECRETS = { ops: { kind: 'password' as const, secret: 'grp-pw', injectOnly: true, username: ' svc ' } };
  const rows = [
    { name: 'a', protocol: 'SFTP', host: 'a1', port: 22, username: '', group: ' ops ' },
    { name: 'b', protocol: 'SFTP', host: 'b1', port: 22, username: 'bob', group: 'ops' },
    { name: 'c', protocol: 'SSH', host: 'c1', port: 22, username: 'x', group: 'ops' },
    { name: 'd', protocol: 'SFTP', host: 'd1', port: 22, username: 'x', group: 'ops', password: 'own' },
    { name: 'e', protocol: 'SFTP', host: 'e1', port: 22, username: 'x' },
  ];
  const commitAnswer = (body: unknown, status = 200) => service.fault({ method: 'POST', path: '/connection-import/commit', status, body });
  const committedRows = () => JSON.parse(service.state.requests.find((r) => r.path === '/connection-import/commit')!.bodyText!).connections;

  it('stores the group credential once and binds only the SFTP rows without a password to it', async () => {
    const v = seedUsualVaults();
    commitAnswer({ imported: 2, skipped: [], connections: [{ name: 'a', credential_id: 'x' }] });
    const answer = await commitImportWithCredentials(client, v.personal.id, rows, SECRETS, 'Imported');
    expect(v.personal.credentials).toHaveLength(1);
    const [made] = v.personal.credentials;
    expect(made).toMatchObject({ name: 'ops (imported)', value: 'grp-pw', metadata: { username: 'svc' }, inject_only: true });
    expect(committedRows()).toEqual([
      { ...rows[0], username: 'svc', credential_id: made!.id },
      { ...rows[1], username: 'bob', credential_id: made!.id },
      rows[2],
      rows[3],
      rows[4],
    ]);
    expect(answer).toEqual({
      imported: 2,
      updated: 0,
      skipped: [],
      credentialsCreated: 1,
      connections: [{ name: 'a', credential_id: 'x' }],
      needsBinding: [],
      boundDestinations: [],
    });
  });

  it('copies each row it gives a credential, leaving the given row as it was, and a member named __proto__ stays data', async () => {
    const v = seedUsualVaults();
    commitAnswer({ imported: 2, skipped: [], connections: [] });
    const given = JSON.parse(
      '[{"name":"p","protocol":"SFTP","host":"p1","port":22,"username":"","__proto__":{"polluted":true}},' +
        '{"name":"q","protocol":"SFTP","host":"q1","port":22,"username":"quin"}]',
    ) as Array<Record<string, unknown>>;
    const before = JSON.stringify(given);
    await commitImportWithCredentials(client, v.personal.id, given, { '': SECRETS.ops }, 'Imported');
    const id = v.personal.credentials[0]!.id;
    const sent = service.state.requests.find((r) => r.path === '/connection-import/commit')!.bodyText!;
    expect(sent).toContain('"__proto__":{"polluted":true}');
    expect(committedRows()).toEqual([
      JSON.parse(
        `{"name":"p","protocol":"SFTP","host":"p1","port":22,"username":"svc","__proto__":{"polluted":true},"credential_id":"${id}"}`,
      ),
      { name: 'q', protocol: 'SFTP', host: 'q1', port: 22, username: 'quin', credential_id: id },
    ]);
    expect(JSON.stringify(given)).toBe(before);
    expect(Object.getPrototypeOf(given[0])).toBe(Object.prototype);
  });

  it('names the group of rows without one by the default name', async () => {
    const v = seedUsualVaults();
    commitAnswer({ imported: 1, skipped: [], connections: [] });
    await commitImportWithCredentials(client, v.personal.id, [rows[4]!], { '': SECRETS.ops }, 'Imported');
    expect(v.personal.credentials.map((c) => c.name)).toEqual(['Imported (imported)']);
  });

  it.each([
    ['both rows skipped: removed', [{ name: 'a' }, { name: 'b' }], [], 0],
    ['one row skipped: kept', [{ name: 'a' }], [], 1],
    [
      'a skipped name shared with a committed row: kept',
      [{ name: 'a' }, { name: 'b' }],
      [],
      1,
      [{ name: 'a', protocol: 'SSH', host: 'z', port: 22, username: 'z' }],
    ],
    ['a listed connection uses it: kept', [{ name: 'a' }, { name: 'b' }], 'uses', 1],
    ['an answer that lists no connections: kept', [{ name: 'a' }, { name: 'b' }], undefined, 1],
  ])('after the commit, %s', async (_what, skipped, connections, created, extraRows = []) => {
    const v = seedUsualVaults();
    const twoRows = [rows[0]!, rows[1]!, ...extraRows];
    // The answer names the credential's id, known only once it is stored.
    const realCommit = (ids: string[]) => ({
      imported: 0,
      skipped,
      ...(connections === undefined ? {} : { connections: connections === 'uses' ? [{ name: 'a', credential_id: ids[0] }] : connections }),
    });
    const wrapped = {
      storeCredential: client.storeCredential.bind(client),
      deleteCredential: client.deleteCredential.bind(client),
      commitConnImport: async () => realCommit(v.personal.credentials.map((c) => c.id)),
    } as unknown as ApiClient;
    const answer = await commitImportWithCredentials(wrapped, v.personal.id, twoRows, SECRETS, 'Imported');
    expect(answer.credentialsCreated).toBe(created);
    expect(v.personal.credentials).toHaveLength(created);
  });

  it.each([
    ['refused outright: the credentials are removed and the refusal is the commit’s', 400, 0, false],
    ['a fault of the server may have made the hosts: they are kept and the refusal says so', 502, 1, true],
  ])('a commit %s', async (_what, status, left, noted) => {
    const v = seedUsualVaults();
    commitAnswer({ error: 'nope', hint: 'Import refused.' }, status);
    const answer = await settleAsResult(() => commitImportWithCredentials(client, v.personal.id, rows, SECRETS, 'Imported'));
    expect(v.personal.credentials).toHaveLength(left);
    expect(answer.ok).toBe(false);
    const message = answer.ok ? '' : answer.refusal.message;
    expect(message.endsWith(IMPORT_CREDENTIALS_KEPT_NOTE)).toBe(noted);
  });

  it('a failure to store a later group credential removes the earlier ones and commits nothing', async () => {
    const v = seedUsualVaults();
    const groups = { ops: SECRETS.ops, db: { kind: 'key' as const, secret: KEY, injectOnly: true } };
    const twoGroups = [rows[0]!, { ...rows[4]!, group: 'db' }];
    let stores = 0;
    const wrapped = {
      commitConnImport: client.commitConnImport.bind(client),
      deleteCredential: client.deleteCredential.bind(client),
      storeCredential: async (vaultId: string, credential: Parameters<ApiClient['storeCredential']>[1]) => {
        stores += 1;
        if (stores === 2) throw new ApiError(400, 'invalid_input', { error: 'invalid_input' });
        return client.storeCredential(vaultId, credential);
      },
    } as unknown as ApiClient;
    await expect(commitImportWithCredentials(wrapped, v.personal.id, twoGroups, groups, 'Imported')).rejects.toBeInstanceOf(ApiError);
    expect(v.personal.credentials).toHaveLength(0);
    expect(service.state.requests.some((r) => r.path === '/connection-import/commit')).toBe(false);
  });
});
