/*
 * Exercises the client's transfers: ranged downloads, reading a body in chunks, resumable uploads,
 * upload deadlines and the audit export. Most suites run a signed-in client against a local test
 * service, queue answers with fault(), and compare the recorded requests and stored bytes with
 * what was sent. Queued answers are used in order, and once they run out the service's own routes
 * answer, so the number and order of faults decide which path a test takes. The helper suites need
 * no service and feed streams, headers or fake timers straight in.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { putFile, getFile } from '../../../dev/service/state';
import { ApiClient, contentDispositionName, sourceOfBody } from './api-client';
import type { UploadSource } from './api-client';
import {
  ApiError,
  ApiUnavailableError,
  RangeNotSatisfiableError,
  RangeNotUnderstoodError,
  UploadIncompleteError,
  UploadTooLargeToInspectError,
} from './failures';
import { BODY_QUEUE_CHUNKS, readBodyChunks, readRangeHeaders } from './client-transfers';
import { requestsTo, signedInClient } from '../../../test/support/signed-in-client';
import type { SignedInClient } from '../../../test/support/signed-in-client';
import { Readable } from 'node:stream';
import { startStandInService } from '../../../dev/service/server';
import { rawWithUploadTimeouts } from './raw-transport';
import type { RawHttp, RawRequest } from './raw-transport';

/**
 * Reads a sequence to its end and joins the pieces. It rejects with whatever error the sequence
 * throws, which the abort test for body chunks relies on.
 */
async function drain(chunks: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const c of chunks) parts.push(c);
  return Buffer.concat(parts);
}

describe('ranged downloads', () => {
  let s: SignedInClient;
  // Random bytes make a wrong offset visible, because a shifted slice won't compare equal.
  const data = crypto.randomBytes(300_000);
  beforeEach(async () => {
    s = await signedInClient();
    // The slash in the connection id and the space and question mark in the path make the client
    // encode both, as c%2F1 and a%20b%3F.
    putFile(s.svc.state, 'c/1', '/srv/a b?.bin', data);
  });
  afterEach(() => s.close());

  it('downloads whole, then resumes from an offset with a matching Content-Range', async () => {
    const whole = await s.client.sftpDownloadStream('c/1', '/srv/a b?.bin');
    expect([whole.status, whole.total, whole.resumedAt, whole.streaming]).toEqual([200, data.length, 0, true]);
    expect((await drain(whole.chunks)).equals(data)).toBe(true);
    const rest = await s.client.sftpDownloadStream('c/1', '/srv/a b?.bin', { start: 123_456 });
    expect([rest.status, rest.total, rest.resumedAt]).toEqual([206, data.length, 123_456]);
    expect((await drain(rest.chunks)).equals(data.subarray(123_456))).toBe(true);
    const [first, second] = requestsTo(s.svc, '/ssh/connections/c%2F1/sftp/download');
    expect(first!.headers.range).toBeUndefined();
    // A start without an end becomes an open range, so the service sends everything from byte
    // 123456 on.
    expect(second!.headers.range).toBe('bytes=123456-');
    expect(second!.url).toContain('path=%2Fsrv%2Fa%20b%3F.bin');
  });

  it('a 416 tells the whole size; an unreadable Content-Range on a 206 is refused', async () => {
    // The last byte is at data.length - 1, so a start equal to the length lies just past the end
    // and gets a 416.
    const e = (await s.client
      .sftpDownloadStream('c/1', '/srv/a b?.bin', { start: data.length })
      .catch((x: unknown) => x)) as RangeNotSatisfiableError;
    expect(e).toBeInstanceOf(RangeNotSatisfiableError);
    expect(e.total).toBe(data.length);
    // This value has neither an end nor a total. It is refused even though its 5 matches the
    // requested start, and the message quotes it.
    s.svc.fault({ path: '/ssh/connections/c%2F1/sftp/download', status: 206, raw: 'xx', headers: { 'content-range': 'bytes 5-' } });
    const bad = await s.client.sftpDownloadStream('c/1', '/srv/a b?.bin', { start: 5 }).catch((x: unknown) => x);
    expect(bad).toBeInstanceOf(RangeNotUnderstoodError);
    expect((bad as RangeNotUnderstoodError).message).toContain('(bytes 5-)');
  });

  it('follows redirects by hand, keeping the Range and the token on their origin', async () => {
    const other = await startStandInService();
    try {
      const file = `${s.svc.url}/ssh/connections/c%2F1/sftp/download?path=${encodeURIComponent('/srv/a b?.bin')}`;
      // Two redirects on the same origin lead to the file; the 206 at offset 10 shows that the
      // Range went along to the end.
      const viaSame = await s.client.downloadStream(`${s.svc.url}/dev/hops/2?to=${encodeURIComponent(file)}`, { start: 10 });
      expect([viaSame.status, viaSame.resumedAt, viaSame.total]).toEqual([206, 10, data.length]);
      expect((await drain(viaSame.chunks)).equals(data.subarray(10))).toBe(true);
      const away = await s.client.downloadStream(`${s.svc.url}/dev/hops/1?to=${encodeURIComponent(`${other.url}/dev/echo`)}`, {
        start: 10,
      });
      await drain(away.chunks);
      const h = requestsTo(other, '/dev/echo')[0]!.headers;
      // On another origin both the token and the Range are gone, while the client header is still
      // sent.
      expect([h.authorization, h.range, h['x-halvern-client']]).toEqual([undefined, undefined, 'terminal']);
      // One hop more than the limit of 20.
      await expect(s.client.downloadStream(`${s.svc.url}/dev/hops/21`)).rejects.toThrow('more than 20 redirects');
    } finally {
      await other.close();
    }
  });

  it('other failures are ApiErrors with the body', async () => {
    await expect(s.client.sftpDownloadStream('c/1', '/missing')).rejects.toMatchObject({ status: 404, body: { error: 'path_not_found' } });
  });

  it('an abort while reading ends the chunks with its reason', async () => {
    const ac = new AbortController();
    const dl = await s.client.sftpDownloadStream('c/1', '/srv/a b?.bin', { signal: ac.signal });
    const reason = new Error('user cancelled');
    const read = (async () => {
      // The first chunk triggers the abort. Later calls to abort() would change nothing, since a
      // signal keeps its first reason.
      for await (const _ of dl.chunks) ac.abort(reason);
    })();
    await expect(read).rejects.toBe(reason);
  });
});

