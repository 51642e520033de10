// Ways in without a password typed here: borrowing the sign-in of the Halvern app on this computer
// (a button and one automatic attempt), single sign-on in the system browser, and the card that asks
// to confirm an account that arrived through a hub this app had not paired with before.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { JoinedAccountView, SessionSnapshot, SignInStep } from '../../ipc-contract/account';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { ltrIsolate, UI_COPY } from '../workspace/copy';
import { focusShownTerminal, standingDialog } from '../workspace/widgets/modal-dialog';
import { deploymentDisabledText, HUB_APP_TOO_OLD } from '../workspace/refusals';

/**
 * Each component talks to the `ht` bridge and reports a new session through `onChanged`; its owner
 * decides what is shown next. Borrowing takes two calls in order: `hubBorrowBegin` yields a
 * fingerprint to display, then `hubBorrowComplete` waits for the outcome. Refusal codes from it
 * become sentences in `borrowRefusalText`, which draws on this table. Single sign-on looks up
 * providers by e-mail and then starts one of them. Since the waits can outlast the component,
 * answers that arrive after unmounting are dropped.
 */
export const BORROW_REFUSALS: Readonly<Record<string, string>> = Object.freeze({
  step_up_required: 'Halvern needs you to confirm it is you before it can pass a sign-in on. Do that in Halvern, then try again.',
  account_unconfirmed: 'This app could not check which account this sign-in belongs to, so nothing from it was kept. Try again.',
  not_prepared: 'That sign-in was canceled. Try again.',
  satellite_update_required: HUB_APP_TOO_OLD,
  hub_not_bound: 'Sign in to the Halvern app again.',
  busy: 'A sign-in through Halvern is already in progress.',
  signin_in_progress: 'Another sign-in is in progress. Finish or cancel it, then try Halvern again.',
});

/**
 * Reasons arrive as plain strings, so lookups accept own keys only. Without this, `toString` would
 * find the function inherited from `Object.prototype` and return it as text.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** One sentence for a hub refusal; `deadEnd` drops every mention of signing in with a password. */
export function borrowRefusalText(reason: string, deadEnd: boolean, platform: string = ht.platform): string {
  // Looked up first, since these rows carry a separate wording for each mode. A reason listed both
  // here and in `BORROW_REFUSALS` takes its text from here.
  if (own(UI_COPY.borrowRefusal, reason)) {
    const row = UI_COPY.borrowRefusal[reason]!;
    return deadEnd ? row.deadEnd : row.text;
  }
  // Built here because the advice depends on the platform: on `linux` the keyring sentence goes
  // between the two fixed ones, elsewhere nothing does.
  if (reason === 'no_keychain') {
    const linux =
      platform === 'linux'
        ? 'On Linux, install and unlock a system keyring (GNOME Keyring or KWallet) and restart to restore a persistent session. '
        : '';
    return `There is no usable OS keychain. ${linux}For now, sign in below for this run only.`;
  }
  if (own(BORROW_REFUSALS, reason)) return BORROW_REFUSALS[reason]!;
  // Reasons about features switched off for a deployment are worded elsewhere; an empty result
  // means the reason is not one of those.
  const deployment = deploymentDisabledText(reason);
  if (deployment) return deployment;
  // Reached only when no lookup matched. The generic sentence does not name the reason, so the
  // console is where it can still be found.
  console.warn('sign-in through the Halvern app refused:', reason);
  return deadEnd ? UI_COPY.borrowRefusalUnknown.deadEnd : UI_COPY.borrowRefusalUnknown.text;
}

/**
 * The refusals that the automatic attempt puts on screen. The user pressed nothing to start that
 * attempt, so others, such as `denied`, leave no trace there. A reason listed here is worded by
 * `borrowRefusalText`.
 */
export const AUTO_BORROW_SHOWN: readonly string[] = Object.freeze(['hub_identity_changed', 'grant_not_from_hub']);

