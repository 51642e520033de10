// The two flows that finish in the system browser and come back through a deep link: single
// sign-on, and step-up in the browser. Each keeps a PKCE verifier, sends only its challenge, and
// waits for one callback at a time, with a deadline.
import crypto from 'node:crypto';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { ssoRefusalText } from '../../ipc-contract/messages';
import { checkPortalAddress } from '../service/config';
import type { SsoCallback, StepUpCallback } from './deep-links';
import type { HttpAnswer, ServiceCall } from './http-answer';

/**
 * Sent by both flows, single sign-on included, at the start and again at the exchange.
 */
export const STEPUP_CLIENT = 'term';
/**
 * Ten minutes for single sign-on; the step-up default below is five. Each applies when the options
 * give no deadlineMs.
 */
export const SSO_FLOW_DEADLINE_MS = 600_000;
export const FLOW_DEADLINE_MS = 300_000;

export interface Proof {
  verifier: string;
  challenge: string;
}

/**
 * Hashes the characters of the verifier, not the 32 bytes they encode. The service has to do the
 * same, or no exchange would match.
 */
export function challengeOf(verifier: string): string {
  return crypto.createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

export function newProof(): Proof {
  // 32 bytes are 256 bits; at 6 bits a character that makes 43 characters without padding, all of
  // them usable in a URL unescaped.
  const verifier = crypto.randomBytes(32).toString('base64url');
  return { verifier, challenge: challengeOf(verifier) };
}

/**
 * Cancel and timeout are ordinary outcomes, not rejections, so awaiting a wait does not throw and
 * each flow can choose its own refusal.
 */
type Outcome<C> = { kind: 'delivered'; callback: C } | { kind: 'cancelled' } | { kind: 'timeout' };

interface Wait<C> {
  verifier: string;
  end(outcome: Outcome<C>): void;
}

/** One waiting slot: a new wait ends by exactly one outcome, which also clears the slot and its timer. */
function waitingSlot<C>() {
  let current: Wait<C> | undefined;
  return {
    open(verifier: string, deadlineMs: number): Promise<Outcome<C>> {
      // A flow that started earlier and is still waiting gives way to this one.
      current?.end({ kind: 'cancelled' });
      return new Promise((resolve) => {
        const wait: Wait<C> = {
          verifier,
          end: (outcome) => {
            // A wait that has ended, or was replaced, is no longer current. A late timer or second
            // callback thus cannot resolve it again or clear its successor's slot.
            if (current !== wait) return;
            current = undefined;
            clearTimeout(timer);
            resolve(outcome);
          },
        };
        const timer = setTimeout(() => wait.end({ kind: 'timeout' }), deadlineMs);
        // A pending sign-in must not keep the Node process alive until its deadline.
        timer.unref?.();
        // The promise body runs synchronously, so the slot is taken before open returns and a
        // caller may launch the browser right afterwards.
        current = wait;
      });
    },
    deliver(callback: C): void {
      // With no wait open the callback is dropped; nothing is queued for a later one.
      current?.end({ kind: 'delivered', callback });
    },
    cancel(): void {
      current?.end({ kind: 'cancelled' });
    },
    waiting: () => current !== undefined,
  };
}

const refusal = (value: Refusal): IpcResult<never> => ({ ok: false, refusal: value });

const SSO_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  social_login_disabled: 'Your organization requires its own identity provider \u2014 use the company SSO option.',
  social_login_required: "This account must sign in through your organization's identity provider.",
  no_email_claim: 'Your identity provider did not share an email address. Contact your administrator.',
  email_belongs_to_other_org: 'That email is already attached to a different organization.',
  email_exists_unverified: 'An unverified account already exists for that email. Verify it first.',
  unknown_native_client: 'This build is not registered with the server for single sign-on. Update the app.',
});

export function ssoRefusalMessage(code: string): string {
  // The shared catalog wins over the local table. The code can come from a deep link, so hasOwn
  // keeps a name such as 'constructor' from finding an inherited property; anything unknown gets
  // the general sentence.
  return ssoRefusalText(code) ?? (Object.hasOwn(SSO_TEXTS, code) ? SSO_TEXTS[code]! : `Single sign-on failed (${code}).`);
}

