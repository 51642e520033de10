// The HTTP layer beneath file transfers: undici's own request API, whose body is a Node stream.
// Fetch's web-stream body copies every chunk and adds promise layers per chunk, which halves a
// download's rate; here a body moves as the socket's buffers, and an upload streams from its source.
// The same guards as the fetch transport: plain-http guard, time-outs, redirect policy.
import type { Readable } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher } from 'undici';
import {
  assertSecureTransport,
  CROSS_ORIGIN_HEADERS,
  linkSignal,
  MAX_REDIRECT_HOPS,
  realTimers,
  suggestedBaseFor,
  UPLOAD_ANSWER_WAIT_MS,
  UPLOAD_BYTES_PER_SECOND,
} from './transport';
import type { Timers } from './transport';
import { redactProxyUrls } from './config';
import { InsecureTransportError, ServerMovedError } from './failures';

export type RawBody = Uint8Array | Blob | Readable | AsyncIterable<Uint8Array> | string | null;

export interface RawRequest {
  method: string;
  headers: Record<string, string>;
  body?: RawBody;
  signal?: AbortSignal;
}

export interface RawAnswer {
  status: number;
  headers: Headers;
  /** The answer's body; whoever takes the answer reads it, or discards it with discardBody. */
  body: Readable & { text(): Promise<string> };
}

export type RawHttp = (address: string, request: RawRequest) => Promise<RawAnswer>;

function headersOf(raw: Record<string, string | string[] | undefined>): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.append(name, value);
  }
  return headers;
}

function redact(e: unknown): unknown {
  if (e instanceof Error) {
    try {
      e.message = redactProxyUrls(e.message);
    } catch {
      // a frozen error keeps its text
    }
  }
  return e;
}

/** undici's request on the dispatcher that the proxy settings pick for the address. */
export function rawOverUndici(dispatcherFor: (address: string) => Dispatcher): RawHttp {
  return async (address, request) => {
    const dispatcher = dispatcherFor(address);
    try {
      // Loaded with the first request (see config.ts).
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const answer = await (require('undici') as typeof Undici).request(address, {
        method: request.method as Dispatcher.HttpMethod,
        headers: request.headers,
        body: (request.body ?? null) as never,
        signal: request.signal,
        dispatcher,
      });
      return { status: answer.statusCode, headers: headersOf(answer.headers), body: answer.body as RawAnswer['body'] };
    } catch (e) {
      throw redact(e);
    }
  };
}

/** Lets go of a body nobody reads: drained when small (the connection is kept), else dropped. */
export async function discardBody(answer: RawAnswer): Promise<void> {
  const body = answer.body as RawAnswer['body'] & { dump?: (options?: { limit?: number }) => Promise<void> };
  try {
    if (typeof body.dump === 'function') await body.dump({ limit: 64 * 1024 });
    else body.destroy();
  } catch {
    // nothing to keep
  }
}

const isRedirect = (status: number) => status >= 300 && status <= 399 && status !== 304;

function lowerCased(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

/** GET and HEAD redirects followed by hand, with credentials kept on their origin; others refused. */
export function rawWithRedirectPolicy(raw: RawHttp): RawHttp {
  return async (first, request) => {
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') {
      const answer = await raw(first, { ...request, method });
      if (!isRedirect(answer.status)) return answer;
      const location = answer.headers.get('location');
      await discardBody(answer);
      if (!location) throw new ServerMovedError(method, first, undefined, answer.status);
      const from = new URL(first);
      const to = new URL(location, from);
      throw new ServerMovedError(method, first, to.href, answer.status, suggestedBaseFor(from, to));
    }
    let current = new URL(first);
    let address = first;
    let headers = lowerCased(request.headers);
    for (let hops = 0; ; hops++) {
      const answer = await raw(address, { ...request, method, headers });
      if (!isRedirect(answer.status)) return answer;
      const location = answer.headers.get('location');
      if (!location) return answer;
      await discardBody(answer);
      if (hops >= MAX_REDIRECT_HOPS) throw new TypeError(`${first}: more than ${MAX_REDIRECT_HOPS} redirects`);
      const target = new URL(location, current);
      if (current.protocol === 'https:' && target.protocol === 'http:') throw new InsecureTransportError(target.origin, 'http:');
      if (target.origin !== current.origin) {
        const kept: Record<string, string> = {};
        for (const name of CROSS_ORIGIN_HEADERS) if (headers[name] !== undefined) kept[name] = headers[name]!;
        headers = kept;
      }
      current = target;
      address = target.href;
    }
  };
}

export function rawWithSecureTransport(raw: RawHttp): RawHttp {
  return (address, request) => {
    try {
      assertSecureTransport(address);
    } catch (e) {
      return Promise.reject(e);
    }
    return raw(address, request);
  };
}

/** Fails a request whose answer's head has not come within ms; the body's reading is not timed. */
export function rawWithRequestTimeout(raw: RawHttp, ms: number, timers: Timers = realTimers): RawHttp {
  if (!ms) return raw;
  return async (address, request) => {
    const controller = new AbortController();
    const unlink = linkSignal(request.signal, controller);
    const timer = timers.setTimeout(() => controller.abort(new Error(`request timed out after ${ms}ms`)), ms);
    try {
      return await raw(address, { ...request, signal: controller.signal });
    } finally {
      timers.clearTimeout(timer);
      unlink();
    }
  };
}

function knownSize(body: unknown): number | undefined {
  if (body instanceof Uint8Array) return body.byteLength;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return body.size;
  return undefined;
}

function isAsyncIterable(v: unknown): v is AsyncIterable<Uint8Array> {
  return !!v && typeof (v as AsyncIterable<Uint8Array>)[Symbol.asyncIterator] === 'function';
}

/**
 * The upload transport's deadlines: a known-size body gets A plus a second per started 64 KiB; a
 * streamed body must keep moving (T between chunks) and be answered within A of its end.
 */
export function rawWithUploadTimeouts(raw: RawHttp, t: number, timers: Timers = realTimers): RawHttp {
  if (!t) return raw;
  const a = Math.max(t, UPLOAD_ANSWER_WAIT_MS);
  return async (address, request) => {
    const controller = new AbortController();
    const unlink = linkSignal(request.signal, controller);
    let timer: unknown;
    let headArrived = false;
    const arm = (ms: number, message: string) => {
      if (headArrived) return;
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => controller.abort(new Error(message)), ms);
    };
    const stalled = `upload made no progress for ${t}ms`;
    const unanswered = `upload sent but not answered within ${a}ms`;
    let body = request.body;
    const size = knownSize(body);
    if (size !== undefined) {
      arm(a + 1000 * Math.ceil(size / UPLOAD_BYTES_PER_SECOND), unanswered);
    } else if (body && typeof body !== 'string' && isAsyncIterable(body)) {
      // A Node stream too: read through its iterator, which reads ahead, its chunks pass on as they
      // are (no copy), and each renews the stall deadline. A stage of stream piping in between
      // held the file's reading back to one chunk at a time and cost a tenth of the rate.
      const source = body;
      arm(t, stalled);
      body = (async function* () {
        for await (const chunk of source) {
          arm(t, stalled);
          if (chunk.byteLength) yield chunk;
        }
        arm(a, unanswered);
      })();
    } else {
      arm(t, `request timed out after ${t}ms`);
    }
    try {
      return await raw(address, { ...request, body, signal: controller.signal });
    } finally {
      headArrived = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      unlink();
    }
  };
}
