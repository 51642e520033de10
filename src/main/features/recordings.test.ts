import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { recordingArea, storeRecording } from '../../../dev/service/routes/recordings';
import { seedSnippet } from '../../../dev/service/routes/snippets';
import { seedVaults } from '../../../dev/service/routes/vaults';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { AnswerTooLargeError } from '../service/answer-body';
import { NoSessionError } from '../service/failures';
import {
  createSnippet,
  DELETE_RECORDING_DENIED_TEXT,
  deleteRecording,
  getRecording,
  listRecordings,
  listSnippets,
  NOT_A_HEADER_TEXT,
  NOT_A_RECORDING_TEXT,
  RECORDING_GONE_TEXT,
  RECORDINGS_DENIED_TEXT,
  RECORDING_TOO_LARGE_TEXT,
  SNIPPETS_DENIED_TEXT,
  summarizeRecording,
  updateSnippet,
} from './recordings';

const USER = '7d0c6a6e-0000-4000-8000-0000000000a1';
/**
 * Two lines of text: a version 2 header and one output event. The doubled backslashes leave
 * escapes inside the JSON, while the single ones end the lines.
 */
const CAST = '{"version": 2, "width": 100, "height": 30}\n[0.5, "o", "hello\\r\\n"]\n';

let service: StandInService;
let client: ApiClient;
let signedIn = true;
/**
 * Reads the flag and the client at call time, because the client exists only after beforeAll and
 * tests switch the flag midway.
 */
const api = () => {
  if (!signedIn) throw new NoSessionError();
  return client;
};

beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'rae@example.com', password: 'pw', org_role: 'member' }] } });
  client = new ApiClient({ baseUrl: service.url, getToken: () => issueAccessToken(service.state, USER) });
});
afterAll(() => service.close());
beforeEach(() => {
  signedIn = true;
  service.state.requests.length = 0;
  service.state.faults.length = 0;
  recordingArea(service.state).byId.clear();
  recordingArea(service.state).policy = null;
});

/**
 * Requests for the session key are left out, so the expected lists name only the requests under
 * test.
 */
const served = () => service.state.requests.filter((r) => r.path !== '/auth/session-key').map((r) => `${r.method} ${r.url}`);

