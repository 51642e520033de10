/*
 * Fixes how answers of the service are read: the wording of refusals, the verdicts on sign-in and
 * step-up, and the rules for refresh failures, all fed with literal answers. httpAnswer itself
 * runs against a real server on the loopback address, so headers, redirects and time-outs are
 * observed on the wire. The last group drives the session-ending calls through a recording stub.
 * The wire tests share one server and one list of seen requests, which is not emptied between
 * them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endServerSession,
  httpAnswer,
  isPrivateVault,
  isSignatureRefusal,
  loginVerdict,
  refreshEndsSession,
  refusalFor,
  startsRefreshCooldown,
  stepUpVerdict,
  tokenIsStepUpPending,
  type HttpAnswer,
  type ServiceCall,
} from './http-answer';

/**
 * Only passed in as the service's base address for wording; the groups that use it send no
 * request.
 */
const API = 'https://api.example.test';
/**
 * A null status stands for an answer that never came, as the time-out test below shows.
 */
const fail = (status: number | null, body: Record<string, unknown> | null): HttpAnswer => ({ ok: false, status, body });

describe('refusalFor', () => {
  // Columns are status, body, then the expected kind, code and message. A known code such as
  // invalid_credentials keeps its fixed sentence and ignores the hint, while odd_code shows its
  // hint untouched, spaces included. For factor_unapproved the hint is made into a sentence, with
  // a capital and a full stop. The 400, 401, 403 and 429 rows are auth; the 307 and 502 rows are
  // api. A body without an error word gives the code unknown.
  it.each([
    [
      401,
      { error: 'invalid_credentials', hint: 'ignored hint' },
      'auth',
      'invalid_credentials',
      'That email and password do not match an account.',
    ],
    [
      401,
      { error: 'invalid_code' },
      'auth',
      'invalid_code',
      'That code was not accepted. Codes expire quickly \u2014 try the current one.',
    ],
    [401, { error: 'mfa_token_invalid' }, 'auth', 'mfa_token_invalid', 'This sign-in attempt has expired. Enter your password again.'],
    [429, { error: 'rate_limited' }, 'auth', 'rate_limited', 'Too many attempts. Wait a few minutes and try again.'],
    [429, { error: 'too_many_attempts' }, 'auth', 'too_many_attempts', 'Too many attempts. Wait a few minutes and try again.'],
    [403, { error: 'account_expired' }, 'auth', 'account_expired', 'This account has expired. Contact your administrator.'],
    [403, { error: 'account_inactive' }, 'auth', 'account_inactive', 'This account is no longer active.'],
    [
      401,
      { error: 'device_revoked' },
      'auth',
      'device_revoked',
      "This app's access was withdrawn from your Halvern account. Sign in again to re-register it.",
    ],
    [
      401,
      { error: 'org_mismatch' },
      'auth',
      'org_mismatch',
      "You're no longer a member of the organization this app was signed in to. Sign in again to continue with your current organization.",
    ],
    [401, { error: 'refresh_hub_signed_out' }, 'auth', 'refresh_hub_signed_out', 'You signed out in Halvern Hub.'],
    [401, { error: 'refresh_hub_revoked' }, 'auth', 'refresh_hub_revoked', 'This app was signed out because its Halvern Hub was removed.'],
    [
      401,
      { error: 'refresh_credentials_changed' },
      'auth',
      'refresh_credentials_changed',
      'Your password changed, so Halvern signed this app out. Sign in again with your new password.',
    ],
    [
      400,
      { error: 'invalid_input' },
      'auth',
      'invalid_input',
      'The server did not accept that email address or password as entered. Check both and try again.',
    ],
    [400, { error: 'odd_code', hint: '  keep my spacing ' }, 'auth', 'odd_code', '  keep my spacing '],
    [502, { error: 'odd_code' }, 'api', 'odd_code', 'The server refused this sign-in.'],
    [400, { detail: 'no error word' }, 'auth', 'unknown', 'The server refused this sign-in.'],
    [400, null, 'auth', 'unknown', 'The server refused this sign-in.'],
    [
      401,
      { error: 'factor_unapproved', hint: 'approve it in the portal first' },
      'auth',
      'factor_unapproved',
      'Approve it in the portal first.',
    ],
    [
      401,
      { error: 'factor_unapproved' },
      'auth',
      'factor_unapproved',
      'This sign-in method has not been approved, so it cannot finish a password sign-in. Use a recovery code, or sign in with your identity provider.',
    ],
    [
      403,
      { error: 'access_blocked' },
      'auth',
      'access_blocked',
      'Access is on hold because session activity looks unusual. Try again later.',
    ],
    [307, { error: 'server_moved', detail: 'Moved to another place.' }, 'api', 'server_moved', 'Moved to another place.'],
    [307, { error: 'server_moved' }, 'api', 'server_moved', 'The server has moved, and this app did not follow the redirect.'],
  ])('%i %j gives %s %s', (status, body, kind, code, message) => {
    // toMatchObject lets a refusal carry further fields, such as the detail checked separately
    // below.
    expect(refusalFor(API, status, body)).toMatchObject({ kind, code, status, message });
  });

  it('words an answer that never came as the network, naming the service', () => {
    // toEqual is stricter than the table's match: a status with a value would fail here, because
    // no answer came that could have had one.
    expect(refusalFor(API, null, null)).toEqual({
      kind: 'network',
      code: 'unreachable',
      message: `Could not reach ${API}. Check the network and try again \u2014 nothing was refused.`,
    });
  });

  it('a 403 deployment switch gives its own text, never the generic sentence', () => {
    const refusal = refusalFor(API, 403, { error: 'device_clients_disabled' });
    expect(refusal.kind).toBe('auth');
    // Only the ending is pinned, so the start of the sentence may be reworded without breaking
    // this test.
    expect(refusal.message).toMatch(/Ask whoever runs this Halvern deployment\.$/);
  });

  it('keeps the whole body as detail of an access hold', () => {
    const body = { error: 'access_blocked', hint: 'held for review', anomaly: 'high' };
    // The message is built from the hint, so the anomaly field can reach the caller only through
    // detail.
    expect(refusalFor(API, 403, body)).toMatchObject({ message: 'Held for review.', detail: body });
  });
});

