// Sign-in, sign-up, password reset, the account, this computer's device registration and the token
// refresh of the stand-in service. Accounts come from the seed (startStandInService({seed}), or the
// JSON file named by HT_SERVICE_SEED_FILE) or from POST /dev/accounts on a running service.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { HttpFailure, type RouteContext, type StandInApp } from '../server';
import type { StandInState, StandInUser } from '../state';
import { issueAccessToken } from '../tokens';
import { invitationArea } from './invitations';
import { emailStepUpGranted } from './stepup';

/**
 * A registered computer. publicKey is the parsed form used to check signatures, publicKeySpki the
 * text as it was sent. Records stay in the map after revocation, so later calls can still find
 * them and see the flag.
 */
export interface StandInDevice {
  id: string;
  userId: string;
  name: string;
  platform: string;
  client: string;
  publicKey: crypto.KeyObject;
  publicKeySpki: string;
  createdAt: string;
  /**
   * null until the first successful refresh; registration itself doesn't set it.
   */
  lastSeenAt: string | null;
  revoked: boolean;
  /**
   * Absent until /auth/unlock has accepted a key certified by this device.
   */
  refreshKeySpki?: string;
}

/**
 * What a refresh token stands for; the token itself is the key in AuthArea.refreshTokens. The
 * record ties it to one user and one device, and both are looked up again at each refresh.
 */
export interface RefreshRecord {
  userId: string;
  deviceId: string;
  /** Set once the token was exchanged for a successor. */
  spent: boolean;
}

export interface MailedCode {
  to: string;
  purpose: 'signup' | 'password_reset';
  code: string;
}

/**
 * Everything these routes remember, held in memory with the state. Tests may change settings at
 * any time, as the handlers read them on each request.
 */
export interface AuthArea {
  /**
   * Keyed by the token handed out after the password step; expiresAt is in milliseconds as
   * Date.now() counts them.
   */
  mfaTokens: Map<string, { userId: string; expiresAt: number }>;
  /**
   * Keyed by the trimmed, lower-case address, so there is at most one open sign-up per address and
   * a newer one replaces it.
   */
  pendingSignups: Map<string, { email: string; password: string; phone: string; inviteToken?: string; code: string }>;
  /**
   * The account's email to its latest reset code.
   */
  resetCodes: Map<string, string>;
  /** What the stand-in would have e-mailed, newest last. */
  outbox: MailedCode[];
  devices: Map<string, StandInDevice>;
  refreshTokens: Map<string, RefreshRecord>;
  /**
   * Device id to its one outstanding unlock challenge, in base64.
   */
  challenges: Map<string, string>;
  logouts: Array<{ sub: string; reason: unknown }>;
  settings: {
    /**
     * Who may register: "open" anyone; "allowlist" a listed address, or one that brings a pending
     * invitation's code as invite_token; "closed" nobody. /auth/sso/providers reports it too.
     */
    signupMode: 'open' | 'allowlist' | 'closed';
    /**
     * Compared without regard to case or surrounding spaces when a sign-up arrives.
     */
    signupAllowlist: string[];
    deviceClientsDisabled: boolean;
    /** Registration answers 403 asking for a step-up, with an e-mailed code for this purpose when set. */
    registrationStepUp: false | { emailPurpose?: string };
    /** An unsigned refresh is refused with signature_required while the device has a key. */
    requireSignature: boolean;
    /** A signed refresh is refused with bad_signature whatever it carries. */
    refuseSignatures: boolean;
    /** Every refresh hands out a new refresh token and spends the old one. */
    rotateRefresh: boolean;
    /** Registration answers also carry a fresh access token. */
    registrationRotatesAccess: boolean;
  };
}

/**
 * Creates the area on first use and returns the same object from then on. register holds on to
 * that object, so change its fields in place: putting a new one into state.areas would leave the
 * routes working with the old.
 */
export function authArea(state: StandInState): AuthArea {
  let area = state.areas.get('auth') as AuthArea | undefined;
  if (!area) {
    area = {
      mfaTokens: new Map(),
      pendingSignups: new Map(),
      resetCodes: new Map(),
      outbox: [],
      devices: new Map(),
      refreshTokens: new Map(),
      challenges: new Map(),
      logouts: [],
      settings: {
        signupMode: 'open',
        signupAllowlist: [],
        deviceClientsDisabled: false,
        registrationStepUp: false,
        requireSignature: false,
        refuseSignatures: false,
        rotateRefresh: true,
        registrationRotatesAccess: false,
      },
    };
    state.areas.set('auth', area);
  }
  return area;
}

