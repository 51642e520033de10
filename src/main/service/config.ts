// Build configuration, the identity the page shows, proxies from the environment, the proxy-aware
// fetch of the main process, the WebSocket connection agent and the guard on addresses opened in the
// system browser.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';
import type { Duplex } from 'node:stream';
import type * as Undici from 'undici';
import type { Dispatcher, ProxyAgent } from 'undici';
import { BUILD_CONFIG_FILE } from '../shell/paths';
import type { AppIdentity } from '../../ipc-contract/account';

/**
 * The shape of process.env. Functions that read the environment take it as a parameter, so a
 * caller can hand in a plain object instead of the real process environment.
 */
export type Env = Record<string, string | undefined>;

/** Used when neither the configuration file nor an override names an address. */
export const DEFAULT_SERVICE_ORIGIN = 'http://127.0.0.1:8780';
/**
 * Applies to each connection step on its own, not to the whole attempt. A wss connection through a
 * proxy may spend up to 15 s on the tunnel and another 15 s on the TLS handshake.
 */
export const CONNECT_TIMEOUT_MS = 15_000;

declare const __APP_VERSION__: string | undefined;

// The HTTP client loads with the first request, not with the app: it is nearly half of the main
// process's script, and nothing asks it for anything before the browser is on its way.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const undici = () => require('undici') as typeof Undici;

/**
 * Values here are already normalised by loadAppConfig. apiUrl and portalUrl are bare origins, and
 * portalBase is either empty or starts with a slash and ends without one, so the parts can be
 * joined by plain concatenation.
 */
export interface AppConfig {
  apiUrl: string;
  portalUrl: string;
  portalBase: string;
  updateFeedUrl?: string;
  updateChannel: string;
  unsigned: boolean;
  /** Ed25519 public key (SPKI DER, base64) that signs this build's updates. */
  updatePublicKey?: string;
}

export type { AppIdentity };

/**
 * Everything is optional: the build's own file, process.env, an unpackaged run and
 * DEFAULT_SERVICE_ORIGIN stand in for what is left out.
 */
export interface LoadOptions {
  file?: string;
  env?: Env;
  packaged?: boolean;
  defaultOrigin?: string;
}

/**
 * A missing, unreadable or malformed file counts as an empty configuration, as does valid JSON
 * that is not an object, such as null or a list. Callers therefore go on to their defaults, and it
 * is the https check in loadAppConfig that stops a packaged build left without addresses.
 */
export function readBuildConfig(file: string = BUILD_CONFIG_FILE): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/**
 * Overrides exist for unpackaged runs only; a packaged build ignores the variable whatever it
 * holds. A blank value counts as unset, so that the ?? chains in loadAppConfig move on to the next
 * source.
 */
