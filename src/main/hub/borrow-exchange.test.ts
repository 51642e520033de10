import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startStandInHub, tempHubBase } from '../../../dev/hub/hub';
import type { HubFault, StandInHub } from '../../../dev/hub/hub';
import { addAccount } from '../../../dev/service/routes/auth';
import { handoffArea } from '../../../dev/service/routes/handoff';
import { startStandInService } from '../../../dev/service/server';
import type { StandInService } from '../../../dev/service/server';
import { issueAccessToken } from '../../../dev/service/tokens';
import { channelLocation } from './channel-location';
import { generateChannelKey, identityFingerprint, keyFingerprint } from './channel-protocol';
import type { SatelliteIdentity } from './channel-protocol';
import { forgetAtHub, requestAndEnrol, requestHubCode } from './borrow-exchange';
import { wireLine } from '../../../test/support/wire-line';

let svc: StandInService;
let userId: string;
let base: string;
let hub: StandInHub | undefined;

beforeAll(async () => {
  svc = await startStandInService();
  userId = addAccount(svc.state, { email: 'hub-user@example.test', password: 'a long password' }).id;
});
afterAll(async () => {
  await svc?.close();
});
afterEach(async () => {
  await hub?.close();
  hub = undefined;
  if (base) fs.rmSync(base, { recursive: true, force: true });
  // The service outlives each test, so its enrolments and any refusal set on it are undone here.
  // An enrolment left behind would fail the later checks that expect an empty list.
  handoffArea(svc.state).enrolments.length = 0;
  handoffArea(svc.state).enrolRefusal = null;
});

function identity(): SatelliteIdentity {
  return { client: 'terminal', ...generateChannelKey() };
}

/**
 * Sets the shared `base` and `hub`, so call it before channel(), which reads `base` to find the
 * hub. The hub is signed in unless `signedIn` is exactly false.
 */
async function startHub(options: { faults?: HubFault[]; signedIn?: boolean; dirMode?: number } = {}): Promise<StandInHub> {
  base = tempHubBase();
  hub = await startStandInHub({
    base,
    dirMode: options.dirMode,
    signedIn: options.signedIn === false ? null : { apiBase: svc.url, accessToken: issueAccessToken(svc.state, userId), userId },
  });
  hub.faults.push(...(options.faults ?? []));
  return hub;
}

/**
 * A null `pinned` makes a first contact, and a key makes the client expect that hub. `extra` is
 * spread last, so it can override what stands above it.
 */
function channel(me: SatelliteIdentity, pinned: string | null = null, extra: { timeoutMs?: number } = {}) {
  return {
    location: channelLocation(base, { platform: 'linux', runtimeDir: '' }),
    platform: 'linux' as const,
    apiBase: svc.url,
    identity: me,
    pin: { hubPublicKey: () => pinned },
    fetchImpl: fetch as never,
    ...extra,
  };
}