const HUB_TEXTS = Object.freeze({
  button: 'Sign in with Halvern',
  waiting: 'Waiting for Halvern…',
  approve: 'Halvern is asking you to approve this app. Check that it shows this same code, then approve it there.',
  removeAndRetry: 'Remove this registration and try again',
  removeHint:
    "This clears only what this app holds on this computer. The earlier entry may remain in your account's device list; once you are signed in, revoke it under Settings, Signed-in devices.",
  installing: 'Installing the Halvern app...',
});

/**
 * The label separates the characters with spaces so that a screen reader can spell them out:
 * `AB12-CD34` becomes `A B 1 2 - C D 3 4`. The visible text stays unspaced, to be compared with
 * the code in the other app.
 */
function ApprovalCode({ code }: { code: string }) {
  return (
    <p className="ht-approval-code" aria-label={`Approval code ${Array.from(code).join(' ')}`}>
      {code}
    </p>
  );
}

/**
 * Runs a borrow on request and shows one stage at a time: the code while waiting, then a refusal
 * note or the installer message. A successful outcome shows nothing here; it goes to `onChanged`
 * and the owner takes over.
 */
export function HubSignInButton({
  onChanged,
  attempt,
  deadEnd = false,
}: {
  /**
   * Called with the session of a successful borrow, not after a refusal.
   */
  onChanged: (snapshot: SessionSnapshot) => void;
  /**
   * A change from the value at mount clears the refusal note, for example when the owner counts
   * from 0 to 1.
   */
  attempt: number;
  /**
   * Set where no password form is offered: it picks the refusal wording without one and hides the
   * "or" line and the password hint.
   */
  deadEnd?: boolean;
}) {
  const [code, setCode] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(false);
  const [note, setNote] = useState<{ reason: string } | null>(null);
  const [installing, setInstalling] = useState(false);
  // False once unmounted. `press` and `removeAndRetry` check it after their awaits, before
  // touching state or calling the owner.
  const alive = useRef(true);
  // Keeps the handler of the latest render. A borrow can wait across several renders, and the
  // closure of `press` would otherwise call the one from the render in which it was pressed.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(() => {
    // Set again here, not just in `useRef`, because React's strict mode runs cleanup and effect
    // once more on mount, which would leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
      // Leaving the screen withdraws a borrow that may still be waiting for approval. It is sent
      // even when none is running, and a failure is swallowed because nobody is left to see it.
      void ht.hubBorrowCancel().catch(() => undefined);
    };
  }, []);

  const firstAttempt = useRef(attempt);
  useEffect(() => {
    if (attempt !== firstAttempt.current) setNote(null);
  }, [attempt]);

  // Clears the previous result, then goes through begin, showing the code, and completion. Each
  // way out while mounted also ends the waiting state, or the button would stay disabled.
  const press = async () => {
    setNote(null);
    setInstalling(false);
    setWaiting(true);
    try {
      // `false` tells the bridge that the user asked for this; `HubAutoSignIn` passes `true`.
      const begun = await ht.hubBorrowBegin(false);
      if (!alive.current) return;
      // Refused before any code existed, so there is nothing to complete and no code to clear.
      if (!begun.ok) {
        setWaiting(false);
        setNote({ reason: begun.reason });
        return;
      }
      // Has to be on screen before the next call is awaited, because the user compares it with the
      // code in the other app to approve, and that approval is what the call waits for.
      setCode(begun.fingerprint);
      const done = await ht.hubBorrowComplete();
      if (!alive.current) return;
      setWaiting(false);
      setCode(null);
      const outcome = done.outcome;
      if (outcome.ok) {
        onChangedRef.current(done.session);
        return;
      }
      // The one refusal that can be acted on from here. If the installer starts, its message
      // replaces the refusal; otherwise the code falls through to the normal note.
      if (outcome.reason === 'hub_not_running') {
        // A failed call counts as an installer that did not start, so the user still gets the
        // `hub_not_running` sentence instead of ending up in the outer catch.
        const install = await ht.hubInstall().catch(() => ({ started: false }));
        if (!alive.current) return;
        if (install.started) {
          setInstalling(true);
          return;
        }
      }
      setNote({ reason: outcome.reason });
    } catch {
      // A bridge call that rejects gives no reason to word, so the button just returns to its idle
      // state and can be pressed again.
      if (!alive.current) return;
      setWaiting(false);
      setCode(null);
    }
  };

  // Offered after `already_enrolled`. Signing out clears the registration held here, and the new
  // borrow then runs through `press` as if freshly pressed. A failed sign-out does not stop the
  // retry; if the registration is still there, begin can refuse again and bring the note back.
  const removeAndRetry = async () => {
    setNote(null);
    setWaiting(true);
    await ht.signOut().catch(() => undefined);
    if (!alive.current) return;
    setWaiting(false);
    await press();
  };

  return (
    <div className="ht-hub-sign-in">
      <button type="button" className="ht-primary" disabled={waiting} onClick={() => void press()}>
        {waiting ? HUB_TEXTS.waiting : HUB_TEXTS.button}
      </button>
      {code ? (
        <div role="status" className="ht-hub-code">
          <p>{HUB_TEXTS.approve}</p>
          <ApprovalCode code={code} />
          <p className="ht-muted">{UI_COPY.hubCodesDiffer}</p>
        </div>
      ) : null}
      {note ? (
        <>
          <p role="status">{borrowRefusalText(note.reason, deadEnd)}</p>
          {note.reason === 'already_enrolled' ? (
            <>
              <button type="button" className="ht-link" disabled={waiting} onClick={() => void removeAndRetry()}>
                {HUB_TEXTS.removeAndRetry}
              </button>
              <p className="ht-muted">{HUB_TEXTS.removeHint}</p>
            </>
          ) : null}
        </>
      ) : null}
      {installing ? (
        <div role="status">
          <p>{HUB_TEXTS.installing}</p>
          <p className="ht-muted">
            {UI_COPY.hubInstallingHint}
            {deadEnd ? '' : UI_COPY.hubInstallingPasswordTail}
          </p>
        </div>
      ) : null}
      {deadEnd ? null : <p className="ht-muted ht-or">{UI_COPY.hubOr}</p>}
    </div>
  );
}

