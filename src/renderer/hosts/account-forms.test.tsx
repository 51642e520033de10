// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cleanPhone,
  CreateAccountForm,
  emailProblem,
  firstProblem,
  inviteProblemText,
  JoinOrganizationForm,
  passwordProblems,
  phoneProblem,
  ResetPasswordForm,
  SignInRoutes,
  signupRoute,
} from './account-forms';

// React reads this global to learn that act() is supported here; without it, updates made inside
// act() log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Rebuilt before each test, so neither recorded calls nor an answer overridden in one test reaches
 * the next.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;
beforeEach(() => {
  // Every default answer is a success, so a test overrides only the call it wants to behave
  // differently. The two sign-in steps differ in kind, 'mfa' and 'signed-in', which lets the tests
  // see that a form hands on the step it was given.
  bridge = {
    signupMode: vi.fn(async () => 'open'),
    signupStart: vi.fn(async () => ({ ok: true, value: true })),
    signupResend: vi.fn(async () => ({ ok: true, value: true })),
    signupVerify: vi.fn(async () => ({ ok: true, value: { kind: 'mfa', mfaToken: 't', methods: {} } })),
    passwordResetStart: vi.fn(async () => ({ ok: true, value: true })),
    passwordReset: vi.fn(async () => ({ ok: true, value: { kind: 'signed-in', session: {} } })),
    orgInvitePreview: vi.fn(async () => ({ ok: true, value: { kind: 'org', name: 'Acme', role: 'member' } })),
    acceptOrgInvitation: vi.fn(async () => ({ ok: true, value: { kind: 'org', name: 'Acme' } })),
  };
  // The forms read the bare global `ht` when they make a call, and SignInRoutes calls it as soon
  // as it mounts, so the stub has to be in place before any render.
  vi.stubGlobal('ht', { platform: 'linux', ...bridge });
});
// Unmounting comes first, so no mounted form is left running once the `ht` stub is gone.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Sets the whole value in one change event, replacing what was there. The selector narrows the
 * match to input elements.
 */
const type = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label, { selector: 'input' }), { target: { value } });
/**
 * The async act also waits for the mocked bridge promises and the state updates that follow them,
 * so a test can check the result straight after the click.
 */
const click = (name: string) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('the field rules', () => {
  it.each([
    ['', 'Enter your email.'],
    ['   ', 'Enter your email.'],
    ['ada @example.com', "That doesn't look like a valid email."],
    ['ada@example', "That doesn't look like a valid email."],
    [' ada@example.com ', undefined],
  ])('e-mail %j', (email, problem) => {
    expect(emailProblem(email)).toBe(problem);
  });

  // An empty password is reported alone, without a mismatch. Two spaces are not empty: they count
  // as 2 characters, below 8, and differ from 'x', so both problems appear.
  it.each([
    ['', 'x', { password: 'Enter a password.' }],
    ['short', 'short', { password: 'Use at least 8 characters.' }],
    ['long enough', 'long enougH', { confirmation: 'The two passwords do not match.' }],
    ['  ', 'x', { password: 'Use at least 8 characters.', confirmation: 'The two passwords do not match.' }],
    ['long enough', 'long enough', {}],
  ])('password %j confirmed as %j', (password, confirmation, problems) => {
    expect(passwordProblems(password, confirmation)).toEqual(problems);
  });

  // The first number cleans to '+4420794609581', which has 13 digits and fits 8 to 15. The plain
  // digit rows stand on the edges: 7 and 16 fail, 8 passes. Only one plus is allowed.
  it.each([
    ['+44 (20) 7946.0958-1', true],
    ['1234567', false],
    ['1234567890123456', false],
    ['12345678', true],
    ['', false],
    ['++12345678', false],
  ])('phone %j passes: %s', (phone, ok) => {
    expect(phoneProblem(phone) === undefined).toBe(ok);
  });

  it('cleans a phone number, keeps a leading plus; maps modes to routes; words problems', () => {
    expect(cleanPhone(' +1 (555) 010.99-88 ')).toBe('+15550109988');
    // A null or unrecognised mode leads to the same route as 'open'.
    expect([signupRoute('open'), signupRoute('allowlist'), signupRoute('closed'), signupRoute(null), signupRoute('odd')]).toEqual([
      'create',
      'invited',
      'none',
      'create',
      'create',
    ]);
    // The order list decides, not the order of the keys: 'a' has no problem, and 'c' is listed
    // before 'b'.
    expect(firstProblem({ b: 'x', c: 'y' }, ['a', 'c', 'b'])).toBe('c');
    expect(inviteProblemText('expired')).toBe('This invitation has expired. Ask an admin to send a new one.');
    // 'constructor' is inherited by plain objects, so a bare lookup would find a function. The
    // own-property check turns it into the general failure text.
    expect(inviteProblemText('constructor')).toBe('The invitation could not be accepted. Try again.');
  });
});

