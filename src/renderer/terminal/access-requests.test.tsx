// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import {
  AccessRequestsPanel,
  accessStatusChip,
  decisionBanner,
  durationProblem,
  firstRequestable,
  formatMinutes,
  minutesLeft,
  type AccessRequest,
} from './access-requests';

// React reads this global to learn that the test environment supports act. Without it, updates
// awaited through act log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Strips the bidi isolate characters U+2066 to U+2069, which the panel puts round email addresses,
 * so expected sentences can be written as they read. Null or undefined becomes an empty string, so
 * a missing element text fails the comparison instead of throwing.
 */
const plain = (text: string | null | undefined) => (text ?? '').replace(/[\u2066-\u2069]/g, '');
/**
 * Pads the number to twelve digits, so ID(9) ends in 000000000009 and the whole keeps the shape of
 * a version 4 UUID. The same number gives the same id, which lets a test find a row by it.
 */
const ID = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('access request texts', () => {
  it.each([
    [45, '45 min'],
    [60, '1 h'],
    [90, '1 h 30 min'],
    [1440, '24 h'],
  ])('formatMinutes(%i) is %s', (m, text) => expect(formatMinutes(m)).toBe(text));

  it('counts the minutes left on an active grant only', () => {
    const now = Date.parse('2026-01-01T00:00:00Z');
    // 90 seconds is one and a half minutes and rounds up to 2, so a grant with time left does not
    // read as 0.
    expect(minutesLeft({ active: true, expires_at: new Date(now + 90_000).toISOString() }, now)).toBe(2);
    // A grant still flagged active but past its expiry is clamped to 0, not counted down to a
    // negative number.
    expect(minutesLeft({ active: true, expires_at: new Date(now - 90_000).toISOString() }, now)).toBe(0);
    expect(minutesLeft({ active: false, expires_at: new Date(now + 90_000).toISOString() }, now)).toBeUndefined();
    // An unparseable date must give undefined, not let NaN through to the text.
    expect(minutesLeft({ active: true, expires_at: 'never' }, now)).toBeUndefined();
  });

  // The active flag decides the chip before the status does: an approved request that is active
  // reads Active. A status with no label of its own, such as escalated, is shown as it came, in
  // the plain tone.
  it.each([
    [{ active: true, status: 'approved' }, 'Active', 'good'],
    [{ status: 'pending' }, 'Pending', 'warning'],
    [{ status: 'denied' }, 'Denied', 'bad'],
    [{ status: 'expired' }, 'Expired', 'plain'],
    [{ status: 'escalated' }, 'escalated', 'plain'],
  ])('chips %j', (request, text, tone) => expect(accessStatusChip(request)).toEqual({ text, tone }));

  // The duration arrives as field text. Both bounds are allowed, 5 and 1440, while a fraction or
  // an empty field gets the same message as a number out of range.
  it.each([
    ['4', 'Enter 5 to 1440 minutes.'],
    ['1441', 'Enter 5 to 1440 minutes.'],
    ['60.5', 'Enter 5 to 1440 minutes.'],
    ['', 'Enter 5 to 1440 minutes.'],
    ['5', undefined],
    ['1440', undefined],
  ])('duration %j', (text, problem) => expect(durationProblem(text)).toBe(problem));

  it('chooses the first found vault that is not already asked for', () => {
    expect(
      firstRequestable([
        { vault_id: 'a', vault_name: 'A', pending: true },
        { vault_id: 'b', vault_name: 'B' },
      ]),
    ).toBe('b');
    // When all found vaults are already asked for, the answer is the empty string, not undefined.
    expect(firstRequestable([{ vault_id: 'a', vault_name: 'A', pending: true }])).toBe('');
  });

  it('stands in for what a decided request lacks', () => {
    expect(decisionBanner('approve', null, false)).toBe('Approved. The requester has access to the vault for the requested time.');
    expect(plain(decisionBanner('deny', { id: '1', requester_email: 'r@x.test', decision_note: 'No.' }, false))).toBe(
      'Denied. r@x.test sees the decision and your reason.',
    );
  });
});

/**
 * Builds a request whose id and requester email both follow from n, so several rows stay distinct.
 * The extra fields are spread last and win, even over status, which is how a denied or approved
 * request is made from it.
 */
function pending(n: number, extra: Partial<AccessRequest> = {}): AccessRequest {
  return {
    id: ID(n),
    vault_name: 'prod-db',
    requested_role: 'EDITOR',
    status: 'pending',
    minutes: 90,
    created_at: '2026-01-01T00:00:00Z',
    requester_email: `r${n}@x.test`,
    reason: 'Fix it',
    ...extra,
  };
}

