// The stand-in's host-key checks against a real OpenSSH server: the key read in the handshake, its
// confirmation with a step-up, and a changed key after the server is started again with a new one.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { brokerOf } from '../dev/service/routes/broker';
import { seedConnections } from '../dev/service/routes/connections';
import { hostKeyArea, pinHostKey } from '../dev/service/routes/host-keys';
import { startStandInService, type StandInService } from '../dev/service/server';
import { issueAccessToken } from '../dev/service/tokens';
import { startSshd, type RunningSshd } from './support/sshd';

/**
 * The sshd is replaced partway through the file, so its host, port and keys have to be read when
 * they are needed. Pins live in the service's state and outlast a test: one that needs an
 * unconfirmed host clears them first or, like the changed-key test, relies on the test before it
 * leaving none.
 */
let sshd: RunningSshd;
let service: StandInService;

beforeAll(async () => {
  sshd = await startSshd();
  service = await startStandInService({
    seed: {
      users: [
        { id: 'admin-1', email: 'admin@example.test', org_role: 'admin' },
        { id: 'member-1', email: 'member@example.test', org_role: 'member' },
      ],
    },
  });
  // This is the key the broker signs in with, so the call has to be repeated whenever sshd is
  // replaced by a new instance.
  brokerOf(service.state).useClientKey(sshd.privateKey, sshd.username);
  hostKeyArea(service.state).enforce = true;
});

afterAll(async () => {
  await service?.close();
  await sshd?.stop();
});

/**
 * Takes the fingerprint from OpenSSH's own tool, so the service's answer is compared with a value
 * it had no part in. A SHA-256 digest has 32 bytes, which is 43 base64 characters without padding.
 * If nothing matches, the index on null throws.
 */
const keygenFingerprint = (file: string) =>
  /SHA256:[A-Za-z0-9+/]{43}/.exec(execFileSync('ssh-keygen', ['-lf', file], { encoding: 'utf8' }))![0];

function savedHost(user: string): string {
  const [conn] = seedConnections(service.state, user, [{ name: 'sshd', host: sshd.host, port: sshd.port, username: sshd.username }]);
  return conn!.id;
}

/** Opens a shell socket; answers the first frame and, when a shell opened, what `echo` printed. */
function openShell(
  user: string,
  connectionId: string,
  echo?: string,
): Promise<{ first: Record<string, unknown>; output: string; closeCode: number }> {
  const token = issueAccessToken(service.state, user);
  // Replacing only the leading http turns http into ws and https into wss.
  const url = `${service.url.replace(/^http/, 'ws')}/ssh/connections/${connectionId}/shell`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers: { authorization: `Bearer ${token}` } });
    let first: Record<string, unknown> | undefined;
    let output = '';
    // The error carries the output so far, because a shell that opened but didn't exit looks quite
    // different from a socket that stayed silent.
    const timer = setTimeout(() => reject(new Error(`no answer; output so far: ${output}`)), 15000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'resize', cols: 80, rows: 24 })));
    ws.on('message', (data, isBinary) => {
      // Only the first text frame is kept as the answer. Whatever follows it, and binary data at
      // any time, is collected as output.
      if (!isBinary && first === undefined) {
        first = JSON.parse(String(data)) as Record<string, unknown>;
        // The remote shell works out 20+22, so trusted-42 proves that the command ran; the
        // terminal's echo of the typed line still shows the unexpanded sum. The exit ends the
        // shell and with it the socket. Without echo, a shell that opens is left running until the
        // timer rejects.
        if (first.type === 'session' && echo) ws.send(`echo "${echo}-$((20+22))"; exit\r`);
        return;
      }
      output += String(data);
    });
    // Resolving on close instead of on the first frame makes the output complete. A socket closed
    // without a text frame gives an empty first.
    ws.on('close', (closeCode) => {
      clearTimeout(timer);
      resolve({ first: first ?? {}, output, closeCode });
    });
    ws.on('error', reject);
  });
}

/**
 * Issues a new token for each call, with the su claim only when steppedUp is set. A refusal
 * doesn't throw: status and body come back for the test to match.
 */
