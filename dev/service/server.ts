// The stand-in brokering service: one Node http server with a small router. It is a test peer that
// speaks the client's wire contract; it is not a product. Each area is a module in ./routes exporting
// `register(app)`; every such module is loaded when the service starts.
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import path from 'node:path';
import { PAYLOAD_KEY_HEADER, sealEnvelope } from './session-key-wire';
import { addFault, createState, takeFault } from './state';
import type { RecordedRequest, ScriptedFault, StandInSeed, StandInState } from './state';
import { verifyAccessToken } from './tokens';
import type { AccessClaims } from './tokens';

export type Handler = (ctx: RouteContext) => unknown | Promise<unknown>;
export type UpgradeHandler = (
  req: http.IncomingMessage,
  socket: net.Socket,
  head: Buffer,
  params: Record<string, string>,
  app: StandInApp,
) => void;

/**
 * keys[i] names capture group i + 1 of regex, so the two belong together and have to come from the
 * same compile call.
 */
interface Route {
  method: string;
  keys: string[];
  regex: RegExp;
  handler: Handler;
}

interface UpgradeRoute {
  keys: string[];
  regex: RegExp;
  handler: UpgradeHandler;
}

/** "/ssh/connections/:id/sftp" matched against the raw (still escaped) path, one segment per param. */
function compile(pattern: string): { keys: string[]; regex: RegExp } {
  const keys: string[] = [];
  // "/ssh/connections/:id/sftp" turns into ^/ssh/connections/([^/]+)/sftp$ with keys ["id"]. A
  // param takes at least one character and stops at a slash.
  const src = pattern
    .split('/')
    .map((seg) => {
      if (seg.startsWith(':')) {
        keys.push(seg.slice(1));
        return '([^/]+)';
      }
      if (seg === '*') {
        keys.push('rest');
        return '(.*)';
      }
      // Literal text is escaped, so a dot in a pattern matches a dot and not any character.
      return seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('/');
  return { keys, regex: new RegExp(`^${src}$`) };
}

function matchParams(keys: string[], m: RegExpExecArray): Record<string, string> {
  const params: Record<string, string> = {};
  // Group 0 is the whole match, hence i + 1. Decoding after the match keeps an escaped slash
  // inside its own param: "a%2Fb" matches as one segment and arrives as "a/b".
  keys.forEach((k, i) => {
    const raw = m[i + 1] ?? '';
    try {
      params[k] = decodeURIComponent(raw);
    } catch {
      // decodeURIComponent throws on a malformed escape such as "%zz"; the handler then gets the
      // raw text.
      params[k] = raw;
    }
  });
  return params;
}

/**
 * Thrown by a handler, or by a context helper it calls, to stop there and answer: dispatch catches
 * it and sends its status, body and headers.
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.error ?? status));
  }
}

export class RouteContext {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly query: URLSearchParams;
  params: Record<string, string> = {};
  /**
   * Set by send. The first answer wins, and dispatch reads this to see whether a handler's return
   * value still has to be sent.
   */
  answered = false;
  private bodyCache: Promise<Buffer> | undefined;

  constructor(
    readonly req: http.IncomingMessage,
    readonly res: http.ServerResponse,
    readonly app: StandInApp,
    readonly record: RecordedRequest,
  ) {
    this.method = (req.method ?? 'GET').toUpperCase();
    // The base is there because req.url is normally just a path, which URL does not parse alone.
    this.url = new URL(req.url ?? '/', 'http://stand-in');
    this.path = this.url.pathname;
    this.query = this.url.searchParams;
  }

  get state(): StandInState {
    return this.app.state;
  }

  header(name: string): string | undefined {
    const v = this.req.headers[name.toLowerCase()];
    return Array.isArray(v) ? v.join(', ') : v;
  }

  /** The whole body as bytes (read once, shared). */
  rawBody(): Promise<Buffer> {
    // The promise is kept, not the bytes, so callers that overlap share one read. A second set of
    // listeners added after the end would wait forever.
    this.bodyCache ??= new Promise<Buffer>((resolve, reject) => {
      const parts: Buffer[] = [];
      this.req.on('data', (c: Buffer) => parts.push(c));
      this.req.on('end', () => resolve(Buffer.concat(parts)));
      this.req.on('error', reject);
      // A scripted drop holds the body back until the route reads it.
      this.req.resume();
    }).then((b) => {
      // The record is the same object that dispatch put in state.requests, so the text shows up
      // there once the body is read. A body above 65536 bytes adds no text.
      if (b.length <= 65536) this.record.bodyText = b.toString('utf8');
      return b;
    });
    return this.bodyCache;
  }

  /** The JSON body, or undefined for an empty one; a body that is not JSON answers 400. */
  async body<T = Record<string, unknown>>(): Promise<T | undefined> {
    const raw = await this.rawBody();
    if (raw.length === 0) return undefined;
    try {
      return JSON.parse(raw.toString('utf8')) as T;
    } catch {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'The request body is not JSON.' });
    }
  }

  /** The bearer token's claims, or undefined. */
  claims(): AccessClaims | undefined {
    // The scheme is matched with its exact case and the token has to be one run without spaces;
    // anything else counts as no token.
    const m = /^Bearer\s+(\S+)$/.exec(this.header('authorization') ?? '');
    return m ? verifyAccessToken(this.state, m[1]!) : undefined;
  }

  /** The claims, or a 401 answer. */
  requireAuth(): AccessClaims {
    const c = this.claims();
    if (!c) throw new HttpFailure(401, { error: 'unauthorized' });
    return c;
  }

  /** A JSON answer; a 2xx is sealed when the caller sent a payload key agreed for its own subject. */
  json(status: number, value: unknown, headers: Record<string, string> = {}): void {
    let out = value;
    if (status >= 200 && status < 300 && this.state.encryptAnswers) {
      const kid = this.header(PAYLOAD_KEY_HEADER);
      const key = kid ? this.state.sessionKeys.get(kid) : undefined;
      // A caller without valid claims compares as null, so a key fits it just when its sub is null
      // too. An unknown key id or another subject's key leaves the answer in plain JSON.
      const sub = this.claims()?.sub ?? null;
      if (key && key.sub === sub) out = sealEnvelope(key.key, value);
    }
    this.send(status, out === undefined ? '' : JSON.stringify(out), {
      ...(out === undefined ? {} : { 'content-type': 'application/json' }),
      ...headers,
    });
  }

  /** An error body {error, hint, ...}, never sealed. */
  error(status: number, error: string, extra: Record<string, unknown> = {}, headers: Record<string, string> = {}): void {
    this.send(status, JSON.stringify({ error, ...extra }), { 'content-type': 'application/json', ...headers });
  }

  send(status: number, body: string | Buffer, headers: Record<string, string> = {}): void {
    // Later answers are dropped silently, so an error raised after a handler has answered cannot
    // write a second head.
    if (this.answered || this.res.headersSent) return;
    this.answered = true;
    // The length is in bytes, not characters: "é" counts as 2. The caller's headers come last and
    // can replace it.
    this.res.writeHead(status, { 'content-length': String(Buffer.byteLength(body)), ...headers });
    this.res.end(body);
  }
}