export function devOverride(name: string, env: Env = process.env, packaged = false): string | undefined {
  if (packaged) return undefined;
  const v = env[name];
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

/**
 * Reads one untyped field of the file. Blank strings and other types become undefined, which lets
 * ?? fall through to the default.
 */
function text(v: unknown): string | undefined {
  return typeof v === 'string' && v.trim() ? v.trim() : undefined;
}

function parseAddress(raw: string, what: string): URL {
  try {
    return new URL(raw);
  } catch {
    throw new Error(`the ${what} address is not a valid URL: ${raw}`);
  }
}

/**
 * Each address is taken from the first source that has one: environment override, then file, then
 * fallback. The built-in fallback is plain http, so a packaged build whose file names no address
 * throws here rather than starting against this computer.
 */
export function loadAppConfig(options: LoadOptions = {}): AppConfig {
  const file = readBuildConfig(options.file);
  const env = options.env ?? process.env;
  const packaged = options.packaged ?? false;
  const fallback = options.defaultOrigin ?? DEFAULT_SERVICE_ORIGIN;
  const over = (name: string) => devOverride(name, env, packaged);

  const apiRaw = over('HT_API_URL') ?? text(file.apiUrl) ?? fallback;
  const api = parseAddress(apiRaw, 'service');
  if (packaged && api.protocol !== 'https:') {
    throw new Error(`refusing to talk to a ${api.protocol}// backend in a packaged build: ${apiRaw}`);
  }
  const portalRaw = over('HT_PORTAL_URL') ?? text(file.portalUrl) ?? fallback;
  const portal = parseAddress(portalRaw, 'portal');
  if (packaged && portal.protocol !== 'https:') {
    throw new Error(`refusing to bake a ${portal.protocol}// portal in a packaged build: ${portal.href}`);
  }
  // An empty string in the file is kept, unlike for the other fields, because it is meaningful:
  // the portal then sits at the root of its origin. Only a value that is not a string gives
  // "/app".
  let base = over('HT_PORTAL_BASE') ?? (typeof file.portalBase === 'string' ? file.portalBase : '/app');
  if (!base.startsWith('/')) base = `/${base}`;
  // Runs after the leading slash is added. "app/" becomes "/app/" and then "/app", while "/"
  // becomes "", which keeps joinPortalHref from producing a double slash.
  base = base.replace(/\/+$/, '');

  const config: AppConfig = {
    apiUrl: api.origin,
    portalUrl: portal.origin,
    portalBase: base,
    updateChannel: over('HT_UPDATE_CHANNEL') ?? text(file.updateChannel) ?? 'latest',
    unsigned: file.unsigned === true,
  };
  // Optional fields are set only when they have a value, so an absent one is a missing key rather
  // than a key holding undefined.
  const feed = over('HT_UPDATE_FEED_URL') ?? text(file.updateFeedUrl);
  if (feed) config.updateFeedUrl = feed;
  // Unlike the feed address, the key has no environment override, so an unpackaged run takes it
  // from the file as well.
  const updateKey = text(file.updatePublicKey);
  if (updateKey) config.updatePublicKey = updateKey;
  return config;
}

/**
 * The configuration and the packaged flag are stored together, so link rules and identity describe
 * the same start-up call.
 */
let loaded: { config: AppConfig; packaged: boolean } | undefined;

/** Start-up calls this once, with the shell's packaged flag; it throws when the build may not start. */
export function initAppConfig(options: LoadOptions = {}): AppConfig {
  // The object is frozen because every caller of appConfig receives this same instance. If loading
  // throws, the assignment does not happen and the earlier state stays.
  loaded = { config: Object.freeze(loadAppConfig(options)), packaged: options.packaged ?? false };
  return loaded.config;
}

/** The configuration of this run; loaded as an unpackaged build when start-up has not done it yet. */
export function appConfig(): AppConfig {
  // initAppConfig also fills "loaded", so the fallback load happens once and later calls return
  // the same object.
  return (loaded ?? { config: initAppConfig() }).config;
}

/**
 * Does not load anything itself. Until initAppConfig has run, the process counts as unpackaged.
 */
function isPackagedRun(): boolean {
  return loaded?.packaged ?? false;
}

export function joinPortalHref(origin: string, base: string, path: string): string {
  if (!path) return `${origin}${base}`;
  return `${origin}${base}${path.startsWith('/') ? path : `/${path}`}`;
}

export function portalHref(path = '/'): string {
  const c = appConfig();
  return joinPortalHref(c.portalUrl, c.portalBase, path);
}

/**
 * Options for the address checks below: plain http to this computer may be opened in an unpackaged
 * run, not in a packaged one.
 */
export function linkOptions(): { allowLoopbackHttp: boolean } {
  return { allowLoopbackHttp: !isPackagedRun() };
}

/**
 * The typeof test is needed because the version constant is only declared here; reading it
 * directly in a build that does not define it would throw a ReferenceError. Such a build reports
 * 0.0.0.
 */
export function appIdentity(version: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'): AppIdentity {
  const c = appConfig();
  return { apiUrl: c.apiUrl, portalUrl: portalHref(''), version, packaged: isPackagedRun(), unsigned: c.unsigned };
}

// ---- addresses opened in the system browser ----

export type OpenCheck = { ok: true; href: string } | { ok: false; error: string };

export function checkOpenableAddress(
  address: unknown,
  portalAddress: string,
  furtherOrigins: readonly string[] = [],
  options: { allowLoopbackHttp?: boolean } = {},
): OpenCheck {
  if (typeof address !== 'string') return { ok: false, error: 'The address to open was not text.' };
  let url: URL;
  let portal: URL;
  // Both addresses are parsed in one block, so an invalid portal address refuses the request too.
  try {
    url = new URL(address);
    portal = new URL(portalAddress);
  } catch {
    return { ok: false, error: 'The address to open is not a valid URL.' };
  }
  const loopbackHttp =
    options.allowLoopbackHttp === true && url.protocol === 'http:' && (url.hostname === 'localhost' || url.hostname === '127.0.0.1');
  if (url.protocol !== 'https:' && !loopbackHttp) return { ok: false, error: 'Only https addresses are opened.' };
  if (url.username || url.password) return { ok: false, error: 'An address carrying a user name is not opened.' };
  if (url.origin !== portal.origin && !furtherOrigins.includes(url.origin)) {
    return { ok: false, error: "Only the Halvern web portal's own address is opened." };
  }
  // Returns the parser's spelling rather than the caller's text, so what gets opened is the
  // address that was checked.
  return { ok: true, href: url.href };
}

export function checkPortalAddress(address: unknown, portalAddress: string, options: { allowLoopbackHttp?: boolean } = {}): OpenCheck {
  return checkOpenableAddress(address, portalAddress, [], options);
}

export function openablePortalHref(
  address: unknown,
  portalAddress: string,
  options: { allowLoopbackHttp?: boolean } = {},
): string | undefined {
  const r = checkPortalAddress(address, portalAddress, options);
  return r.ok ? r.href : undefined;
}

// ---- proxies from the environment ----

export interface ProxyRecord {
  http?: string;
  https?: string;
  no?: string;
}

/**
 * The upper-case name wins whenever it is defined, even if empty: HTTP_PROXY="" hides a filled
 * http_proxy and turns that proxy off.
 */
function envValue(env: Env, upper: string): string | undefined {
  const raw = upper in env && env[upper] !== undefined ? env[upper] : env[upper.toLowerCase()];
  const v = raw?.trim();
  return v ? v : undefined;
}

function withScheme(v: string): string {
  return /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.test(v) ? v : `http://${v}`;
}

/**
 * NO_PROXY alone yields undefined, since there is no proxy to make exceptions from. Both addresses
 * are stored with a scheme but are not checked here; readers pass them through safeUrl.
 */
export function proxyFromEnv(env: Env = process.env): ProxyRecord | undefined {
  const https = envValue(env, 'HTTPS_PROXY');
  const httpP = envValue(env, 'HTTP_PROXY');
  if (!https && !httpP) return undefined;
  const rec: ProxyRecord = {};
  if (httpP) rec.http = withScheme(httpP);
  if (https) rec.https = withScheme(https);
  const no = envValue(env, 'NO_PROXY');
  if (no) rec.no = no;
  return rec;
}

function safeUrl(v: string | undefined): URL | undefined {
  if (!v) return undefined;
  try {
    return new URL(v);
  } catch {
    return undefined;
  }
}

/**
 * URL.hostname keeps the brackets of an IPv6 address while socket calls and comparisons need it
 * bare, so hosts are brought to this form before they are compared.
 */
function bareHost(hostname: string): string {
  return hostname.replace(/^\[/, '').replace(/\]$/, '').toLowerCase();
}

/** host:port, an IPv6 address in one pair of brackets. */
export function hostPort(host: string, port: number | string): string {
  const h = bareHost(host);
  return `${h.includes(':') ? `[${h}]` : h}:${port}`;
}

function proxyPort(u: URL): number {
  return u.port ? Number(u.port) : u.protocol === 'https:' ? 443 : 80;
}

export function proxyServerRules(rec: ProxyRecord): string {
  // An https proxy keeps its scheme, so that the browser too speaks TLS to it.
  const side = (v: string | undefined) => {
    const u = safeUrl(v);
    if (!u) return undefined;
    const pair = hostPort(u.hostname, proxyPort(u));
    return u.protocol === 'https:' ? `https://${pair}` : pair;
  };
  const httpSide = side(rec.http ?? rec.https);
  const httpsSide = side(rec.https ?? rec.http);
  const out: string[] = [];
  if (httpSide) out.push(`http=${httpSide}`);
  if (httpsSide) out.push(`https=${httpsSide}`);
  return out.join(';');
}

/**
 * Splits on commas and white space, and one "*" anywhere overrides the rest. Leading "*." or "."
 * is removed, because a name covers its subdomains anyway: "A.com, *.b.com .c.com" becomes a.com,
 * b.com, c.com.
 */
function noProxyItems(no: string | undefined): string[] | '*' {
  const items = (no ?? '')
    .split(/[\s,]+/)
    .map((s) => s.toLowerCase())
    .filter(Boolean);
  if (items.includes('*')) return '*';
  return items.map((i) => i.replace(/^\*\./, '').replace(/^\./, '')).filter(Boolean);
}

export function bypassListFromNoProxy(no: string | undefined): string | undefined {
  const items = noProxyItems(no);
  if (items === '*') return '*';
  // Each name is written twice to match what bypassed() does for the main process: "b.com" becomes
  // "b.com;*.b.com", the host itself and its subdomains.
  const out = items.flatMap((name) => [name, `*.${name}`]);
  return out.length ? out.join(';') : undefined;
}

/**
 * Finds the credentials by host and port, because a resolution answer such as "PROXY host:port"
 * carries none. The https entry is looked at first, so it wins when both variables name the same
 * proxy with different users.
 */
export function proxyCredentialsFor(rec: ProxyRecord, host: string, port: number): { username: string; password: string } | undefined {
  for (const v of [rec.https, rec.http]) {
    const u = safeUrl(v);
    if (!u || !u.username) continue;
    if (bareHost(u.hostname) !== bareHost(host) || proxyPort(u) !== port) continue;
    // A stray percent sign, as in the password "50%", makes decodeURIComponent throw; the text is
    // then used as it stands in the URL.
    try {
      return { username: decodeURIComponent(u.username), password: decodeURIComponent(u.password) };
    } catch {
      return { username: u.username, password: u.password };
    }
  }
  return undefined;
}

export function redactProxyUrls(text: string): string {
  return text.replace(/([A-Za-z][A-Za-z0-9+.-]*):\/\/[^\s/@]+@/g, '$1://***@');
}

export type PacEntry = { kind: 'direct' } | { kind: 'proxy'; host: string; port: number; tls: boolean } | { kind: 'unsupported' };

/**
 * Only the first choice of a list is used, so "PROXY a:1; DIRECT" means proxy a on port 1 with no
 * fallback to a direct connection. An empty answer is direct; anything unrecognised, including a
 * SOCKS entry, is reported as unsupported so that callers can fail instead of bypassing the proxy.
 */
export function parsePacEntry(answer: string): PacEntry {
  const first = (answer.split(';')[0] ?? '').trim();
  if (!first || /^direct$/i.test(first)) return { kind: 'direct' };
  const m = /^(PROXY|HTTPS)\s+(\[[0-9A-Fa-f:.]+\]|[^:\s[\]]+):(\d+)$/i.exec(first);
  if (!m) return { kind: 'unsupported' };
  return { kind: 'proxy', host: bareHost(m[2]!), port: Number(m[3]), tls: m[1]!.toUpperCase() === 'HTTPS' };
}

/** localhost, *.localhost, 127.0.0.0/8 and ::1, as the plain-http guard reads them. */
export function isLoopbackHost(hostname: string): boolean {
  // A fully qualified name may end in a dot; "localhost." has to count as localhost.
  const h = bareHost(hostname).replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  const parts = h.split('.');
  // All four parts must be numbers up to 255, so a DNS name such as "127.0.0.example" is not taken
  // for a loopback address.
  return parts.length === 4 && parts[0] === '127' && parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255);
}

