// Step-up: the signed-in user proves themselves again, by an authenticator code, an e-mailed code
// with the account password, or in the browser. A successful step-up runs device registration
// again, since the service may have refused it until now.
import type { EnrolmentState, SessionSnapshot, StepUpMethodsAnswer } from '../../ipc-contract/account';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import type { StepUpHandoff } from './browser-flows';
import { STEPUP_CANCELLED } from './browser-flows';
import { NOT_SIGNED_IN, refusalFor, refusalOf, stepUpVerdict, type HttpAnswer, type ServiceCall } from './http-answer';

/**
 * Without the m flag, $ matches only at the very end, so 'device_add' passes and the same text
 * with a line end after it does not.
 */
export const STEP_UP_PURPOSE_PATTERN = /^[a-z_]{1,40}$/;
export const EMAIL_CODE_MAX_CHARS = 16;
export const STEP_UP_PASSWORD_MAX_CHARS = 1024;
export const DEFAULT_EMAIL_EXPIRY_SECONDS = 600;

/** The purpose for which the service allows an e-mailed step-up code, when it offers one. */
export function emailStepUpPurpose(body: unknown): string | null {
  // typeof null is 'object', so null needs its own test before the property reads below.
  if (body === null || typeof body !== 'object') return null;
  const record = body as Record<string, unknown>;
  // Both fields must fit: email_code true with purpose 'device_add' gives 'device_add', while
  // email_code 'true' or an empty purpose gives null.
  return record.email_code === true && typeof record.email_purpose === 'string' && record.email_purpose !== ''
    ? record.email_purpose
    : null;
}

/** The methods record of GET /auth/mfa, or null when it names none in the expected form. */
export function stepUpMethodsOf(body: unknown): StepUpMethodsAnswer | null {
  if (body === null || typeof body !== 'object') return null;
  const methods = (body as Record<string, unknown>).methods;
  if (methods === null || typeof methods !== 'object' || Array.isArray(methods)) return null;
  const record = methods as Record<string, unknown>;
  if (typeof record.totp !== 'boolean') return null;
  return { totp: record.totp, browser: record.security_key === true || record.usable_passkey === true };
}

/** What step-up needs of the session controller. */
export interface StepUpHost {
  apiBase: string;
  call: ServiceCall;
  accessToken(): string | null;
  /**
   * Resolves once the new token is in place; the step-up waits for this before it registers the
   * device.
   */
  rotateAccessToken(token: string): Promise<unknown>;
  registerThisDevice(): Promise<void>;
  publishSession(): SessionSnapshot;
  deviceId(): string | null;
  enrolmentState(): EnrolmentState;
  /**
   * Compared before and after the browser handoff to notice that the session changed while it ran.
   */
  authEpoch(): number;
  handoff: StepUpHandoff;
  log?: (tag: string, text: unknown) => void;
}

/**
 * IpcResult<never> fits each request's result type, so one helper serves them all.
 */
const fail = (refusal: Refusal): IpcResult<never> => ({ ok: false, refusal });

/**
 * Keeps no session state of its own: each request reads the token from the host when it starts,
 * and answers without calling the service when there is none.
 */
