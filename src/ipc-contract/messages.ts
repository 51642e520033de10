// User-facing texts that the main process and the page must word alike, and their lookup.
// Both halves import this one module, so their copies cannot drift apart.

export const MESSAGE_CATALOG: Readonly<Record<string, string>> = Object.freeze({
  // The refusal of a credential for a destination.
  'destinationRefusal.title': 'Destination not authorized',
  'destinationRefusal.title.fault': 'This destination could not be checked',
  'destinationRefusal.title.connection': 'This destination cannot be authorized as written',
  'destinationRefusal.allowed.list': 'It may be presented to these destinations only:',
  'destinationRefusal.allowed.none': 'No authorized destinations are recorded for this credential.',
  'destinationRefusal.allowed.noneFault': 'Halvern could not check where this credential may be presented.',
  'destinationRefusal.action.allowList':
    "Where this credential may be presented is set on the credential itself. Adding a destination needs write access to the vault holding the credential, and either the credential's current value or you confirming it's you again. Removing one needs write access and the credential's current value typed in.",
  'destinationRefusal.action.authorizeBelow': 'Authorize this destination below.',
  'destinationRefusal.action.host':
    'The host recorded on this connection cannot be expressed as an authorized destination, so no entry on the credential can match it. A destination host must be a plain ASCII hostname, an IPv4 address, or an IPv6 address in square brackets, and must not carry a scheme, a port, a user name or a path. Correct the host on the connection, then authorize the corrected destination on the credential.',
  'destinationRefusal.action.domain':
    'The Windows domain recorded on this connection cannot be expressed as an authorized destination, so no entry on the credential can match it. A domain must be a plain ASCII name, either a short name such as CORP or a full name such as corp.example.com, entered on its own without a backslash, a user name or an address, or left empty if this host does not use one. Correct the domain on the connection, then authorize the corrected destination on the credential.',
  'destinationRefusal.action.fault':
    'This is a fault in Halvern, not a permission you are missing. No change to the credential or the connection will resolve it. Report it with the time, the connection and the destination shown above.',
  'destinationRefusal.notARemedy': "Re-entering the credential's value here does not change where it may be presented.",
  // A refused weakening of transport security.
  'tlsDowngrade.title': 'Transport security cannot be weakened',
  'tlsDowngrade.summary': "An existing connection's transport security cannot be weakened.",
  'tlsDowngrade.action': 'Keep TLS and certificate checking on, or use a credential that has no stronger connection to this host.',
  // A saved connection whose destination still needs authorizing.
  'destinationNeed.notice': 'Saved. Halvern will refuse this connection until this credential is authorized for {target}.',
  'destinationNeed.whoNoQueue':
    'An editor, admin or owner of the vault {vault} can authorize it. Ask one of them to authorize {target} for this credential.',
  'destinationNeed.whoFrozen': 'This vault is read-only while it is frozen. Authorize {target} once it is unfrozen.',
  'destinationNeed.badge': 'Needs authorization',
  'destinationNeed.firstClaim':
    "This is the credential's first destination. After this, Halvern presents it only to the destinations listed for it.",
  // The sheet that authorizes a destination.
  'authorizeSheet.action': 'Authorize this destination',
  'authorizeSheet.typedHint':
    "Changing where a credential may be sent needs write access to the vault, and either the credential's own value or you confirming it's you again.",
  'authorizeSheet.secretMismatch': "That is not this credential's current value.",
  'authorizeSheet.injectOnly': 'This credential is injection-only, so it cannot be authorized for a destination here.',
  'authorizeSheet.unsupported': 'This server cannot authorize with the saved value. Enter the value instead.',
  'authorizeSheet.failed': 'This destination could not be authorized.',
  // A refused token refresh.
  'refreshRefusal.noun.app': 'app',
  'refreshRefusal.noun.browser': 'browser',
  'refreshRefusal.noun.device': 'device',
  'refreshRefusal.signedOut.title': 'This session was signed out',
  'refreshRefusal.refresh_hub_signed_out.why': 'You signed out in Halvern Hub.',
  'refreshRefusal.refresh_hub_revoked.why': 'This {app} was signed out because its Halvern Hub was removed.',
  'refreshRefusal.refresh_credentials_changed.title': 'Your password changed',
  'refreshRefusal.refresh_credentials_changed.why': 'Your password changed, so Halvern signed this {app} out.',
  'refreshRefusal.refresh_credentials_changed.action': 'Sign in again with your new password.',
  'refreshRefusal.device_revoked.title': 'This device was signed out',
  'refreshRefusal.device_revoked.why': "This {app}'s access was withdrawn from your Halvern account.",
  'refreshRefusal.device_revoked.action': 'Sign in again to re-register it.',
  'refreshRefusal.account_inactive.title': 'This account has ended',
  'refreshRefusal.account_inactive.why': 'Your Halvern account is no longer active, so this {app} was signed out.',
  'refreshRefusal.accountEnded.action': "Your administrator can restore it. Signing in again won't work until they do.",
  'refreshRefusal.account_expired.title': 'This account has expired',
  'refreshRefusal.account_expired.why': 'Your Halvern account has expired, so this {app} was signed out.',
  'refreshRefusal.org_mismatch.why': "You're no longer a member of the organization this {app} was signed in to.",
  'refreshRefusal.org_mismatch.action': 'Sign in again to continue with your current organization.',
  // A host on a private network.
  'privateTarget.connect.connectorPending':
    '{host} is on a private network, which hosted Halvern cannot reach directly. Self-hosted Halvern connects to hosts on private networks by default. The Halvern Connector is not available yet.',
  'privateTarget.save.connectorPending':
    '{host} is on a private network, which hosted Halvern cannot reach directly. Connecting to it will be refused on hosted Halvern. Self-hosted Halvern connects to hosts on private networks by default. The Halvern Connector is not available yet.',
  'privateTarget.orgPolicy': "This organization's policy does not allow connections to {host}. Ask an organization owner or admin.",
  'privateTarget.deploymentBlock':
    'This Halvern deployment blocks connections to private addresses, so {host} cannot be reached. Ask your administrator.',
  'privateTarget.reserved': '{host} is a loopback, link-local, multicast or similar address, which Halvern can never reach.',
  'privateTarget.warning.saved': 'Connection saved.',
  // A refused single sign-on; the item is the service's refusal code.
  'ssoRefusal.email_unverified':
    'Your provider did not confirm this email address, so no account was created. Sign up with your email instead, or use a provider that confirms it.',
  'ssoRefusal.account_email_unverified':
    "Your organization's sign-in cannot link to this account until its email address is verified. Sign in another way, then verify your email in account settings.",
  'ssoRefusal.email_domain_unverified':
    'Your organization has not verified your email domain yet. Ask an admin to verify it, or sign in another way.',
  'ssoRefusal.identity_left_org': 'This account is no longer part of that organization. Sign in another way.',
  'ssoRefusal.privileged_account_unlinked':
    "Owner and admin accounts must link the organization's identity provider before they can sign in with it. Sign in another way, then link it under Sign-in methods in your account settings.",
  'ssoRefusal.tenant_pin_required':
    "Your organization's Microsoft sign-in does not yet name the Microsoft tenant it trusts, so this sign-in was refused. Ask your organization owner to add your tenant ID to it, then try again.",
  'ssoRefusal.signups_closed':
    'New accounts cannot be created on this deployment right now. Ask whoever runs this Halvern deployment for an invitation.',
  'ssoRefusal.signup_cancelled': 'No new account was created. Sign in with your existing account.',
  'ssoRefusal.org_is_private':
    'Your organization uses a Private vault, which allows only one member, so it cannot add another. Ask the organization owner to switch it to Connected vault. No account was created.',
  'ssoRefusal.vault_mode_migrating':
    "Your organization's vault mode change is still running, so it cannot add a member yet. Ask the organization owner to finish it, then try again. No account was created.",
});

