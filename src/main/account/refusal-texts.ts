// The sentence shown after the service refused a token refresh, for the codes that have one.
const REFRESH_REFUSAL_SENTENCES: Readonly<Record<string, string>> = Object.freeze({
  refresh_hub_signed_out: 'You signed out in Halvern Hub.',
  refresh_hub_revoked: 'This app was signed out because its Halvern Hub was removed.',
  refresh_credentials_changed:
    'Your password changed, so Halvern signed this app out. Sign in again with your new password.',
  device_revoked: "This app's access was withdrawn from your Halvern account. Sign in again to re-register it.",
  account_inactive:
    "Your Halvern account is no longer active, so this app was signed out. Your administrator can restore it. Signing in again won't work until they do.",
  user_inactive:
    "Your Halvern account is no longer active, so this app was signed out. Your administrator can restore it. Signing in again won't work until they do.",
  account_expired:
    "Your Halvern account has expired, so this app was signed out. Your administrator can restore it. Signing in again won't work until they do.",
  org_mismatch:
    "You're no longer a member of the organization this app was signed in to. Sign in again to continue with your current organization.",
});

export function refreshRefusalText(code: string | null | undefined): string | undefined {
  if (typeof code !== 'string') return undefined;
  return Object.prototype.hasOwnProperty.call(REFRESH_REFUSAL_SENTENCES, code) ? REFRESH_REFUSAL_SENTENCES[code] : undefined;
}
