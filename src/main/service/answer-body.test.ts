// A service gone wrong, against the real client over loopback HTTP: answers past what their request
// needs (compressed or not), refusals of megabytes, and JSON nested beyond reason. Each request
// settles with a failure whose refusal has a fixed size.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpAnswer, refusalFor } from '../account/http-answer';
import { ApiClient } from './api-client';
import { AnswerTooLargeError, ERROR_ANSWER_MAX_BYTES, LIST_ANSWER_MAX_BYTES, SMALL_ANSWER_MAX_BYTES } from './answer-body';
import { createProxyAwareFetch } from './config';
import {
  ApiError,
  ApiUnavailableError,
  boundedDetail,
  MAX_REFUSAL_CODE_CHARS,
  MAX_REFUSAL_DETAIL_CHARS,
  MAX_REFUSAL_MESSAGE_CHARS,
  toRefusal,
} from './failures';
import { rawOverUndici, rawWithRedirectPolicy } from './raw-transport';
import { sealEnvelope } from './session-key-params';
import { signedInClient } from '../../../test/support/signed-in-client';
import { fetchWithRedirectPolicy } from './transport';

const MiB = 1024 * 1024;

/**
 * One answer the server will give. `status` and `body` are as the service would send them before
 * compression, so `body` is the decompressed size the client has to bound.
 */
interface Scripted {
  status: number;
  body: Buffer;
  gzip?: boolean;
  /** Sent in pieces without a length, as a stream that would go on. */
  chunked?: boolean;
}

let server: http.Server;
let base: string;
let client: ApiClient;
let direct: ReturnType<typeof createProxyAwareFetch>;
/**
 * Shared by the tests and the request handler, which reads it when a request arrives. While it is
 * undefined the server answers 404, so a test that sets it directly also has to clear it;
 * `failureOf` clears it by itself.
 */
let next: Scripted | undefined;
/** Bytes the server still had to send when the client let go, per chunked answer. */
const leftUnsent: number[] = [];

/**
 * Builds the text directly, so a depth of thousands needs no recursive object: nested(2) gives
 * {"a":{"a":1}}.
 */