/**
 * Puts a mocked bridge on the global ht, so it must run before the panel is rendered. The answers
 * here are the defaults; a test queues a one-time answer on the returned object to override the
 * next call. The mocks given no implementation return undefined until one is queued.
 */
function install(lists: { mine: AccessRequest[]; approvals: AccessRequest[] }) {
  const bridge = {
    accessRequests: vi.fn(async (): Promise<IpcResult<typeof lists>> => ({ ok: true, value: lists })),
    accessRequestContext: vi.fn(async () => ({ ok: true, value: { vaults: [{ id: ID(50), name: 'team-a', role: 'VIEWER' }] } })),
    accessFindVaults: vi.fn(async () => ({ ok: true, value: [] })),
    requestAccess: vi.fn(async () => ({ ok: true, value: pending(9, { requester_email: 'me@x.test' }) })),
    approveAccess: vi.fn(async (): Promise<IpcResult<AccessRequest>> => ({
      ok: true,
      value: pending(1, { status: 'approved', active: true }),
    })),
    denyAccess: vi.fn(),
    revokeAccess: vi.fn(),
    stepUp: vi.fn(async () => ({ ok: true, value: {} })),
    stepUpInBrowser: vi.fn(),
    stepUpCancel: vi.fn(),
  };
  vi.stubGlobal('ht', bridge);
  return bridge;
}

// Unmounts the panel while the stubbed bridge is still in place, then removes the stub, so neither
// leaks into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Call install first. The empty async act lets the promises started on mount settle, so the lists
 * are on the page when this returns.
 */
const open = async () => {
  render(<AccessRequestsPanel signedIn onClose={() => undefined} />);
  await act(async () => undefined);
};

