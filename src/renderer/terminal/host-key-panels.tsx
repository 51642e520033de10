// The next step after a host-key refusal: trust a first-use key, confirm or ask about a key behind a
// jump host, or explain a connector's pin. The pane and the file drawer host these panels and say
// what connecting again means; the panels only report success or ask for it.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { LtrText } from '../workspace/copy';
import {
  confirmErrorKind,
  findFingerprint,
  parseHopHostKey,
  parseHostKeyUnconfirmed,
  sameHostPort,
  type FirstUseKeyPrompt,
  type HopKeyPrompt,
} from '../workspace/refusals';
import { emailStepUpPurpose, STEP_UP_TEXTS, StepUpMethods } from '../workspace/step-up-dialogs';
import { HOP_HOST_KEY_TEXTS, parseConnectorPinRefusal, type ConnectorPinPrompt } from './host-key-prompts';
import './host-key-panels.css';

/**
 * Not private to the first-use panel: HostKeyStepUp shows stepUpPrompt and ChainedHostKeyConfirm
 * borrows connectAgain, so rewording either changes the jump-host panel as well.
 */
export const HOST_KEY_CONFIRM_TEXTS = Object.freeze({
  heading: "Confirm this host's identity before connecting",
  body: 'This host is new to your organization, so Halvern paused before signing in and did not send your credential. Confirming records this key for the whole organization; every later connection must match it.',
  compare:
    'Before you confirm, ask whoever runs the host to read its fingerprint from the host itself, over a channel that does not go through the host. Confirm only if it matches exactly.',
  fingerprint: 'Fingerprint',
  keyType: 'Key type',
  host: 'Host',
  confirm: 'Fingerprint verified, trust and connect',
  confirming: 'Confirming',
  connectAgain: 'Connect again',
  stepUpPrompt: 'Trusting a host key needs a fresh second-factor check.',
  forbidden:
    'Only an organization admin, or an editor of the vault that holds this connection, can trust a new host key. Ask one of them to confirm it; they should check the fingerprint above against the host itself first.',
  notThisConnection:
    "This key is not for the host this connection opens. It belongs to a jump host on the way, or Halvern could not tell which host it belongs to, so it cannot be trusted from this terminal. Open that host's own connection and confirm its key there; that needs an organization admin, or an editor of the vault that holds that connection.",
});

/**
 * The two bodies are alternatives picked by prompt.mismatch in ConnectorPinNotice. Both tell the
 * reader that the presented fingerprint is not shown, which matches ConnectorPinPrompt having no
 * field for it; keep text and type in step.
 */
export const CONNECTOR_PIN_TEXTS = Object.freeze({
  connectorBanner: "Connection paused: this host's key is not pinned for its connector.",
  connectorBodyUnpinned:
    'This connection reaches its host through a connector. Halvern paused before signing in and did not send your credential. A key seen through a connector is never trusted on first use, and its fingerprint is not shown.',
  connectorBodyMismatch:
    'The host presented a key that differs from the one pinned for this connector. Halvern did not send your credential. The presented fingerprint is not shown.',
  connectorHost: 'Host',
  connectorPresentedType: 'Key type presented',
  connectorPinned: 'Pinned fingerprint',
  connectorPinnedType: 'Pinned key type',
  connectorPinHelp: 'An organization admin pins this host from the Connectors page in the web console. This app has no pin editor.',
  connectorConnectAgain: 'Connect again',
});

/** Refusal codes of a confirmation after which connecting again can help. */
export const RECONNECT_OFFER_CODES: readonly string[] = Object.freeze([
  'host_key_not_observed',
  'host_key_fingerprint_mismatch',
  'host_key_mismatch',
]);

/** Said when the step-up panel is left without verifying; the panel's actions come back. */
export const STEP_UP_BACK = STEP_UP_TEXTS.cancel;

/**
 * Address of the connection being opened, which sameHostPort compares with the address in the
 * prompt. Host and port may be missing or null, and the port may be text, so leave the comparison
 * to that helper instead of using ===.
 */
export interface OwnAddress {
  host?: string | null;
  port?: number | string | null;
}

