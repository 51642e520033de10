// Proving again that it is really the signed-in user, just before a sensitive action: a code e-mailed
// for one purpose (with the password), an authenticator code, or a check in the system browser.
// The session controller does the work; these screens ask the bridge and word its refusals.
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { IpcResult, Refusal } from '../../ipc-contract/result';

/**
 * The ways to verify. stepUpMethodsOffered decides which of them a user sees and in what order.
 */
export type StepUpMethod = 'email' | 'browser' | 'totp';

/**
 * Each phrase finishes the sentence built by EMAIL_CODE_TEXTS.forOnly, so it starts with a
 * lowercase verb and has no full stop: host_key reads "This code is for one thing only: change a
 * trusted host key." A purpose without an entry still works; its sentence is just left out.
 */
export const STEP_UP_PURPOSES: Readonly<Record<string, string>> = Object.freeze({
  sensitive_action: 'continue a sensitive action',
  factor_remove: 'remove a sign-in factor',
  password_set: 'set a password',
  email_change: 'change your email address',
  recovery_codes: 'replace your recovery codes',
  sensitive_path: 'write to a protected path on a host',
  agent_grant: "change an agent's access",
  agent_mint: 'create an agent or rotate its credential',
  api_token: 'create an API token',
  as2_partner: 'change an AS2 partner',
  connector: 'change a connector',
  credential_action: 'manage or run a credential action',
  saved_value_destination: 'authorize a destination for a saved value',
  device_add: 'add a device or app',
  device_change: 'change a device or its offline copy',
  file_transfer: 'transfer or sync files',
  fleet_run: 'run a high-risk fleet command',
  jit_approve: 'approve an access request',
  issuer_profile: 'change an identity issuer profile',
  org_ai_policy: "change your organization's AI settings",
  org_vault_policy: "change your organization's vault settings",
  port_forward: 'change port forwarding',
  recording_policy: 'change the recording policy',
  rotation: 'rotate a credential',
  ssh_enrollment: 'change a host enrollment or its keys',
  host_key: 'change a trusted host key',
  ssh_exec: 'run a command on a host',
  vault_mode_migration: 'change how your vaults are protected',
  mcp_consent: 'let an AI client run commands on your hosts',
  mcp_gateway: 'use a credential through the MCP gateway',
  msp_act_as: 'act in a client organization',
  member_recover: "recover a member's account",
  member_mfa_reset: "reset a member's sign-in methods",
  sso_trust: 'change which identity provider your organization trusts',
  sso_provider_change: 'change an instance-wide sign-in provider',
  vault_key: 'use your private vault key',
  role_promote: "change a member's role",
  admin_invite: 'invite an admin',
  passkey_assert: 'sign in to a site with a passkey',
});

/**
 * Wording for EmailCodeStepUp, kept apart from STEP_UP_TEXTS, which serves the chooser and the
 * other two methods.
 */
export const EMAIL_CODE_TEXTS = Object.freeze({
  groupLabel: 'Confirm with an emailed code',
  intro: "Confirm it's you with your password and a 6-digit code we email you.",
  forOnly: (phrase: string) => `This code is for one thing only: ${phrase}.`,
  close: 'Close',
  cancel: 'Cancel',
  send: 'Email me a code',
  sending: 'Sending...',
  sendNew: 'Email me a new code',
  codeLabel: '6-digit code from the email',
  codePlaceholder: '123456',
  passwordLabel: 'Your password',
  confirm: 'Confirm',
  verifying: 'Verifying...',
  emailed: 'Code emailed. Check your inbox.',
  notConfirmed: 'We could not confirm the email was sent. Ask for a new code.',
  sensitiveLead: 'Granting access is sensitive, so confirm it is you before it is approved. Your note is kept.',
});

/**
 * Keyed by the reason the server gives in the refusal's detail. The reason password_too_new has no
 * entry, because its line carries a date and is built in emailCodeRefusalLine.
 */
export const EMAIL_CODE_UNAVAILABLE: Readonly<Record<string, string>> = Object.freeze({
  session: 'Sign in again with your password to confirm with an emailed code.',
  factor_held: "Your account's sign-in factor can't confirm this yet. Try again later.",
  held: 'Your account is not ready to confirm this yet. Try again later.',
  no_password: 'Add a password to your account. It can confirm this from 7 days after you add it.',
  email_unverified: 'Verify your email address, then try again.',
  email_too_new: 'Your email address was verified after you signed in. Sign in again to confirm with an emailed code.',
});
/**
 * Last resort, for a reason that has no entry above and came without a hint.
 */