describe('verdicts', () => {
  it('reads a second-factor step before any token, with methods as sent or none advertised', () => {
    // The data holds a token and a user as well, yet the verdict must be mfa: taking the token
    // first would skip the second factor. With no mfa_methods sent, the three known methods read
    // as false.
    expect(
      loginVerdict(API, { ok: true, data: { mfa_required: true, mfa_token: 't', token: 'x', user: { id: 'u' } } }, 'password'),
    ).toEqual({
      kind: 'mfa',
      mfaToken: 't',
      methods: { totp: false, backup_codes: false, webauthn: false },
    });
    // email_code is not among the three defaults, so this shows that a method the defaults do not
    // list is kept.
    const methods = { totp: true, email_code: true };
    expect(loginVerdict(API, { ok: true, data: { mfa_required: true, mfa_token: 't', mfa_methods: methods } }, 'code')).toMatchObject({
      methods,
    });
  });

  // mfa_required without an mfa_token cannot start a second step and ends as no_session, and so
  // does a token without a user. The noun only changes the wording.
  it.each([
    [{ mfa_required: true }, 'password', 'The server accepted the password but returned no session.'],
    [{ token: 'x' }, 'code', 'The server accepted the code but returned no session.'],
    [{}, 'code', 'The server accepted the code but returned no session.'],
  ] as const)('refuses a success %j without token and user', (data, noun, message) => {
    expect(loginVerdict(API, { ok: true, data }, noun)).toEqual({
      kind: 'refused',
      refusal: { kind: 'api', code: 'no_session', status: 200, message },
    });
  });

  it('a step-up success without a token is refused', () => {
    // Unlike a sign-in, a step-up needs no user beside the token.
    expect(stepUpVerdict(API, { ok: true, data: { token: 'tok' } })).toEqual({ kind: 'token', token: 'tok' });
    expect(stepUpVerdict(API, { ok: true, data: {} })).toMatchObject({ kind: 'refused', refusal: { code: 'no_token' } });
  });

  // Only the middle part is real: base64url of the claims as JSON. The outer parts are single
  // letters, so the result can depend on nothing but the claims.
  const jwt = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.s`;
  // The sl claim must be the boolean true, so the text 'true' does not count, and su set to true
  // ends the pending state. A token with two parts, an undecodable middle or no token at all
  // answers false instead of throwing.
  it.each([
    [jwt({ sl: true }), true],
    [jwt({ sl: true, su: true }), false],
    [jwt({ sl: 'true' }), false],
    ['a.b', false],
    ['a.!!!.c', false],
    [null, false],
  ])('step-up pending for %j is %s', (token, pending) => {
    expect(tokenIsStepUpPending(token)).toBe(pending);
  });

  it('classifies refresh answers', () => {
    const required = fail(401, { error: 'signature_required' });
    // A missing signature is a 401 that leaves the session alive, whereas an unfamiliar error word
    // ends it with status 400 but not with 403.
    expect(refreshEndsSession(required)).toBe(false);
    expect(refreshEndsSession(fail(400, { error: 'whatever' }))).toBe(true);
    expect(refreshEndsSession(fail(403, { error: 'whatever' }))).toBe(false);
    // The second argument has the three outcomes of signRefreshToken. Left out, it means no
    // signature was attempted, and only then does the refusal start the cooldown; null, a failed
    // signing, and a signature that was sent do not.
    expect(startsRefreshCooldown(required)).toBe(true);
    expect(startsRefreshCooldown(required, null)).toBe(false);
    expect(startsRefreshCooldown(required, 'sig')).toBe(false);
    expect(
      ['bad_signature', 'device_key_required', 'signature_required', 'other'].map((e) => isSignatureRefusal(fail(401, { error: e }))),
    ).toEqual([true, true, true, false]);
  });
});

describe('httpAnswer over the wire', () => {
  let server: http.Server;
  let base: string;
  // Filled by the server in order of arrival and shared by the whole group, so a test looks at the
  // last entry or filters by path.
  const seen: Array<{ method?: string; url?: string; headers: http.IncomingHttpHeaders; body: string }> = [];
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        seen.push({ method: req.method, url: req.url, headers: req.headers, body });
        // Two seconds is far beyond the 100 ms limit the time-out test sets, so the client gives
        // up first.
        if (req.url === '/slow') return void setTimeout(() => res.end('{}'), 2000);
        if (req.url === '/moved') {
          // A 307 keeps method and body when followed, so a client that followed it would send the
          // password again to /elsewhere, where it would be recorded.
          res.writeHead(307, { location: '/elsewhere' });
          return void res.end();
        }
        if (req.url === '/text') return void res.end('<html>not json</html>');
        if (req.url === '/refused') {
          res.writeHead(400, { 'content-type': 'application/json' });
          return void res.end('{"error":"invalid_code"}');
        }
        res.writeHead(200, { 'content-type': 'application/json' });
        // Echoing the parsed body lets a test prove that the JSON arrived intact; a request
        // without a body echoes null.
        res.end(JSON.stringify({ echo: body ? JSON.parse(body) : null }));
      });
    });
    // Port 0 lets the system pick a free one. The wait matters because address() gives the port
    // only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close waits for open connections, and the unfinished /slow request or a kept-alive socket
    // could hold it up, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('sends JSON with its headers and answers the parsed body', async () => {
    const answer = await httpAnswer(base, 'POST', '/echo', { a: 1 }, 'tok', { 'x-halvern-client': 'terminal' });
    expect(answer).toEqual({ ok: true, data: { echo: { a: 1 } } });
    const request = seen.at(-1)!;
    // Node lowers the names of incoming headers, hence the lower-case keys; the looser match
    // leaves room for headers the HTTP client adds itself.
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok',
      'x-halvern-client': 'terminal',
    });
  });

  it('a failure carries status and body; a 2xx that is not JSON is empty data', async () => {
    expect(await httpAnswer(base, 'POST', '/refused', {})).toEqual({ ok: false, status: 400, body: { error: 'invalid_code' } });
    // The HTML page came with status 200, so the call still counts as a success and only its data
    // is empty. Callers must therefore check the fields they need, as the verdicts above do.
    expect(await httpAnswer(base, 'GET', '/text')).toEqual({ ok: true, data: {} });
  });

  it('a time-out answers no status', async () => {
    const answer = await httpAnswer(base, 'GET', '/slow', undefined, undefined, undefined, { timeoutMs: 100 });
    // With status and body both null, refusalFor would word this as a network failure.
    expect(answer).toEqual({ ok: false, status: null, body: null });
  });

  it('a redirected POST is not followed and reads as server_moved', async () => {
    const answer = await httpAnswer(base, 'POST', '/moved', { password: 'x' });
    expect(answer.ok).toBe(false);
    // Narrows the union for TypeScript; a success has already failed the line above, so the return
    // hides nothing.
    if (answer.ok) return;
    expect(answer.status).toBe(307);
    // The server sent an empty body, so this error word is supplied by httpAnswer, and refusalFor
    // then turns it into its own server_moved refusal.
    expect(answer.body?.error).toBe('server_moved');
    expect(refusalFor(base, answer.status, answer.body)).toMatchObject({ kind: 'api', code: 'server_moved' });
    expect(seen.filter((r) => r.url === '/elsewhere')).toHaveLength(0);
  });

  it('nothing goes in clear to another computer: a local refusal, not a network one', async () => {
    const answer = await httpAnswer('http://service.example.test', 'POST', '/auth/login', { password: 'x' });
    // The status is null as after a time-out; localRefusal is what tells the two apart. The
    // loopback server above is reached over plain http without such a refusal.
    expect(answer).toMatchObject({ ok: false, status: null, localRefusal: { kind: 'local', code: 'insecure_transport' } });
  });
});

describe('ending the session on the service', () => {
  function recordingCall(): { call: ServiceCall; calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      call: async (method, path, body, bearer) => {
        // Recorded before the answer or the throw, so a call that fails still shows in the list.
        calls.push(`${method} ${path} ${JSON.stringify(body ?? null)} ${bearer}`);
        if (path === '/billing/me') return { ok: true, data: { vault_mode: bearer === 'private' ? 'private' : 'shared' } };
        throw new Error('service down');
      },
    };
  }

  it('deletes the device first, then logs out, swallowing failures', async () => {
    const { call, calls } = recordingCall();
    await endServerSession(call, 'dev/1', 'tok');
    // The device deletion throws in this stub and the logout is sent all the same, with no error
    // reaching the caller. The slash in the id is encoded as %2F, which keeps it one path segment.
    expect(calls).toEqual(['DELETE /auth/devices/dev%2F1 null tok', 'POST /auth/logout {"reason":"signout"} tok']);
  });

  it('sends nothing without a bearer, and only the logout without a device', async () => {
    const { call, calls } = recordingCall();
    await endServerSession(call, 'dev', null);
    await endServerSession(call, null, 'tok');
    // Both runs write to one list: the run without a bearer added nothing, and the run without a
    // device skipped the deletion.
    expect(calls).toEqual(['POST /auth/logout {"reason":"signout"} tok']);
  });

  it('a private vault only when the answer says exactly "private"', async () => {
    const { call } = recordingCall();
    expect(await isPrivateVault(call, 'private')).toBe(true);
    // The stub answers shared for this bearer. That and a failed request both read as not private,
    // so an outage cannot make a vault look private.
    expect(await isPrivateVault(call, 'other')).toBe(false);
    expect(await isPrivateVault(async () => Promise.reject(new Error('down')), 'x')).toBe(false);
  });
});
