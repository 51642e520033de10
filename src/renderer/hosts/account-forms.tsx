// The account forms of the sign-in dialog: creating an account, resetting a forgotten password,
// the routes row that leads to them, and joining an organisation or team by invitation.
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from 'react';
import type { SignInStep } from '../../ipc-contract/account';
import { parseInviteCode } from '../../ipc-contract/invite-code';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { UI_COPY } from '../workspace/copy';
import { RefusalDetail } from '../workspace/widgets/index';

/**
 * A shape check only: text, one @, then text with a dot inside it, and no whitespace anywhere.
 * 'ada@example' fails because no dot follows the @.
 */
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Compared with `length`, so it counts UTF-16 units, and spaces count too.
 */
export const MIN_PASSWORD_LENGTH = 8;
/**
 * Meant for text that has been through cleanPhone. The optional leading plus does not count
 * towards the 8 to 15 digits.
 */
export const PHONE_PATTERN = /^\+?[0-9]{8,15}$/;

/**
 * null stands for a mode that could not be learned, because the request failed or answered
 * nothing.
 */
export type SignupMode = 'open' | 'allowlist' | 'closed' | null;
export type SignupRoute = 'create' | 'invited' | 'none';

/**
 * Takes unknown and falls back to 'create', so only the two exact words restrict the route. A mode
 * that could not be learned therefore still leaves the create link available.
 */
export function signupRoute(mode: unknown): SignupRoute {
  if (mode === 'allowlist') return 'invited';
  if (mode === 'closed') return 'none';
  return 'create';
}

/**
 * Drops whitespace, brackets, dots and hyphens and nothing else. '+1 (555) 010.99-88' becomes
 * '+15550109988', while a letter stays in and makes phoneProblem fail.
 */
export function cleanPhone(text: string): string {
  return text.replace(/[\s().-]/g, '');
}

/**
 * Trims before checking. The forms trim again before sending, so the text that was checked is the
 * text that is sent.
 */
export function emailProblem(email: string): string | undefined {
  const trimmed = email.trim();
  if (!trimmed) return UI_COPY.accEnterEmail;
  if (!EMAIL_PATTERN.test(trimmed)) return UI_COPY.accBadEmail;
  return undefined;
}

/**
 * Neither value is trimmed, as spaces are part of a password. An empty password returns at once,
 * so the user is not also told about a mismatch; otherwise both problems can be reported together.
 * An empty object means both fields pass.
 */
export function passwordProblems(password: string, confirmation: string): { password?: string; confirmation?: string } {
  if (password === '') return { password: UI_COPY.accEnterPassword };
  const problems: { password?: string; confirmation?: string } = {};
  if (password.length < MIN_PASSWORD_LENGTH) problems.password = UI_COPY.accShortPassword(MIN_PASSWORD_LENGTH);
  if (confirmation !== password) problems.confirmation = UI_COPY.accMismatch;
  return problems;
}

/**
 * An empty field cleans to an empty string, which fails the pattern, so the number is required.
 */
export function phoneProblem(text: string): string | undefined {
  return PHONE_PATTERN.test(cleanPhone(text)) ? undefined : UI_COPY.accBadPhone;
}

/**
 * The invitation is optional: blank text is no problem, and only text that is present but yields
 * no code is reported.
 */
export function inviteFieldProblem(text: string): string | undefined {
  return text.trim() !== '' && parseInviteCode(text) === null ? UI_COPY.accBadInvite : undefined;
}

/**
 * Checks only that something was typed. Whether the code is right is decided by the request that
 * carries it.
 */
export function codeProblem(text: string): string | undefined {
  return text.trim() === '' ? UI_COPY.accEnterCode : undefined;
}

/**
 * Keyed by the input's element id, such as 'su-email', not by the field's name in the form state.
 * A key holding undefined means no problem.
 */
export type Problems = Partial<Record<string, string>>;

/**
 * The caller's order should follow the form from top to bottom, since the answer decides which
 * field gets the focus. A problem whose id is not in the order is not found.
 */
export function firstProblem(problems: Problems, order: readonly string[]): string | undefined {
  return order.find((id) => problems[id]);
}