describe('the routes row', () => {
  // The last column says whether the by-invitation hint shows. A closed server offers no
  // registration link but still shows the hint.
  it.each([
    ['open', 'Create account', false],
    ['allowlist', 'Have an invitation? Register', true],
    ['closed', null, true],
  ])('for mode %s', async (mode, link, hint) => {
    bridge.signupMode!.mockResolvedValue(mode);
    const onCreate = vi.fn();
    render(<SignInRoutes onCreate={onCreate} onReset={vi.fn()} />);
    // Lets the signupMode promise settle; until then the row holds only a blank placeholder where
    // the link goes.
    await act(async () => undefined);
    expect(screen.queryByText('Create account') ?? screen.queryByText('Have an invitation? Register')).toSatisfy((el) =>
      link === null ? el === null : el?.textContent === link,
    );
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeTruthy();
    expect(screen.queryByText('Accounts on this server are by invitation.') !== null).toBe(hint);
    if (link) {
      await click(link);
      // The flag is true only for the allowlist route, where the next form must offer an
      // invitation field.
      expect(onCreate).toHaveBeenCalledWith(mode === 'allowlist');
    }
  });
});

describe('creating an account', () => {
  it('shows every problem at once, focuses the first, and sends nothing', async () => {
    // The `invited` flag adds the invitation field, so all five checks take part. The confirmation
    // and phone are left empty: the first then differs from 'short' and the second has too few
    // digits.
    render(<CreateAccountForm invited onStep={vi.fn()} onBack={vi.fn()} />);
    type('Password', 'short');
    type('Invitation link or code', 'not a code!');
    await click('Create account');
    expect(screen.getAllByRole('alert').map((a) => a.textContent)).toEqual([
      'Enter your email.',
      'Use at least 8 characters.',
      'The two passwords do not match.',
      'Enter a mobile number of 8 to 15 digits.',
      'That is not an invitation link or code.',
    ]);
    // Focus belongs on the first field in form order that has a problem, here the e-mail.
    expect(document.activeElement?.id).toBe('su-email');
    expect(bridge.signupStart).not.toHaveBeenCalled();
  });

  it('sends the cleaned details, then verifies the code and hands back the step', async () => {
    const onStep = vi.fn();
    render(<CreateAccountForm invited onStep={onStep} onBack={vi.fn()} />);
    expect(screen.getByRole('heading', { name: 'Register with your invitation' })).toBeTruthy();
    type('Email', ' new@example.com ');
    type('Password', 'a long password');
    type('Confirm password', 'a long password');
    type('Mobile number', '+91 98765-43210');
    type('Invitation link or code', 'https://app.example/join?invite=abc_123');
    await click('Create account');
    // Checks the cleaning on the way out: the e-mail is trimmed, the phone loses its space and
    // hyphen but keeps its plus, and the link is reduced to its code.
    expect(bridge.signupStart).toHaveBeenCalledWith({
      email: 'new@example.com',
      password: 'a long password',
      phone: '+919876543210',
      inviteToken: 'abc_123',
    });
    expect(screen.getByRole('status').textContent).toBe(
      'If \u2068new@example.com\u2069 can have an account here, a 6-digit code is on its way to it. Enter it to finish.',
    );
    expect(document.activeElement?.id).toBe('su-code');
    // Submitting without a code stops at the local check, so the alert appears without a verify
    // request.
    await click('Verify and sign in');
    expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code from your email.');
    type('6-digit code', ' 123456 ');
    await click('Verify and sign in');
    expect(bridge.signupVerify).toHaveBeenCalledWith('new@example.com', '123456');
    // The verify answer's value is handed on unchanged as the next sign-in step.
    expect(onStep).toHaveBeenCalledWith({ kind: 'mfa', mfaToken: 't', methods: {} });
  });

  it('sends no invitation token for a blank field, and shows a refusal while keeping what was typed', async () => {
    bridge.signupStart!.mockResolvedValue({
      ok: false,
      refusal: { kind: 'api', code: 'signups_disabled', status: 403, message: 'Closed.' },
    });
    render(<CreateAccountForm invited onStep={vi.fn()} onBack={vi.fn()} />);
    type('Email', 'new@example.com');
    type('Password', 'a long password');
    type('Confirm password', 'a long password');
    type('Mobile number', '12345678');
    await click('Create account');
    // The key itself must be absent; a key present with the value undefined would fail this check.
    expect(bridge.signupStart!.mock.calls[0]![0]).not.toHaveProperty('inviteToken');
    expect(screen.getByRole('alert').textContent).toContain('That could not be completed');
    // A refusal leaves the form on its details step with the typed values intact.
    expect((screen.getByLabelText('Email', { selector: 'input' }) as HTMLInputElement).value).toBe('new@example.com');
  });
});

