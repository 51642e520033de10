// The organisation panels in the real app against the stand-in and a real sshd: an admin sees a
// member's real shell and ends it; a host's activity lists a recorded and a refused opening and
// replays the recording; the audit box answers from those records; a member asks for access to a
// team vault, its manager approves across a step-up, and the vault's host opens a shell.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendAudit } from '../../dev/service/routes/audit';
import { assistantArea } from '../../dev/service/routes/assistant';
import { brokerOf } from '../../dev/service/routes/broker';
import { connectionsOf, seedConnections } from '../../dev/service/routes/connections';
import { orgAccessArea, seedTeamVault } from '../../dev/service/routes/org-access';
import { startStandInService, type StandInService } from '../../dev/service/server';
import { issueAccessToken } from '../../dev/service/tokens';
import { BrokeredSessionManager, connectWebSocket } from '../../src/main/sessions/brokered';
import { startSshd, type RunningSshd } from '../support/sshd';
import { launchApp, type LaunchedApp } from './harness';

const ADMIN = {
  id: '6c2a1f00-0000-4000-8000-0000000000a1',
  email: 'admin@acme.test',
  password: 'admin-password',
  org_id: 'o-acme',
  org_role: 'admin',
  totp_code: '246810',
};
const MEMBER = {
  id: '6c2a1f00-0000-4000-8000-0000000000b2',
  email: 'member@acme.test',
  password: 'member-password',
  org_id: 'o-acme',
  org_role: 'member',
};
/**
 * The organisation role is plain member: the right to approve comes from being listed in the team
 * vault's `managers`. The code is typed at the step-up.
 */
const MANAGER = {
  id: '6c2a1f00-0000-4000-8000-0000000000c3',
  email: 'manager@acme.test',
  password: 'manager-password',
  org_id: 'o-acme',
  org_role: 'member',
  totp_code: '135790',
};

let sshd: RunningSshd;
let svc: StandInService;
let app: LaunchedApp | undefined;
let page: Page;
/**
 * Host name to connection id, for hosts of both the admin and the member; the rail's element ids
 * are built from these.
 */
const ids: Record<string, string> = {};

/**
 * Types for the page's global bridge, used inside callbacks that run in the page.
 */
declare const ht: {
  signIn(email: string, password: string): Promise<{ ok: boolean }>;
  signOut(): Promise<unknown>;
};

