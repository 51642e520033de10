// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EnrolmentState, SessionSnapshot } from '../../ipc-contract/account';
import { SessionPanel, signInProblems } from './session-panel';

// React reads this flag to know that updates are expected to run inside act(); without it, act()
// logs warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The starting point of the snapshots in these tests: signed out, with sealing available, so
 * neither the restart warning nor an account shows unless a test overrides a field.
 */
const base: SessionSnapshot = {
  user: null,
  sealed: true,
  enrolment: 'pending',
  enrolmentEmailPurpose: null,
  stepUpRequired: false,
  identity: { apiUrl: 'http://127.0.0.1', portalUrl: 'http://127.0.0.1', version: '0.1.0', packaged: false, unsigned: true },
  orgPolicy: { localShellEnabled: true },
  orgAdmin: false,
  privateVault: false,
  joinedAccount: null,
  otherAppsAccount: null,
  signedOutNotice: null,
};
/**
 * The extra fields are spread last, so a test can replace even the user or the enrolment set here.
 */
const signedIn = (extra: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  ...base,
  user: { id: 'u1', email: 'ada@example.com' },
  enrolment: 'registered',
  ...extra,
});

let bridge: Record<string, ReturnType<typeof vi.fn>>;
let publish: (snapshot: SessionSnapshot) => void;

/**
 * Has to run before render, because the panel calls ht.session() and ht.onSession() in its first
 * effect. The stub copies references to the mocks, so a test may still set a result on
 * bridge.signIn later; assigning a new function to bridge.signIn would not reach the panel.
 */
function install(first: SessionSnapshot, platform = 'linux') {
  bridge = {
    session: vi.fn(async () => first),
    signIn: vi.fn(),
    completeMfa: vi.fn(),
    signOut: vi.fn(async () => base),
    stepUp: vi.fn(),
    stepUpInBrowser: vi.fn(),
    stepUpMethods: vi.fn(async () => ({ totp: true, browser: false })),
    stepUpCancel: vi.fn(async () => undefined),
    stepUpEmailStart: vi.fn(async () => ({ ok: true, value: { expiresIn: 600, emailSent: true } })),
    stepUpEmailVerify: vi.fn(async () => ({ ok: true, value: true })),
    signupMode: vi.fn(async () => 'open'),
    hubBorrowBegin: vi.fn(async () => ({ ok: false, reason: 'auto_done' })),
    hubBorrowComplete: vi.fn(),
    hubBorrowCancel: vi.fn(async () => undefined),
    hubInstall: vi.fn(async () => ({ started: false })),
    ssoDiscover: vi.fn(),
    ssoStart: vi.fn(),
    ssoCancel: vi.fn(async () => undefined),
  };
  vi.stubGlobal('ht', {
    platform,
    ...bridge,
    onSession: (listener: (s: SessionSnapshot) => void) => {
      // Stands in for a snapshot pushed over the bridge. act() flushes the update, so a test can
      // check the screen on the next line.
      publish = (s) => act(() => listener(s));
      return () => undefined;
    },
  });
}

async function show(first: SessionSnapshot, platform?: string) {
  install(first, platform);
  render(<SessionPanel />);
  // The empty async act lets the session() promise settle, so the panel has moved past its
  // checking line before the test goes on.
  await act(async () => undefined);
}

/**
 * The selector limits the match to inputs, since other elements could carry the same label text.
 */
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
const press = async (name: string | RegExp) => {
  // The async act waits for the bridge promise behind the click as well, so state set after an
  // await is on screen when press() resolves.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name }));
  });
};

beforeEach(() => undefined);
afterEach(() => {
  // Unmounting comes first, so the components' cleanup effects still run with the stubbed bridge
  // in place.
  cleanup();
  vi.unstubAllGlobals();
});

