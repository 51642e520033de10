import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { auditArea } from '../../../dev/service/routes/audit';
import type { AuditEvent } from '../../../dev/service/routes/audit';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { ApiClient } from '../service/api-client';
import { buildHostActivityRows, orgRequests, readAccessNote } from './org-requests';
import type { OrgApi } from './org-requests';

const USER = '7d0c6a6e-0000-4000-8000-0000000000c1';
const HOST = '11111111-2222-4333-8444-555555555555';
/**
 * Exactly 43 characters follow the prefix, the length the fingerprint pattern accepts, so the case
 * that pairs this value with the host 'nope' can fail only on the host id.
 */
const FP = `SHA256:${'A'.repeat(43)}`;
let service: StandInService;
let requests: ReturnType<typeof orgRequests>;

beforeAll(async () => {
  service = await startStandInService({ seed: { users: [{ id: USER, email: 'org@example.com', password: 'pw' }] } });
  const client = new ApiClient({ baseUrl: service.url, getToken: () => issueAccessToken(service.state, USER) });
  // orgRequests takes a function and calls it only once the arguments have passed, so a refused
  // call never asks for this client.
  requests = orgRequests(() => client as unknown as OrgApi);
});
afterAll(async () => {
  // If the start failed, service was never assigned, and the optional call keeps the teardown from
  // adding an error of its own.
  await service?.close();
});
beforeEach(() => {
  // Setting the length empties the array in place, so the service state goes on holding the same
  // array that a test later pushes to.
  auditArea(service.state).events.length = 0;
});

describe('arguments are tested before anything is sent', () => {
  // Each row is a test name, a call and the expected message. The calls are wrapped in functions
  // because the table is built while tests are collected, before beforeAll has assigned requests.
  const refusals: Array<[string, () => Promise<unknown>, string]> = [
    ['a live session of another kind', () => requests.endLiveSession('vnc', 'x'), 'That session could not be named.'],
    ['a live session without an id', () => requests.endLiveSession('ssh', ''), 'That session could not be named.'],
    ['activity of a host that is no id', () => requests.hostActivity('web1'), 'That host could not be named.'],
    ['a host name of 256 characters', () => requests.accessFindVaults('h'.repeat(256)), 'Enter a host name of 1 to 255 characters.'],
    ['a host name of spaces', () => requests.accessFindVaults('   '), 'Enter a host name of 1 to 255 characters.'],
    ['no draft', () => requests.requestAccess(undefined), 'Choose a vault.'],
    [
      'a lower-case role',
      () => requests.requestAccess({ vaultId: HOST, role: 'editor', minutes: 30, reason: 'x' }),
      'Choose Viewer or Editor.',
    ],
    ...[4, 1441, 30.5].map((minutes): [string, () => Promise<unknown>, string] => [
      `${minutes} minutes`,
      () => requests.requestAccess({ vaultId: HOST, role: 'EDITOR', minutes, reason: 'x' }),
      'Ask for 5 to 1440 minutes.',
    ]),
    [
      'a reason of spaces',
      () => requests.requestAccess({ vaultId: HOST, role: 'VIEWER', minutes: 30, reason: '   ' }),
      'Give a reason of 1 to 1000 characters.',
    ],
    [
      'an approval note of 1001 characters',
      () => requests.approveAccess(HOST, `${'n'.repeat(1000)} `),
      'Keep the note to 1000 characters.',
    ],
    ['an approval of no request', () => requests.approveAccess('r1', null), 'That request could not be named.'],
    ['a revocation of no request', () => requests.revokeAccess(42), 'That request could not be named.'],
    ...[`SHA256:${'A'.repeat(42)}`, `SHA256:${'A'.repeat(44)}`, `SHA256:${'A'.repeat(42)}=`].map(
      (fp): [string, () => Promise<unknown>, string] => [
        `the fingerprint ${fp}`,
        () => requests.confirmHostKey(HOST, fp),
        'That host key could not be named.',
      ],
    ),
    ['a host key for no host', () => requests.confirmHostKey('nope', FP), 'That host key could not be named.'],
    ['a chained key for no connection', () => requests.requestChainedHostKey(''), 'That connection could not be named.'],
  ];
  it.each(refusals)('%s', async (_name, call, message) => {
    const before = service.state.requests.length;
    // The call must resolve with the refusal rather than reject, and the whole object is compared,
    // so an extra field such as a status would fail too.
    expect(await call()).toEqual({ ok: false, refusal: { kind: 'api', code: 'invalid_input', message } });
    expect(service.state.requests.length).toBe(before);
  });

  it('a list of the wrong type in an answer is an answer that could not be read, not an unreachable server', async () => {
    // Text where a list belongs makes listOf throw, and the thrown error is settled into a
    // refusal. A missing member would have read as an empty list instead.
    const answers = { sessions: 'none' };
    const odd = orgRequests(() => ({ listLiveSessions: async () => answers }) as unknown as OrgApi);
    const answer = await odd.liveSessions();
    expect(answer).toMatchObject({ ok: false, refusal: { kind: 'api', code: 'api_unavailable' } });
    expect(answer.ok ? '' : answer.refusal.message).not.toMatch(/could not be reached/);
  });

  it('a note of spaces is no note; an absent one too', () => {
    expect(readAccessNote('   ')).toBeUndefined();
    expect(readAccessNote(null)).toBeUndefined();
    expect(readAccessNote(' ok ')).toBe('ok');
    // A value that is not text is reported rather than dropped, so an approval is not sent without
    // the note its caller meant to give.
    expect(readAccessNote(7)).toBe('invalid');
  });
});

