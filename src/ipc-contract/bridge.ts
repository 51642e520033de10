// The one contract between the page and the main process: every member of `ht`, its kind,
// and the shapes that travel. The bridge script and the main process both read this table.
import type { IpcResult } from './result';
import type {
  AppIdentity,
  BorrowBeginResult,
  DeviceView,
  HubBorrowCompletion,
  InvitationOutcome,
  SessionSnapshot,
  SignInStep,
  SignupStartRequest,
  StepUpMethodsAnswer,
} from './account';
import type {
  LocalShellProbe,
  OpenBrokeredRequest,
  OpenLocalRequest,
  OpenedSession,
  SessionDataEvent,
  SessionExitEvent,
  SessionReceiptEvent,
  SessionRecordingEvent,
  SessionRefusalEvent,
} from './sessions';
import type { ClipboardCommand, MenuBarItem, TabCommand, WindowSession } from './window';
import type {
  Connection,
  ForwardDraft,
  ForwardRecord,
  ImportCandidate,
  ImportSource,
  PrefEntry,
  ServiceRecord,
  TransferProgress,
} from './features';
import type { DestinationOutcome } from './host-editor';

/**
 * The kind fixes how a member is called on PageBridge: a request returns a promise, a notice
 * returns nothing, a subscription takes a listener and returns its Unsubscribe, a value is a plain
 * property, and a local member returns its answer at once. A new member needs an entry in the
 * table and a signature of the matching form.
 */
export type MemberKind = 'request' | 'notice' | 'subscription' | 'value' | 'local';

/** Every member of `ht`, in the order of the bridge object. */
export const BRIDGE_MEMBERS = {
  platform: 'value',
  identity: 'request',
  openTerminalLink: 'notice',
  session: 'request',
  signIn: 'request',
  completeMfa: 'request',
  signOut: 'request',
  stepUp: 'request',
  orgInvitePreview: 'request',
  acceptOrgInvitation: 'request',
  stepUpInBrowser: 'request',
  stepUpMethods: 'request',
  stepUpCancel: 'request',
  stepUpEmailStart: 'request',
  stepUpEmailVerify: 'request',
  ssoDiscover: 'request',
  signupMode: 'request',
  signupStart: 'request',
  signupResend: 'request',
  signupVerify: 'request',
  passwordResetStart: 'request',
  passwordReset: 'request',
  ssoStart: 'request',
  ssoCancel: 'request',
  hubBorrowBegin: 'request',
  hubBorrowComplete: 'request',
  hubBorrowCancel: 'request',
  confirmJoinedAccount: 'request',
  rejectJoinedAccount: 'request',
  hubInstall: 'request',
  forgetPairedHub: 'request',
  onSession: 'subscription',
  connections: 'request',
  recents: 'request',
  touchRecent: 'request',
  noShellHosts: 'request',
  markNoShell: 'request',
  onNoShellChanged: 'subscription',
  connectionAllowance: 'request',
  prefsGet: 'request',
  prefsSet: 'request',
  connEditorVaults: 'request',
  writableVaults: 'request',
  createVault: 'request',
  listDevices: 'request',
  revokeDevice: 'request',
  connectionForEdit: 'request',
  createConnection: 'request',
  authorizeHostDestination: 'request',
  createConnectionWithCredential: 'request',
  updateConnection: 'request',
  deleteConnection: 'request',
  importProviders: 'request',
  importVaults: 'request',
  importScanDefaults: 'request',
  importParseFile: 'request',
  importCommit: 'request',
  openBrokered: 'request',
  openLocal: 'request',
  localShellProbe: 'request',
  send: 'notice',
  resize: 'notice',
  close: 'notice',
  onData: 'subscription',
  onExit: 'subscription',
  onRefusal: 'subscription',
  onRecording: 'subscription',
  onReceipt: 'subscription',
  onTabCommand: 'subscription',
  setWindowSession: 'notice',
  onClipboardCommand: 'subscription',
  clipboardWrite: 'notice',
  appMenu: 'request',
  onAppMenu: 'subscription',
  runMenuItem: 'notice',
  onConnectionLink: 'subscription',
  takeConnectionLink: 'request',
  sftpList: 'request',
  sftpSave: 'request',
  sftpSend: 'request',
  sftpSaveFolder: 'request',
  sftpMkdir: 'request',
  sftpRename: 'request',
  sftpRemove: 'request',
  sftpPickFiles: 'request',
  sftpReveal: 'request',
  onSftpProgress: 'subscription',
  sftpDropPaths: 'local',
  forwards: 'request',
  startForward: 'request',
  stopForward: 'request',
  forgetForward: 'request',
  onForwards: 'subscription',
  recordings: 'request',
  recording: 'request',
  summarizeRecording: 'request',
  deleteRecording: 'request',
  snippets: 'request',
  snippetCreate: 'request',
  snippetUpdate: 'request',
  snippetDelete: 'request',
  sendSnippet: 'request',
  aiStatus: 'request',
  aiSuggest: 'request',
  aiExplain: 'request',
  liveSessions: 'request',
  endLiveSession: 'request',
  askAuditTrail: 'request',
  accessRequests: 'request',
  accessRequestContext: 'request',
  accessFindVaults: 'request',
  requestAccess: 'request',
  approveAccess: 'request',
  denyAccess: 'request',
  revokeAccess: 'request',
  hostActivity: 'request',
  confirmHostKey: 'request',
  requestChainedHostKey: 'request',
} as const satisfies Record<string, MemberKind>;