function bypassed(host: string, items: string[] | '*'): boolean {
  if (items === '*') return true;
  const h = bareHost(host);
  // The added dot ties the match to a label boundary: "b.com" covers "x.b.com" but not "notb.com".
  return items.some((name) => h === name || h.endsWith(`.${name}`));
}

/**
 * Whether a proxy's credentials may be sent to it. Basic credentials to a plain-http proxy off this
 * computer would cross the network in the clear, so that needs HT_PROXY_CLEAR_CREDENTIALS=1.
 */
export function mayCredentialProxy(proxy: URL, env: Env): boolean {
  if (proxy.protocol === 'https:') return true;
  if (isLoopbackHost(proxy.hostname)) return true;
  return env.HT_PROXY_CLEAR_CREDENTIALS === '1';
}

/**
 * The proxy for an address by the environment's record, as a resolution answer ("DIRECT",
 * "PROXY host:port", "HTTPS host:port"). Loopback addresses and NO_PROXY names go direct.
 */
export function envProxyResolver(env: Env = process.env): (address: string) => string {
  // The environment is read once, when the resolver is made; later changes to the variables do not
  // reach it.
  const rec = proxyFromEnv(env);
  const items = noProxyItems(rec?.no);
  return (address) => {
    if (!rec) return 'DIRECT';
    const u = safeUrl(address);
    if (!u || isLoopbackHost(u.hostname) || bypassed(u.hostname, items)) return 'DIRECT';
    // WebSocket schemes follow their http counterparts: wss uses the https proxy, ws the http one,
    // each falling back to the other.
    const proxy = safeUrl(u.protocol === 'https:' || u.protocol === 'wss:' ? (rec.https ?? rec.http) : (rec.http ?? rec.https));
    if (!proxy) return 'DIRECT';
    // Deliberately an answer that parsePacEntry reads as unsupported. Answering DIRECT would
    // silently go around a proxy the user configured.
    if (proxy.protocol !== 'http:' && proxy.protocol !== 'https:') return 'SOCKS unsupported';
    return `${proxy.protocol === 'https:' ? 'HTTPS' : 'PROXY'} ${hostPort(proxy.hostname, proxyPort(proxy))}`;
  };
}

