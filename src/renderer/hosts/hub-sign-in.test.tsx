// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JoinedAccountView, SessionSnapshot } from '../../ipc-contract/account';
import { HUB_APP_TOO_OLD } from '../workspace/refusals';
import { UI_COPY } from '../workspace/copy';
import { BORROW_REFUSALS, borrowRefusalText, HubAutoSignIn, HubSignInButton, JoinedAccountCard, SingleSignOn } from './hub-sign-in';
import { SessionNote, SignInRefusal } from './session-panel';

// Runs the sign-in components in jsdom against a fake `ht` bridge, so that a test decides how the
// other side answers. `beforeEach` builds a fresh set of mocks. A test overrides the few answers
// it cares about, renders one component, presses buttons through `click` and then checks the
// visible text and the bridge calls. Waiting states are observed by handing out a promise that the
// test settles later. React reads the flag set here to know that updates are wrapped in `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Replaced before each test. Tests override answers on these mock functions by name, which also
 * reaches the component because the stubbed global holds the same function objects.
 */
let bridge: Record<string, ReturnType<typeof vi.fn>>;
/**
 * Builds a signed-out snapshot unless fields are given. Calls are compared by deep equality, so a
 * second `snapshot({ user: { id: 'u' } })` matches the one a component passed on.
 */
const snapshot = (extra: Partial<SessionSnapshot> = {}) => ({ user: null, joinedAccount: null, ...extra }) as SessionSnapshot;