/**
 * The union of the table's keys. The `as const` on the table keeps each kind as its literal, which
 * the filter below depends on; widened to string, no member would match a kind.
 */
export type MemberName = keyof typeof BRIDGE_MEMBERS;
/**
 * Maps each name to itself when its kind fits K and to never otherwise, then indexes by all names,
 * where never drops out of the union. MembersOf<'value'>, for example, comes down to 'platform'.
 */
type MembersOf<K extends MemberKind> = {
  [N in MemberName]: (typeof BRIDGE_MEMBERS)[N] extends K ? N : never;
}[MemberName];
/**
 * Also limits the keys of the request tables below, so listing a notice or a misspelt name there
 * fails to compile.
 */
export type RequestName = MembersOf<'request'>;
export type NoticeName = MembersOf<'notice'>;
/**
 * SUBSCRIPTION_EVENTS must have an entry for every name in this union, so marking a member as a
 * subscription without giving it an event kind is a compile error.
 */
export type SubscriptionName = MembersOf<'subscription'>;

/** Which event kind each subscription listens to. */
export const SUBSCRIPTION_EVENTS = {
  onSession: 'session',
  onNoShellChanged: 'no-shell-changed',
  onForwards: 'forwards',
  onSftpProgress: 'sftp-progress',
  onTabCommand: 'tab-command',
  onClipboardCommand: 'clipboard-command',
  onAppMenu: 'app-menu',
  onConnectionLink: 'connection-link',
  onData: 'session-data',
  onExit: 'session-exit',
  onRefusal: 'session-refusal',
  onRecording: 'session-recording',
  onReceipt: 'session-receipt',
} as const satisfies Record<SubscriptionName, string>;

/**
 * The union of the event kinds, taken from the table's values: 'session', 'session-data' and so
 * on. EventPayloads spells the same words out by hand, so a renamed or added kind has to be
 * changed there as well.
 */
export type EventName = (typeof SUBSCRIPTION_EVENTS)[SubscriptionName];

/** Message names on the channel: one kind per member. */
export function requestChannel(name: RequestName): string {
  // requestChannel('importCommit') gives 'ht:importCommit', and announcedKind turns that into
  // 'ht:importCommit:ahead'.
  return `ht:${name}`;
}
/**
 * Shares the 'ht:' prefix with requests without clashing, because a name has one kind in
 * BRIDGE_MEMBERS and so can't be both a notice and a request.
 */
export function noticeChannel(name: NoticeName): string {
  return `ht:${name}`;
}

