import { createCipheriv, randomBytes } from 'node:crypto';
import { issueAccessToken } from '../../../dev/service/tokens';
import { startStandInService } from '../../../dev/service/server';
import { ApiClient, tokenSubject } from './api-client';
import { canonicalEnvelopeEnc } from './client-core';
import { createProxyAwareFetch } from './config';
import { ApiError, ApiUnavailableError, InsecureTransportError, ServerMovedError, toRefusal } from './failures';
import { requestsTo, signedInClient } from '../../../test/support/signed-in-client';
import type { SignedInClient } from '../../../test/support/signed-in-client';
import { assertSecureTransport, fetchWithRedirectPolicy } from './transport';

describe('plain-http guard', () => {
  it.each([
    ['http://localhost:9/x', undefined],
    ['http://LOCALHOST.:9/x', undefined],
    ['http://api.localhost/x', undefined],
    ['http://127.0.0.1/x', undefined],
    ['http://127.255.0.9/x', undefined],
    ['http://[::1]:8/x', undefined],
    ['https://10.0.0.1/x', undefined],
    ['/relative/path', undefined],
    ['http://10.0.0.1/x', 'http://10.0.0.1 http:'],
    ['http://128.0.0.1/x', 'http://128.0.0.1 http:'],
    ['http://example.com/x', 'http://example.com http:'],
    ['http://127.0.0.256/x', 'http://127.0.0.256/x malformed'],
  ])('%s', (address, refused) => {
    if (!refused) return expect(() => assertSecureTransport(address)).not.toThrow();
    try {
      assertSecureTransport(address);
      // Throws inside the try, so a missing refusal lands in the catch and fails at the instance
      // check there.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(InsecureTransportError);
      const err = e as InsecureTransportError;
      expect(`${err.origin} ${err.scheme}`).toBe(refused);
      // Status 0 stands for no answer at all, as nothing was sent.
      expect(err.status).toBe(0);
    }
  });

  it('refuses before anything is sent', async () => {
    let sent = 0;
    // The counting fetch would also see a session key agreement, so a count of 0 shows that the
    // guard comes before that too.
    const client = new ApiClient({
      baseUrl: 'http://192.0.2.50:8080/',
      getToken: () => 't',
      fetchImpl: async () => {
        sent++;
        return new Response('{}');
      },
    });
    await expect(client.req('GET', '/x')).rejects.toBeInstanceOf(InsecureTransportError);
    expect(sent).toBe(0);
  });
});