export const SSO_CANCELLED: Refusal = { kind: 'auth', code: 'sso_cancelled', message: 'That sign-in was canceled.' };
export const SSO_TIMEOUT: Refusal = {
  kind: 'auth',
  code: 'sso_timeout',
  message: 'Single sign-on did not finish in time. Nothing was refused \u2014 start it again when you are ready.',
};
const SSO_BROWSER_UNAVAILABLE: Refusal = {
  kind: 'api',
  code: 'browser_unavailable',
  message: 'No web browser could be opened for single sign-on. Sign in with your password instead.',
};
const SSO_EXCHANGE_FAILED: Refusal = {
  kind: 'auth',
  code: 'sso_exchange_failed',
  message: 'Single sign-on could not be completed on this device. Please try again.',
};

export const STEPUP_CANCELLED: Refusal = {
  kind: 'auth',
  code: 'stepup_cancelled',
  message: 'That verification was canceled. Nothing about this session changed.',
};
export const STEPUP_TIMEOUT: Refusal = {
  kind: 'auth',
  code: 'stepup_timeout',
  message: 'Verification did not finish in time. Nothing was refused \u2014 start it again when you are ready.',
};
const STEPUP_BROWSER_UNAVAILABLE: Refusal = {
  kind: 'api',
  code: 'browser_unavailable',
  message: 'No web browser could be opened to verify you. Choose another way to verify.',
};
const STEPUP_EXCHANGE_FAILED: Refusal = {
  kind: 'auth',
  code: 'stepup_exchange_failed',
  message: 'That verification could not be completed on this device. Start it again.',
};
/**
 * Status 200 because the request itself succeeded; it is the content of the answer that cannot be
 * used.
 */
const NO_HANDOFF_URL: Refusal = {
  kind: 'api',
  code: 'no_handoff_url',
  status: 200,
  message: 'The server accepted the request but returned no page to open.',
};
const HANDOFF_URL_REFUSED: Refusal = {
  kind: 'api',
  code: 'handoff_url_refused',
  status: 200,
  message: 'The server named a verification page this build will not open, so nothing was opened. Choose another way to verify.',
};

type RefusalFor = (answer: Extract<HttpAnswer, { ok: false }>) => Refusal;

/**
 * A failed answer and a missing, empty or non-text token all give null, so callers have one
 * failure case to handle.
 */
function tokenOf(answer: HttpAnswer): string | null {
  return answer.ok && typeof answer.data.token === 'string' && answer.data.token !== '' ? answer.data.token : null;
}

export interface SsoProvider {
  id: string;
  display_name?: string;
  [field: string]: unknown;
}

export interface SsoFlowOptions {
  apiBase: string;
  call: ServiceCall;
  refusalFor: RefusalFor;
  /** Opens an address in the system browser; fails when none can be opened. */
  openExternal(url: string): Promise<void>;
  deadlineMs?: number;
}

export type SsoFlow = ReturnType<typeof createSsoFlow>;

/**
 * Each flow object has its own slot, so one sign-on at a time can wait in it. The result of start
 * is the bare token; storing it is left to the caller.
 */
export function createSsoFlow(options: SsoFlowOptions) {
  const slot = waitingSlot<SsoCallback>();

  async function discover(email: unknown): Promise<IpcResult<{ available: unknown; providers: SsoProvider[] }>> {
    if (typeof email !== 'string') {
      return refusal({ kind: 'api', code: 'invalid_input', message: 'Give the email address to look up as text.' });
    }
    const query = encodeURIComponent(email.trim().toLowerCase());
    const answer = await options.call('GET', `/auth/sso/discover?email=${query}`);
    if (!answer.ok) return refusal(options.refusalFor(answer));
    // Anything but a list becomes an empty list, so callers can loop over it without checking.
    const providers = Array.isArray(answer.data.providers) ? (answer.data.providers as SsoProvider[]) : [];
    return { ok: true, value: { available: answer.data.available, providers } };
  }

  async function start(provider: unknown): Promise<IpcResult<string>> {
    if (typeof provider !== 'string' || provider.trim() === '') {
      return refusal({ kind: 'api', code: 'invalid_input', message: 'Give the id of the sign-on provider to use.' });
    }
    slot.cancel();
    const proof = newProof();
    // The wait opens before the browser does, because the callback may arrive while openExternal
    // is still pending.
    const waiting = slot.open(proof.verifier, options.deadlineMs ?? SSO_FLOW_DEADLINE_MS);
    const address =
      `${options.apiBase}/auth/sso/${encodeURIComponent(provider)}/start?native=1` +
      `&native_challenge=${encodeURIComponent(proof.challenge)}&native_client=${encodeURIComponent(STEPUP_CLIENT)}`;
    try {
      await options.openExternal(address);
    } catch {
      // Frees the slot and stops the timer, so no deadline runs on for a page that was never
      // shown. The outcome is ignored in favour of the browser refusal.
      slot.cancel();
      await waiting;
      return refusal(SSO_BROWSER_UNAVAILABLE);
    }
    const outcome = await waiting;
    if (outcome.kind === 'cancelled') return refusal(SSO_CANCELLED);
    if (outcome.kind === 'timeout') return refusal(SSO_TIMEOUT);
    const callback = outcome.callback;
    // The callback carries either an error or a handle. An error ends the flow here, without an
    // exchange.
    if ('error' in callback) {
      return refusal({ kind: 'auth', code: callback.error, message: ssoRefusalMessage(callback.error) });
    }
    const answer = await options.call('POST', '/auth/sso/native/exchange', {
      handle: callback.handle,
      verifier: proof.verifier,
      client: STEPUP_CLIENT,
    });
    const token = tokenOf(answer);
    // The service's own reason is dropped on purpose of the fixed text: refusalFor is not used for
    // a failed exchange.
    return token ? { ok: true, value: token } : refusal(SSO_EXCHANGE_FAILED);
  }

  return {
    discover,
    start,
    deliver: (callback: SsoCallback) => slot.deliver(callback),
    cancel: () => slot.cancel(),
    waiting: () => slot.waiting(),
  };
}