/**
 * Both fields stay unknown because they come from outside the renderer; the parsers have to check
 * shapes before they use them.
 */
type FrameLike = { code?: unknown; detail?: unknown };

/** The panel a host-key refusal calls for; at most one. */
export type HostKeyPanelChoice =
  | { kind: 'connector'; prompt: ConnectorPinPrompt }
  | { kind: 'first-use'; prompt: FirstUseKeyPrompt }
  | { kind: 'hop'; prompt: HopKeyPrompt };

/**
 * The one reading of a host-key refusal for the pane and the file drawer. The connector reading
 * goes first: a key seen through a connector also reads as a jump-host key, and must never reach
 * a panel that trusts it.
 */
/** One line of a key's facts, shown left to right; an optional one only when it has a value. */
function KeyFact({ label, value, optional = false }: { label: string; value: string | null | undefined; optional?: boolean }) {
  // A required fact without a value keeps its row and label, so a gap stays visible. An optional
  // one is dropped, also when the value is an empty string.
  if (optional && !value) return null;
  return (
    <>
      <dt>{label}</dt>
      <dd className="ht-mono">
        <LtrText>{value}</LtrText>
      </dd>
    </>
  );
}

/**
 * Asks the parsers in turn and stops at the first that answers, so a frame that several would
 * accept still gives one panel. A missing frame, or one nobody recognizes, gives undefined, which
 * HostKeyPanel renders as nothing.
 */
export function chooseHostKeyPanel(frame: FrameLike | null | undefined): HostKeyPanelChoice | undefined {
  if (!frame) return undefined;
  const connector = parseConnectorPinRefusal(frame);
  if (connector) return { kind: 'connector', prompt: connector };
  const firstUse = parseHostKeyUnconfirmed(frame);
  if (firstUse) return { kind: 'first-use', prompt: firstUse };
  const hop = parseHopHostKey(frame);
  if (hop) return { kind: 'hop', prompt: hop };
  return undefined;
}

/** A listing refusal of the file drawer as a frame: only a 409 counts, its fields one level down. */
export function fileRefusalFrame(refusal: Pick<Refusal, 'status' | 'detail'> | null | undefined): FrameLike | undefined {
  if (!refusal || refusal.status !== 409) return undefined;
  const detail = refusal.detail;
  // Arrays need their own test because typeof reports them as objects too.
  if (typeof detail !== 'object' || detail === null || Array.isArray(detail)) return undefined;
  // Renames the fields into the shape the parsers read: { error: 'host_key_mismatch', host_key:
  // {...} } becomes { code: 'host_key_mismatch', detail: {...} }. The values are passed on
  // unchecked, since the parsers take unknown.
  const { error, host_key: hostKey } = detail as { error?: unknown; host_key?: unknown };
  return { code: error, detail: hostKey };
}

/**
 * Reads detail.email_code_blocked.hint from a step-up refusal, checking each level on the way
 * down. A missing level, a non-text hint or a blank one gives undefined, and HostKeyConfirm then
 * leaves out its status line.
 */
export function emailCodeBlockedHint(detail: unknown): string | undefined {
  if (typeof detail !== 'object' || detail === null) return undefined;
  const blocked = (detail as { email_code_blocked?: unknown }).email_code_blocked;
  if (typeof blocked !== 'object' || blocked === null || Array.isArray(blocked)) return undefined;
  const hint = (blocked as { hint?: unknown }).hint;
  return typeof hint === 'string' && hint.trim() !== '' ? hint : undefined;
}

/**
 * Rounds up at each unit, so a wait of more than a second is not understated: 61000 ms is 61 s,
 * which becomes 2 minutes. A missing or non-finite value gives undefined, so the caller can supply
 * its own wording.
 */