describe('body chunks', () => {
  // Each piece is filled with its own number, so a lost or swapped chunk shows up in the
  // comparison.
  const piece = (i: number) => Buffer.alloc(1000, i % 256);

  it('hands on every chunk in order, pausing the body while the reader is behind', async () => {
    // The empty read() means that the stream holds only what the test pushes.
    const body = new Readable({ read() {} });
    const chunks = readBodyChunks(body)[Symbol.asyncIterator]();
    // Asked for before anything has been pushed, so this read has to wait for the first chunk to
    // arrive.
    const first = chunks.next();
    for (let i = 0; i < BODY_QUEUE_CHUNKS * 3; i++) body.push(piece(i));
    // The empty buffer must not come out as a chunk; the null after it ends the stream.
    body.push(Buffer.alloc(0));
    body.push(null);
    expect((await first).value).toEqual(piece(0));
    // The rest waits in the stream, not in an ever longer queue.
    await new Promise((resolve) => setImmediate(resolve));
    expect(body.isPaused()).toBe(true);
    const rest: Uint8Array[] = [];
    for (let r = await chunks.next(); !r.done; r = await chunks.next()) rest.push(r.value);
    // One less than was pushed, because piece 0 was already taken by the first read.
    expect(rest).toEqual(Array.from({ length: BODY_QUEUE_CHUNKS * 3 - 1 }, (_, i) => piece(i + 1)));
  });

  it.each([
    ['an error', (body: Readable) => body.destroy(new Error('socket hang up')), /socket hang up/],
    ['a close before the end', (body: Readable) => body.destroy(), /before all of it arrived/],
  ])('a body cut short by %s fails the reader after what came', async (_case, cut, failure) => {
    const body = new Readable({ read() {} });
    body.push(piece(1));
    const got: Uint8Array[] = [];
    const read = (async () => {
      for await (const chunk of readBodyChunks(body)) {
        got.push(chunk);
        // Cut only after the first chunk is in hand, so the test can show that data already
        // delivered isn't lost to the failure.
        cut(body);
      }
    })();
    await expect(read).rejects.toThrow(failure);
    expect(got).toEqual([piece(1)]);
  });

  it('a reader that stops early lets go of the body', async () => {
    const body = new Readable({ read() {} });
    body.push(piece(1));
    body.push(piece(2));
    for await (const chunk of readBodyChunks(body)) {
      expect(chunk).toEqual(piece(1));
      // Leaving the loop calls the iterator's return(), and that has to destroy the body although
      // a second piece is still waiting.
      break;
    }
    expect(body.destroyed).toBe(true);
  });

  it('an abort given before reading fails it at once', async () => {
    const body = new Readable({ read() {} });
    const reason = new Error('cancelled');
    // This signal is aborted from the start and won't fire an abort event any more, so its state
    // must be checked before reading.
    const read = drain(readBodyChunks(body, AbortSignal.abort(reason)));
    await expect(read).rejects.toBe(reason);
    expect(body.destroyed).toBe(true);
  });
});

