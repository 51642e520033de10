// The rail's session section: who is signed in, what cannot be kept between launches, and the
// session dialog with the sign-in form or the signed-in account. Every decision is the session
// controller's; this only asks through the bridge and shows the snapshot that comes back.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { EnrolmentState, MfaMethods, SessionSnapshot, SignInStep } from '../../ipc-contract/account';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { ltrIsolate, LtrText, UI_COPY } from '../workspace/copy';
import { APPROVE_OWN_METHOD_HINT, deploymentDisabledText, SIGNIN_CODE_NOTICES } from '../workspace/refusals';
import { EMAIL_CODE_TEXTS, EmailCodeStepUp, maskEmail, StepUpMethods } from '../workspace/step-up-dialogs';
import { ModalDialog, RefusalDetail } from '../workspace/widgets/index';
import { CreateAccountForm, EMAIL_PATTERN, emailProblem, JoinOrganizationForm, ResetPasswordForm, SignInRoutes } from './account-forms';
import { HubAutoSignIn, HubSignInButton, SingleSignOn } from './hub-sign-in';
import './hosts.css';

export { EMAIL_PATTERN, emailProblem };
export const SIGNED_OUT_TITLE = 'You were signed out';
export const PRIVATE_VAULT_TITLE = 'Private vault is on for this account';
/**
 * Shown in the signed-out dialog above the sign-in form when the snapshot has privateVault set.
 */
export const PRIVATE_VAULT_REASON =
  'Halvern Terminal opens hosts through the Halvern broker, which uses the credential on the server for each session, so you have not been signed in. ' +
  'Terminal, file transfer, rotation, health checks, sharing and AI over credentials are off in Private vault, because each needs the server to open the credential.';
export { APPROVE_OWN_METHOD_HINT };
export const SIGN_IN_AGAIN = 'Sign in again to get a new code.';

/**
 * Looked up by refusal code in SignInRefusal, for auth refusals outside the e-mailed code step. A
 * code without an entry, such as code_expired, falls through to the general note, which shows the
 * refusal's own message.
 */
export const SIGN_IN_REFUSALS: Readonly<Record<string, { heading: string; reason: string; advice: string }>> = Object.freeze({
  invalid_credentials: {
    heading: 'That email and password were not accepted',
    reason: UI_COPY.signInRefusedWhy,
    advice: UI_COPY.signInRefusedAction,
  },
  invalid_code: {
    heading: 'That verification code was not accepted',
    reason: UI_COPY.invalidCodeWhy,
    advice: UI_COPY.invalidCodeAction,
  },
  mfa_token_invalid: {
    heading: 'This sign-in was not finished in time',
    reason:
      'The email and password were accepted, but the short-lived token carrying that result to the next step is no longer valid. No session was created and nothing about the account changed.',
    advice: 'Start again from your email and password.',
  },
  email_code_required: {
    heading: SIGNIN_CODE_NOTICES.email_code_required.title,
    reason: SIGNIN_CODE_NOTICES.email_code_required.body,
    advice: UI_COPY.emailCodeRequiredAction,
  },
  signin_code_cap: {
    heading: SIGNIN_CODE_NOTICES.signin_code_cap.title,
    reason: SIGNIN_CODE_NOTICES.signin_code_cap.body,
    advice: 'Wait a while, then sign in again with your email and password.',
  },
});

/**
 * Some entries are fragments that get joined, so their edge spaces and punctuation matter: the
 * button's accessible name is 'Signed in as ' plus the address plus '. Manage session', and
 * linuxKeyring begins with a space because it follows noKeychainEnrol.
 */
