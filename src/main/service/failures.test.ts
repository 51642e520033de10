/*
 * Pins down how failures become what a user reads: toRefusal sorts a thrown value into auth,
 * policy, api, local or network and picks its sentence, while errorCodeSummary condenses an error
 * chain into a short line of codes. The cases mostly build an error, pass it through one helper
 * and compare the result, so they also document which rule wins when several could apply.
 * Sentences are compared word for word in many places, so rewording one in the module means
 * changing it here. The cases share no mutable state and can run in any order.
 */
import {
  ACCESS_ON_HOLD_TEXT,
  ApiError,
  ApiUnavailableError,
  DEFAULT_DENIED_TEXT,
  InsecureTransportError,
  LocalFailure,
  NETWORK_REFUSAL_TEXT,
  NoSessionError,
  RangeNotSatisfiableError,
  RangeNotUnderstoodError,
  ServerMovedError,
  UploadIncompleteError,
  UploadTooLargeToInspectError,
  asSentence,
  errorCodeSummary,
  formatSize,
  fsErrorInfo,
  fsErrorSentence,
  settleAsResult,
  tagError,
  tagErrors,
  toRefusal,
} from './failures';

/**
 * Takes the body before the message, the reverse of the ApiError constructor, because most cases
 * vary only status and body.
 */
const api = (status: number, body?: unknown, message = 'x', headers?: Record<string, string>) =>
  new ApiError(status, message, body, headers);