describe('borrow against the stand-in hub', () => {
  it("first contact: the hub prompts with the client's own code, grants, and the service enrols this key", async () => {
    const h = await startHub();
    const me = identity();
    const result = await requestAndEnrol(channel(me));
    expect(result).toMatchObject({ ok: true, hubPublicKey: h.channelKey.publicSpkiB64 });
    expect(h.shown).toEqual([{ kind: 'first', fingerprint: identityFingerprint(me) }]);
    expect(identityFingerprint(me)).toBe(keyFingerprint('terminal', me.publicSpkiB64));
    // The matcher above does not narrow the type, so this check is what lets TypeScript read
    // `enrolment`.
    if (!result.ok) throw new Error('no enrolment');
    expect(result.enrolment).toMatchObject({
      deviceId: expect.any(String),
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      expiresIn: 900,
    });
    // The service must have been given the same hub key that the client got back, along with its
    // own address as the audience.
    expect(handoffArea(svc.state).enrolments).toEqual([
      expect.objectContaining({ audience: svc.url, capabilities: ['i1'], hub_pk: h.channelKey.publicSpkiB64 }),
    ]);
    // Once paired, the hub grants without asking.
    const again = await requestHubCode(channel(me, h.channelKey.publicSpkiB64));
    expect(again.ok).toBe(true);
    expect(h.shown).toHaveLength(1);
  });

  it('every line on the wire is its members in order, t first, then v', async () => {
    const h = await startHub();
    const me = identity();
    const hubPk = h.channelKey.publicSpkiB64;
    expect((await requestHubCode(channel(me))).ok).toBe(true);
    await forgetAtHub({
      location: channelLocation(base, { platform: 'linux', runtimeDir: '' }),
      pin: { hubPublicKey: () => hubPk },
      client: 'terminal',
      privatePkcs8B64: me.privatePkcs8B64,
      apiBase: svc.url,
      platform: 'linux',
    });
    // The hub sends no reply to a forget, as the `said` list below shows, so the client cannot
    // tell when it was read. The pause lets the last line arrive.
    await new Promise((r) => setTimeout(r, 50));
    // Nonces and signatures differ from run to run, so they stand as placeholders, and wireLine
    // makes from each line the pattern that toMatch takes.
    const hello = `{"t":"hello","v":2,"client":"terminal","pk":"${me.publicSpkiB64}","cnonce":"<nonce>","origin":"${svc.url}"}`;
    // Two connections, each opened by its own hello: the first goes on to prove and ends in a
    // grant, the second goes on to forget.
    const heard = [hello, '{"t":"prove","v":2,"sig":"<sig>"}', hello, '{"t":"forget","v":2,"sig":"<sig>"}'];
    // The count is checked first, because the loop below runs over the heard lines and would pass
    // without complaint if some were absent.
    expect(h.heardLines).toHaveLength(heard.length);
    h.heardLines.forEach((line, i) => expect(line).toMatch(wireLine(heard[i]!)));
    const offer = `{"t":"offer","v":2,"hub_pk":"${hubPk}","snonce":"<nonce>"}`;
    const said = [offer, '{"t":"grant","v":2,"code":"<code>","expires_in":120,"sig":"<sig>"}', offer];
    expect(h.saidLines).toHaveLength(said.length);
    h.saidLines.forEach((line, i) => expect(line).toMatch(wireLine(said[i]!)));
  });

  it('a hub whose key differs from the pin gets no prove', async () => {
    const h = await startHub({ faults: [{ kind: 'foreign-hub-key' }] });
    expect(await requestHubCode(channel(identity(), h.channelKey.publicSpkiB64))).toEqual({ ok: false, reason: 'hub_identity_changed' });
    // The client stops at the offer, so a hub with the wrong key never receives its signature.
    expect(h.received.map((m) => m.t)).toEqual(['hello']);
  });

  // Each row ends in the reason the caller sees. A known refuse word is passed on as it is, while
  // an unknown one such as "busy" becomes "protocol". A line broken off by the close counts as no
  // hub, but a complete line that is too long or empty counts as "protocol".
  it.each([
    ['a grant signed by another key', [{ kind: 'foreign-grant-signature' }], 'grant_not_from_hub'],
    ['a refuse at hello', [{ kind: 'refuse', at: 'hello', reason: 'hub_signed_out' }], 'hub_signed_out'],
    ['a refuse word not in the list', [{ kind: 'refuse', at: 'hello', reason: 'busy' }], 'protocol'],
    ['a line cut off, then close', [{ kind: 'cut-line' }], 'hub_not_running'],
    ['a line of more than 8192 characters', [{ kind: 'long-line' }], 'protocol'],
    ['an empty line', [{ kind: 'empty-line' }], 'protocol'],
  ] as Array<[string, HubFault[], string]>)('%s: "%s" and no service call', async (_name, faults, reason) => {
    await startHub({ faults });
    expect(await requestAndEnrol(channel(identity()))).toEqual({ ok: false, reason });
    // A hub that fails in any of these ways must not lead to an enrolment, so the list stays
    // empty.
    expect(handoffArea(svc.state).enrolments).toEqual([]);
  });

  it('a grant replayed from an earlier connection is not from this hub', async () => {
    const h = await startHub();
    const me = identity();
    expect((await requestHubCode(channel(me))).ok).toBe(true);
    // The exchange above gave the hub a genuine grant to send again. The pinned key is the right
    // one, so the refusal shows that a grant must also belong to the current connection.
    h.faults.push({ kind: 'replay-grant' });
    expect(await requestHubCode(channel(me, h.channelKey.publicSpkiB64))).toEqual({ ok: false, reason: 'grant_not_from_hub' });
  });

  it('lines split at every byte still read; silence ends as "hub_not_running"', async () => {
    const h = await startHub({ faults: [{ kind: 'split-every-byte' }] });
    expect((await requestHubCode(channel(identity()))).ok).toBe(true);
    // Replaces the splitting fault in place, so that only silence is left. The 300 ms limit keeps
    // the test from waiting out the usual timeout.
    h.faults.splice(0, h.faults.length, { kind: 'silence' });
    expect(await requestHubCode(channel(identity(), null, { timeoutMs: 300 }))).toEqual({ ok: false, reason: 'hub_not_running' });
  });

  it('a signed-out hub refuses after the prompt', async () => {
    await startHub({ signedIn: false });
    // The refusal comes from the hub's own state here and not from a queued fault, yet the caller
    // gets the same reason word.
    expect(await requestHubCode(channel(identity()))).toEqual({ ok: false, reason: 'hub_signed_out' });
  });

  // The hub's part succeeds in both rows and the service refuses afterwards. The first error keeps
  // its own name, while the second is folded into the general "enrol_refused".
  it.each([
    ['device_clients_disabled', 'device_clients_disabled'],
    ['step_up_required', 'enrol_refused'],
  ])('an enrolment refused with %s gives "%s"', async (error, reason) => {
    await startHub();
    handoffArea(svc.state).enrolRefusal = error;
    expect(await requestAndEnrol(channel(identity()))).toEqual({ ok: false, reason });
  });

  it('no channel, or a channel folder others can read: "hub_not_running" and nothing reaches the hub', async () => {
    base = tempHubBase();
    // The base folder exists, but no hub has been started in it yet.
    expect(await requestHubCode(channel(identity()))).toEqual({ ok: false, reason: 'hub_not_running' });
    // Mode 0o750 lets the group read and enter the folder. `received` stays empty below, so the
    // folder is judged before even a hello is sent.
    const h = await startHub({ dirMode: 0o750 });
    expect(await requestHubCode(channel(identity()))).toEqual({ ok: false, reason: 'hub_not_running' });
    expect(h.received).toEqual([]);
  });

  // Giving a folder to another user takes root, so the test is skipped for other users, and also
  // where getuid does not exist, since undefined is not 0.
  it.skipIf(process.getuid?.() !== 0)('a channel folder of another user is not spoken to', async () => {
    const h = await startHub();
    fs.chownSync(h.dir, 4242, 4242);
    expect(await requestHubCode(channel(identity()))).toEqual({ ok: false, reason: 'hub_not_running' });
    expect(h.received).toEqual([]);
  });

  it('a long base puts both ends under the runtime folder', async () => {
    const runtime = tempHubBase();
    // Open to its owner alone, so the folder's mode cannot be what makes the client refuse.
    fs.chmodSync(runtime, 0o700);
    // Unix socket paths are limited to roughly a hundred bytes. A folder name of 90 characters on
    // top of the temporary base leaves too little room for a socket beneath it.
    base = path.join(tempHubBase(), 'x'.repeat(90));
    hub = await startStandInHub({
      base,
      runtimeDir: runtime,
      signedIn: { apiBase: svc.url, accessToken: issueAccessToken(svc.state, userId), userId },
    });
    expect(hub.socketPath.startsWith(runtime)).toBe(true);
    const location = channelLocation(base, { platform: 'linux', runtimeDir: runtime });
    // Hub and client each work out the socket path for themselves, and would never meet if the two
    // results differed.
    expect(location.endpoint).toBe(hub.socketPath);
    // The location has to come after the spread, because the one from channel() was made with an
    // empty runtime folder.
    expect((await requestHubCode({ ...channel(identity()), location })).ok).toBe(true);
    fs.rmSync(runtime, { recursive: true, force: true });
  });
});