async function confirm(user: string, body: Record<string, unknown>, steppedUp: boolean) {
  const token = issueAccessToken(service.state, user, steppedUp ? { su: true } : {});
  const answer = await fetch(`${service.url}/ssh/host-keys/confirm`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
}

describe('host keys read from a real sshd', () => {
  it('refuses an unconfirmed key with its ssh-keygen fingerprint, trusts it after the checks, then opens', async () => {
    const connectionId = savedHost('admin-1');
    const expected = keygenFingerprint(sshd.hostPublicKeyPath);

    // This refused handshake is also what lets the service observe the key, and the confirmations
    // below depend on that observation.
    const refused = await openShell('admin-1', connectionId);
    expect(refused.first).toEqual({
      type: 'error',
      code: 'host_key_unconfirmed',
      error: expect.any(String),
      detail: { host: sshd.host, port: sshd.port, presented_fingerprint: expected, presented_key_type: 'ssh-ed25519' },
    });

    // The shape is valid but the key is wrong, so it passes the format check and fails in the
    // comparison, with 409 instead of 400.
    const otherKey = `SHA256:${'A'.repeat(43)}`;
    // The three calls run one after another. None of them may use up the observation, because the
    // correct confirmation further down succeeds without another handshake. The last one appends a
    // padding sign, which makes 44 characters after the prefix and fails as input.
    const refusals = [
      [await confirm('admin-1', { connection_id: connectionId, fingerprint: otherKey }, true), 409, 'host_key_fingerprint_mismatch'],
      [await confirm('admin-1', { connection_id: connectionId, fingerprint: expected }, false), 403, 'step_up_required'],
      [await confirm('admin-1', { connection_id: connectionId, fingerprint: `${expected}=` }, true), 400, 'invalid_input'],
    ] as const;
    // The second argument to expect puts the error name into the failure message, which tells the
    // three cases apart.
    for (const [answer, status, error] of refusals) expect(answer, error).toMatchObject({ status, body: { error } });
    expect(refusals[1][0].body).toMatchObject({ email_code: false });

    expect(await confirm('admin-1', { connection_id: connectionId, fingerprint: expected }, true)).toMatchObject({
      status: 200,
      body: { created: true },
    });
    // The observation is used up: confirming again needs a new handshake.
    expect(await confirm('admin-1', { connection_id: connectionId, fingerprint: expected }, true)).toMatchObject({
      status: 409,
      body: { error: 'host_key_not_observed' },
    });

    const opened = await openShell('admin-1', connectionId, 'trusted');
    expect(opened.first).toMatchObject({ type: 'session' });
    expect(opened.output).toContain('trusted-42');
  });

  it('lets a member without a role see the key but not trust it', async () => {
    // The first test left this host pinned. With that pin in place the shell would open, and there
    // would be no refusal to read a fingerprint from.
    hostKeyArea(service.state).pins.clear();
    const connectionId = savedHost('member-1');
    const refused = await openShell('member-1', connectionId);
    const fingerprint = (refused.first.detail as Record<string, unknown>).presented_fingerprint;
    // The token is stepped up and the fingerprint comes from the service's own refusal, so the
    // role is the one thing left to refuse.
    expect(await confirm('member-1', { connection_id: connectionId, fingerprint }, true)).toMatchObject({
      status: 403,
      body: { error: 'host_key_confirm_forbidden' },
    });
    expect(hostKeyArea(service.state).pins.size).toBe(0);
  });

  it('refuses a changed key on the same port with the pinned fields, and keeps the old pin', async () => {
    const connectionId = savedHost('admin-1');
    // Needs an empty pin table, which the previous test leaves behind, so that this shell is
    // refused and its detail holds the key to pin.
    const first = await openShell('admin-1', connectionId);
    const oldKey = (first.first.detail as Record<string, unknown>).presented_fingerprint;
    expect(await confirm('admin-1', { connection_id: connectionId, fingerprint: oldKey }, true)).toMatchObject({ status: 200 });

    const port = sshd.port;
    await sshd.stop();
    // Pins are keyed by host and port, so the new server must take the same port to be compared
    // with the old pin. On another port it would count as an unconfirmed host.
    sshd = await startSshd({ port });
    // The new instance comes with its own client key, and the broker would otherwise still offer
    // the one for the stopped server.
    brokerOf(service.state).useClientKey(sshd.privateKey, sshd.username);
    const newKey = keygenFingerprint(sshd.hostPublicKeyPath);
    // Guards the test itself: with equal keys the refusal below would have nothing to detect.
    expect(newKey).not.toBe(oldKey);

    const refused = await openShell('admin-1', connectionId);
    expect(refused.first).toMatchObject({
      code: 'host_key_mismatch',
      detail: {
        host: sshd.host,
        port,
        presented_fingerprint: newKey,
        pinned_fingerprint: oldKey,
        pinned_key_type: 'ssh-ed25519',
        pinned_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      },
    });
    // A changed key is never observed for trust on first use.
    expect(await confirm('admin-1', { connection_id: connectionId, fingerprint: newKey }, true)).toMatchObject({
      status: 409,
      body: { error: 'host_key_not_observed' },
    });
  });

  it('refuses a folder listing of an unconfirmed host with 409 and the same fields, and lists once trusted', async () => {
    // The pin of the replaced server is still there and would turn the expected
    // host_key_unconfirmed into a mismatch.
    hostKeyArea(service.state).pins.clear();
    const connectionId = savedHost('admin-1');
    const list = async () => {
      const answer = await fetch(`${service.url}/ssh/connections/${connectionId}/sftp/list?path=.`, {
        headers: { authorization: `Bearer ${issueAccessToken(service.state, 'admin-1')}` },
      });
      return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
    };
    const fingerprint = keygenFingerprint(sshd.hostPublicKeyPath);
    // Over HTTP the key's fields sit under host_key, while the shell's error frame carries them
    // under detail.
    expect(await list()).toMatchObject({
      status: 409,
      body: {
        error: 'host_key_unconfirmed',
        host_key: { host: sshd.host, port: sshd.port, presented_fingerprint: fingerprint, presented_key_type: 'ssh-ed25519' },
      },
    });
    // No shell was opened in this test, so the refused listing itself must have counted as an
    // observation.
    expect(await confirm('admin-1', { connection_id: connectionId, fingerprint }, true)).toMatchObject({
      status: 200,
      body: { created: true },
    });
    expect(await list()).toMatchObject({ status: 200, body: { entries: expect.any(Array) } });
    // A session kept open is held to the pins too.
    hostKeyArea(service.state).pins.set(`${sshd.host}:${sshd.port}`, {
      fingerprint: `SHA256:${'B'.repeat(43)}`,
      keyType: 'ssh-ed25519',
      pinnedAt: new Date().toISOString(),
      pinnedBy: null,
    });
    // The server's key hasn't changed since the listing that succeeded; only the pin was swapped
    // underneath it. The refusal shows that the pins are consulted on a later request as well.
    expect(await list()).toMatchObject({
      status: 409,
      body: { error: 'host_key_mismatch', host_key: { presented_fingerprint: fingerprint } },
    });
  });

  describe('behind a jump host', () => {
    let inner: RunningSshd;
    // Runs when this group starts, after the tests above, so sshd is already the restarted
    // instance and its public key is the one the broker now uses.
    beforeAll(async () => {
      // The inner sshd takes the broker's key for the jump host too.
      inner = await startSshd({ authorizedKeys: [readFileSync(`${sshd.privateKeyPath}.pub`, 'utf8')] });
    });
    afterAll(async () => {
      await inner?.stop();
    });

    // The jump host's id is made up front because the second row has to refer to it. The seeded
    // rows come back in the order given, so the first is skipped and the second is the inner host.
    function behindJump(user: string): { jumpId: string; innerId: string } {
      const jumpId = randomUUID();
      const [, target] = seedConnections(service.state, user, [
        { id: jumpId, name: 'jump', host: sshd.host, port: sshd.port, username: sshd.username },
        { name: 'inner', host: inner.host, port: inner.port, username: inner.username, jump_connection_id: jumpId },
      ]);
      return { jumpId, innerId: target!.id };
    }

    it('names an unconfirmed jump host with its own key, and observes nothing for the connection', async () => {
      hostKeyArea(service.state).pins.clear();
      // Earlier tests leave observations behind as well as pins, and the size check at the end
      // counts the whole table.
      hostKeyArea(service.state).observed.clear();
      const { innerId } = behindJump('admin-1');
      const refused = await openShell('admin-1', innerId);
      expect(refused.first).toMatchObject({
        code: 'host_key_unconfirmed',
        detail: { host: sshd.host, port: sshd.port, presented_fingerprint: keygenFingerprint(sshd.hostPublicKeyPath) },
      });
      // The key shown belongs to the jump host while the connection names the inner one. Recording
      // it here would let a confirmation for the inner connection rest on another host's key.
      expect(hostKeyArea(service.state).observed.size).toBe(0);
    });

    it('never shows the inner key; a member asks once in a while, an admin confirms what the host shows', async () => {
      const area = hostKeyArea(service.state);
      area.pins.clear();
      // Pinning the jump host directly gets the chain past its first hop, so that the inner host
      // is the one refused.
      pinHostKey(service.state, sshd.host, sshd.port, keygenFingerprint(sshd.hostPublicKeyPath), 'ssh-ed25519');
      const member = behindJump('member-1');
      const admin = behindJump('admin-1');
      const seenByMember = await openShell('member-1', member.innerId);
      // toEqual allows no further fields, so a presented_fingerprint in the detail would fail the
      // test. A partial match would let it through.
      expect(seenByMember.first).toEqual({
        type: 'error',
        code: 'host_key_unconfirmed',
        error: expect.any(String),
        detail: { host: inner.host, port: inner.port },
      });

      // The retry-after header is returned next to status and body because the repeated request is
      // judged by it.
      const ask = async () => {
        const answer = await fetch(`${service.url}/ssh/host-keys/chained/request`, {
          method: 'POST',
          headers: { authorization: `Bearer ${issueAccessToken(service.state, 'member-1')}`, 'content-type': 'application/json' },
          body: JSON.stringify({ connection_id: member.innerId }),
        });
        return {
          status: answer.status,
          retryAfter: answer.headers.get('retry-after'),
          body: (await answer.json()) as Record<string, unknown>,
        };
      };
      expect(await ask()).toMatchObject({
        status: 200,
        body: { requestId: expect.any(String), status: 'pending', requestedAt: expect.any(String) },
      });
      const repeat = await ask();
      expect(repeat).toMatchObject({ status: 429 });
      // A missing header reads as null, and Number(null) is 0, so this fails for an absent value
      // as well as for zero.
      expect(Number(repeat.retryAfter)).toBeGreaterThan(0);
      const list = await fetch(`${service.url}/ssh/host-keys/chained/requests`, {
        headers: { authorization: `Bearer ${issueAccessToken(service.state, 'admin-1')}` },
      });
      // The list must hold exactly one entry, which also shows that the repeat answered with 429
      // didn't add a second request.
      expect(((await list.json()) as { requests: unknown[] }).requests).toEqual([
        expect.objectContaining({ connection_id: member.innerId, user_id: 'member-1', host: inner.host, port: inner.port }),
      ]);

      // The refusals for the inner host withhold this value, so it is read from the server's own
      // key file, as an admin would do on the host.
      const innerKey = keygenFingerprint(inner.hostPublicKeyPath);
      // Even the correct fingerprint with a step-up doesn't help a member.
      expect(await confirm('member-1', { connection_id: member.innerId, fingerprint: innerKey }, true)).toMatchObject({
        status: 403,
        body: { error: 'host_key_confirm_forbidden' },
      });
      // The result is ignored on purpose. The handshake is needed for its side effect, since the
      // confirmation that follows requires an observation for the admin's own connection.
      await openShell('admin-1', admin.innerId);
      expect(await confirm('admin-1', { connection_id: admin.innerId, fingerprint: innerKey }, true)).toMatchObject({
        status: 200,
        body: { created: true },
      });
      const opened = await openShell('admin-1', admin.innerId, 'inner');
      expect(opened.first).toMatchObject({ type: 'session' });
      expect(opened.output).toContain('inner-42');
    });
  });
});