function nested(depth: number): string {
  return `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
}

const json = (value: unknown) => Buffer.from(JSON.stringify(value));

beforeAll(async () => {
  server = http.createServer((req, res) => {
    req.resume();
    // Refusing the key agreement keeps this client without a session key, so scripted bodies are
    // read as plain JSON and the agreement request never receives the answer meant for the call
    // under test.
    if (req.url === '/auth/session-key' || !next) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not_found"}');
      return;
    }
    const answer = next;
    const body = answer.gzip ? gzipSync(answer.body) : answer.body;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (answer.gzip) headers['content-encoding'] = 'gzip';
    // With a length, an uncompressed body over its bound is refused from the header alone. A
    // compressed one declares only its compressed size, so it has to be counted while it is read.
    if (!answer.chunked) {
      res.writeHead(answer.status, { ...headers, 'content-length': String(body.length) }).end(body);
      return;
    }
    res.writeHead(answer.status, headers);
    let sent = 0;
    const step = 256 * 1024;
    // Writes until the socket's buffer is full and resumes on drain. Without that wait all 64 MiB
    // would be queued at once and `sent` would say nothing about how much the client took.
    const pump = () => {
      while (sent < body.length) {
        const piece = body.subarray(sent, sent + step);
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    // This also fires after a complete answer, which then records 0.
    res.on('close', () => leftUnsent.push(body.length - sent));
    pump();
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  direct = createProxyAwareFetch({ env: {} });
  client = new ApiClient({
    baseUrl: base,
    getToken: () => 'header.e30.signature',
    fetchImpl: fetchWithRedirectPolicy(direct),
    rawHttp: rawWithRedirectPolicy(rawOverUndici(direct.dispatcherFor)),
  });
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await direct.close();
});

/**
 * Turns a rejection into a value the test can inspect. The final throw stands outside the try on
 * purpose: inside it, the catch would return it as if it were the client's failure.
 */
async function failureOf(call: () => Promise<unknown>, answer: Scripted): Promise<unknown> {
  next = answer;
  try {
    await call();
  } catch (failure) {
    return failure;
  } finally {
    next = undefined;
  }
  throw new Error('the call succeeded');
}

/** The refusal the page would be sent, and its size once written as JSON. */
function refusalOf(failure: unknown) {
  // The size counts characters of the JSON text, so control characters weigh in at their escaped
  // length of six.
  const refusal = toRefusal(failure);
  return { refusal, size: JSON.stringify(refusal).length };
}

describe('answers past what their request needs', () => {
  // Each size passes the bound that applies. An error status may hold 256 KiB whatever the call, a
  // list 16 MiB and a status 1 MiB. In the first row every control character is escaped to six
  // characters, so 8 MiB of them make 48 MiB of JSON that compresses to very little.
  it.each<[string, () => Promise<unknown>, Scripted, number]>([
    [
      'a compressed 403 whose error is 8 MiB of control characters',
      () => client.listConnections(),
      { status: 403, body: json({ error: '\u0001'.repeat(8 * MiB) }), gzip: true },
      403,
    ],
    [
      'a compressed host list with one name of 20 MiB',
      () => client.listConnections(),
      { status: 200, body: json({ connections: [{ id: 'c', name: 'n'.repeat(20 * MiB) }] }), gzip: true },
      200,
    ],
    [
      'a 409 with a field of 20 MiB',
      () => client.createSnippet('v', { name: 'n', command: 'c' }),
      { status: 409, body: json({ error: 'conflict', x: 'y'.repeat(20 * MiB) }) },
      409,
    ],
    [
      'an assistant status of 2 MiB',
      () => client.aiStatus(),
      { status: 200, body: json({ enabled: true, pad: 'p'.repeat(2 * MiB) }) },
      200,
    ],
  ])('%s is refused as unreadable, with a refusal of fixed size', async (_name, call, answer, status) => {
    const failure = await failureOf(call, answer);
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    expect(failure).toBeInstanceOf(ApiUnavailableError);
    // The status survives although the body was given up, so callers can still tell a 403 from a
    // 200.
    expect((failure as ApiError).status).toBe(status);
    const { refusal, size } = refusalOf(failure);
    expect(refusal.status).toBe(status);
    expect(size).toBeLessThan(8 * 1024);
  });

  it('stops reading a body that goes on past its bound', async () => {
    const before = leftUnsent.length;
    // Chunked means no content-length, so the early refusal cannot apply and the counting loop
    // itself has to stop the read.
    const failure = await failureOf(() => client.listConnections(), { status: 200, body: Buffer.alloc(64 * MiB, 0x20), chunked: true });
    expect(failure).toBeInstanceOf(AnswerTooLargeError);
    // The server notices the closed connection some time after the client has failed, hence the
    // polling.
    await expect.poll(() => leftUnsent.length).toBe(before + 1);
    // The client let go near its bound, not after the whole answer.
    expect(leftUnsent[before]).toBeGreaterThan(64 * MiB - LIST_ANSWER_MAX_BYTES - 8 * MiB);
  });

  it('bounds each request by what it needs: a recording may be far larger than a status', async () => {
    // At 20 MiB the same body is over the list bound of 16 MiB and under the recording bound of
    // 128 MiB, so only the call decides the outcome.
    const recording = json({ recording: { id: 'r', asciicast: '{"version":2}\n'.padEnd(20 * MiB, ' ') } });
    next = { status: 200, body: recording };
    await expect(client.getRecording('11111111-1111-1111-1111-111111111111')).resolves.toMatchObject({ recording: { id: 'r' } });
    expect(await failureOf(() => client.listConnections(), { status: 200, body: recording })).toBeInstanceOf(AnswerTooLargeError);
    // The JSON around the padding adds 10 bytes, so the body ends 90 bytes under the bound.
    next = { status: 200, body: json({ pad: 'p'.repeat(SMALL_ANSWER_MAX_BYTES - 100) }) };
    await expect(client.aiStatus()).resolves.toBeDefined();
    next = undefined;
  });

  it('reads an error answer within its smaller bound and cuts its refusal to size', async () => {
    // About 64 KiB of hint, 10,000 characters of error and some 120 KB of detail stay below 256
    // KiB together, so the body is read whole and only the refusal is cut.
    const hint = `${'h'.repeat(ERROR_ANSWER_MAX_BYTES / 4)} tail-of-hint`;
    const failure = await failureOf(() => client.listConnections(), {
      status: 400,
      body: json({ error: 'e'.repeat(10_000), hint, detail: Array.from({ length: 1000 }, (_, i) => ({ i, text: 'x'.repeat(100) })) }),
    });
    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).not.toBeInstanceOf(ApiUnavailableError);
    const { refusal } = refusalOf(failure);
    expect(refusal.message.length).toBeLessThanOrEqual(MAX_REFUSAL_MESSAGE_CHARS);
    expect(refusal.message).not.toContain('tail-of-hint');
    expect(refusal.code!.length).toBeLessThanOrEqual(MAX_REFUSAL_CODE_CHARS);
    expect(JSON.stringify(refusal.detail).length).toBeLessThan(MAX_REFUSAL_DETAIL_CHARS * 1.2);
  });
});

describe('the sign-in calls beside the client', () => {
  it.each<[string, Scripted]>([
    ['a compressed 403 bomb', { status: 403, body: json({ error: '\u0001'.repeat(8 * MiB) }), gzip: true }],
    ['a 400 whose hint is 200 KiB', { status: 400, body: json({ error: 'invalid_input', hint: 'h'.repeat(200 * 1024) }) }],
    ['a 400 nested 3000 deep', { status: 400, body: Buffer.from(`{"error":"bad","detail":${nested(3000)}}`) }],
  ])('answer %s with a refusal from the service of fixed size', async (_name, answer) => {
    next = answer;
    const got = await httpAnswer(base, 'POST', '/auth/login', { email: 'a@example.test', password: 'p' });
    next = undefined;
    expect(got).toMatchObject({ ok: false, status: answer.status });
    // The ternaries only narrow the union type; the assertion above has already established that
    // `got.ok` is false.
    const refusal = refusalFor(base, got.ok ? 200 : got.status, got.ok ? null : got.body);
    expect(refusal.status).toBe(answer.status);
    expect(JSON.stringify(refusal).length).toBeLessThan(8 * 1024);
  });
});

describe('answers nested beyond reason', () => {
  // The object and the array around it add two levels, so the host list is 42 deep. A 400 that
  // cannot be parsed becomes an ApiUnavailableError instead of a plain ApiError, but keeps its
  // status.
  it.each([
    ['a 400 whose detail nests 1500 deep', 400, `{"error":"bad","detail":${nested(1500)}}`],
    ['a 400 whose detail nests 5000 deep', 400, `{"error":"bad","detail":${nested(5000)}}`],
    ['a host list nested 40 deep', 200, `{"connections":[${nested(40)}]}`],
  ])('%s is unreadable, and its refusal settles small', async (_name, status, text) => {
    const failure = await failureOf(() => client.listConnections(), { status, body: Buffer.from(text) });
    expect(failure).toBeInstanceOf(ApiUnavailableError);
    expect((failure as ApiError).status).toBe(status);
    const { size } = refusalOf(failure);
    expect(size).toBeLessThan(8 * 1024);
  });

  it('refuses a sealed answer nested too deep inside, and keeps the session key', async () => {
    const signed = await signedInClient();
    try {
      // The first call agrees the session key that the rest of the test needs.
      await signed.client.listConnections();
      const kid = signed.client.sessionKey!.kid;
      const key = signed.svc.state.sessionKeys.get(kid)!.key;
      const deep = JSON.parse(`{"connections":[${nested(40)}]}`) as unknown;
      // The envelope itself is flat, so a depth check on the outer text passes; the nesting
      // appears only once it is opened.
      signed.svc.fault({ method: 'GET', path: '/ssh/connections', status: 200, raw: JSON.stringify(sealEnvelope(key, deep)) });
      await expect(signed.client.listConnections()).rejects.toBeInstanceOf(ApiUnavailableError);
      // The envelope opened correctly, so the key is still good and must not be agreed again.
      expect(signed.client.sessionKey?.kid).toBe(kid);
    } finally {
      await signed.close();
    }
  });

  it('reads an answer as deep as the broker frames may be', async () => {
    // With its two outer levels this is 32 deep and must pass, while the 42 above must not.
    next = { status: 200, body: Buffer.from(`{"connections":[${nested(30)}]}`) };
    await expect(client.listConnections()).resolves.toMatchObject({ connections: [{ a: { a: {} } }] });
    next = undefined;
  });
});

describe('a refusal detail', () => {
  it('is copied as it is when it fits', () => {
    const detail = { host: 'db.example.test', port: 22, allowed_destinations: ['a', 'b'], nested: { ok: true, none: null } };
    expect(boundedDetail(detail)).toEqual(detail);
  });

  it('leaves out what passes its room: long texts cut, huge keys and __proto__ dropped, lists bounded', () => {
    // JSON.parse makes `__proto__` an ordinary own member; in an object literal it would set the
    // prototype and the case would not be tested.
    const detail = JSON.parse(
      `{"__proto__":{"polluted":1},"${'k'.repeat(10_000)}":1,"text":"${'t'.repeat(10_000)}","list":[${'1,'.repeat(100_000)}1]}`,
    ) as Record<string, unknown>;
    const bounded = boundedDetail(detail) as Record<string, unknown>;
    expect(Object.keys(bounded)).toEqual(['text', 'list']);
    expect((bounded.text as string).length).toBeLessThanOrEqual(4096);
    expect((bounded.list as unknown[]).length).toBeLessThanOrEqual(256);
    // A fresh object shows whether the copy wrote through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