/** Keys whose text depends on the values' `count`: `one` for exactly 1, else `other`. */
export const PLURAL_MESSAGES: Readonly<Record<string, Readonly<{ one: string; other: string }>>> = Object.freeze({});

export type MessageValues = Readonly<Record<string, unknown>>;
export type Translator = (key: string, values?: MessageValues) => unknown;

/** Replaces each {name} that the values hold; a placeholder without a value stays as written. */
export function fillPlaceholders(text: string, values?: MessageValues): string {
  if (!values) return text;
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? String(values[name]) : whole));
}

export interface MessageTables {
  catalog: Readonly<Record<string, string>>;
  plurals: Readonly<Record<string, Readonly<{ one: string; other: string }>>>;
}

const SHIPPED_TABLES: MessageTables = { catalog: MESSAGE_CATALOG, plurals: PLURAL_MESSAGES };

/** The lookup over given tables; `messageText` is this over the shipped catalog. */
export function messageTextFrom(tables: MessageTables, key: string, translator?: Translator, values?: MessageValues): string | undefined {
  if (translator) {
    try {
      const answer = translator(key, values);
      if (typeof answer === 'string' && answer !== '' && answer !== key) return answer;
    } catch {
      // A failing translator leaves the catalog in force.
    }
  }
  let text: string | undefined;
  if (Object.hasOwn(tables.plurals, key)) {
    const pair = tables.plurals[key];
    text = values?.count === 1 ? pair.one : pair.other;
  } else if (Object.hasOwn(tables.catalog, key)) {
    text = tables.catalog[key];
  }
  return text === undefined ? undefined : fillPlaceholders(text, values);
}