// ---- the proxy-aware fetch ----

export type FetchInit = RequestInit & { dispatcher?: Dispatcher; duplex?: 'half' };
export type FetchLike = (input: string | URL | Request, init?: FetchInit) => Promise<Response>;

export interface ProxyFetchOptions {
  env?: Env;
  /** Extra TLS options towards the target (for example a test's certificate authority). */
  tls?: { ca?: string | Buffer };
  /** TLS options towards an https proxy. */
  proxyTls?: { ca?: string | Buffer };
}

/**
 * Changes the messages in place and returns the same object, so its class, stack and identity
 * survive for callers that examine the failure. The direct cause is covered too, since fetch often
 * puts the connection error there.
 */
function redactFailure(e: unknown): unknown {
  if (e instanceof Error) {
    try {
      e.message = redactProxyUrls(e.message);
      const cause = (e as { cause?: unknown }).cause;
      if (cause instanceof Error) cause.message = redactProxyUrls(cause.message);
    } catch {
      // a frozen error keeps its text
    }
  }
  return e;
}

function inputUrl(input: string | URL | Request): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

/** A fetch that picks, for each address, a direct connection or the environment's proxy. */
/** The proxy-aware fetch, with the connection pool it picks for an address (for undici's own API). */
export type ProxyAwareFetch = FetchLike & { close(): Promise<void>; dispatcherFor(address: string): Dispatcher };