const T = Object.freeze({
  section: 'Session',
  noKeychainTitle: 'This session will not survive a restart',
  noKeychainBody: 'There is no OS keychain on this machine, so nothing is stored between launches.',
  keychainLockedBody: 'The keychain was not unlocked for this run, so nothing is stored between launches.',
  checking: 'Checking for a saved session…',
  signInButton: 'Sign in',
  signedInAs: 'Signed in as ',
  actionNeeded: 'Action needed',
  signInName: 'Sign in to Halvern',
  manage: '. Manage session',
  dialogSignedIn: 'Session',
  dialogSignedOut: 'Sign in',
  lead: 'Sign in to reach brokered hosts. The SSH credential stays in the vault and never reaches this machine, and the session is audited. Local shells need no account and are not audited.',
  // The address is isolated as left-to-right text so that it keeps its order inside a sentence of
  // another direction.
  otherApps: (email: string) => `Your other Halvern apps on this computer use ${ltrIsolate(email)}.`,
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  signingIn: 'Signing in…',
  verify: 'Verify',
  verifyingCode: 'Verifying…',
  back: 'Back',
  whyNoPasskeys: UI_COPY.whyNoPasskeys,
  whyNoPasskeysBody: UI_COPY.whyNoPasskeysBody,
  checkEmail: 'Check your email',
  emailedLine: 'We sent a 6-digit code to your email address. Enter it to finish signing in.',
  codeEmailed: '6-digit code',
  codeAuthenticator: 'Authentication code',
  keyOnlyTitle: UI_COPY.signInUnavailableTitle,
  keyOnlyBody: UI_COPY.signInUnavailableBody,
  keyOnlyHub: UI_COPY.signInUnavailableHub,
  refusedNetwork: 'Could not reach the server',
  refused: 'Sign-in refused',
  factorUnapproved: 'This sign-in method has not been approved',
  signOut: 'Sign out',
  join: 'Join an organization',
  signingOut: 'Signing out…',
  stepUpTitle: UI_COPY.stepUpTitle,
  stepUpBody: UI_COPY.stepUpBlockedBody,
  enrolStepUpTitle: UI_COPY.enrolEmailTitle,
  enrolStepUpBody: UI_COPY.stepUpEnrolBody,
  enrolEmailBody: UI_COPY.enrolEmailBody,
  notRegistered: 'This device was not registered',
  noKeychainEnrol:
    'There is no OS keychain to seal a session against, so this app will not keep one. You are signed in for this run and will be asked again next launch.',
  linuxKeyring: ' On Linux, installing a keyring such as gnome-keyring or KWallet is what fixes it.',
  unreachableTitle: 'Device registration was not attempted',
  unreachableBody:
    'The server could not be reached. Nothing was refused. This session works, but it will not survive a relaunch until the device registers.',
  failedTitle: 'Device registration was refused',
  failedBody: 'This session works but will not survive a relaunch. Signing out and back in retries it.',
});

// ---- notes ----

export function SessionNote({
  tone,
  title,
  reveal,
  children,
}: {
  tone: 'info' | 'warning' | 'danger';
  title: string;
  /**
   * Set for notes that answer something the user just did, which might otherwise appear outside
   * the visible part of the dialog.
   */
  reveal?: boolean;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Scrolls on mount and when reveal changes, not when the text changes. The second optional
    // call matters under jsdom, where elements have no scrollIntoView.
    if (reveal) ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [reveal]);
  // A danger note is an alert, which screen readers announce at once; the other tones use the
  // politer status role.
  return (
    <div ref={ref} className={`ht-session-note is-${tone}`} role={tone === 'danger' ? 'alert' : 'status'}>
      <h3>{title}</h3>
      {children}
    </div>
  );
}

export function SignInRefusal({ refusal, signIn, emailCode }: { refusal: Refusal; signIn: boolean; emailCode: boolean }) {
  // Tested before the table and without regard to emailCode, so an unapproved method gets the
  // server's message and the approval hint at either step.
  if (signIn && refusal.kind === 'auth' && refusal.code === 'factor_unapproved') {
    return (
      <SessionNote tone="danger" title={T.factorUnapproved} reveal>
        <p>{refusal.message}</p>
        <p className="ht-muted">{APPROVE_OWN_METHOD_HINT}</p>
      </SessionNote>
    );
  }
  // The own-property check keeps a code such as 'constructor' from picking up an inherited member
  // as if it were a row.
  const row =
    refusal.code && Object.prototype.hasOwnProperty.call(SIGN_IN_REFUSALS, refusal.code) ? SIGN_IN_REFUSALS[refusal.code] : undefined;
  // Skipped at the e-mailed code step, because submit() has already put a fitting sentence into
  // the message. Without the emailCode test, a wrong e-mailed code would show the table's
  // invalid_code text instead.
  if (signIn && !emailCode && refusal.kind === 'auth' && row) {
    return (
      <SessionNote tone="danger" title={row.heading} reveal>
        <p>{row.reason}</p>
        <p className="ht-muted">{row.advice}</p>
      </SessionNote>
    );
  }
  // A server that cannot be reached has refused nothing, so the note is informational and not an
  // alert.
  const network = refusal.kind === 'network';
  return (
    <SessionNote tone={network ? 'info' : 'danger'} title={network ? T.refusedNetwork : T.refused} reveal>
      <p>{refusal.message}</p>
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
    </SessionNote>
  );
}