describe('JSON calls against the stand-in', () => {
  let s: SignedInClient;
  // Queued answers, recorded requests and the session key all live in this pair, so each test gets
  // a new one to keep its counts its own.
  beforeEach(async () => {
    s = await signedInClient();
  });
  afterEach(() => s.close());

  it('sends the client header and bearer, and answers null for empty bodies and 204', async () => {
    s.svc.fault({ path: '/dev/empty', status: 200 });
    s.svc.fault({ path: '/dev/none', status: 204 });
    expect(await s.client.req('GET', '/dev/empty')).toBeNull();
    expect(await s.client.req('GET', '/dev/none')).toBeNull();
    const r = requestsTo(s.svc, '/dev/empty')[0]!;
    expect(r.headers['x-halvern-client']).toBe('terminal');
    expect(r.headers.authorization).toBe(`Bearer ${s.token.value}`);
  });

  it('a 401 tells the controller once, without a code, and is not retried', async () => {
    s.svc.fault({ path: '/dev/whoami', status: 401, body: { error: 'unauthorized', hint: 'ignored' } });
    const e = await s.client.req('GET', '/dev/whoami').catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).status).toBe(401);
    // One entry means the handler was called once, and its undefined value means that no code was
    // passed on.
    expect(s.unauthorized).toEqual([undefined]);
    expect(requestsTo(s.svc, '/dev/whoami')).toHaveLength(1);
    // The client does not renew tokens by itself; that is left to whoever handles the 401.
    expect(requestsTo(s.svc, '/auth/refresh')).toHaveLength(0);
  });

  it('a lapsed token renewed by the controller sends the call once more with the new token', async () => {
    const lapsed = s.token.value;
    const fresh = issueAccessToken(s.svc.state, 'user-1');
    const other = issueAccessToken(s.svc.state, 'user-2');
    // `answer` is what the handler returns after the 401, `sent` the number of requests expected
    // on the wire. Only a different token for the same subject earns a second send.
    const cases: Array<{ answer: string | null; sent: number; ok: boolean }> = [
      { answer: fresh, sent: 2, ok: true },
      // Nothing new, the same refused token, or a token of someone else: the first 401 stands.
      { answer: null, sent: 1, ok: false },
      { answer: lapsed, sent: 1, ok: false },
      { answer: other, sent: 1, ok: false },
    ];
    for (const c of cases) {
      // Emptying the array in place keeps the one the service records into, so the counts below
      // are for this case alone. The token is put back as well, since an earlier case may have
      // replaced it.
      s.svc.state.requests.length = 0;
      s.token.value = lapsed;
      s.svc.fault({ path: '/dev/whoami', status: 401, times: 1 });
      const client = new ApiClient({
        baseUrl: s.svc.url,
        getToken: () => s.token.value,
        onUnauthorized: async () => {
          // In the last case this also makes user-2's token the current one, and the call must
          // still not be repeated under it.
          s.token.value = c.answer ?? s.token.value;
          return c.answer;
        },
      });
      const outcome = await client.req('GET', '/dev/whoami').then(
        () => true,
        () => false,
      );
      expect(outcome).toBe(c.ok);
      const sent = requestsTo(s.svc, '/dev/whoami');
      expect(sent).toHaveLength(c.sent);
      if (c.ok) expect(sent[1]!.headers.authorization).toBe(`Bearer ${fresh}`);
    }
  });

  it('a 401 on an unauthenticated call or one with an explicit token tells nobody', async () => {
    // Two refusals are queued, one for each of the calls below.
    s.svc.fault({ path: '/dev/a', status: 401, times: 2 });
    await expect(s.client.req('GET', '/dev/a', undefined, false)).rejects.toMatchObject({ status: 401 });
    // The last argument is a token given for this call alone. A 401 then says nothing about the
    // client's own token, so the handler is not told.
    await expect(s.client.req('GET', '/dev/a', undefined, true, false, {}, 'explicit')).rejects.toMatchObject({ status: 401 });
    expect(s.unauthorized).toEqual([]);
    const [unauth, explicit] = requestsTo(s.svc, '/dev/a');
    expect(unauth!.headers.authorization).toBeUndefined();
    expect(explicit!.headers.authorization).toBe('Bearer explicit');
    // The session key goes with the client's own token, so a call under another token is sent
    // without it.
    expect(explicit!.headers['x-ht-payload-key']).toBeUndefined();
  });

  it('a body that is not JSON fails with ApiUnavailableError whatever the status', async () => {
    // The first call meets the 502 page and the second the 200 whose body is not JSON.
    s.svc.fault({ path: '/dev/html', status: 502, raw: '<html>bad gateway</html>', headers: { 'content-type': 'text/html' } });
    s.svc.fault({ path: '/dev/html', status: 200, raw: 'ok' });
    const bad = await s.client.req('GET', '/dev/html').catch((x: unknown) => x);
    expect(bad).toBeInstanceOf(ApiUnavailableError);
    // The raw text is kept in `body`, while the message stays a fixed word, so a gateway's HTML
    // does not end up in it.
    expect(bad).toMatchObject({ status: 502, body: '<html>bad gateway</html>', message: 'api_unavailable' });
    await expect(s.client.req('GET', '/dev/html')).rejects.toBeInstanceOf(ApiUnavailableError);
  });

  it('error answers carry the error word, else the reason phrase, and the headers', async () => {
    // Three steps of falling back: the error word if there is one, then the reason phrase for an
    // empty 404, then the bare number, because 599 has no standard phrase.
    s.svc.fault({ path: '/dev/e', status: 429, body: { error: 'rate_limited' }, headers: { 'retry-after': '7' } });
    s.svc.fault({ path: '/dev/e', status: 404, raw: '' });
    s.svc.fault({ path: '/dev/e', status: 599, body: {} });
    const a = (await s.client.req('GET', '/dev/e').catch((x: unknown) => x)) as ApiError;
    // Retry-After is given in seconds, so 7 becomes 7000 milliseconds.
    expect([a.message, a.slug, a.retryAfterMs()]).toEqual(['rate_limited', 'rate_limited', 7000]);
    const b = (await s.client.req('GET', '/dev/e').catch((x: unknown) => x)) as ApiError;
    expect([b.status, b.message]).toEqual([404, 'Not Found']);
    const c = (await s.client.req('GET', '/dev/e').catch((x: unknown) => x)) as ApiError;
    expect(c.message).toBe('HTTP 599');
  });

  it('leaves absent members out of the JSON body and sets Content-Type only with a body', async () => {
    await s.client.req('POST', '/dev/echo', { a: 1, b: undefined });
    await s.client.req('POST', '/dev/echo');
    const [withBody, without] = requestsTo(s.svc, '/dev/echo');
    expect(withBody!.bodyText).toBe('{"a":1}');
    expect(withBody!.headers['content-type']).toBe('application/json');
    expect(without!.headers['content-type']).toBeUndefined();
  });
});

