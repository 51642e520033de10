import { promises as fsp, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { seedConnections, setGrantedSurfaces } from '../../../dev/service/routes/connections';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { FakeChannel, FakePage } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { ApiClientCore } from '../service/client-core';
import { NoSessionError } from '../service/failures';
import { setGuardChannel } from '../shell/guard';
import * as log from '../shell/log';
import { CONNECTIONS_DENIED_TEXT, NO_SHELL_FILE, NO_SHELL_MAX, RECENTS_FILE, parseIdList, registerConnectionIpc } from './connections';

const PAGE_FILE = '/opt/halvern/renderer/index.html';
/**
 * The query string is deliberate: requests from this address must be served although the guard is
 * given the bare file path.
 */
const APP = { url: `${pathToFileURL(PAGE_FILE).href}?log=x`, page: new FakePage() };
const FOREIGN = { url: 'https://evil.example/', page: new FakePage() };
const USER = 'b5d3c1de-0000-4000-8000-000000000001';

let service: StandInService;
beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'ada@example.com', password: 'pw' }] } });
});
afterAll(() => service.close());

/**
 * Handlers read signedIn and window.destroyed when a request runs, not at registration, so a test
 * can change them at any point before it asks.
 */
interface Rig {
  dir: string;
  window: { page: FakePage; destroyed: boolean };
  signedIn: boolean;
  ask<T = any>(name: RequestName, ...args: unknown[]): Promise<T>;
  askAs<T = any>(from: typeof APP, name: RequestName, ...args: unknown[]): Promise<T>;
}

let rig: Rig;
beforeEach(() => {
  const channel = new FakeChannel();
  // Must come before registerConnectionIpc, whose handlers have to land on this test's channel for
  // channel.request to reach them.
  setGuardChannel(channel, PAGE_FILE);
  const dir = mkdtempSync(path.join(tmpdir(), 'ht-conn-'));
  const token = issueAccessToken(service.state, USER);
  const client = new ApiClientCore({ baseUrl: service.url, client: 'terminal', getToken: () => token });
  const window = { page: new FakePage(), destroyed: false };
  const r: Rig = {
    dir,
    window,
    signedIn: true,
    askAs: (from, name, ...args) => channel.request(requestChannel(name), from, ...args) as Promise<any>,
    ask: (name, ...args) => r.askAs(APP, name, ...args),
  };
  registerConnectionIpc({
    api: () => {
      // Thrown from api() itself, before any request exists. The settleAsResult around that call
      // turns it into a refusal, so the page gets an answer rather than an exception.
      if (!r.signedIn) throw new NoSessionError();
      return client;
    },
    userDataDir: () => dir,
    // The cast is enough because markNoShell uses only page.send and isDestroyed of the window.
    getWindow: () => ({ page: window.page, isDestroyed: () => window.destroyed }) as unknown as AppWindow,
  });
  rig = r;
});
afterEach(() => {
  // The spies sit on the fs promises object that the handlers also use; left in place, a rename
  // that rejects would break the writes of later tests.
  vi.restoreAllMocks();
  rmSync(rig.dir, { recursive: true, force: true });
});

/**
 * Reads the file directly instead of asking a handler, so a check proves what reached the disk.
 */
const stored = (file: string) => JSON.parse(readFileSync(path.join(rig.dir, file), 'utf8'));
/**
 * ids(3) gives id-1, id-2, id-3.
 */
const ids = (n: number, prefix = 'id') => Array.from({ length: n }, (_, i) => `${prefix}-${i + 1}`);
const noShellEvents = () => rig.window.page.payloadsOf('no-shell-changed');