describe('recording requests', () => {
  it.each([
    ['a short id', 'abc'],
    ['a number', 42],
    ['a UUID with a suffix', '7d0c6a6e-0000-4000-8000-0000000000a1x'],
    ['nothing', undefined],
  ])('refuses %s before any request, signed in or not', async (_name, id) => {
    // Signed out, the getter would throw and the answer would be no_session. Getting the same
    // refusal in both states shows that the id is tested before the getter is called.
    for (const state of [true, false]) {
      signedIn = state;
      for (const answer of [await getRecording(api, id), await summarizeRecording(api, id, true), await deleteRecording(api, id)]) {
        expect(answer).toEqual({ ok: false, refusal: { kind: 'api', code: 'invalid_input', message: NOT_A_RECORDING_TEXT } });
      }
    }
    expect(served()).toEqual([]);
  });

  it('reads a recording by an upper-case id and answers no_session while signed out', async () => {
    const stored = storeRecording(service.state, USER, { title: 'web', asciicast: CAST });
    const answer = await getRecording(api, stored.id.toUpperCase());
    // The stand-in keys by the id as given; the request itself must go out.
    expect(served()).toEqual([`GET /ssh/recordings/${stored.id.toUpperCase()}`]);
    // The upper-case id passes the local check, but the recording is stored under its id as
    // generated, so the service finds nothing.
    expect(answer.ok).toBe(false);
    const own = await getRecording(api, stored.id);
    expect(own.ok && own.value.asciicast).toBe(CAST);
    signedIn = false;
    const out = await getRecording(api, stored.id);
    // An ok answer makes the expression false, which fails the comparison, so the test cannot pass
    // by skipping the check.
    expect(!out.ok && out.refusal.code).toBe('no_session');
  });

  it('asks for a new summary only when regenerate is exactly true', async () => {
    const stored = storeRecording(service.state, USER, { title: 'web', asciicast: CAST, typed: ['ls -la'] });
    // The calls are awaited one by one, so the log keeps their order. Only the first, with a
    // literal true, may carry regenerate=1; the text 'true', the number 1 and undefined ask for
    // the ordinary summary.
    for (const regenerate of [true, 'true', 1, undefined]) await summarizeRecording(api, stored.id, regenerate);
    expect(served()).toEqual([
      `POST /ssh/recordings/${stored.id}/summary?regenerate=1`,
      ...Array(3).fill(`POST /ssh/recordings/${stored.id}/summary`),
    ]);
    const summary = await summarizeRecording(api, stored.id, false);
    expect(summary.ok && summary.value).toMatchObject({ ai: 'none', commands: ['ls -la'], command_count: 1 });
  });

  it('words a deletion refused 404 and 403 in its own sentences, keeping the status', async () => {
    // Well formed, so it passes the local check, but never stored, so the service itself answers
    // 404.
    const id = '0b7e0d1c-1111-4222-8333-444455556666';
    const gone = await deleteRecording(api, id);
    expect(gone).toMatchObject({ ok: false, refusal: { status: 404, message: RECORDING_GONE_TEXT, code: 'not_found' } });
    const stored = storeRecording(service.state, USER, { title: 'web', asciicast: CAST });
    const denied = await deleteRecording(api, stored.id);
    // The recording was stored for this same user, who was seeded with the role of member, and
    // deleting it is still refused.
    expect(denied).toMatchObject({ ok: false, refusal: { kind: 'policy', status: 403, message: DELETE_RECORDING_DENIED_TEXT } });
  });

  it('lists with the policy, reads an absent list as empty and a list of another type as unreadable', async () => {
    recordingArea(service.state).policy = { retention_mode: 'days', retention_days: 90 };
    storeRecording(service.state, USER, { title: 'web', asciicast: CAST });
    const listed = await listRecordings(client);
    expect(listed.ok && listed.value.policy).toEqual({ retention_mode: 'days', retention_days: 90 });
    expect(listed.ok && listed.value.recordings).toHaveLength(1);

    // Missing and null lists both read as empty. In the last row the list is fine and only the
    // policy has a wrong type, yet the whole answer counts as unreadable.
    const cases: Array<[unknown, string]> = [
      [{}, 'empty'],
      [{ recordings: null }, 'empty'],
      [{ recordings: {} }, 'unreadable'],
      [{ recordings: [], policy: 'forever' }, 'unreadable'],
    ];
    for (const [body, expected] of cases) {
      service.fault({ path: '/ssh/recordings', status: 200, body });
      const answer = await listRecordings(client);
      if (expected === 'empty') expect(answer).toEqual({ ok: true, value: { recordings: [], policy: null } });
      else expect(answer.ok).toBe(false);
    }
    service.fault({ path: '/ssh/recordings', status: 403, body: { error: 'forbidden' } });
    const denied = await listRecordings(client);
    expect(!denied.ok && denied.refusal.message).toBe(RECORDINGS_DENIED_TEXT);
  });

  it('refuses a recording of another version or above the size bound locally, naming the version', async () => {
    const v1 = storeRecording(service.state, USER, { title: 'old', asciicast: '{"version": 1, "width": 80, "height": 24, "stdout": []}' });
    const v3 = storeRecording(service.state, USER, {
      title: 'new',
      asciicast: '\n  \n{"version": 3, "term": {"cols": 80}}\n[0.1, "o", "x"]',
    });
    const junk = storeRecording(service.state, USER, { title: 'junk', asciicast: 'not json at all' });
    const one = await getRecording(api, v1.id);
    expect(one).toMatchObject({ ok: false, refusal: { kind: 'local', code: 'unsupported_recording_version' } });
    expect(!one.ok && one.refusal.message).toContain('version 1');
    // This text starts with two blank lines, so the version is found only if the header is looked
    // for beyond them.
    const three = await getRecording(api, v3.id);
    expect(!three.ok && three.refusal.message).toContain('version 3');
    // Unreadable text still goes to the page, which shows it holds no output.
    expect((await getRecording(api, junk.id)).ok).toBe(true);
    const big = storeRecording(service.state, USER, { title: 'big', asciicast: CAST + 'x'.repeat(200) });
    // The third argument lowers the size bound to 100 characters for this call. The text has a
    // valid version 2 header, so its size is the only ground for refusing it.
    expect(await getRecording(api, big.id, 100)).toMatchObject({
      ok: false,
      refusal: { kind: 'local', code: 'recording_too_large', message: RECORDING_TOO_LARGE_TEXT },
    });
  });

  it('says a recording whose answer was past the client bound is too large, and an error past it is unreadable', async () => {
    const id = '11111111-2222-3333-4444-555555555555';
    // Builds a getter whose client has just the one method, which rejects with the given error.
    // The cast to never lets this partial client stand where the full type is expected.
    const failing = (failure: unknown) => () => ({ getRecording: () => Promise.reject(failure) }) as never;
    // With status 200 the oversized body was the recording itself, so the user is told that it is
    // too large.
    expect(await getRecording(failing(new AnswerTooLargeError(200, 1024)), id)).toEqual({
      ok: false,
      refusal: { kind: 'local', code: 'recording_too_large', message: RECORDING_TOO_LARGE_TEXT },
    });
    // With status 502 the oversized body was an error answer and says nothing about the
    // recording's size, so the refusal keeps the status of the failed request.
    const error = await getRecording(failing(new AnswerTooLargeError(502, 1024)), id);
    expect(error).toMatchObject({ ok: false, refusal: { kind: 'api', status: 502 } });
  });
});

