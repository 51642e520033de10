// The stand-in broker signs in to a saved host with that host's own vault credential, and the
// service never answers a credential's value: a test peer must be as strict as the real one, or
// the client's tests prove nothing.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { seedConnections } from '../dev/service/routes/connections';
import { seedVaults, type StandInVault } from '../dev/service/routes/vaults';
import { startStandInService, type StandInService } from '../dev/service/server';
import { issueAccessToken } from '../dev/service/tokens';
import { startSshd, type RunningSshd } from './support/sshd';

/**
 * The same id owns the vault, the seeded connections and the token, which ties the tests' requests
 * to the stored credentials.
 */
const USER = 'u-stand-in-creds';
let sshd: RunningSshd;
let svc: StandInService;
let keyDir: string;
let vault: StandInVault;
let token: string;

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'ht-creds-'));
  // Writes the private key to k, encrypted with the passphrase, and the public half to k.pub. The
  // sshd started next must be given k.pub, or the vault's key would be turned away.
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', 'pp-1', '-C', 't', '-f', join(keyDir, 'k')], { stdio: 'ignore' });
  sshd = await startSshd({ authorizedKeys: [readFileSync(join(keyDir, 'k.pub'), 'utf8')] });
  svc = await startStandInService({ seed: { users: [{ id: USER, email: 'c@example.test', password: 'pw' }] } });
  token = issueAccessToken(svc.state, USER);
  // Names the running sshd exactly. A credential is usable only for the destinations it lists, so
  // the third one below, with port 1, can't be used for this host.
  const listed = { protocol: 'SSH', host: sshd.host, port: sshd.port, connector_id: null };
  // The order matters: the first test picks the credentials by index. The third one's value isn't
  // a key at all, which does no harm because its destination is refused first.
  [vault] = seedVaults(svc.state, USER, [
    {
      name: 'Mine',
      vault_type: 'PERSONAL',
      credentials: [
        {
          name: 'key',
          credential_type: 'SSH_KEY',
          value: readFileSync(join(keyDir, 'k'), 'utf8'),
          passphrase: 'pp-1',
          destinations: [listed],
        },
        { name: 'password', credential_type: 'PASSWORD', value: 'not-a-key', destinations: [listed] },
        { name: 'key elsewhere', credential_type: 'SSH_KEY', value: 'x', destinations: [{ ...listed, port: 1 }] },
      ],
    },
  ]) as [StandInVault];
}, 60_000);

afterAll(async () => {
  await svc?.close();
  await sshd?.stop();
  // keyDir stays unset if creating the directory failed, and then there is nothing to remove.
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

/** The broker's first frame for a shell of the connection. */
function firstFrame(connectionId: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${svc.url.replace('http', 'ws')}/ssh/connections/${connectionId}/shell`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // The terminal size goes out as soon as the socket opens, as a client opening a real shell
    // would send it.
    ws.on('open', () => ws.send(JSON.stringify({ type: 'resize', cols: 80, rows: 24 })));
    // Only the first: the shell's output may follow before the close goes through.
    ws.once('message', (data) => {
      // Resolves with a session or an error frame alike, so a refusal is matched by the caller and
      // not thrown. Closing afterwards also ends a shell that did open.
      resolve(JSON.parse(String(data)) as Record<string, unknown>);
      ws.close();
    });
    ws.on('error', reject);
  });
}

describe('the stand-in broker and vault credentials', () => {
  it('signs in with the host’s key and passphrase; a password host is refused by a keys-only server', async () => {
    // The three connections share host, port and user name and differ only in the credential, so
    // any difference in the answers comes from the vault.
    const [byKey, byPassword, elsewhere] = seedConnections(svc.state, USER, [
      { name: 'k', host: sshd.host, port: sshd.port, username: sshd.username, credential_id: vault.credentials[0]!.id },
      { name: 'p', host: sshd.host, port: sshd.port, username: sshd.username, credential_id: vault.credentials[1]!.id },
      { name: 'e', host: sshd.host, port: sshd.port, username: sshd.username, credential_id: vault.credentials[2]!.id },
    ]);
    expect(await firstFrame(byKey!.id)).toMatchObject({ type: 'session' });
    expect(await firstFrame(byPassword!.id)).toMatchObject({ type: 'error', code: 'auth_failed' });
    expect(await firstFrame(elsewhere!.id)).toMatchObject({
      type: 'error',
      code: 'destination_not_authorized',
      detail: { allowed_destinations: [`SSH ${sshd.host}:1`] },
    });
  }, 30_000);

  it('refuses a host whose credential was deleted with credential_not_found', async () => {
    seedConnections(svc.state, USER, []);
    const made = await fetch(`${svc.url}/vault/${vault.id}/credentials`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ credential_type: 'PASSWORD', name: 'temp', value: 'secret-value-1', inject_only: true }),
    });
    const { credential } = (await made.json()) as { credential: { id: string } };
    // Port 2 needs no server behind it: the deleted credential is expected to stop the attempt
    // with its own code, not with a connection error.
    const created = await fetch(`${svc.url}/ssh/connections`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 't', host: sshd.host, port: 2, username: 'x', credential_id: credential.id }),
    });
    // Read as text first because a response body can be consumed only once, and the search for the
    // secret should cover all of it before parsing.
    const body = await created.text();
    expect(body).not.toContain('secret-value-1');
    const { connection } = JSON.parse(body) as { connection: { id: string } };
    // Deleting after the connection was saved leaves it pointing at a credential that is gone,
    // which is the state this test is about.
    await fetch(`${svc.url}/vault/${vault.id}/credentials/${credential.id}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(await firstFrame(connection.id)).toMatchObject({ type: 'error', code: 'credential_not_found' });
    // The catalog is searched as raw text, so the seeded password and passphrase would be found
    // under whatever field name they appeared.
    const catalog = await (await fetch(`${svc.url}/vault/catalog`, { headers: { authorization: `Bearer ${token}` } })).text();
    expect(catalog).not.toContain('not-a-key');
    expect(catalog).not.toContain('pp-1');
  }, 30_000);
});