describe('reading the local lists', () => {
  // Non-text entries are filtered out before the cut to max, so a stray number does not use up one
  // of the 12 places.
  it.each([
    ['two ids around a number', '["a",7,"b"]', 12, ['a', 'b']],
    ['more ids than kept', JSON.stringify(ids(20)), 12, ids(12)],
    ['a JSON object', '{"a":1}', 12, []],
    ['text that is not JSON', 'recents: a, b', 12, []],
    ['an empty file', '', 12, []],
  ])('%s', (_label, text, max, expected) => {
    expect(parseIdList(text, max)).toEqual(expected);
  });

  it('a missing or unreadable file answers the empty list, signed in or not', async () => {
    rig.signedIn = false;
    expect(await rig.ask('recents')).toEqual([]);
    expect(await rig.ask('noShellHosts')).toEqual([]);
    // This text is valid JSON, so it gets past the parse and is turned away by the array check
    // instead.
    writeFileSync(path.join(rig.dir, NO_SHELL_FILE), '{"not":"a list"}');
    expect(await rig.ask('noShellHosts')).toEqual([]);
  });
});

describe('recents', () => {
  it('puts the opened id first without duplicating it, keeps ids as given, and drops the oldest past 12', async () => {
    // Awaited one by one because each touch reads the file and then replaces it; the last one,
    // id-12, therefore ends up first.
    for (const id of ids(12)) await rig.ask('touchRecent', id);
    expect(await rig.ask('recents')).toEqual(ids(12).reverse());
    expect(await rig.ask('touchRecent', 'id-5')).toEqual([
      'id-5',
      ...ids(12)
        .reverse()
        .filter((id) => id !== 'id-5'),
    ]);
    // The list now runs id-5, id-12 and so on down to id-1. A 13th id in front pushes id-1 past
    // the cut, and the capitals and trailing space must survive unchanged.
    const after13 = await rig.ask<string[]>('touchRecent', 'ID-13 ');
    expect(after13[0]).toBe('ID-13 ');
    expect(after13).toHaveLength(12);
    expect(after13).not.toContain('id-1');
    expect(stored(RECENTS_FILE)).toEqual(after13);
  });

  it('ignores an id that is not a non-empty text', async () => {
    await rig.ask('touchRecent', 'a');
    for (const bad of ['', 42, null, { id: 'b' }]) expect(await rig.ask('touchRecent', bad)).toEqual(['a']);
    expect(stored(RECENTS_FILE)).toEqual(['a']);
  });
});

describe('hosts without a shell', () => {
  it('marks to the front, unmarks, and tells the window only when the list changed', async () => {
    expect(await rig.ask('markNoShell', 'a', true)).toEqual(['a']);
    expect(await rig.ask('markNoShell', 'b', true)).toEqual(['b', 'a']);
    expect(noShellEvents()).toEqual([['a'], ['b', 'a']]);
    // Already first, or not there to remove: nothing written, nothing sent.
    const before = readFileSync(path.join(rig.dir, NO_SHELL_FILE), 'utf8');
    // Each stored change goes through writeFile, so zero calls shows that the handler returned
    // before writing, not that it rewrote the same text.
    const write = vi.spyOn(fsp, 'writeFile');
    expect(await rig.ask('markNoShell', 'b', true)).toEqual(['b', 'a']);
    expect(await rig.ask('markNoShell', 'zzz', false)).toEqual(['b', 'a']);
    // An empty id is turned away before a new list is even built, unlike the two calls above,
    // which build one and find it equal.
    expect(await rig.ask('markNoShell', '', true)).toEqual(['b', 'a']);
    expect(write).not.toHaveBeenCalled();
    expect(noShellEvents()).toHaveLength(2);
    expect(readFileSync(path.join(rig.dir, NO_SHELL_FILE), 'utf8')).toBe(before);
    // Anything but exactly true unmarks.
    expect(await rig.ask('markNoShell', 'b', 'yes')).toEqual(['a']);
    expect(noShellEvents().at(-1)).toEqual(['a']);
  });

  it('drops the oldest marked id at the 201st', async () => {
    // Planting the full list saves 200 requests. Index 0 is the newest, so id-200 is the oldest:
    // adding one makes 201 entries and the cut removes the last.
    writeFileSync(path.join(rig.dir, NO_SHELL_FILE), JSON.stringify(ids(NO_SHELL_MAX)));
    const next = await rig.ask<string[]>('markNoShell', 'new', true);
    expect(next).toHaveLength(NO_SHELL_MAX);
    expect(next[0]).toBe('new');
    expect(next).not.toContain(`id-${NO_SHELL_MAX}`);
  });

  it('sends nothing to a window that is gone', async () => {
    // The mark is still stored and answered; only the event depends on a living window.
    rig.window.destroyed = true;
    expect(await rig.ask('markNoShell', 'a', true)).toEqual(['a']);
    expect(noShellEvents()).toEqual([]);
  });
});

