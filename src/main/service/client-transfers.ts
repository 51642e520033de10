// Bodies too large for one JSON answer: ranged downloads read as chunks, uploads sent as streams, and
// resumable chunked uploads that survive a dropped connection.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';
import { ApiClientCore, apiErrorMessage, tokenSubject } from './client-core';
import type { Json } from './client-core';
import {
  ApiError,
  ApiUnavailableError,
  RangeNotSatisfiableError,
  RangeNotUnderstoodError,
  UploadIncompleteError,
  UploadTooLargeToInspectError,
} from './failures';
import {
  ERROR_ANSWER_MAX_BYTES,
  SMALL_ANSWER_MAX_BYTES,
  WHOLE_DOWNLOAD_MAX_BYTES,
  answerBound,
  parseJsonOrNothing,
  readRawAnswerBytes,
  readRawAnswerText,
} from './answer-body';
import { discardBody } from './raw-transport';
import type { RawAnswer, RawBody } from './raw-transport';

export const RESUMABLE_CHUNK_BYTES = 32 * 1024 * 1024;
export const MAX_UPLOAD_SETBACKS = 3;
export const UPLOAD_POLICY_TTL_MS = 60_000;

export type UploadBody = Blob | Uint8Array | ReadableStream<Uint8Array> | Readable | AsyncIterable<Uint8Array>;

export interface UploadSource {
  size: number;
  slice(start: number, end: number): UploadBody | Promise<UploadBody>;
}

export interface ResumableUploadOptions {
  chunkBytes?: number;
  ifAbsent?: boolean;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
}

export interface ResumableUploadResult {
  ok: true;
  size: number;
  streamed: boolean;
  chunked: boolean;
}

export interface RangedDownload {
  status: number;
  total: number | null;
  resumedAt: number;
  contentType: string | null;
  watermark: string | null;
  /** What names this version of the file for an If-Range: the ETag, else the Last-Modified date. */
  validator: string | null;
  chunks: AsyncIterable<Uint8Array>;
  streaming: boolean;
}

export const enc = encodeURIComponent;

export function newUploadId(): string {
  return crypto.randomBytes(16).toString('hex');
}

export function sourceOfBody(body: unknown): UploadSource {
  if (typeof Blob !== 'undefined' && body instanceof Blob) return { size: body.size, slice: (s, e) => body.slice(s, e) };
  if (body instanceof Uint8Array) return { size: body.byteLength, slice: (s, e) => body.subarray(s, e) };
  return { size: 0, slice: () => new Uint8Array(0) };
}

/**
 * Whether a request body of open-ended length can go out as a stream. Transfers run on undici's
 * request API, which sends any Node stream or asynchronous sequence as one.
 */
export function canStreamRequestBody(): boolean {
  return true;
}

