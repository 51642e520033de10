// What lies beneath the service client's JSON calls: the plain-http guard, the time-out and the
// redirect policy, each wrapping a fetch-like function. File transfers have their own (raw-transport).
import { isLoopbackHost, serviceFetch } from './config';
import type { FetchInit, FetchLike } from './config';
import { InsecureTransportError, ServerMovedError } from './failures';

export const REQUEST_TIMEOUT_MS = 30_000;
export const MAX_REDIRECT_HOPS = 20;
export const CROSS_ORIGIN_HEADERS: readonly string[] = ['accept', 'content-type', 'x-halvern-client'];
export const UPLOAD_ANSWER_WAIT_MS = 150_000;
export const UPLOAD_BYTES_PER_SECOND = 64 * 1024;

/** Timers the transports use; tests pass fakes. */
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function inputUrl(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

export function assertSecureTransport(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*:/.test(address)) return;
    throw new InsecureTransportError(address, 'malformed');
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) throw new InsecureTransportError(url.origin, 'http:');
}

export function withSecureTransport(fetchImpl: FetchLike): FetchLike {
  return (input, init) => {
    try {
      assertSecureTransport(inputUrl(input));
    } catch (e) {
      return Promise.reject(e);
    }
    return fetchImpl(input, init);
  };
}

/** Links an outer signal into a controller; answers the function that ends the link. */
export function linkSignal(outer: AbortSignal | null | undefined, controller: AbortController): () => void {
  if (!outer) return () => {};
  if (outer.aborted) {
    controller.abort(outer.reason);
    return () => {};
  }
  const onAbort = () => controller.abort(outer.reason);
  outer.addEventListener('abort', onAbort, { once: true });
  return () => outer.removeEventListener('abort', onAbort);
}

/** Fails a request whose answer's head has not come within ms; the body's reading is not timed. */
export function withRequestTimeout(fetchImpl: FetchLike, ms: number, timers: Timers = realTimers): FetchLike {
  if (!ms) return fetchImpl;
  return async (input, init = {}) => {
    const controller = new AbortController();
    const unlink = linkSignal(init.signal, controller);
    const timer = timers.setTimeout(() => controller.abort(new Error(`request timed out after ${ms}ms`)), ms);
    try {
      return await fetchImpl(input, { ...init, signal: controller.signal });
    } finally {
      timers.clearTimeout(timer);
      unlink();
    }
  };
}

export function suggestedBaseFor(from: URL, to: URL): string | undefined {
  const a = from.pathname.split('/');
  const b = to.pathname.split('/');
  let k = 0;
  while (a.length - 1 - k >= 1 && b.length - 1 - k >= 1 && a[a.length - 1 - k] === b[b.length - 1 - k]) k++;
  if (k === 0) return undefined;
  return to.origin + b.slice(0, b.length - k).join('/');
}

const isRedirect = (status: number) => status >= 300 && status <= 399 && status !== 304;

async function discard(res: Response): Promise<void> {
  try {
    await res.body?.cancel();
  } catch {
    // nothing to keep
  }
}

/** GET and HEAD redirects followed by hand, with credentials kept on their origin; others refused. */
export function fetchWithRedirectPolicy(fetchImpl: FetchLike = serviceFetch()): FetchLike {
  return async (input, init = {}) => {
    if (init.redirect !== undefined) return fetchImpl(input, init);
    const method = (init.method ?? (typeof input === 'object' && 'method' in input ? input.method : undefined) ?? 'GET').toUpperCase();
    const first = inputUrl(input);
    if (method !== 'GET' && method !== 'HEAD') {
      const res = await fetchImpl(input, { ...init, redirect: 'manual' });
      if (!isRedirect(res.status)) return res;
      const location = res.headers.get('location');
      await discard(res);
      if (!location) throw new ServerMovedError(method, first, undefined, res.status);
      const from = new URL(first);
      const to = new URL(location, from);
      throw new ServerMovedError(method, first, to.href, res.status, suggestedBaseFor(from, to));
    }
    let current = new URL(first);
    let headers = new Headers(init.headers ?? (typeof input === 'object' && 'headers' in input ? input.headers : undefined));
    let hops = 0;
    let req: string | URL | Request = input;
    for (;;) {
      const res = await fetchImpl(req, { ...init, method, headers, redirect: 'manual', signal: init.signal });
      if (!isRedirect(res.status)) return res;
      const location = res.headers.get('location');
      if (!location) return res;
      if (hops >= MAX_REDIRECT_HOPS) {
        await discard(res);
        throw new TypeError(`${first}: more than ${MAX_REDIRECT_HOPS} redirects`);
      }
      const target = new URL(location, current);
      await discard(res);
      if (current.protocol === 'https:' && target.protocol === 'http:') throw new InsecureTransportError(target.origin, 'http:');
      if (target.origin !== current.origin) {
        const kept = new Headers();
        for (const name of CROSS_ORIGIN_HEADERS) {
          const v = headers.get(name);
          if (v !== null) kept.set(name, v);
        }
        headers = kept;
      }
      current = target;
      req = target.href;
      hops++;
    }
  };
}

export type { FetchInit, FetchLike };