describe('resetting a password', () => {
  it('asks for a code, then resets with it and hands back the step with the e-mail', async () => {
    const onStep = vi.fn();
    render(<ResetPasswordForm initialEmail=" ada@example.com" onStep={onStep} onBack={vi.fn()} />);
    expect(document.activeElement?.id).toBe('rp-email');
    await click('Email me a code');
    expect(bridge.passwordResetStart).toHaveBeenCalledWith('ada@example.com');
    // The address is locked once a code has been requested, so the reset goes to the address the
    // code was asked for.
    expect((screen.getByLabelText('Email', { selector: 'input' }) as HTMLInputElement).readOnly).toBe(true);
    type('New password', 'new password 1');
    type('Confirm new password', 'new password 1');
    // The passwords are valid and equal, so the missing code is the only problem and takes the
    // focus.
    await click('Reset password and sign in');
    expect(screen.getByRole('alert').textContent).toBe('Enter the 6-digit code from your email.');
    expect(document.activeElement?.id).toBe('rp-code');
    // "Use a different email" makes the e-mail editable again; the passwords keep their text.
    await click('Use a different email');
    expect((screen.getByLabelText('Email', { selector: 'input' }) as HTMLInputElement).readOnly).toBe(false);
    await click('Email me a code');
    // The password inputs were removed and drawn again in between; their text survived because it
    // lives in the form's state.
    expect((screen.getByLabelText('New password', { selector: 'input' }) as HTMLInputElement).value).toBe('new password 1');
    type('6-digit code', '654321');
    await click('Reset password and sign in');
    expect(bridge.passwordReset).toHaveBeenCalledWith('ada@example.com', '654321', 'new password 1');
    // The trimmed e-mail goes along with the step, not the initial text with its leading space.
    expect(onStep).toHaveBeenCalledWith({ kind: 'signed-in', session: {} }, 'ada@example.com');
  });
});

describe('joining an organisation', () => {
  it('checks, drops the invitation when the text changes, accepts, and reports a problem word', async () => {
    const onClose = vi.fn();
    render(<JoinOrganizationForm onClose={onClose} />);
    type('Invitation link or code', 'not valid!');
    await click('Check invitation');
    expect(screen.getByRole('alert').textContent).toBe('That is not an invitation link or code. Paste the whole link from the email.');
    // Text that holds no invitation code is turned down locally, before any request.
    expect(bridge.orgInvitePreview).not.toHaveBeenCalled();
    type('Invitation link or code', 'inv-1');
    await click('Check invitation');
    expect(screen.getByText('You are invited to join Acme with the member role.')).toBeTruthy();
    // One more character makes this a different invitation, so the preview must go and the text
    // must be checked again before it can be accepted.
    type('Invitation link or code', 'inv-12');
    expect(screen.queryByText(/You are invited/)).toBeNull();
    await click('Check invitation');
    // Applies to the next accept only; the one after it gets the default success. The failed
    // accept keeps the preview, which is why the same button can be clicked again.
    bridge.acceptOrgInvitation!.mockResolvedValueOnce({ ok: false, problem: 'joined_sign_in_again' });
    await click('Accept invitation');
    expect(screen.getByRole('alert').textContent).toBe(
      'You joined the organization, but your session changed while it happened. Sign in again to continue.',
    );
    expect(screen.queryByText(/You joined Acme/)).toBeNull();
    await click('Accept invitation');
    // The kind comes from the preview's answer and the code is the text as last edited.
    expect(bridge.acceptOrgInvitation).toHaveBeenLastCalledWith('inv-12', 'org');
    expect(screen.getByRole('status').textContent).toBe('You joined Acme.');
    await click('Done');
    expect(onClose).toHaveBeenCalled();
  });
});