export function retryAfterText(ms: number | null | undefined): string | undefined {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return undefined;
  const s = Math.ceil(ms / 1000);
  // Covers zero, negative values and anything up to 1000 ms, so the singular "1 second" needs no
  // wording.
  if (s <= 1) return 'Try again now.';
  if (s < 60) return `Try again in ${s} seconds.`;
  const m = Math.ceil(s / 60);
  // Tested after rounding, so the last minute of an hour moves on to hours: 3541 s rounds up to 60
  // minutes, fails this test and reads "1 hour".
  if (m < 60) return `Try again in ${m} ${m === 1 ? 'minute' : 'minutes'}.`;
  const h = Math.ceil(m / 60);
  return `Try again in ${h} ${h === 1 ? 'hour' : 'hours'}.`;
}

/**
 * Gives a thrown value the same form as a refusal from the service, but with no code or status. In
 * HostKeyConfirm it therefore matches none of the special codes and ends as a plain error message.
 * Non-Error values and empty messages get the fixed sentence.
 */
function refusalOf(failure: unknown): Refusal {
  return { kind: 'local', message: failure instanceof Error && failure.message ? failure.message : 'The request did not complete.' };
}

/**
 * Turns a throw into an ordinary refusal, so callers have one failure path and the lines after
 * their await still run; otherwise a rejected call would leave the busy flag or latch set. It
 * takes a function, not a promise, so that a synchronous throw is caught too.
 */
async function settle<T>(call: () => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  try {
    return await call();
  } catch (failure) {
    return { ok: false, refusal: refusalOf(failure) };
  }
}