/** Shows the problems, focuses the first, and answers whether there were none. */
function passes(problems: Problems, order: readonly string[], show: (problems: Problems) => void): boolean {
  // Runs even when nothing is wrong, which clears the marks left by the previous attempt.
  show(problems);
  const first = firstProblem(problems, order);
  // Works only while the problem's key is also the id of an input now on the page.
  if (first) document.getElementById(first)?.focus();
  return first === undefined;
}

/**
 * Joins label, control, hint and problem through one id. The child control has to carry that same
 * id for the label to reach it, and its aria-describedby has to name the '-hint' and '-problem'
 * paragraphs drawn here; `described` builds that list.
 */
export function FormField({
  id,
  label,
  problem,
  hint,
  children,
}: {
  id: string;
  label: string;
  problem?: string;
  hint?: string;
  children: ReactNode;
}) {
  return (
    <div className="ht-field">
      <label htmlFor={id}>{label}</label>
      {children}
      {hint ? (
        <p id={`${id}-hint`} className="ht-muted">
          {hint}
        </p>
      ) : null}
      {problem ? (
        <p id={`${id}-problem`} className="ht-field-problem" role="alert">
          {problem}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Must name the same ids as FormField renders. For 'su-phone' with a hint and a problem it gives
 * 'su-phone-hint su-phone-problem'; with neither it gives undefined, so React leaves the attribute
 * out.
 */
function described(id: string, hint: boolean, problem: string | undefined): string | undefined {
  const ids = [hint ? `${id}-hint` : '', problem ? `${id}-problem` : ''].filter(Boolean).join(' ');
  return ids || undefined;
}

/**
 * Only a refusal of kind 'network' gets the unreachable title. The 'local' refusals made by
 * `settle` fall under the refused title with the others.
 */
export function AccountRefusal({ refusal }: { refusal: Refusal }) {
  return (
    <div className="ht-session-note is-danger" role="alert">
      <h3>{refusal.kind === 'network' ? UI_COPY.accUnreachableTitle : UI_COPY.accRefusedTitle}</h3>
      <p>{refusal.message}</p>
      <RefusalDetail code={refusal.code} status={refusal.status} detail={refusal.detail} />
    </div>
  );
}

/**
 * Turns a thrown or rejected request into an ordinary refusal, so callers have one failure path
 * and need only look at `ok`.
 */
async function settle<T>(request: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    // The await matters: returning the bare promise would let a later rejection slip past this
    // catch.
    return await request();
  } catch (failure) {
    return { ok: false, refusal: { kind: 'local', message: failure instanceof Error ? failure.message : String(failure) } };
  }
}

/**
 * A ref rather than state, because code resuming after an await must read the present value, not
 * the one from the render it started in.
 */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on each mount: React's strict mode runs the cleanup and then the effect once more
    // in development, which would otherwise leave this false for a form that is still shown.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/** A form's fields, its shown problems and refusal, and one request at a time while busy. */
function useAccountForm<F extends Record<string, string>>(initial: F) {
  // `initial` counts only on the first render; a different object passed later changes nothing.
  const [fields, setFields] = useState(initial);
  const [problems, setProblems] = useState<Problems>({});
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  const [busy, setBusy] = useState(false);
  const alive = useAlive();
  // Builds on the latest state, so updates to separate fields do not overwrite each other. An edit
  // leaves the field's problem mark in place until the next submit checks it again.
  const edit = (name: keyof F) => (event: { target: { value: string } }) => setFields((f) => ({ ...f, [name]: event.target.value }));
  /** What every field's input takes: its id, value, problem marks and edits; `hint` when a hint stands below it. */
  const input = (id: string, name: keyof F, hint = false) => ({
    id,
    value: fields[name],
    'aria-invalid': problems[id] ? true : undefined,
    'aria-describedby': described(id, hint, problems[id]),
    onChange: edit(name),
  });
  // Runs one bridge request with the busy flag around it and stores a refusal for display. It
  // answers null when the form was unmounted meanwhile, so callers write `answer?.ok` and then do
  // nothing. It does not clear an earlier refusal; callers do that before they start.
  const run = async <T,>(request: () => Promise<IpcResult<T>>): Promise<IpcResult<T> | null> => {
    setBusy(true);
    const answer = await settle(request);
    // Stops before any state change, and keeps a caller from handing on a step after the user has
    // left the form.
    if (!alive.current) return null;
    setBusy(false);
    if (!answer.ok) setRefusal(answer.refusal);
    return answer;
  };
  return { fields, setFields, problems, setProblems, refusal, setRefusal, busy, input, run };
}

// ---- the routes row ----

export const ROUTE_TEXTS = Object.freeze({
  create: 'Create account',
  invited: 'Have an invitation? Register',
  byInvitation: 'Accounts on this server are by invitation.',
});

/**
 * Asks for the sign-up mode once on mount and offers the matching route. The forgotten-password
 * link does not depend on the answer and is there from the start.
 */
export function SignInRoutes({ onCreate, onReset }: { onCreate: (invited: boolean) => void; onReset: () => void }) {
  // `known` separates "no answer yet" from "answered, but without a mode"; both have a null value,
  // yet only the second may show a link.
  const [mode, setMode] = useState<{ known: boolean; value: SignupMode }>({ known: false, value: null });
  useEffect(() => {
    // Belongs to this one run of the effect, so an answer that arrives after the cleanup is
    // dropped.
    let gone = false;
    ht.signupMode().then(
      (value) => {
        if (!gone) setMode({ known: true, value: value ?? null });
      },
      () => {
        // A failed request counts as an answer without a mode, so the row still settles and shows
        // the create link.
        if (!gone) setMode({ known: true, value: null });
      },
    );
    return () => {
      gone = true;
    };
  }, []);
  const route = signupRoute(mode.value);
  // Until the mode is known a no-break space holds the link's place, so no route is shown that the
  // answer might take back.
  return (
    <>
      <div className="ht-sign-in-routes">
        {!mode.known ? (
          <span aria-hidden="true">{'\u00a0'}</span>
        ) : route === 'create' ? (
          <button type="button" className="ht-link" onClick={() => onCreate(false)}>
            {ROUTE_TEXTS.create}
          </button>
        ) : route === 'invited' ? (
          <button type="button" className="ht-link" onClick={() => onCreate(true)}>
            {ROUTE_TEXTS.invited}
          </button>
        ) : null}
        <button type="button" className="ht-link" onClick={onReset}>
          {UI_COPY.accForgot}
        </button>
      </div>
      {mode.known && route !== 'create' ? <p className="ht-muted">{ROUTE_TEXTS.byInvitation}</p> : null}
    </>
  );
}

// ---- creating an account ----

const SIGNUP_ORDER = ['su-email', 'su-password', 'su-confirm', 'su-phone', 'su-invite'] as const;

/**
 * Works in two steps. The details step checks every field and asks for a code by e-mail; the code
 * step verifies it and gives the resulting sign-in step to `onStep`. The values of both steps live
 * in one state, so moving between them loses nothing except the code, which is cleared on purpose.
 */
export function CreateAccountForm({
  invited,
  onStep,
  onBack,
}: {
  /**
   * Adds the optional invitation field and its check, and changes the heading.
   */
  invited: boolean;
  onStep: (step: SignInStep) => void;
  onBack: () => void;
}) {
  const [step, setStep] = useState<'details' | 'code'>('details');
  const { fields, setFields, problems, setProblems, refusal, setRefusal, busy, input, run } = useAccountForm({
    email: '',
    password: '',
    confirm: '',
    phone: '',
    invite: '',
    code: '',
  });
  const [status, setStatus] = useState('');
  const codeRef = useRef<HTMLInputElement>(null);

  // Runs after the new step has been drawn, so the input to focus already exists. It also sets the
  // focus when the form first opens.
  useEffect(() => {
    if (step === 'code') codeRef.current?.focus();
    else document.getElementById('su-email')?.focus();
  }, [step]);

  // Used for all requests, while the input keeps the raw text. The code step has no e-mail field,
  // so verify and resend use the same address as the sign-up request.
  const email = fields.email.trim();

  const submitDetails = async (event: FormEvent) => {
    event.preventDefault();
    // Drops a repeated submit while a request is still running.
    if (busy) return;
    // Cleared before the checks, so an old refusal does not stand beside newly found field
    // problems.
    setRefusal(null);
    // null when the text holds no code. Unreadable text is stopped by the invitation check below,
    // so null gets past it only for a blank field.
    const inviteToken = parseInviteCode(fields.invite);
    const passwords = passwordProblems(fields.password, fields.confirm);
    // All fields are checked before anything is shown, so the user sees every problem in one go.
    const found: Problems = {
      'su-email': emailProblem(fields.email),
      'su-password': passwords.password,
      'su-confirm': passwords.confirmation,
      'su-phone': phoneProblem(fields.phone),
      'su-invite': invited ? inviteFieldProblem(fields.invite) : undefined,
    };
    if (!passes(found, SIGNUP_ORDER, setProblems)) return;
    // The spread leaves the `inviteToken` key out altogether when there is no code, instead of
    // sending null.
    const request = { email, password: fields.password, phone: cleanPhone(fields.phone), ...(inviteToken ? { inviteToken } : {}) };
    const answer = await run(() => ht.signupStart(request));
    // On a refusal the step stays at 'details' with its fields intact, since `run` has already
    // stored the refusal for display.
    if (answer?.ok) {
      setStatus(UI_COPY.accCodeSentSignup(email));
      setStep('code');
    }
  };

  const submitCode = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setRefusal(null);
    if (!passes({ 'su-code': codeProblem(fields.code) }, ['su-code'], setProblems)) return;
    const answer = await run(() => ht.signupVerify(email, fields.code.trim()));
    if (answer?.ok) onStep(answer.value);
  };

  // Goes through the same `run`, so the verify button is disabled while a new code is being
  // requested. Code text already typed is left alone.
  const resend = async () => {
    setRefusal(null);
    const answer = await run(() => ht.signupResend(email));
    if (answer?.ok) setStatus(UI_COPY.accCodeSentSignup(email));
  };

  return (
    <div className="ht-account-form">
      <h3 id="su-title">{invited ? UI_COPY.accInvitedTitle : UI_COPY.accCreateTitle}</h3>
      {step === 'details' ? (
        <form aria-labelledby="su-title" onSubmit={(event) => void submitDetails(event)} noValidate>
          <FormField id="su-email" label={UI_COPY.accEmail} problem={problems['su-email']}>
            <input {...input('su-email', 'email')} type="email" inputMode="email" dir="ltr" autoComplete="username" />
          </FormField>
          <FormField id="su-password" label={UI_COPY.accPassword} problem={problems['su-password']}>
            <input {...input('su-password', 'password')} type="password" autoComplete="new-password" />
          </FormField>
          <FormField id="su-confirm" label={UI_COPY.accConfirmPassword} problem={problems['su-confirm']}>
            <input {...input('su-confirm', 'confirm')} type="password" autoComplete="new-password" />
          </FormField>
          <FormField id="su-phone" label={UI_COPY.accMobile} hint={UI_COPY.accPhoneHint} problem={problems['su-phone']}>
            <input {...input('su-phone', 'phone', true)} type="tel" inputMode="tel" dir="ltr" autoComplete="tel" />
          </FormField>
          {invited ? (
            <FormField
              id="su-invite"
              label={UI_COPY.accInviteLabel}
              hint={`${UI_COPY.accInviteHint} ${UI_COPY.accInviteOptional}`}
              problem={problems['su-invite']}
            >
              <input {...input('su-invite', 'invite', true)} dir="ltr" spellCheck={false} autoComplete="off" />
            </FormField>
          ) : null}
          <button type="submit" className="ht-primary" disabled={busy}>
            {busy ? UI_COPY.accCreating : UI_COPY.accCreate}
          </button>
        </form>
      ) : (
        <form aria-labelledby="su-title" onSubmit={(event) => void submitCode(event)} noValidate>
          <p role="status">{status}</p>
          <FormField id="su-code" label={UI_COPY.accCode} problem={problems['su-code']}>
            <input ref={codeRef} {...input('su-code', 'code')} inputMode="numeric" autoComplete="one-time-code" />
          </FormField>
          <button type="submit" className="ht-primary" disabled={busy}>
            {busy ? UI_COPY.accVerifying : UI_COPY.accVerify}
          </button>
          <button type="button" className="ht-link" disabled={busy} onClick={() => void resend()}>
            {UI_COPY.accResend}
          </button>
          <button
            type="button"
            className="ht-link"
            onClick={() => {
              // Going back keeps the details for correction but drops the code, because submitting
              // the details again asks for a new one.
              setStep('details');
              setFields((f) => ({ ...f, code: '' }));
              setRefusal(null);
            }}
          >
            {UI_COPY.accChangeDetails}
          </button>
        </form>
      )}
      {refusal ? <AccountRefusal refusal={refusal} /> : null}
      <button type="button" className="ht-link" onClick={onBack}>
        {UI_COPY.accBack}
      </button>
    </div>
  );
}

// ---- resetting a password ----

export function ResetPasswordForm({
  initialEmail,
  onStep,
  onBack,
}: {
  /**
   * Only the starting value of the e-mail field; a later change of this prop does not alter what
   * is typed.
   */
  initialEmail: string;
  /**
   * Receives the trimmed address as well as the step, because the user may have changed it from
   * the initial one.
   */
  onStep: (step: SignInStep, email: string) => void;
  onBack: () => void;
}) {
  // 'request' asks for a code by e-mail; 'reset' sends the code with the new password. Both share
  // one form element and one submit handler.
  const [step, setStep] = useState<'request' | 'reset'>('request');
  const { fields, setFields, problems, setProblems, refusal, setRefusal, busy, input, run } = useAccountForm({
    email: initialEmail,
    code: '',
    password: '',
    confirm: '',
  });
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (step === 'request') emailRef.current?.focus();
    else codeRef.current?.focus();
  }, [step]);

  // The input is read-only in the reset step, so this is still the address for which the code was
  // requested.
  const email = fields.email.trim();

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setRefusal(null);
    // In the first step only the e-mail is on the page, so only that is checked. The return below
    // keeps the handler from running into the password checks.
    if (step === 'request') {
      if (!passes({ 'rp-email': emailProblem(fields.email) }, ['rp-email'], setProblems)) return;
      const answer = await run(() => ht.passwordResetStart(email));
      if (answer?.ok) setStep('reset');
      return;
    }
    const passwords = passwordProblems(fields.password, fields.confirm);
    const found: Problems = {
      'rp-code': codeProblem(fields.code),
      'rp-password': passwords.password,
      'rp-confirm': passwords.confirmation,
    };
    // The ids are listed in the order the fields are drawn, so a missing code takes the focus
    // before a password problem does.
    if (!passes(found, ['rp-code', 'rp-password', 'rp-confirm'], setProblems)) return;
    const answer = await run(() => ht.passwordReset(email, fields.code.trim(), fields.password));
    if (answer?.ok) onStep(answer.value, email);
  };

  // The e-mail field stays visible in both steps and turns read-only in the second, so the user
  // can see which address the code belongs to.
  return (
    <div className="ht-account-form">
      <h3 id="rp-title">{UI_COPY.accResetTitle}</h3>
      <form aria-labelledby="rp-title" onSubmit={(event) => void submit(event)} noValidate>
        <FormField id="rp-email" label={UI_COPY.accEmail} problem={problems['rp-email']}>
          <input
            ref={emailRef}
            {...input('rp-email', 'email')}
            type="email"
            inputMode="email"
            dir="ltr"
            autoComplete="username"
            readOnly={step === 'reset'}
          />
        </FormField>
        {step === 'request' ? (
          <button type="submit" className="ht-primary" disabled={busy}>
            {busy ? UI_COPY.accSending : UI_COPY.accSend}
          </button>
        ) : (
          <>
            <p role="status">{UI_COPY.accCodeSentReset(email)}</p>
            <FormField id="rp-code" label={UI_COPY.accCode} problem={problems['rp-code']}>
              <input ref={codeRef} {...input('rp-code', 'code')} inputMode="numeric" autoComplete="one-time-code" />
            </FormField>
            <FormField id="rp-password" label={UI_COPY.accNewPassword} problem={problems['rp-password']}>
              <input {...input('rp-password', 'password')} type="password" autoComplete="new-password" />
            </FormField>
            <FormField id="rp-confirm" label={UI_COPY.accConfirmNew} problem={problems['rp-confirm']}>
              <input {...input('rp-confirm', 'confirm')} type="password" autoComplete="new-password" />
            </FormField>
            <button type="submit" className="ht-primary" disabled={busy}>
              {busy ? UI_COPY.accResetting : UI_COPY.accReset}
            </button>
            <button
              type="button"
              className="ht-link"
              onClick={() => {
                // Unlocks the e-mail field and clears the code, which belonged to the earlier
                // request. The two passwords stay in the state and reappear in the next reset
                // step.
                setStep('request');
                setFields((f) => ({ ...f, code: '' }));
                setRefusal(null);
              }}
            >
              {UI_COPY.accOtherEmail}
            </button>
          </>
        )}
      </form>
      {refusal ? <AccountRefusal refusal={refusal} /> : null}
      <button type="button" className="ht-link" onClick={onBack}>
        {UI_COPY.accBack}
      </button>
    </div>
  );
}

