// The brokered session manager as the session requests use it. The class itself lives in
// brokered.ts; the session requests only ever see this interface, so a stand-in can be given
// until (and in tests besides) the real one.
import type { OrgPolicy } from '../../ipc-contract/account';
import type { IpcResult } from '../../ipc-contract/result';
import type { BrokerErrorFrame, OpenedSession, ReattachNotice, SessionReceipt } from '../../ipc-contract/sessions';

export type SnippetMode = 'insert' | 'run';

/** Bounds of the three steps of one reattach attempt, in milliseconds. */
export interface ReattachTimeouts {
  ticketMs: number;
  handshakeMs: number;
  sessionFrameMs: number;
}

/**
 * The one argument of registerSessionIpc, made by start-up; the same record configures the
 * brokered session manager.
 */
export interface SessionIpcConfig {
  /** The service address every broker address is built from. */
  apiUrl: string;
  /** The current access token, or undefined while nobody is signed in. Asked at each use. */
  accessToken: () => string | undefined;
  /** Runs the shared token refresh; the new token, or undefined when there is none. */
  refreshAccessToken?: () => Promise<string | undefined>;
  /**
   * The service refused the sign-in itself (a 401 on opening a shell): runs the shared refresh and,
   * when that gives no token, ends the local sign-in with its notice. The new token, or undefined.
   */
  signInRejected?: () => Promise<string | undefined>;
  /** The signed-in user's organisation policy (the default policy while nobody is signed in). */
  localShellPolicy: () => OrgPolicy;
  /** Asks the service to use a snippet; resolves to the text to type into a local shell. */
  snippetInput: (snippetId: string, mode: SnippetMode, commandSha256: string) => Promise<string>;
  /** Replaces the default reattach step bounds, name by name. */
  reattachTimeouts?: Partial<ReattachTimeouts>;
  /** The environment local shells start from and take their defaults from; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

export interface BrokeredOpenRequest {
  connectionId: string;
  cols: number;
  rows: number;
}

/** How the manager reports what happens to its sessions; each call carries the session id. */
export interface BrokeredSessionHandlers {
  /** `reattach` marks the manager's own reconnecting and reconnected notices. */
  onData(id: number, data: string, reattach?: ReattachNotice): void;
  onRefusal(id: number, frame: BrokerErrorFrame): void;
  onRecording(id: number, recorded: boolean): void;
  /** The session finished; when receiptWillBeFetched, onReceipt follows once its poll ends. */
  /** `clean`: closed normally by the broker, not lost and not refused. */
  onEnd(id: number, refused: boolean, receiptWillBeFetched: boolean, clean?: boolean): void;
  /** The receipt poll ended: the receipt, or undefined when it gave none. */
  onReceipt(id: number, receipt: SessionReceipt | undefined): void;
}

export interface BrokeredSessionManager {
  /** Answers at once; the broker's socket connects afterwards. */
  open(id: number, request: BrokeredOpenRequest): Promise<IpcResult<OpenedSession>>;
  has(id: number): boolean;
  write(id: number, data: string): void;
  resize(id: number, cols: number, rows: number): void;
  close(id: number): void;
  /** True only when the snippet frame was sent. */
  sendSnippet(id: number, snippetId: string, mode: SnippetMode, commandSha256: string): boolean;
  closeAll(): void;
  /** Stops reading the broker's output while the page is behind; input, resizes and closes still work. */
  pause(id: number): void;
  resume(id: number): void;
  /** How many sessions are in the manager's map. */
  readonly size: number;
}

export type BrokeredSessionManagerFactory = (config: SessionIpcConfig, handlers: BrokeredSessionHandlers) => BrokeredSessionManager;