export function createStepUp(host: StepUpHost) {
  const log = host.log ?? (() => undefined);

  /** The refusal of the e-mail requests: the service's wording, with its whole body as detail. */
  function emailRefusal(answer: Extract<HttpAnswer, { ok: false }>): Refusal {
    return { ...refusalOf(host.apiBase, answer), detail: answer.body ?? null };
  }

  // Builds the refusal as if the service had answered 400 with this error, so callers handle local
  // and remote refusals alike.
  function localEmailRefusal(error: string): Refusal {
    const body = { error };
    return { ...refusalFor(host.apiBase, 400, body), detail: body };
  }

  async function registerQuietly(): Promise<void> {
    try {
      await host.registerThisDevice();
    } catch (failure) {
      // The step-up itself succeeded; registration keeps its own enrolment word.
      log('device-registration', failure);
    }
  }

  // The order matters: registration has to run under the stepped-up token, and the snapshot is
  // published last so that it shows both the new token and the enrolment outcome. If the rotation
  // rejects, nothing is registered or published.
  async function finishWithToken(token: string): Promise<IpcResult<SessionSnapshot>> {
    await host.rotateAccessToken(token);
    await registerQuietly();
    return { ok: true, value: host.publishSession() };
  }

  async function stepUp(code: unknown): Promise<IpcResult<SessionSnapshot>> {
    const access = host.accessToken();
    if (!access) return fail(NOT_SIGNED_IN);
    if (typeof code !== 'string') {
      return fail({ kind: 'api', code: 'invalid_input', message: 'Give the code from the authenticator app as text.' });
    }
    const answer = await host.call('POST', '/auth/step-up/totp', { code: code.trim() }, access);
    // The verdict also refuses a successful answer that carries no token, so checking answer.ok
    // alone would not do here.
    const verdict = stepUpVerdict(host.apiBase, answer);
    if (verdict.kind === 'refused') return fail(verdict.refusal);
    return finishWithToken(verdict.token);
  }

  async function stepUpEmailStart(purpose: unknown): Promise<IpcResult<{ expiresIn: number; emailSent: boolean }>> {
    const access = host.accessToken();
    if (!access) return fail(NOT_SIGNED_IN);
    // The typeof test must come first: RegExp.test turns its argument into text, so null would
    // become 'null' and match.
    if (typeof purpose !== 'string' || !STEP_UP_PURPOSE_PATTERN.test(purpose)) {
      return fail(localEmailRefusal('invalid_purpose'));
    }
    const answer = await host.call('POST', '/auth/step-up/email/start', { purpose }, access);
    if (!answer.ok) return fail(emailRefusal(answer));
    const expires = answer.data.expires_in;
    return {
      ok: true,
      value: {
        expiresIn: typeof expires === 'number' && Number.isFinite(expires) ? expires : DEFAULT_EMAIL_EXPIRY_SECONDS,
        emailSent: answer.data.email_sent === true,
      },
    };
  }

  // Unlike the authenticator code, this way takes no token from the answer: the stored token
  // stays, and success is a plain true.
  async function stepUpEmailVerify(code: unknown, password: unknown): Promise<IpcResult<true>> {
    const access = host.accessToken();
    if (!access) return fail(NOT_SIGNED_IN);
    const codeOk = typeof code === 'string' && code.length <= EMAIL_CODE_MAX_CHARS && code.trim() !== '';
    const passwordOk = typeof password === 'string' && password !== '' && password.length <= STEP_UP_PASSWORD_MAX_CHARS;
    if (!codeOk || !passwordOk) return fail(localEmailRefusal('invalid_input'));
    // TypeScript narrows code and password through the two constants above; assigning to either
    // parameter anywhere in this function would lose that.
    const answer = await host.call('POST', '/auth/step-up/email/verify', { code: code.trim(), password }, access);
    if (!answer.ok) return fail(emailRefusal(answer));
    // Registers only when a step-up was what held the device back. A device with an id, or an
    // enrolment that failed for another reason, is left alone and nothing is published.
    if (!host.deviceId() && host.enrolmentState() === 'step-up-required') {
      await registerQuietly();
      host.publishSession();
    }
    return { ok: true, value: true };
  }

  async function stepUpMethods(): Promise<StepUpMethodsAnswer | null> {
    const access = host.accessToken();
    if (!access) return null;
    const answer = await host.call('GET', '/auth/mfa', undefined, access);
    return answer.ok ? stepUpMethodsOf(answer.data) : null;
  }

  async function stepUpInBrowser(): Promise<IpcResult<SessionSnapshot>> {
    const access = host.accessToken();
    if (!access) return fail(NOT_SIGNED_IN);
    // Taken before the wait, since the user may sign out or switch accounts while the browser is
    // open. If it reads 4 here and 5 afterwards, the returned token is dropped.
    const epoch = host.authEpoch();
    const result = await host.handoff.run(access);
    if (!result.ok) return result;
    // A sign-out or another sign-in meanwhile: the stepped-up token belongs to a session that is gone.
    if (host.authEpoch() !== epoch || !host.accessToken()) return fail(STEPUP_CANCELLED);
    return finishWithToken(result.value);
  }

  // Only the browser handoff can be cancelled; the code requests run to their end.
  function stepUpCancel(): void {
    host.handoff.cancel();
  }

  return { stepUp, stepUpEmailStart, stepUpEmailVerify, stepUpMethods, stepUpInBrowser, stepUpCancel };
}

export type StepUpRequests = ReturnType<typeof createStepUp>;
