// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emailCodeRefusalLine, emailStepUpPurpose, maskEmail, secondsOrMinutes, stepUpRefusalLine, StepUpMethods } from './step-up-dialogs';

// Marks this as an environment where React may flush updates through act; otherwise React warns on
// state updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // Unmounting comes before the globals are restored, because the cleanup of StepUpMethods may
  // still call ht.stepUpCancel.
  cleanup();
  vi.unstubAllGlobals();
});

describe('wording', () => {
  // Fractions round up before the unit is chosen, so 59.2 becomes 60 and reads as a minute, while
  // 61 needs a second minute. Zero is raised to 1.
  it.each([
    [600, '10 minutes'],
    [61, '2 minutes'],
    [59.2, '1 minute'],
    [45, '45 seconds'],
    [1, '1 second'],
    [0, '1 second'],
  ])('%s seconds read as %s', (seconds, text) => {
    expect(secondsOrMinutes(seconds)).toBe(text);
  });

  // The rows also pin down the order of sources: an unknown reason falls through to the server's
  // hint, a missing code is read from detail.error, and a retry_after of 0 counts as no known
  // wait. A null detail must not throw.
  it.each([
    [{ status: 403, code: 'email_code_unavailable', detail: { reason: 'no_password' } }, 'unavailable', /^Add a password/],
    [{ status: 403, code: 'email_code_unavailable', detail: { reason: 'odd', hint: 'Ask support.' } }, 'unavailable', /^Ask support\.$/],
    [{ status: 403, code: 'invalid_password', detail: {} }, 'password', /^That password is not right/],
    [{ status: 400, code: 'invalid_code', detail: { attempts_left: 1 } }, 'code', /1 try left before this code is locked\.$/],
    [{ status: 400, code: undefined, detail: { error: 'invalid_code', attempts_left: 0 } }, 'code', /0 tries left/],
    [{ status: 410, code: 'gone', detail: {} }, 'code', /expired or was replaced/],
    [{ status: 429, code: 'step_up_code_cap', detail: { retry_after: 90 } }, 'other', /Try again in 2 minutes\.$/],
    [{ status: 429, code: 'step_up_code_cap', detail: { retry_after: 0 } }, 'other', /Try again later\.$/],
    [{ status: 500, code: 'boom', detail: null }, 'other', /Nothing was confirmed\.$/],
  ])('an e-mailed-code refusal %j', (refusal, kind, text) => {
    const line = emailCodeRefusalLine(refusal);
    expect(line.kind).toBe(kind);
    expect(line.text).toMatch(text);
  });

  // The second row shows that a rate limit wins over the network kind, so "Offline." is not shown.
  // The message "x" stands in rows where the server's text must be replaced by fixed wording.
  it.each([
    ['totp', { kind: 'auth', code: 'invalid_code', message: 'x' }, /^That code is not right/],
    ['totp', { kind: 'network', code: 'rate_limited', message: 'Offline.' }, /^Too many attempts/],
    ['totp', { kind: 'network', message: 'The server could not be reached.' }, /^The server could not be reached\.$/],
    ['browser', { kind: 'network', message: 'The server could not be reached.' }, /^The server could not be reached\.$/],
    ['browser', { kind: 'auth', code: 'stepup_cancelled', message: 'x' }, /was canceled/],
    ['browser', { kind: 'auth', status: 429, message: 'x' }, /^Too many attempts/],
    ['browser', { kind: 'api', code: 'whatever', message: 'x' }, /could not be opened/],
  ] as const)('a %s refusal %j', (method, refusal, text) => {
    expect(stepUpRefusalLine(method, refusal)).toMatch(text);
  });

  it('masks an address and reads the e-mailed purpose of a refusal', () => {
    expect(maskEmail('ada@example.com')).toBe('a***@example.com');
    // With nothing before the at sign there is no first letter to keep, so the address comes back
    // unchanged.
    expect(maskEmail('@example.com')).toBe('@example.com');
    expect(emailStepUpPurpose({ email_code: true, email_purpose: 'jit_approve' })).toBe('jit_approve');
    // The flag has to be the boolean true; the string "true" does not offer an e-mailed code.
    expect(emailStepUpPurpose({ email_code: 'true', email_purpose: 'jit_approve' })).toBeUndefined();
  });
});

describe('the chooser', () => {
  // Call this before render, since StepUpMethods looks at ht during its first draw to decide
  // whether to ask the bridge.
  function install(methods: unknown) {
    const bridge = { stepUpMethods: vi.fn(async () => methods), stepUpCancel: vi.fn(async () => undefined) };
    vi.stubGlobal('ht', bridge);
    return bridge;
  }

  it('offers the e-mailed code, the browser and the authenticator in that order', async () => {
    install({ totp: true, browser: true });
    render(<StepUpMethods emailPurpose="jit_approve" verifyTotp={vi.fn()} verifyBrowser={vi.fn()} onVerified={vi.fn()} />);
    // An empty act lets the stepUpMethods promise settle. Until then the component draws just a
    // busy placeholder with no buttons.
    await act(async () => undefined);
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels).toEqual(['Email me a code', 'Security key or this device, in your browser', 'Code from your authenticator app']);
    // The first method offered also takes the focus, so Enter picks it straight away.
    expect(document.activeElement?.textContent).toBe('Email me a code');
  });

  it('goes straight to the browser when nothing is known, and cancels a waiting check when taken away', async () => {
    // A null answer leaves both flags false, and with no e-mail purpose the offered list is empty.
    // The component then falls back to the browser as its single method.
    const bridge = install(null);
    let settle: (value: unknown) => void = () => undefined;
    // The promise stays pending until settle is called, which holds the component in its waiting
    // state.
    const verifyBrowser = vi.fn(() => new Promise<never>((resolve) => (settle = resolve as never)));
    const view = render(<StepUpMethods verifyTotp={vi.fn()} verifyBrowser={verifyBrowser} onVerified={vi.fn()} />);
    await act(async () => undefined);
    // With a single method there is no chooser to go back to.
    expect(screen.queryByText('Back to other ways to verify')).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Open my browser' })));
    expect(screen.getByRole('button', { name: 'Waiting for your browser...' })).toBeTruthy();
    // The check is still pending here, so the unmount itself has to send the cancel.
    view.unmount();
    expect(bridge.stepUpCancel).toHaveBeenCalledTimes(1);
    // Settles the check after the unmount; the component sees that it is gone and returns without
    // setting state or reporting a result.
    settle({ ok: false, refusal: { kind: 'auth', code: 'stepup_cancelled', message: '' } });
  });
});