export interface StandInApp {
  readonly state: StandInState;
  route(method: string, pattern: string, handler: Handler): void;
  get(pattern: string, handler: Handler): void;
  post(pattern: string, handler: Handler): void;
  put(pattern: string, handler: Handler): void;
  patch(pattern: string, handler: Handler): void;
  delete(pattern: string, handler: Handler): void;
  /** WebSocket (or other) upgrades on the same server. */
  onUpgrade(pattern: string, handler: UpgradeHandler): void;
  /** The service's own base address once it listens. */
  url: string;
  server: http.Server;
}

function createApp(state: StandInState, server: http.Server): StandInApp & { routes: Route[]; upgrades: UpgradeRoute[] } {
  const routes: Route[] = [];
  const upgrades: UpgradeRoute[] = [];
  // url stays empty while route modules register and is filled in after the server listens, so a
  // handler should read app.url per request and not copy it in register.
  const app = {
    state,
    server,
    url: '',
    routes,
    upgrades,
    route(method: string, pattern: string, handler: Handler) {
      // The method is upper-cased to equal ctx.method, which dispatch compares exactly. Order in
      // the list matters, since the first match is served.
      routes.push({ method: method.toUpperCase(), ...compile(pattern), handler });
    },
    get(p: string, h: Handler) {
      app.route('GET', p, h);
    },
    post(p: string, h: Handler) {
      app.route('POST', p, h);
    },
    put(p: string, h: Handler) {
      app.route('PUT', p, h);
    },
    patch(p: string, h: Handler) {
      app.route('PATCH', p, h);
    },
    delete(p: string, h: Handler) {
      app.route('DELETE', p, h);
    },
    onUpgrade(pattern: string, handler: UpgradeHandler) {
      upgrades.push({ ...compile(pattern), handler });
    },
  };
  return app;
}