export interface StepUpHandoffOptions {
  call: ServiceCall;
  openExternal(url: string): Promise<void>;
  /** The portal's address (of the empty path), whose origin the verification page must share. */
  portalBase: () => string;
  /**
   * Read on each run, like portalBase, after the service has named its page, so the values in
   * force at that moment decide.
   */
  linkOptions: () => { allowLoopbackHttp: boolean };
  refusalFor: RefusalFor;
  deadlineMs?: number;
}

export type StepUpHandoff = ReturnType<typeof createStepUpHandoff>;

export function createStepUpHandoff(options: StepUpHandoffOptions) {
  const slot = waitingSlot<StepUpCallback>();
  // Numbers the runs. The slot is still empty while the start request is under way, so cancelling
  // it cannot stop a run at that stage; comparing numbers can.
  let latest = 0;

  async function run(bearer: string): Promise<IpcResult<string>> {
    // Ends an earlier run that is already waiting on its page at once, rather than after the
    // service has answered this one.
    slot.cancel();
    const own = ++latest;
    const proof = newProof();
    const started = await options.call(
      'POST',
      '/auth/step-up/handoff/start',
      { challenge: proof.challenge, client: STEPUP_CLIENT },
      bearer,
    );
    if (!started.ok) return refusal(options.refusalFor(started));
    const url = started.data.url;
    if (typeof url !== 'string' || url === '') return refusal(NO_HANDOFF_URL);
    // Unlike the sign-on address, which is built here, this one is named by the service, so it
    // must pass the check against the portal first. The checked href is what gets opened, not the
    // raw text.
    const checked = checkPortalAddress(url, options.portalBase(), options.linkOptions());
    if (!checked.ok) return refusal(HANDOFF_URL_REFUSED);
    // A later start, or a cancel, came while the service answered: this one gives way.
    if (own !== latest) return refusal(STEPUP_CANCELLED);
    const waiting = slot.open(proof.verifier, options.deadlineMs ?? FLOW_DEADLINE_MS);
    try {
      await options.openExternal(checked.href);
    } catch {
      slot.cancel();
      await waiting;
      return refusal(STEPUP_BROWSER_UNAVAILABLE);
    }
    const outcome = await waiting;
    if (outcome.kind === 'cancelled') return refusal(STEPUP_CANCELLED);
    if (outcome.kind === 'timeout') return refusal(STEPUP_TIMEOUT);
    // Uses the same bearer as the start request. The wait is over by now, so a cancel during this
    // call does not change what run returns; the caller has to decide whether the token is still
    // wanted.
    const answer = await options.call(
      'POST',
      '/auth/step-up/handoff/exchange',
      { handle: outcome.callback.handle, verifier: proof.verifier, client: STEPUP_CLIENT },
      bearer,
    );
    const token = tokenOf(answer);
    return token ? { ok: true, value: token } : refusal(STEPUP_EXCHANGE_FAILED);
  }

  return {
    run,
    deliver: (callback: StepUpCallback) => slot.deliver(callback),
    cancel: () => {
      // Raising the number stops a run that still awaits its start answer, for example own 3
      // against latest 4; the slot call below ends one that is waiting for its callback.
      latest += 1;
      slot.cancel();
    },
    waiting: () => slot.waiting(),
  };
}
