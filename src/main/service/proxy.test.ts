// Proxy support against a real proxy (tinyproxy) and the stand-in service, over this machine's
// network stack. The service is addressed by this machine's host name, which is not a loopback name,
// so that traffic to it is proxied.
import dns from 'node:dns/promises';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import WebSocket, { WebSocketServer } from 'ws';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { hasTinyproxy, startTinyproxy } from '../../../test/support/tinyproxy';
import type { TinyProxy } from '../../../test/support/tinyproxy';
import { selfSignedCert } from '../../../test/support/tls';
import { createProxyAwareFetch, envProxyResolver, openProxyTunnel, setWsProxyResolver, wsAgentFor } from './config';

const host = os.hostname();
const canRun = hasTinyproxy && !/^localhost$|\.localhost$/.test(host);

const selfSigned = (name: string) => selfSignedCert({ dns: name });

function wsOpen(address: string, agent: unknown, ca?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address, { agent: agent as never, ca, handshakeTimeout: 5000 });
    ws.once('open', () => ws.send('ping'));
    ws.once('message', (m) => {
      resolve(String(m));
      ws.close();
    });
    ws.once('error', reject);
  });
}

describe.runIf(canRun)('proxies', () => {
  let tls: { key: string; cert: string };
  let secure: StandInService;
  let plain: StandInService;
  let proxy: TinyProxy;
  let securePort: number;
  let plainPort: number;
  const auth = { user: 'alice', password: 's3cret' };

  beforeAll(async () => {
    await dns.lookup(host);
    tls = selfSigned(host);
    secure = await startStandInService({ tls, host: '0.0.0.0' });
    plain = await startStandInService({ host: '0.0.0.0' });
    const wss = new WebSocketServer({ noServer: true });
    wss.on('connection', (ws) => ws.on('message', (m) => ws.send(`pong:${String(m)}`)));
    for (const svc of [secure, plain]) {
      svc.app.onUpgrade('/dev/ws', (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req)));
    }
    securePort = Number(new URL(secure.url).port);
    plainPort = Number(new URL(plain.url).port);
    proxy = await startTinyproxy({ auth, listen: '0.0.0.0', allow: ['127.0.0.1', '0.0.0.0/0'] });
  });
  afterAll(async () => {
    setWsProxyResolver(undefined);
    await Promise.all([secure?.close(), plain?.close(), proxy?.stop()]);
  });

  const proxyUrl = () => `http://${auth.user}:${auth.password}@127.0.0.1:${proxy.port}`;

  it('sends https through the proxy with CONNECT, with its credentials on loopback', async () => {
    const f = createProxyAwareFetch({ env: { HTTPS_PROXY: proxyUrl() }, tls: { ca: tls.cert } });
    try {
      const res = await f(`https://${host}:${securePort}/dev/echo`);
      expect(res.status).toBe(200);
      expect(proxy.log()).toContain(`CONNECT ${host}:${securePort}`);
    } finally {
      await f.close();
    }
  });

  it('NO_PROXY names go direct', async () => {
    const f = createProxyAwareFetch({ env: { HTTPS_PROXY: 'http://127.0.0.1:1', NO_PROXY: `other, ${host}` }, tls: { ca: tls.cert } });
    try {
      expect((await f(`https://${host}:${securePort}/dev/echo`)).status).toBe(200);
    } finally {
      await f.close();
    }
  });

  it('keeps credentials off a plain-http proxy elsewhere on the network unless allowed', async () => {
    const lan = os.networkInterfaces();
    const addr = Object.values(lan)
      .flat()
      .find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
    if (!addr) return;
    const env = { HTTPS_PROXY: `http://${auth.user}:${auth.password}@${addr}:${proxy.port}` };
    const refused = createProxyAwareFetch({ env, tls: { ca: tls.cert } });
    const allowed = createProxyAwareFetch({ env: { ...env, HT_PROXY_CLEAR_CREDENTIALS: '1' }, tls: { ca: tls.cert } });
    try {
      // The proxy demands its credentials (407), so the request fails unless they were sent.
      await expect(refused(`https://${host}:${securePort}/dev/echo`)).rejects.toThrow();
      expect((await allowed(`https://${host}:${securePort}/dev/echo`)).status).toBe(200);
    } finally {
      await Promise.all([refused.close(), allowed.close()]);
    }
  });

  it('a WebSocket goes through a CONNECT tunnel; a loopback one gets no agent', async () => {
    const env = { HTTP_PROXY: proxyUrl(), HTTPS_PROXY: proxyUrl() };
    setWsProxyResolver(envProxyResolver(env));
    expect(wsAgentFor(`ws://127.0.0.1:${plainPort}/dev/ws`, env)).toBeUndefined();
    const before = proxy.log().length;
    expect(await wsOpen(`ws://${host}:${plainPort}/dev/ws`, wsAgentFor(`ws://${host}:${plainPort}/dev/ws`, env))).toBe('pong:ping');
    expect(
      await wsOpen(`wss://${host}:${securePort}/dev/ws`, wsAgentFor(`wss://${host}:${securePort}/`, env, { tls: { ca: tls.cert } })),
    ).toBe('pong:ping');
    const log = proxy.log().slice(before);
    expect(log).toContain(`CONNECT ${host}:${plainPort}`);
    expect(log).toContain(`CONNECT ${host}:${securePort}`);
  });

  it('a WebSocket through an unsupported proxy entry fails with the plain-HTTP-only text', async () => {
    setWsProxyResolver(() => 'SOCKS5 127.0.0.1:1080');
    await expect(wsOpen(`ws://${host}:${plainPort}/dev/ws`, wsAgentFor(`ws://${host}:${plainPort}/`, {}))).rejects.toThrow(
      'the configured proxy type is not supported for this connection (plain HTTP proxies only)',
    );
  });

  it('tunnel failures never carry the password', async () => {
    const env = { HTTP_PROXY: `http://alice:topsecret@127.0.0.1:1` };
    const err = await new Promise<Error | null>((resolve) =>
      openProxyTunnel({ kind: 'proxy', host: '127.0.0.1', port: 1, tls: false }, host, plainPort, env, (e) => resolve(e)),
    );
    expect(err!.message).toMatch(/^proxy connection failed: /);
    expect(err!.message).not.toContain('topsecret');
    const refusedTunnel = await new Promise<Error | null>((resolve) =>
      openProxyTunnel({ kind: 'proxy', host: '127.0.0.1', port: proxy.port, tls: false }, host, plainPort, {}, (e, s) => {
        s?.destroy();
        resolve(e);
      }),
    );
    expect(refusedTunnel!.message).toBe('proxy refused the tunnel (HTTP 407)');
  });

  it('an https proxy is spoken to over TLS', async () => {
    // A minimal CONNECT proxy behind TLS, standing in for a corporate https proxy.
    const proxyCert = selfSigned('localhost');
    const seen: string[] = [];
    const tlsProxy = https.createServer(proxyCert);
    const open = new Set<net.Socket>();
    tlsProxy.on('secureConnection', (sock: net.Socket) => {
      open.add(sock);
      sock.on('close', () => open.delete(sock));
    });
    tlsProxy.on('connect', (req, client: net.Socket, head: Buffer) => {
      seen.push(`${req.url} ${req.headers['proxy-authorization'] ?? ''}`);
      const [h, p] = [req.url!.slice(0, req.url!.lastIndexOf(':')), Number(req.url!.slice(req.url!.lastIndexOf(':') + 1))];
      const upstream = net.connect(p, h, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        upstream.write(head);
        upstream.pipe(client);
        client.pipe(upstream);
      });
      upstream.on('error', () => client.destroy());
    });
    await new Promise<void>((r) => tlsProxy.listen(0, '127.0.0.1', () => r()));
    const port = (tlsProxy.address() as net.AddressInfo).port;
    const env = { HTTPS_PROXY: `https://bob:pw@localhost:${port}` };
    const f = createProxyAwareFetch({ env, tls: { ca: tls.cert }, proxyTls: { ca: proxyCert.cert } });
    try {
      expect((await f(`https://${host}:${securePort}/dev/echo`)).status).toBe(200);
      setWsProxyResolver(envProxyResolver(env));
      expect(
        await wsOpen(
          `wss://${host}:${securePort}/dev/ws`,
          wsAgentFor(`wss://${host}:${securePort}/`, env, { tls: { ca: tls.cert }, proxyTls: { ca: proxyCert.cert } }),
        ),
      ).toBe('pong:ping');
      expect(seen).toEqual([
        `${host}:${securePort} Basic ${Buffer.from('bob:pw').toString('base64')}`,
        `${host}:${securePort} Basic ${Buffer.from('bob:pw').toString('base64')}`,
      ]);
    } finally {
      await f.close();
      for (const sock of open) sock.destroy();
      await new Promise((r) => tlsProxy.close(r));
    }
  });
});
