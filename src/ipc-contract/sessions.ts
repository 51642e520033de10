// Terminal sessions as the page and the main process exchange them.

export interface LocalShellProfile {
  shell?: string;
  args?: string[];
  cwd?: string;
  env?: Record<string, string>;
}

export type ShellStatus = 'ok' | 'unknown' | 'missing' | 'not-executable';
export type CwdStatus = 'ok' | 'missing' | 'not-a-directory';

export interface LocalShellProbe {
  defaultShell: string;
  home: string;
  shells: string[];
  shell?: ShellStatus;
  cwd?: CwdStatus;
}

export const REFUSED_LOCAL_SHELL_PROBE: LocalShellProbe = Object.freeze({
  defaultShell: '',
  home: '',
  shells: [],
}) as LocalShellProbe;

export type OpenedSession =
  { id: number; kind: 'local'; shell: string; cwd: string } | { id: number; kind: 'brokered'; connectionId: string };

export interface OpenLocalRequest {
  cols: number;
  rows: number;
  profile?: LocalShellProfile;
}

export interface OpenBrokeredRequest {
  connectionId: string;
  cols: number;
  rows: number;
}

export interface SendNotice {
  id: number;
  data: string;
}
export interface ResizeNotice {
  id: number;
  cols: number;
  rows: number;
}
export interface CloseNotice {
  id: number;
}
export interface SendSnippetRequest {
  id: number;
  snippetId: string;
  mode: 'insert' | 'run';
  commandSha256: string;
}

/** A refusal from the broker as it arrives, or one built from a close code or a refused reattach. */
export interface BrokerErrorFrame {
  type: 'error';
  code?: string;
  error?: string;
  detail?: Record<string, unknown>;
  hop_connection_id?: string;
  hop_index?: number;
  allowed_destinations?: unknown;
  error_description?: string;
  [field: string]: unknown;
}

export interface SessionReceipt {
  status: 'pending' | 'saved' | 'not_saved';
  reason?: string;
  recording_id?: string;
  duration_ms?: number;
  command_count?: number;
  redacted?: boolean;
  redaction_count?: number;
}

/** What a brokered session's own notice in the output says about its connection to the broker. */
export type ReattachNotice = 'reconnecting' | 'reconnected';
export interface SessionDataEvent {
  id: number;
  data: string;
  /** The same output as the UTF-8 bytes it came as, where it did (shell output does); `data` is
   * decoded from them only when read. The terminal takes these: its decoder of bytes is faster. */
  bytes?: Uint8Array;
  /** Set only on the main process's reconnecting and reconnected notices, never on shell output. */
  reattach?: ReattachNotice;
}
export type SessionExitEvent =
  | { id: number; reason: 'exited'; code: number; signal?: number }
  /** `clean`: the broker ended the session normally (the remote shell exited), not a lost connection. */
  | { id: number; reason: 'refused' | 'closed'; clean?: boolean };
export interface SessionRefusalEvent {
  id: number;
  frame: BrokerErrorFrame;
}
export interface SessionRecordingEvent {
  id: number;
  recorded: boolean;
}
export interface SessionReceiptEvent {
  id: number;
  receipt: SessionReceipt;
}