export function contentDispositionName(header: string | null | undefined): string | undefined {
  if (!header) return undefined;
  let value: string | undefined;
  const ext = /filename\*\s*=\s*([^']*)'[^']*'([^;]*)/i.exec(header);
  if (ext) {
    const raw = ext[2]!;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = raw;
    }
  } else {
    const plain = /filename\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/i.exec(header);
    if (!plain) return undefined;
    value = plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : plain[2];
  }
  if (value === undefined) return undefined;
  const cleaned = value.trim().replace(/[\u0000-\u001f\u007f]/g, '');
  const pieces = cleaned.split(/[\\/]/);
  const name = (pieces[pieces.length - 1] ?? '').trim();
  return name === '' || name === '.' || name === '..' ? undefined : name;
}

export function readRangeHeaders(status: number, headers: Headers): { total: number | null; resumedAt: number } {
  const cr = headers.get('content-range');
  const m = cr === null ? null : /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(cr.trim());
  if (status === 206 && !m) throw new RangeNotUnderstoodError(cr);
  let total: number | null = null;
  if (m) total = m[3] === '*' ? null : Number(m[3]);
  else {
    const len = headers.get('content-length');
    if (len !== null && /^\d+$/.test(len)) total = Number(len);
  }
  return { total, resumedAt: status === 206 && m ? Number(m[1]) : 0 };
}

/** Chunks a reader may have waiting before the body is paused: a few socket reads, a few hundred KiB. */
export const BODY_QUEUE_CHUNKS = 16;

/**
 * A body's chunks as they come, the socket's own buffers, no copy. Read through its data events
 * into a short queue, paused while the queue is full: the stream's own iterator and a generator on
 * top cost two promise layers per chunk, a fifth of a fast download's rate.
 */
export function readBodyChunks(body: Readable, signal?: AbortSignal): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]() {
      const queue: Uint8Array[] = [];
      let ended = false;
      let failure: { error: unknown } | undefined;
      let waiting: (() => void) | undefined;
      let closed = false;
      const abortReason = (): Error => (signal?.reason as Error | undefined) ?? new Error('download aborted');
      const wake = () => {
        const resume = waiting;
        waiting = undefined;
        resume?.();
      };
      const onData = (chunk: Uint8Array) => {
        if (!chunk.byteLength) return;
        queue.push(chunk);
        if (queue.length >= BODY_QUEUE_CHUNKS) body.pause();
        wake();
      };
      const onEnd = () => {
        ended = true;
        wake();
      };
      const onError = (error: unknown) => {
        failure ??= { error };
        wake();
      };
      // Closed before its end and without an error: cut short all the same.
      const onClose = () => {
        if (!ended) failure ??= { error: new Error('the download ended before all of it arrived') };
        wake();
      };
      const onAbort = () => {
        failure ??= { error: abortReason() };
        body.destroy();
        wake();
      };
      const close = () => {
        if (closed) return;
        closed = true;
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onError);
        body.off('close', onClose);
        // Nobody reads it any more: a late failure of the connection is nobody's to hear.
        body.on('error', () => undefined);
        signal?.removeEventListener('abort', onAbort);
        queue.length = 0;
        // A reader that stops early lets go of the connection.
        if (!body.readableEnded) body.destroy();
      };
      body.on('data', onData);
      body.on('end', onEnd);
      body.on('error', onError);
      body.on('close', onClose);
      if (signal?.aborted) onAbort();
      else signal?.addEventListener('abort', onAbort, { once: true });
      return {
        async next(): Promise<IteratorResult<Uint8Array>> {
          for (;;) {
            if (failure) {
              const { error } = failure;
              close();
              throw error;
            }
            const chunk = queue.shift();
            if (chunk) {
              if (queue.length < BODY_QUEUE_CHUNKS / 2 && body.isPaused()) body.resume();
              return { value: chunk, done: false };
            }
            if (ended || closed) {
              close();
              if (signal?.aborted) throw abortReason();
              return { value: undefined, done: true };
            }
            await new Promise<void>((resolve) => (waiting = resolve));
          }
        },
        async return(): Promise<IteratorResult<Uint8Array>> {
          close();
          return { value: undefined, done: true };
        },
      };
    },
  };
}

/** An error answer's JSON, read within a refusal's room; nothing when it cannot be read. */
async function readJsonOrNothing(answer: RawAnswer): Promise<unknown> {
  try {
    return parseJsonOrNothing(await readRawAnswerText(answer, ERROR_ANSWER_MAX_BYTES));
  } catch {
    return undefined;
  }
}

function uploadBodyOf(body: UploadBody): { body: RawBody; streamed: boolean } {
  if (body instanceof Uint8Array || (typeof Blob !== 'undefined' && body instanceof Blob)) return { body, streamed: false };
  if (body instanceof Readable) return { body, streamed: true };
  // A web stream or any other asynchronous sequence: its non-empty chunks, in order.
  const source = body as AsyncIterable<Uint8Array>;
  return {
    body: (async function* () {
      for await (const chunk of source) if (chunk && chunk.byteLength) yield chunk instanceof Uint8Array ? chunk : new Uint8Array(chunk);
    })(),
    streamed: true,
  };
}

/** The JSON object of an upload's answer; a non-2xx answer throws ApiError. */
export async function uploadAnswer(res: RawAnswer): Promise<Record<string, unknown>> {
  const text = await readRawAnswerText(res, answerBound(res.status, SMALL_ANSWER_MAX_BYTES));
  const answer = parseJsonOrNothing(text);
  const ok = res.status >= 200 && res.status < 300;
  // A success that is not a JSON object says nothing about where the bytes went.
  if (ok && (!answer || typeof answer !== 'object' || Array.isArray(answer))) throw new ApiUnavailableError(res.status, text, res.headers);
  if (!ok) {
    const a = answer && typeof answer === 'object' ? answer : {};
    throw new ApiError(res.status, apiErrorMessage(res.status, a), a, res.headers);
  }
  return answer as Record<string, unknown>;
}

function wholeNumberWithin(v: unknown, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > max) {
    throw new Error(`the service reported an upload offset that is not within the file (${JSON.stringify(v)}); the upload was stopped`);
  }
  return v;
}

function isConflict(e: unknown, word: string): e is ApiError {
  return e instanceof ApiError && e.status === 409 && e.slug === word;
}