/**
 * Tries one borrow per mount without being asked. It renders the code while approval is pending, a
 * sentence for the reasons in `AUTO_BORROW_SHOWN`, and otherwise nothing. Whether an attempt is
 * still allowed is decided by the bridge, which can refuse the begin.
 */
export function HubAutoSignIn({ onChanged, deadEnd }: { onChanged: (snapshot: SessionSnapshot) => void; deadEnd: boolean }) {
  const [code, setCode] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The effect below runs once and would otherwise keep the handler from the first render.
  const onChangedRef = useRef(onChanged);
  onChangedRef.current = onChanged;

  useEffect(() => {
    // Belongs to this run of the effect, so a remount starts with its own flag and cannot revive
    // an older attempt. Unlike the button, the cleanup only drops late answers and sends no
    // cancel.
    let gone = false;
    void (async () => {
      try {
        const begun = await ht.hubBorrowBegin(true);
        // A refused begin, such as `auto_done`, stays silent whatever its reason, and completion
        // is not called.
        if (gone || !begun.ok) return;
        setCode(begun.fingerprint);
        const done = await ht.hubBorrowComplete();
        if (gone) return;
        // Cleared before the outcome is handled, because a code still in state would be rendered
        // in place of the failure.
        setCode(null);
        if (done.outcome.ok) onChangedRef.current(done.session);
        else if (AUTO_BORROW_SHOWN.includes(done.outcome.reason)) setFailure(done.outcome.reason);
      } catch {
        if (!gone) setCode(null);
      }
    })();
    return () => {
      gone = true;
    };
  }, []);

  if (code) {
    return (
      <div role="status" className="ht-hub-code">
        <p>{UI_COPY.hubAutoWaiting}</p>
        <ApprovalCode code={code} />
        <p className="ht-muted">{UI_COPY.hubCodesDiffer}</p>
      </div>
    );
  }
  return failure ? <p role="status">{borrowRefusalText(failure, deadEnd)}</p> : null;
}