/**
 * Every request passes dispatcherFor, which resolves the address to a direct agent or a proxy
 * agent. Agents are created on first need and then reused, which keeps undici unloaded until a
 * request is made and lets connections be pooled.
 */
export function createProxyAwareFetch(options: ProxyFetchOptions = {}): ProxyAwareFetch {
  const env = options.env ?? process.env;
  const rec = proxyFromEnv(env);
  const resolve = envProxyResolver(env);
  const connect = { timeout: CONNECT_TIMEOUT_MS, ...(options.tls ?? {}) };
  let directAgent: Dispatcher | undefined;
  const direct = (): Dispatcher => (directAgent ??= new (undici().Agent)({ connect }));
  const proxies = new Map<string, ProxyAgent>();
  const proxyFor = (entry: Extract<PacEntry, { kind: 'proxy' }>): ProxyAgent => {
    const scheme = entry.tls ? 'https' : 'http';
    // The key holds scheme, host and port but no credentials; those follow from the record, which
    // is fixed for the life of this fetch.
    const key = `${scheme}://${hostPort(entry.host, entry.port)}`;
    let agent = proxies.get(key);
    if (!agent) {
      const uri = new URL(key);
      const creds = rec ? proxyCredentialsFor(rec, entry.host, entry.port) : undefined;
      // Credentials that may not be sent are left out rather than causing an error here; the proxy
      // then decides what to do with the request.
      const token =
        creds && mayCredentialProxy(uri, env)
          ? `Basic ${Buffer.from(`${creds.username}:${creds.password}`).toString('base64')}`
          : undefined;
      agent = new (undici().ProxyAgent)({
        uri: uri.href,
        ...(token ? { token } : {}),
        requestTls: connect,
        proxyTls: { timeout: CONNECT_TIMEOUT_MS, ...(options.proxyTls ?? {}) },
      });
      proxies.set(key, agent);
    }
    return agent;
  };
  const dispatcherFor = (url: string): Dispatcher => {
    // Addresses such as data: or blob: involve no proxy and go to the direct agent.
    if (!/^https?:/i.test(url)) return direct();
    let entry: PacEntry = { kind: 'direct' };
    try {
      entry = parsePacEntry(resolve(url));
    } catch {
      entry = { kind: 'direct' };
    }
    if (entry.kind === 'proxy') return proxyFor(entry);
    // Thrown outside the try block above, whose catch turns a failing resolution into a direct
    // connection. Inside it, an unsupported proxy would be bypassed the same way.
    if (entry.kind === 'unsupported') throw new TypeError('the configured proxy type is not supported for this connection');
    return direct();
  };
  const run = async (input: string | URL | Request, init: FetchInit = {}): Promise<Response> => {
    const dispatcher = dispatcherFor(inputUrl(input));
    try {
      // The dispatcher comes after the spread, so one given in init is replaced by the one chosen
      // for the address.
      return (await (undici().fetch as unknown as FetchLike)(input, { ...init, dispatcher })) as Response;
    } catch (e) {
      throw redactFailure(e);
    }
  };
  return Object.assign(run, {
    dispatcherFor,
    async close() {
      // allSettled lets the remaining agents close when one of them fails. An agent that was never
      // created is simply undefined here.
      await Promise.allSettled([directAgent?.close(), ...[...proxies.values()].map((p) => p.close())]);
    },
  });
}