describe('forget', () => {
  it('a pinned hub drops the pairing on a verified forget; without a pin nothing is sent', async () => {
    const h = await startHub();
    const me = identity();
    expect((await requestHubCode(channel(me))).ok).toBe(true);
    expect(h.pairings.get('terminal')).toBe(me.publicSpkiB64);
    const location = channelLocation(base, { platform: 'linux', runtimeDir: '' });
    // Pairing has already put messages in `received`, so the check compares with this count and
    // not with zero.
    const received = h.received.length;
    await forgetAtHub({
      location,
      pin: { hubPublicKey: () => null },
      client: 'terminal',
      privatePkcs8B64: me.privatePkcs8B64,
      apiBase: svc.url,
      platform: 'linux',
    });
    expect(h.received.length).toBe(received);
    await forgetAtHub({
      location,
      pin: { hubPublicKey: () => h.channelKey.publicSpkiB64 },
      client: 'terminal',
      privatePkcs8B64: me.privatePkcs8B64,
      apiBase: svc.url,
      platform: 'linux',
    });
    // As a forget gets no answer, the hub needs a moment to verify it and drop the pairing.
    await new Promise((r) => setTimeout(r, 50));
    expect(h.forgets).toBe(1);
    expect(h.pairings.has('terminal')).toBe(false);
  });

  it('a hub presenting another key is not told to forget', async () => {
    const h = await startHub({ faults: [{ kind: 'foreign-hub-key' }] });
    const me = identity();
    const location = channelLocation(base, { platform: 'linux', runtimeDir: '' });
    await forgetAtHub({
      location,
      pin: { hubPublicKey: () => h.channelKey.publicSpkiB64 },
      client: 'terminal',
      privatePkcs8B64: me.privatePkcs8B64,
      apiBase: svc.url,
      platform: 'linux',
    });
    // A hello is needed to learn which key the hub presents; once that differs from the pin, no
    // forget follows.
    expect(h.received.map((m) => m.t)).toEqual(['hello']);
    expect(h.forgets).toBe(0);
  });
});