// ---- joining an organisation or a team ----

export const INVITE_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  invalid: 'That is not an invitation link or code. Paste the whole link from the email.',
  signed_out: 'Sign in first, then accept the invitation.',
  not_found: 'No invitation matches that link or code. Check it with the person who invited you.',
  expired: 'This invitation has expired. Ask an admin to send a new one.',
  used: 'This invitation was already used or withdrawn. Ask an admin to send a new one.',
  wrong_email: 'This invitation was sent to a different email address. Sign in with that address to accept it.',
  already_member: 'You are already a member of this organization. Ask an admin to change your role.',
  joined_sign_in_again: 'You joined the organization, but your session changed while it happened. Sign in again to continue.',
  join_org_first: 'Join the organization before accepting an invitation to one of its teams.',
  owns_other_org: 'You own another organization. Transfer its ownership before joining a different one.',
  step_up_required: 'Confirm your identity first, then accept the invitation again.',
  unreachable: 'Could not reach Halvern. Check the network and try again.',
  failed: 'The invitation could not be accepted. Try again.',
});

/**
 * Looks only at the table's own keys, so a word such as 'constructor' cannot pick up an inherited
 * member. An unknown word, or a value that is not a string, gets the 'failed' text.
 */
export function inviteProblemText(word: unknown): string {
  return typeof word === 'string' && Object.prototype.hasOwnProperty.call(INVITE_PROBLEMS, word)
    ? INVITE_PROBLEMS[word]!
    : INVITE_PROBLEMS.failed!;
}