/** The catalog text for a key, its plural form chosen and its placeholders filled; undefined for an unknown key. */
export function messageText(key: string, translator?: Translator, values?: MessageValues): string | undefined {
  return messageTextFrom(SHIPPED_TABLES, key, translator, values);
}

const DEPLOYMENT_SWITCH_ASK = 'Ask whoever runs this Halvern deployment.';

const DEPLOYMENT_SWITCH_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  ai_assistant_disabled: 'AI features are turned off on this deployment.',
  device_clients_disabled: 'Sign-in from the desktop, mobile, extension and CLI apps is turned off on this deployment. Use the web app.',
  sso_enterprise_disabled:
    'Organization single sign-on is turned off on this deployment. If your account also has a password or passkey, sign in with that instead.',
  signups_disabled: 'New account registration is closed on this deployment.',
});

/** The sentence for a deployment switch code, or undefined for any other code. */
export function deploymentDisabledText(code: string | null | undefined): string | undefined {
  if (typeof code !== 'string' || !Object.hasOwn(DEPLOYMENT_SWITCH_TEXTS, code)) return undefined;
  return `${DEPLOYMENT_SWITCH_TEXTS[code]} ${DEPLOYMENT_SWITCH_ASK}`;
}

export const REFRESH_REFUSAL_CODES: readonly string[] = Object.freeze([
  'refresh_hub_signed_out',
  'refresh_hub_revoked',
  'refresh_credentials_changed',
  'device_revoked',
  'account_inactive',
  'user_inactive',
  'account_expired',
  'org_mismatch',
]);

export interface RefreshRefusalCopy {
  title: string;
  why: string;
  action?: string;
}

function refreshNoun(noun: string, translator?: Translator): string {
  if (noun === 'app' || noun === 'browser' || noun === 'device') {
    return messageText(`refreshRefusal.noun.${noun}`, translator) ?? noun;
  }
  return noun;
}