const EMAIL_CODE_UNAVAILABLE_FALLBACK = 'Confirming with an emailed code is not available to you right now. Try again later.';

/**
 * Object.freeze is shallow, so the nested method and err tables are frozen separately. The
 * satisfies clause makes the type check fail if a StepUpMethod is added without a label.
 */
export const STEP_UP_TEXTS = Object.freeze({
  chooseMethod: 'Choose how to verify',
  otherMethods: 'Back to other ways to verify',
  method: Object.freeze({
    email: 'Email me a code',
    browser: 'Security key or this device, in your browser',
    totp: 'Code from your authenticator app',
  } satisfies Record<StepUpMethod, string>),
  totpLabel: 'Code from your authenticator app',
  totpHint: 'Enter the current 6-digit code. A backup code is not accepted here.',
  verify: 'Verify',
  verifying: 'Verifying...',
  browserLead:
    'A Halvern page opens in your browser, where you confirm with a security key, or with Touch ID or Windows Hello on this computer. This app picks up the result on its own.',
  openBrowser: 'Open my browser',
  waitingBrowser: 'Waiting for your browser...',
  browserOpened: 'A page has opened in your browser. Verify there and this app picks it up on its own.',
  cancel: 'Cancel',
  // Expects an address that is already masked, as maskEmail returns it; nothing is hidden here.
  emailCodeTo: (masked: string) => `Code we emailed to ${masked}`,
  noEmailUnusual:
    'An emailed code is not accepted for this action while session activity looks unusual. Try again later, or choose another way to verify.',
  err: Object.freeze({
    totpWrong: 'That code is not right. Enter the current 6-digit code from your authenticator app; codes change every 30 seconds.',
    totpEmpty: 'Enter the 6-digit code from your authenticator app.',
    tooMany: 'Too many attempts. Wait a few minutes, then try again.',
    unproven: 'A method added in this session cannot confirm this action. Sign out and sign in again, then use it.',
    canceled: 'That verification was canceled. Nothing about this session changed.',
    timeout: 'Verification did not finish in time. Nothing was refused. Start it again when you are ready.',
    exchange: 'That verification could not be completed on this device. Start it again.',
    noBrowser: 'No web browser could be opened to verify you. Try again, or choose another way to verify.',
    pageRefused: 'The server named a verification page that is not one this build trusts, so nothing was opened.',
    startFailed: 'The verification page could not be opened. Try again.',
    unknown: 'We could not verify you. Try again, or go back and choose another way to verify.',
  }),
});

// ---- helpers for the callers ----

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Reads from a refusal's detail the purpose to pass to StepUpMethods as emailPurpose. Undefined
 * means that no e-mailed code is on offer.
 */
export function emailStepUpPurpose(detail: unknown): string | undefined {
  // A strict comparison, so a truthy value such as 1 or "true" does not count as an offer.
  if (!isObject(detail) || detail.email_code !== true) return undefined;
  return typeof detail.email_purpose === 'string' && detail.email_purpose !== '' ? detail.email_purpose : undefined;
}

/**
 * Unlike emailStepUpPurpose, this lets an empty string through, so a caller that tests for
 * undefined will see it as present.
 */
export function stepUpAnomaly(detail: unknown): string | undefined {
  return isObject(detail) && typeof detail.anomaly === 'string' ? detail.anomaly : undefined;
}

export function maskEmail(address: string): string {
  const at = address.lastIndexOf('@');
  // Covers both no at sign (-1) and one in first place (0); such text is returned as it came,
  // unmasked.
  if (at <= 0) return address;
  return `${address[0]}***${address.slice(at)}`;
}

export function purposePhrase(purpose: string | null | undefined): string | undefined {
  // The own-property check matters because the purpose is an arbitrary string: "constructor" would
  // otherwise find an inherited member of the table and return something that is not a phrase.
  return typeof purpose === 'string' && Object.prototype.hasOwnProperty.call(STEP_UP_PURPOSES, purpose)
    ? STEP_UP_PURPOSES[purpose]
    : undefined;
}