describe('recording headers the page must not replay', () => {
  // Writes the expected sentence out in full, so that a changed wording in the module fails these
  // cases.
  const version = (named: string) =>
    `This recording is in asciicast version ${named}, which cannot be replayed here; only version 2 can. Nothing was changed.`;
  // The version is shown in its JSON form, so the text "2" keeps its quotes and differs from the
  // number 2. Hidden characters must appear as escapes; JSON.stringify alone would leave U+202E as
  // it is. For a hundred nines, the opening quote and 19 digits make 20 characters, followed by an
  // ellipsis.
  it.each([
    ['a list', '[3, "o", "x"]', NOT_A_HEADER_TEXT],
    ['null', 'null', NOT_A_HEADER_TEXT],
    ['a number', '2', NOT_A_HEADER_TEXT],
    ['the version as text', '{"version": "2", "width": 80}', version('"2"')],
    ['the version as a list', '{"version": [2]}', version('[2]')],
    ['no version', '{"width": 80}', version('unknown')],
    ['a version with hidden characters', '{"version": "2\\u202e\\u001b"}', version('"2\\u202e\\u001b"')],
    ['a long version', `{"version": "${'9'.repeat(100)}"}`, version(`"${'9'.repeat(19)}…`)],
  ])('a header that is %s is refused, its version shown as written', async (_name, header, message) => {
    // An ordinary event line follows the header, so the header is the only odd part of the text.
    const stored = storeRecording(service.state, USER, { title: 'odd', asciicast: `${header}\n[0.1, "o", "x"]\n` });
    expect(await getRecording(api, stored.id)).toEqual({
      ok: false,
      refusal: { kind: 'local', code: 'unsupported_recording_version', message },
    });
  });
});