/**
 * Takes the log length noted before a call and returns the audit URLs asked since, in order. Other
 * requests the client makes stay out of the comparison.
 */
const auditAsked = (since: number) =>
  service.state.requests
    .slice(since)
    .map((r) => r.url)
    .filter((url) => url.startsWith('/audit'));

describe('host activity', () => {
  // A null session leaves detail out altogether, so the row builder has to cope with a missing
  // object and not just a missing session id.
  const open = (id: string, ts: string, session: string | null, result: 'SUCCESS' | 'FAILURE' = 'SUCCESS'): AuditEvent => ({
    id,
    ts,
    action: 'SSH_SHELL_OPEN',
    result,
    connection_id: HOST,
    user_id: USER,
    actor_email: 'org@example.com',
    ...(session ? { detail: { session_id: session } } : {}),
  });
  const end = (id: string, ts: string, session: string, recording?: string): AuditEvent => ({
    id,
    ts,
    action: 'SSH_SHELL_SESSION_ENDED',
    connection_id: HOST,
    detail: { session_id: session, ...(recording ? { recording_id: recording } : {}) },
  });

  // Ends e1 and e2 both name s1, and the first in the list is kept, so o1 and o2 both get 10:05
  // and rec-1. Nothing ends s9, and e3 names no session, so it pairs with nothing.
  it('pairs openings with the first end of their session; a refused opening is marked', () => {
    const rows = buildHostActivityRows(
      [
        open('o1', '2026-01-01T10:00:00Z', 's1'),
        open('o2', '2026-01-01T09:00:00Z', 's1'),
        open('o3', '2026-01-01T08:00:00Z', 's9', 'FAILURE'),
        open('o4', '2026-01-01T07:00:00Z', null),
      ],
      [
        end('e1', '2026-01-01T10:05:00Z', 's1', 'rec-1'),
        end('e2', '2026-01-01T10:06:00Z', 's1', 'rec-2'),
        { id: 'e3', action: 'SSH_SHELL_SESSION_ENDED', detail: {} },
      ],
    );
    expect(rows.map((r) => [r.id, r.sessionId, r.endedAt, r.recordingId, r.refused])).toEqual([
      ['o1', 's1', '2026-01-01T10:05:00Z', 'rec-1', false],
      ['o2', 's1', '2026-01-01T10:05:00Z', 'rec-1', false],
      ['o3', 's9', null, null, true],
      ['o4', null, null, null, false],
    ]);
    // The events carry no acted_by, and the row must say null there rather than leave the value
    // undefined.
    expect(rows[0]).toMatchObject({ userId: USER, actorEmail: 'org@example.com', actedBy: null });
  });

  it('a host with no opening asks once and answers no rows', async () => {
    const before = service.state.requests.length;
    expect(await requests.hostActivity(HOST)).toEqual({ ok: true, value: { sessions: [], scope: 'self', endsComplete: true, limit: 10 } });
    // With no opening there is no time to read ends from, so the second audit request is not sent
    // and endsComplete keeps its starting value of true.
    expect(auditAsked(before)).toEqual([`/audit?connection_id=${HOST}&action=SSH_SHELL_OPEN&limit=10`]);
  });

  it('reads the ends from the oldest opening on; 200 of them may not be all', async () => {
    const events = auditArea(service.state).events;
    events.push(
      open('o1', '2026-01-02T10:00:00Z', 's1'),
      open('o2', '2026-01-02T09:00:00Z', 's2'),
      end('e1', '2026-01-02T10:30:00Z', 's1', 'rec-1'),
    );
    const before = service.state.requests.length;
    const first = await requests.hostActivity(HOST);
    expect(first.ok && first.value.sessions.map((s) => [s.id, s.recordingId])).toEqual([
      ['o1', 'rec-1'],
      ['o2', null],
    ]);
    expect(first.ok && first.value.endsComplete).toBe(true);
    // Entry 1 is the second request. Its from is the time of o2, the last opening in the answer,
    // with the colons percent-encoded.
    expect(auditAsked(before)[1]).toBe(
      `/audit?connection_id=${HOST}&action=SSH_SHELL_SESSION_ENDED&from=2026-01-02T09%3A00%3A00Z&limit=200`,
    );
    // The remainder keeps the minutes between 00 and 59, while the ids stay distinct through i.
    // All of these ends fall after 09:00, so the answer reaches the limit of 200 and can no longer
    // count as complete.
    for (let i = 0; i < 200; i++) events.push(end(`x${i}`, `2026-01-02T11:${String(i % 60).padStart(2, '0')}:00Z`, `other-${i}`));
    const second = await requests.hostActivity(HOST);
    expect(second.ok && second.value.endsComplete).toBe(false);
  });
});

describe('answers', () => {
  it('the vault list failing still answers, with no vaults', async () => {
    service.fault({ method: 'GET', path: '/vault', status: 500 });
    // The value is null and not an empty list, so a list that failed can be told from an account
    // without vaults.
    expect(await requests.accessRequestContext()).toEqual({ ok: true, value: { vaults: null } });
  });

  it('a 403 without a hint reads as the live sessions denied text', async () => {
    service.fault({ method: 'GET', path: '/org/live-sessions', status: 403, body: { error: 'forbidden' } });
    const answer = await requests.liveSessions();
    // The sentence is written out instead of using LIVE_DENIED, so a change to that constant shows
    // up here.
    expect(answer.ok ? null : answer.refusal.message).toBe('Live sessions are visible to organization owners and admins only.');
  });
});