describe('range headers', () => {
  // A 206 takes its start and total from Content-Range, where a star means an unknown total, given
  // as null. A 200 carries the whole file, so it starts at 0 even if a Content-Range says 100. A
  // length that isn't a plain number, such as 12x, also gives null.
  it.each([
    [206, { 'content-range': 'bytes 100-199/1000' }, { total: 1000, resumedAt: 100 }],
    [206, { 'content-range': 'bytes 100-199/*' }, { total: null, resumedAt: 100 }],
    [200, { 'content-length': '1234' }, { total: 1234, resumedAt: 0 }],
    [200, { 'content-length': '12x' }, { total: null, resumedAt: 0 }],
    [200, { 'content-range': 'bytes 100-199/1000' }, { total: 1000, resumedAt: 0 }],
  ])('%i %j', (status, headers, want) => expect(readRangeHeaders(status, new Headers(headers))).toEqual(want));

  // Without the header nobody can tell where the partial body starts, and appending it to a file
  // could corrupt that file.
  it('a 206 without Content-Range is refused', () => {
    expect(() => readRangeHeaders(206, new Headers())).toThrow(RangeNotUnderstoodError);
  });
});

describe('content-disposition names', () => {
  // The encoded filename* wins over filename, whatever its case. Folders are cut off, so ../../x
  // becomes x, and a bare .. gives no name. A percent sequence that doesn't decode is kept as it
  // stands, and control characters are dropped.
  it.each([
    ["attachment; filename*=UTF-8''na%C3%AFve.txt", 'naïve.txt'],
    ['attachment; filename="../../x"', 'x'],
    ['attachment; filename=..', undefined],
    ['attachment; filename="plain.txt"; filename*=UTF-8\'\'ext.txt', 'ext.txt'],
    ["attachment; FILENAME*=UTF-8''bad%E0%A4", 'bad%E0%A4'],
    ['attachment; filename="a\u0001b.txt"', 'ab.txt'],
    [null, undefined],
  ])('%s', (h, name) => expect(contentDispositionName(h)).toBe(name));
});

const CHUNK = 64 * 1024;

/**
 * Wraps a buffer as an upload source whose slice(a, b) leaves out b. As a stream it yields pieces
 * of 10,000 bytes, cut off at b: the range 0 to 65,536 gives six full pieces and one of 5,536.
 */
function sourceOf(data: Buffer, asStream = false): UploadSource {
  return {
    size: data.length,
    slice: (a, b) =>
      asStream
        ? (async function* () {
            for (let i = a; i < b; i += 10_000) yield data.subarray(i, Math.min(i + 10_000, b));
          })()
        : data.subarray(a, b),
  };
}

