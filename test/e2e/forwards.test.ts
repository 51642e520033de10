// Port forwards by hand in the real built app: sign in, open the forwards panel from the rail,
// start forwards through a saved host on a real OpenSSH server, and reach real servers on
// loopback through them with ordinary clients.
import http from 'node:http';
import net from 'node:net';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandInBroker } from '../../dev/service/broker';
import { brokerOf } from '../../dev/service/routes/broker';
import { seedConnections } from '../../dev/service/routes/connections';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

const USER = { id: 'u-forwards', email: 'forwards@example.test', password: 'forwards-password' };

let sshd: RunningSshd;
let svc: StandInService;
let broker: StandInBroker;
let app: LaunchedApp;
let page: Page;
let hostId: string;
const servers: net.Server[] = [];
const clients: net.Socket[] = [];
let echoPort: number;
let webPort: number;

/**
 * Listening on port 0 makes the system pick the port, so the number can only be read once the
 * server is up. The server is recorded first, so afterAll closes it even if a later step of the
 * setup fails.
 */
async function listening(server: net.Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

/**
 * Binds a port the system picks, then releases it and returns the number. Nothing holds the port
 * afterwards, which is what callers need: the app must be able to bind it, or it must be a
 * destination with no listener.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Settles on whichever comes first, connect or error, so a closed port shows up as a rejection
 * with ECONNREFUSED. The error handler stays attached after a connect; a first error that comes
 * later then calls reject on a settled promise, which does nothing, instead of being thrown as
 * unhandled.
 */
function dial(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      clients.push(socket);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

/**
 * With agent set to false the request gets an agent of its own, so no pooled connection through
 * the forward is shared with another request.
 */
function httpGet(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/', agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [USER] } });
  broker = brokerOf(svc.state);
  broker.useClientKey(sshd.privateKey, sshd.username);
  // The saved host takes its address and port from the running sshd, so the sshd has to be started
  // first. The name is matched later in the row's text and in the label of its stop button.
  const saved = seedConnections(svc.state, USER.id, [
    { name: 'gateway', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' },
  ]);
  hostId = saved[0]!.id;
  // Piping the socket into itself sends back whatever arrives. The empty error handler is needed
  // because a connection reset would otherwise be an uncaught error in the test process.
  echoPort = await listening(net.createServer((socket) => socket.on('error', () => undefined).pipe(socket)));
  webPort = await listening(http.createServer((_req, res) => res.end('served behind the sshd')));
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' }, messageBoxResponder: () => 1 });
  page = app.page;
  await page.getByRole('button', { name: 'Sign in to Halvern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.locator('#ht-email').fill(USER.email);
  await dialog.locator('#ht-password').fill(USER.password);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /^Signed in as/ }).waitFor();
}, 90_000);

afterAll(async () => {
  // Closing a net server does not end the connections it already has, so the clients are destroyed
  // first. The optional calls below cover a setup that failed before those variables were set.
  for (const client of clients) client.destroy();
  await app?.quit();
  for (const server of servers) server.close();
  await svc?.close();
  await sshd?.stop();
});

const panel = () => page.getByRole('region', { name: 'Port forwards' });
/**
 * The tests rely on ids that start at 1 and rise in the order the forwards are started.
 */
const row = (id: number): Locator => page.locator(`.ht-forward-row[data-forward-id="${id}"]`);
/**
 * Removes the Unicode direction isolates U+2066 to U+2069, which are invisible but would break a
 * comparison with plain text such as an address.
 */
const text = async (locator: Locator) => ((await locator.textContent()) ?? '').replace(/[\u2066-\u2069]/g, '');

/**
 * Needs the panel to be open already. Waiting for the dialog to leave the page means the caller
 * looks for the new row only after the form has been accepted.
 */
async function newForward(localPort: number, dstPort: number): Promise<void> {
  await panel().getByRole('button', { name: 'New forward' }).click();
  const dialog = page.getByRole('dialog', { name: 'New port forward' });
  await dialog.locator('#fwd-conn').selectOption(hostId);
  await dialog.locator('#fwd-lport').fill(String(localPort));
  await dialog.locator('#fwd-dport').fill(String(dstPort));
  await dialog.getByRole('button', { name: 'Start forward' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('port forwards in the app', () => {
  it('carries a TCP client to an echo server and an HTTP GET to a web server', async () => {
    await page.getByRole('button', { name: /^Port forwards\. / }).click();
    await expect.poll(() => text(panel())).toContain('No port forwards.');
    const echoLocal = await freePort();
    await newForward(echoLocal, echoPort);
    // Only the two ports were filled in, so this also checks that both addresses default to
    // 127.0.0.1.
    await expect.poll(() => text(row(1))).toContain(`127.0.0.1:${echoLocal} to 127.0.0.1:${echoPort} via gateway`);
    await expect.poll(() => text(row(1).locator('.ht-forward-chip'))).toBe('Listening');

    const client = await dial(echoLocal);
    let echoed = '';
    client.on('data', (chunk) => (echoed += chunk.toString()));
    client.write('bytes through the broker');
    // TCP may return the text in several pieces, so they are joined and the whole is polled.
    await expect.poll(() => echoed, { timeout: 15_000 }).toBe('bytes through the broker');
    // The client is deliberately left open: the chip, the connection count and the question asked
    // on stopping all depend on it.
    await expect.poll(() => text(row(1).locator('.ht-forward-chip'))).toBe('In use');
    await expect.poll(() => text(row(1))).toContain('1 connection open. 1 has used it since it started.');
    await expect
      .poll(() => page.getByRole('button', { name: /^Port forwards\. / }).getAttribute('aria-label'))
      .toBe('Port forwards. 1 in use.');

    const webLocal = await freePort();
    await newForward(webLocal, webPort);
    await expect.poll(() => text(row(2).locator('.ht-forward-chip'))).toBe('Listening');
    expect(await httpGet(webLocal)).toBe('served behind the sshd');

    // Stopping with a connection open asks first; then the port takes nothing.
    const closed = new Promise((resolve) => client.once('close', resolve));
    await row(1)
      .getByRole('button', { name: `Stop the forward on port ${echoLocal} to gateway` })
      .click();
    const question = page.getByRole('dialog', { name: 'Stop this forward?' });
    await expect
      .poll(() => text(question))
      .toContain(`1 connection is open through it. Anything using 127.0.0.1:${echoLocal} loses its connection now.`);
    await question.getByRole('button', { name: 'Stop forward' }).click();
    // The close listener was attached before the stop button was clicked, so a close that has
    // already happened by now still counts.
    await closed;
    await expect.poll(() => text(row(1).locator('.ht-forward-chip'))).toBe('Stopped');
    await expect(dial(echoLocal)).rejects.toThrow(/ECONNREFUSED/);
  }, 90_000);

  it('explains a destination with nothing listening, and an allow-list refusal', async () => {
    const idle = await freePort();
    const local = await freePort();
    await newForward(local, idle);
    await expect.poll(() => text(row(3).locator('.ht-forward-chip'))).toBe('Listening');
    // The dial succeeds although the destination is idle, because the app accepts the client
    // locally; the failure reaches the client as a close.
    const refused = await dial(local);
    await new Promise((resolve) => refused.once('close', resolve));
    await expect.poll(() => text(row(3))).toContain('The tunnel could not be opened');
    const lines = await text(row(3));
    expect(lines).toContain('Reason: connection_refused');
    expect(lines).toContain('This forward is still listening. The next connection is tried again.');
    // One failed destination does not end the forward, unlike the refusal below, which closes the
    // listener.
    await expect.poll(() => text(row(3).locator('.ht-forward-chip'))).toBe('Listening');

    // The destination is the web server that forward 2 already reached, so the scripted refusal is
    // the only reason for this forward to fail.
    broker.scriptForward(hostId, { refuse: { code: 'forward_target_refused', detail: {} } });
    const blocked = await freePort();
    await newForward(blocked, webPort);
    await expect.poll(() => text(row(4).locator('.ht-forward-chip'))).toBe('Listening');
    const denied = await dial(blocked);
    await new Promise((resolve) => denied.once('close', resolve));
    await expect.poll(() => text(row(4).locator('.ht-forward-chip'))).toBe('Not running');
    const words = await text(row(4));
    expect(words).toContain("This port-forward target is not on your organization's allow-list.");
    expect(words).toContain('The listener was closed, so nothing can connect to this port now.');
    broker.scriptForward(hostId, {});
    // Forwards 2 and 3 are listening and 4 was refused. Forward 1 was stopped in the first test
    // and is not counted.
    await expect
      .poll(() => page.getByRole('button', { name: /^Port forwards\. / }).getAttribute('aria-label'))
      .toBe('Port forwards. 2 listening, 1 needs attention.');
  }, 60_000);

  it('signing out closes the panel, empties the list and closes the listeners', async () => {
    const web = (await row(2).locator('.ht-forward-route').textContent())!.match(/127\.0\.0\.1:(\d+)/)![1]!;
    await page.getByRole('button', { name: /^Signed in as/ }).click();
    await page.getByRole('dialog', { name: 'Session' }).getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in to Halvern' }).waitFor();
    await expect.poll(() => panel().count()).toBe(0);
    await expect
      .poll(() => page.getByRole('button', { name: /^Port forwards\. / }).getAttribute('aria-label'))
      .toBe('Port forwards. None running.');
    // An empty list alone would not show that the port was released; a refused connection does.
    await expect(dial(Number(web))).rejects.toThrow(/ECONNREFUSED/);
    await page.getByRole('button', { name: /^Port forwards\. / }).click();
    await expect.poll(() => text(panel())).toContain('No port forwards.');
    await expect.poll(() => panel().getByRole('button', { name: 'New forward' }).isDisabled()).toBe(true);
  }, 30_000);
});