describe('snippet requests', () => {
  let personal: string;
  let team: string;
  // Runs after the outer beforeEach. The team vault is seeded first and is writable too, so a
  // choice that simply took the first writable vault would be noticed.
  beforeEach(() => {
    const [teamVault, personalVault] = seedVaults(service.state, USER, [
      { name: 'Team', vault_type: 'TEAM', permissions: ['read', 'write'] },
      { name: 'Mine', vault_type: 'PERSONAL', permissions: ['read', 'write'] },
    ]);
    team = teamVault!.id;
    personal = personalVault!.id;
  });

  it('saves into the personal vault when no vault is named, with the name trimmed and the command as typed', async () => {
    // Empty text, undefined and a number all count as naming no vault.
    for (const vaultId of ['', undefined, 7]) {
      // The log is emptied in each round, so the POST found below belongs to this call and not to
      // an earlier one.
      service.state.requests.length = 0;
      const made = await createSnippet(api, vaultId, '  disk  ', ' df -h \n', () => Promise.resolve());
      expect(made.ok && made.value).toMatchObject({ vault_id: personal, name: 'disk', command: ' df -h \n', multiline: true });
      const post = service.state.requests.find((r) => r.method === 'POST' && r.path !== '/auth/session-key')!;
      expect(post.url).toBe(`/vault/${personal}/snippets`);
      // The name loses its outer spaces, but the command keeps its leading space and final
      // newline, since trimming could change what is run. The vault is named in the URL and not in
      // the body.
      expect(JSON.parse(post.bodyText!)).toEqual({ name: 'disk', command: ' df -h \n' });
    }
    const named = await createSnippet(api, team, 'x', 'ls');
    expect(named.ok && named.value.vault_id).toBe(team);
  });

  it('refuses locally when no vault may be written, and sends nothing to an empty vault segment', async () => {
    // This seeding has to take the place of the two writable vaults from beforeEach, or the
    // command would be saved in one of them.
    seedVaults(service.state, USER, [{ name: 'Read only', permissions: ['read'] }]);
    const made = await createSnippet(api, '', 'n', 'ls', () => Promise.resolve());
    expect(made).toMatchObject({ ok: false, refusal: { kind: 'policy', code: 'no_writable_vault' } });
    expect(!made.ok && made.refusal.message).toMatch(/not saved/);
    // Only the vault list was read. A save attempted with an empty vault id would show here as a
    // second request.
    expect(served()).toEqual(['GET /vault']);
  });

  it('sends only the fields given as text when editing', async () => {
    const snippet = seedSnippet(service.state, team, { name: 'a', command: 'ls' });
    // Null, undefined and a number are not text and are left out of the body, so an edit of one
    // field does not overwrite the other. The last row has nothing to change and still sends a
    // request.
    const cases: Array<[unknown, unknown, Record<string, unknown>]> = [
      ['  b ', undefined, { name: 'b' }],
      [null, 'pwd', { command: 'pwd' }],
      [undefined, 5, {}],
    ];
    for (const [name, command, body] of cases) {
      service.state.requests.length = 0;
      await updateSnippet(api, team, snippet.id, name, command);
      // A request without a body is read as an empty object, so the last case holds whether the
      // client sends {} or nothing.
      expect(JSON.parse(service.state.requests.filter((r) => r.path !== '/auth/session-key')[0]!.bodyText || '{}')).toEqual(body);
    }
  });

  it('lists, with a denied list worded as no statement that there are none', async () => {
    seedSnippet(service.state, team, { name: 'a', command: 'ls' });
    const listed = await listSnippets(client);
    expect(listed.ok && listed.value).toHaveLength(1);
    service.fault({ path: '/vault/snippets', status: 403, body: { error: 'forbidden' } });
    const denied = await listSnippets(client);
    expect(!denied.ok && denied.refusal.message).toBe(SNIPPETS_DENIED_TEXT);
    // Text in place of the list must fail the request; reading it as an empty list would tell the
    // user that there are no snippets.
    service.fault({ path: '/vault/snippets', status: 200, body: { snippets: 'none' } });
    expect((await listSnippets(client)).ok).toBe(false);
  });
});