// ---- single sign-on ----

const SSO_TEXTS = Object.freeze({
  link: 'Sign in with single sign-on',
  discovering: 'Looking up your organization…',
  several: 'Your organization runs more than one. Choose the one you use.',
  noneTitle: 'No single sign-on for that address',
  noneBody: 'That email domain is not attached to an organization with an identity provider. Sign in with your password instead.',
  waitingTitle: 'Finish signing in in your browser',
  waitingBody:
    "Your browser has been opened at your organization's identity provider. This app is waiting for it to come back and never sees what you type there.",
  cancel: 'Cancel',
});

/**
 * A provider after `discover` has checked it, with both fields known to be strings. The id is what
 * `ssoStart` receives; the name is only for display.
 */
interface Provider {
  id: string;
  display_name: string;
}

export interface SingleSignOnProps {
  email: string;
  /**
   * Checks the address before a lookup. Returning false stops `discover` before it changes any
   * state or calls the bridge.
   */
  checkEmail: () => boolean;
  onChanged: (snapshot: SessionSnapshot) => void;
  /** The sign-in form's note and refusal boxes, so both read alike. */
  Note: (props: { tone: 'info' | 'warning' | 'danger'; title: string; reveal?: boolean; children?: ReactNode }) => ReactNode;
  Refusal: (props: { refusal: Refusal; signIn: boolean; emailCode: boolean }) => ReactNode;
}

/**
 * Turns a rejected bridge call into the same shape as a refusal that was answered, so both go
 * through one path to the refusal box. An `Error` gives its message, and anything else is
 * converted to a string.
 */
function asRefusal(failure: unknown): Refusal {
  return { kind: 'local', message: failure instanceof Error ? failure.message : String(failure) };
}

/**
 * Moves from idle through discovering to waiting and back to idle. `discover` finds the providers
 * and `start` signs in with one, either directly or from a button in the list.
 */