beforeEach(() => {
  // By default a borrow begins well and is then denied, and the installer does not start.
  // `ssoDiscover` has no answer, so a test that gets past the e-mail check has to supply one.
  bridge = {
    hubBorrowBegin: vi.fn(async () => ({ ok: true, fingerprint: 'AB12-CD34' })),
    hubBorrowComplete: vi.fn(async () => ({ outcome: { ok: false, reason: 'denied' }, session: snapshot() })),
    hubBorrowCancel: vi.fn(async () => undefined),
    hubInstall: vi.fn(async () => ({ started: false })),
    signOut: vi.fn(async () => snapshot()),
    ssoDiscover: vi.fn(),
    ssoStart: vi.fn(async () => ({ ok: true, value: { kind: 'signed-in', session: snapshot({ user: { id: 'u' } }) } })),
    ssoCancel: vi.fn(async () => undefined),
    confirmJoinedAccount: vi.fn(async () => snapshot()),
    rejectJoinedAccount: vi.fn(async () => snapshot()),
  };
  // The platform matters too: `borrowRefusalText` takes `ht.platform` as its default when the
  // caller passes none.
  vi.stubGlobal('ht', { platform: 'linux', ...bridge });
});
afterEach(() => {
  // Unmounting comes first because the components' cleanup effects call `ht.hubBorrowCancel` or
  // `ht.ssoCancel`, which need the stubbed global to be there still.
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The async `act` lets the handler's awaited mock answers and the resulting state updates settle
 * before the test goes on. A string name has to match the whole accessible name, so pressing a
 * button under its old label fails the test.
 */
const click = (name: string | RegExp) => act(async () => void fireEvent.click(screen.getByRole('button', { name })));

describe('borrowRefusalText', () => {
  // Taken from the copy table itself, so a reason added there is tested without a change here.
  const rows = Object.entries(UI_COPY.borrowRefusal);
  it.each(rows)('words %s in both modes', (reason, texts) => {
    expect(borrowRefusalText(reason, false)).toBe(texts.text);
    expect(borrowRefusalText(reason, true)).toBe(texts.deadEnd);
  });

  it('a hub that is not the paired one points to the way back, Forget the paired Halvern app in Settings', () => {
    for (const deadEnd of [false, true]) {
      expect(borrowRefusalText('hub_identity_changed', deadEnd)).toContain('choose Forget the paired Halvern app in Settings');
    }
  });

  // These sentences have a single wording. The test also fails if a key is added to
  // `UI_COPY.borrowRefusal` with other words, because that table is looked up first.
  it.each(Object.entries(BORROW_REFUSALS))('words %s alike in both modes', (reason, text) => {
    expect(borrowRefusalText(reason, false)).toBe(text);
    expect(borrowRefusalText(reason, true)).toBe(text);
  });

  it('words the keychain, the deployment switches and an unknown reason, warning about the last', () => {
    // Silences the expected warning and records it for the checks below.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(borrowRefusalText('no_keychain', true, 'linux')).toBe(
      'There is no usable OS keychain. On Linux, install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session. For now, sign in below for this run only.',
    );
    // The same reason on another platform loses only the Linux keyring sentence.
    expect(borrowRefusalText('no_keychain', false, 'darwin')).toBe(
      'There is no usable OS keychain. For now, sign in below for this run only.',
    );
    expect(borrowRefusalText('satellite_update_required', true)).toBe(HUB_APP_TOO_OLD);
    expect(borrowRefusalText('device_clients_disabled', false)).toMatch(/^Sign-in from the desktop/);
    // Checked at this point because none of the reasons so far is unknown; the two that follow are
    // the ones that warn.
    expect(warn).not.toHaveBeenCalled();
    expect(borrowRefusalText('hub_private_vault', false)).toBe('Halvern could not pass a sign-in on. Sign in below.');
    // `toString` is inherited by plain objects, so a bare index lookup would find a function. It
    // has to come out as an unknown reason instead.
    expect(borrowRefusalText('toString', true)).toBe(
      'Halvern could not pass a sign-in on. Open Halvern, then try Sign in with Halvern again.',
    );
    expect(warn).toHaveBeenCalledWith('sign-in through the Halvern app refused:', 'hub_private_vault');
  });
});

describe('the hub button', () => {
  it('shows the approval code while waiting, then the refusal', async () => {
    // Assigned inside the promise executor, which runs synchronously, so it is set before the
    // component is rendered.
    let finish!: (value: unknown) => void;
    bridge.hubBorrowComplete!.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    render(<HubSignInButton onChanged={vi.fn()} attempt={0} />);
    await click('Sign in with Halvern');
    // The label spaces the characters out while the visible text keeps the code as it came.
    expect(screen.getByLabelText('Approval code A B 1 2 - C D 3 4').textContent).toBe('AB12-CD34');
    expect(screen.getByRole('button', { name: 'Waiting for Halvern…' })).toHaveProperty('disabled', true);
    await act(async () => finish({ outcome: { ok: false, reason: 'denied' }, session: snapshot() }));
    expect(screen.queryByLabelText(/Approval code/)).toBeNull();
    expect(screen.getByText(UI_COPY.borrowRefusal.denied!.text)).toBeTruthy();
  });

  it('starts the installer when the hub is not running, and says so when it starts', async () => {
    // Answers every press the same way, while the installer's `started: true` below holds for one
    // call. The second press therefore falls back to the default `started: false`.
    bridge.hubBorrowComplete!.mockResolvedValue({ outcome: { ok: false, reason: 'hub_not_running' }, session: snapshot() });
    bridge.hubInstall!.mockResolvedValueOnce({ started: true });
    const view = render(<HubSignInButton onChanged={vi.fn()} attempt={0} deadEnd />);
    await click('Sign in with Halvern');
    expect(screen.getByText('Installing the Halvern app...')).toBeTruthy();
    expect(screen.getByText('When it has opened, choose Sign in with Halvern again.')).toBeTruthy();
    expect(screen.queryByText(UI_COPY.borrowRefusal.hub_not_running!.deadEnd)).toBeNull();
    expect(screen.queryByText('or sign in with your password')).toBeNull();
    // Unpackaged, the installer does not start: the refusal shows.
    await click('Sign in with Halvern');
    expect(screen.getByText(UI_COPY.borrowRefusal.hub_not_running!.deadEnd)).toBeTruthy();
    view.unmount();
    // The cancel comes from unmounting alone; the last press had already finished.
    expect(bridge.hubBorrowCancel).toHaveBeenCalled();
  });

  it('offers one sign-out and a fresh press when this app is already registered', async () => {
    // Refuses the first begin only. The retry gets the default successful begin and goes on to the
    // completion mocked below.
    bridge.hubBorrowBegin!.mockResolvedValueOnce({ ok: false, reason: 'already_enrolled' });
    const onChanged = vi.fn();
    bridge.hubBorrowComplete!.mockResolvedValueOnce({
      outcome: { ok: true, deviceId: 'd', firstContact: false },
      session: snapshot({ user: { id: 'u' } }),
    });
    render(<HubSignInButton onChanged={onChanged} attempt={0} />);
    await click('Sign in with Halvern');
    expect(screen.getByText(UI_COPY.borrowRefusal.already_enrolled!.text)).toBeTruthy();
    await click('Remove this registration and try again');
    expect(bridge.signOut).toHaveBeenCalledTimes(1);
    // Two begins and one sign-out show that the removal button starts the new borrow by itself,
    // without another press.
    expect(bridge.hubBorrowBegin).toHaveBeenCalledTimes(2);
    expect(onChanged).toHaveBeenCalledWith(snapshot({ user: { id: 'u' } }));
  });
});

describe('the automatic attempt', () => {
  // A null text means the automatic attempt must render nothing for that reason, even though the
  // button would show a sentence for it.
  it.each([
    ['denied', null],
    ['hub_not_running', null],
    ['grant_not_from_hub', UI_COPY.borrowRefusal.grant_not_from_hub!.deadEnd],
  ])('refused as %s shows %j', async (reason, text) => {
    bridge.hubBorrowComplete!.mockResolvedValue({ outcome: { ok: false, reason }, session: snapshot() });
    const { container } = render(<HubAutoSignIn onChanged={vi.fn()} deadEnd />);
    // Nothing is pressed here; the empty `act` gives the mount effect's chain of awaits time to
    // finish.
    await act(async () => undefined);
    // The `true` marks the attempt as automatic, where the button passes `false`.
    expect(bridge.hubBorrowBegin).toHaveBeenCalledWith(true);
    expect(container.textContent).toBe(text ?? '');
  });

  it('hands a borrowed session on, and shows nothing when the one chance is used up', async () => {
    const onChanged = vi.fn();
    const borrowed = snapshot({ user: { id: 'u' } });
    bridge.hubBorrowComplete!.mockResolvedValueOnce({ outcome: { ok: true, deviceId: 'd', firstContact: true }, session: borrowed });
    render(<HubAutoSignIn onChanged={onChanged} deadEnd={false} />);
    await act(async () => undefined);
    expect(onChanged).toHaveBeenCalledWith(borrowed);
    // Unmounts the first instance so that the next render mounts anew and runs its effect again.
    cleanup();
    bridge.hubBorrowBegin!.mockResolvedValueOnce({ ok: false, reason: 'auto_done' });
    const { container } = render(<HubAutoSignIn onChanged={onChanged} deadEnd={false} />);
    await act(async () => undefined);
    expect(container.textContent).toBe('');
    // Still one call, from the first instance: a refused begin must not be followed by a
    // completion.
    expect(bridge.hubBorrowComplete).toHaveBeenCalledTimes(1);
  });
});

describe('single sign-on', () => {
  // Renders with the session panel's real note and refusal boxes, so the texts checked below are
  // what those boxes show. Returns the `onChanged` mock for tests that expect a sign-in.
  const show = (checkEmail = () => true) => {
    const onChanged = vi.fn();
    render(
      <SingleSignOn email="ada@corp.example" checkEmail={checkEmail} onChanged={onChanged} Note={SessionNote} Refusal={SignInRefusal} />,
    );
    return onChanged;
  };

  it('asks nothing when the e-mail fails its check', async () => {
    show(() => false);
    await click('Sign in with single sign-on');
    expect(bridge.ssoDiscover).not.toHaveBeenCalled();
  });

  it('with several providers lets the user choose, then signs in', async () => {
    bridge.ssoDiscover!.mockResolvedValue({
      ok: true,
      value: {
        available: true,
        providers: [
          { id: 'a', display_name: 'Okta' },
          { id: 'b', display_name: 'Entra' },
        ],
      },
    });
    const onChanged = show();
    await click('Sign in with single sign-on');
    expect(screen.getByText('Your organization runs more than one. Choose the one you use.')).toBeTruthy();
    // The choice of providers takes the place of the link.
    expect(screen.queryByRole('button', { name: 'Sign in with single sign-on' })).toBeNull();
    await click('Entra');
    // The provider's id is sent, not the name on the button.
    expect(bridge.ssoStart).toHaveBeenCalledWith('b');
    expect(onChanged).toHaveBeenCalledWith(snapshot({ user: { id: 'u' } }));
  });

  it('with none shows the note; while waiting offers Cancel, and a cancelled wait shows its refusal', async () => {
    bridge.ssoDiscover!.mockResolvedValueOnce({ ok: true, value: { available: false, providers: [] } });
    show();
    await click('Sign in with single sign-on');
    expect(screen.getByText('No single sign-on for that address')).toBeTruthy();
    expect(bridge.ssoStart).not.toHaveBeenCalled();

    // Continues on the same mounted component: after a lookup without a result the link is still
    // there to press.
    let answer!: (value: unknown) => void;
    bridge.ssoDiscover!.mockResolvedValueOnce({ ok: true, value: { available: true, providers: [{ id: 'corp', display_name: 'Corp' }] } });
    bridge.ssoStart!.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await click('Sign in with single sign-on');
    // A single provider is started directly, with no choice in between.
    expect(bridge.ssoStart).toHaveBeenCalledWith('corp');
    expect(screen.getByText('Finish signing in in your browser')).toBeTruthy();
    await click('Cancel');
    expect(bridge.ssoCancel).toHaveBeenCalled();
    // Pressing Cancel does not end the wait by itself. The pending `ssoStart` has to answer, and
    // its refusal is what gets shown.
    await act(async () => answer({ ok: false, refusal: { kind: 'auth', code: 'sso_cancelled', message: 'That sign-in was canceled.' } }));
    expect(screen.getByText('Sign-in refused')).toBeTruthy();
    expect(screen.getByText('That sign-in was canceled.')).toBeTruthy();
  });
});

describe('the joined-account card', () => {
  // Leaves out `deviceId` and `viaBrowser`, which is why the test expects an empty id and the
  // ending about the paired app. The address parts are separate fields, with the domain already in
  // ASCII form.
  const account = {
    email: 'ana@bücher.example',
    localPart: 'ana',
    domain: 'xn--bcher-kva.example',
    internationalDomain: true,
    mixedScript: false,
    displayName: 'Ana',
    orgName: null,
    accountChanged: true,
    deviceName: 'laptop',
  } as unknown as JoinedAccountView;

  it('takes focus on its heading, sends an empty id when none is known, and stays until a snapshot clears it', async () => {
    const onChanged = vi.fn();
    render(<JoinedAccountCard account={account} onChanged={onChanged} />);
    // Holds right after `render`, because the card moves focus in a layout effect.
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Signed in as' }));
    expect(screen.getByRole('alertdialog').getAttribute('aria-describedby')).toBe('joined-address');
    expect(screen.getByText('This is a different account')).toBeTruthy();
    expect(screen.getByText('The domain name uses international characters, so it is shown in its ASCII form.')).toBeTruthy();
    expect(screen.getByText(/and forgets the paired Halvern app\.$/)).toBeTruthy();
    let answer!: (value: SessionSnapshot) => void;
    bridge.confirmJoinedAccount!.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await click('Continue');
    expect(bridge.confirmJoinedAccount).toHaveBeenCalledWith('');
    // Both buttons are locked while either request is pending, so an account cannot be confirmed
    // and rejected at once.
    expect(screen.getByRole('button', { name: 'Not you?' })).toHaveProperty('disabled', true);
    // The answer still carries the account. The card must report it and become usable again, not
    // hide itself.
    const stillWaiting = snapshot({ joinedAccount: account });
    await act(async () => answer(stillWaiting));
    expect(onChanged).toHaveBeenCalledWith(stillWaiting);
    expect(screen.getByRole('button', { name: 'Continue' })).toHaveProperty('disabled', false);
  });
});
