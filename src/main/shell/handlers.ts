// The registry of request handlers by group. A group whose feature is built registers its real
// handlers; until then its requests answer a "local" refusal (or, for requests that answer a plain
// value, that value's neutral form), never made-up data.
import type { SessionSnapshot } from '../../ipc-contract/account';
import { DEFAULT_ORG_POLICY } from '../../ipc-contract/account';
import type { AppIdentity } from '../../ipc-contract/account';
import type { RequestName } from '../../ipc-contract/bridge';
import { BRIDGE_MEMBERS, requestChannel } from '../../ipc-contract/bridge';
import type { IpcResult } from '../../ipc-contract/result';
import { REFUSED_LOCAL_SHELL_PROBE } from '../../ipc-contract/sessions';
import { guardedHandle } from './guard';

export const NOT_AVAILABLE_TEXT = 'This feature is not available in this build yet. Nothing was done.';
export const NOT_AVAILABLE_CODE = 'not_available';

export function notAvailable(): IpcResult<never> {
  return { ok: false, refusal: { kind: 'local', code: NOT_AVAILABLE_CODE, message: NOT_AVAILABLE_TEXT } };
}

/** Requests answered by the shell itself rather than by a feature group. */
export const SHELL_REQUESTS = ['identity', 'takeConnectionLink', 'hubInstall', 'appMenu'] as const satisfies readonly RequestName[];

/**
 * Every feature group and its requests, in the order start-up registers them. A feature replaces
 * its group's stand-ins once start-up is given that group's real registration.
 */
export const HANDLER_GROUPS = {
  auth: [
    'session',
    'signIn',
    'completeMfa',
    'signOut',
    'stepUp',
    'stepUpEmailStart',
    'stepUpEmailVerify',
    'stepUpInBrowser',
    'stepUpMethods',
    'stepUpCancel',
    'ssoDiscover',
    'signupMode',
    'signupStart',
    'signupResend',
    'signupVerify',
    'passwordResetStart',
    'passwordReset',
    'ssoStart',
    'ssoCancel',
    'hubBorrowBegin',
    'hubBorrowComplete',
    'hubBorrowCancel',
    'confirmJoinedAccount',
    'rejectJoinedAccount',
    'forgetPairedHub',
    'orgInvitePreview',
    'acceptOrgInvitation',
  ],
  sessions: ['openBrokered', 'openLocal', 'localShellProbe', 'sendSnippet'],
  forwards: ['forwards', 'startForward', 'stopForward', 'forgetForward'],
  connectionList: ['connections', 'recents', 'touchRecent', 'noShellHosts', 'markNoShell', 'connectionAllowance', 'prefsGet', 'prefsSet'],
  connectionEditor: [
    'connEditorVaults',
    'writableVaults',
    'createVault',
    'connectionForEdit',
    'createConnection',
    'authorizeHostDestination',
    'createConnectionWithCredential',
    'updateConnection',
    'deleteConnection',
  ],
  device: ['listDevices', 'revokeDevice'],
  import: ['importProviders', 'importVaults', 'importScanDefaults', 'importParseFile', 'importCommit'],
  transfer: ['sftpList', 'sftpSave', 'sftpSend', 'sftpSaveFolder', 'sftpMkdir', 'sftpRename', 'sftpRemove', 'sftpPickFiles', 'sftpReveal'],
  recording: ['recordings', 'recording', 'summarizeRecording', 'deleteRecording'],
  snippet: ['snippets', 'snippetCreate', 'snippetUpdate', 'snippetDelete'],
  assistant: ['aiStatus', 'aiSuggest', 'aiExplain'],
  liveSession: ['liveSessions', 'endLiveSession'],
  accessRequest: [
    'accessRequests',
    'accessRequestContext',
    'accessFindVaults',
    'requestAccess',
    'approveAccess',
    'denyAccess',
    'revokeAccess',
  ],
  auditAsk: ['askAuditTrail'],
  hostActivity: ['hostActivity'],
  hostKey: ['confirmHostKey', 'requestChainedHostKey'],
} as const satisfies Record<string, readonly RequestName[]>;

