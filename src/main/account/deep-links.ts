// The app's deep links: two URL schemes that bring back the callbacks of the browser flows and open
// a saved host from outside the app. Links come from any web page or program, so every one is
// checked here and anything that is not exactly a known form is ignored.
import type { DesktopShell } from '../platform/types';

export const TERM_SCHEME = 'halvern-term';
export const OTHER_SCHEME = 'com.halvern.terminal';
export const LINK_SCHEMES = [TERM_SCHEME, OTHER_SCHEME] as const;

/** Real callbacks are a few hundred characters; anything this long is not one of ours. */
export const MAX_DEEP_LINK_CHARS = 4096;
/** An identity provider's error word is short; a longer text is cut before it is shown. */
export const SSO_ERROR_MAX_CHARS = 64;

const UUID_FORM = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HANDLE_FORM = /^[A-Za-z0-9_-]{43}$/;
// C0 and C1 controls, DEL, and blanks: the URL parser would silently drop or keep them.
const CONTROL_OR_BLANK = /[\u0000-\u0020\u007f-\u009f]/;

export type SsoCallback = { kind: 'sso-callback'; handle: string } | { kind: 'sso-callback'; error: string };
export interface StepUpCallback {
  kind: 'stepup-callback';
  handle: string;
}
export type SigninCallback =
  { kind: 'signin-callback'; requestId: string; handle: string } | { kind: 'signin-callback'; requestId: string; error: string };
export interface ConnectionLink {
  kind: 'connection';
  connectionId: string;
}
export type AuthCallback = SsoCallback | StepUpCallback | SigninCallback;
export type TermDeepLink = AuthCallback | ConnectionLink;

interface Route {
  segment: (piece: string) => boolean;
  termOnly: boolean;
  result: (segment: string, fragment: string) => TermDeepLink | null;
}

const isCallback = (piece: string) => piece === 'callback';

export const DEEP_LINK_ROUTES: Readonly<Record<string, Route>> = Object.freeze({
  sso: { segment: isCallback, termOnly: false, result: (_s: string, f: string) => parseSsoFragment(f) },
  stepup: { segment: isCallback, termOnly: false, result: (_s: string, f: string) => parseStepUpFragment(f) },
  signin: { segment: isCallback, termOnly: false, result: (_s: string, f: string) => parseSigninFragment(f) },
  connection: {
    segment: (piece: string) => UUID_FORM.test(piece),
    termOnly: true,
    result: (segment: string): ConnectionLink => ({ kind: 'connection', connectionId: segment.toLowerCase() }),
  },
});

/** Key and value pairs of a fragment, percent-decoded; a later key replaces an earlier one. */
export function decodeFragment(fragment: string): Map<string, string> {
  const pairs = new Map<string, string>();
  const text = fragment.startsWith('#') ? fragment.slice(1) : fragment;
  for (const piece of text.split('&')) {
    const at = piece.indexOf('=');
    if (at < 0) continue;
    try {
      pairs.set(decodeURIComponent(piece.slice(0, at)), decodeURIComponent(piece.slice(at + 1)));
    } catch {
      // Broken percent-encoding: the piece is skipped.
    }
  }
  return pairs;
}

/**
 * An identity provider's error as it may be shown: no controls, no direction marks or other
 * invisible format characters, no markup brackets, and short.
 */
export function cleanSsoError(text: string): string {
  return text
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Co}\p{Cs}\p{Cn}<>]/gu, '')
    .trim()
    .slice(0, SSO_ERROR_MAX_CHARS)
    .trim();
}

export function parseSsoFragment(fragment: string): SsoCallback | null {
  const pairs = decodeFragment(fragment);
  const handle = pairs.get('handle');
  if (handle !== undefined && handle !== '') return { kind: 'sso-callback', handle };
  const raw = pairs.get('error');
  if (raw === undefined || raw === '') return null;
  const error = cleanSsoError(raw);
  return error === '' ? null : { kind: 'sso-callback', error };
}

export function parseStepUpFragment(fragment: string): StepUpCallback | null {
  const pairs = decodeFragment(fragment);
  if (pairs.size !== 1) return null;
  const handle = pairs.get('handle');
  return handle !== undefined && HANDLE_FORM.test(handle) ? { kind: 'stepup-callback', handle } : null;
}

const SIGNIN_FRAGMENT = /^(?:handle=([A-Za-z0-9_-]{43})|error=(access_denied|origin_mismatch))&request_id=([A-Za-z0-9_-]{43})$/;

export function parseSigninFragment(fragment: string): SigninCallback | null {
  const match = SIGNIN_FRAGMENT.exec(fragment.startsWith('#') ? fragment.slice(1) : fragment);
  if (!match) return null;
  const requestId = match[3]!;
  return match[1] !== undefined
    ? { kind: 'signin-callback', requestId, handle: match[1] }
    : { kind: 'signin-callback', requestId, error: match[2]! };
}

/** A link to its validated record, or null for anything else. */
export function resolveTermDeepLink(text: unknown): TermDeepLink | null {
  if (typeof text !== 'string' || text === '' || text.length > MAX_DEEP_LINK_CHARS) return null;
  if (CONTROL_OR_BLANK.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== TERM_SCHEME && scheme !== OTHER_SCHEME) return null;
  const host = url.hostname.toLowerCase();
  if (!Object.hasOwn(DEEP_LINK_ROUTES, host)) return null;
  const route = DEEP_LINK_ROUTES[host]!;
  if (route.termOnly && scheme !== TERM_SCHEME) return null;
  const pieces = url.pathname.split('/').filter((piece) => piece !== '');
  if (pieces.length !== 1 || !route.segment(pieces[0]!)) return null;
  return route.result(pieces[0]!, url.hash);
}

/** The name start-up's link wiring uses. */
export const parseDeepLink = resolveTermDeepLink;

/** The first entry of a command line that is one of our links. */
export function argvDeepLink(argv: readonly unknown[]): TermDeepLink | null {
  for (const entry of argv) {
    const link = resolveTermDeepLink(entry);
    if (link) return link;
  }
  return null;
}

/** Registers the app as the system's handler of both schemes, in order. */
export async function registerLinkSchemes(
  shell: Pick<DesktopShell, 'setAsDefaultProtocolClient'>,
  log: (tag: string, text: unknown) => void = () => undefined,
): Promise<boolean[]> {
  const results: boolean[] = [];
  for (const scheme of LINK_SCHEMES) {
    try {
      results.push(await shell.setAsDefaultProtocolClient(scheme));
    } catch (failure) {
      log('deep-links', failure);
      results.push(false);
    }
  }
  return results;
}

export interface CallbackFlows {
  sso?: { deliver(callback: SsoCallback): void };
  stepUp?: { deliver(callback: StepUpCallback): void };
}

/** Hands a callback to the flow that may be waiting for it; browser app sign-in waits for none. */
export function deliverAuthCallback(flows: CallbackFlows, link: { kind: string }): void {
  if (link.kind === 'sso-callback') flows.sso?.deliver(link as SsoCallback);
  else if (link.kind === 'stepup-callback') flows.stepUp?.deliver(link as StepUpCallback);
}