describe('resumable uploads', () => {
  let s: SignedInClient;
  // Three full chunks and 17 bytes over, 196,625 in all, so a complete upload takes four chunk
  // requests.
  const data = crypto.randomBytes(CHUNK * 3 + 17);
  const sleeps: number[] = [];
  beforeEach(async () => {
    sleeps.length = 0;
    // Records each wait and returns at once, so retries run without delay and their lengths can be
    // checked.
    s = await signedInClient({ client: { sleep: async (ms) => void sleeps.push(ms) } });
  });
  afterEach(() => s.close());
  const upPath = '/ssh/connections/c1/sftp/upload';
  // Only chunk requests carry an upload_id; the single atomic request doesn't.
  const chunkRequests = () => requestsTo(s.svc, upPath).filter((r) => r.url.includes('upload_id='));

  it('sends a file of at most one chunk in one atomic request, and a larger one in chunks', async () => {
    // Exactly one chunk long, the largest size that still goes out in one request and never asks
    // the resume route.
    const small = crypto.randomBytes(CHUNK);
    expect(await s.client.sftpUploadResumable('c1', '/s', sourceOf(small), { chunkBytes: CHUNK })).toEqual({
      ok: true,
      size: CHUNK,
      streamed: false,
      chunked: false,
    });
    expect(requestsTo(s.svc, upPath)[0]!.url).toMatch(/&atomic=1$/);
    expect(requestsTo(s.svc, `${upPath}/resume`)).toHaveLength(0);

    const progress: number[] = [];
    const r = await s.client.sftpUploadResumable('c1', '/big file', sourceOf(data, true), {
      chunkBytes: CHUNK,
      onProgress: (d) => progress.push(d),
    });
    expect(r).toEqual({ ok: true, size: data.length, streamed: true, chunked: true });
    expect(getFile(s.svc.state, 'c1', '/big file')!.equals(data)).toBe(true);
    // Progress is the running total of bytes, not the size of each chunk, and ends at the full
    // length.
    expect(progress).toEqual([CHUNK, 2 * CHUNK, 3 * CHUNK, data.length]);
    // Recorded URLs are relative, so a dummy base is needed to parse them.
    const offsets = chunkRequests().map((q) => new URL(q.url, 'http://x').searchParams.get('offset'));
    expect(offsets).toEqual(['0', String(CHUNK), String(2 * CHUNK), String(3 * CHUNK)]);
    expect(chunkRequests()[0]!.headers['content-type']).toBe('application/octet-stream');
  });

  it('streams chunks from a file on disk, reopening it at the reported offset after a dropped connection', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-upload-'));
    try {
      const file = path.join(dir, 'up.bin');
      fs.writeFileSync(file, data);
      s.svc.fault({ path: upPath, method: 'POST', dropAfterBytes: 20_000, routeUntilDrop: true });
      // The end option of createReadStream is inclusive while slice's b isn't, hence the minus
      // one. Each call opens the file afresh, which lets a retry start from any offset.
      const fromDisk: UploadSource = { size: data.length, slice: (a, b) => fs.createReadStream(file, { start: a, end: b - 1 }) };
      const r = await s.client.sftpUploadResumable('c1', '/from disk', fromDisk, { chunkBytes: CHUNK });
      expect(r).toMatchObject({ ok: true, size: data.length, streamed: true, chunked: true });
      expect(getFile(s.svc.state, 'c1', '/from disk')!.equals(data)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives a connection dropped mid-chunk, resuming at the offset the service reports', async () => {
    // The connection breaks after 20,000 bytes. What came before the break reaches the upload, as
    // the second request's offset shows: above 0 but below one chunk.
    s.svc.fault({ path: upPath, method: 'POST', dropAfterBytes: 20_000, routeUntilDrop: true });
    const r = await s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK });
    expect(r.ok).toBe(true);
    expect(getFile(s.svc.state, 'c1', '/f')!.equals(data)).toBe(true);
    expect(sleeps).toEqual([1000]);
    const second = new URL(chunkRequests()[1]!.url, 'http://x').searchParams.get('offset');
    expect(Number(second)).toBeGreaterThan(0);
    expect(Number(second)).toBeLessThan(CHUNK);
  });

  it('continues from the offset an offset_mismatch names', async () => {
    // Nothing is staged yet, so the 0 named here agrees with the service's own state and the
    // upload goes on from there.
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'offset_mismatch', offset: 0 } });
    await s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK });
    expect(getFile(s.svc.state, 'c1', '/f')!.equals(data)).toBe(true);
  });

  it('falls back to one request on resume_unsupported at the first chunk', async () => {
    // Refused before any chunk was accepted, so nothing is staged and the whole file can still go
    // in one atomic request.
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'resume_unsupported' } });
    const r = await s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK });
    expect(r.chunked).toBe(false);
    expect(requestsTo(s.svc, upPath).at(-1)!.url).toMatch(/&atomic=1$/);
  });

  it('after an accepted chunk, resume_unsupported fails and the staged bytes are discarded', async () => {
    // This answer claims that the first chunk was accepted. After that the client no longer falls
    // back to a single request, so the 409 that follows ends the upload.
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: { offset: CHUNK } });
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'resume_unsupported' } });
    const e = (await s.client
      .sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK })
      .catch((x: unknown) => x)) as UploadIncompleteError;
    expect(e).toBeInstanceOf(UploadIncompleteError);
    // Nothing is left over because the DELETE checked below succeeded; when that request fails, as
    // in the 5xx test, the value is staged.
    expect(e.leftover).toBe('none');
    expect(e.verdict?.status).toBe(409);
    const del = requestsTo(s.svc, `${upPath}/resume`).find((q) => q.method === 'DELETE')!;
    expect(del.headers['x-ht-payload-key']).toBeUndefined();
  });

  it('restarts once on resume_restart with a new upload id; a second restart fails', async () => {
    // Only one restart is refused here, so the upload completes under a second id. Below, two
    // refusals use up the single restart allowed.
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'resume_restart' } });
    await s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK });
    const ids = new Set(chunkRequests().map((q) => new URL(q.url, 'http://x').searchParams.get('upload_id')));
    expect(ids.size).toBe(2);
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'resume_restart' }, times: 2 });
    await expect(s.client.sftpUploadResumable('c1', '/g', sourceOf(data), { chunkBytes: CHUNK })).rejects.toMatchObject({
      status: 409,
      slug: 'resume_restart',
    });
  });

  it('a restart whose new upload is not resumable fails with the 409 and leaves nothing to discard', async () => {
    // The first answer opens the upload and the second belongs to the restart, which learns that
    // resuming is no longer possible.
    s.svc.fault({ path: `${upPath}/resume`, method: 'GET', status: 200, body: { resumable: true, offset: 0 } });
    s.svc.fault({ path: `${upPath}/resume`, method: 'GET', status: 200, body: { resumable: false } });
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: { offset: CHUNK } });
    s.svc.fault({ path: upPath, method: 'POST', status: 409, body: { error: 'resume_restart' } });
    const e = await s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect((e as ApiError).slug).toBe('resume_restart');
    // Two GETs and no DELETE: the failed restart sends no request to discard anything.
    expect(requestsTo(s.svc, `${upPath}/resume`).map((q) => q.method)).toEqual(['GET', 'GET']);
  });

  it('a fourth setback in a row fails; advancing in between resets the count', async () => {
    // A 200 whose offset doesn't advance counts as a setback. Three in a row are borne and the
    // service then takes the bytes; the fourth, in the upload to /stuck, ends it.
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: { offset: 0 }, times: 3 });
    await s.client.sftpUploadResumable('c1', '/ok', sourceOf(data), { chunkBytes: CHUNK });
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: { offset: 0 }, times: 4 });
    const e = (await s.client
      .sftpUploadResumable('c1', '/stuck', sourceOf(data), { chunkBytes: CHUNK })
      .catch((x: unknown) => x)) as UploadIncompleteError;
    expect(e.failure).toEqual(new Error("the destination is not accepting this upload's bytes"));
  });

  it('retries 5xx with growing sleeps, and gives up after the third', async () => {
    // Four failures are the first try and three retries, with sleeps of 1, 2 and 3 s between them;
    // the fourth failure ends the upload without another sleep.
    s.svc.fault({ path: upPath, method: 'POST', status: 503, body: { error: 'busy' }, times: 4 });
    // The discard fails as well, so the error must say that staged bytes remain.
    s.svc.fault({ path: `${upPath}/resume`, method: 'DELETE', status: 500, body: {} });
    const e = (await s.client
      .sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK })
      .catch((x: unknown) => x)) as UploadIncompleteError;
    expect(sleeps).toEqual([1000, 2000, 3000]);
    expect(e.verdict?.status).toBe(503);
    expect(e.leftover).toBe('staged');
  });

  // A fraction, a negative number, a value beyond the 196,625 bytes and a number given as a
  // string: an offset must be a whole number within the file before the client continues from it.
  it.each([[{ offset: 1.5 }], [{ offset: -1 }], [{ offset: 10 ** 12 }], [{ offset: '64' }]])(
    'refuses an offset outside the file: %j',
    async (answer) => {
      s.svc.fault({ path: upPath, method: 'POST', status: 200, body: answer });
      const e = (await s.client
        .sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK })
        .catch((x: unknown) => x)) as UploadIncompleteError;
      expect(e).toBeInstanceOf(UploadIncompleteError);
      expect(String((e.failure as Error).message)).toContain('not within the file');
    },
  );

  it('a 2xx answer that is not JSON is a failure', async () => {
    // Two bytes go out as one request, so this checks the answer to the atomic upload rather than
    // to a chunk.
    s.svc.fault({ path: upPath, method: 'POST', status: 200, raw: 'stored!' });
    await expect(s.client.sftpUploadResumable('c1', '/s', sourceOf(Buffer.from('hi')), { chunkBytes: CHUNK })).rejects.toBeInstanceOf(
      ApiUnavailableError,
    );
  });

  it('refuses a file above the inspection limit before sending, reading the policy once a minute', async () => {
    s.svc.state.filePolicy = { inspection: { enabled: true, max_bytes: 1000 } };
    // One byte over the limit of 1000; the next upload is exactly 1000 bytes and passes, so the
    // limit itself is allowed.
    const e = await s.client.sftpUploadResumable('c1', '/f', sourceOf(crypto.randomBytes(1001))).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(UploadTooLargeToInspectError);
    expect((e as UploadTooLargeToInspectError).message).toBe(
      "This file is 1001 bytes and this organization's upload inspection limit is 1000 bytes, so it was not sent.",
    );
    await s.client.sftpUploadResumable('c1', '/f', sourceOf(crypto.randomBytes(1000)));
    // The one upload request is the second file's, and both calls shared a single reading of the
    // policy.
    expect(requestsTo(s.svc, upPath)).toHaveLength(1);
    expect(requestsTo(s.svc, '/files/policy')).toHaveLength(1);
  });

  it('an abort while the last chunk is in flight discards and passes the abort on unchanged', async () => {
    const ac = new AbortController();
    const reason = new Error('stop');
    // Jumps straight to the last 17 bytes. Their answer is held for 2 s, so the abort after 300 ms
    // lands while that chunk is in flight.
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: { offset: CHUNK * 3 } });
    s.svc.fault({ path: upPath, method: 'POST', status: 200, body: {}, delayMs: 2000 });
    const p = s.client.sftpUploadResumable('c1', '/f', sourceOf(data), { chunkBytes: CHUNK, signal: ac.signal });
    setTimeout(() => ac.abort(reason), 300);
    // The very same error object comes out, not wrapped in an UploadIncompleteError.
    await expect(p).rejects.toBe(reason);
    expect(requestsTo(s.svc, `${upPath}/resume`).some((q) => q.method === 'DELETE')).toBe(true);
  });

  it('sourceOfBody slices byte arrays and blobs', async () => {
    const b = sourceOfBody(new Blob(['hello']));
    expect(b.size).toBe(5);
    expect(await (b.slice(1, 3) as Blob).text()).toBe('el');
    // A plain string isn't sliced but treated as an empty source.
    expect(sourceOfBody('nope').size).toBe(0);
  });
});

