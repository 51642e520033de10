// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IpcResult } from '../../ipc-contract/result';
import {
  ChainedHostKeyConfirm,
  chainedRequestError,
  chooseHostKeyPanel,
  emailCodeBlockedHint,
  fileRefusalFrame,
  HOST_KEY_CONFIRM_TEXTS,
  HostKeyConfirm,
  HostKeyPanel,
  retryAfterText,
} from './host-key-panels';
import { HOP_HOST_KEY_TEXTS } from './host-key-prompts';

// React reads this global to decide whether act is supported here. Without it, state updates
// wrapped in act can log warnings about an unconfigured test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Unmounting comes before the globals are restored, so an effect teardown that touches the stubbed
// bridge would still find it. Both steps keep one test's DOM and mocks out of the next, where a
// leftover button would make getByRole find two matches and throw.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The part after the prefix has 6 × 7 + 1 = 43 characters, the length of an unpadded base64
 * SHA-256 digest. Changing the repeat count would make the fingerprint malformed and break the
 * tests that type it into the form.
 */
const FP = `SHA256:${'a1B2+/'.repeat(7)}x`;
const CONN = '3f2a8c1e-0b4d-4e6f-9a7b-1c2d3e4f5a6b';
const OWN = { host: 'db.example', port: 22 };
const ok = <T,>(value: T): IpcResult<T> => ({ ok: true, value });
/**
 * The extra fields land beside code and message in the refusal, and being spread last they can
 * replace either one. The default message repeats the code, so a test can tell the service's own
 * words, such as "refused: server_error", from a fixed text of the panel.
 */
const no = (code: string, extra: Record<string, unknown> = {}): IpcResult<never> => ({
  ok: false,
  refusal: { kind: 'api', code, message: `refused: ${code}`, ...extra },
});