let processFetch: ProxyAwareFetch | undefined;

/** The process's proxy-aware fetch (installed by start-up; made from the environment on first use). */
export function serviceFetch(): FetchLike {
  return (processFetch ??= createProxyAwareFetch());
}

/** The connection pool the process's proxy settings pick for an address. */
export function serviceDispatcherFor(address: string): Dispatcher {
  return (processFetch ??= createProxyAwareFetch()).dispatcherFor(address);
}

interface SwitchHost {
  hasSwitch(name: string): boolean;
  appendSwitch(name: string, value?: string): void;
}

let installed: { proxied: boolean } | undefined;

/**
 * Proxy switches for the browser host, and the proxy-aware fetch in place of the process's own.
 * Also registers the environment's resolver for WebSockets unless one is registered already.
 */
export function installProxySupport(shell: SwitchHost, env: Env = process.env): { proxied: boolean } {
  // Runs once per process; later calls return the first result and ignore their arguments.
  if (installed) return installed;
  const rec = proxyFromEnv(env);
  // A proxy switch that is already present takes precedence, and the bypass list is then left
  // alone as well, since it belongs to the environment's proxy.
  if (rec && !shell.hasSwitch('proxy-server')) {
    const rules = proxyServerRules(rec);
    if (rules) shell.appendSwitch('proxy-server', rules);
    const bypass = bypassListFromNoProxy(rec.no);
    if (bypass && !shell.hasSwitch('proxy-bypass-list')) shell.appendSwitch('proxy-bypass-list', bypass);
  }
  processFetch = createProxyAwareFetch({ env });
  // Code that calls the global fetch now goes through the same proxy choice as serviceFetch.
  (globalThis as { fetch: unknown }).fetch = processFetch;
  if (!wsResolver) setWsProxyResolver(envProxyResolver(env));
  installed = { proxied: rec !== undefined };
  return installed;
}