/**
 * Maps the registration state to a note. States that need no explanation return null, and so does
 * 'step-up-required', because SignedInView offers a form for that one.
 */
export function EnrolmentNotice({ state }: { state: EnrolmentState }) {
  switch (state) {
    case 'no-keychain':
      return (
        <SessionNote tone="warning" title={T.notRegistered}>
          <p>
            {T.noKeychainEnrol}
            {ht.platform === 'linux' ? T.linuxKeyring : ''}
          </p>
        </SessionNote>
      );
    case 'device-clients-disabled':
      return (
        <SessionNote tone="warning" title={T.notRegistered}>
          <p>{deploymentDisabledText('device_clients_disabled')}</p>
        </SessionNote>
      );
    case 'unreachable':
      return (
        <SessionNote tone="info" title={T.unreachableTitle}>
          <p>{T.unreachableBody}</p>
        </SessionNote>
      );
    case 'failed':
      return (
        <SessionNote tone="warning" title={T.failedTitle}>
          <p>{T.failedBody}</p>
        </SessionNote>
      );
    default:
      return null;
  }
}

// ---- signed in ----

export function SessionStepUp({ state, onChanged }: { state: SessionSnapshot; onChanged: (snapshot: SessionSnapshot) => void }) {
  // One note serves two needs: confirming for hosts, or confirming to register this device. When
  // both apply, the wording for hosts wins.
  const forHosts = state.stepUpRequired;
  return (
    <SessionNote tone="warning" title={forHosts ? T.stepUpTitle : T.enrolStepUpTitle}>
      <p>{forHosts ? T.stepUpBody : T.enrolStepUpBody}</p>
      <StepUpMethods<SessionSnapshot>
        verifyTotp={(code) => ht.stepUp(code)}
        verifyBrowser={() => ht.stepUpInBrowser()}
        onVerified={(snapshot) => {
          // A verification can succeed without yielding a snapshot. Passing such a value on would
          // overwrite the panel's state with something that has no session fields.
          if (snapshot && typeof snapshot === 'object') onChanged(snapshot);
        }}
      />
    </SessionNote>
  );
}

/**
 * Takes no onChanged: verifying folds the form away, and the note itself disappears once a later
 * snapshot no longer asks for this step. Until then the button can open the form again.
 */
export function EnrolByEmailCode({ purpose, email }: { purpose: string; email: string | null | undefined }) {
  const [open, setOpen] = useState(true);
  return (
    <SessionNote tone="warning" title={T.enrolStepUpTitle}>
      <p>{T.enrolEmailBody}</p>
      {open ? (
        <EmailCodeStepUp
          purpose={purpose}
          maskedEmail={email ? maskEmail(email) : undefined}
          onVerified={() => setOpen(false)}
          onClose={() => setOpen(false)}
        />
      ) : (
        <button type="button" onClick={() => setOpen(true)}>
          {EMAIL_CODE_TEXTS.groupLabel}
        </button>
      )}
    </SessionNote>
  );
}

