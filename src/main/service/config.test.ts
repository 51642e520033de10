import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';
import {
  bypassListFromNoProxy,
  checkOpenableAddress,
  devOverride,
  envProxyResolver,
  installProxySupport,
  joinPortalHref,
  loadAppConfig,
  parsePacEntry,
  proxyCredentialsFor,
  proxyFromEnv,
  proxyServerRules,
  readBuildConfig,
  redactProxyUrls,
} from './config';

const configFolders: string[] = [];
afterAll(() => {
  for (const dir of configFolders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function configFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ht-config-'));
  configFolders.push(dir);
  const f = path.join(dir, 'build-config.json');
  fs.writeFileSync(f, content);
  return f;
}

describe('build configuration', () => {
  const file = configFile(
    JSON.stringify({
      apiUrl: 'https://api.example.com:8443/v1/',
      portalUrl: 'https://portal.example.com/x?y',
      portalBase: 'app/',
      updateFeedUrl: '  ',
      updateChannel: ' beta ',
      unsigned: 'true',
    }),
  );

  it('keeps origins only and normalises the base', () => {
    expect(loadAppConfig({ file, env: {}, packaged: true })).toEqual({
      apiUrl: 'https://api.example.com:8443',
      portalUrl: 'https://portal.example.com',
      portalBase: '/app',
      updateChannel: 'beta',
      unsigned: false,
    });
    expect(
      loadAppConfig({ file: configFile('{"portalBase":"/","unsigned":true}'), env: {}, defaultOrigin: 'https://d.example' }),
    ).toMatchObject({ portalBase: '', unsigned: true, apiUrl: 'https://d.example' });
  });

  it('takes overrides only when unpackaged, ignoring blank ones', () => {
    const env = {
      HT_API_URL: 'http://127.0.0.1:9000/zzz',
      HT_PORTAL_URL: '   ',
      HT_PORTAL_BASE: '/p',
      HT_UPDATE_CHANNEL: 'dev',
      HT_UPDATE_FEED_URL: 'https://feed.example/u',
    };
    expect(loadAppConfig({ file, env, packaged: false })).toMatchObject({
      apiUrl: 'http://127.0.0.1:9000',
      portalUrl: 'https://portal.example.com',
      portalBase: '/p',
      updateChannel: 'dev',
      updateFeedUrl: 'https://feed.example/u',
    });
    expect(loadAppConfig({ file, env, packaged: true })).toMatchObject({
      apiUrl: 'https://api.example.com:8443',
      portalBase: '/app',
      updateChannel: 'beta',
    });
    expect(devOverride('HT_API_URL', { HT_API_URL: '  x ' }, false)).toBe('x');
  });

  it('a packaged build refuses non-https addresses and unparsable ones', () => {
    expect(() => loadAppConfig({ file: configFile('{"apiUrl":"http://api.example.com"}'), env: {}, packaged: true })).toThrow(
      'refusing to talk to a http:// backend in a packaged build: http://api.example.com',
    );
    expect(() =>
      loadAppConfig({ file: configFile('{"apiUrl":"https://a.example","portalUrl":"http://p.example"}'), env: {}, packaged: true }),
    ).toThrow('refusing to bake a http:// portal in a packaged build: http://p.example/');
    expect(() => loadAppConfig({ file: configFile('{"apiUrl":"not a url"}'), env: {} })).toThrow();
  });

  it('a missing, broken or non-object file counts as empty', () => {
    expect(readBuildConfig('/nonexistent/build-config.json')).toEqual({});
    expect(readBuildConfig(configFile('[1,2]'))).toEqual({});
    expect(readBuildConfig(configFile('{oops'))).toEqual({});
  });

  it('joins portal addresses', () => {
    expect([
      joinPortalHref('https://p', '/app', ''),
      joinPortalHref('https://p', '', 'x'),
      joinPortalHref('https://p', '/app', '/y'),
    ]).toEqual(['https://p/app', 'https://p/x', 'https://p/app/y']);
  });
});

describe('proxies from the environment', () => {
  it('upper case wins even when empty; a value without a scheme is http', () => {
    expect(proxyFromEnv({ HTTPS_PROXY: '', https_proxy: 'http://lower:1', http_proxy: 'p.example:3128' })).toEqual({
      http: 'http://p.example:3128',
    });
    expect(proxyFromEnv({ https_proxy: ' https://l.example ', NO_PROXY: 'a,b' })).toEqual({ https: 'https://l.example', no: 'a,b' });
    expect(proxyFromEnv({ NO_PROXY: 'x' })).toBeUndefined();
  });

  it("builds rules without credentials, keeping only an https proxy's scheme", () => {
    expect(proxyServerRules({ https: 'http://corp:3128' })).toBe('http=corp:3128;https=corp:3128');
    expect(proxyServerRules({ https: 'https://u:p@corp', http: 'http://[::1]:8080' })).toBe('http=[::1]:8080;https=https://corp:443');
  });

  it.each([
    ['.example.com, intranet', 'example.com;*.example.com;intranet;*.intranet'],
    ['a *', '*'],
    [' , ', undefined],
  ])('bypass list of %j', (no, list) => expect(bypassListFromNoProxy(no)).toBe(list));

  it('finds percent-decoded credentials by host and port', () => {
    const rec = { https: 'http://al%40ice:p%3Ass@Proxy.example:3128', http: 'http://bob:x@other:80' };
    expect(proxyCredentialsFor(rec, 'proxy.example', 3128)).toEqual({ username: 'al@ice', password: 'p:ss' });
    expect(proxyCredentialsFor(rec, 'other', 80)).toEqual({ username: 'bob', password: 'x' });
    expect(proxyCredentialsFor(rec, 'proxy.example', 80)).toBeUndefined();
  });

  it.each([
    ['DIRECT', { kind: 'direct' }],
    ['', { kind: 'direct' }],
    ['PROXY [2001:db8::1]:8080; DIRECT', { kind: 'proxy', host: '2001:db8::1', port: 8080, tls: false }],
    ['https Proxy.Example:443', { kind: 'proxy', host: 'proxy.example', port: 443, tls: true }],
    ['SOCKS5 s:1080', { kind: 'unsupported' }],
    ['PROXY nohost', { kind: 'unsupported' }],
  ])('parsePacEntry(%j)', (entry, want) => expect(parsePacEntry(entry)).toEqual(want));

  it('resolves by scheme, sends loopback and NO_PROXY names direct, keeps an https proxy on TLS', () => {
    const resolve = envProxyResolver({ HTTPS_PROXY: 'https://tls-proxy:8443', HTTP_PROXY: 'http://plain:3128', NO_PROXY: '.internal' });
    expect(resolve('https://api.example.com/')).toBe('HTTPS tls-proxy:8443');
    expect(resolve('http://api.example.com/')).toBe('PROXY plain:3128');
    expect(resolve('https://db.internal/')).toBe('DIRECT');
    expect(resolve('https://internal/')).toBe('DIRECT');
    expect(resolve('http://127.0.0.1:8780/')).toBe('DIRECT');
    expect(envProxyResolver({})('https://x/')).toBe('DIRECT');
  });

  it('masks user information in any address', () => {
    expect(redactProxyUrls('proxy connection failed via http://u:s3cret@p:1 and https://tok@q/x')).toBe(
      'proxy connection failed via http://***@p:1 and https://***@q/x',
    );
  });

  it('sets the switches once and leaves a given proxy-server switch alone', () => {
    const switches = new Map<string, string | undefined>();
    const shell = { hasSwitch: (n: string) => switches.has(n), appendSwitch: (n: string, v?: string) => void switches.set(n, v) };
    const saved = globalThis.fetch;
    try {
      expect(installProxySupport(shell, { HTTPS_PROXY: 'corp:3128', NO_PROXY: 'a' })).toEqual({ proxied: true });
      expect(Object.fromEntries(switches)).toEqual({ 'proxy-server': 'http=corp:3128;https=corp:3128', 'proxy-bypass-list': 'a;*.a' });
    } finally {
      globalThis.fetch = saved;
    }
  });
});

describe('addresses opened in the browser', () => {
  const portal = 'https://portal.example.com/app';
  it.each([
    [42, { ok: false, error: 'The address to open was not text.' }],
    ['::nope', { ok: false, error: 'The address to open is not a valid URL.' }],
    ['http://localhost:3000/app', { ok: false, error: 'Only https addresses are opened.' }],
    ['https://u@portal.example.com/app', { ok: false, error: 'An address carrying a user name is not opened.' }],
    ['https://evil.example/app', { ok: false, error: "Only the Halvern web portal's own address is opened." }],
    ['https://portal.example.com/app/x?y#z', { ok: true, href: 'https://portal.example.com/app/x?y#z' }],
  ])('%j', (address, want) => expect(checkOpenableAddress(address, portal)).toEqual(want));

  it('allows loopback http only when asked', () => {
    expect(checkOpenableAddress('http://127.0.0.1:8780/app', 'http://127.0.0.1:8780', [], { allowLoopbackHttp: true })).toMatchObject({
      ok: true,
    });
    expect(checkOpenableAddress('http://10.0.0.1/app', 'http://10.0.0.1', [], { allowLoopbackHttp: true })).toMatchObject({ ok: false });
  });
});
