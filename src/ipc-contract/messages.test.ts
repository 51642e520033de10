import {
  MESSAGE_CATALOG,
  PLURAL_MESSAGES,
  deploymentDisabledText,
  fillPlaceholders,
  messageText,
  messageTextFrom,
  privateTargetNotice,
  privateTargetNotices,
  privateTargetSaveNotice,
  refreshRefusalCopy,
  refreshRefusalSentence,
  refreshRefusalText,
  ssoRefusalText,
} from './messages';

describe('message catalog', () => {
  it('carries the 61 texts of the families that are read', () => {
    const keys = Object.keys(MESSAGE_CATALOG);
    expect(keys).toHaveLength(61);
    const families = new Map<string, number>();
    for (const key of keys) families.set(key.split('.')[0], (families.get(key.split('.')[0]) ?? 0) + 1);
    expect(Object.fromEntries(families)).toEqual({
      destinationRefusal: 12,
      tlsDowngrade: 3,
      destinationNeed: 5,
      authorizeSheet: 6,
      refreshRefusal: 19,
      privateTarget: 6,
      ssoRefusal: 10,
    });
  });

  it('looks texts up and fills only the placeholders it has values for', () => {
    expect(messageText('destinationNeed.whoNoQueue', undefined, { vault: 'Ops' })).toBe(
      'An editor, admin or owner of the vault Ops can authorize it. Ask one of them to authorize {target} for this credential.',
    );
    expect(messageText('authorizeSheet.failed')).toBe('This destination could not be authorized.');
    expect(messageText('no.such.key')).toBeUndefined();
    expect(fillPlaceholders('{a} {b} {a}', { a: 1 })).toBe('1 {b} 1');
    expect(fillPlaceholders('{a}')).toBe('{a}');
  });

  it('asks a translator first and keeps the catalog when it gives nothing useful', () => {
    const key = 'authorizeSheet.action';
    expect(messageText(key, () => 'Translated')).toBe('Translated');
    for (const translator of [
      () => key,
      () => '',
      () => undefined,
      () => {
        throw new Error('x');
      },
    ]) {
      expect(messageText(key, translator)).toBe('Authorize this destination');
    }
  });

  it('chooses the one form only when count is exactly 1, and lets a plural pair win', () => {
    const tables = {
      catalog: { 'test.items': 'flat text' },
      plurals: { 'test.items': { one: '{count} item', other: '{count} items' } },
    };
    expect(messageTextFrom(tables, 'test.items', undefined, { count: 1 })).toBe('1 item');
    expect(messageTextFrom(tables, 'test.items', undefined, { count: 0 })).toBe('0 items');
    expect(messageTextFrom(tables, 'test.items', undefined, { count: 2 })).toBe('2 items');
    expect(messageTextFrom(tables, 'test.items', undefined, { count: '1' })).toBe('1 items');
    expect(messageTextFrom(tables, 'test.items')).toBe('{count} items');
    expect(Object.keys(PLURAL_MESSAGES)).toEqual([]);
  });
});

describe('refresh refusals', () => {
  it.each([
    ['refresh_hub_signed_out', 'You signed out in Halvern Hub.'],
    ['device_revoked', "This app's access was withdrawn from your Halvern account. Sign in again to re-register it."],
    [
      'user_inactive',
      "Your Halvern account is no longer active, so this app was signed out. Your administrator can restore it. Signing in again won't work until they do.",
    ],
    [
      'account_expired',
      "Your Halvern account has expired, so this app was signed out. Your administrator can restore it. Signing in again won't work until they do.",
    ],
    [
      'org_mismatch',
      "You're no longer a member of the organization this app was signed in to. Sign in again to continue with your current organization.",
    ],
  ])('%s', (code, sentence) => {
    expect(refreshRefusalText(code)).toBe(sentence);
  });

  it('uses the noun and titles by code', () => {
    expect(refreshRefusalSentence('refresh_hub_revoked', 'browser')).toBe(
      'This browser was signed out because its Halvern Hub was removed.',
    );
    expect(refreshRefusalSentence('refresh_hub_revoked', 'tablet')).toBe('This tablet was signed out because its Halvern Hub was removed.');
    expect(refreshRefusalCopy('org_mismatch')?.title).toBe('This session was signed out');
    expect(refreshRefusalCopy('user_inactive')?.title).toBe('This account has ended');
    expect(refreshRefusalCopy('refresh_hub_signed_out')).not.toHaveProperty('action');
    expect(refreshRefusalText('invalid_grant')).toBeUndefined();
  });
});

describe('private targets, deployment switches and single sign-on', () => {
  it.each([
    ['org_policy', "This organization's policy does not allow connections to 10.0.0.5. Ask an organization owner or admin."],
    ['reserved', '10.0.0.5 is a loopback, link-local, multicast or similar address, which Halvern can never reach.'],
    [
      undefined,
      '10.0.0.5 is on a private network, which hosted Halvern cannot reach directly. Self-hosted Halvern connects to hosts on private networks by default. The Halvern Connector is not available yet.',
    ],
    [
      'something_new',
      '10.0.0.5 is on a private network, which hosted Halvern cannot reach directly. Self-hosted Halvern connects to hosts on private networks by default. The Halvern Connector is not available yet.',
    ],
  ])('connect notice for reason %j', (reason, text) => {
    expect(privateTargetNotice({ host: '10.0.0.5', surface: 'connect', reason })).toBe(text);
  });

  it('words only the first private-target warning of a save', () => {
    const text = privateTargetSaveNotice({
      host: 'db',
      warnings: [{ code: 'other' }, { code: 'private_target', reason: 'deployment_block' }, { code: 'private_target', reason: 'reserved' }],
    });
    expect(text).toBe(
      'Connection saved. This Halvern deployment blocks connections to private addresses, so db cannot be reached. Ask your administrator.',
    );
    expect(privateTargetSaveNotice({ host: 'db', warnings: [] })).toBeUndefined();
    expect(privateTargetNotices(undefined)).toEqual([]);
    expect(
      privateTargetNotices([
        { name: 'a', host: 'h', warnings: [{ code: 'private_target' }] },
        { name: 'b', host: 'x' },
      ]),
    ).toEqual([{ name: 'a', notice: expect.stringContaining('Connecting to it will be refused on hosted Halvern.') }]);
  });

  it('ends every deployment switch with the same request', () => {
    expect(deploymentDisabledText('signups_disabled')).toBe(
      'New account registration is closed on this deployment. Ask whoever runs this Halvern deployment.',
    );
    expect(deploymentDisabledText('toString')).toBeUndefined();
    expect(ssoRefusalText('sso_enterprise_disabled')).toBe(deploymentDisabledText('sso_enterprise_disabled'));
    expect(ssoRefusalText('signup_cancelled')).toBe('No new account was created. Sign in with your existing account.');
    expect(ssoRefusalText('access_denied')).toBeUndefined();
  });
});