/** Notices whose positional arguments travel as one record. */
export const PACKED_NOTICES = {
  send: ['id', 'data'],
  resize: ['id', 'cols', 'rows'],
  close: ['id'],
} as const satisfies Partial<Record<NoticeName, readonly string[]>>;

/** Requests whose positional arguments travel as one record. */
export const PACKED_REQUESTS = {
  sendSnippet: ['id', 'snippetId', 'mode', 'commandSha256'],
} as const satisfies Partial<Record<RequestName, readonly string[]>>;

/**
 * Requests whose arguments travel as one JSON text ({ argsJson }): a list of thousands of rows
 * crosses the binding several times faster as one text than value by value. A member that is
 * undefined arrives absent, and undefined in a list arrives as null.
 */
export const TEXT_REQUESTS = {
  importCommit: true,
} as const satisfies Partial<Record<RequestName, true>>;

/**
 * Text requests the bridge announces, as the notice `ht:<name>:ahead`, before it writes their
 * text: what the main process asks the service first for such a request (the vault mode, for an
 * import) can then be on its way while thousands of rows are still being written and sent.
 */
export const ANNOUNCED_REQUESTS = {
  importCommit: true,
} as const satisfies Partial<Record<keyof typeof TEXT_REQUESTS, true>>;

/** The notice kind that announces a request of the channel (`ht:<name>`). */
export const announcedKind = (channel: string): string => `${channel}:ahead`;

/** Requests whose one boolean argument is sent as true only for the value true. */
export const STRICT_BOOLEAN_REQUESTS = {
  hubBorrowBegin: 0,
  summarizeRecording: 1,
} as const satisfies Partial<Record<RequestName, number>>;

/** The payload of each event kind. */
export interface EventPayloads {
  /**
   * A whole snapshot, the same type that session() and signOut() answer, so one handler in the
   * page can take it from either way.
   */
  session: SessionSnapshot;
  'no-shell-changed': string[];
  /**
   * The full list of records, as forwards() answers it, not a single changed record.
   */
  forwards: ForwardRecord[];
  'sftp-progress': TransferProgress;
  'tab-command': TabCommand;
  'clipboard-command': ClipboardCommand;
  /** The menu to draw, or null where the host shows a menu bar of its own. */
  'app-menu': MenuBarItem[] | null;
  'connection-link': string;
  'session-data': SessionDataEvent;
  'session-exit': SessionExitEvent;
  'session-refusal': SessionRefusalEvent;
  'session-recording': SessionRecordingEvent;
  'session-receipt': SessionReceiptEvent;
}

type Unsubscribe = () => void;
/**
 * The answer of a request that comes wrapped in an IpcResult, which the caller has to open before
 * using T. Members typed with a bare Promise, such as session(), give their value directly, so the
 * two can't be handled alike.
 */
type R<T> = Promise<IpcResult<T>>;