export type HandlerGroupName = keyof typeof HANDLER_GROUPS;

/** The feature groups of the handler context, in start-up's order (sign-in, sessions and forwards come earlier). */
export const CONTEXT_GROUP_ORDER: readonly HandlerGroupName[] = [
  'connectionList',
  'connectionEditor',
  'device',
  'import',
  'transfer',
  'recording',
  'snippet',
  'assistant',
  'liveSession',
  'accessRequest',
  'auditAsk',
  'hostActivity',
  'hostKey',
];

/** The two requests with a fixed answer for a refused caller. */
export const REFUSED_ANSWERS: Partial<Record<RequestName, unknown>> = Object.freeze({
  localShellProbe: REFUSED_LOCAL_SHELL_PROBE,
  forwards: Object.freeze([]),
});

export interface StandInContext {
  identity(): AppIdentity;
  /** Whether the secure store can keep the session across a restart. */
  sealed(): boolean;
}

/** The snapshot of nobody signed in, as the page shows it before the sign-in flows exist. */
export function signedOutSnapshot(context: StandInContext): SessionSnapshot {
  return {
    user: null,
    sealed: context.sealed(),
    enrolment: 'pending',
    enrolmentEmailPurpose: null,
    stepUpRequired: false,
    identity: context.identity(),
    orgPolicy: { ...DEFAULT_ORG_POLICY },
    orgAdmin: false,
    privateVault: false,
    joinedAccount: null,
    otherAppsAccount: null,
    signedOutNotice: null,
  };
}

type StandIn = (context: StandInContext) => unknown;
const nothing: StandIn = () => undefined;
const emptyList: StandIn = () => [];
const snapshot: StandIn = (context) => signedOutSnapshot(context);

/** Neutral answers of the requests that do not answer an IpcResult; all others answer notAvailable(). */
export const NEUTRAL_ANSWERS: Partial<Record<RequestName, StandIn>> = {
  session: snapshot,
  signOut: snapshot,
  confirmJoinedAccount: snapshot,
  rejectJoinedAccount: snapshot,
  stepUpMethods: () => null,
  signupMode: () => null,
  stepUpCancel: nothing,
  ssoCancel: nothing,
  hubBorrowCancel: nothing,
  forgetPairedHub: nothing,
  hubBorrowComplete: (context) => ({ outcome: NOT_AVAILABLE_CODE, session: signedOutSnapshot(context) }),
  orgInvitePreview: () => ({ ok: false, problem: NOT_AVAILABLE_CODE }),
  acceptOrgInvitation: () => ({ ok: false, problem: NOT_AVAILABLE_CODE }),
  authorizeHostDestination: () => ({ ok: false, kind: 'error', hint: NOT_AVAILABLE_TEXT }),
  recents: emptyList,
  touchRecent: emptyList,
  noShellHosts: emptyList,
  markNoShell: emptyList,
  importScanDefaults: emptyList,
  sftpPickFiles: emptyList,
  sftpReveal: () => false,
  forwards: emptyList,
  stopForward: nothing,
  forgetForward: nothing,
  localShellProbe: () => ({ ...REFUSED_LOCAL_SHELL_PROBE, shells: [] }),
};

export function standInAnswer(name: RequestName, context: StandInContext): unknown {
  const neutral = NEUTRAL_ANSWERS[name];
  return neutral ? neutral(context) : notAvailable();
}

/** Registers stand-ins for requests whose feature is not built, each behind the guard. */
export function registerStandIns(names: readonly RequestName[], context: StandInContext): void {
  for (const name of names) {
    if (BRIDGE_MEMBERS[name] !== 'request') continue;
    guardedHandle(requestChannel(name), () => standInAnswer(name, context), REFUSED_ANSWERS[name] ?? undefined);
  }
}