export function SingleSignOn({ email, checkEmail, onChanged, Note, Refusal: RefusalBox }: SingleSignOnProps) {
  // Null until a lookup finds several providers; a single one is started without being stored.
  const [providers, setProviders] = useState<Provider[] | null>(null);
  const [phase, setPhase] = useState<'idle' | 'discovering' | 'waiting'>('idle');
  const [refusal, setRefusal] = useState<Refusal | null>(null);
  // Records that a lookup succeeded but found nothing, which is shown as a note and not as a
  // refusal.
  const [none, setNone] = useState(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      // Ends a browser sign-in that is still pending, since no component would be left to take its
      // answer.
      void ht.ssoCancel().catch(() => undefined);
    };
  }, []);

  // Waits for the browser sign-in to finish or be refused. The provider list is left in state, so
  // after a refusal the same choices return next to the refusal box.
  const start = async (provider: Provider) => {
    setPhase('waiting');
    setRefusal(null);
    let answer: IpcResult<SignInStep>;
    try {
      answer = await ht.ssoStart(provider.id);
    } catch (failure) {
      answer = { ok: false, refusal: asRefusal(failure) };
    }
    // Comes before any state change or `onChanged`, so an answer that arrives after unmounting
    // changes nothing.
    if (!alive.current) return;
    setPhase('idle');
    if (!answer.ok) setRefusal(answer.refusal);
    else if (answer.value.kind === 'signed-in') onChanged(answer.value.session);
  };

  const discover = async () => {
    if (!checkEmail()) return;
    // Clears everything from the previous lookup as well, so that an old list, note or refusal
    // does not stand beside the new result.
    setPhase('discovering');
    setRefusal(null);
    setNone(false);
    setProviders(null);
    let answer: Awaited<ReturnType<typeof ht.ssoDiscover>>;
    try {
      answer = await ht.ssoDiscover(email);
    } catch (failure) {
      answer = { ok: false, refusal: asRefusal(failure) };
    }
    if (!alive.current) return;
    if (!answer.ok) {
      setPhase('idle');
      setRefusal(answer.refusal);
      return;
    }
    // The answer's shape is not relied on: a value that is not an array counts as empty, and
    // entries that are null or lack a string id are dropped. A missing name falls back to the id,
    // so `{ id: 'corp' }` becomes a button reading `corp`.
    const found = (Array.isArray(answer.value.providers) ? answer.value.providers : [])
      .filter((p): p is Record<string, unknown> & Provider => typeof p?.id === 'string')
      .map((p) => ({ id: p.id, display_name: typeof p.display_name === 'string' ? p.display_name : p.id }));
    if (found.length === 0) {
      setPhase('idle');
      setNone(true);
    } else if (found.length === 1) {
      // Goes straight from discovering to waiting, so the link does not come back in between.
      await start(found[0]!);
    } else {
      setPhase('idle');
      setProviders(found);
    }
  };

  // Waiting replaces the whole view. Its Cancel button only sends the request; the phase changes
  // when the pending `ssoStart` in `start` answers, which is also where a cancellation's refusal
  // comes from.
  if (phase === 'waiting') {
    return (
      <Note tone="info" title={SSO_TEXTS.waitingTitle}>
        <p>{SSO_TEXTS.waitingBody}</p>
        <button type="button" className="ht-link" onClick={() => void ht.ssoCancel().catch(() => undefined)}>
          {SSO_TEXTS.cancel}
        </button>
      </Note>
    );
  }
  return (
    <div className="ht-sso">
      {providers && providers.length > 1 ? (
        <>
          <p>{SSO_TEXTS.several}</p>
          {providers.map((provider) => (
            <button key={provider.id} type="button" onClick={() => void start(provider)}>
              {provider.display_name}
            </button>
          ))}
        </>
      ) : (
        <button type="button" className="ht-link" disabled={phase === 'discovering'} onClick={() => void discover()}>
          {phase === 'discovering' ? SSO_TEXTS.discovering : SSO_TEXTS.link}
        </button>
      )}
      {none ? (
        <Note tone="info" title={SSO_TEXTS.noneTitle}>
          <p>{SSO_TEXTS.noneBody}</p>
        </Note>
      ) : null}
      {refusal ? <RefusalBox refusal={refusal} signIn={false} emailCode={false} /> : null}
    </div>
  );
}

// ---- the joined-account card ----

const CARD_TEXTS = Object.freeze({
  heading: 'Signed in as',
  changedTitle: 'This is a different account',
  changedBody: 'This app was last used with another account. Continue only if you meant to switch.',
  mixedScript:
    'The part before the @ mixes letters from different alphabets. Addresses like this are sometimes used to imitate another account.',
  international: 'The domain name uses international characters, so it is shown in its ASCII form.',
  displayName: 'Name set by the account (not verified)',
  orgName: 'Organization name set by the account (not verified)',
  thisDevice: 'This device:',
  notYou: 'Not you?',
  continue: 'Continue',
  otherApps: (email: string) => `Your other Halvern apps on this computer use ${ltrIsolate(email)}.`,
  // Picks the ending by how the account arrived. A browser sign-in registered a device that is
  // removed again, while a borrowed one leaves a pairing to forget.
  hint: (viaBrowser: boolean) =>
    `If this is not your account, choose Not you? This app then keeps nothing from this sign-in${viaBrowser ? ' and removes the device it registered.' : ' and forgets the paired Halvern app.'}`,
});

/**
 * Asks the user to confirm or reject the account before going on. The card does not close itself:
 * it passes on the snapshot it gets back and stays for as long as the owner renders it, even if
 * that snapshot still holds the account.
 */
