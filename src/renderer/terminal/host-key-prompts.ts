// What the terminal and its host-key panels read from a host-key refusal, and the jump-host key texts.
import { parseConnectorHostKey } from '../workspace/refusals';

/**
 * What ConnectorPinNotice displays. The pinned fields are filled in only for a mismatch; an
 * unpinned host has at most a presented key type besides its target.
 */
export interface ConnectorPinPrompt {
  target: string;
  /** The host presented a key other than the one pinned for its connector. */
  mismatch: boolean;
  presentedKeyType?: string;
  pinnedFingerprint?: string;
  pinnedKeyType?: string;
}

/**
 * Folds non-strings, empty text and blanks into undefined, so callers can use a plain truth test:
 * ' ssh-rsa ' gives 'ssh-rsa', while '  ' and 22 give undefined.
 */
function trimmed(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const t = value.trim();
  return t === '' ? undefined : t;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A host behind a connector whose key is not pinned, or differs from the pin; nothing else. */
export function parseConnectorPinRefusal(frame: { code?: unknown; detail?: unknown } | null | undefined): ConnectorPinPrompt | undefined {
  // After this check the fields of detail can be read without further guards, though each value
  // still needs its own test.
  if (!frame || !isRecord(frame.detail)) return undefined;
  const detail = frame.detail;
  if (frame.code === 'host_key_unconfirmed') {
    const key = parseConnectorHostKey(frame);
    // Without a connector key this is some other unconfirmed host; undefined lets
    // chooseHostKeyPanel go on to the first-use and jump-host parsers.
    if (!key) return undefined;
    const prompt: ConnectorPinPrompt = { target: key.target, mismatch: false };
    const presented = trimmed(detail.presented_key_type);
    // Optional fields are set only when they have a value, so an absent fact is an absent
    // property.
    if (presented) prompt.presentedKeyType = presented;
    return prompt;
  }
  if (frame.code === 'host_key_mismatch') {
    const host = trimmed(detail.host);
    const pinned = trimmed(detail.pinned_fingerprint);
    // A mismatch counts as a connector's only with a host, a pinned fingerprint and no presented
    // one. If a presented fingerprint is there, the refusal is left to the other parsers.
    if (!host || !pinned || trimmed(detail.presented_fingerprint)) return undefined;
    // Only a numeric port is used: host 'db1' with port 22 gives the target 'db1:22', while a
    // missing port or the text '22' gives just 'db1'.
    const port = typeof detail.port === 'number' ? detail.port : undefined;
    const prompt: ConnectorPinPrompt = {
      target: port === undefined ? host : `${host}:${port}`,
      mismatch: true,
      pinnedFingerprint: pinned,
    };
    const presented = trimmed(detail.presented_key_type);
    if (presented) prompt.presentedKeyType = presented;
    const pinnedType = trimmed(detail.pinned_key_type);
    if (pinnedType) prompt.pinnedKeyType = pinnedType;
    return prompt;
  }
  return undefined;
}

/**
 * Some entries depend on each other. The help text describes the Ed25519 file that command names,
 * so change them together. chainedRequestError joins requestRateLimited to a retry sentence with a
 * space, so both must remain complete sentences.
 */
export const HOP_HOST_KEY_TEXTS = Object.freeze({
  heading: "Confirm this host's identity before connecting",
  body: 'This host is reached through a jump host, and its key has not been confirmed yet, so Halvern paused before signing in and did not send your credential. Confirming records this key for the whole organization; every later connection must match it.',
  help: "Read the fingerprint on the host's own console, or over a path that does not use this jump host. Run this command on the host (it shows the Ed25519 key; use the matching file if the host uses another key type):",
  command: 'ssh-keygen -lf /etc/ssh/ssh_host_ed25519_key.pub',
  fingerprintLabel: 'Fingerprint from the host',
  fingerprintHint: 'Enter the value that starts with SHA256:',
  invalid: 'That is not a fingerprint. A fingerprint starts with SHA256: followed by 43 characters.',
  confirm: 'Confirm and trust this host',
  confirming: 'Confirming',
  mismatch: 'That fingerprint does not match. Read it again on the host itself and try again.',
  expired: 'The time to confirm has run out. Connect again, then confirm.',
  checkingRole: 'Checking your role…',
  hopHostIntro: 'This is a jump host on the way to the host you opened. To confirm its key, open the connection for:',
  requestAsk: 'Ask an admin to confirm',
  requesting: 'Sending request',
  requestIntro:
    "Only an organization admin can confirm this host's key. Ask one to, and Halvern will list your request for them. No fingerprint is shown or sent from here.",
  requested: 'Request sent. It is waiting for an organization admin. Connect again once they have confirmed.',
  requestNotObserved: 'This connection attempt is no longer current, so the request could not be sent. Connect again, then ask.',
  requestRateLimited: 'Too many requests.',
  requestRetryShortly: 'Try again shortly.',
  requestFailed: 'Could not send the request. Try again.',
  banner: "Connection paused: this host's key has not been confirmed.",
});
