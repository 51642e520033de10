// Records of the feature requests whose exact shapes belong to the features that serve them.
// They are passed through unchanged, so the page reads them field by field.
import type { Refusal } from './result';
import type { BrokerErrorFrame } from './sessions';

export type ServiceRecord = Record<string, unknown>;

/** A saved host as the service lists it. */
export interface Connection {
  id: string;
  name: string;
  host: string;
  port: number;
  username?: string | null;
  capability?: string;
  jump_connection_id?: string | null;
  vault_id?: string | null;
  vault_name?: string | null;
  can_edit?: boolean;
  can_delete?: boolean;
  credential_id?: string | null;
  agent_forward?: boolean;
  last_used?: string | null;
  destination_need?: unknown;
  [field: string]: unknown;
}

/** One synced preference, as the service keeps it: the value and the time of its edit. */
export interface PrefEntry {
  value: unknown;
  updated_at: string;
}

export type ForwardPhase = 'starting' | 'listening' | 'failed' | 'stopped';

/** What the page asks for: a local port carried through a saved host to a destination it resolves. */
export interface ForwardDraft {
  connectionId: string;
  localPort: number;
  dstHost: string;
  dstPort: number;
}

/** One forward as the page sees it. */
export interface ForwardRecord {
  id: number;
  draft: ForwardDraft;
  phase: ForwardPhase;
  /** Local connections bridged now. */
  active: number;
  /** Local connections bridged since the forward started. */
  carried: number;
  /** Why the forward itself failed. */
  refusal?: Refusal;
  /** The last refusal the broker gave one of its connections, or one built from a close code. */
  frame?: BrokerErrorFrame;
}

/** One progress event of a file transfer. */
export interface TransferProgress {
  /** The page's id of the transfer, passed through unchanged. */
  txId: string;
  direction: 'download' | 'upload';
  /** A download's name as the page gave it; an upload's local base name. */
  name: string;
  /** Bytes of the file held so far (a download's resume offset included; an upload's never above total). */
  bytes: number;
  total: number | null;
  /** Where a download resumed; 0 when fresh, always 0 for an upload. */
  resumedAt: number;
  phase: 'running' | 'interrupted' | 'done';
}

/** What a folder download left out, by reason; `skipped` is their sum. */
export interface FolderLeftOut {
  /** Links, never followed. */
  links: number;
  /** Entries whose names would lead out of their folder. */
  badNames: number;
  /** Folders below the depth limit, made empty. */
  tooDeep: number;
  /** Files past the file limit. */
  files: number;
  /** Folders past the folder limit, not made. */
  folders: number;
  /** Folders not listed, or listed only in part, once the entry limit was reached. */
  unlisted: number;
}

export interface ImportCandidate {
  path: string;
  provider: string;
  [field: string]: unknown;
}
export type ImportSource = ServiceRecord;