const JOIN_TEXTS = Object.freeze({
  title: 'Join an organization or team',
  label: 'Invitation link or code',
  hint: 'Paste the link from your invitation email, or the code an admin gave you.',
  joinedOrg: (name: string) => `You joined ${name}.`,
  joinedTeam: (name: string) => `You joined the team ${name}.`,
  invitedOrg: (name: string, role: string) => `You are invited to join ${name} with the ${role} role.`,
  invitedTeam: (name: string, role: string) => `You are invited to join the team ${name} with the ${role} role.`,
  moves:
    'Joining moves your account out of your current organization. Halvern apps signed in to this account, this one included, will ask you to sign in again.',
  accept: 'Accept invitation',
  joining: 'Joining...',
  check: 'Check invitation',
  checking: 'Checking...',
  cancel: 'Cancel',
  done: 'Done',
});

/**
 * The form's own shape for an invitation. The answer's loose fields are turned into it on arrival,
 * so the rendering can rely on strings and one of two kinds.
 */
interface InvitePreview {
  kind: 'org' | 'team';
  name: string;
  role: string;
}

/**
 * One submit button serves two stages: without a preview it checks the text, with one it accepts
 * the invitation. Success replaces the form with a message and a button to close it.
 */
export function JoinOrganizationForm({ onClose }: { onClose: () => void }) {
  const [text, setText] = useState('');
  // Three values rather than a flag, so the button can say which request is running.
  const [busy, setBusy] = useState<'none' | 'checking' | 'accepting'>('none');
  // Non-null only while it describes the text now in the box, and it decides whether submit checks
  // or accepts.
  const [invitation, setInvitation] = useState<InvitePreview | null>(null);
  const [joined, setJoined] = useState<{ kind: 'org' | 'team'; name: string } | null>(null);
  // Holds a problem word, not a sentence; inviteProblemText turns it into text when drawn.
  const [problem, setProblem] = useState<string | null>(null);
  const alive = useAlive();

  // An answer without a value gives an empty object, so reading its fields falls through to the
  // defaults instead of throwing.
  const value = (outcome: { ok: boolean; [field: string]: unknown }) => (outcome.value ?? {}) as Record<string, unknown>;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy !== 'none') return;
    setProblem(null);
    if (invitation) {
      setBusy('accepting');
      // Sends the text together with the kind learned from the preview. A rejected call becomes
      // the 'failed' word, so both kinds of failure share one path.
      const outcome = await ht.acceptOrgInvitation(text, invitation.kind).catch(() => ({ ok: false, problem: 'failed' }));
      // The form may have been unmounted during the request; nothing is updated then.
      if (!alive.current) return;
      setBusy('none');
      if (outcome.ok) {
        const v = value(outcome);
        // Any kind other than 'team' is taken as an organisation, and the preview's name stands in
        // when the answer has none.
        setJoined({ kind: v.kind === 'team' ? 'team' : 'org', name: String(v.name ?? invitation.name) });
      } else setProblem(String(outcome.problem ?? 'failed'));
      // After a failure the preview is kept, so the user can accept again without another check.
      return;
    }
    setInvitation(null);
    // A local check that spares a request for text that holds no invitation code.
    if (parseInviteCode(text) === null) {
      setProblem('invalid');
      return;
    }
    setBusy('checking');
    // The text goes out as typed, not reduced to the code found by the check above.
    const outcome = await ht.orgInvitePreview(text).catch(() => ({ ok: false, problem: 'failed' }));
    if (!alive.current) return;
    setBusy('none');
    if (outcome.ok) {
      const v = value(outcome);
      // A missing name or role becomes an empty string, so the preview does not print 'undefined'.
      setInvitation({ kind: v.kind === 'team' ? 'team' : 'org', name: String(v.name ?? ''), role: String(v.role ?? '') });
    } else setProblem(String(outcome.problem ?? 'failed'));
  };

  // Comes after all the hooks, since React needs them to run in the same order on each render.
  if (joined) {
    return (
      <div className="ht-join-form">
        <p role="status">{joined.kind === 'team' ? JOIN_TEXTS.joinedTeam(joined.name) : JOIN_TEXTS.joinedOrg(joined.name)}</p>
        <button type="button" onClick={onClose}>
          {JOIN_TEXTS.done}
        </button>
      </div>
    );
  }
  const working = busy !== 'none';
  // The problem is drawn below the field instead of through FormField, so the input's description
  // names only the hint, which is always there.
  return (
    <form className="ht-join-form" aria-labelledby="join-title" onSubmit={(event) => void submit(event)} noValidate>
      <h3 id="join-title">{JOIN_TEXTS.title}</h3>
      <FormField id="join-invite" label={JOIN_TEXTS.label} hint={JOIN_TEXTS.hint}>
        <input
          id="join-invite"
          dir="ltr"
          autoComplete="off"
          spellCheck={false}
          disabled={working}
          value={text}
          aria-describedby="join-invite-hint"
          onChange={(event) => {
            // Each edit drops the preview and the problem, as both spoke of the old text. Since
            // the input is disabled while a request runs, the text accepted is the one that was
            // previewed.
            setText(event.target.value);
            setInvitation(null);
            setProblem(null);
          }}
        />
      </FormField>
      {invitation ? (
        <>
          <p>
            {invitation.kind === 'team'
              ? JOIN_TEXTS.invitedTeam(invitation.name, invitation.role)
              : JOIN_TEXTS.invitedOrg(invitation.name, invitation.role)}
          </p>
          {invitation.kind === 'org' ? <p className="ht-muted">{JOIN_TEXTS.moves}</p> : null}
        </>
      ) : null}
      {problem ? <p role="alert">{inviteProblemText(problem)}</p> : null}
      <div className="ht-notice-actions">
        <button type="submit" className="ht-primary" disabled={working}>
          {invitation
            ? busy === 'accepting'
              ? JOIN_TEXTS.joining
              : JOIN_TEXTS.accept
            : busy === 'checking'
              ? JOIN_TEXTS.checking
              : JOIN_TEXTS.check}
        </button>
        <button type="button" disabled={working} onClick={onClose}>
          {JOIN_TEXTS.cancel}
        </button>
      </div>
    </form>
  );
}