export function SignedInView({ state, onChanged }: { state: SessionSnapshot; onChanged: (snapshot: SessionSnapshot) => void }) {
  const [signingOut, setSigningOut] = useState(false);
  const [joining, setJoining] = useState(false);
  // The user may be null, so the views below work with an empty string in place of a missing
  // address.
  const email = typeof state.user?.email === 'string' ? state.user.email : '';
  // The e-mailed code is offered when registration is the one thing waiting and the snapshot names
  // a purpose for the code. A pending host step-up takes precedence.
  const enrolByEmail = !state.stepUpRequired && state.enrolment === 'step-up-required' && !!state.enrolmentEmailPurpose;
  // Excludes the e-mail route, so at most one of the two forms shows. With stepUpRequired true,
  // enrolment 'step-up-required' and purpose 'device_add', enrolByEmail is false and this is true.
  const stepUp = !enrolByEmail && (state.stepUpRequired || state.enrolment === 'step-up-required');
  return (
    <div className="ht-signed-in">
      <p>
        <LtrText>{email}</LtrText>
      </p>
      {enrolByEmail ? <EnrolByEmailCode purpose={state.enrolmentEmailPurpose!} email={email} /> : null}
      {stepUp ? <SessionStepUp state={state} onChanged={onChanged} /> : null}
      <EnrolmentNotice state={state.enrolment} />
      {joining ? <JoinOrganizationForm onClose={() => setJoining(false)} /> : null}
      <div className="ht-notice-actions">
        {joining ? null : (
          <button type="button" onClick={() => setJoining(true)}>
            {T.join}
          </button>
        )}
        <button
          type="button"
          disabled={signingOut}
          onClick={() => {
            // Disables the button until the call settles. On success the returned snapshot goes to
            // the panel, which closes the dialog; on failure the button just becomes usable again
            // and the account stays shown.
            setSigningOut(true);
            ht.signOut().then(
              (snapshot) => {
                setSigningOut(false);
                onChanged(snapshot);
              },
              () => setSigningOut(false),
            );
          }}
        >
          {signingOut ? T.signingOut : T.signOut}
        </button>
      </div>
    </div>
  );
}

// ---- the sign-in form ----

const has = (methods: MfaMethods | undefined, name: keyof MfaMethods) => methods?.[name] === true;

/**
 * Words the problem for a blank code. The combined case has to be tested first, or an account with
 * both methods would be told about backup codes alone. E-mailed codes are handled by the caller.
 */
export function mfaCodeHint(methods: MfaMethods | undefined): string {
  if (has(methods, 'totp') && has(methods, 'backup_codes')) return 'Enter your 6-digit code or a backup code.';
  if (has(methods, 'backup_codes')) return 'Enter one of your backup codes.';
  return 'Enter your 6-digit code.';
}

/**
 * The standing help under the code field, with the same precedence as mfaCodeHint(). The last line
 * covers methods that name neither kind; the form leaves this hint out for e-mailed codes and
 * key-only accounts.
 */
function codeFieldHint(methods: MfaMethods | undefined): string {
  const totp = has(methods, 'totp');
  const backup = has(methods, 'backup_codes');
  if (totp && backup) return 'Your authenticator app, or one of your backup codes.';
  if (backup) return 'One of your backup codes.';
  if (totp) return 'The six-digit code from your authenticator app.';
  return 'The six-digit code for this sign-in.';
}

export interface SignInFields {
  email: string;
  password: string;
  code: string;
}

/** The problems of the fields that count at this step; an empty record when there are none. */
export function signInProblems(fields: SignInFields, codeStep: MfaMethods | null): Partial<Record<keyof SignInFields, string>> {
  // At the code step the e-mail and password are ignored; the password has been cleared by then
  // and would otherwise be reported as missing.
  if (codeStep) {
    // Just blankness is checked. A length or digit rule here could turn away a backup code, so the
    // server judges the rest.
    if (fields.code.trim() !== '') return {};
    return { code: has(codeStep, 'email_code') ? 'Enter the 6-digit code from your email.' : mfaCodeHint(codeStep) };
  }
  const problems: Partial<Record<keyof SignInFields, string>> = {};
  const email = emailProblem(fields.email);
  if (email) problems.email = email;
  // Compared without trimming, so a password made of spaces is accepted and sent as typed.
  if (fields.password === '') problems.password = 'Enter your password.';
  return problems;
}