/** A promise the test settles, to see the panel while a request is in flight. */
function deferred<T>() {
  // The definite assignment holds because a Promise runs its executor synchronously, so resolve is
  // set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Builds the whole bridge with answers for the smooth path: a code-based step-up, a user who is no
 * admin, and successful calls. The parts are spread last and so replace a default. The returned
 * object is the one the panels see as the global ht, so a refusal queued on its mocks reaches
 * them.
 */
function stubBridge(parts: Record<string, unknown>) {
  const bridge = {
    platform: 'linux',
    stepUpMethods: vi.fn(async () => ({ totp: true, browser: false })),
    stepUp: vi.fn(async () => ok({})),
    stepUpInBrowser: vi.fn(async () => ok({})),
    stepUpCancel: vi.fn(async () => undefined),
    session: vi.fn(async () => ({ orgAdmin: false })),
    confirmHostKey: vi.fn(async () => ok({ created: true })),
    requestChainedHostKey: vi.fn(async () => ok({ requestId: 'r', status: 'pending', requestedAt: 'now' })),
    ...parts,
  };
  vi.stubGlobal('ht', bridge);
  return bridge;
}

/**
 * The empty async act lets promises that are already settled run their callbacks and React apply
 * the resulting state. Tests call it after each step whose outcome comes from a bridge mock;
 * asserting earlier would see the panel before the answer.
 */
const flush = () => act(async () => undefined);

describe('choosing the panel', () => {
  const unconfirmed = (detail: Record<string, unknown>) => ({ code: 'host_key_unconfirmed', detail });
  // The fields present in detail decide the kind, and the same field can mean different things
  // under the two codes. A presented fingerprint makes an unconfirmed key a first use, yet it
  // turns a mismatch from a connector panel into no panel at all.
  it.each([
    ['a presented fingerprint: first use', unconfirmed({ host: 'h', port: 22, presented_fingerprint: FP }), 'first-use'],
    ['no fingerprint, no connector: jump host', unconfirmed({ host: 'h', port: 22 }), 'hop'],
    ['a connector id: connector, never the admin form', unconfirmed({ host: 'h', port: 22, connector_id: 'c1' }), 'connector'],
    // A key type alone reads as a jump-host key too; the connector reading must win.
    ['a presented key type only: connector', unconfirmed({ host: 'h', port: 22, presented_key_type: 'ssh-ed25519' }), 'connector'],
    ['a connector mismatch', { code: 'host_key_mismatch', detail: { host: 'h', pinned_fingerprint: FP } }, 'connector'],
    [
      'a direct mismatch is only a banner',
      { code: 'host_key_mismatch', detail: { host: 'h', pinned_fingerprint: FP, presented_fingerprint: FP } },
      undefined,
    ],
    ['no detail', { code: 'host_key_unconfirmed' }, undefined],
    ['another refusal', { code: 'auth_failed', detail: { host: 'h' } }, undefined],
  ])('%s', (_name, frame, kind) => {
    expect(chooseHostKeyPanel(frame)?.kind).toBe(kind);
  });

  it('reads the drawer only on a 409, one level down', () => {
    // The drawer's refusal carries the code in error and the host data in host_key, whereas a
    // terminal frame has code and detail at the top. The same body is reused below with status 403
    // to show that the status alone can rule a panel out.
    const detail = { error: 'host_key_unconfirmed', host_key: { host: 'h', port: 22, presented_key_type: 'ssh-rsa' } };
    expect(chooseHostKeyPanel(fileRefusalFrame({ status: 409, detail }))?.kind).toBe('connector');
    expect(chooseHostKeyPanel(fileRefusalFrame({ status: 403, detail }))).toBeUndefined();
    expect(chooseHostKeyPanel(fileRefusalFrame({ status: 409, detail: 'text' }))).toBeUndefined();
  });

  it('draws no connector notice in the drawer, and so no way to trust a connector key there', () => {
    stubBridge({});
    const choice = chooseHostKeyPanel({
      code: 'host_key_unconfirmed',
      detail: { host: 'db.example', port: 22, presented_key_type: 'ssh-rsa' },
    });
    const { container, rerender } = render(
      <HostKeyPanel place="drawer" choice={choice} connectionId={CONN} own={OWN} onReconnect={() => {}} />,
    );
    expect(container.textContent).toBe('');
    // The same choice is drawn again with only the place changed, which proves that the empty
    // drawer came from the place and not from a choice that matched nothing.
    rerender(<HostKeyPanel place="pane" choice={choice} connectionId={CONN} own={OWN} onReconnect={() => {}} />);
    expect(screen.getByRole('region', { name: /not pinned for its connector/ })).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});

describe('small readers', () => {
  // Waits round up, so nobody is told to retry too early: 1500 ms becomes 2 seconds, and 59,001 ms
  // becomes 60 seconds, shown as 1 minute. One second or less reads as now. At 3,600,000 ms the
  // unit changes to hours, and a single second more already gives 2 hours.
  it.each([
    [undefined, undefined],
    [0, 'Try again now.'],
    [1000, 'Try again now.'],
    [1500, 'Try again in 2 seconds.'],
    [59_001, 'Try again in 1 minute.'],
    [90_000, 'Try again in 2 minutes.'],
    [3_600_000, 'Try again in 1 hour.'],
    [3_601_000, 'Try again in 2 hours.'],
  ])('retry after %s ms: %s', (ms, text) => {
    expect(retryAfterText(ms)).toBe(text);
  });

  // Status 429 is enough without a code, and a missing wait falls back to "shortly" because the
  // retry text is then undefined. Other refusals go by code, with a general failure text for those
  // that have no text of their own.
  it.each([
    [{ status: 429, retryAfterMs: 1000 }, 'Too many requests. Try again now.'],
    [{ status: 429 }, 'Too many requests. Try again shortly.'],
    [{ status: 409, code: 'host_key_not_observed' }, HOP_HOST_KEY_TEXTS.requestNotObserved],
    [{ status: 500, code: 'server_error' }, HOP_HOST_KEY_TEXTS.requestFailed],
  ])('chained request refusal %o', (refusal, text) => {
    expect(chainedRequestError(refusal)).toBe(text);
  });

  // A hint of blanks counts as empty, and a bare string in place of the object is ignored, so
  // neither can produce an empty or unexpected status line.
  it('takes the blocked-code hint only from an object with a non-empty hint', () => {
    expect(emailCodeBlockedHint({ email_code_blocked: { hint: 'Use your app.' } })).toBe('Use your app.');
    expect(emailCodeBlockedHint({ email_code_blocked: { hint: '  ' } })).toBeUndefined();
    expect(emailCodeBlockedHint({ email_code_blocked: 'Use your app.' })).toBeUndefined();
  });
});

/**
 * Without a port the key is left out altogether instead of being set to undefined, and target
 * loses its suffix too. This models a prompt that names a host but no port.
 */
const firstUse = (port?: number) => ({
  target: port ? `db.example:${port}` : 'db.example',
  host: 'db.example',
  ...(port ? { port } : {}),
  fingerprint: FP,
  keyType: 'ssh-ed25519',
});

describe('HostKeyConfirm', () => {
  it('meets a step-up, verifies with the code, sends the same fingerprint again without a click and reconnects', async () => {
    const bridge = stubBridge({});
    // The refusal is queued for one call only. The second confirmHostKey call falls through to the
    // stub's default success, which is what lets the flow finish.
    bridge.confirmHostKey.mockResolvedValueOnce(no('step_up_required', { detail: { email_code: false } }) as never);
    const onReconnect = vi.fn();
    render(<HostKeyConfirm connectionId={CONN} own={OWN} prompt={firstUse(22)} onReconnect={onReconnect} />);
    expect(screen.getByText(FP)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm }));
    await flush();
    expect(screen.getByText(HOST_KEY_CONFIRM_TEXTS.stepUpPrompt)).toBeTruthy();
    expect(screen.queryByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm })).toBeNull();
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '123456' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await flush();
    expect(bridge.stepUp).toHaveBeenCalledWith('123456');
    // One click yields two identical calls: the first is refused for the step-up, the second is
    // sent by the panel itself once the code is accepted. The single reconnect checked next shows
    // that the refused attempt did not trigger one.
    expect(bridge.confirmHostKey.mock.calls).toEqual([
      [CONN, FP],
      [CONN, FP],
    ]);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('always has a way back out of the step-up, even with one method, and the actions return', async () => {
    // With the browser as the sole method there is nothing to choose between, which is the case
    // where a way back could easily go missing. Cancel must restore the confirm button, or the
    // user would be stuck in the prompt.
    const bridge = stubBridge({ stepUpMethods: vi.fn(async () => ({ totp: false, browser: true })) });
    bridge.confirmHostKey.mockResolvedValueOnce(
      no('step_up_required', { detail: { email_code_blocked: { hint: 'Codes are off for now.' } } }) as never,
    );
    render(<HostKeyConfirm connectionId={CONN} own={OWN} prompt={firstUse(22)} onReconnect={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm }));
    await flush();
    expect(screen.getByRole('status').textContent).toBe('Codes are off for now.');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    expect(screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm })).toBeTruthy();
    expect(screen.queryByText(HOST_KEY_CONFIRM_TEXTS.stepUpPrompt)).toBeNull();
  });

  // The last two columns say whether the confirm button stays and whether a connect-again button
  // appears. Both forbidden codes share a fixed text and remove every action, while the others
  // show the service's message. Invalid input leaves confirm in place but offers no new
  // connection.
  it.each([
    ['host_key_confirm_forbidden', HOST_KEY_CONFIRM_TEXTS.forbidden, false, false],
    ['forbidden', HOST_KEY_CONFIRM_TEXTS.forbidden, false, false],
    ['host_key_not_observed', 'refused: host_key_not_observed', true, true],
    ['host_key_fingerprint_mismatch', 'refused: host_key_fingerprint_mismatch', true, true],
    ['invalid_input', 'refused: invalid_input', true, false],
  ])('a %s refusal', async (code, alert, confirmStays, connectAgain) => {
    const bridge = stubBridge({});
    bridge.confirmHostKey.mockResolvedValueOnce(no(code) as never);
    const onReconnect = vi.fn();
    render(<HostKeyConfirm connectionId={CONN} own={OWN} prompt={firstUse(22)} onReconnect={onReconnect} />);
    fireEvent.click(screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(alert);
    expect(!!screen.queryByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm })).toBe(confirmStays);
    const again = screen.queryByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.connectAgain });
    expect(!!again).toBe(connectAgain);
    // Rows without the button skip the click, so their expected count of 0 also proves that a
    // refusal does not reconnect by itself.
    again?.click();
    expect(onReconnect).toHaveBeenCalledTimes(connectAgain ? 1 : 0);
  });

  it('is busy once while a confirmation is in flight', async () => {
    // Holding the answer open keeps the panel in its busy state long enough to inspect. An already
    // resolved mock would move on at the next flush.
    const answer = deferred<IpcResult<{ created: boolean }>>();
    const bridge = stubBridge({ confirmHostKey: vi.fn(() => answer.promise) });
    render(<HostKeyConfirm connectionId={CONN} own={OWN} prompt={firstUse(22)} onReconnect={() => {}} />);
    fireEvent.click(screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm }));
    const busy = screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirming }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    expect(bridge.confirmHostKey).toHaveBeenCalledTimes(1);
    // Settling inside act makes React finish rendering before the next check. A refusal is used
    // because the button must come back enabled for another try.
    await act(async () => answer.resolve(no('server_error') as never));
    expect((screen.getByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.confirm }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Confirming pins a key for this connection, so the prompt must name its exact host and port. A
  // missing port cannot be matched and is treated like a different one, as is 2222 against 22.
  it.each([
    ['no port', firstUse(), OWN],
    ['another host', { ...firstUse(22), host: 'jump.example', target: 'jump.example:22' }, OWN],
    ['another port', firstUse(2222), OWN],
  ])('offers no confirm for a prompt naming %s', (_name, prompt, own) => {
    stubBridge({});
    render(<HostKeyConfirm connectionId={CONN} own={own} prompt={prompt} onReconnect={() => {}} />);
    expect(screen.getByText(HOST_KEY_CONFIRM_TEXTS.notThisConnection)).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('counts a host in other letter case with a trailing dot, and the port as text, as this connection', () => {
    stubBridge({});
    // "DB.Example." has to compare equal to "db.example", and the text "22" to the number 22. The
    // compare text appears only if the panel accepts the prompt as this connection's own.
    render(<HostKeyConfirm connectionId={CONN} own={{ host: 'DB.Example.', port: '22' }} prompt={firstUse(22)} onReconnect={() => {}} />);
    expect(screen.getByText(HOST_KEY_CONFIRM_TEXTS.compare)).toBeTruthy();
  });
});

/**
 * Unlike the first-use prompt this one carries no fingerprint, so the confirming person has to
 * supply it.
 */
const hop = (port?: number) => ({
  target: port ? `inner.example:${port}` : 'inner.example',
  host: 'inner.example',
  ...(port ? { port } : {}),
});
const INNER = { host: 'inner.example', port: 22 };

describe('ChainedHostKeyConfirm', () => {
  it('an admin pastes a whole ssh-keygen line; only the fingerprint goes out, after a step-up, then reconnects', async () => {
    // The admin role comes from this session answer. The stub's default of false would lead to the
    // request view, with no fingerprint field to fill in.
    const bridge = stubBridge({ session: vi.fn(async () => ({ orgAdmin: true })) });
    bridge.confirmHostKey.mockResolvedValueOnce(no('step_up_required') as never);
    const onReconnect = vi.fn();
    render(<ChainedHostKeyConfirm connectionId={CONN} own={INNER} prompt={hop(22)} onReconnect={onReconnect} />);
    await flush();
    const field = screen.getByLabelText(HOP_HOST_KEY_TEXTS.fingerprintLabel);
    const submit = screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.confirm }) as HTMLButtonElement;
    // 44 characters are one more than a SHA-256 fingerprint has, so the field is marked invalid
    // and the button stays disabled until the next change.
    fireEvent.change(field, { target: { value: `SHA256:${'A'.repeat(44)}` } });
    expect(screen.getByText(HOP_HOST_KEY_TEXTS.invalid)).toBeTruthy();
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(submit.disabled).toBe(true);
    // The fingerprint is picked out from between the key length and the comment. The calls checked
    // below contain just FP, so the rest of the pasted line stays in the panel.
    fireEvent.change(field, { target: { value: `256 ${FP} root@inner (ED25519)` } });
    expect(submit.disabled).toBe(false);
    fireEvent.submit(field.closest('form')!);
    await flush();
    // This query throws if two text boxes exist, so it also shows that the code field has taken
    // the place of the fingerprint field during the step-up.
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '654321' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verify' }));
    await flush();
    expect(bridge.confirmHostKey.mock.calls).toEqual([
      [CONN, FP],
      [CONN, FP],
    ]);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  // A mismatch here gets its own text and no connect-again button, in contrast to the first-use
  // panel, while an unobserved key does offer a new connection. The typed text survives each of
  // these refusals, so it can be corrected or sent again.
  it.each([
    ['host_key_fingerprint_mismatch', HOP_HOST_KEY_TEXTS.mismatch, false],
    ['host_key_not_observed', HOP_HOST_KEY_TEXTS.expired, true],
    ['server_error', 'refused: server_error', false],
  ])('an admin refused %s keeps the typed text', async (code, alert, connectAgain) => {
    const bridge = stubBridge({ session: vi.fn(async () => ({ orgAdmin: true })) });
    bridge.confirmHostKey.mockResolvedValueOnce(no(code) as never);
    render(<ChainedHostKeyConfirm connectionId={CONN} own={INNER} prompt={hop(22)} onReconnect={() => {}} />);
    await flush();
    const field = screen.getByLabelText(HOP_HOST_KEY_TEXTS.fingerprintLabel) as HTMLInputElement;
    fireEvent.change(field, { target: { value: FP } });
    fireEvent.click(screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.confirm }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(alert);
    expect(field.value).toBe(FP);
    expect(!!screen.queryByRole('button', { name: HOST_KEY_CONFIRM_TEXTS.connectAgain })).toBe(connectAgain);
  });

  // The service's answer outweighs the role read earlier: the session still says admin, yet the
  // form gives way to the request button.
  it('an admin the service calls forbidden falls to the request view', async () => {
    const bridge = stubBridge({ session: vi.fn(async () => ({ orgAdmin: true })) });
    bridge.confirmHostKey.mockResolvedValueOnce(no('host_key_confirm_forbidden') as never);
    render(<ChainedHostKeyConfirm connectionId={CONN} own={INNER} prompt={hop(22)} onReconnect={() => {}} />);
    await flush();
    fireEvent.change(screen.getByLabelText(HOP_HOST_KEY_TEXTS.fingerprintLabel), { target: { value: FP } });
    fireEvent.click(screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.confirm }));
    await flush();
    expect(screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.requestAsk })).toBeTruthy();
    expect(screen.queryByLabelText(HOP_HOST_KEY_TEXTS.fingerprintLabel)).toBeNull();
  });

  it('a member, or a failed role read, asks once; a refusal lets them ask again; a sent request is final', async () => {
    // A rejected session read is handled like a non-admin answer, so the user can still ask
    // instead of being left at the role check.
    const bridge = stubBridge({ session: vi.fn(async () => Promise.reject(new Error('gone'))) });
    bridge.requestChainedHostKey.mockResolvedValueOnce(no('rate_limited', { status: 429, retryAfterMs: 90_000 }) as never);
    render(<ChainedHostKeyConfirm connectionId={CONN} own={INNER} prompt={hop(22)} onReconnect={() => {}} />);
    // This check runs before the flush on purpose, while the session promise is still unsettled.
    // Afterwards the checking text has given way to the request button.
    expect(screen.getByText(HOP_HOST_KEY_TEXTS.checkingRole)).toBeTruthy();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.requestAsk }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('Too many requests. Try again in 2 minutes.');
    const ask = screen.getByRole('button', { name: HOP_HOST_KEY_TEXTS.requestAsk });
    fireEvent.click(ask);
    // The second click follows with no flush between, so the request is still in flight. The total
    // of 2 calls is the refused one plus one from this pair, which proves that the double click
    // sent a single request.
    fireEvent.click(ask);
    await flush();
    expect(bridge.requestChainedHostKey).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('status').textContent).toBe(HOP_HOST_KEY_TEXTS.requested);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('names the jump host without a port, asks no role and offers nothing', async () => {
    const bridge = stubBridge({});
    render(<ChainedHostKeyConfirm connectionId={CONN} own={INNER} prompt={hop()} onReconnect={() => {}} />);
    await flush();
    expect(screen.getByText(HOP_HOST_KEY_TEXTS.hopHostIntro)).toBeTruthy();
    // Without a port no action is possible whatever the role, so the session is not even read. The
    // flush above gives such a call time to happen before its absence is checked.
    expect(bridge.session).not.toHaveBeenCalled();
    expect(screen.queryByRole('button')).toBeNull();
  });
});
