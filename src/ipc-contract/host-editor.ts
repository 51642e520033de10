// Texts and records of the host editor that the main process and the page share.

/** The notes around typing a new credential; the main process words its own refusal with `noWritableVault`. */
export const CONNECTION_EDITOR_TEXTS = Object.freeze({
  injectOnly:
    'Injection only: Halvern signs in to the host for you and nobody can read this password or key back out of the vault, you included. Required if you later share the host through a vault.',
  keyPasted:
    'The key is sent to your vault and sealed there. It was on this computer when you copied it, so remove local copies you no longer need.',
  passwordTyped: 'The password is sent to your vault and sealed there. Halvern presents it to the host when you connect.',
  emptyVault:
    'You have no saved SSH key or password yet. Add one here: it is saved to your vault and this host is linked to it, so you never leave this form.',
  noWritableVault:
    'None of your vaults accept new items from you, so a credential cannot be added here. Ask a vault administrator for write access, or pick an existing credential.',
});

/** The destination authorization sheet's own texts (the rest come from the message catalog). */
export const AUTHORIZE_SHEET_TEXTS = Object.freeze({
  title: 'Authorize this host',
  notNow: 'Not now',
  close: 'Close',
  valueLabel: 'Credential value',
  stepUp: "Authorizing a destination needs you to confirm it's you again.",
  stepUpAgain: 'That check did not clear this. Choose Authorize to try again.',
  changed: 'This host changed since it was saved, so nothing was authorized. Close this and open the host again.',
  frozen: 'This vault is read-only while it is frozen, so nothing was authorized.',
  routeDirect: 'Direct connection',
  routeConnector: 'Through a connector',
});

/** A credential typed into a form; the secret goes to a vault and is never kept. */
export interface NewCredential {
  kind: 'key' | 'password';
  secret: string;
  /** Keys only; absent when none was typed. */
  passphrase?: string;
  injectOnly: boolean;
  /** An import group's secret names the user name of its hosts. */
  username?: string;
}

export type DestinationOutcomeKind =
  'invalid' | 'inject_only' | 'step_up' | 'secret_mismatch' | 'vault_frozen' | 'target_changed' | 'unsupported' | 'error';

/** The answer of authorizeHostDestination; never a refusal. */
export type DestinationOutcome = { ok: true } | { ok: false; kind: DestinationOutcomeKind; hint: string | null; emailPurpose?: string };