beforeAll(async () => {
  sshd = await startSshd();
  svc = await startStandInService({ seed: { users: [ADMIN, MEMBER, MANAGER] } });
  const broker = brokerOf(svc.state);
  broker.useClientKey(sshd.privateKey, sshd.username);
  // `as const` keeps the type as the literal 'shell'; in an object declared apart from the call it
  // would widen to string.
  const target = { host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' as const };
  for (const c of seedConnections(svc.state, ADMIN.id, [{ name: 'audited-web', ...target }])) ids[c.name] = c.id;
  for (const c of seedConnections(svc.state, MEMBER.id, [{ name: 'member-web', ...target }])) ids[c.name] = c.id;
  // Set before the host is first opened, so that opening is recorded. The activity test later
  // replaces this script with a refusal.
  broker.scriptConnection(ids['audited-web']!, { recorded: true });
  app = await launchApp({ env: { HT_API_URL: svc.url, HT_NO_HUB: '1' } });
  page = app.page;
  // Waits for the bridge, which `signIn` calls, and for a drawn terminal as a sign that the
  // interface is up.
  await page.waitForFunction(() => typeof ht !== 'undefined' && document.querySelector('.xterm') !== null);
  await signIn(ADMIN);
  await page.locator(`#host-open-all-${ids['audited-web']}`).waitFor();
}, 90_000);

afterAll(async () => {
  await app?.quit();
  await svc?.close();
  await sshd?.stop();
});

/**
 * Signs in through the bridge, without the dialog. The user is passed as an argument because the
 * callback runs in the page and cannot see the test's variables.
 */
async function signIn(user: { email: string; password: string }): Promise<void> {
  expect((await page.evaluate(({ email, password }) => ht.signIn(email, password), user)).ok).toBe(true);
}

/**
 * The typed text goes to the palette without a click, so the palette must take focus when it
 * opens. `label` enters the pattern unescaped, which suits plain words but not labels with special
 * characters. The final wait keeps the palette from matching a later search for a dialog.
 */
async function fromPalette(label: string): Promise<void> {
  await page.keyboard.press('Control+Shift+P');
  const dialog = page.getByRole('dialog', { name: 'Search hosts and commands' });
  await dialog.waitFor();
  await page.keyboard.type(label);
  await dialog
    .getByRole('option', { name: new RegExp(`^${label}`) })
    .first()
    .click();
  await expect.poll(() => dialog.count()).toBe(0);
}

/** A member's own shell, opened by a second client with the member's token. */
function memberClient() {
  // These three collect what the service sends to the client, for the test to read afterwards.
  const refusals: Array<Record<string, unknown>> = [];
  const closes: number[] = [];
  let output = '';
  const manager = new BrokeredSessionManager(
    {
      apiUrl: svc.url,
      // Issues a token whenever the manager asks for one, so the client does not depend on the
      // page's sign-in.
      accessToken: () => issueAccessToken(svc.state, MEMBER.id),
      localShellPolicy: () => ({ localShellEnabled: true }) as never,
      snippetInput: async () => '',
    },
    {
      onData: (_id, data) => (output += data),
      onRefusal: (_id, frame) => refusals.push(frame as unknown as Record<string, unknown>),
      onRecording: () => undefined,
      onEnd: () => undefined,
      onReceipt: () => undefined,
    },
    {
      connect: (url, options) => {
        // The real connection is used and handed back unchanged; the extra listener only notes the
        // close code.
        const socket = connectWebSocket(url, options);
        socket.on('close', (code) => closes.push(code));
        return socket;
      },
    },
  );
  // `output` is returned as a function because a plain string would be copied while still empty;
  // the arrays are shared and fill up in place.
  return { manager, refusals, closes, output: () => output };
}

/**
 * Asks the broker itself and keeps the member's shells only, so one opened by the admin would not
 * upset the counts. It is a function so that a poll reads afresh.
 */
const liveIds = () =>
  brokerOf(svc.state)
    .liveShells()
    .filter((s) => s.subject === MEMBER.id)
    .map((s) => s.sessionId);

describe('live sessions', () => {
  it("lists a member's real shell for the admin, ends it with 4002, and says when one had already ended", async () => {
    const member = memberClient();
    expect((await member.manager.open(1, { connectionId: ids['member-web']!, cols: 80, rows: 24 })).ok).toBe(true);
    // The panel opened next has to find the shell, so the broker must list it first.
    await expect.poll(liveIds, { timeout: 20_000 }).toHaveLength(1);

    await fromPalette('Live sessions');
    const panel = page.getByRole('region', { name: 'Live sessions' });
    const row = panel.locator('tbody tr', { hasText: MEMBER.email });
    await row.waitFor();
    await expect.poll(() => row.textContent()).toContain('member-web');
    await expect.poll(() => row.textContent()).toContain('Attached');
    // This opens a confirmation; the session ends with the dialog's own button.
    await row.getByRole('button', { name: /^End .*'s session to / }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'End session' }).click();
    await expect.poll(() => panel.locator('tbody tr', { hasText: MEMBER.email }).count()).toBe(0);
    await expect
      .poll(() => panel.getByRole('status').textContent())
      .toMatch(/^Ended .*member@acme\.test.*'s SSH session to .*They were told an administrator ended it\.$/);
    // The list must hold exactly one code, so a client that connected again and was closed twice
    // would fail here.
    await expect.poll(() => member.closes).toEqual([4002]);
    expect(member.refusals.map((f) => f.code)).toContain('session_ended_by_admin');
    expect(liveIds()).toEqual([]);

    // A second shell ends on its own before the admin confirms: the list says it had already ended.
    const again = memberClient();
    expect((await again.manager.open(2, { connectionId: ids['member-web']!, cols: 80, rows: 24 })).ok).toBe(true);
    await expect.poll(liveIds, { timeout: 20_000 }).toHaveLength(1);
    // The new shell started after the panel was read, so the list is read again once the broker
    // has it.
    await panel.getByRole('button', { name: 'Refresh' }).click();
    const second = panel.locator('tbody tr', { hasText: MEMBER.email });
    await second.waitFor();
    await second.getByRole('button', { name: /^End .*'s session to / }).click();
    // Done while the confirmation is open, so the click below concerns a session the broker has
    // already ended. The first shell is gone, which makes index 0 the second one.
    brokerOf(svc.state).endByAdmin(liveIds()[0]!);
    await page.getByRole('dialog').getByRole('button', { name: 'End session' }).click();
    await expect.poll(() => panel.getByRole('status').textContent()).toMatch(/had already ended\.$/);
    await expect.poll(() => panel.locator('tbody tr', { hasText: MEMBER.email }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Close live sessions' }).click();
    again.manager.closeAll();
    member.manager.closeAll();
  }, 90_000);
});

describe('host activity and the audit box', () => {
  it('lists a recorded and a refused opening, replays the recording, and answers from those records', async () => {
    const id = ids['audited-web']!;
    await page.locator(`#host-open-all-${id}`).dblclick();
    const pane = page.locator('.ht-pane-slot:not([hidden])');
    // The chip shows that the shell is open and being recorded; typing before that could be lost.
    await pane.locator('.ht-chip', { hasText: 'Recorded' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    // `sleep 1` makes the session last a second or more, so its activity entry has a length to
    // show. `exit` ends it, which brings up the "Open recording" button.
    await page.keyboard.type('echo audited-$((6*7)); sleep 1; exit\r');
    await pane.getByRole('button', { name: 'Open recording' }).waitFor({ timeout: 30_000 });
    // The same host now refuses, so its activity holds both kinds of opening.
    brokerOf(svc.state).scriptConnection(id, {
      refuse: { code: 'policy_denied', error: 'This host is closed for maintenance.', detail: {} },
    });
    await page.locator(`#host-open-all-${id}`).dblclick();
    await expect
      .poll(() => page.locator('.ht-pane-slot:not([hidden])').textContent(), { timeout: 20_000 })
      .toContain('closed for maintenance');
    // Another member's recorded session on the same host, in the organisation's answer.
    const earlier = new Date(Date.now() - 3_600_000).toISOString();
    // Dated 3,600,000 ms, one hour, back, which puts it behind the two openings just made.
    appendAudit(svc.state, {
      ts: earlier,
      action: 'SSH_SHELL_OPEN',
      result: 'SUCCESS',
      connection_id: id,
      user_id: MEMBER.id,
      actor_email: MEMBER.email,
      detail: { session_id: 'bs-other' },
    });
    // Shares `session_id` with the opening above, so the two records form one entry. The
    // `recording_id` is what lets that entry read "Recorded".
    appendAudit(svc.state, {
      action: 'SSH_SHELL_SESSION_ENDED',
      result: 'SUCCESS',
      connection_id: id,
      user_id: MEMBER.id,
      detail: { session_id: 'bs-other', recording_id: 'rec-other' },
    });

    await page.locator(`#host-more-${id}`).click();
    await page.getByRole('menuitem', { name: 'Activity' }).click();
    const activity = page.getByRole('region', { name: 'Recent sessions on audited-web' });
    await activity.getByText('Everyone in your organization.').waitFor();
    const items = activity.locator('li');
    // Three entries: the refused opening, the recorded one and the other member's. They are read
    // once the count has settled, newest first.
    await expect.poll(() => items.count()).toBe(3);
    const texts = await items.allTextContents();
    expect(texts[0]).toMatch(/^YouRefused/);
    expect(texts[1]).toMatch(/^YouReplay(Ran for )?\d+s/);
    expect(texts[2]).toMatch(/^member@acme\.testRecorded/);

    await activity.getByRole('link', { name: /^Replay the recording of the session opened / }).click();
    await page.locator('.ht-player').waitFor({ timeout: 10_000 });
    await page.keyboard.press('Escape');
    // Escape may leave the list of recordings open behind the player; it is closed if present, so
    // that it does not cover what follows.
    if ((await page.locator('.ht-recordings').count()) > 0) await page.getByRole('button', { name: 'Close recorded sessions' }).click();

    // Switched off before the box is opened, so the answer has to be put together from the
    // records, as the "Summarized without a model" note confirms.
    assistantArea(svc.state).status = { enabled: false, lan_available: false, cloud_enabled: false };
    await fromPalette('Ask your audit trail');
    const box = page.getByRole('region', { name: 'Ask your audit trail' });
    await box.getByRole('button', { name: 'Show my recent access' }).click();
    const answer = box.getByRole('region', { name: 'Answer' });
    await answer.waitFor();
    const cited = await answer.getByRole('listitem').allTextContents();
    // Two and not three: the question is about the admin's own access, so the other member's
    // session is left out. The refusal is the newest and comes first.
    expect(cited).toHaveLength(2);
    expect(cited[0]).toMatch(/^\[1\] Audit event ?Refused shell on audited-web/);
    expect(cited[1]).toMatch(/^\[2\] Audit event ?Opened a shell on audited-web/);
    await expect.poll(() => answer.textContent()).toContain('Summarized without a model');
    await box.getByRole('button', { name: 'Close ask your audit trail' }).click();
  }, 120_000);
});

describe('access requests', () => {
  it("a member asks for Editor, its manager approves across a step-up, and the vault's host opens a shell", async () => {
    // The host belongs to the vault and not to the member's own list, so the member can reach it
    // only once access is granted.
    const team = seedTeamVault(svc.state, {
      name: 'payments',
      team_name: 'Payments',
      managers: [MANAGER.id],
      connections: [{ name: 'payments-db', host: sshd.host, port: sshd.port, username: sshd.username, capability: 'shell' }],
    });
    await page.evaluate(() => ht.signOut());
    await signIn(MEMBER);
    await fromPalette('Access requests');
    let panel = page.getByRole('region', { name: 'Access requests' });
    await panel.getByLabel('Find a team vault by host (optional)').fill(sshd.host);
    await panel.getByRole('button', { name: 'Find vaults' }).click();
    await panel.getByText('1 vault found, listed first below.').waitFor();
    // The test does not choose a vault itself; the search must have selected the one it found.
    await expect.poll(() => panel.getByLabel('Vault', { exact: true }).inputValue()).toBe(team.vault.id);
    await panel.getByLabel('Editor', { exact: true }).check();
    await panel.getByLabel('Reason', { exact: true }).fill('Rotate the payments keys');
    await panel.getByRole('button', { name: 'Request access' }).click();
    await panel.getByText(/^Requested Editor access to payments\./).waitFor();
    await panel.locator('.ht-access-card', { hasText: 'Pending' }).waitFor();

    await page.evaluate(() => ht.signOut());
    await signIn(MANAGER);
    await fromPalette('Access requests');
    panel = page.getByRole('region', { name: 'Access requests' });
    await panel.getByRole('tab', { name: /To approve/ }).click();
    await panel.getByRole('button', { name: /^Approve .*member@acme\.test.*'s request for payments$/ }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Note (optional)').fill('For the rotation only');
    await dialog.getByRole('button', { name: 'Approve', exact: true }).click();
    // The first Approve is not carried out yet: the service wants proof of identity, and the
    // dialog stays open to ask for it.
    await dialog.getByText('Granting access is sensitive, so confirm it is you before it is approved. Your note is kept.').waitFor();
    // The methods come from the service: a chooser when there are several, else the field itself.
    const totp = dialog.getByRole('button', { name: 'Code from your authenticator app' });
    const code = dialog.getByRole('textbox', { name: 'Code from your authenticator app' });
    // A button and a text field share this name and differ by role. `count` does not wait, so one
    // of the two must be on the page before the next line decides.
    await totp.or(code).first().waitFor();
    if ((await totp.count()) > 0) await totp.click();
    await code.fill(MANAGER.totp_code);
    await code.press('Enter');
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 15_000 }).toBe(0);
    await panel.getByText(/^Approved\. .*member@acme\.test.* has Editor access to payments for 1 h\.$/).waitFor();
    // Two approve requests are expected: the one held up by the step-up and the one sent after the
    // code. The same note in both shows that it was kept.
    const notes = svc.state.requests.filter((r) => r.path.endsWith('/approve')).map((r) => JSON.parse(r.bodyText ?? '{}').note);
    expect(notes).toEqual(['For the rotation only', 'For the rotation only']);
    // Refers to the entry in the service's state, not to a copy. The later checks for 'approved'
    // and then 'revoked' rely on it being changed in place.
    const decided = orgAccessArea(svc.state).requests.find((r) => r.vault_id === team.vault.id)!;

    await page.evaluate(() => ht.signOut());
    await signIn(MEMBER);
    const hostId = team.connections[0]!.id;
    // Waits for the host in the member's rail, the visible effect of the grant, before going on.
    await page.locator(`#host-open-all-${hostId}`).waitFor({ timeout: 15_000 });
    await fromPalette('Access requests');
    panel = page.getByRole('region', { name: 'Access requests' });
    await panel.locator('.ht-access-card', { hasText: 'Active' }).waitFor();
    await panel.getByRole('button', { name: 'Close access requests' }).click();
    await page.locator(`#host-open-all-${hostId}`).dblclick();
    const pane = page.locator('.ht-pane-slot:not([hidden])');
    await pane.locator('.ht-chip', { hasText: 'Brokered' }).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    // The typed line holds the sum 3*5, so "granted-15" has to be output of the remote shell.
    await page.keyboard.type('echo granted-$((3*5))\r');
    await expect.poll(() => pane.textContent(), { timeout: 20_000 }).toContain('granted-15');
    expect(decided.status).toBe('approved');

    // Ending access early: the grant goes from the vault and the host from the member's list.
    await fromPalette('Access requests');
    panel = page.getByRole('region', { name: 'Access requests' });
    await panel.locator(`#access-more-${decided.id}`).click();
    await page.getByRole('menuitem', { name: 'End access now' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'End access now' }).click();
    await panel.getByText('Your access to payments has ended.').waitFor();
    await panel.locator('.ht-access-card', { hasText: 'Revoked' }).waitFor();
    expect(decided.status).toBe('revoked');
    // Checked at the service too, since a closed panel or a changed card would not prove that the
    // host is gone.
    expect(connectionsOf(svc.state, MEMBER.id).map((c) => c.id)).not.toContain(hostId);
    await panel.getByRole('button', { name: 'Close access requests' }).click();

    // A request decided by another approver meanwhile: the banner says so and the list is read again.
    const asked = await fetch(`${svc.url}/jit/requests`, {
      method: 'POST',
      headers: { authorization: `Bearer ${issueAccessToken(svc.state, MEMBER.id)}`, 'content-type': 'application/json' },
      body: JSON.stringify({ vault_id: team.vault.id, role: 'VIEWER', minutes: 15, reason: 'Look at the logs' }),
    });
    // Asked straight over HTTP with the member's token, without the form; 201 means that a new
    // request exists for the manager to find.
    expect(asked.status).toBe(201);
    await page.evaluate(() => ht.signOut());
    await signIn(MANAGER);
    await fromPalette('Access requests');
    panel = page.getByRole('region', { name: 'Access requests' });
    await panel.getByRole('tab', { name: /To approve/ }).click();
    await panel.getByRole('button', { name: /^Approve .*'s request for payments$/ }).click();
    // Changed behind the open dialog, so Approve meets a request that is already decided. The
    // earlier request is revoked by now, which leaves this one as the pending match.
    orgAccessArea(svc.state).requests.find((r) => r.status === 'pending')!.status = 'denied';
    // Counted after the panel has loaded and before the click, so `reads + 1` means that the
    // conflict caused exactly one new read of the list.
    const reads = svc.state.requests.filter((r) => r.path === '/jit/requests' && r.method === 'GET').length;
    await page.getByRole('dialog').getByRole('button', { name: 'Approve', exact: true }).click();
    await panel.getByText('That request had already been decided or withdrawn, so nothing was changed. The list is refreshed.').waitFor();
    await expect.poll(() => svc.state.requests.filter((r) => r.path === '/jit/requests' && r.method === 'GET').length).toBe(reads + 1);
    await panel.getByText('Nothing is waiting on your decision.').waitFor();
  }, 150_000);
});