describe('when the data folder cannot be written', () => {
  it('logs the failure and answers what the files still hold, without announcing a change', async () => {
    await rig.ask('touchRecent', 'old');
    await rig.ask('markNoShell', 'old', true);
    // Drops the event from the successful mark above, so the later check for no events covers just
    // the failed writes.
    rig.window.page.sent.length = 0;
    const failure = Object.assign(new Error('EROFS: read-only file system'), { code: 'EROFS' });
    // Rename is the last step of a write, so the temporary file already exists when it fails and
    // the clean-up has something to remove.
    vi.spyOn(fsp, 'rename').mockRejectedValue(failure);
    const logged = vi.spyOn(log, 'appendLog').mockImplementation(() => undefined);

    // The new list would be new, old; after the failed write the file is read again and still
    // holds old alone.
    expect(await rig.ask('touchRecent', 'new')).toEqual(['old']);
    expect(await rig.ask('markNoShell', 'new', true)).toEqual(['old']);
    expect(await rig.ask('markNoShell', 'old', false)).toEqual(['old']);
    expect(noShellEvents()).toEqual([]);
    expect(logged).toHaveBeenCalledTimes(3);
    expect(String(logged.mock.calls[0]![1])).toMatch(/recents\.json.*read-only/);
    expect(await rig.ask('recents')).toEqual(['old']);
    // No half-written temporary file is left beside the lists.
    expect((await fsp.readdir(rig.dir)).sort()).toEqual([NO_SHELL_FILE, RECENTS_FILE]);
  });
});