describe('upload deadlines', () => {
  // A timer that was set: live turns false once it is cleared or fired.
  type Armed = { fn: () => void; ms: number; live: boolean };
  function fakeTimers() {
    const armed: Armed[] = [];
    return {
      armed,
      timers: {
        setTimeout: (fn: () => void, ms: number) => {
          const a = { fn, ms, live: true };
          armed.push(a);
          // The record doubles as the timer's handle, so clearTimeout can mark it directly.
          return a;
        },
        clearTimeout: (h: unknown) => {
          if (h) (h as Armed).live = false;
        },
      },
      // Fires the newest timer still live and returns its delay. It reverses a copy, so armed
      // keeps the order in which timers were set; with none live it throws.
      fireLast() {
        const a = [...armed].reverse().find((x) => x.live)!;
        a.live = false;
        a.fn();
        return a.ms;
      },
    };
  }
  // A transport that takes the body as an HTTP layer would and never answers until aborted.
  const hanging: RawHttp = (_address: string, request: RawRequest) =>
    new Promise((_, reject) => {
      const body = request.body;
      if (body && typeof body === 'object' && Symbol.asyncIterator in body) {
        // Reads the body to its end, which is how the wrapper learns of progress. Errors are
        // swallowed here so that a body broken by the abort doesn't become an unhandled rejection.
        void (async () => {
          for await (const _ of body as AsyncIterable<Uint8Array>);
        })().catch(() => undefined);
      }
      request.signal!.addEventListener('abort', () => reject(request.signal!.reason));
    });
  const post = (body?: RawRequest['body']): RawRequest => ({ method: 'POST', headers: {}, body });

  it('a known-size body gets 150 s plus a second per started 64 KiB', async () => {
    const t = fakeTimers();
    const f = rawWithUploadTimeouts(hanging, 30_000, t.timers);
    // One byte more than 64 KiB starts a second block, so the deadline is 150 + 2 = 152 s. The
    // error text still names only the 150 s answer wait.
    const p = f('https://x/u', post(new Uint8Array(65_537)));
    expect(t.fireLast()).toBe(152_000);
    await expect(p).rejects.toThrow('upload sent but not answered within 150000ms');
  });

  it.each([
    ['a file stream', () => Readable.from([Buffer.from('ab'), Buffer.from('c')], { objectMode: false })],
    [
      'an asynchronous sequence',
      () =>
        (async function* () {
          yield new Uint8Array([1, 2]);
          yield new Uint8Array([3]);
        })(),
    ],
  ])('%s is judged by stalls, then by the answer wait once it ends', async (_name, source) => {
    const t = fakeTimers();
    const f = rawWithUploadTimeouts(hanging, 30_000, t.timers);
    // This stream never yields anything, so only the timer set at the start is there to fire.
    const stalled = f('https://x/u', post(new Readable({ read() {} })));
    expect(t.fireLast()).toBe(30_000);
    await expect(stalled).rejects.toThrow('upload made no progress for 30000ms');

    // A second set of timers keeps the stalled upload's entries out of the list checked below.
    const t2 = fakeTimers();
    const g = rawWithUploadTimeouts(hanging, 30_000, t2.timers);
    const ended = g('https://x/u', post(source()));
    // A short real wait lets the transport read both chunks; the fake timers don't fire by
    // themselves.
    await new Promise((r) => setTimeout(r, 20));
    // Armed at the start, renewed by each of the two chunks, then the answer wait.
    expect(t2.armed.map((a) => a.ms)).toEqual([30_000, 30_000, 30_000, 150_000]);
    t2.fireLast();
    await expect(ended).rejects.toThrow('upload sent but not answered within 150000ms');
  });

  it('no body gets the plain request time-out; 0 means none', async () => {
    const t = fakeTimers();
    const p = rawWithUploadTimeouts(hanging, 30_000, t.timers)('https://x/u', post());
    t.fireLast();
    await expect(p).rejects.toThrow('request timed out after 30000ms');
    // With 0 the transport comes back unwrapped, as the same function.
    expect(rawWithUploadTimeouts(hanging, 0, t.timers)).toBe(hanging);
  });
});

