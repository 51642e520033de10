// Bodies too large for one JSON answer: ranged downloads read as chunks, uploads sent as streams, and
// resumable chunked uploads that survive a dropped connection.
import crypto from 'node:crypto';
import { Request as UndiciRequest } from 'undici';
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

export const RESUMABLE_CHUNK_BYTES = 32 * 1024 * 1024;
export const MAX_UPLOAD_SETBACKS = 3;
export const UPLOAD_POLICY_TTL_MS = 60_000;

export type UploadBody = Blob | Uint8Array | ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>;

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

let streamingProbe: boolean | undefined;

/** Whether a request body of open-ended length can go out as a (half-duplex) stream. */
export function canStreamRequestBody(): boolean {
  if (streamingProbe !== undefined) return streamingProbe;
  try {
    let duplexAsked = false;
    const r = new UndiciRequest('http://probe.invalid/', {
      method: 'POST',
      body: new ReadableStream(),
      get duplex() {
        duplexAsked = true;
        return 'half' as const;
      },
    } as ConstructorParameters<typeof UndiciRequest>[1]);
    streamingProbe = duplexAsked && !r.headers.has('content-type');
  } catch {
    streamingProbe = false;
  }
  return streamingProbe;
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

async function* readBodyChunks(body: ReadableStream<Uint8Array>, signal?: AbortSignal): AsyncGenerator<Uint8Array> {
  const reader = body.getReader();
  const abortReason = (): unknown => signal?.reason ?? new Error('download aborted');
  const onAbort = () => void reader.cancel(signal?.reason).catch(() => undefined);
  signal?.addEventListener('abort', onAbort, { once: true });
  let finished = false;
  try {
    for (;;) {
      if (signal?.aborted) throw abortReason();
      const { done, value } = await reader.read();
      if (done) break;
      if (value && value.byteLength) yield value;
    }
    if (signal?.aborted) throw abortReason();
    finished = true;
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!finished) await reader.cancel().catch(() => undefined);
  }
}

async function readJsonOrNothing(res: Response): Promise<unknown> {
  try {
    const t = await res.text();
    return t ? JSON.parse(t) : undefined;
  } catch {
    return undefined;
  }
}

function isAsyncIterable(v: unknown): v is AsyncIterable<Uint8Array> {
  return !!v && typeof (v as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function';
}

function streamOf(it: AsyncIterable<Uint8Array>): ReadableStream<Uint8Array> {
  const iterator = it[Symbol.asyncIterator]();
  return new ReadableStream<Uint8Array>({
    async pull(c) {
      for (;;) {
        const { done, value } = await iterator.next();
        if (done) return c.close();
        if (value && value.byteLength) return c.enqueue(value instanceof Uint8Array ? value : new Uint8Array(value));
      }
    },
    async cancel(reason) {
      await iterator.return?.(reason);
    },
  });
}

async function collect(body: ReadableStream<Uint8Array> | AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const it: AsyncIterable<Uint8Array> = isAsyncIterable(body) ? body : (body as unknown as AsyncIterable<Uint8Array>);
  for await (const c of it) if (c.byteLength) parts.push(c);
  return Buffer.concat(parts);
}

async function prepareUploadBody(body: UploadBody): Promise<{ body: BodyInit; streamed: boolean }> {
  const isStream = typeof ReadableStream !== 'undefined' && body instanceof ReadableStream;
  if (isStream || (isAsyncIterable(body) && !(body instanceof Uint8Array))) {
    if (canStreamRequestBody()) {
      return { body: (isStream ? body : streamOf(body as AsyncIterable<Uint8Array>)) as BodyInit, streamed: true };
    }
    return { body: (await collect(body as ReadableStream<Uint8Array>)) as BodyInit, streamed: false };
  }
  return { body: body as BodyInit, streamed: false };
}

/** The JSON object of an upload's answer; a non-2xx answer throws ApiError. */
export async function uploadAnswer(res: Response): Promise<Record<string, unknown>> {
  const text = await res.text();
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    answer = undefined;
  }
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

  async downloadStream(address: string, options: { start?: number; signal?: AbortSignal } = {}): Promise<RangedDownload> {
    const extra: Record<string, string> = {};
    if (options.start) extra.Range = `bytes=${options.start}-`;
    const res = await this.transport(address, {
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
      await res.body?.cancel().catch(() => undefined);
      throw e;
    }
    const base = {
      status: res.status,
      ...range,
      contentType: res.headers.get('content-type'),
      watermark: res.headers.get('x-watermark'),
    };
    if (res.body) return { ...base, chunks: readBodyChunks(res.body as ReadableStream<Uint8Array>, options.signal), streaming: true };
    const whole = new Uint8Array(await res.arrayBuffer());
    return { ...base, chunks: (async function* () { if (whole.byteLength) yield whole; })(), streaming: false };
  }

  async uploadStream(address: string, body: UploadBody, options: { signal?: AbortSignal } = {}): Promise<Json> {
    const prepared = await prepareUploadBody(body);
    const res = await this.uploadTransport(address, {
      method: 'POST',
      headers: this.rawHeaders(this.currentToken(), { 'Content-Type': 'application/octet-stream' }),
      body: prepared.body,
      ...(prepared.streamed ? { duplex: 'half' as const } : {}),
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return { ...(await uploadAnswer(res)), streamed: prepared.streamed };
  }

  filePolicy(): Promise<Json> {
    return this.req('GET', '/files/policy');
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
    let resume: Json = await this.req('GET', R);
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
            resume = await this.req('GET', R);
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
              resume = await this.req('GET', R);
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
      const discard = () => this.req('DELETE', R, undefined, true, false, {}, token ?? '');
      if (signal?.aborted && failure === signal.reason && lastInFlight) {
        await discard().catch(() => undefined);
        throw failure;
      }
      try {
        await discard();
      } catch {
        throw new UploadIncompleteError(failure, 'staged', typeof resume?.staged_path === 'string' ? (resume.staged_path as string) : undefined);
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
    const res = await this.transport(this.baseUrl + path, {
      method: json === undefined ? 'GET' : 'POST',
      headers: headers ?? this.rawHeaders(this.currentToken(), sent),
      ...(json === undefined ? {} : { body: JSON.stringify(json) }),
    });
    if (res.status < 200 || res.status >= 300) {
      const body = withBody ? await readJsonOrNothing(res) : (await res.body?.cancel().catch(() => undefined), undefined);
      throw new ApiError(res.status, apiErrorMessage(res.status, body), body, headers ? res.headers : undefined);
    }
    return { bytes: new Uint8Array(await res.arrayBuffer()), headers: res.headers };
  }
}