/**
 * Plays a fault in place of the route: after the optional delay it either cuts the connection or
 * sends the scripted answer.
 */
async function runFault(ctx: RouteContext, fault: ScriptedFault): Promise<void> {
  if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
  if (fault.dropAfterBytes !== undefined) {
    let seen = 0;
    const drop = () => {
      ctx.req.socket.destroy();
    };
    if (fault.dropAfterBytes <= 0) return drop();
    await new Promise<void>((resolve) => {
      ctx.req.on('data', (c: Buffer) => {
        seen += c.length;
        // Whole chunks are counted, so the cut can come late: with a limit of 100 and chunks of 64
        // bytes it happens after 128.
        if (seen >= fault.dropAfterBytes!) {
          drop();
          resolve();
        }
      });
      // A body shorter than the limit is still cut, at its end, so the client gets no answer
      // either way.
      ctx.req.on('end', () => {
        drop();
        resolve();
      });
      ctx.req.on('error', () => resolve());
    });
    return;
  }
  // The body is read to its end before the answer, which also fills the record; a failed read does
  // not stop the scripted answer.
  await ctx.rawBody().catch(() => undefined);
  const status = fault.status ?? 500;
  if (fault.raw !== undefined) {
    ctx.send(status, fault.raw, fault.headers ?? {});
  } else if (fault.body === undefined) {
    ctx.send(status, '', fault.headers ?? {});
  } else {
    ctx.send(status, JSON.stringify(fault.body), { 'content-type': 'application/json', ...(fault.headers ?? {}) });
  }
}

export interface StandInOptions {
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  seed?: StandInSeed;
  /** Serve https with this key and certificate (PEM). */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Route modules to load; default every module in ./routes. */
  routeModules?: Array<{ register(app: StandInApp): void }>;
}

export interface StandInService {
  url: string;
  state: StandInState;
  app: StandInApp;
  /** Scripts the next matching request(s). */
  fault(f: ScriptedFault): void;
  close(): Promise<void>;
}

async function defaultRouteModules(): Promise<Array<{ register(app: StandInApp): void }>> {
  const dir = path.join(__dirname, 'routes');
  // Sorting fixes the order of registration, and with it which of two overlapping routes wins,
  // whatever order the directory lists.
  const names = fs
    .readdirSync(dir)
    .filter((n) => /\.(ts|js|mjs)$/.test(n) && !/\.test\.|\.d\.ts$/.test(n))
    .sort();
  const mods: Array<{ register(app: StandInApp): void }> = [];
  for (const n of names) {
    const mod = (await import(path.join(dir, n))) as {
      register?: (app: StandInApp) => void;
      default?: { register?: (app: StandInApp) => void };
    };
    // A CommonJS module loaded through import() may show its exports under default. A file without
    // a register function is skipped.
    const register = mod.register ?? mod.default?.register;
    if (typeof register === 'function') mods.push({ register });
  }
  return mods;
}