export function JoinedAccountCard({ account, onChanged }: { account: JoinedAccountView; onChanged: (snapshot: SessionSnapshot) => void }) {
  const [busy, setBusy] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  const alive = useRef(true);
  // A layout effect, so focus moves before the browser paints the card. The heading can take focus
  // because of its `tabIndex` of -1, which keeps it out of the tab order.
  useLayoutEffect(() => {
    alive.current = true;
    headingRef.current?.focus();
    // Whatever `standingDialog` sets up lasts as long as the card; the function it returns is
    // called on unmount.
    const down = boxRef.current ? standingDialog(boxRef.current) : undefined;
    return () => {
      alive.current = false;
      down?.();
      // The card took focus from nowhere in particular; typing goes to the shown terminal after it.
      setTimeout(() => {
        // Runs after the removal has settled, so whatever replaces the card can claim focus first.
        // The terminal gets it only if focus is nowhere: no active element, the body, or a node no
        // longer in the document.
        const now = document.activeElement;
        if (!now || now === document.body || !now.isConnected) focusShownTerminal();
      }, 0);
    };
  }, []);

  // Shared by both buttons. `busy` locks them for the duration of the request, and a failure
  // unlocks them so that the user can choose again.
  const ask = (request: () => Promise<SessionSnapshot>) => {
    setBusy(true);
    request().then(
      (snapshot) => {
        // The card may be gone by the time the answer comes, in which case the snapshot is dropped
        // instead of being passed to the owner.
        if (!alive.current) return;
        setBusy(false);
        onChanged(snapshot);
      },
      () => {
        if (alive.current) setBusy(false);
      },
    );
  };

  // The address is put together from its two parts so that the domain can be emphasized, and
  // forced left to right so that right-to-left letters cannot reorder it. It is also the dialog's
  // description, so it is announced with the heading. The names are labelled as not verified
  // because the account sets them itself.
  return (
    <div className="ht-scrim ht-joined-backdrop">
      <div
        ref={boxRef}
        className="ht-dialog ht-joined-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="joined-title"
        aria-describedby="joined-address"
      >
        <div className="ht-dialog-body">
          <h2 id="joined-title" ref={headingRef} tabIndex={-1}>
            {CARD_TEXTS.heading}
          </h2>
          <p id="joined-address" className="ht-mono" dir="ltr">
            {account.localPart}@<strong>{account.domain}</strong>
          </p>
          {account.accountChanged ? (
            <div className="ht-notice ht-danger" role="alert">
              <p className="ht-notice-title">{CARD_TEXTS.changedTitle}</p>
              <p>{CARD_TEXTS.changedBody}</p>
            </div>
          ) : null}
          {account.mixedScript ? (
            <div className="ht-notice ht-warning" role="alert">
              <p>{CARD_TEXTS.mixedScript}</p>
            </div>
          ) : null}
          {account.internationalDomain ? <p className="ht-muted">{CARD_TEXTS.international}</p> : null}
          {account.displayName || account.orgName ? (
            <dl>
              {account.displayName ? (
                <>
                  <dt>{CARD_TEXTS.displayName}</dt>
                  <dd>{account.displayName}</dd>
                </>
              ) : null}
              {account.orgName ? (
                <>
                  <dt>{CARD_TEXTS.orgName}</dt>
                  <dd>{account.orgName}</dd>
                </>
              ) : null}
            </dl>
          ) : null}
          {account.deviceName ? (
            <p className="ht-muted">
              {CARD_TEXTS.thisDevice} <bdi className="ht-mono">{account.deviceName}</bdi>
            </p>
          ) : null}
          {account.otherAppsEmail ? <p className="ht-muted">{CARD_TEXTS.otherApps(account.otherAppsEmail)}</p> : null}
          <p className="ht-muted">{CARD_TEXTS.hint(account.viaBrowser === true)}</p>
          <div className="ht-dialog-foot">
            <button
              type="button"
              className="ht-primary"
              disabled={busy}
              onClick={() => ask(() => ht.confirmJoinedAccount(account.deviceId ?? ''))}
            >
              {CARD_TEXTS.continue}
            </button>
            <button type="button" disabled={busy} onClick={() => ask(() => ht.rejectJoinedAccount())}>
              {CARD_TEXTS.notYou}
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}