/** The object the page sees as `ht`. */
export interface PageBridge {
  /**
   * Read as a property, without a promise; it is the one member of kind 'value'.
   */
  readonly platform: string;
  identity(): Promise<AppIdentity>;
  openTerminalLink(url: string): void;
  session(): Promise<SessionSnapshot>;
  /**
   * Success doesn't yet mean signed in: the step is either 'signed-in' with a session, or 'mfa'
   * with a token and the methods on offer. In the second case the token goes to completeMfa
   * together with the user's code.
   */
  signIn(email: string, password: string): R<SignInStep>;
  /**
   * Answers a SignInStep again, so the caller must check its kind here too instead of assuming a
   * session.
   */
  completeMfa(mfaToken: string, code: string): R<SignInStep>;
  signOut(): Promise<SessionSnapshot>;
  stepUp(code: string): R<SessionSnapshot>;
  /**
   * Invitation answers carry their own ok flag and are not wrapped in an IpcResult, so test `ok`
   * on the value itself.
   */
  orgInvitePreview(codeOrLink: string): Promise<InvitationOutcome>;
  acceptOrgInvitation(codeOrLink: string, kind: 'org' | 'team'): Promise<InvitationOutcome>;
  stepUpInBrowser(): R<SessionSnapshot>;
  stepUpMethods(): Promise<StepUpMethodsAnswer | null>;
  stepUpCancel(): Promise<void>;
  stepUpEmailStart(purpose: string): R<{ expiresIn: number; emailSent: boolean }>;
  stepUpEmailVerify(code: string, password: string): R<true>;
  ssoDiscover(email: string): R<{ available: boolean; providers: ServiceRecord[] }>;
  /**
   * Null is a possible answer beside the three modes, and the page has to handle it as a case of
   * its own.
   */
  signupMode(): Promise<'open' | 'allowlist' | 'closed' | null>;
  signupStart(request: SignupStartRequest): R<true>;
  signupResend(email: string): R<true>;
  /**
   * Takes the email again along with the code, and ends in a SignInStep like a normal sign-in, so
   * the same handling of 'mfa' and 'signed-in' applies. signupStart and signupResend answer just
   * true and bring no session.
   */
  signupVerify(email: string, code: string): R<SignInStep>;
  passwordResetStart(email: string): R<true>;
  /**
   * A reset also ends in a SignInStep, so a new password may still lead to a code step.
   */
  passwordReset(email: string, code: string, newPassword: string): R<SignInStep>;
  ssoStart(providerId: string): R<SignInStep>;
  ssoCancel(): Promise<void>;
  /**
   * `auto` is unknown because a caller might pass anything, an event object for instance;
   * STRICT_BOOLEAN_REQUESTS names argument 0, so hubBorrowBegin(1) is not sent as true. A refusal
   * comes back as ok: false with a reason.
   */
  hubBorrowBegin(auto?: unknown): Promise<BorrowBeginResult>;
  /**
   * The session comes with the outcome whether the borrow succeeded or not, so the page can update
   * its state from one answer.
   */
  hubBorrowComplete(): Promise<HubBorrowCompletion>;
  hubBorrowCancel(): Promise<void>;
  confirmJoinedAccount(deviceId: string): Promise<SessionSnapshot>;
  rejectJoinedAccount(): Promise<SessionSnapshot>;
  hubInstall(): Promise<{ started: boolean }>;
  forgetPairedHub(): Promise<void>;
  onSession(listener: (snapshot: SessionSnapshot) => void): Unsubscribe;
  connections(): R<Connection[]>;
  recents(): Promise<string[]>;
  touchRecent(connectionId: string): Promise<string[]>;
  noShellHosts(): Promise<string[]>;
  /**
   * One call both sets and clears the mark, by `on`. The answer is a list of ids, the same type
   * that noShellHosts() gives and onNoShellChanged delivers.
   */
  markNoShell(connectionId: string, on: boolean): Promise<string[]>;
  onNoShellChanged(listener: (ids: string[]) => void): Unsubscribe;
  /**
   * `surfaces` may be null, which is a different answer from an empty list; don't fold the two
   * together.
   */
  connectionAllowance(): R<{ surfaces: string[] | null }>;
  prefsGet(): R<Record<string, PrefEntry>>;
  /**
   * Changes one key but answers a record of entries of the same type as prefsGet(), not just the
   * entry that was set.
   */
  prefsSet(key: string, value: unknown, changedAt: string): R<Record<string, PrefEntry>>;
  connEditorVaults(): R<ServiceRecord[]>;
  writableVaults(): R<Array<{ id: string; name: string; isDefault: boolean }>>;
  createVault(name: string): R<{ id: string; name: string }>;
  listDevices(): R<DeviceView[]>;
  revokeDevice(deviceId: string): R<true>;
  connectionForEdit(connectionId: string): R<ServiceRecord>;
  createConnection(form: ServiceRecord): R<ServiceRecord>;
  /**
   * Has an outcome type of its own in place of an IpcResult, so it can't share the result handling
   * of createConnection.
   */
  authorizeHostDestination(binding: ServiceRecord, connectionId: string, proof: ServiceRecord): Promise<DestinationOutcome>;
  createConnectionWithCredential(vaultId: string, credential: ServiceRecord, form: ServiceRecord): R<ServiceRecord>;
  updateConnection(connectionId: string, changes: ServiceRecord): R<ServiceRecord>;
  deleteConnection(connectionId: string): R<{ id: string }>;
  importProviders(): R<Array<{ id: string; label: string }>>;
  importVaults(): R<Array<{ id: string; name: string }>>;
  importScanDefaults(): Promise<ImportCandidate[]>;
  importParseFile(source: ImportSource): R<ServiceRecord | null>;
  /**
   * The arguments cross as JSON, so rows and secrets must hold plain data: a Date arrives as a
   * string and a Map as an empty object.
   */
  importCommit(vaultId: string, rows: ServiceRecord[], groupSecrets: Record<string, unknown>, defaultGroupName: string): R<ServiceRecord>;
  openBrokered(request: OpenBrokeredRequest): R<OpenedSession>;
  openLocal(request: OpenLocalRequest): R<OpenedSession>;
  localShellProbe(request?: { shell?: string; cwd?: string }): Promise<LocalShellProbe>;
  /**
   * Packed by PACKED_NOTICES: send(3, 'ls') travels as { id: 3, data: 'ls' }. The parameter order
   * here must stay the order of the names in that table.
   */
  send(id: number, data: string): void;
  /**
   * resize(3, 120, 40) travels as { id: 3, cols: 120, rows: 40 }. All three are numbers, so
   * swapped columns and rows would still compile.
   */
  resize(id: number, cols: number, rows: number): void;
  close(id: number): void;
  /**
   * Takes no session id, so a listener can't ask for one session's output alone.
   */
  onData(listener: (event: SessionDataEvent) => void): Unsubscribe;
  onExit(listener: (event: SessionExitEvent) => void): Unsubscribe;
  onRefusal(listener: (event: SessionRefusalEvent) => void): Unsubscribe;
  onRecording(listener: (event: SessionRecordingEvent) => void): Unsubscribe;
  onReceipt(listener: (event: SessionReceiptEvent) => void): Unsubscribe;
  onTabCommand(listener: (command: TabCommand) => void): Unsubscribe;
  setWindowSession(session: WindowSession | null): void;
  onClipboardCommand(listener: (command: ClipboardCommand) => void): Unsubscribe;
  clipboardWrite(text: string): void;
  /** The application menu for the page to draw, or null where the host shows its own menu bar. */
  appMenu(): Promise<MenuBarItem[] | null>;
  /**
   * Null means the same here as in appMenu(): there is no menu for the page to draw.
   */
  onAppMenu(listener: (menu: MenuBarItem[] | null) => void): Unsubscribe;
  /** Asks the main process to run a menu item, as its chord would. */
  runMenuItem(id: string): void;
  onConnectionLink(listener: (connectionId: string) => void): Unsubscribe;
  /**
   * Lets the page ask for a link without having been subscribed when it came; null means there is
   * none.
   */
  takeConnectionLink(): Promise<string | null>;
  sftpList(connectionId: string, remotePath: string, cursor?: string | null): R<ServiceRecord>;
  /**
   * The caller supplies transferId, so it knows the id before the promise settles and while
   * onSftpProgress events arrive.
   */
  sftpSave(connectionId: string, remotePath: string, name: string, transferId: string): R<ServiceRecord>;
  /**
   * Sends one local path per call; sftpPickFiles and sftpDropPaths both answer lists, so several
   * files take several calls, each with its transferId.
   */
  sftpSend(connectionId: string, remoteFolder: string, localPath: string, transferId: string): R<ServiceRecord>;
  sftpSaveFolder(connectionId: string, remotePath: string, name: string, transferId: string): R<ServiceRecord>;
  sftpMkdir(connectionId: string, remoteFolder: string, name: string): R<{ path: string }>;
  sftpRename(connectionId: string, remoteFolder: string, name: string, newName: string): R<{ path: string }>;
  /**
   * The caller states whether the entry is a folder, since the name alone doesn't tell.
   */
  sftpRemove(connectionId: string, remoteFolder: string, name: string, isFolder: boolean): R<{ path: string }>;
  sftpPickFiles(): Promise<string[]>;
  sftpReveal(localPath: string): Promise<boolean>;
  onSftpProgress(listener: (progress: TransferProgress) => void): Unsubscribe;
  /**
   * The one 'local' member: it answers synchronously, and its name fits neither requestChannel nor
   * noticeChannel, so it has no channel of its own.
   */
  sftpDropPaths(files: ArrayLike<File>): string[];
  forwards(): Promise<ForwardRecord[]>;
  startForward(draft: ForwardDraft): R<ForwardRecord>;
  /**
   * Resolves with no value; the resulting state has to be read from forwards() or onForwards.
   */
  stopForward(id: number): Promise<void>;
  forgetForward(id: number): Promise<void>;
  onForwards(listener: (records: ForwardRecord[]) => void): Unsubscribe;
  recordings(): R<{ recordings: ServiceRecord[]; policy: ServiceRecord }>;
  recording(recordingId: string): R<ServiceRecord>;
  /**
   * `regenerate` is argument 1 in STRICT_BOOLEAN_REQUESTS, counting from 0 after recordingId; the
   * string 'true' is not sent as true.
   */
  summarizeRecording(recordingId: string, regenerate?: unknown): R<ServiceRecord>;
  deleteRecording(recordingId: string): R<undefined>;
  snippets(): R<ServiceRecord[]>;
  snippetCreate(vaultId: string, name: string, command: string): R<ServiceRecord>;
  /**
   * Name and command are both optional, but positional: to pass a command alone, the name's place
   * still has to be filled.
   */
  snippetUpdate(vaultId: string, snippetId: string, name?: string | null, command?: string | null): R<ServiceRecord>;
  snippetDelete(vaultId: string, snippetId: string): R<null>;
  /**
   * Packed by PACKED_REQUESTS into one record with id, snippetId, mode and commandSha256; a
   * parameter added or moved here needs the same change in that table.
   */
  sendSnippet(id: number, snippetId: string, mode: 'insert' | 'run', commandSha256: string): R<null>;
  aiStatus(): R<{ enabled: boolean; lanAvailable: boolean; cloudEnabled: boolean }>;
  aiSuggest(description: string): R<ServiceRecord>;
  aiExplain(selection: string): R<ServiceRecord>;
  liveSessions(): R<ServiceRecord[]>;
  endLiveSession(kind: 'ssh' | 'ssh_shared' | 'rdp', sessionId: string): R<null>;
  askAuditTrail(question: string): R<ServiceRecord>;
  accessRequests(): R<{ mine: ServiceRecord[]; approvals: ServiceRecord[] }>;
  /**
   * Null vaults are distinct from an empty list, so check for null before iterating.
   */
  accessRequestContext(): R<{ vaults: ServiceRecord[] | null }>;
  accessFindVaults(host: string): R<ServiceRecord[]>;
  /**
   * The length of access is given in minutes. approveAccess, denyAccess and revokeAccess then
   * refer to a request by its id alone.
   */
  requestAccess(request: { vaultId: string; role: string; minutes: number; reason: string }): R<ServiceRecord>;
  approveAccess(requestId: string, note?: string): R<ServiceRecord>;
  denyAccess(requestId: string, note?: string): R<ServiceRecord>;
  revokeAccess(requestId: string): R<ServiceRecord>;
  hostActivity(connectionId: string): R<{ sessions: ServiceRecord[]; scope: string; endsComplete: boolean; limit: number }>;
  confirmHostKey(connectionId: string, fingerprint: string): R<{ created: boolean }>;
  /**
   * Answers a request with an id and a status, unlike confirmHostKey, which takes the fingerprint
   * and says whether something was created; read the status before treating the key as settled.
   */
  requestChainedHostKey(connectionId: string): R<{ requestId: string; status: string; requestedAt: string }>;
}
