// The sign-in state as the page sees it, and the build identity it shows.

export interface AppIdentity {
  apiUrl: string;
  portalUrl: string;
  version: string;
  packaged: boolean;
  unsigned: boolean;
  /**
   * Whether the terminal draws with WebGL (the browser draws WebGL on the GPU, or the run forces
   * it); the identity request answers it, and anything but true means the DOM renderer.
   */
  webglRenderer?: boolean;
}

export type EnrolmentState =
  'pending' | 'registered' | 'no-keychain' | 'step-up-required' | 'device-clients-disabled' | 'unreachable' | 'failed';

export interface OrgPolicy {
  localShellEnabled: boolean;
}

export const DEFAULT_ORG_POLICY: OrgPolicy = Object.freeze({ localShellEnabled: true });

/** The service's user record, passed through as the service gives it. */
export interface ServiceUser {
  id: string;
  email?: string;
  [field: string]: unknown;
}

export interface JoinedAccountView {
  email: string;
  localPart: string;
  domain: string;
  internationalDomain: boolean;
  mixedScript: boolean;
  displayName: string | null;
  orgName: string | null;
  accountChanged: boolean;
  deviceName: string | null;
  deviceId: string;
  viaBrowser?: true;
  otherAppsEmail?: string;
}

export interface SessionSnapshot {
  user: ServiceUser | null;
  sealed: boolean;
  /** Not sealed because a keychain that is there was not unlocked for this run (its prompt dismissed). */
  keychainLocked?: boolean;
  enrolment: EnrolmentState;
  enrolmentEmailPurpose: string | null;
  stepUpRequired: boolean;
  identity: AppIdentity;
  orgPolicy: OrgPolicy;
  orgAdmin: boolean;
  privateVault: boolean;
  joinedAccount: JoinedAccountView | null;
  otherAppsAccount: string | null;
  signedOutNotice: string | null;
}

/** The second factors the service offers for a code step, as it sent them; a missing member counts as false. */
export interface MfaMethods {
  totp?: boolean;
  backup_codes?: boolean;
  webauthn?: boolean;
  email_code?: boolean;
  [method: string]: unknown;
}

export type SignInStep = { kind: 'mfa'; mfaToken: string; methods: MfaMethods } | { kind: 'signed-in'; session: SessionSnapshot };

export type BorrowBeginResult =
  | { ok: true; fingerprint: string }
  | { ok: false; reason: 'auto_done' | 'busy' | 'signin_in_progress' | 'already_enrolled' | 'no_keychain' };

/** How a borrow ended: the device it enrolled, or the reason word the page words. */
export type BorrowOutcome = { ok: true; deviceId: string; firstContact: boolean } | { ok: false; reason: string };

export interface HubBorrowCompletion {
  outcome: BorrowOutcome;
  session: SessionSnapshot;
}

/** The answer of the invitation requests; its fields are fixed by the invitations flow. */
export type InvitationOutcome = { ok: boolean; [field: string]: unknown };

export interface StepUpMethodsAnswer {
  totp: boolean;
  browser: boolean;
}
export interface SignupStartRequest {
  email: string;
  password: string;
  phone?: string;
  inviteToken?: string;
}

/** One device of the account, as the settings drawer lists it. */
export interface DeviceView {
  id: string;
  name: string;
  platform: string;
  client: string | null;
  lastSeenAt: string | null;
  current: boolean;
}