describe('AccessRequestsPanel', () => {
  it('badges the pending approvals and ends a denied card with who denied it', async () => {
    install({
      mine: [],
      approvals: [
        pending(1),
        pending(2),
        pending(3),
        pending(4, { status: 'denied', decided_at: '2026-01-02T00:00:00Z', approver_email: 'boss@x.test' }),
      ],
    });
    await open();
    const toApprove = screen.getByRole('tab', { name: /To approve/ });
    // Four approvals are listed but one is denied, so the badge counts 3.
    expect(toApprove.textContent).toContain('3');
    expect(toApprove.textContent).toContain(', 3 pending');
    fireEvent.keyDown(screen.getByRole('tab', { name: 'My requests' }), { key: 'ArrowRight' });
    expect(document.activeElement).toBe(toApprove);
    const denied = document.querySelector(`[data-request-id="${ID(4)}"]`)!;
    // The pattern is anchored at the end because the decision must be the last part of the card's
    // line.
    expect(plain(denied.querySelector('p')!.textContent)).toMatch(/ · denied by boss@x\.test$/);
    expect(within(denied as HTMLElement).queryByRole('button', { name: /^Approve/ })).toBeNull();
  });

  it('sends the same note again after a step-up, and closes only when the approval is answered', async () => {
    const bridge = install({ mine: [], approvals: [pending(1)] });
    // Only the first approval is refused. The repeat falls through to the approved answer that
    // install set up.
    bridge.approveAccess.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'policy', code: 'step_up_required', status: 403, message: 'Confirm.', detail: {} },
    });
    await open();
    fireEvent.click(screen.getByRole('tab', { name: /To approve/ }));
    // The accessible name is matched unstripped, so the isolates round the email have to be
    // written out.
    fireEvent.click(screen.getByRole('button', { name: "Approve \u2066r1@x.test\u2069's request for prod-db" }));
    fireEvent.change(screen.getByLabelText('Note (optional)'), { target: { value: 'ok for today' } });
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' })));
    expect(screen.getByText('Granting access is sensitive, so confirm it is you before it is approved. Your note is kept.')).toBeTruthy();
    // With no method named by the bridge, the browser is the one way offered.
    await act(async () => undefined);
    // Queued before the click, since this mock has no default answer and the retry depends on a
    // successful one.
    bridge.stepUpInBrowser.mockResolvedValueOnce({ ok: true, value: {} });
    const browser = within(screen.getByRole('dialog'))
      .getAllByRole('button')
      .find((b) => /browser/i.test(b.textContent ?? ''))!;
    await act(async () => fireEvent.click(browser));
    await act(async () => undefined);
    expect(bridge.approveAccess).toHaveBeenCalledTimes(2);
    // Calls are indexed from zero, so this is the repeat: same request, and the note typed before
    // the step-up.
    expect(bridge.approveAccess.mock.calls[1]).toEqual([ID(1), 'ok for today']);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(plain(screen.getByRole('status').textContent)).toBe('Approved. r1@x.test has Editor access to prod-db for 1 h 30 min.');
  });

  it('reports a request decided meanwhile with its banner and a fresh read', async () => {
    const bridge = install({ mine: [], approvals: [pending(1)] });
    bridge.approveAccess.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'api', code: 'not_pending', status: 409, message: 'Decided.' },
    });
    await open();
    fireEvent.click(screen.getByRole('tab', { name: /To approve/ }));
    fireEvent.click(screen.getByRole('button', { name: /^Approve / }));
    await act(async () => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Approve' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(
      'That request had already been decided or withdrawn, so nothing was changed. The list is refreshed.',
    );
    // One read on mount and one after the refusal.
    expect(bridge.accessRequests).toHaveBeenCalledTimes(2);
  });

  it('checks the form in field order and sends a trimmed reason', async () => {
    const bridge = install({ mine: [], approvals: [] });
    await open();
    fireEvent.change(screen.getByLabelText('Duration in minutes'), { target: { value: '4' } });
    // Spaces only, so the reason counts as missing once trimmed, although the field is not empty.
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Request access' })));
    expect(screen.getByText('Choose a vault.')).toBeTruthy();
    expect(screen.getByText('Enter 5 to 1440 minutes.')).toBeTruthy();
    expect(screen.getByText('Say why you need this access.')).toBeTruthy();
    // All three problems show at once, but focus goes to the first failing field. Once the vault
    // is chosen, the next attempt moves it to the duration.
    expect(document.activeElement).toBe(screen.getByLabelText('Vault'));
    fireEvent.change(screen.getByLabelText('Vault'), { target: { value: ID(50) } });
    // The hint appears because the vault's role is already VIEWER. It does not block sending: the
    // request below still goes out with that role.
    expect(screen.getByText('You can already view this vault; ask for Editor to change it.')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Request access' })));
    expect(document.activeElement).toBe(screen.getByLabelText('Duration in minutes'));
    fireEvent.change(screen.getByLabelText('Duration in minutes'), { target: { value: '30' } });
    fireEvent.change(screen.getByLabelText('Reason'), { target: { value: '  deploy fix  ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Request access' })));
    // Minutes are sent as a number, and the reason without its outer spaces.
    expect(bridge.requestAccess).toHaveBeenCalledWith({ vaultId: ID(50), role: 'VIEWER', minutes: 30, reason: 'deploy fix' });
    expect((screen.getByLabelText('Reason') as HTMLTextAreaElement).value).toBe('');
    // The banner is worded from the bridge's answer, not from the form: the mock replies with
    // EDITOR on prod-db whatever was sent.
    expect(screen.getByRole('status').textContent).toBe(
      'Requested Editor access to prod-db. It is pending until someone who manages the vault decides.',
    );
  });

  it('chooses the first found vault not yet asked for and marks the pending one', async () => {
    const bridge = install({ mine: [], approvals: [] });
    // The cast is needed because the default answer's empty array gives the mock a type that
    // accepts no vaults.
    bridge.accessFindVaults.mockResolvedValueOnce({
      ok: true,
      value: [
        { vault_id: ID(60), vault_name: 'ops', team_name: 'SRE', pending: true },
        { vault_id: ID(61), vault_name: 'web', team_name: 'Web' },
      ],
    } as never);
    await open();
    fireEvent.change(screen.getByLabelText('Find a team vault by host (optional)'), { target: { value: ' web.example ' } });
    await act(async () => fireEvent.keyDown(screen.getByLabelText('Find a team vault by host (optional)'), { key: 'Enter' }));
    expect(bridge.accessFindVaults).toHaveBeenCalledWith('web.example');
    expect(screen.getByText('2 vaults found, listed first below.')).toBeTruthy();
    // ID(60) comes first but is pending, so the selection skips to ID(61). The pending vault still
    // counts among the 2 found and stays listed, disabled.
    expect((screen.getByLabelText('Vault') as HTMLSelectElement).value).toBe(ID(61));
    const pendingOption = screen.getByRole('option', { name: 'ops (SRE), already requested' }) as HTMLOptionElement;
    expect(pendingOption.disabled).toBe(true);
    expect(screen.getByText('Managed by the Web team. Someone who manages it decides.')).toBeTruthy();
  });
});