describe('the service requests', () => {
  it('lists the connections in the service order, every field passed through', async () => {
    // zeta is seeded before alpha so that any sorting by name would show.
    const seeded = seedConnections(service.state, USER, [
      { name: 'zeta', host: 'z.example', username: 'root' },
      { name: 'alpha', host: 'a.example', port: 2222, vault_id: 'v1', vault_name: 'Ops', can_edit: false },
      {
        name: 'mid',
        host: 'm.example',
        capability: 'files_only',
        destination_need: {
          protocol: 'ssh',
          host: 'm.example',
          port: 22,
          vault_id: 'v1',
          vault_name: 'Ops',
          credential_id: 'c1',
          connector_id: null,
          can_author: true,
          inject_only: false,
          reason: 'no_binding',
        },
      },
    ]);
    const answer = await rig.ask('connections');
    // The round trip through JSON gives the seeded rows the shape they have after travelling over
    // HTTP.
    expect(answer).toEqual({ ok: true, value: JSON.parse(JSON.stringify(seeded)) });
  });

  // The standard text stands in only where the service gives no hint. The last two rows arrive
  // with status 200, yet the missing list is raised as a failure; they leave the message
  // unchecked.
  it.each([
    ['a 403 without a hint', { status: 403, body: { error: 'forbidden' } }, 'policy', CONNECTIONS_DENIED_TEXT],
    ['a 403 with a hint', { status: 403, body: { error: 'forbidden', hint: 'Ask your admin.' } }, 'policy', 'Ask your admin.'],
    ['an answer without a list', { status: 200, body: { items: [] } }, 'api', undefined],
    ['an answer whose list is not a list', { status: 200, body: { connections: 'none' } }, 'api', undefined],
  ])('%s is refused, never answered as an empty list', async (_label, fault, kind, message) => {
    service.fault({ method: 'GET', path: '/ssh/connections', ...fault });
    const answer = await rig.ask('connections');
    expect(answer.ok).toBe(false);
    expect(answer.refusal.kind).toBe(kind);
    if (message) expect(answer.refusal.message).toBe(message);
  });

  it('answers no_session while nobody is signed in, and asks the service nothing', async () => {
    rig.signedIn = false;
    // The request log is shared by the suite, so the count is compared with its earlier value, not
    // with zero.
    const before = service.state.requests.length;
    for (const name of ['connections', 'connectionAllowance', 'prefsGet'] as const) {
      const answer = await rig.ask(name);
      expect(answer).toMatchObject({ ok: false, refusal: { kind: 'auth', code: 'no_session' } });
    }
    // Key and time are valid text here, since prefsSet checks them before it asks for the client
    // and would otherwise answer invalid_input.
    expect((await rig.ask('prefsSet', 'terminal_pins', [], '2024-01-01T00:00:00.000Z')).refusal.code).toBe('no_session');
    expect(service.state.requests.length).toBe(before);
  });

  it('gives the granted surfaces, or null when the answer holds no list', async () => {
    setGrantedSurfaces(service.state, USER, ['terminal', 'transfer']);
    expect(await rig.ask('connectionAllowance')).toEqual({ ok: true, value: { surfaces: ['terminal', 'transfer'] } });
    // A bare string is not a list, so it becomes null; an empty list would pass through as a list,
    // which keeps "none granted" apart from "not stated".
    setGrantedSurfaces(service.state, USER, 'terminal');
    expect(await rig.ask('connectionAllowance')).toEqual({ ok: true, value: { surfaces: null } });
    setGrantedSurfaces(service.state, USER, undefined);
    expect(await rig.ask('connectionAllowance')).toEqual({ ok: true, value: { surfaces: null } });
  });

  it('writes and reads preferences; the later edit wins on the service', async () => {
    const pins = ['b5d3c1de-0000-4000-8000-0000000000aa'];
    const set = await rig.ask('prefsSet', 'terminal_pins', pins, '2024-05-01T10:00:00.000Z');
    expect(set).toEqual({ ok: true, value: { terminal_pins: { value: pins, updated_at: '2024-05-01T10:00:00.000Z' } } });
    // This edit is stamped 09:00, an hour before the stored one, so the service keeps the pins.
    await rig.ask('prefsSet', 'terminal_pins', [], '2024-05-01T09:00:00.000Z');
    expect((await rig.ask('prefsGet')).value.terminal_pins.value).toEqual(pins);
    const patch = service.state.requests.filter((r) => r.method === 'PATCH').at(-1)!;
    // The older edit was sent all the same: the handler compares no times and leaves that decision
    // to the service.
    expect(JSON.parse(patch.bodyText!)).toEqual({ key: 'terminal_pins', value: [], updated_at: '2024-05-01T09:00:00.000Z' });
  });

  it.each([
    ['a key that is not text', 7, '2024-01-01T00:00:00.000Z'],
    ['a time that is not text', 'terminal_pins', 1714557600000],
  ])('refuses %s without a service call', async (_label, key, time) => {
    const before = service.state.requests.length;
    expect(await rig.ask('prefsSet', key, true, time)).toEqual({
      ok: false,
      refusal: { kind: 'api', code: 'invalid_input', message: 'Invalid preference.' },
    });
    expect(service.state.requests.length).toBe(before);
  });

  it('keeps the service status of a rejected value', async () => {
    // The key is text, so the local check lets it through. Both refusals share the code
    // invalid_input, and the status 400 shows that this one came from the service.
    const answer = await rig.ask('prefsSet', 'Not A Key', 1, '2024-01-01T00:00:00.000Z');
    expect(answer.refusal).toMatchObject({ kind: 'api', status: 400, code: 'invalid_input' });
  });
});

it('serves only the app page', async () => {
  for (const name of ['connections', 'recents', 'touchRecent', 'markNoShell', 'prefsSet'] as const) {
    // The rig is signed in, so the refusal comes from the sender's address and not from a missing
    // session.
    expect(await rig.askAs(FOREIGN, name, 'a', true)).toEqual(PAGE_REFUSAL);
  }
  // Asked from the app page, the list is still empty: the foreign touchRecent stored nothing.
  expect(await rig.ask('recents')).toEqual([]);
});