describe('the session panel', () => {
  it('shows the restart warning whenever nothing can be sealed, signed in or not', async () => {
    await show({ ...base, sealed: false });
    expect(screen.getByText('This session will not survive a restart')).toBeTruthy();
    // Signing in does not remove the note, which depends on sealed and not on the user. The
    // pattern below leaves room around the address for what ltrIsolate adds.
    publish(signedIn({ sealed: false }));
    expect(screen.getByText('This session will not survive a restart')).toBeTruthy();
    expect(screen.getByRole('button', { name: /Signed in as .*ada@example\.com.*Manage session/ })).toBeTruthy();
  });

  it('says a keychain that is there was not unlocked, rather than that there is none', async () => {
    await show({ ...base, sealed: false });
    expect(screen.getByText(/There is no OS keychain on this machine/)).toBeTruthy();
    // keychainLocked changes the note's body and leaves its title alone; sealed has to be false
    // for either body to appear.
    publish({ ...base, sealed: false, keychainLocked: true });
    expect(screen.getByText(/The keychain was not unlocked for this run/)).toBeTruthy();
    expect(screen.queryByText(/There is no OS keychain/)).toBeNull();
  });

  // The no-keychain row relies on install() defaulting to linux, because the keyring sentence is
  // added on that platform alone. A null sentence means the state must leave no note in the
  // dialog.
  it.each<[EnrolmentState, string, string | null]>([
    ['no-keychain', 'This device was not registered', 'On Linux, installing a keyring such as gnome-keyring or KWallet is what fixes it.'],
    ['device-clients-disabled', 'This device was not registered', 'Ask whoever runs this Halvern deployment.'],
    ['unreachable', 'Device registration was not attempted', 'Nothing was refused.'],
    ['failed', 'Device registration was refused', 'Signing out and back in retries it.'],
    ['registered', '', null],
  ])('shows the registration state %s of this computer', async (enrolment, heading, sentence) => {
    await show(signedIn({ enrolment }));
    await press(/Signed in as/);
    const dialog = screen.getByRole('dialog', { name: 'Session' });
    if (sentence === null) {
      expect(dialog.querySelector('.ht-session-note')).toBeNull();
      return;
    }
    expect(screen.getByText(heading)).toBeTruthy();
    expect(dialog.textContent).toContain(sentence);
  });

  it('signs in with e-mail, password and an e-mailed one-time code, then closes the dialog', async () => {
    await show(base);
    await press('Sign in to Halvern');
    // The dialog opens ready for typing the e-mail.
    expect(document.activeElement?.id).toBe('ht-email');
    bridge.signIn.mockResolvedValue({ ok: true, value: { kind: 'mfa', mfaToken: 'mt', methods: { email_code: true } } });
    type('Email', 'ada@example.com');
    // Two spaces are a valid password to the form, which refuses just the empty string and passes
    // the rest on untrimmed.
    type('Password', '  ');
    await press('Sign in');
    expect(bridge.signIn).toHaveBeenCalledWith('ada@example.com', '  ');
    expect(screen.getByText('Check your email')).toBeTruthy();
    expect(document.activeElement?.id).toBe('ht-code');
    // A wrong e-mailed code stays at the code step with its own sentence.
    bridge.completeMfa.mockResolvedValueOnce({ ok: false, refusal: { kind: 'auth', code: 'invalid_code', status: 401, message: 'x' } });
    // Because the methods include email_code, the form replaces the refusal's own message 'x' with
    // its fixed sentence and stays at the code step with the same token.
    type('6-digit code', '111111');
    await press('Verify');
    expect(screen.getByText('Sign-in refused')).toBeTruthy();
    expect(screen.getByText('That code is not right. Check it and try again.')).toBeTruthy();
    bridge.completeMfa.mockResolvedValueOnce({ ok: true, value: { kind: 'signed-in', session: signedIn() } });
    type('6-digit code', '123456');
    await press('Verify');
    expect(bridge.completeMfa).toHaveBeenLastCalledWith('mt', '123456');
    // Nothing here closes the dialog by hand: the signed-in snapshot flips the panel's signed-out
    // state, and that closes it.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: /Signed in as/ })).toBeTruthy();
  });

  // The columns are the methods offered, the refusal code, whether the code field stays, the
  // heading, and a sentence to look for if there is one. An expired e-mailed code and a dead token
  // both lead back to the e-mail and password; a wrong authenticator code does not.
  it.each([
    ['an authenticator code refused', { totp: true }, 'invalid_code', true, 'That verification code was not accepted', null],
    [
      'an expired e-mailed code',
      { email_code: true },
      'code_expired',
      false,
      'Sign-in refused',
      'Code expired. Sign in again to get a new code.',
    ],
    ['an expired sign-in token', { totp: true }, 'mfa_token_invalid', false, 'This sign-in was not finished in time', null],
  ])('%s', async (_label, methods, code, staysAtCode, heading, message) => {
    await show(base);
    await press('Sign in to Halvern');
    bridge.signIn.mockResolvedValue({ ok: true, value: { kind: 'mfa', mfaToken: 'mt', methods } });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await press('Sign in');
    bridge.completeMfa.mockResolvedValue({ ok: false, refusal: { kind: 'auth', code, status: 401, message: 'server text' } });
    // Found by id, because the label differs between an e-mailed code and an authenticator code.
    fireEvent.change(document.getElementById('ht-code')!, { target: { value: '000000' } });
    await press('Verify');
    expect(screen.getByText(heading)).toBeTruthy();
    if (message) expect(screen.getByText(message)).toBeTruthy();
    expect(!!document.getElementById('ht-code')).toBe(staysAtCode);
    // Leaving the code step keeps the typed e-mail, so the user has just the password to enter
    // again.
    if (!staysAtCode) expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ada@example.com');
  });

  it('blocks a code step that offers no usable method', async () => {
    await show(base);
    await press('Sign in to Halvern');
    // With no method set to true the form counts the account as key-only, which disables both the
    // field and the button while the explanation shows.
    bridge.signIn.mockResolvedValue({ ok: true, value: { kind: 'mfa', mfaToken: 'mt', methods: {} } });
    type('Email', 'ada@example.com');
    type('Password', 'pw');
    await press('Sign in');
    expect(screen.getByText('This app cannot finish this sign-in')).toBeTruthy();
    expect((document.getElementById('ht-code') as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Verify' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('signs out from the session dialog, which then closes', async () => {
    await show(signedIn());
    await press(/Signed in as/);
    // signOut answers with the signed-out base snapshot, and handing that to the panel is what
    // closes the dialog.
    await press('Sign out');
    expect(bridge.signOut).toHaveBeenCalled();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in to Halvern' })).toBeTruthy();
  });

  it('closes a dialog opened before the first snapshot said signed out', async () => {
    install(base);
    // The promise is held open so that the dialog can be requested while the panel still has no
    // snapshot. The no-op is replaced as soon as the Promise constructor runs its callback.
    let resolve: (s: SessionSnapshot) => void = () => undefined;
    bridge.session.mockReturnValue(new Promise((r) => (resolve = r)));
    const view = render(<SessionPanel openRequest={0} />);
    // Going from 0 to 1 marks the dialog open, though nothing is drawn yet. The first snapshot
    // then says signed out, which differs from the panel's initial value of false, so the pending
    // dialog is dropped.
    view.rerender(<SessionPanel openRequest={1} />);
    await act(async () => resolve(base));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('step-up from the session dialog', () => {
  it('verifies with an authenticator code when the account has one', async () => {
    await show(signedIn({ stepUpRequired: true }));
    expect(screen.getByText('Action needed')).toBeTruthy();
    await press(/Signed in as/);
    expect(screen.getByText("Confirm it's you to continue")).toBeTruthy();
    // A blank code is not sent.
    await press('Verify');
    expect(bridge.stepUp).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code from your authenticator app.');
    bridge.stepUp.mockResolvedValueOnce({ ok: false, refusal: { kind: 'auth', code: 'invalid_code', status: 401, message: 'no' } });
    // The spaces around the code are dropped before it is sent, as the next expectation shows.
    type('Code from your authenticator app', ' 123456 ');
    await press('Verify');
    expect(bridge.stepUp).toHaveBeenCalledWith('123456');
    expect(screen.getByRole('alert').textContent).toMatch(/^That code is not right/);
    // The returned snapshot has stepUpRequired false, so both the note in the dialog and the chip
    // on the button go away.
    bridge.stepUp.mockResolvedValueOnce({ ok: true, value: signedIn() });
    type('Code from your authenticator app', '654321');
    await press('Verify');
    expect(screen.queryByText("Confirm it's you to continue")).toBeNull();
    expect(screen.queryByText('Action needed')).toBeNull();
  });

  it('registers this computer with an e-mailed code and the password', async () => {
    // stepUpRequired stays false here; together with the purpose, that selects the e-mailed code
    // route over the authenticator one.
    await show(signedIn({ enrolment: 'step-up-required', enrolmentEmailPurpose: 'device_add' }));
    await press(/Signed in as/);
    expect(screen.getByText('This code is for one thing only: add a device or app.')).toBeTruthy();
    await press('Email me a code');
    expect(bridge.stepUpEmailStart).toHaveBeenCalledWith('device_add');
    expect(screen.getByText('Code emailed. Check your inbox.')).toBeTruthy();
    const code = screen.getByLabelText('Code we emailed to a***@example.com') as HTMLInputElement;
    // Non-digits are stripped while typing: '12-34 5a6' leaves 1, 2, 3, 4, 5 and 6, a full
    // six-digit code.
    fireEvent.change(code, { target: { value: '12-34 5a6' } });
    expect(code.value).toBe('123456');
    const confirm = screen.getByRole('button', { name: 'Confirm' }) as HTMLButtonElement;
    // A complete code is not enough, since Confirm also waits for a password.
    expect(confirm.disabled).toBe(true);
    type('Your password', 'pw');
    expect(confirm.disabled).toBe(false);
    // A wrong password keeps the typed code.
    bridge.stepUpEmailVerify.mockResolvedValueOnce({
      ok: false,
      refusal: { kind: 'auth', code: 'invalid_password', status: 403, message: 'x' },
    });
    await press('Confirm');
    expect(screen.getByText('That password is not right. Nothing was confirmed.')).toBeTruthy();
    expect(code.value).toBe('123456');
    type('Your password', 'pw2');
    await press('Confirm');
    expect(bridge.stepUpEmailVerify).toHaveBeenLastCalledWith('123456', 'pw2');
    // Success folds the form back into its reopen button. The note itself stays, because the stub
    // publishes no snapshot with a new enrolment state.
    expect(screen.getByRole('button', { name: 'Confirm with an emailed code' })).toBeTruthy();
  });
});

describe('checking the sign-in fields', () => {
  // A space before the @ and a domain without a dot both fail the e-mail rule. The last row shows
  // a password of spaces passing, and both problems are reported together when both fields are
  // blank.
  it.each([
    [{ email: 'ada @example.com', password: 'x', code: '' }, { email: "That doesn't look like a valid email." }],
    [{ email: 'ada@example', password: 'x', code: '' }, { email: "That doesn't look like a valid email." }],
    [
      { email: '  ', password: '', code: '' },
      { email: 'Enter your email.', password: 'Enter your password.' },
    ],
    [{ email: 'ada@example.com', password: '  ', code: '' }, {}],
  ])('%j', (fields, problems) => {
    expect(signInProblems(fields, null)).toEqual(problems);
  });

  // The e-mail and password are blank in these rows yet go unreported, because at the code step
  // the code is the one field checked.
  it.each([
    [{ email_code: true }, 'Enter the 6-digit code from your email.'],
    [{ totp: true, backup_codes: true }, 'Enter your 6-digit code or a backup code.'],
    [{ backup_codes: true }, 'Enter one of your backup codes.'],
    [{ totp: true }, 'Enter your 6-digit code.'],
  ])('a blank code with methods %j', (methods, problem) => {
    expect(signInProblems({ email: '', password: '', code: ' ' }, methods)).toEqual({ code: problem });
  });
});