/** Becomes false when the panel goes away, so late answers are dropped. */
function useAlive() {
  const alive = useRef(true);
  useEffect(() => {
    // Set again on mount because React's StrictMode runs effects, cleans them up and runs them
    // again in development while keeping the ref. Without this line the ref would stay false and
    // later answers would be dropped.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}

/**
 * One confirmation of a host key at a time: `confirm` answers the service's refusal, or null once
 * the key is trusted (the panel reconnects), the panel is gone, or a confirmation is already running.
 */
function useKeyConfirmation(connectionId: string, onReconnect: () => void, starting: () => void) {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  // The state drives the button, while the ref is the actual guard: two clicks handled before the
  // next render would both see busy as false, but the ref changes at once.
  const busyRef = useRef(false);
  const confirm = async (fingerprint: string): Promise<Refusal | null> => {
    if (busyRef.current) return null;
    busyRef.current = true;
    setBusy(true);
    // Lets the panel clear its previous outcome before the request goes out, so an old error does
    // not stand beside a running confirmation.
    starting();
    const result = await settle(() => ht.confirmHostKey(connectionId, fingerprint));
    // Released before the alive check and before the refusal is returned, so the caller can
    // confirm again after a step-up without being turned away by the guard.
    busyRef.current = false;
    // Once the panel is gone the answer must not reconnect anything, even if the key was trusted.
    if (!alive.current) return null;
    setBusy(false);
    if (!result.ok) return result.refusal;
    onReconnect();
    return null;
  };
  return { busy, confirm };
}

// ---- step-up ----

export interface HostKeyStepUpProps {
  /**
   * Comes from the step-up refusal by way of emailStepUpPurpose; when it is absent, StepUpMethods
   * receives null.
   */
  emailPurpose?: string;
  onVerified: () => void;
  onClose: () => void;
}

/** Always has a way back, whatever the methods offer, so nobody is held here without a reconnect. */
export function HostKeyStepUp({ emailPurpose, onVerified, onClose }: HostKeyStepUpProps) {
  // Keeps no state of its own. The panel showing it clears its stepUp state on either callback,
  // and after a verification it also repeats the confirmation that was refused.
  return (
    <div className="ht-host-key-step-up">
      <p>{HOST_KEY_CONFIRM_TEXTS.stepUpPrompt}</p>
      <StepUpMethods
        emailPurpose={emailPurpose ?? null}
        verifyTotp={(code) => ht.stepUp(code)}
        verifyBrowser={() => ht.stepUpInBrowser()}
        onVerified={() => onVerified()}
        onClose={onClose}
      />
      <div className="ht-actions">
        <button type="button" onClick={onClose}>
          {STEP_UP_BACK}
        </button>
      </div>
    </div>
  );
}

// ---- first use ----

export interface HostKeyConfirmProps {
  connectionId: string;
  own: OwnAddress;
  prompt: FirstUseKeyPrompt;
  /**
   * Called by the panel itself once the key is trusted, and by the "Connect again" button after
   * certain refusals.
   */
  onReconnect: () => void;
}

/**
 * Forbidden is a kind of its own because it takes the confirm button away, while an error leaves
 * it in place for another try. connectAgain adds the reconnect button next to it.
 */
type ConfirmOutcome = { kind: 'none' } | { kind: 'forbidden' } | { kind: 'error'; message: string; connectAgain: boolean };

/**
 * Shows the key the host presented and lets the user trust it. A refusal leads to one of three
 * places: the step-up methods in place of the actions, the forbidden note, or an error message.
 * Success leaves through onReconnect without setting an outcome.
 */
export function HostKeyConfirm({ connectionId, own, prompt, onReconnect }: HostKeyConfirmProps) {
  const [outcome, setOutcome] = useState<ConfirmOutcome>({ kind: 'none' });
  const [stepUp, setStepUp] = useState<{ purpose?: string; hint?: string } | null>(null);
  const keyConfirmation = useKeyConfirmation(connectionId, onReconnect, () => setOutcome({ kind: 'none' }));
  const busy = keyConfirmation.busy;
  const headingId = `host-key-confirm-${connectionId}`;
  // The confirmation is sent under this connection's id, so it is offered only when the key's
  // address is that of the connection. Otherwise the facts remain, with an explanation in place of
  // the compare advice and no confirm button.
  const same = sameHostPort(prompt, own);
  const T = HOST_KEY_CONFIRM_TEXTS;

  const confirm = async () => {
    // Sends the same fingerprint the panel displays, so the key being trusted is the one the user
    // was asked to compare.
    const refusal = await keyConfirmation.confirm(prompt.fingerprint);
    // Null does not prove success, as it also stands for a dropped or duplicate call. Reconnecting
    // is left to the hook for that reason.
    if (!refusal) return;
    if (refusal.code === 'step_up_required') {
      setStepUp({ purpose: emailStepUpPurpose(refusal.detail), hint: emailCodeBlockedHint(refusal.detail) });
      return;
    }
    if (refusal.code === 'host_key_confirm_forbidden' || refusal.code === 'forbidden') {
      setOutcome({ kind: 'forbidden' });
      return;
    }
    // A refusal without a code falls back to '', which is not in the list, so it shows its message
    // without a reconnect button. With host_key_not_observed the button appears.
    setOutcome({ kind: 'error', message: refusal.message, connectAgain: RECONNECT_OFFER_CODES.includes(refusal.code ?? '') });
  };

  return (
    <section className="ht-notice ht-warning ht-host-key" aria-labelledby={headingId}>
      <h3 id={headingId} className="ht-notice-title">
        {T.heading}
      </h3>
      <p>{T.body}</p>
      <dl className="ht-host-key-facts">
        <KeyFact label={T.host} value={prompt.target} />
        <KeyFact label={T.fingerprint} value={prompt.fingerprint} />
        <KeyFact label={T.keyType} value={prompt.keyType} optional />
      </dl>
      {same ? (
        <p>{T.compare}</p>
      ) : (
        <p>
          <strong>{T.notThisConnection}</strong>
        </p>
      )}
      {outcome.kind === 'forbidden' ? (
        <p role="alert">
          <strong>{T.forbidden}</strong>
        </p>
      ) : null}
      {outcome.kind === 'error' ? (
        <p role="alert">
          <strong>{outcome.message}</strong>
        </p>
      ) : null}
      {stepUp ? (
        <>
          {stepUp.hint ? <p role="status">{stepUp.hint}</p> : null}
          <HostKeyStepUp
            emailPurpose={stepUp.purpose}
            onVerified={() => {
              // Closing the step-up first brings the actions back, so the confirm button can show
              // the second run as busy. If the service asks for a step-up again, the methods
              // simply reopen.
              setStepUp(null);
              void confirm();
            }}
            onClose={() => setStepUp(null)}
          />
        </>
      ) : (
        <div className="ht-actions">
          {same && outcome.kind !== 'forbidden' ? (
            <button type="button" className="ht-primary" disabled={busy} aria-busy={busy || undefined} onClick={() => void confirm()}>
              {busy ? T.confirming : T.confirm}
            </button>
          ) : null}
          {outcome.kind === 'error' && outcome.connectAgain ? (
            <button type="button" onClick={onReconnect}>
              {T.connectAgain}
            </button>
          ) : null}
        </div>
      )}
    </section>
  );
}

// ---- behind a jump host ----

export interface ChainedHostKeyConfirmProps {
  connectionId: string;
  own: OwnAddress;
  prompt: HopKeyPrompt;
  onReconnect: () => void;
}

/**
 * Has no forbidden kind, unlike ConfirmOutcome: here that refusal switches the role to member,
 * which swaps the form for the request to an admin.
 */
type ChainedOutcome = { kind: 'none' } | { kind: 'error'; message: string; connectAgain: boolean };
/**
 * Sent is final for this panel, since the button disappears; error keeps the button so the user
 * can ask again.
 */
type RequestState = { kind: 'idle' } | { kind: 'busy' } | { kind: 'sent' } | { kind: 'error'; message: string };

/**
 * The status is tested before the code, so a rate limit wins over whatever code came with it. With
 * retryAfterMs 90000 the text ends in "Try again in 2 minutes."; without a usable delay it ends in
 * requestRetryShortly.
 */
export function chainedRequestError(refusal: Pick<Refusal, 'status' | 'code' | 'retryAfterMs'>): string {
  const H = HOP_HOST_KEY_TEXTS;
  if (refusal.status === 429) return `${H.requestRateLimited} ${retryAfterText(refusal.retryAfterMs) ?? H.requestRetryShortly}`;
  if (refusal.code === 'host_key_not_observed') return H.requestNotObserved;
  return H.requestFailed;
}

/**
 * Unlike HostKeyConfirm, this panel shows no fingerprint: an admin has to type the one read on the
 * host, and a member can only ask an admin. The body depends on the address match, then the role,
 * then a pending step-up, in that order.
 */
export function ChainedHostKeyConfirm({ connectionId, own, prompt, onReconnect }: ChainedHostKeyConfirmProps) {
  const alive = useAlive();
  const same = sameHostPort(prompt, own);
  // Starts as loading so that neither the admin form nor the member request flashes up before the
  // session has answered.
  const [role, setRole] = useState<'loading' | 'admin' | 'member'>('loading');
  const [typed, setTyped] = useState('');
  const [outcome, setOutcome] = useState<ChainedOutcome>({ kind: 'none' });
  const keyConfirmation = useKeyConfirmation(connectionId, onReconnect, () => setOutcome({ kind: 'none' }));
  const busy = keyConfirmation.busy;
  const [stepUp, setStepUp] = useState<{ purpose?: string } | null>(null);
  const [request, setRequest] = useState<RequestState>({ kind: 'idle' });
  // Guards ask against a second click before the next render, in the way busyRef guards
  // confirmations, but it stays closed after a success.
  const latch = useRef(false);
  const headingId = `host-key-hop-${connectionId}`;
  const H = HOP_HOST_KEY_TEXTS;

  useEffect(() => {
    // The role has no influence on the body for another host's key, so the session is not asked.
    if (!same) return;
    let current = true;
    // Starting from a resolved promise moves the session call into a then, so even a synchronous
    // throw reaches the rejection handler below.
    Promise.resolve()
      .then(() => ht.session())
      .then(
        (snapshot) => {
          // Only a literal true opens the admin form; a missing snapshot or another value counts
          // as member.
          if (current) setRole(snapshot?.orgAdmin === true ? 'admin' : 'member');
        },
        () => {
          // A failed lookup also ends as member, so the panel does not hang on loading and the
          // user can still send a request.
          if (current) setRole('member');
        },
      );
    return () => {
      current = false;
    };
  }, [same]);

  // Recomputed on each render, to enable the button and to choose between hint and problem text.
  const found = findFingerprint(typed);

  const submit = async () => {
    // Read again because the step-up path calls submit directly, without passing the button that a
    // found fingerprint enables. The typed text survives the step-up since it is held in this
    // component, not in the input.
    const fingerprint = findFingerprint(typed);
    if (!fingerprint) return;
    const refusal = await keyConfirmation.confirm(fingerprint);
    if (!refusal) return;
    if (refusal.code === 'step_up_required') {
      setStepUp({ purpose: emailStepUpPurpose(refusal.detail) });
      return;
    }
    switch (confirmErrorKind(refusal.code)) {
      case 'forbidden':
        // The service's answer overrides the role read from the session, and the member body with
        // its request button takes the form's place.
        setRole('member');
        return;
      case 'mismatch':
        // A wrong fingerprint can be corrected by typing, so the form stays and no reconnect is
        // offered.
        setOutcome({ kind: 'error', message: H.mismatch, connectAgain: false });
        return;
      case 'expired':
        // Retyping does not help once the time has run out, so this case offers the reconnect
        // button.
        setOutcome({ kind: 'error', message: H.expired, connectAgain: true });
        return;
      default:
        setOutcome({ kind: 'error', message: refusal.message, connectAgain: false });
    }
  };

  const ask = async () => {
    if (latch.current) return;
    latch.current = true;
    setRequest({ kind: 'busy' });
    const result = await settle(() => ht.requestChainedHostKey(connectionId));
    if (!alive.current) return;
    if (result.ok) {
      // The latch is deliberately not released here: one accepted request is enough for as long as
      // the panel is mounted.
      setRequest({ kind: 'sent' });
      return;
    }
    // Reopened only after a failure, together with the error text, so the user can try again.
    latch.current = false;
    setRequest({ kind: 'error', message: chainedRequestError(result.refusal) });
  };

  let body: ReactNode;
  // Has to come before the role tests: when the addresses differ the session is not read, and the
  // role would stay on loading.
  if (!same) {
    body = (
      <>
        <p>
          <strong>{H.hopHostIntro}</strong>
        </p>
        <p className="ht-mono">
          <LtrText>{prompt.host}</LtrText>
        </p>
      </>
    );
  } else if (role === 'loading') {
    body = (
      <p role="status" aria-busy="true">
        {H.checkingRole}
      </p>
    );
  } else if (role === 'member') {
    body =
      request.kind === 'sent' ? (
        <p role="status">
          <strong>{H.requested}</strong>
        </p>
      ) : (
        <>
          <p>{H.requestIntro}</p>
          {request.kind === 'error' ? (
            <p role="alert">
              <strong>{request.message}</strong>
            </p>
          ) : null}
          <div className="ht-actions">
            <button
              type="button"
              className="ht-primary"
              disabled={request.kind === 'busy'}
              aria-busy={request.kind === 'busy' || undefined}
              onClick={() => void ask()}
            >
              {request.kind === 'busy' ? H.requesting : H.requestAsk}
            </button>
          </div>
        </>
      );
  } else if (stepUp) {
    // Takes the form's place until the check is verified or left; leaving it returns to the form
    // with the typed text intact.
    body = (
      <HostKeyStepUp
        emailPurpose={stepUp.purpose}
        onVerified={() => {
          setStepUp(null);
          void submit();
        }}
        onClose={() => setStepUp(null)}
      />
    );
  } else {
    const fieldId = `host-key-hop-field-${connectionId}`;
    // The hint and the problem text share this id and exactly one of them is rendered, so
    // aria-describedby keeps pointing at an existing element.
    const noteId = `${fieldId}-note`;
    // An empty or blank field is not an error yet: it shows the hint and merely leaves the button
    // disabled. Text without a recognizable fingerprint shows the problem.
    const invalid = typed.trim() !== '' && !found;
    body = (
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and navigate the page away.
          event.preventDefault();
          void submit();
        }}
      >
        <p>{H.help}</p>
        <pre className="ht-mono" dir="ltr">
          <code>{H.command}</code>
        </pre>
        <label htmlFor={fieldId}>{H.fingerprintLabel}</label>
        <input
          id={fieldId}
          className="ht-mono"
          dir="ltr"
          autoComplete="off"
          autoCapitalize="off"
          spellCheck={false}
          aria-invalid={invalid || undefined}
          aria-describedby={noteId}
          value={typed}
          onChange={(event) => setTyped(event.target.value)}
        />
        {invalid ? (
          <p id={noteId} className="ht-field-problem">
            {H.invalid}
          </p>
        ) : (
          <p id={noteId} className="ht-muted">
            {H.fingerprintHint}
          </p>
        )}
        {outcome.kind === 'error' ? (
          <p role="alert">
            <strong>{outcome.message}</strong>
          </p>
        ) : null}
        <div className="ht-actions">
          <button type="submit" className="ht-primary" disabled={busy || !found} aria-busy={busy || undefined}>
            {busy ? H.confirming : H.confirm}
          </button>
          {outcome.kind === 'error' && outcome.connectAgain ? (
            <button type="button" onClick={onReconnect}>
              {HOST_KEY_CONFIRM_TEXTS.connectAgain}
            </button>
          ) : null}
        </div>
      </form>
    );
  }

  return (
    <section className="ht-notice ht-warning ht-host-key" aria-labelledby={headingId}>
      <h3 id={headingId} className="ht-notice-title">
        {H.heading}
      </h3>
      <p>{H.body}</p>
      <p className="ht-mono">
        <LtrText>{prompt.target}</LtrText>
      </p>
      {body}
    </section>
  );
}

// ---- behind a connector ----

export function ConnectorPinNotice({ prompt, onReconnect }: { prompt: ConnectorPinPrompt; onReconnect: () => void }) {
  // Offers no way to trust the key, only to connect again, because the pin is changed elsewhere.
  // The pinned facts are optional rows, so an unpinned host simply shows fewer of them.
  const C = CONNECTOR_PIN_TEXTS;
  const headingId = 'host-key-connector-heading';
  return (
    <section className="ht-notice ht-warning ht-host-key" aria-labelledby={headingId}>
      <h3 id={headingId} className="ht-notice-title">
        {C.connectorBanner}
      </h3>
      <p>{prompt.mismatch ? C.connectorBodyMismatch : C.connectorBodyUnpinned}</p>
      <dl className="ht-host-key-facts">
        <KeyFact label={C.connectorHost} value={prompt.target} />
        <KeyFact label={C.connectorPresentedType} value={prompt.presentedKeyType} optional />
        <KeyFact label={C.connectorPinned} value={prompt.pinnedFingerprint} optional />
        <KeyFact label={C.connectorPinnedType} value={prompt.pinnedKeyType} optional />
      </dl>
      <p>{C.connectorPinHelp}</p>
      <div className="ht-actions">
        <button type="button" onClick={onReconnect}>
          {C.connectorConnectAgain}
        </button>
      </div>
    </section>
  );
}

/** The panel of a choice, or nothing; the drawer has no connector notice. */
export function HostKeyPanel({
  choice,
  connectionId,
  own,
  onReconnect,
  place,
}: {
  choice: HostKeyPanelChoice | undefined;
  connectionId: string;
  own: OwnAddress;
  onReconnect: () => void;
  /**
   * Matters only for the connector choice; the two confirming panels look the same in both places.
   */
  place: 'pane' | 'drawer';
}) {
  if (!choice) return null;
  if (choice.kind === 'connector') return place === 'pane' ? <ConnectorPinNotice prompt={choice.prompt} onReconnect={onReconnect} /> : null;
  if (choice.kind === 'first-use')
    return <HostKeyConfirm connectionId={connectionId} own={own} prompt={choice.prompt} onReconnect={onReconnect} />;
  // By now only the hop kind is left, which lets TypeScript narrow the prompt. A new kind in
  // HostKeyPanelChoice needs its own branch above this line.
  return <ChainedHostKeyConfirm connectionId={connectionId} own={own} prompt={choice.prompt} onReconnect={onReconnect} />;
}