export function SignInForm({
  onChanged,
  onKeyOnly,
}: {
  onChanged: (snapshot: SessionSnapshot) => void;
  /**
   * Tells the owner whether the account offers no code this form can take; SessionPanel passes
   * that on to the automatic hub sign-in.
   */
  onKeyOnly?: (keyOnly: boolean) => void;
}) {
  const [fields, setFields] = useState<SignInFields>({ email: '', password: '', code: '' });
  // Doubles as the step marker: null means the e-mail and password step, a value means the code
  // step, with the token that completeMfa needs.
  const [mfa, setMfa] = useState<{ token: string; methods: MfaMethods } | null>(null);
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [problems, setProblems] = useState<Partial<Record<keyof SignInFields, string>>>({});
  const [view, setView] = useState<{ kind: 'sign-in' } | { kind: 'create'; invited: boolean } | { kind: 'reset' }>({ kind: 'sign-in' });
  // Goes up on each submit that gets past the busy check, including one stopped by a field
  // problem, and is handed to the hub button.
  const [attempt, setAttempt] = useState(0);
  // Guards against a second submit in the same tick. The busy state would be too late for that, as
  // it changes with the next render.
  const busyRef = useRef(false);
  const alive = useRef(true);
  const refs = { email: useRef<HTMLInputElement>(null), password: useRef<HTMLInputElement>(null), code: useRef<HTMLInputElement>(null) };

  const emailed = has(mfa?.methods, 'email_code');
  // True when none of the three code methods is offered: {} gives true, { totp: true } gives
  // false. The code step then explains itself and keeps its field and button disabled.
  const keyOnly = !!mfa && !emailed && !has(mfa.methods, 'totp') && !has(mfa.methods, 'backup_codes');

  useEffect(() => {
    // Set again on each mount, because React's strict mode runs effects, cleans them up and runs
    // them once more in development; with just the initial true, the flag would stay false after
    // that.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  const onKeyOnlyRef = useRef(onKeyOnly);
  // Holding the latest callback in a ref lets the effects below call the current one without
  // listing it as a dependency, so a new function from the parent does not report again.
  onKeyOnlyRef.current = onKeyOnly;
  useEffect(() => {
    onKeyOnlyRef.current?.(keyOnly);
  }, [keyOnly]);
  // Reports false on unmount. Otherwise closing the dialog on a key-only account would leave the
  // panel's flag set with no form on screen.
  useEffect(() => () => onKeyOnlyRef.current?.(false), []);
  // Runs on mount and whenever the step changes, in either direction. Coming back from the create
  // or reset view changes view and not mfa, so focus is left alone then.
  useEffect(() => {
    // The dialog opens ready for typing: the e-mail first, the code at the code step.
    if (mfa) refs.code.current?.focus();
    else if (view.kind === 'sign-in') refs.email.current?.focus();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [mfa]);

  const edit = (name: keyof SignInFields, value: string) => {
    setFields((f) => ({ ...f, [name]: value }));
    // Clears the problem of the edited field alone; the others stay until the next submit. A
    // refusal also stays in view while the user types.
    setProblems((p) => ({ ...p, [name]: undefined }));
  };

  // A counter and not a flag, so that two failures in a row each trigger the focus effect. Zero
  // means no attempt has failed yet.
  const [retryFocus, setRetryFocus] = useState(0);

  // Drops the token along with the step, so going on means a new sign-in. The e-mail survives; the
  // password was already cleared on entering the code step.
  const leaveCodeStep = () => {
    setMfa(null);
    setFields((f) => ({ ...f, code: '' }));
  };

  // Shared by this form, account creation and password reset, since each can end either in a
  // session or in a further code.
  const takeStep = (step: SignInStep) => {
    if (step.kind === 'mfa') {
      // Missing methods are treated as an empty set, which makes the account key-only and does not
      // crash the lookup.
      setMfa({ token: step.mfaToken, methods: step.methods ?? {} });
      // The password has done its work once a token exists, so it is not kept in state through the
      // code step.
      setFields((f) => ({ ...f, password: '', code: '' }));
      // The code step is drawn by the sign-in view, so a step that came from the create or reset
      // form has to switch back to it.
      setView({ kind: 'sign-in' });
    } else {
      onChanged(step.session);
    }
  };

  // The e-mail check that single sign-on borrows: the same rule, shown the same way.
  const checkEmail = () => {
    // Returns a boolean so the caller can stop, and puts the problem under the e-mail field with
    // the focus there. A valid address also clears an earlier problem.
    const problem = emailProblem(fields.email);
    setProblems((p) => ({ ...p, email: problem }));
    if (problem) refs.email.current?.focus();
    return problem === undefined;
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second request while one is running, for example when Enter is pressed twice before
    // the button is disabled.
    if (busyRef.current) return;
    setRefusal(null);
    setAttempt((n) => n + 1);
    const found = signInProblems(fields, mfa ? mfa.methods : null);
    setProblems(found);
    // The names are listed in screen order, so focus lands on the topmost field with a problem.
    // Nothing has been marked busy yet, so returning here leaves the form usable.
    const first = (['email', 'password', 'code'] as const).find((name) => found[name]);
    if (first) {
      refs[first].current?.focus();
      return;
    }
    busyRef.current = true;
    setBusy(true);
    // Keeps the step this request belongs to, so the answer is judged by the token and methods it
    // was sent with.
    const atCodeStep = mfa;
    let answer: IpcResult<SignInStep>;
    try {
      answer = atCodeStep ? await ht.completeMfa(atCodeStep.token, fields.code) : await ht.signIn(fields.email, fields.password);
    } catch (failure) {
      // A bridge call that throws is turned into a local refusal, so it goes through the same
      // display as a refused sign-in and the busy state is still released below.
      answer = { ok: false, refusal: { kind: 'local', message: failure instanceof Error ? failure.message : String(failure) } };
    }
    busyRef.current = false;
    // The form may have been closed during the call. The answer is then dropped before it can
    // reach state, focus or onChanged.
    if (!alive.current) return;
    setBusy(false);
    if (answer.ok) {
      takeStep(answer.value);
      return;
    }
    const r = answer.refusal;
    const wasEmailed = has(atCodeStep?.methods, 'email_code');
    // A dead token cannot be used with any code, so this goes back to the first step whatever the
    // method was. The refusal passes unchanged because SIGN_IN_REFUSALS has its own text for it.
    if (atCodeStep && r.code === 'mfa_token_invalid') {
      leaveCodeStep();
      setRefusal(r);
    } else if (atCodeStep && wasEmailed && (r.code === 'code_expired' || r.code === 'too_many_attempts')) {
      leaveCodeStep();
      // For code_expired the message becomes 'Code expired. Sign in again to get a new code.'
      // Neither code has a row in the table, so SignInRefusal shows this sentence even though the
      // form has left the e-mailed step.
      setRefusal({ ...r, message: `${r.code === 'code_expired' ? 'Code expired. ' : 'Too many attempts. '}${SIGN_IN_AGAIN}` });
    } else if (atCodeStep && wasEmailed && r.code === 'invalid_code') {
      // The code can still be corrected, so the token and the step are kept. emailed stays true,
      // which makes SignInRefusal show this sentence and not the table's row.
      setRefusal({ ...r, message: 'That code is not right. Check it and try again.' });
    } else {
      // A wrong authenticator code arrives here unchanged and gets its heading from the table.
      setRefusal(r);
    }
    // Ready to try again: the code at the code step, else the password, chosen so it can be retyped.
    setRetryFocus((n) => n + 1);
  };

  // Focus moves in an effect because the fields are disabled while busy, and a disabled input
  // cannot take focus; by now the enabled field has been rendered. It is declared after the effect
  // on mfa, so when the code step was just left the password gets the final focus, not the e-mail.
  useEffect(() => {
    if (retryFocus === 0) return;
    const field = (mfa ? refs.code : refs.password).current;
    field?.focus();
    field?.select();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [retryFocus]);

  // Builds the ids that the e-mail and password inputs name in aria-describedby, so the pattern
  // has to change in both places together.
  const problem = (name: keyof SignInFields) =>
    problems[name] ? (
      <span id={`ht-${name}-problem`} className="ht-field-problem" role="alert">
        {problems[name]}
      </span>
    ) : null;

  // The create and reset views replace the whole form, but this component stays mounted, so the
  // typed e-mail is still there on the way back.
  if (view.kind === 'create') {
    return <CreateAccountForm invited={view.invited} onStep={takeStep} onBack={() => setView({ kind: 'sign-in' })} />;
  }
  if (view.kind === 'reset') {
    return (
      <ResetPasswordForm
        initialEmail={fields.email}
        onStep={(step, email) => {
          // Takes over the address used for the reset, so it is the one shown if the user later
          // leaves the code step.
          setFields((f) => ({ ...f, email }));
          takeStep(step);
        }}
        onBack={() => setView({ kind: 'sign-in' })}
      />
    );
  }

  // noValidate turns off the browser's own checks, so the messages of signInProblems() are the
  // ones shown. The refusal sits below both steps, which lets it survive the move from the code
  // step back to the first.
  return (
    <form className="ht-sign-in-form" onSubmit={(event) => void submit(event)} noValidate>
      {!mfa ? (
        <>
          <HubSignInButton onChanged={onChanged} attempt={attempt} />
          <label className="ht-field">
            <span>{T.email}</span>
            <input
              ref={refs.email}
              id="ht-email"
              type="email"
              inputMode="email"
              dir="ltr"
              autoComplete="username"
              value={fields.email}
              disabled={busy}
              aria-invalid={problems.email ? true : undefined}
              aria-describedby={problems.email ? 'ht-email-problem' : undefined}
              onChange={(event) => edit('email', event.target.value)}
            />
            {problem('email')}
          </label>
          <label className="ht-field">
            <span>{T.password}</span>
            <input
              ref={refs.password}
              id="ht-password"
              type="password"
              autoComplete="current-password"
              value={fields.password}
              disabled={busy}
              aria-invalid={problems.password ? true : undefined}
              aria-describedby={problems.password ? 'ht-password-problem' : undefined}
              onChange={(event) => edit('password', event.target.value)}
            />
            {problem('password')}
          </label>
          <button type="submit" className="ht-primary" disabled={busy}>
            {busy ? T.signingIn : T.signIn}
          </button>
          <SingleSignOn email={fields.email} checkEmail={checkEmail} onChanged={onChanged} Note={SessionNote} Refusal={SignInRefusal} />
          <SignInRoutes onCreate={(invited) => setView({ kind: 'create', invited })} onReset={() => setView({ kind: 'reset' })} />
          <details>
            <summary>{T.whyNoPasskeys}</summary>
            <p>{T.whyNoPasskeysBody}</p>
          </details>
        </>
      ) : (
        <>
          {emailed ? (
            <>
              <h3>{T.checkEmail}</h3>
              <p id="ht-code-emailed">{T.emailedLine}</p>
            </>
          ) : null}
          {keyOnly ? (
            <SessionNote tone="warning" title={T.keyOnlyTitle}>
              <p id="ht-code-key-only">{T.keyOnlyBody}</p>
              <p>{T.keyOnlyHub}</p>
              <HubSignInButton onChanged={onChanged} attempt={attempt} deadEnd />
            </SessionNote>
          ) : null}
          <label className="ht-field">
            <span>{emailed ? T.codeEmailed : T.codeAuthenticator}</span>
            <input
              ref={refs.code}
              id="ht-code"
              inputMode="numeric"
              autoComplete="one-time-code"
              value={fields.code}
              disabled={busy || keyOnly}
              aria-invalid={problems.code ? true : undefined}
              aria-describedby={keyOnly ? 'ht-code-key-only' : emailed ? 'ht-code-emailed' : 'ht-code-hint'}
              onChange={(event) => edit('code', event.target.value)}
            />
            {problem('code')}
          </label>
          {!keyOnly && !emailed ? (
            <p id="ht-code-hint" className="ht-muted">
              {codeFieldHint(mfa.methods)}
            </p>
          ) : null}
          <div className="ht-notice-actions">
            <button type="submit" className="ht-primary" disabled={busy || keyOnly}>
              {busy ? T.verifyingCode : T.verify}
            </button>
            <button
              type="button"
              disabled={busy}
              onClick={() => {
                leaveCodeStep();
                // The refusal concerned the code, so it would mislead above a fresh e-mail and
                // password step.
                setRefusal(null);
              }}
            >
              {T.back}
            </button>
          </div>
        </>
      )}
      {refusal ? <SignInRefusal refusal={refusal} signIn emailCode={emailed} /> : null}
    </form>
  );
}

// ---- the panel ----

export function SessionPanel({ openRequest = 0 }: { openRequest?: number }) {
  // Null means no snapshot has arrived yet, which the panel shows as checking and which differs
  // from a snapshot without a user.
  const [snapshot, setSnapshot] = useState<SessionSnapshot | null>(null);
  const [open, setOpen] = useState(false);
  // Set by the sign-in form inside the dialog and read by HubAutoSignIn outside it, so it has to
  // live in their common parent.
  const [keyOnly, setKeyOnly] = useState(false);
  // Remembers the signed-out value of the last snapshot. It is a ref because changing it should
  // not cause a render.
  const signedOutSeen = useRef(false);

  useEffect(() => {
    let gone = false;
    // Asks once for the current state, then follows pushed snapshots. A failed first call is
    // ignored: the panel goes on showing the checking line until a snapshot is pushed.
    ht.session().then(
      (value) => {
        if (!gone) setSnapshot(value);
      },
      () => undefined,
    );
    const off = ht.onSession((value) => {
      if (!gone) setSnapshot(value);
    });
    return () => {
      // The subscription ends with off(), but the session() promise cannot be cancelled, so the
      // flag keeps a late answer from setting state.
      gone = true;
      off();
    };
  }, []);

  // The prop works as a counter: going from 1 to 2 opens the dialog again after it was closed,
  // while rendering with the same number does nothing. The default of 0 opens nothing.
  useEffect(() => {
    if (openRequest > 0) setOpen(true);
  }, [openRequest]);

  // The dialog closes by itself when the signed-in state flips (after a sign-in or sign-out).
  const signedOut = snapshot !== null && !snapshot.user;
  useEffect(() => {
    if (snapshot === null) return;
    // Starting from false, a first signed-out snapshot counts as a flip and closes a dialog
    // requested before it came, while a first signed-in one leaves it open. Later snapshots with
    // the same state, such as a finished step-up, keep the dialog as it is.
    if (signedOut !== signedOutSeen.current) setOpen(false);
    signedOutSeen.current = signedOut;
  }, [snapshot, signedOut]);

  const email = typeof snapshot?.user?.email === 'string' ? snapshot.user.email : '';
  // Covers both reasons to confirm, for hosts and for registering this device, so the button shows
  // the chip while the dialog is still closed.
  const actionNeeded = !!snapshot?.user && (snapshot.stepUpRequired || snapshot.enrolment === 'step-up-required');

  // The hub's automatic sign-in is mounted outside the dialog, so it does not depend on the dialog
  // being open; a joined account or a private vault keeps it out. The dialog waits for a snapshot
  // even if it was requested earlier, because its content depends on whether someone is signed in.
  return (
    <section className="ht-session-panel" aria-label={T.section}>
      {snapshot && !snapshot.sealed ? (
        <SessionNote tone="warning" title={T.noKeychainTitle}>
          <p>{snapshot.keychainLocked ? T.keychainLockedBody : T.noKeychainBody}</p>
        </SessionNote>
      ) : null}
      {signedOut && !snapshot.joinedAccount && !snapshot.privateVault ? <HubAutoSignIn onChanged={setSnapshot} deadEnd={keyOnly} /> : null}
      {!snapshot ? (
        <p role="status">{T.checking}</p>
      ) : (
        <button
          type="button"
          className="ht-identity-button"
          title={email || undefined}
          aria-haspopup="dialog"
          aria-label={signedOut ? T.signInName : `${T.signedInAs}${ltrIsolate(email)}${T.manage}`}
          onClick={() => setOpen(true)}
        >
          {signedOut ? (
            T.signInButton
          ) : (
            <>
              {T.signedInAs}
              <LtrText>{email}</LtrText>
            </>
          )}
          {actionNeeded ? <span className="ht-chip is-warning">{T.actionNeeded}</span> : null}
        </button>
      )}
      {open && snapshot ? (
        <ModalDialog titleId="session-dialog-title" title={signedOut ? T.dialogSignedOut : T.dialogSignedIn} onClose={() => setOpen(false)}>
          {signedOut ? (
            <>
              <p>{T.lead}</p>
              {snapshot.otherAppsAccount ? <p>{T.otherApps(snapshot.otherAppsAccount)}</p> : null}
              {snapshot.signedOutNotice ? (
                <SessionNote tone="warning" title={SIGNED_OUT_TITLE} reveal>
                  <p>{snapshot.signedOutNotice}</p>
                </SessionNote>
              ) : null}
              {snapshot.privateVault ? (
                <SessionNote tone="warning" title={PRIVATE_VAULT_TITLE} reveal>
                  <p>{PRIVATE_VAULT_REASON}</p>
                </SessionNote>
              ) : null}
              <SignInForm onChanged={setSnapshot} onKeyOnly={setKeyOnly} />
            </>
          ) : (
            <SignedInView state={snapshot} onChanged={setSnapshot} />
          )}
        </ModalDialog>
      ) : null}
    </section>
  );
}