// ---- WebSockets ----

type Resolver = (address: string) => string | Promise<string>;
/**
 * Read at each connection, so a resolver set later also affects agents that already exist. While
 * it is undefined, WebSocket connections go direct.
 */
let wsResolver: Resolver | undefined;

export function setWsProxyResolver(resolver: Resolver | undefined): void {
  wsResolver = resolver;
}

type Done = (err: Error | null, socket?: net.Socket) => void;

/**
 * Destroys the socket and reports failure unless it connects, fails or closes within the given
 * time. The timer does not touch the socket after that.
 */
function timed<T extends net.Socket>(socket: T, ms: number, message: string, fail: (e: Error) => void): T {
  const timer = setTimeout(() => {
    socket.destroy();
    fail(new Error(message));
  }, ms);
  const clear = () => clearTimeout(timer);
  socket.once('connect', clear);
  socket.once('secureConnect', clear);
  socket.once('error', clear);
  socket.once('close', clear);
  return socket;
}

/**
 * The timer starts with tls.connect, so for a new connection it covers the TCP connect as well as
 * the handshake. The error listener stays after success, so done may be called a second time;
 * callers must accept that, as hand in wsAgentFor does.
 */
function tlsOver(options: tls.ConnectionOptions, done: Done, extra: { ca?: string | Buffer } = {}): void {
  const s = tls.connect({ ...options, ...extra });
  const t = setTimeout(() => {
    s.destroy();
    done(new Error('TLS handshake timed out'));
  }, CONNECT_TIMEOUT_MS);
  s.once('secureConnect', () => {
    clearTimeout(t);
    done(null, s);
  });
  s.once('error', (e: Error) => {
    clearTimeout(t);
    done(e);
  });
}

export interface TunnelOptions {
  /** TLS options towards an https proxy. */
  proxyTls?: { ca?: string | Buffer };
  timeoutMs?: number;
}

/** An HTTP CONNECT tunnel through the proxy to host:port. An https proxy is spoken to over TLS. */
export function openProxyTunnel(
  entry: Extract<PacEntry, { kind: 'proxy' }>,
  targetHost: string,
  targetPort: number,
  env: Env,
  done: (err: Error | null, socket?: net.Socket) => void,
  options: TunnelOptions = {},
): void {
  let settled = false;
  // Timeout, answer and error can each arrive, and the first one wins. A socket that comes after
  // the outcome is settled has no owner and is destroyed.
  const finish = (err: Error | null, socket?: net.Socket) => {
    if (settled) {
      if (socket) socket.destroy();
      return;
    }
    settled = true;
    done(err, socket);
  };
  const rec = proxyFromEnv(env);
  const creds = rec ? proxyCredentialsFor(rec, entry.host, entry.port) : undefined;
  const proxyUrl = new URL(`${entry.tls ? 'https' : 'http'}://${hostPort(entry.host, entry.port)}`);
  const target = hostPort(targetHost, targetPort);
  const headers: Record<string, string> = { Host: target };
  if (creds && mayCredentialProxy(proxyUrl, env)) {
    headers['Proxy-Authorization'] = `Basic ${Buffer.from(`${creds.username}:${creds.password}`).toString('base64')}`;
  }
  const req = http.request({
    method: 'CONNECT',
    host: entry.host,
    port: entry.port,
    path: target,
    headers,
    // A given createConnection is used only without an agent.
    ...(entry.tls
      ? {
          createConnection: () =>
            tls.connect({
              host: entry.host,
              port: entry.port,
              servername: net.isIP(entry.host) ? undefined : entry.host,
              ...(options.proxyTls ?? {}),
            }),
        }
      : { agent: false }),
  });
  // Destroying the request can raise an error event as well, but that arrives later and finish
  // ignores it, so the caller sees the timeout message.
  const timer = setTimeout(() => {
    req.destroy();
    finish(new Error('proxy connection timed out'));
  }, options.timeoutMs ?? CONNECT_TIMEOUT_MS);
  req.once('connect', (res, socket) => {
    clearTimeout(timer);
    // The socket is destroyed on any other status, because no tunnel exists on it. A proxy that
    // wants credentials gives "proxy refused the tunnel (HTTP 407)".
    if (res.statusCode !== 200) {
      socket.destroy();
      finish(new Error(`proxy refused the tunnel (HTTP ${res.statusCode})`));
      return;
    }
    finish(null, socket);
  });
  req.once('error', (e) => {
    clearTimeout(timer);
    finish(new Error(redactProxyUrls(`proxy connection failed: ${e.message}`)));
  });
  req.end();
}

