import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as authRoutes from '../../../dev/service/routes/auth';
import * as invitationRoutes from '../../../dev/service/routes/invitations';
import { addInvitation } from '../../../dev/service/routes/invitations';
import { startStandInService, type StandInService } from '../../../dev/service/server';
import type { SessionSnapshot } from '../../ipc-contract/account';
import { createInvitationFlow, inviteProblem, parseInviteCode } from './invitations';
import { SecureStore } from './secure-store';
import { createSessionController } from './session-controller';
import { switchableSealing } from './test-sealing';

describe('invitation codes in pasted text', () => {
  // Blanks and trailing slashes are cut from a bare code. In a link the invite parameter wins over
  // the path, percent-encoding is decoded (code%2D3 gives code-3), and a repeated org-invite piece
  // is skipped. The row of 200 characters is the longest code accepted.
  it.each([
    ['abc_DEF-123', 'abc_DEF-123'],
    ['  abc123//  ', 'abc123'],
    ['https://portal.example/app/join?invite=%20code-1%20', 'code-1'],
    ['HTTPS://portal.example/app/org-invite/code-2/', 'code-2'],
    ['https://portal.example/org-invite/code%2D3', 'code-3'],
    ['https://portal.example/org-invite/path-code?invite=param-code', 'param-code'],
    ['https://portal.example/org-invite/org-invite/code-4', 'code-4'],
    ['x'.repeat(200), 'x'.repeat(200)],
  ])('%s gives %s', (text, code) => {
    expect(parseInviteCode(text)).toBe(code);
  });

  // 201 characters is one past the limit. A bad invite parameter is final: the valid path code
  // "good" beside it must not be used instead. Broken percent-encoding makes decodeURIComponent
  // throw, so that row also shows that the failure ends as null and not as an exception.
  it.each([
    ['a code of 201 characters', 'x'.repeat(201)],
    ['a space', 'abc def'],
    ['a dot', 'abc.def'],
    ['blanks only', '   '],
    ['no text', 12],
    ['an invalid invite parameter over a valid path', 'https://portal.example/org-invite/good?invite=bad.one'],
    ['a piece after the code', 'https://portal.example/org-invite/code/extra'],
    ['a link without an invitation', 'https://portal.example/app/settings'],
    ['broken percent-encoding', 'https://portal.example/org-invite/%E0%A4%A'],
    ['a link that does not parse', 'https://'],
  ])('%s gives nothing', (_name, text) => {
    expect(parseInviteCode(text)).toBeNull();
  });
});

describe('problem words', () => {
  // Status and body are weighed together. A 401 is signed_out whatever the body says, and
  // not_pending means not_found under 404 but used under 409. For 410 only the reason "expired"
  // gives expired; another reason or no body at all gives used.
  it.each([
    [null, null, 'unreachable'],
    [401, { error: 'already_member' }, 'signed_out'],
    [410, { reason: 'expired' }, 'expired'],
    [410, { reason: 'revoked' }, 'used'],
    [410, null, 'used'],
    [404, { error: 'not_pending' }, 'not_found'],
    [409, { error: 'not_pending' }, 'used'],
    [403, { error: 'email_mismatch' }, 'wrong_email'],
    [409, { error: 'already_member' }, 'already_member'],
    [403, { error: 'not_a_member' }, 'join_org_first'],
    [409, { error: 'owns_other_org' }, 'owns_other_org'],
    [403, { error: 'step_up_required' }, 'step_up_required'],
    [500, { error: 'internal' }, 'failed'],
  ])('status %s with %j gives %s', (status, body, word) => {
    expect(inviteProblem({ ok: false, status, body } as never)).toBe(word);
  });
});