/** The newest code the stand-in "mailed" to an address for a purpose. */
export function lastMailedCode(state: StandInState, to: string, purpose: MailedCode['purpose']): string | undefined {
  // Addresses are stored in lower case, so the argument is lowered to match. The outbox grows at
  // its end, which makes the last match the newest; with no match the answer is undefined.
  const mails = authArea(state).outbox.filter((m) => m.to === to.toLowerCase() && m.purpose === purpose);
  return mails[mails.length - 1]?.code;
}

/**
 * Keeps a given id or makes one, and normalises the email after the spread so the raw spelling
 * can't overwrite it. It doesn't look for an existing account with that email: callers that care
 * call userByEmail first.
 */
export function addAccount(state: StandInState, fields: Partial<StandInUser> & { email: string; password: string }): StandInUser {
  const user: StandInUser = { id: fields.id ?? crypto.randomUUID(), ...fields, email: fields.email.trim().toLowerCase() };
  state.users.set(user.id, user);
  return user;
}

/**
 * Takes unknown so routes can pass a body field unchecked; anything but a string finds nobody. The
 * lookup ignores case and outer spaces.
 */
function userByEmail(state: StandInState, email: unknown): StandInUser | undefined {
  if (typeof email !== 'string') return undefined;
  const wanted = email.trim().toLowerCase();
  for (const user of state.users.values()) if (user.email.toLowerCase() === wanted) return user;
  return undefined;
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives two
 * 32-byte values whatever the texts, so codes and passwords of any length can be compared.
 */
function sameText(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

/** The user record as the service shows it: never the password or the stand-in's own fields. */
function publicUser(user: StandInUser): Record<string, unknown> {
  // Fields are picked by hand, so a new account field stays hidden until it is added here. The
  // defaults keep every key present in the answer.
  return {
    id: user.id,
    email: user.email,
    name: user.name ?? null,
    org_role: user.org_role ?? 'member',
    org_id: user.org_id ?? null,
  };
}

/**
 * The upper bound of randomInt is exclusive, so the range is 0 to 999999, and padding keeps six
 * characters: 42 becomes 000042.
 */
function sixDigits(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * Reads a text field from a body that may be missing. Absent and non-text values both become '',
 * which the callers then reject or replace with a default.
 */
function bodyText(body: Record<string, unknown> | undefined, key: string): string {
  const value = body?.[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The shared end of login, second factor, sign-up and password reset. Refusing inactive accounts
 * here covers all four, since none of them issues an access token by another way.
 */
function sessionAnswer(ctx: RouteContext, user: StandInUser): Record<string, unknown> {
  if (user.inactive) throw new HttpFailure(403, { error: 'account_inactive' });
  return { token: issueAccessToken(ctx.state, user.id), user: publicUser(user) };
}

/** Password checked: either the session, or the second-factor step. */
function passwordAccepted(ctx: RouteContext, user: StandInUser): Record<string, unknown> {
  // An account has a second factor exactly when mfa_code is a string. No access token is issued
  // yet; the answer carries a temporary token, good for five minutes, to be sent to
  // /auth/login/mfa with the code.
  if (typeof user.mfa_code === 'string') {
    const mfaToken = crypto.randomBytes(24).toString('base64url');
    authArea(ctx.state).mfaTokens.set(mfaToken, { userId: user.id, expiresAt: Date.now() + 5 * 60_000 });
    return {
      mfa_required: true,
      mfa_token: mfaToken,
      mfa_methods: user.mfa_methods ?? { totp: true, backup_codes: false, webauthn: false },
    };
  }
  return sessionAnswer(ctx, user);
}

/**
 * Called first in the sign-in, sign-up and password routes, before the body is read, so a request
 * without the header changes nothing.
 */
function requireClientHeader(ctx: RouteContext): void {
  if (ctx.header('x-halvern-client') !== 'terminal') {
    throw new HttpFailure(400, { error: 'unknown_client', hint: 'Name the client in x-halvern-client.' });
  }
}

/**
 * Returns undefined for anything that isn't a usable key, so the caller has one case to refuse.
 */
function parseEd25519(spkiB64: unknown): crypto.KeyObject | undefined {
  if (typeof spkiB64 !== 'string' || spkiB64 === '') return undefined;
  try {
    const key = crypto.createPublicKey({ key: Buffer.from(spkiB64, 'base64'), format: 'der', type: 'spki' });
    // createPublicKey reads other key types from the same encoding, so the type has to be checked
    // separately.
    return key.asymmetricKeyType === 'ed25519' ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Answers false instead of throwing for a missing or malformed signature, so callers can treat
 * every failure alike.
 */
function verifies(key: crypto.KeyObject, data: Buffer, signatureB64: unknown): boolean {
  if (typeof signatureB64 !== 'string' || signatureB64 === '') return false;
  try {
    // The digest name is null because Ed25519 does its own hashing and takes none.
    return crypto.verify(null, data, key, Buffer.from(signatureB64, 'base64'));
  } catch {
    return false;
  }
}

/**
 * Stores the record and returns the token, 43 characters from 32 random bytes. Earlier tokens of
 * the device are left alone; the refresh route marks the old one spent itself.
 */
export function issueRefresh(area: AuthArea, userId: string, deviceId: string): string {
  const token = crypto.randomBytes(32).toString('base64url');
  area.refreshTokens.set(token, { userId, deviceId, spent: false });
  return token;
}

function loadSeedFile(state: StandInState): void {
  const file = process.env.HT_SERVICE_SEED_FILE;
  if (!file) return;
  // A file that can't be read or isn't JSON throws here, which stops register before any route
  // exists rather than starting with accounts missing.
  const seed = JSON.parse(fs.readFileSync(file, 'utf8')) as {
    users?: Array<Partial<StandInUser> & { email: string; password: string }>;
    signupMode?: unknown;
    signupAllowlist?: unknown;
  };
  for (const user of seed.users ?? []) addAccount(state, user);
  const settings = authArea(state).settings;
  // An unknown mode is ignored, leaving the value that was set before, which is 'open' on a new
  // area.
  if (seed.signupMode === 'open' || seed.signupMode === 'allowlist' || seed.signupMode === 'closed') settings.signupMode = seed.signupMode;
  // Entries that aren't text are dropped because the sign-up route calls trim on each of them.
  if (Array.isArray(seed.signupAllowlist))
    settings.signupAllowlist = seed.signupAllowlist.filter((entry): entry is string => typeof entry === 'string');
}

export function register(app: StandInApp): void {
  loadSeedFile(app.state);
  // Taken once and shared by the handlers below, which is why the object must stay the same for
  // the life of the app.
  const area = authArea(app.state);

  // A command on a running service: curl -X POST $URL/dev/accounts -d '{"email":…,"password":…}'.
  app.post('/dev/accounts', async (ctx) => {
    const body = await ctx.body();
    const email = bodyText(body, 'email');
    const password = bodyText(body, 'password');
    if (!email || !password) throw new HttpFailure(400, { error: 'invalid_input', hint: 'Give an email and a password.' });
    // addAccount doesn't check for duplicates, and userByEmail would find only the first of two
    // accounts with the same address.
    if (userByEmail(ctx.state, email)) throw new HttpFailure(409, { error: 'email_exists' });
    // Other body fields, such as mfa_code, org_role or inactive, go onto the account as given, so
    // a test can shape it in one call. email and password come last so the checked values stand.
    ctx.json(201, { user: publicUser(addAccount(ctx.state, { ...(body as Record<string, unknown>), email, password })) });
  });

  // What the stand-in would have e-mailed, for trying the account forms by hand: curl $URL/dev/outbox?to=….
  app.get('/dev/outbox', (ctx) => {
    const to = (ctx.query.get('to') ?? '').trim().toLowerCase();
    // Without an address all mails are returned, oldest first.
    return { mails: area.outbox.filter((mail) => to === '' || mail.to === to) };
  });

  app.post('/auth/login', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const user = userByEmail(ctx.state, body?.email);
    // An unknown address, an account without a text password and a wrong password get the same
    // answer.
    if (!user || typeof user.password !== 'string' || !sameText(user.password, bodyText(body, 'password'))) {
      throw new HttpFailure(401, { error: 'invalid_credentials' });
    }
    return passwordAccepted(ctx, user);
  });

  app.post('/auth/login/mfa', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const held = area.mfaTokens.get(bodyText(body, 'mfa_token'));
    // An unknown token and one past its five minutes are treated alike; the client has to start
    // again from the password.
    if (!held || held.expiresAt < Date.now()) throw new HttpFailure(401, { error: 'mfa_token_invalid' });
    const user = ctx.state.users.get(held.userId);
    if (!user || typeof user.mfa_code !== 'string' || !sameText(user.mfa_code, bodyText(body, 'code'))) {
      throw new HttpFailure(401, { error: 'invalid_code' });
    }
    // Removed only after the right code, so a mistyped code can be retried with the same token
    // until it expires, while a successful sign-in uses it up.
    area.mfaTokens.delete(bodyText(body, 'mfa_token'));
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/register', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    // Comes before the input checks, so a closed service gives this answer whatever the form
    // holds.
    if (area.settings.signupMode === 'closed') throw new HttpFailure(403, { error: 'signups_disabled' });
    const email = bodyText(body, 'email').trim().toLowerCase();
    const password = bodyText(body, 'password');
    // The address needs exactly one @ with text on both sides and no white space; nothing is asked
    // of the domain.
    if (!/^[^@\s]+@[^@\s]+$/.test(email) || password.length < 8) {
      throw new HttpFailure(400, { error: 'invalid_input', hint: 'Give a valid email address and a password of 8 or more characters.' });
    }
    if (userByEmail(ctx.state, email))
      throw new HttpFailure(409, { error: 'email_exists', hint: 'An account with this email address already exists.' });
    const code = sixDigits();
    const inviteToken = typeof body?.invite_token === 'string' ? body.invite_token : undefined;
    if (area.settings.signupMode === 'allowlist') {
      const listed = area.settings.signupAllowlist.some((entry) => entry.trim().toLowerCase() === email);
      const invitation = inviteToken ? invitationArea(ctx.state).invitations.get(inviteToken) : undefined;
      // Being on the list or bringing a pending invitation is enough on its own. Without a token
      // invitation is undefined, so its status can't equal 'pending'.
      if (!listed && invitation?.status !== 'pending') throw new HttpFailure(403, { error: 'signups_disabled' });
    }
    // No account exists yet: the details wait here until the code comes back. Registering again
    // before that overwrites them, and the earlier code stops working.
    area.pendingSignups.set(email, { email, password, phone: bodyText(body, 'phone'), inviteToken, code });
    area.outbox.push({ to: email, purpose: 'signup', code });
    return { ok: true };
  });

  app.post('/auth/register/resend', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const pending = area.pendingSignups.get(bodyText(body, 'email').trim().toLowerCase());
    // The new code replaces the old one. An address with nothing pending gets the same ok, and no
    // mail is recorded.
    if (pending) {
      pending.code = sixDigits();
      area.outbox.push({ to: pending.email, purpose: 'signup', code: pending.code });
    }
    return { ok: true };
  });

  app.post('/auth/register/verify', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const email = bodyText(body, 'email').trim().toLowerCase();
    const pending = area.pendingSignups.get(email);
    // A wrong code leaves the pending sign-up in place, so the user can try again or ask for
    // another code.
    if (!pending || !sameText(pending.code, bodyText(body, 'code'))) throw new HttpFailure(400, { error: 'invalid_code' });
    // Removing the entry makes the code work once; a repeated call gets invalid_code and no second
    // account.
    area.pendingSignups.delete(email);
    const user = addAccount(ctx.state, { email, password: pending.password, phone: pending.phone });
    return sessionAnswer(ctx, user);
  });

  app.post('/auth/password/forgot', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const user = userByEmail(ctx.state, body?.email);
    // The same answer either way, so the form tells nobody which addresses have accounts.
    if (user) {
      const code = sixDigits();
      // A later request replaces the code, so only the newest mailed one can reset the password.
      area.resetCodes.set(user.email, code);
      area.outbox.push({ to: user.email, purpose: 'password_reset', code });
    }
    return { ok: true };
  });

  app.post('/auth/password/reset', async (ctx) => {
    requireClientHeader(ctx);
    const body = await ctx.body();
    const user = userByEmail(ctx.state, body?.email);
    const code = user ? area.resetCodes.get(user.email) : undefined;
    if (!user || !code || !sameText(code, bodyText(body, 'code'))) throw new HttpFailure(400, { error: 'invalid_code' });
    const password = bodyText(body, 'new_password');
    // Checked after the code but before the code is deleted, so a password that is too short
    // doesn't cost the user the code.
    if (password.length < 8) throw new HttpFailure(400, { error: 'invalid_input', hint: 'Choose a password of 8 or more characters.' });
    area.resetCodes.delete(user.email);
    user.password = password;
    // Goes the same way as a login, so an account with a second factor still has to give it after
    // the reset.
    return passwordAccepted(ctx, user);
  });

  app.get('/auth/me', (ctx) => {
    const claims = ctx.requireAuth();
    const user = ctx.state.users.get(claims.sub);
    // A token can outlive its account in the state; without this check the next lines would read
    // from undefined.
    if (!user) throw new HttpFailure(401, { error: 'unauthorized' });
    const policy = (user.org_policy as Record<string, unknown> | undefined) ?? { local_shell_enabled: true };
    return { user: publicUser(user), org_policy: policy };
  });

  app.get('/billing/me', (ctx) => {
    const claims = ctx.requireAuth();
    // The in test keeps whatever the account holds, an empty list included; the default applies
    // when the field is missing or the account is unknown.
    const user = ctx.state.users.get(claims.sub);
    // The surfaces an administrator granted: both by default; routes/connections.ts changes the grant.
    return { vault_mode: user?.vault_mode ?? 'shared', surfaces: user && 'surfaces' in user ? user.surfaces : ['terminal', 'transfer'] };
  });

  app.post('/auth/logout', async (ctx) => {
    const claims = ctx.requireAuth();
    const body = await ctx.body();
    // Recorded so a test can see who signed out and why; reason is kept as sent, of whatever type.
    area.logouts.push({ sub: claims.sub, reason: body?.reason });
    return { ok: true };
  });

  app.post('/auth/devices/register', async (ctx) => {
    const claims = ctx.requireAuth();
    const body = await ctx.body();
    if (area.settings.deviceClientsDisabled) throw new HttpFailure(403, { error: 'device_clients_disabled' });
    const stepUp = area.settings.registrationStepUp;
    // Either proof is enough: a su claim of true in the access token, or a step-up granted by
    // e-mailed code. The grant is asked for only when the claim is missing.
    if (stepUp && claims.su !== true && !emailStepUpGranted(ctx.state, claims.sub)) {
      // With {emailPurpose: 'x'} the answer has email_code true and email_purpose 'x'; with an
      // empty object email_code is false and the purpose is left out.
      throw new HttpFailure(403, {
        error: 'step_up_required',
        email_code: stepUp.emailPurpose !== undefined,
        ...(stepUp.emailPurpose !== undefined ? { email_purpose: stepUp.emailPurpose } : {}),
      });
    }
    const publicKey = parseEd25519(body?.public_key);
    if (!publicKey) throw new HttpFailure(400, { error: 'invalid_input', hint: 'public_key must be an Ed25519 key (SPKI DER, base64).' });
    // The name is cut to 255 characters, and empty or missing texts take their defaults. The owner
    // comes from the token's claims, never from the body.
    const device: StandInDevice = {
      id: crypto.randomUUID(),
      userId: claims.sub,
      name: bodyText(body, 'name').slice(0, 255) || 'Unnamed device',
      platform: bodyText(body, 'platform') || 'desktop',
      client: bodyText(body, 'client') || 'terminal',
      publicKey,
      publicKeySpki: String(body?.public_key),
      createdAt: new Date().toISOString(),
      lastSeenAt: null,
      revoked: false,
    };
    area.devices.set(device.id, device);
    const answer: Record<string, unknown> = {
      device: { id: device.id, name: device.name, platform: device.platform, client: device.client },
      refresh_token: issueRefresh(area, claims.sub, device.id),
    };
    if (area.settings.registrationRotatesAccess) answer.access_token = issueAccessToken(ctx.state, claims.sub);
    return answer;
  });

  app.get('/auth/devices', (ctx) => {
    const claims = ctx.requireAuth();
    // Revoked devices are hidden, and the mapping leaves out the keys.
    const devices = [...area.devices.values()]
      .filter((d) => d.userId === claims.sub && !d.revoked)
      .map((d) => ({ id: d.id, name: d.name, platform: d.platform, client: d.client, last_seen_at: d.lastSeenAt }));
    return { devices };
  });

  app.delete('/auth/devices/:id', (ctx) => {
    const claims = ctx.requireAuth();
    const device = area.devices.get(ctx.params.id!);
    // A device that doesn't exist, belongs to someone else or is already revoked gives the same
    // 404, so the answer says nothing about other users' devices.
    if (!device || device.userId !== claims.sub || device.revoked) throw new HttpFailure(404, { error: 'not_found' });
    // Flagged, not deleted: the refresh route then finds the device and can answer device_revoked
    // for its tokens.
    device.revoked = true;
    return { ok: true };
  });

  // Needs no access token, since the caller's may have expired; the refresh token alone names user
  // and device. The checks run token, device, account, service setting, signature, and nothing is
  // changed until all have passed.
  app.post('/auth/refresh', async (ctx) => {
    const body = await ctx.body();
    const token = bodyText(body, 'refresh_token');
    const record = area.refreshTokens.get(token);
    if (!record || record.spent) throw new HttpFailure(401, { error: 'invalid_refresh_token' });
    const device = area.devices.get(record.deviceId);
    if (!device || device.revoked) throw new HttpFailure(401, { error: 'device_revoked' });
    const user = ctx.state.users.get(record.userId);
    if (!user || user.inactive) throw new HttpFailure(401, { error: 'account_inactive' });
    if (area.settings.deviceClientsDisabled) throw new HttpFailure(403, { error: 'device_clients_disabled' });
    // Any value but undefined counts as signed, null included, and must then verify. Leaving the
    // field out is accepted unless requireSignature is set.
    if (body?.signature !== undefined) {
      if (area.settings.refuseSignatures) throw new HttpFailure(401, { error: 'bad_signature' });
      // The device signs the prefix halvern-refresh/v1| followed by the token itself, so a
      // signature made for one token doesn't fit its successor.
      if (!verifies(device.publicKey, Buffer.from(`halvern-refresh/v1|${token}`, 'utf8'), body.signature)) {
        throw new HttpFailure(401, { error: 'bad_signature' });
      }
    } else if (area.settings.requireSignature) {
      throw new HttpFailure(401, { error: 'signature_required' });
    }
    device.lastSeenAt = new Date().toISOString();
    const answer: Record<string, unknown> = { access_token: issueAccessToken(ctx.state, record.userId) };
    // With rotation the presented token is spent and a successor for the same user and device goes
    // into the answer. Without it the answer has no refresh_token and the client keeps using the
    // old one.
    if (area.settings.rotateRefresh) {
      record.spent = true;
      answer.refresh_token = issueRefresh(area, record.userId, record.deviceId);
    }
    return answer;
  });

  app.post('/auth/unlock/challenge', async (ctx) => {
    const body = await ctx.body();
    const device = area.devices.get(bodyText(body, 'device_id'));
    if (!device || device.revoked) throw new HttpFailure(404, { error: 'not_found' });
    const challenge = crypto.randomBytes(32).toString('base64');
    // Replaces an earlier unanswered challenge, so only the latest can be used.
    area.challenges.set(device.id, challenge);
    return { challenge };
  });

  app.post('/auth/unlock', async (ctx) => {
    const body = await ctx.body();
    const deviceId = bodyText(body, 'device_id');
    const device = area.devices.get(deviceId);
    const challenge = area.challenges.get(deviceId);
    // Deleted before anything is checked, so a challenge serves one attempt even if that fails;
    // the client must fetch a new one to try again.
    area.challenges.delete(deviceId);
    const refreshKey = body?.refresh_key as Record<string, unknown> | undefined;
    const spki = typeof refreshKey?.spki === 'string' ? refreshKey.spki : '';
    let p256 = false;
    try {
      // An empty or malformed spki makes this throw, which the catch turns into a plain refusal
      // through p256.
      const key = crypto.createPublicKey({ key: Buffer.from(spki, 'base64'), format: 'der', type: 'spki' });
      // prime256v1 is OpenSSL's name for the P-256 curve; other elliptic curves also have the type
      // 'ec', so both parts are needed.
      p256 = key.asymmetricKeyType === 'ec' && key.asymmetricKeyDetails?.namedCurve === 'prime256v1';
    } catch {
      p256 = false;
    }
    // The device key must have signed twice: the raw challenge bytes, which shows it is present
    // now, and a text joining device id, challenge and spki, which ties this refresh key to this
    // device and attempt. The order matters, as device and challenge are tested before they are
    // used.
    const valid =
      device !== undefined &&
      !device.revoked &&
      challenge !== undefined &&
      p256 &&
      verifies(device.publicKey, Buffer.from(challenge, 'base64'), body?.signature) &&
      verifies(device.publicKey, Buffer.from(`halvern-refresh-key/v2|${deviceId}|${challenge}|${spki}`, 'utf8'), refreshKey?.certification);
    // One error for every cause, so the client can't tell which condition failed.
    if (!valid) throw new HttpFailure(400, { error: 'refresh_key_invalid' });
    // valid includes the test that device exists, so the assertion holds. A later unlock
    // overwrites the stored key.
    device!.refreshKeySpki = spki;
    return { refresh_key_bound: true };
  });
}