describe('audit export', () => {
  it('reads truncation from the last CSV line or the JSON member', async () => {
    const s = await signedInClient();
    try {
      // Blank lines follow the truncation note, so the last line with text has to be the one that
      // is read.
      s.svc.fault({ path: '/audit/export', status: 200, raw: 'a,b\n1,2\n# truncated at 1000 rows\n\n' });
      s.svc.fault({ path: '/audit/export', status: 200, raw: '{"truncated":false,"events":[]}' });
      expect((await s.client.exportAudit({ action: 'login', from: '', to: undefined })).truncated).toBe(true);
      expect((await s.client.exportAudit({}, 'json')).truncated).toBe(false);
      // Filters that are empty or undefined are left out of the query instead of being sent
      // without a value.
      expect(requestsTo(s.svc, '/audit/export')[0]!.url).toBe('/audit/export?format=csv&action=login');
      s.svc.fault({ path: '/audit/export', status: 403, body: { error: 'forbidden' } });
      await expect(s.client.exportAudit()).rejects.toBeInstanceOf(ApiError);
    } finally {
      await s.close();
    }
  });
});

describe('ApiClient construction', () => {
  it('drops one trailing slash from the base', () => {
    // The base ends in two slashes, and just one of them goes.
    expect(new ApiClient({ baseUrl: 'https://a.example//' }).baseUrl).toBe('https://a.example/');
  });
});