export interface WsAgentOptions {
  /** Extra TLS options towards the service (for example a test's certificate authority). */
  tls?: { ca?: string | Buffer };
  proxyTls?: { ca?: string | Buffer };
}

/** The connection agent for a WebSocket to the service, or undefined for a loopback host. */
export function wsAgentFor(address: string, env: Env = process.env, options: WsAgentOptions = {}): http.Agent | undefined {
  const u = new URL(address);
  const secure = u.protocol === 'wss:' || u.protocol === 'https:';
  const host = bareHost(u.hostname);
  if (host === 'localhost' || host === '::1' || host.startsWith('127.')) return undefined;
  const port = u.port ? Number(u.port) : secure ? 443 : 80;
  const servername = net.isIP(host) ? undefined : host;
  const probe = `${secure ? 'https' : 'http'}://${hostPort(host, port)}/`;

  class ServiceAgent extends http.Agent {
    override createConnection(
      _opts: http.ClientRequestArgs,
      callback?: (err: Error | null, stream: Duplex) => void,
    ): Duplex | null | undefined {
      let handed = false;
      // Makes sure the HTTP client hears one outcome per connection. Later errors are dropped, and
      // a socket arriving too late is destroyed.
      const hand: Done = (err, socket) => {
        if (handed) {
          if (socket) socket.destroy();
          return;
        }
        handed = true;
        callback?.(err, socket as Duplex);
      };
      // createConnection cannot wait for the resolver, so the work runs on its own and reports
      // through hand. Returning undefined below tells http.Agent that the socket will come by
      // callback.
      void (async () => {
        let entry: PacEntry = { kind: 'direct' };
        if (wsResolver) {
          try {
            entry = parsePacEntry(await wsResolver(probe));
          } catch {
            entry = { kind: 'direct' };
          }
        }
        if (entry.kind === 'direct') {
          if (secure) {
            tlsOver({ host, port, servername }, hand, options.tls);
          } else {
            const s = net.connect({ host, port });
            timed(s, CONNECT_TIMEOUT_MS, 'connection timed out', hand);
            s.once('connect', () => hand(null, s));
            s.once('error', (e) => hand(e));
          }
          return;
        }
        if (entry.kind === 'unsupported') {
          hand(new Error('the configured proxy type is not supported for this connection (plain HTTP proxies only)'));
          return;
        }
        openProxyTunnel(
          entry,
          host,
          port,
          env,
          (err, socket) => {
            if (err || !socket) {
              hand(err ?? new Error('no tunnel'));
              return;
            }
            // The tunnel carries raw bytes to the target, so for wss a second handshake, this time
            // with the service, runs inside it. options.tls applies to that one and proxyTls to
            // the proxy's.
            if (secure) tlsOver({ socket, servername }, hand, options.tls);
            else hand(null, socket);
          },
          { proxyTls: options.proxyTls },
        );
      })();
      return undefined;
    }
  }
  const agent = new ServiceAgent({ keepAlive: false });
  // https.request insists on an agent that speaks its protocol; this one hands over TLS sockets itself.
  (agent as unknown as { protocol: string }).protocol = secure ? 'https:' : 'http:';
  return agent;
}