/** The title, reason and, where there is one, the action for a refused token refresh. */
export function refreshRefusalCopy(code: string, noun = 'app', translator?: Translator): RefreshRefusalCopy | undefined {
  if (!REFRESH_REFUSAL_CODES.includes(code)) return undefined;
  const name = code === 'user_inactive' ? 'account_inactive' : code;
  const titleName = name === 'refresh_hub_signed_out' || name === 'refresh_hub_revoked' || name === 'org_mismatch' ? 'signedOut' : name;
  const actionName = name === 'account_inactive' || name === 'account_expired' ? 'accountEnded' : name;
  const values = { app: refreshNoun(noun, translator) };
  const title = messageText(`refreshRefusal.${titleName}.title`, translator) ?? '';
  const why = messageText(`refreshRefusal.${name}.why`, translator, values) ?? '';
  const actionKey = `refreshRefusal.${actionName}.action`;
  const copy: RefreshRefusalCopy = { title, why };
  if (Object.hasOwn(MESSAGE_CATALOG, actionKey)) {
    const action = messageText(actionKey, translator, values);
    if (action) copy.action = action;
  }
  return copy;
}

export function refreshRefusalSentence(code: string, noun = 'app', translator?: Translator): string | undefined {
  const copy = refreshRefusalCopy(code, noun, translator);
  if (!copy) return undefined;
  return copy.action ? `${copy.why} ${copy.action}` : copy.why;
}

export function refreshRefusalText(code: string): string | undefined {
  return refreshRefusalSentence(code, 'app');
}

export type PrivateTargetSurface = 'connect' | 'save';

export interface PrivateTarget {
  host: string;
  surface: PrivateTargetSurface;
  reason?: unknown;
}

/** The sentence for a host that the service will not reach because of its address. */
export function privateTargetNotice(target: PrivateTarget, translator?: Translator): string {
  let key: string;
  switch (target.reason) {
    case 'org_policy':
      key = 'privateTarget.orgPolicy';
      break;
    case 'deployment_block':
      key = 'privateTarget.deploymentBlock';
      break;
    case 'reserved':
      key = 'privateTarget.reserved';
      break;
    default:
      key = `privateTarget.${target.surface}.connectorPending`;
  }
  return messageText(key, translator, { host: target.host }) ?? '';
}

interface SaveWarning {
  code?: unknown;
  reason?: unknown;
}

function privateWarning(warnings: unknown): SaveWarning | undefined {
  if (!Array.isArray(warnings)) return undefined;
  return warnings.find((w): w is SaveWarning => typeof w === 'object' && w !== null && (w as SaveWarning).code === 'private_target');
}

/** "Connection saved." and the notice, for a saved connection with a private-target warning. */
export function privateTargetSaveNotice(result: { host: string; warnings?: unknown }, translator?: Translator): string | undefined {
  const warning = privateWarning(result.warnings);
  if (!warning) return undefined;
  const saved = messageText('privateTarget.warning.saved', translator) ?? '';
  return `${saved} ${privateTargetNotice({ host: result.host, surface: 'save', reason: warning.reason }, translator)}`;
}

/** One notice per connection that carries a private-target warning, in list order. */
export function privateTargetNotices(
  connections: ReadonlyArray<{ name?: unknown; host?: unknown; warnings?: unknown }> | null | undefined,
  translator?: Translator,
): Array<{ name: string; notice: string }> {
  const notices: Array<{ name: string; notice: string }> = [];
  for (const connection of connections ?? []) {
    const warning = privateWarning(connection.warnings);
    if (!warning) continue;
    notices.push({
      name: typeof connection.name === 'string' ? connection.name : '',
      notice: privateTargetNotice(
        { host: typeof connection.host === 'string' ? connection.host : '', surface: 'save', reason: warning.reason },
        translator,
      ),
    });
  }
  return notices;
}

/** The text for a refused single sign-on, or undefined; the caller words other codes. */
export function ssoRefusalText(code: string, translator?: Translator): string | undefined {
  if (code === 'sso_enterprise_disabled') return deploymentDisabledText(code);
  const key = `ssoRefusal.${code}`;
  return Object.hasOwn(MESSAGE_CATALOG, key) ? messageText(key, translator) : undefined;
}