describe('toRefusal of service answers', () => {
  // Each row holds a title, a failure and the expected fields. Several rows supply competing
  // inputs on purpose: the first has a hint and a sharing code, yet status 401 must still give
  // "auth", while the same code under 409 gives "policy".
  it.each([
    [
      '401 wins over hint and sharing code',
      api(401, { error: 'shared_host_requires_inject_only', hint: 'h' }),
      { kind: 'auth', code: 'shared_host_requires_inject_only', message: 'This session has ended.' },
    ],
    [
      '409 vault sharing',
      api(409, { error: 'shared_host_requires_inject_only' }),
      { kind: 'policy', message: expect.stringMatching(/^A host shared through a vault must use/) },
    ],
    [
      '403 deployment switch',
      api(403, { error: 'device_clients_disabled' }),
      { kind: 'policy', message: expect.stringMatching(/Ask whoever runs this Halvern deployment\.$/) },
    ],
    ['403 access_blocked', api(403, { error: 'access_blocked' }), { kind: 'policy', message: ACCESS_ON_HOLD_TEXT }],
    ['403 hint', api(403, { error: 'forbidden', hint: 'Ask an admin.' }), { kind: 'policy', message: 'Ask an admin.' }],
    ['403 plain', api(403, {}, 'Forbidden'), { kind: 'policy', code: 'Forbidden', message: DEFAULT_DENIED_TEXT }],
    [
      '400 unsupported credential',
      api(400, { error: 'unsupported_credential_type' }),
      { kind: 'policy', message: "This connection's credential cannot be used for SFTP." },
    ],
    ['404 path_not_found', api(404, { error: 'path_not_found' }), { kind: 'api', message: 'That path is no longer there.' }],
    [
      'host_not_normalizable beats hint',
      api(400, { error: 'host_not_normalizable', hint: 'nope' }),
      { kind: 'api', message: expect.stringMatching(/^A host has to be a plain hostname/) },
    ],
    [
      'invalid_input hint wins',
      api(400, { error: 'invalid_input', hint: 'Port must be a number.' }),
      { kind: 'api', message: 'Port must be a number.' },
    ],
    [
      'invalid_input table',
      api(400, { error: 'invalid_input' }),
      { kind: 'api', message: 'The server did not accept what was entered. Check each field and try again.' },
    ],
    [
      '500 code only',
      api(500, { error: 'db_down' }, 'db_down'),
      { kind: 'api', code: 'db_down', status: 500, message: 'The server refused this request (HTTP 500).' },
    ],
    [
      '404 empty body',
      api(404, undefined, 'Not Found'),
      { kind: 'api', code: 'Not Found', message: 'The server refused this request (HTTP 404).' },
    ],
    ['non-JSON answer', new ApiUnavailableError(502, '<html>'), { kind: 'api', code: 'api_unavailable', status: 502, detail: '<html>' }],
    [
      'insecure transport',
      new InsecureTransportError('http://10.0.0.1', 'http:'),
      { kind: 'api', status: 0, message: expect.stringMatching(/^Refusing to send credentials to http:\/\/10\.0\.0\.1 over http:\/\//) },
    ],
    [
      'server moved',
      new ServerMovedError('POST', 'https://a/x', 'https://b/x', 308, 'https://b'),
      { kind: 'api', code: 'server_moved', message: expect.stringMatching(/^The server has moved/) },
    ],
    [
      'range not satisfiable',
      new RangeNotSatisfiableError(10, { size: 10 }),
      {
        kind: 'api',
        code: 'range_not_satisfiable',
        status: 416,
        message: 'The server would not resume from where the partial download ended.',
      },
    ],
    [
      'too large to inspect',
      new UploadTooLargeToInspectError(5 * 2 ** 30 + 1, 50 * 2 ** 20, 'too_large_for_scan'),
      {
        kind: 'api',
        code: 'too_large_for_scan',
        message: "This file is 5.0 GiB and this organization's upload inspection limit is 50 MiB, so it was not sent.",
      },
    ],
  ])('%s', (_n, failure, want) => {
    // toMatchObject compares only the fields a row lists, so a row without a code or status leaves
    // those unchecked.
    expect(toRefusal(failure)).toMatchObject(want);
  });

  // Fixes the order for a 403: the service's hint first, then the caller's denied text, then the
  // default sentence.
  it('the denied option replaces the default 403 sentence but not a hint', () => {
    expect(toRefusal(api(403, {}), { denied: 'That snippet is not available to you.' }).message).toBe(
      'That snippet is not available to you.',
    );
    expect(toRefusal(api(403, { hint: 'H.' }), { denied: 'D.' }).message).toBe('H.');
  });

  // Other statuses ignore the header, as the 503 case shows. For an unreadable value the property
  // must be absent altogether, not present and undefined, which is what not.toHaveProperty checks.
  it('reads Retry-After only for a 429', () => {
    const now = Date.now();
    expect(toRefusal(api(429, {}, 'x', { 'retry-after': '120' })).retryAfterMs).toBe(120_000);
    // A date already past gives 0 rather than a negative wait.
    expect(toRefusal(api(429, {}, 'x', { 'retry-after': new Date(now - 60_000).toUTCString() })).retryAfterMs).toBe(0);
    expect(toRefusal(api(429, {}, 'x', { 'retry-after': 'soon' }))).not.toHaveProperty('retryAfterMs');
    expect(toRefusal(api(503, {}, 'x', { 'retry-after': '5' }))).not.toHaveProperty('retryAfterMs');
    // toUTCString drops the milliseconds, so the wait comes out up to a second below 10,000; the
    // loose bound allows for that.
    expect(api(429, {}, 'x', { 'retry-after': new Date(now + 10_000).toUTCString() }).retryAfterMs(now)).toBeGreaterThan(8000);
  });

  it('takes all digits as seconds, the three HTTP date forms as dates, and nothing else', () => {
    // Months count from zero, so 10 is November. With the clock fixed at 08:49:00, the three
    // spellings of 08:49:37 must each give exactly 37,000 ms, and 08:48:00 gives 0.
    const now = Date.UTC(1994, 10, 6, 8, 49, 0);
    const wait = (value: string) => api(429, {}, 'x', { 'retry-after': value }).retryAfterMs(now);
    // The empty value belongs to the refused group: Number('') is 0, so a careless conversion
    // would read it as "retry at once".
    const cases: Array<[string, number | undefined]> = [
      ['0', 0],
      [' 7 ', 7000],
      ['Sun, 06 Nov 1994 08:49:37 GMT', 37_000],
      ['Sunday, 06-Nov-94 08:49:37 GMT', 37_000],
      ['Sun Nov  6 08:49:37 1994', 37_000],
      ['Sun, 06 Nov 1994 08:48:00 GMT', 0],
      // The engine's own date parser takes each of these for a date.
      ['1.5', undefined],
      ['-5', undefined],
      ['+5', undefined],
      ['1994-11-06T08:49:37Z', undefined],
      ['Sun, 06 Nov 1994 08:49:37 UTC', undefined],
      ['Sun, 31 Feb 1994 08:49:37 GMT', undefined],
      ['Sun, 06 Nov 1994 25:49:37 GMT', undefined],
      ['', undefined],
    ];
    // Comparing the whole lists shows every wrong value in one failure instead of stopping at the
    // first.
    expect(cases.map(([value]) => wait(value))).toEqual(cases.map(([, ms]) => ms));
  });

  // The body's code is trimmed before use. A message counts only when it has the form of a code,
  // so the status text "Not Found" yields no slug.
  it('slug comes from the body, else a snake_case message', () => {
    expect([api(400, { error: ' bad_x ' }).slug, api(400, {}, 'a_b2_c').slug, api(400, {}, 'Not Found').slug]).toEqual([
      'bad_x',
      'a_b2_c',
      undefined,
    ]);
  });
});

describe('toRefusal of other failures', () => {
  // The cause decides the kind. A 502 answer stays "api" and its sentence gains the note about the
  // partial upload; a dropped connection becomes "network" with the fixed text, and the note
  // remains available on the error itself.
  it('an incomplete upload carries its verdict and note; without a verdict it is a network refusal', () => {
    const r = toRefusal(new UploadIncompleteError(api(502, {}, 'Bad Gateway'), 'none'));
    expect(r).toMatchObject({ kind: 'api', status: 502 });
    expect(r.message).toBe(
      'The server refused this request (HTTP 502). Nothing was placed under that name and the partial upload was removed.',
    );
    const staged = new UploadIncompleteError(new Error('socket hang up'), 'staged', '/x.part');
    expect(staged.message).toBe('socket hang up. Nothing was placed under that name; a partial upload remains at /x.part.');
    // A service that names no staged path still gets a sentence that says where the bytes are.
    expect(new UploadIncompleteError(new Error('socket hang up'), 'staged').note).toBe(
      'Nothing was placed under that name; a partial upload remains on the host.',
    );
    expect(toRefusal(staged)).toMatchObject({ kind: 'network', message: NETWORK_REFUSAL_TEXT });
  });

  // These use toEqual on whole refusals, so an unexpected extra field with a value fails the test.
  // The LocalFailure case also shows the text being given a capital and a full stop.
  it('no session, local and downloads failures', () => {
    expect(toRefusal(new NoSessionError())).toEqual({ kind: 'auth', code: 'no_session', message: 'Sign in to reach this host.' });
    expect(toRefusal(new LocalFailure('the shell could not start', 'spawn'))).toEqual({
      kind: 'local',
      code: 'spawn',
      message: 'The shell could not start.',
    });
    // The tag alone makes an otherwise ordinary Error a local failure.
    expect(toRefusal(tagError(new Error('x'), 'downloads'))).toMatchObject({ kind: 'local', code: 'downloads' });
    // A system error with a file path needs no tag. Code and syscall form the refusal's code, and
    // the folder name is taken from the path.
    const enospc = Object.assign(new Error('no space'), { code: 'ENOSPC', syscall: 'write', path: '/home/u/Downloads/f.bin' });
    expect(toRefusal(enospc)).toEqual({ kind: 'local', code: 'ENOSPC write', message: 'Could not save to Downloads: the disk is full.' });
  });

  // The cause has code, syscall and path, much like a file error, but its syscall is "connect".
  // The summary lists the outer error's name first, then the cause's code and syscall.
  it('a refused connection with a path is still a network failure, with its codes', () => {
    const e = new TypeError('fetch failed', {
      cause: Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED', syscall: 'connect', path: '/x' }),
    });
    expect(toRefusal(e)).toEqual({
      kind: 'network',
      code: 'unreachable TypeError ECONNREFUSED connect',
      message: NETWORK_REFUSAL_TEXT,
      detail: 'fetch failed',
    });
    expect(toRefusal('plain text')).toEqual({ kind: 'network', code: 'unreachable', message: NETWORK_REFUSAL_TEXT, detail: 'plain text' });
    expect(toRefusal(new RangeNotUnderstoodError(null)).code).toBe('unreachable RangeNotUnderstoodError');
  });

  // Covers a callback that throws before returning a promise as well as one whose promise rejects;
  // both must come back as a result with ok false.
  it('settleAsResult never throws', async () => {
    expect(await settleAsResult(async () => 5)).toEqual({ ok: true, value: 5 });
    expect(
      await settleAsResult(
        () => {
          throw api(403, {});
        },
        { denied: 'No.' },
      ),
    ).toEqual({ ok: false, refusal: expect.objectContaining({ kind: 'policy', message: 'No.' }) });
    // Reading the message of this value throws, so turning it into a refusal can itself fail. The
    // caller must still receive a result, not a rejection.
    const hostile = {
      get message(): string {
        throw new Error('boom');
      },
    };
    expect((await settleAsResult(() => Promise.reject(hostile))).ok).toBe(false);
  });
});

describe('file-system failures', () => {
  // The rows vary the path as much as the code. A Windows path is cut to its file name, a rename
  // is described by its destination's folder, a bare name stands for itself, and a spawn speaks of
  // starting the program.
  it.each([
    [
      { code: 'ENOENT', syscall: 'stat', path: 'C:\\Users\\u\\x.txt' },
      'Could not read x.txt on this computer: the folder or file is not there.',
    ],
    [{ code: 'EACCES', syscall: 'rename', path: '/tmp/a', dest: '/home/u/Downloads/b' }, 'Could not save to Downloads: access was denied.'],
    [{ code: 'EXDEV', syscall: 'open', path: 'file' }, 'Could not save to file: the system refused it (EXDEV).'],
    [
      { code: 'ENOENT', syscall: 'spawn /bin/zsh', path: '/bin/zsh' },
      'Could not start zsh on this computer: the folder or file is not there.',
    ],
  ])('%j', (err, sentence) => {
    const info = fsErrorInfo(Object.assign(new Error('x'), err));
    expect(fsErrorSentence(info!)).toBe(sentence);
  });

  // Each row breaks one condition: the syscall is a network one, the code is not upper case, or
  // there is no path.
  it.each([
    [{ code: 'ECONNREFUSED', syscall: 'connect', path: '/p' }],
    [{ code: 'enoent', syscall: 'stat', path: '/p' }],
    [{ code: 'ENOENT', syscall: 'stat' }],
  ])('not a local file failure: %j', (err) => expect(fsErrorInfo(err)).toBeUndefined());
});

describe('errorCodeSummary', () => {
  it('walks four levels and at most three entries of errors, cut to six after the tag', () => {
    // Built from the inside out, so that l2 heads a chain of four errors, l2 to l5, which both the
    // aggregate and the root below use as their cause.
    const l4 = Object.assign(new Error('d'), { code: 'FOURTH' });
    const l5 = Object.assign(new Error('e'), { code: 'FIFTH' });
    (l4 as { cause?: unknown }).cause = l5;
    const l3 = Object.assign(new Error('c', { cause: l4 }), { code: 'THIRD' });
    const l2 = Object.assign(new Error('b', { cause: l3 }), { code: 'SECOND' });
    const agg = new AggregateError(
      [
        Object.assign(new Error(), { code: 'A1' }),
        Object.assign(new Error(), { code: 'A2' }),
        Object.assign(new Error(), { code: 'A3' }),
        Object.assign(new Error(), { code: 'A4' }),
      ],
      'many',
      { cause: l2 },
    );
    // Entries of errors come before the cause, and A4 is past the limit of three. FOURTH lies
    // within four levels but would be the seventh word, so the cut at six removes it.
    expect(errorCodeSummary(agg)).toBe('AggregateError A1 A2 A3 SECOND THIRD');
    const root = Object.assign(new Error('a', { cause: l2 }), { code: 'ROOT' });
    // Here the depth is the limit: ROOT to FOURTH are four levels, and FIFTH is one too deep even
    // though only four words are used.
    expect(errorCodeSummary(root)).toBe('ROOT SECOND THIRD FOURTH');
    // A timeout has no code of its own, so it is recognised by its message. The tag comes first.
    expect(errorCodeSummary(tagError(new Error('request timed out after 30000ms'), 'download'))).toBe('download timed_out');
    expect(errorCodeSummary(new Error('net::ERR_PROXY_CONNECTION_FAILED at x'))).toBe('ERR_PROXY_CONNECTION_FAILED');
    // A word with a digit is not of that form, and no part of it is taken for one.
    expect(errorCodeSummary(Object.assign(new Error('net::ERR_HTTP2_PROTOCOL_ERROR'), { name: 'FetchError' }))).toBe('FetchError');
    expect(errorCodeSummary(new Error('net::ERR_abc'))).toBe('');
  });

  // The inner tag "list" must survive the outer "download", since the place nearest the failure
  // says more. toBe checks that the very same error object is passed on, not a copy.
  it('tags: first wins, only objects', async () => {
    const e = new Error('x');
    tagError(e, 'list');
    await expect(
      tagErrors('download', () => {
        throw e;
      }),
    ).rejects.toBe(e);
    expect(errorCodeSummary(e)).toBe('list');
    // A string cannot carry a tag, so it is returned unchanged.
    expect(tagError('text', 'list')).toBe('text');
  });
});

describe('text helpers', () => {
  // The last row is 3 PiB, shown as 3072 TiB because TiB is the largest unit used. Fractions
  // appear for 1.5 and 5.0 but not for 50.
  it.each([
    [0, '0 bytes'],
    [1, '1 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KiB'],
    [50 * 2 ** 20, '50 MiB'],
    [5 * 2 ** 30 + 1, '5.0 GiB'],
    [3 * 2 ** 50, '3072 TiB'],
  ])('formatSize(%d)', (n, text) => expect(formatSize(n)).toBe(text));

  // Blank text stays empty instead of turning into a lone full stop, and existing end punctuation
  // is not doubled.
  it('asSentence', () => {
    expect([asSentence('  hello '), asSentence('Done!'), asSentence('   ')]).toEqual(['Hello.', 'Done!', '']);
  });
});