export async function startStandInService(options: StandInOptions = {}): Promise<StandInService> {
  const state = createState(options.seed);
  const handler = (req: http.IncomingMessage, res: http.ServerResponse) => void dispatch(req, res);
  const server: http.Server = options.tls
    ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler)
    : http.createServer(handler);
  const app = createApp(state, server);
  // server.close waits for open connections to end, so close needs this set to destroy the ones
  // still held by keep-alive or an upgrade.
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Under https the connection event carries the raw TCP socket and this one the TLS socket on top
  // of it; both are tracked.
  server.on('secureConnection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  async function dispatch(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const record: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      url: req.url ?? '/',
      path: new URL(req.url ?? '/', 'http://stand-in').pathname,
      headers: { ...req.headers },
    };
    // Recorded before any fault is looked up, so requests that get dropped or failed on purpose
    // are listed too.
    state.requests.push(record);
    const ctx = new RouteContext(req, res, app, record);
    try {
      const fault = takeFault(state, ctx.method, ctx.path);
      if (fault?.routeUntilDrop && fault.dropAfterBytes !== undefined) {
        // The route sees the bytes that came before the connection dropped.
        let seen = 0;
        const limit = fault.dropAfterBytes;
        // This count runs beside the route's own reading, and the socket is destroyed once the
        // limit is reached, while the handler may still be waiting for more.
        req.on('data', (c: Buffer) => {
          seen += c.length;
          if (seen >= limit) req.socket.destroy();
        });
        // Nothing flows before the route listens, or it would miss what came first.
        req.pause();
      } else if (fault) {
        return await runFault(ctx, fault);
      }
      // Routes match the path as sent, while ctx.path has been through the URL parser, which
      // resolves dot segments: "/a/../b" is matched as it stands here but is "/b" for faults and
      // the record.
      const rawPath = (req.url ?? '/').split('?')[0]!;
      for (const r of app.routes) {
        if (r.method !== ctx.method) continue;
        const m = r.regex.exec(rawPath);
        if (!m) continue;
        ctx.params = matchParams(r.keys, m);
        const out = await r.handler(ctx);
        // A handler may answer by itself or return a value: undefined gives an empty 204, anything
        // else, null included, a 200 with JSON.
        if (!ctx.answered && !res.headersSent && !res.writableEnded) {
          if (out === undefined) ctx.send(204, '');
          else ctx.json(200, out);
        }
        return;
      }
      ctx.error(404, 'not_found', { hint: `No route for ${ctx.method} ${ctx.path}.` });
    } catch (e) {
      if (e instanceof HttpFailure) ctx.error(e.status, String(e.body.error ?? 'error'), { ...e.body }, e.headers);
      else if (!res.headersSent) ctx.error(500, 'internal', { hint: e instanceof Error ? e.message : String(e) });
      else res.destroy();
    }
  }

  // Upgrades bypass dispatch: they are not recorded and take no scripted faults. The matching
  // handler takes over the socket, and the HTTP method plays no part.
  server.on('upgrade', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    const rawPath = (req.url ?? '/').split('?')[0]!;
    for (const u of app.upgrades) {
      const m = u.regex.exec(rawPath);
      if (m) return u.handler(req, socket, head, matchParams(u.keys, m), app);
    }
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });

  // Routes are registered before listening, so no request meets a half-filled table.
  for (const mod of options.routeModules ?? (await defaultRouteModules())) mod.register(app);

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, which is why the address is read back afterwards.
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const addr = server.address() as net.AddressInfo;
  const shownHost = host === '0.0.0.0' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  app.url = `${options.tls ? 'https' : 'http'}://${shownHost}:${addr.port}`;

  return {
    url: app.url,
    state,
    app,
    fault: (f) => addFault(state, f),
    close: () =>
      new Promise<void>((resolve) => {
        // Destroying the sockets first lets the close callback fire without waiting for clients to
        // leave.
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