describe('previews and acceptance against the service', () => {
  let svc: StandInService;
  let dataDir: string;

  beforeEach(async () => {
    // u-owner already owns org-own, which the owns_other_org test depends on; u-pat starts without
    // an organisation.
    svc = await startStandInService({
      routeModules: [authRoutes, invitationRoutes],
      seed: {
        users: [
          { id: 'u-pat', email: 'pat@example.test', password: 'pat-password' },
          { id: 'u-owner', email: 'own@example.test', password: 'own-password', owned_org_id: 'org-own', org_id: 'org-own' },
        ],
      },
    });
    // The default address differs from the account's in case, so each acceptance by pat also
    // exercises the comparison without case. fields is spread last and overrides the defaults.
    const invite = (code: string, fields: Record<string, unknown> = {}) =>
      addInvitation(svc.state, {
        code,
        kind: 'org',
        orgId: 'org-acme',
        orgName: 'Acme',
        role: 'member',
        email: 'PAT@Example.test',
        ...fields,
      });
    invite('org-ok');
    invite('org-expired', { expired: true });
    invite('org-used', { status: 'accepted' });
    invite('org-revoked', { status: 'revoked' });
    invite('org-other', { email: 'someone@example.test' });
    invite('org-stepup', { requiresStepUp: true });
    // Keeps the default orgId org-acme, so pat can accept it only after joining that organisation
    // through org-ok.
    invite('team-ok', { kind: 'team', teamId: 't-ops', teamName: 'Ops', role: 'lead' });
    dataDir = mkdtempSync(join(tmpdir(), 'ht-invite-'));
  });
  afterEach(async () => {
    // The service is closed before the directory is removed; force keeps a directory that is
    // already gone from failing the cleanup.
    await svc.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds a new store and controller on each call, but on the same dataDir and service, so a
  // second call within one test shares both with the first.
  async function signedIn(email = 'pat@example.test', password = 'pat-password') {
    const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
    await store.hydrate();
    const published: SessionSnapshot[] = [];
    const controller = createSessionController({
      store,
      apiUrl: svc.url,
      identity: { apiUrl: svc.url, portalUrl: '', version: '0', packaged: false, unsigned: true },
    });
    // Set before signIn, so snapshots published during the sign-in are recorded too. Tests
    // therefore compare with an earlier count and not with zero.
    controller.setSessionHook((snapshot) => published.push(snapshot));
    await controller.requests.signIn(email, password);
    return { controller, store, published, requests: controller.requests };
  }

  it('previews an organisation and, after its 404, a team; the e-mail is compared without case', async () => {
    const { requests } = await signedIn();
    expect(await requests.orgInvitePreview('org-ok')).toEqual({ ok: true, value: { kind: 'org', name: 'Acme', role: 'member' } });
    expect(await requests.orgInvitePreview('https://portal.example/org-invite/team-ok/')).toEqual({
      ok: true,
      value: { kind: 'team', name: 'Ops', role: 'lead' },
    });
    // The sign-in and the first preview are in the log as well, so only the last two entries are
    // compared. They show the organisation route being asked before the team route.
    expect(svc.state.requests.map((r) => r.path).slice(-2)).toEqual(['/org/invitations/team-ok', '/teams/invitations/team-ok']);
  });

  // "bad code!" is refused as invalid because of its form, while "missing" is well formed and is
  // refused because the service does not know it.
  it.each([
    ['org-expired', 'expired'],
    ['org-used', 'used'],
    ['org-other', 'wrong_email'],
    ['missing', 'not_found'],
    ['bad code!', 'invalid'],
  ])('previews %s as %s', async (code, problem) => {
    const { requests } = await signedIn();
    expect(await requests.orgInvitePreview(code)).toEqual({ ok: false, problem });
  });

  it('accepts an organisation: adopts its token, refreshes the account and publishes it', async () => {
    const run = await signedIn();
    // Epoch, token and count are read after the sign-in, so the differences checked below belong
    // to the acceptance alone.
    const epoch = run.controller.authEpoch();
    const before = run.store.get('access');
    const publishedBefore = run.published.length;
    expect(await run.requests.acceptOrgInvitation('org-ok', 'org')).toEqual({ ok: true, value: { kind: 'org', name: 'Acme' } });
    expect(run.store.get('access')).not.toBe(before);
    // Exactly one step: adopting the token counts as one change of account state, and the refresh
    // of the account that follows must not add another.
    expect(run.controller.authEpoch()).toBe(epoch + 1);
    expect(run.controller.currentUser()).toMatchObject({ id: 'u-pat', org_id: 'org-acme' });
    expect(run.published.length).toBe(publishedBefore + 1);
    // Now a member: the team invitation of that organisation is accepted without a token.
    const access = run.store.get('access');
    expect(await run.requests.acceptOrgInvitation('team-ok', 'team')).toEqual({ ok: true, value: { kind: 'team', name: 'Ops' } });
    // A team acceptance brings no token, so the one adopted with the organisation has to stay in
    // place.
    expect(run.store.get('access')).toBe(access);
    expect(await run.requests.acceptOrgInvitation('team-ok', 'team')).toEqual({ ok: false, problem: 'used' });
  });

  // team-ok gives join_org_first because pat is not yet in org-acme. "guild" is no known kind, so
  // even the good code org-ok ends as invalid.
  it.each([
    ['org-expired', 'org', 'expired'],
    ['org-revoked', 'org', 'used'],
    ['org-used', 'org', 'used'],
    ['org-other', 'org', 'wrong_email'],
    ['org-stepup', 'org', 'step_up_required'],
    ['missing', 'org', 'not_found'],
    ['team-ok', 'team', 'join_org_first'],
    ['org-ok', 'guild', 'invalid'],
  ])('accepting %s as %s gives %s', async (code, kind, problem) => {
    const { requests, store } = await signedIn();
    const before = store.get('access');
    expect(await requests.acceptOrgInvitation(code, kind)).toEqual({ ok: false, problem });
    // A refused acceptance must leave the stored access token as it was.
    expect(store.get('access')).toBe(before);
  });

  it('reports already_member and owns_other_org from the service', async () => {
    const pat = await signedIn();
    await pat.requests.acceptOrgInvitation('org-ok', 'org');
    // A fresh code for the same organisation makes the answer depend on membership, not on a code
    // that has already been spent.
    addInvitation(svc.state, {
      code: 'org-again',
      kind: 'org',
      orgId: 'org-acme',
      orgName: 'Acme',
      role: 'member',
      email: 'pat@example.test',
    });
    expect(await pat.requests.acceptOrgInvitation('org-again', 'org')).toEqual({ ok: false, problem: 'already_member' });
    addInvitation(svc.state, {
      code: 'org-owner',
      kind: 'org',
      orgId: 'org-acme',
      orgName: 'Acme',
      role: 'member',
      email: 'own@example.test',
    });
    const owner = await signedIn('own@example.test', 'own-password');
    expect(await owner.requests.acceptOrgInvitation('org-owner', 'org')).toEqual({ ok: false, problem: 'owns_other_org' });
  });

  it('answers signed_out for everything while nobody is signed in, and calls nothing', async () => {
    const store = new SecureStore({ sealing: switchableSealing(), platform: 'linux', userDataDir: dataDir, apiUrl: svc.url });
    await store.hydrate();
    const { requests } = createSessionController({
      store,
      apiUrl: svc.url,
      identity: { apiUrl: svc.url, portalUrl: '', version: '0', packaged: false, unsigned: true },
    });
    expect(await requests.orgInvitePreview('org-ok')).toEqual({ ok: false, problem: 'signed_out' });
    // Both the code and the kind are bad here, yet the answer is signed_out: the session is
    // checked before the input.
    expect(await requests.acceptOrgInvitation('bad code', 'guild')).toEqual({ ok: false, problem: 'signed_out' });
    // The log is empty because this test skips signedIn, so even a single request from either call
    // would show.
    expect(svc.state.requests).toHaveLength(0);
  });
});

describe('the flow around the service', () => {
  const ok = (data: Record<string, unknown>) => ({ ok: true as const, data });
  const failed = (status: number | null, body: Record<string, unknown> | null = null) => ({ ok: false as const, status, body });

  // Answers are handed out in order, one for each call, and an empty queue gives undefined. A test
  // must therefore queue as many answers as it expects calls.
  function flow(answers: unknown[], options: { refresh?: boolean; onAccept?: () => void } = {}) {
    // The starting value is arbitrary; the flow can only notice that it changed. adopt raises it
    // as part of an acceptance, while bump stands for a change from elsewhere.
    let epoch = 3;
    const call = vi.fn(async () => {
      const answer = answers.shift();
      // Runs before the answer is returned, so whatever it changes has already happened when the
      // flow looks at the result.
      options.onAccept?.();
      return answer as never;
    });
    const adopt = vi.fn(async () => {
      epoch += 1;
    });
    const settled = vi.fn(async () => undefined);
    const refresh = vi.fn(async () => options.refresh ?? true);
    const invitations = createInvitationFlow({ call, email: () => 'pat@example.test', refresh, epoch: () => epoch, adopt, settled });
    return { invitations, call, adopt, settled, refresh, bump: () => (epoch += 1) };
  }

  // The call counts matter as much as the results: two calls when the refresh works, even if the
  // second is refused again, and one when it fails. A missing limit would show up here as a third
  // call.
  it('repeats a call once after a 401 and a successful refresh; a second 401 is signed_out', async () => {
    const once = flow([failed(401), ok({ org_name: 'Acme', role: 'admin', status: 'pending' })]);
    expect(await once.invitations.preview('code')).toEqual({ ok: true, value: { kind: 'org', name: 'Acme', role: 'admin' } });
    expect(once.call).toHaveBeenCalledTimes(2);
    const twice = flow([failed(401), failed(401)]);
    expect(await twice.invitations.preview('code')).toEqual({ ok: false, problem: 'signed_out' });
    expect(twice.call).toHaveBeenCalledTimes(2);
    const noToken = flow([failed(401)], { refresh: false });
    expect(await noToken.invitations.preview('code')).toEqual({ ok: false, problem: 'signed_out' });
    expect(noToken.call).toHaveBeenCalledTimes(1);
  });

  it('gives not_found when both the organisation and the team call answer 404', async () => {
    const both = flow([failed(404), failed(404)]);
    expect(await both.invitations.preview('code')).toEqual({ ok: false, problem: 'not_found' });
  });

  it('drops the token of an acceptance during which the account changed here', async () => {
    // The callback needs the object that flow is still creating, so it reads it through this
    // holder when the call is made.
    const late: { run?: ReturnType<typeof flow> } = {};
    const run = (late.run = flow([ok({ token: 'a.b.c', org_name: 'Acme' })], { onAccept: () => late.run?.bump() }));
    // bump moves the epoch from 3 to 4 while the call is under way. The service has accepted by
    // then, so the answer is joined_sign_in_again and not a plain failure.
    expect(await run.invitations.accept('code', 'org')).toEqual({ ok: false, problem: 'joined_sign_in_again' });
    // Adopting here would put a token requested for the earlier account into the session that
    // replaced it.
    expect(run.adopt).not.toHaveBeenCalled();
    expect(run.settled).not.toHaveBeenCalled();
  });

  // The service answers with success, but an organisation acceptance is complete only with a token
  // to adopt; a team acceptance does without one.
  it('fails an organisation acceptance that brings no token', async () => {
    const run = flow([ok({ org_name: 'Acme' })]);
    expect(await run.invitations.accept('code', 'org')).toEqual({ ok: false, problem: 'failed' });
    expect(run.adopt).not.toHaveBeenCalled();
  });
});