/** The text sealed under the session key as the service seals an answer: base64 of iv | tag | cipher text. */
function sealed(key: Uint8Array, text: string): string {
  // A new 12-byte iv for each text, as GCM must not use one twice under the same key.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  // The tag exists only after `final()`, which ran on the line before. It goes in front of the
  // cipher text, so an opener finds the iv in bytes 0 to 11, the tag in 12 to 27 and the text from
  // 28 on.
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
}

describe('session key', () => {
  it.each(['mlkem', 'ecdh'] as const)('the %s branch agrees a key and answers are sealed and opened', async (branch) => {
    const s = await signedInClient({ seed: { keyBranch: branch } });
    try {
      // Seen raw, the answer is an envelope; through the client it is the plain answer.
      expect(await s.client.req('GET', '/dev/whoami')).toEqual({ sub: 'user-1', secret: 'sealed when a key is held' });
      const kid = s.client.sessionKey!.kid;
      // Goes around the client but names the same key, so the service seals the answer and nothing
      // opens it.
      const raw = await fetch(`${s.svc.url}/dev/whoami`, {
        headers: { authorization: `Bearer ${s.token.value}`, 'x-ht-payload-key': kid },
      });
      expect(await raw.json()).toMatchObject({ v: 1, enc: expect.any(String) });
      // The key agreed for the first call is enough; the raw fetch only borrowed its id.
      expect(requestsTo(s.svc, '/auth/session-key')).toHaveLength(1);
      // Index 0 is the client's own request, index 1 the raw one.
      expect(requestsTo(s.svc, '/dev/whoami')[0]!.headers['x-ht-payload-key']).toBe(kid);
    } finally {
      await s.close();
    }
  });

  it('two calls started together agree once; a failed agreement is tried again on the next call', async () => {
    const s = await signedInClient();
    try {
      s.svc.state.keyBranch = 'refuse';
      // Both calls wait for one agreement, and its refusal does not fail them: they go out without
      // the key header.
      await Promise.all([s.client.req('GET', '/dev/whoami'), s.client.req('GET', '/dev/whoami')]);
      expect(requestsTo(s.svc, '/auth/session-key')).toHaveLength(1);
      expect(requestsTo(s.svc, '/dev/whoami').map((r) => r.headers['x-ht-payload-key'])).toEqual([undefined, undefined]);
      // An agreement that yields no key leaves the call working and `sessionKey` null, so the next
      // call tries again.
      s.svc.state.keyBranch = 'empty';
      await s.client.req('GET', '/dev/whoami');
      expect(s.client.sessionKey).toBeNull();
      s.svc.state.keyBranch = 'ecdh';
      await s.client.req('GET', '/dev/whoami');
      // One shared attempt while refused, one while empty and one that succeeded.
      expect(requestsTo(s.svc, '/auth/session-key')).toHaveLength(3);
      expect(s.client.sessionKey).not.toBeNull();
    } finally {
      await s.close();
    }
  });

  it('error answers are never decrypted, and envelopes without a key header pass unchanged', async () => {
    const s = await signedInClient();
    try {
      // Makes sure a key is held; otherwise leaving the envelope closed would prove nothing.
      await s.client.req('GET', '/dev/whoami');
      const envelope = { v: 1, enc: 'AAAA' };
      s.svc.fault({ path: '/dev/x', status: 409, body: envelope });
      const e = (await s.client.req('GET', '/dev/x').catch((x: unknown) => x)) as ApiError;
      expect(e).toBeInstanceOf(ApiError);
      expect(e.body).toEqual(envelope);
      s.svc.fault({ path: '/dev/y', status: 200, body: envelope });
      // The unauthenticated call sends no key header, so its answer was not sealed for this client
      // and is returned as it stands, even though a key is held.
      expect(await s.client.req('GET', '/dev/y', undefined, false)).toEqual(envelope);
    } finally {
      await s.close();
    }
  });

  it('an envelope that does not open fails the call and drops the key, so the next call agrees anew', async () => {
    const s = await signedInClient();
    try {
      await s.client.req('GET', '/dev/whoami');
      // 40 bytes are long enough for the 12-byte iv, the 16-byte tag and 12 bytes of text, so the
      // layout is complete and it is the tag that does not verify.
      s.svc.fault({ path: '/dev/z', status: 200, body: { v: 1, enc: Buffer.alloc(40).toString('base64') } });
      // This is not an answer of the service with an error status, so it must not look like an
      // ApiError.
      await expect(s.client.req('GET', '/dev/z')).rejects.not.toBeInstanceOf(ApiError);
      expect(s.client.sessionKey).toBeNull();
      await s.client.req('GET', '/dev/whoami');
      // The key that failed is gone, so the last call had to make a second agreement.
      expect(requestsTo(s.svc, '/auth/session-key')).toHaveLength(2);
    } finally {
      await s.close();
    }
  });

  it('an opened envelope that is not JSON fails without quoting its plain text to the page', async () => {
    const s = await signedInClient();
    try {
      await s.client.req('GET', '/dev/whoami');
      // Sealed under the real key, so decryption succeeds and only parsing the plain text fails.
      const enc = sealed(s.client.sessionKey!.key, 'hunter2-vault-password');
      s.svc.fault({ path: '/dev/z', status: 200, body: { v: 1, enc } });
      const failure = await s.client.req('GET', '/dev/z').catch((x: unknown) => x);
      expect(failure).toBeInstanceOf(SyntaxError);
      expect(JSON.stringify(toRefusal(failure))).not.toContain('hunter2');
      // V8's own JSON.parse errors quote a piece of their input, which here would be the secret,
      // so the message has to be replaced before it travels on.
      expect(String((failure as Error).message)).not.toContain('hunter2');
    } finally {
      await s.close();
    }
  });

  it('opens an envelope in any form JSON allows, as written by the service or not', async () => {
    const s = await signedInClient();
    try {
      await s.client.req('GET', '/dev/whoami');
      const enc = sealed(s.client.sessionKey!.key, JSON.stringify({ rows: ['a/b', 'é'] }));
      const forms = [
        `{"v":1,"enc":"${enc}"}`,
        `{"enc":"${enc}","v":1}`,
        `{ "v": 1, "enc": "${enc}" }\n`,
        `{"v":1,"enc":"\\u00${enc.charCodeAt(0).toString(16)}${enc.slice(1).replaceAll('/', '\\/')}"}`,
        `{"v":1,"enc":"${enc}","note":"x"}`,
      ];
      for (const raw of forms) {
        s.svc.fault({ path: '/dev/z', status: 200, raw, headers: { 'content-type': 'application/json' } });
        // The second argument names the form that failed without printing all of it.
        expect(await s.client.req('GET', '/dev/z'), raw.slice(0, 20)).toEqual({ rows: ['a/b', 'é'] });
      }
      expect(canonicalEnvelopeEnc(forms[0]!)).toBe(enc);
      // Undefined is not a refusal: these same forms were opened by the client just above, so it
      // only means the text needs ordinary JSON parsing.
      for (const raw of forms.slice(1)) expect(canonicalEnvelopeEnc(raw)).toBeUndefined();
      // In the second text a single quote would have to both open and close the value, which a
      // check of prefix and suffix alone would let through. The others lack an ending or have
      // another version.
      for (const raw of ['{"v":1,"enc":"', '{"v":1,"enc":"}', '{"v":2,"enc":"AAAA"}']) expect(canonicalEnvelopeEnc(raw)).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it('a token of another subject drops the key and agrees a new one; no key crosses subjects', async () => {
    const s = await signedInClient();
    try {
      await s.client.req('GET', '/dev/whoami');
      const firstKid = s.client.sessionKey!.kid;
      // Nothing tells the client about the change; it has to notice from the subject inside the
      // token at the next call.
      s.token.value = issueAccessToken(s.svc.state, 'user-2');
      expect(await s.client.req('GET', '/dev/whoami')).toMatchObject({ sub: 'user-2' });
      expect(s.client.sessionKeySub).toBe('user-2');
      const kids = requestsTo(s.svc, '/dev/whoami').map((r) => r.headers['x-ht-payload-key']);
      expect(kids[0]).toBe(firstKid);
      expect(kids[1]).not.toBe(firstKid);
    } finally {
      await s.close();
    }
  });
});

describe('tokenSubject', () => {
  // The subject is read from the middle part of the token. An empty subject, a missing part and
  // text that does not decode all give null instead of throwing.
  it.each([
    [`x.${Buffer.from('{"sub":"a-b"}').toString('base64url')}.y`, 'a-b'],
    [`x.${Buffer.from('{"sub":""}').toString('base64url')}.y`, null],
    ['only-one-part', null],
    ['x.@@@.y', null],
  ])('%s', (token, sub) => expect(tokenSubject(token)).toBe(sub));
});

describe('redirects', () => {
  let s: SignedInClient;
  // A second origin, started once for the whole group, so its recorded requests add up across
  // these tests while `s` is new each time.
  let other: Awaited<ReturnType<typeof startStandInService>>;
  beforeAll(async () => {
    other = await startStandInService();
  });
  afterAll(() => other.close());
  beforeEach(async () => {
    s = await signedInClient();
  });
  afterEach(() => s.close());

  it('follows 20 hops and fails on the 21st', async () => {
    // The number in the path counts the redirects still to come, so 20 is the last value allowed.
    // The error names the address first asked for, not the hop where following stopped.
    expect(await s.client.req('GET', '/dev/hops/20')).toMatchObject({ method: 'GET' });
    await expect(s.client.req('GET', '/dev/hops/21')).rejects.toThrow(`${s.svc.url}/dev/hops/21: more than 20 redirects`);
  });

  it('does not follow a 304 or a redirect without Location', async () => {
    // The 304 has a Location and the 302 has none; both must come back as failures with their own
    // status.
    s.svc.fault({ path: '/dev/n', status: 304, headers: { location: '/dev/echo' } });
    s.svc.fault({ path: '/dev/n', status: 302 });
    await expect(s.client.req('GET', '/dev/n')).rejects.toMatchObject({ status: 304 });
    await expect(s.client.req('GET', '/dev/n')).rejects.toMatchObject({ status: 302 });
    expect(requestsTo(s.svc, '/dev/echo')).toHaveLength(0);
  });

  it('a cross-origin hop keeps only accept, content-type and the client header', async () => {
    // The chain runs from hops/2 to hops/1 on the same service and from there to the other origin.
    // The target is encoded because it travels inside a query.
    const to = encodeURIComponent(`${other.url}/dev/echo`);
    const answer = await s.client.req('GET', `/dev/hops/2?to=${to}`, undefined, true, false, {
      Range: 'bytes=5-',
      accept: 'application/json',
    });
    const h = requestsTo(other, '/dev/echo')[0]!.headers;
    expect(h.authorization).toBeUndefined();
    expect(h['x-ht-payload-key']).toBeUndefined();
    // Even a header the caller set itself is dropped, as the rule is a list of what may cross.
    expect(h.range).toBeUndefined();
    expect(h['x-halvern-client']).toBe('terminal');
    expect(h.accept).toBe('application/json');
    expect(answer).toMatchObject({ method: 'GET' });
    // The same-origin hop before it still carried the token.
    expect(requestsTo(s.svc, '/dev/hops/1')[0]!.headers.authorization).toMatch(/^Bearer /);
  });

  it('a redirect from https to http is refused', async () => {
    let calls = 0;
    // The target is loopback, which the plain-http guard would allow by itself, so the refusal
    // comes from leaving https. A count of 1 shows the second hop was never sent.
    const policy = fetchWithRedirectPolicy(async () => {
      calls++;
      return new Response(null, { status: 302, headers: { location: 'http://127.0.0.1:1/x' } });
    });
    await expect(policy('https://service.example/x')).rejects.toBeInstanceOf(InsecureTransportError);
    expect(calls).toBe(1);
  });

  it('a moved POST fails with ServerMovedError and the suggested base', async () => {
    // The suggested base is what remains when the request's own path is taken off the end of the
    // target: /v2/dev/moved without /dev/moved leaves /v2. A target that does not end in that path
    // gives no suggestion.
    const cases: Array<[string, string | undefined]> = [
      [`${other.url}/v2/dev/moved`, `${other.url}/v2`],
      [`${other.url}/y`, undefined],
    ];
    for (const [target, base] of cases) {
      const e = (await s.client
        .req('POST', `/dev/moved?to=${encodeURIComponent(target)}`, { a: 1 })
        .catch((x: unknown) => x)) as ServerMovedError;
      expect(e).toBeInstanceOf(ServerMovedError);
      expect([e.status, e.to, e.suggestedBase, e.method]).toEqual([308, target, base, 'POST']);
    }
    // The request body was not repeated to the other origin.
    expect(requestsTo(other, '/v2/dev/moved')).toHaveLength(0);
    const bare = (await s.client.req('PUT', '/dev/moved').catch((x: unknown) => x)) as ServerMovedError;
    expect(bare.message).toBe(`PUT ${s.svc.url}/dev/moved answered 308 with no Location; not following it.`);
  });
});

describe('time-out', () => {
  it('fails a request whose head does not come in time, through an injected timer', async () => {
    const svc = await startStandInService();
    const direct = createProxyAwareFetch({ env: {} });
    // Holds the callback the client hands to its timer, so the test decides when the time-out
    // strikes and never waits the 1234 ms.
    let fire: (() => void) | undefined;
    const client = new ApiClient({
      baseUrl: svc.url,
      fetchImpl: direct,
      timeoutMs: 1234,
      timers: { setTimeout: (fn) => ((fire = fn), 1), clearTimeout: () => {} },
    });
    svc.fault({ path: '/dev/slow', status: 200, body: {}, delayMs: 5000 });
    // Sent unauthenticated, so the captured timer belongs to this request and not to a key
    // agreement before it.
    const pending = client.req('GET', '/dev/slow', undefined, false);
    // Real time for the request to leave and set its timer; `fire` would still be undefined
    // otherwise. The answer is held back for 5000 ms, so it cannot arrive first.
    await new Promise((r) => setTimeout(r, 50));
    fire!();
    await expect(pending).rejects.toThrow('request timed out after 1234ms');
    await svc.close();
    await direct.close();
  });
});
