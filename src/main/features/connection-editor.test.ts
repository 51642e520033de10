import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedConnections } from '../../../dev/service/routes/connections';
import { seedVaults, vaultArea } from '../../../dev/service/routes/vaults';
import type { StandInVault } from '../../../dev/service/routes/vaults';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { NoSessionError } from '../service/failures';
import { editorHandlers } from './connection-editor';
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