function isRetryable(e: unknown): boolean {
  return !(e instanceof ApiError) || e.status === 401 || e.status >= 500;
}

export class TransferClient extends ApiClientCore {
  private uploadPolicy: { token: string | null; time: number; pending: Promise<Json | null> } | undefined;

  async downloadStream(address: string, options: { start?: number; signal?: AbortSignal; ifRange?: string } = {}): Promise<RangedDownload> {
    const extra: Record<string, string> = {};
    if (options.start) extra.Range = `bytes=${options.start}-`;
    // A changed file then comes whole rather than as the tail of another version.
    if (options.start && options.ifRange) extra['If-Range'] = options.ifRange;
    const res = await this.rawTransport(address, {
      method: 'GET',
      headers: this.rawHeaders(this.currentToken(), extra),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    if (res.status === 416) {
      const body = await readJsonOrNothing(res);
      const cr = /^bytes \*\/(\d+)$/.exec((res.headers.get('content-range') ?? '').trim());
      const size = body && typeof body === 'object' ? (body as Record<string, unknown>).size : undefined;
      const total = cr ? Number(cr[1]) : typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null;
      throw new RangeNotSatisfiableError(total, body, res.headers);
    }
    if (res.status < 200 || res.status >= 300) {
      const body = await readJsonOrNothing(res);
      throw new ApiError(res.status, apiErrorMessage(res.status, body), body, res.headers);
    }
    let range: { total: number | null; resumedAt: number };
    try {
      range = readRangeHeaders(res.status, res.headers);
    } catch (e) {
      await discardBody(res);
      throw e;
    }
    return {
      status: res.status,
      ...range,
      contentType: res.headers.get('content-type'),
      watermark: res.headers.get('x-watermark'),
      validator: res.headers.get('etag') ?? res.headers.get('last-modified'),
      chunks: readBodyChunks(res.body, options.signal),
      streaming: true,
    };
  }

  async uploadStream(address: string, body: UploadBody, options: { signal?: AbortSignal } = {}): Promise<Json> {
    const prepared = uploadBodyOf(body);
    const res = await this.uploadTransport(address, {
      method: 'POST',
      headers: this.rawHeaders(this.currentToken(), { 'Content-Type': 'application/octet-stream' }),
      body: prepared.body,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { ...(await uploadAnswer(res)), streamed: prepared.streamed };
  }

  filePolicy(): Promise<Json> {
    return this.small('GET', '/files/policy');
  }

  async preflightUpload(size: number): Promise<void> {
    const token = this.currentToken();
    const p = this.uploadPolicy;
    if (!p || p.token !== token || this.now() - p.time > UPLOAD_POLICY_TTL_MS) {
      this.uploadPolicy = { token, time: this.now(), pending: this.filePolicy().catch(() => null) };
    }
    const policy = await this.uploadPolicy!.pending;
    const insp = policy && typeof policy === 'object' ? (policy as Record<string, unknown>).inspection : undefined;
    if (!insp || typeof insp !== 'object') return;
    const i = insp as Record<string, unknown>;
    const max = i.max_bytes;
    if ((i.enabled === true || i.dlp_scan === true) && typeof max === 'number' && size > max) {
      throw new UploadTooLargeToInspectError(size, max, i.enabled === true ? 'too_large_for_scan' : 'too_large_for_policy');
    }
  }

  async uploadResumable(
    path: string,
    remotePath: string,
    source: UploadSource,
    options: ResumableUploadOptions = {},
  ): Promise<ResumableUploadResult> {
    const C = options.chunkBytes ?? RESUMABLE_CHUNK_BYTES;
    const S = source.size;
    const signal = options.signal;
    await this.preflightUpload(S);
    const U = `${this.baseUrl}${path}?path=${enc(remotePath)}${options.ifAbsent ? '&if_absent=1' : ''}`;
    const single = async (): Promise<ResumableUploadResult> => {
      const ans = await this.uploadStream(`${U}&atomic=1`, await source.slice(0, S), { signal });
      options.onProgress?.(S, S);
      return { ok: true, size: typeof ans.size === 'number' ? ans.size : S, streamed: ans.streamed === true, chunked: false };
    };
    if (S <= C) return single();

    const startToken = this.currentToken();
    let id = newUploadId();
    const resumeOf = (uid: string) => `${path}/resume?path=${enc(remotePath)}&upload_id=${uid}`;
    let R = resumeOf(id);
    let resume: Json = await this.small('GET', R);
    if (resume?.resumable !== true) return single();

    let P = 0;
    let setbacks = 0;
    let restarted = false;
    let touched = false; // the service may hold bytes of this upload id
    let accepted = false;
    let streamed = true;
    let lastInFlight = false;
    const setback = (failure: unknown) => {
      setbacks++;
      if (setbacks > MAX_UPLOAD_SETBACKS) throw failure;
    };

    try {
      while (P < S) {
        if (signal?.aborted) throw signal.reason;
        const E = Math.min(P + C, S);
        let ans: Json;
        try {
          ans = await this.uploadStream(`${U}&upload_id=${id}&offset=${P}&total=${S}`, await source.slice(P, E), { signal });
        } catch (e) {
          if (signal?.aborted) {
            touched = true;
            lastInFlight = E === S;
            throw e;
          }
          if (isConflict(e, 'resume_unsupported') && !accepted && P === 0) return await single();
          if (isConflict(e, 'resume_restart')) {
            if (restarted) throw e;
            restarted = true;
            // The service dropped the old upload id; nothing is staged under the new one yet.
            id = newUploadId();
            R = resumeOf(id);
            touched = false;
            accepted = false;
            resume = await this.small('GET', R);
            if (resume?.resumable !== true) throw e;
            P = 0;
            setbacks = 0;
            continue;
          }
          if (isConflict(e, 'offset_mismatch') && typeof (e.body as Json)?.offset === 'number') {
            touched = true;
            setback(e);
            P = wholeNumberWithin((e.body as Json).offset, S);
            continue;
          }
          if (!isRetryable(e)) throw e;
          touched = true;
          setback(e);
          for (;;) {
            try {
              await this.sleep(1000 * setbacks, signal);
            } catch (abort) {
              lastInFlight = E === S;
              throw abort;
            }
            try {
              resume = await this.small('GET', R);
              break;
            } catch (qe) {
              setback(qe);
            }
          }
          if (resume?.committed === true && resume?.offset === S) {
            options.onProgress?.(S, S);
            return { ok: true, size: S, streamed, chunked: true };
          }
          P = wholeNumberWithin(resume?.offset, S);
          continue;
        }
        touched = true;
        accepted = true;
        if (ans.streamed !== true) streamed = false;
        if (ans.committed === true) {
          options.onProgress?.(S, S);
          return { ok: true, size: typeof ans.offset === 'number' ? ans.offset : S, streamed, chunked: true };
        }
        const next = ans.offset === undefined || ans.offset === null ? E : wholeNumberWithin(ans.offset, S);
        if (next > P) setbacks = 0;
        else setback(new Error("the destination is not accepting this upload's bytes"));
        P = next;
        options.onProgress?.(P, S);
      }
      throw new Error('the destination holds every byte but did not place the file');
    } catch (failure) {
      if (!touched) throw failure;
      const current = this.currentToken();
      const token = current && tokenSubject(current) === tokenSubject(startToken) ? current : startToken;
      const discard = () => this.req('DELETE', R, undefined, true, false, {}, token ?? '', undefined, SMALL_ANSWER_MAX_BYTES);
      if (signal?.aborted && failure === signal.reason && lastInFlight) {
        await discard().catch(() => undefined);
        throw failure;
      }
      try {
        await discard();
      } catch {
        throw new UploadIncompleteError(
          failure,
          'staged',
          typeof resume?.staged_path === 'string' ? (resume.staged_path as string) : undefined,
        );
      }
      throw new UploadIncompleteError(failure, 'none');
    }
  }

  /** One request (GET unless a JSON body is given) whose whole body is the answer. */
  protected async wholeDownload(
    path: string,
    withBody = true,
    headers?: Record<string, string>,
    json?: unknown,
  ): Promise<{ bytes: Uint8Array; headers: Headers }> {
    const sent: Record<string, string> = json === undefined ? {} : { 'Content-Type': 'application/json' };
    const res = await this.rawTransport(this.baseUrl + path, {
      method: json === undefined ? 'GET' : 'POST',
      headers: headers ?? this.rawHeaders(this.currentToken(), sent),
      ...(json === undefined ? {} : { body: JSON.stringify(json) }),
    });
    if (res.status < 200 || res.status >= 300) {
      const body = withBody ? await readJsonOrNothing(res) : (await discardBody(res), undefined);
      throw new ApiError(res.status, apiErrorMessage(res.status, body), body, headers ? res.headers : undefined);
    }
    const bytes = await readRawAnswerBytes(res, WHOLE_DOWNLOAD_MAX_BYTES);
    return { bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), headers: res.headers };
  }
}