/**
 * Words a wait or a lifetime, rounding up so that the user is not told to come back too early. 90
 * seconds gives ceil(1.5), so "2 minutes". There is no larger unit: 7200 reads "120 minutes".
 */
export function secondsOrMinutes(seconds: number): string {
  // NaN and infinite values count as 1, and zero or negative values are raised to 1, so the text
  // does not say "0 seconds".
  const t = Math.max(1, Math.ceil(Number.isFinite(seconds) ? seconds : 1));
  if (t < 60) return `${t} ${t === 1 ? 'second' : 'seconds'}`;
  const minutes = Math.ceil(t / 60);
  return `${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
}

/**
 * The lifetime comes from the server's answer by way of EmailCodeStepUp; 600 reads "valid for 10
 * minutes".
 */
export function codeValidityLine(seconds: number): string {
  return `The code works once, for this action only, in this session. It is valid for ${secondsOrMinutes(seconds)}. Asking for a new code replaces the last one.`;
}

/**
 * The order of the pushes is the order on screen, and the first entry becomes the highlighted,
 * focused button. An empty purpose counts as none. The result may be empty, which StepUpMethods
 * handles itself.
 */
export function stepUpMethodsOffered(purpose: string | null | undefined, browser: boolean, totp: boolean): StepUpMethod[] {
  const methods: StepUpMethod[] = [];
  if (purpose) methods.push('email');
  if (browser) methods.push('browser');
  if (totp) methods.push('totp');
  return methods;
}

/**
 * Tells EmailCodeStepUp how to react, beyond showing the text: "unavailable" ends the form,
 * "password" clears the password, "code" clears the code and puts the focus back on it, and
 * "other" leaves the fields alone.
 */
export type EmailCodeRefusalKind = 'unavailable' | 'password' | 'code' | 'other';

/**
 * Turns a refusal into a line of text and a kind. The tests run from specific to general, so a new
 * case has to go above the bare 429 and 400 checks or it will not be reached.
 */
export function emailCodeRefusalLine(refusal: Pick<Refusal, 'code' | 'status' | 'detail'>): { kind: EmailCodeRefusalKind; text: string } {
  // A detail that is null, an array or a plain value becomes an empty object, so the property
  // reads below cannot throw.
  const detail = isObject(refusal.detail) ? refusal.detail : {};
  // Some refusals carry their code just in the body, so detail.error is used when code is absent.
  const code = refusal.code ?? (typeof detail.error === 'string' ? detail.error : undefined);
  const status = refusal.status;
  if (status === 403 && code === 'email_code_unavailable') {
    const reason = typeof detail.reason === 'string' ? detail.reason : '';
    // The type check comes before the Date constructor because new Date(null) is a valid date in
    // 1970, which would then be shown to the user.
    const countsFrom =
      typeof detail.counts_from === 'string' || typeof detail.counts_from === 'number' ? new Date(detail.counts_from) : null;
    // Without a usable date this case falls through to the hint or the general text below.
    if (reason === 'password_too_new' && countsFrom && !Number.isNaN(countsFrom.getTime())) {
      return { kind: 'unavailable', text: `The password you added counts from ${countsFrom.toLocaleDateString()}. Try again then.` };
    }
    // The reason comes from the server, so inherited names such as "toString" must not match.
    const known = Object.prototype.hasOwnProperty.call(EMAIL_CODE_UNAVAILABLE, reason) ? EMAIL_CODE_UNAVAILABLE[reason] : undefined;
    const hint = typeof detail.hint === 'string' && detail.hint ? detail.hint : undefined;
    // Our own wording wins over the server's hint, and the hint wins over the general line.
    return { kind: 'unavailable', text: known ?? hint ?? EMAIL_CODE_UNAVAILABLE_FALLBACK };
  }
  if (status === 403 && code === 'invalid_password')
    return { kind: 'password', text: 'That password is not right. Nothing was confirmed.' };
  // Matched by code at whatever status, and ahead of the general 400 line, which would otherwise
  // ask for input the user has already given.
  if (code === 'invalid_code') {
    const left = detail.attempts_left;
    // The count is left out when the server sends none. 1 gives "1 try left", 3 gives "3 tries
    // left".
    const tail = typeof left === 'number' ? ` ${left} ${left === 1 ? 'try' : 'tries'} left before this code is locked.` : '';
    return { kind: 'code', text: `That code is not right.${tail}` };
  }
  if (status === 410) return { kind: 'code', text: 'This code has expired or was replaced. Ask for a new code.' };
  // The kind is "code" rather than "other", so the locked code is cleared from the field.
  if (status === 429 && code === 'code_locked') return { kind: 'code', text: 'Too many wrong codes. Ask for a new code.' };
  if (status === 429 && code === 'step_up_code_cap') {
    const wait = detail.retry_after;
    // Zero is treated like a missing value, since secondsOrMinutes would turn it into "1 second".
    return typeof wait === 'number' && wait !== 0
      ? { kind: 'other', text: `Too many codes this hour. Try again in ${secondsOrMinutes(wait)}.` }
      : { kind: 'other', text: 'Too many codes this hour. Try again later.' };
  }
  // Reached by rate limits that have neither of the two codes above.
  if (status === 429) return { kind: 'other', text: 'Too many attempts. Wait a few minutes, then try again.' };
  if (status === 400) return { kind: 'other', text: 'Enter the 6-digit code and your password.' };
  return { kind: 'other', text: 'Could not complete the check. Nothing was confirmed.' };
}

/**
 * Words a refusal for the authenticator and browser methods; the e-mailed code has
 * emailCodeRefusalLine. Checks shared by both methods come first, then each method maps its own
 * codes.
 */
export function stepUpRefusalLine(method: 'totp' | 'browser', refusal: Pick<Refusal, 'kind' | 'code' | 'status' | 'message'>): string {
  const err = STEP_UP_TEXTS.err;
  const code = refusal.code;
  // Tested before the network kind, so a rate limit reported with a network message still tells
  // the user to wait.
  if (code === 'too_many_attempts' || code === 'rate_limited' || refusal.status === 429) return err.tooMany;
  if (code === 'step_up_factor_unproven') return err.unproven;
  // The one place where the refusal's own message reaches the user; other refusals get fixed
  // wording.
  if (refusal.kind === 'network' && refusal.message) return refusal.message;
  if (method === 'totp') {
    if (code === 'invalid_code') return err.totpWrong;
    if (code === 'invalid_input') return err.totpEmpty;
    // Also where a thrown failure ends up, since failedOutright sets no code.
    return err.unknown;
  }
  switch (code) {
    case 'stepup_cancelled':
      return err.canceled;
    case 'stepup_timeout':
      return err.timeout;
    case 'stepup_exchange_failed':
      return err.exchange;
    case 'browser_unavailable':
      return err.noBrowser;
    case 'handoff_url_refused':
      return err.pageRefused;
    default:
      // Covers codes without a line of their own and failures that were thrown instead of
      // answered.
      return err.startFailed;
  }
}

/** A refusal for a request that failed outright rather than answering. */
function failedOutright(failure: unknown): Refusal {
  // The kind "local" matches no special case, so the screens show their general line. The message
  // is kept in the refusal but is not displayed by the wording functions here.
  return { kind: 'local', message: failure instanceof Error ? failure.message : String(failure) };
}

/**
 * True while an input method editor is still composing text. The Enter that accepts a composition
 * must not submit the form; key code 229 covers browsers that report the key that way instead of
 * through isComposing.
 */
const composing = (event: KeyboardEvent) => event.nativeEvent.isComposing || event.keyCode === 229;

// ---- the e-mailed code ----

export interface EmailCodeStepUpProps {
  /**
   * Sent to the bridge when a code is requested, and also looked up for the sentence that says
   * what the code is for.
   */
  purpose: string;
  /**
   * Shown as given in the label of the code field; without it the label is a general one.
   */
  maskedEmail?: string;
  onVerified: () => void;
  onClose?: () => void;
}

/**
 * Moves from "start" to "entry" once a code has been requested, or to "unavailable" when the
 * server says this way is closed. send and confirm share one lock, so a new code cannot be
 * requested while the old one is being checked.
 */
export function EmailCodeStepUp({ purpose, maskedEmail, onVerified, onClose }: EmailCodeStepUpProps) {
  const [view, setView] = useState<'start' | 'entry' | 'unavailable'>('start');
  // Drives what is drawn: the button labels and which buttons are disabled. The running ref below
  // is what stops a second request.
  const [busy, setBusy] = useState<'send' | 'verify' | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // 600 seconds is what the entry form shows if the server's answer has no numeric lifetime.
  const [expiresIn, setExpiresIn] = useState(600);
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const codeRef = useRef<HTMLInputElement>(null);
  // Set to false on unmount, so that an answer arriving later does not set state or call
  // onVerified for a screen the user has left.
  const alive = useRef(true);
  // A ref changes at once, whereas busy changes with the next draw; two clicks before that draw
  // would both see busy as null.
  const running = useRef(false);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more on
    // the same instance; without this line alive would stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => {
    // Waits for the view change because the code field does not exist before the entry form is
    // drawn.
    if (view === 'entry') codeRef.current?.focus();
  }, [view]);

  const phrase = purposePhrase(purpose);
  const purposeLine = phrase ? <p>{EMAIL_CODE_TEXTS.forOnly(phrase)}</p> : null;

  // Shared by send and confirm. Just the field that was wrong is cleared, so a mistyped password
  // does not cost the user the code, and the reverse.
  const refused = (refusal: Refusal) => {
    const line = emailCodeRefusalLine(refusal);
    setNotice(null);
    setError(line.text);
    if (line.kind === 'unavailable') setView('unavailable');
    else if (line.kind === 'password') setPassword('');
    else if (line.kind === 'code') {
      setCode('');
      codeRef.current?.focus();
    }
  };

  // Requests a code, both the first time and for a replacement from the entry form. A refusal with
  // kind "other" leaves the view as it is, so the user can retry from the same place.
  const send = async () => {
    if (running.current) return;
    running.current = true;
    setBusy('send');
    setError(null);
    setNotice(null);
    let answer: IpcResult<{ expiresIn: number; emailSent: boolean }>;
    try {
      answer = await ht.stepUpEmailStart(purpose);
    } catch (failure) {
      // A rejected bridge call becomes an ordinary refusal. If it escaped, running would stay true
      // and the buttons would stay disabled.
      answer = { ok: false, refusal: failedOutright(failure) };
    }
    running.current = false;
    if (!alive.current) return;
    setBusy(null);
    if (!answer.ok) return refused(answer.refusal);
    // The answer comes across the bridge, so its type is checked at run time despite the declared
    // type.
    setExpiresIn(typeof answer.value.expiresIn === 'number' ? answer.value.expiresIn : 600);
    // The form opens even if sending was not confirmed, since the mail may still arrive; the
    // notice then suggests asking for a new code.
    setNotice(answer.value.emailSent === true ? EMAIL_CODE_TEXTS.emailed : EMAIL_CODE_TEXTS.notConfirmed);
    // Digits typed for the previous code are useless once a new one replaces it.
    setCode('');
    setView('entry');
  };

  const confirm = async () => {
    // Repeats the conditions that disable the Confirm button, because Enter in a field calls this
    // directly and bypasses the button.
    if (running.current || code.length !== 6 || password === '') return;
    running.current = true;
    setBusy('verify');
    setError(null);
    setNotice(null);
    let answer: IpcResult<unknown>;
    try {
      answer = await ht.stepUpEmailVerify(code, password);
    } catch (failure) {
      answer = { ok: false, refusal: failedOutright(failure) };
    }
    running.current = false;
    if (!alive.current) return;
    setBusy(null);
    if (!answer.ok) return refused(answer.refusal);
    // The secrets are dropped from state before the caller is told, as the caller may keep this
    // screen mounted.
    setCode('');
    setPassword('');
    onVerified();
  };

  const onEnter = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter' && !composing(event)) {
      // Stops the browser's own submit on Enter, which would call confirm a second time through
      // the form's onSubmit.
      event.preventDefault();
      void confirm();
    }
  };

  // Called as a plain function, not used as a component. A component defined inside the draw would
  // be a new type each time, so React would remount the inputs and lose the focus.
  const group = (children: ReactNode) => (
    <div role="group" aria-label={EMAIL_CODE_TEXTS.groupLabel} className="ht-step-up">
      {children}
    </div>
  );

  // A dead end by design of the views: nothing sets the view back, so the user can just close. The
  // error text is the one stored by refused.
  if (view === 'unavailable') {
    return group(
      <>
        <p role="alert">{error}</p>
        <button type="button" className="ht-primary" onClick={() => onClose?.()}>
          {EMAIL_CODE_TEXTS.close}
        </button>
      </>,
    );
  }
  // Also shows the refusal of a failed first request, because such a failure does not leave this
  // view.
  if (view === 'start') {
    return group(
      <>
        <p>{EMAIL_CODE_TEXTS.intro}</p>
        {purposeLine}
        {error ? (
          <p role="alert">
            <strong>{error}</strong>
          </p>
        ) : null}
        <div className="ht-notice-actions">
          <button type="button" className="ht-primary" disabled={busy !== null} onClick={() => void send()}>
            {busy === 'send' ? EMAIL_CODE_TEXTS.sending : EMAIL_CODE_TEXTS.send}
          </button>
          <button type="button" disabled={busy !== null} onClick={() => onClose?.()}>
            {EMAIL_CODE_TEXTS.cancel}
          </button>
        </div>
      </>,
    );
  }
  return group(
    <form
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void confirm();
      }}
    >
      <p role="status" aria-live="polite">
        {notice}
      </p>
      {purposeLine}
      <p className="ht-muted">{codeValidityLine(expiresIn)}</p>
      <label className="ht-field">
        <span>{maskedEmail ? STEP_UP_TEXTS.emailCodeTo(maskedEmail) : EMAIL_CODE_TEXTS.codeLabel}</span>
        <input
          ref={codeRef}
          inputMode="numeric"
          autoComplete="one-time-code"
          maxLength={6}
          placeholder={EMAIL_CODE_TEXTS.codePlaceholder}
          value={code}
          onChange={(event) => setCode(event.target.value.replace(/\D+/g, '').slice(0, 6))}
          onKeyDown={onEnter}
        />
      </label>
      <label className="ht-field">
        <span>{EMAIL_CODE_TEXTS.passwordLabel}</span>
        <input
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(event) => setPassword(event.target.value)}
          onKeyDown={onEnter}
        />
      </label>
      {error ? (
        <p role="alert">
          <strong>{error}</strong>
        </p>
      ) : null}
      <div className="ht-notice-actions">
        <button type="submit" className="ht-primary" disabled={busy !== null || code.length < 6 || password === ''}>
          {busy === 'verify' ? EMAIL_CODE_TEXTS.verifying : EMAIL_CODE_TEXTS.confirm}
        </button>
        <button type="button" disabled={busy !== null} onClick={() => void send()}>
          {EMAIL_CODE_TEXTS.sendNew}
        </button>
        <button type="button" disabled={busy !== null} onClick={() => onClose?.()}>
          {EMAIL_CODE_TEXTS.cancel}
        </button>
      </div>
    </form>,
  );
}

// ---- the chooser ----

export interface StepUpMethodsProps<T = unknown> {
  /**
   * Offers the e-mailed code when it is a non-empty string; emailStepUpPurpose gets it from a
   * refusal.
   */
  emailPurpose?: string | null;
  maskedEmail?: string;
  /**
   * Passing either this or browser, even as false, means the caller has decided: the bridge is not
   * asked, and the flag left out counts as false.
   */
  totp?: boolean;
  browser?: boolean;
  /**
   * Does the actual check, so this component need not know the action behind it. A rejection is
   * accepted too and treated as a refusal.
   */
  verifyTotp: (code: string) => Promise<IpcResult<T>>;
  verifyBrowser: () => Promise<IpcResult<T>>;
  /**
   * Receives the value of the authenticator or browser check. After an e-mailed code it is called
   * without one, because that check returns nothing to pass on.
   */
  onVerified: (value?: T) => void;
  /**
   * Called when the e-mailed code is the single method and its form is closed. With several
   * methods, closing that form returns to the chooser instead.
   */
  onClose?: () => void;
}

/**
 * Finds out which methods exist, lets the user pick one if there are several, runs it and reports
 * success through onVerified. The component's type parameter is the result type of the caller's
 * two check functions.
 */
export function StepUpMethods<T = unknown>(props: StepUpMethodsProps<T>) {
  const { emailPurpose, maskedEmail, verifyTotp, verifyBrowser, onVerified, onClose } = props;
  const callerKnows = props.totp !== undefined || props.browser !== undefined;
  // The cast allows for a bridge without this method; then nothing is asked and the component
  // starts with no known methods.
  const askBridge = !callerKnows && typeof (ht as { stepUpMethods?: unknown }).stepUpMethods === 'function';
  // Undefined means the answer is still awaited, and null means there is nothing to go by. The two
  // must stay distinct, since undefined keeps the placeholder on screen.
  const [answer, setAnswer] = useState<{ totp: boolean; browser: boolean } | null | undefined>(askBridge ? undefined : null);
  const [selected, setSelected] = useState<StepUpMethod | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const [awaiting, setAwaiting] = useState(false);
  // Mirrors awaiting for code that cannot use the state: the unmount cleanup was created in the
  // first draw and would see awaiting as false for good.
  const awaitingRef = useRef(false);
  const totpRef = useRef<HTMLInputElement>(null);
  const firstRef = useRef<HTMLButtonElement>(null);
  const alive = useRef(true);

  useEffect(() => {
    alive.current = true;
    if (askBridge) {
      ht.stepUpMethods().then(
        (value) => {
          // An undefined answer is turned into null; otherwise it would read as still waiting and
          // the placeholder would stay.
          if (alive.current) setAnswer(value ?? null);
        },
        () => {
          // A failed question is no reason to block the user: it counts as no knowledge, which
          // leaves the e-mailed code if there is a purpose, or else the browser.
          if (alive.current) setAnswer(null);
        },
      );
    }
    return () => {
      alive.current = false;
      // No browser check outlives the screen that asked for it.
      if (awaitingRef.current) void Promise.resolve(ht.stepUpCancel()).catch(() => undefined);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const known = answer !== undefined;
  // The caller's flags come first, then the bridge's answer, then false. With emailPurpose unset
  // and an answer of totp true and browser false, the list is just the authenticator.
  let offered = stepUpMethodsOffered(emailPurpose, props.browser ?? answer?.browser ?? false, props.totp ?? answer?.totp ?? false);
  // Keeps the list from being empty, so offered[0] below exists and the user has at least one way
  // to try.
  if (offered.length === 0) offered = ['browser'];
  const single = offered.length === 1;
  // A single method is used without a choice; selected matters just when there are several. Null
  // therefore means that the chooser is to be drawn.
  const method: StepUpMethod | null = single ? offered[0]! : selected;

  // Focuses the first choice or the authenticator field as the screen changes. The browser button
  // and the e-mailed code form look after their own focus.
  useEffect(() => {
    if (!known) return;
    if (method === null) firstRef.current?.focus();
    else if (method === 'totp') totpRef.current?.focus();
  }, [known, method]);

  // Placed after the last hook, because React needs the same hooks to run in the same order on
  // each draw.
  if (!known) return <div className="ht-step-up" aria-busy="true" />;

  // Passing null goes back to the chooser. The error and code are shared by the methods, so they
  // are cleared to keep one method's message from showing under another.
  const choose = (next: StepUpMethod | null) => {
    setSelected(next);
    setError(null);
    setCode('');
  };

  const submitTotp = async () => {
    // Needed besides the disabled button, because Enter in the field calls this directly.
    if (checking) return;
    // Just the surrounding blanks are removed. Length and digits are not checked here, so a wrong
    // form is left for verifyTotp to refuse.
    const typed = code.trim();
    if (!typed) {
      setError(STEP_UP_TEXTS.err.totpEmpty);
      totpRef.current?.focus();
      return;
    }
    setChecking(true);
    let result: IpcResult<T>;
    try {
      result = await verifyTotp(typed);
    } catch (failure) {
      result = { ok: false, refusal: failedOutright(failure) };
    }
    if (!alive.current) return;
    setChecking(false);
    // Cleared on success and on failure alike: authenticator codes change quickly, so a retry
    // needs a fresh one.
    setCode('');
    if (!result.ok) {
      setError(stepUpRefusalLine('totp', result.refusal));
      totpRef.current?.focus();
      return;
    }
    onVerified(result.value);
  };

  // Waits for as long as the check in the browser takes. The cancel link below does not reset the
  // waiting state itself; it asks the bridge to stop, and the screen changes when verifyBrowser
  // settles.
  const openBrowser = async () => {
    // Tests the ref rather than the state, so a second press before the next draw does not start
    // another check.
    if (awaitingRef.current) return;
    awaitingRef.current = true;
    setAwaiting(true);
    setError(null);
    let result: IpcResult<T>;
    try {
      result = await verifyBrowser();
    } catch (failure) {
      result = { ok: false, refusal: failedOutright(failure) };
    }
    // Reset as soon as the result is in, so a later unmount does not cancel a check that is
    // already over.
    awaitingRef.current = false;
    if (!alive.current) return;
    setAwaiting(false);
    if (!result.ok) {
      setError(stepUpRefusalLine('browser', result.refusal));
      return;
    }
    onVerified(result.value);
  };

  // Reached just when two or more methods are offered and none has been picked.
  if (method === null) {
    return (
      <div className="ht-step-up">
        <h4>{STEP_UP_TEXTS.chooseMethod}</h4>
        {offered.map((m, i) => (
          <button
            key={m}
            ref={i === 0 ? firstRef : undefined}
            type="button"
            className={i === 0 ? 'ht-primary' : undefined}
            onClick={() => choose(m)}
          >
            {STEP_UP_TEXTS.method[m]}
          </button>
        ))}
      </div>
    );
  }

  // Ties the authenticator group to its visible heading for screen readers, through
  // aria-labelledby.
  const headingId = `step-up-${method}-heading`;
  return (
    <div className="ht-step-up">
      {!single ? (
        <button type="button" className="ht-link-button" disabled={checking || awaiting} onClick={() => choose(null)}>
          {STEP_UP_TEXTS.otherMethods}
        </button>
      ) : null}
      <h4 id={headingId}>{STEP_UP_TEXTS.method[method]}</h4>
      {method === 'email' ? (
        <EmailCodeStepUp
          purpose={emailPurpose ?? ''}
          maskedEmail={maskedEmail}
          onVerified={() => onVerified()}
          onClose={() => (single ? onClose?.() : choose(null))}
        />
      ) : null}
      {method === 'totp' ? (
        <div role="group" aria-labelledby={headingId}>
          <label className="ht-field">
            <span>{STEP_UP_TEXTS.totpLabel}</span>
            <input
              ref={totpRef}
              inputMode="numeric"
              autoComplete="one-time-code"
              aria-describedby="step-up-totp-hint"
              aria-invalid={error ? true : undefined}
              value={code}
              onChange={(event) => {
                setCode(event.target.value);
                // The old refusal goes away with the first new keystroke, along with the field's
                // invalid mark.
                setError(null);
              }}
              onKeyDown={(event) => {
                // There is no form around this field, so Enter has to be handled here for it to
                // submit.
                if (event.key === 'Enter' && !composing(event)) {
                  event.preventDefault();
                  void submitTotp();
                }
              }}
            />
          </label>
          <p id="step-up-totp-hint" className="ht-muted">
            {STEP_UP_TEXTS.totpHint}
          </p>
          {error ? (
            <p role="alert" className="ht-session-note is-danger">
              {error}
            </p>
          ) : null}
          <button type="button" className="ht-primary" disabled={checking} onClick={() => void submitTotp()}>
            {checking ? STEP_UP_TEXTS.verifying : STEP_UP_TEXTS.verify}
          </button>
        </div>
      ) : null}
      {method === 'browser' ? (
        <div>
          <p>{STEP_UP_TEXTS.browserLead}</p>
          {error ? (
            <p role="alert" className="ht-session-note is-danger">
              {error}
            </p>
          ) : null}
          <BrowserButton awaiting={awaiting} onPress={() => void openBrowser()} />
          {awaiting ? (
            <p>
              {STEP_UP_TEXTS.browserOpened}{' '}
              <button
                type="button"
                className="ht-link-button"
                onClick={() => void Promise.resolve(ht.stepUpCancel()).catch(() => undefined)}
              >
                {STEP_UP_TEXTS.cancel}
              </button>
            </p>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

/**
 * A component of its own so that it mounts when the browser method appears, which is the moment to
 * take the focus. It is disabled while a check is pending.
 */
function BrowserButton({ awaiting, onPress }: { awaiting: boolean; onPress: () => void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // Runs once per mount, so later changes of the label or the error do not pull the focus back
    // here.
    ref.current?.focus();
  }, []);
  return (
    <button ref={ref} type="button" className="ht-primary" disabled={awaiting} onClick={onPress}>
      {awaiting ? STEP_UP_TEXTS.waitingBrowser : STEP_UP_TEXTS.openBrowser}
    </button>
  );
}
