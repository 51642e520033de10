// Shared in-memory state of the stand-in service. Areas keep their data here so that tests can seed
// and inspect it; nothing is written to disk.
import crypto from 'node:crypto';

export interface StandInUser {
  id: string;
  email: string;
  password?: string;
  name?: string;
  [extra: string]: unknown;
}

/** A scripted answer: the next `times` requests that match get it instead of the real route. */
export interface ScriptedFault {
  method?: string;
  /** Exact path, a prefix ending in "*", or a regular expression, matched against the path without query. */
  path: string | RegExp;
  status?: number;
  /** JSON body; a text body is sent as it is (with raw: true it is not JSON). */
  body?: unknown;
  /** The body's bytes as they go on the wire (a compressed one with its content-encoding header). */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** Destroy the connection instead of answering, after reading this many body bytes (0: at once). */
  dropAfterBytes?: number;
  /** With dropAfterBytes: the real route runs and receives the bytes that came before the drop. */
  routeUntilDrop?: boolean;
  /** Wait before answering (or dropping). */
  delayMs?: number;
  /** How many matching requests get this fault; Infinity for all. Default 1. */
  times?: number;
}

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /** The body as text when it was read by the route or a fault (JSON requests), else undefined. */
  bodyText?: string;
}

export interface SessionKeyRecord {
  key: Buffer;
  sub: string | null;
}

export interface StagedUpload {
  connId: string;
  path: string;
  total: number;
  chunks: Buffer[];
  received: number;
  committed: boolean;
  stagedPath: string;
}

export interface StandInState {
  /** Secret that signs access tokens (HS256). */
  tokenSecret: Buffer;
  /** How long a new access token lasts, in seconds (900 unless set). */
  accessTokenSeconds?: number;
  users: Map<string, StandInUser>;
  /** Subjects whose tokens are refused with 401. */
  revokedSubjects: Set<string>;
  /** Which branch the session-key agreement answers with; "refuse" answers 503, "empty" leaves out both. */
  keyBranch: 'mlkem' | 'ecdh' | 'refuse' | 'empty';
  /** Whether successful answers are sealed when the client sent a known payload key. */
  encryptAnswers: boolean;
  sessionKeys: Map<string, SessionKeyRecord>;
  faults: ScriptedFault[];
  requests: RecordedRequest[];
  /** Files on hosts, by connection id and remote path. */
  files: Map<string, Map<string, Buffer>>;
  uploads: Map<string, StagedUpload>;
  /** Whether the upload endpoints offer resumable uploads. */
  resumableUploads: boolean;
  /** The file policy answered by GET /files/policy. */
  filePolicy: Record<string, unknown>;
  /** Free space for areas added by other modules. */
  areas: Map<string, unknown>;
}

export interface StandInSeed {
  users?: StandInUser[];
  keyBranch?: StandInState['keyBranch'];
  encryptAnswers?: boolean;
  files?: Record<string, Record<string, Buffer | string>>;
}

export function createState(seed: StandInSeed = {}): StandInState {
  const state: StandInState = {
    tokenSecret: crypto.randomBytes(32),
    users: new Map(),
    revokedSubjects: new Set(),
    keyBranch: seed.keyBranch ?? 'mlkem',
    encryptAnswers: seed.encryptAnswers ?? true,
    sessionKeys: new Map(),
    faults: [],
    requests: [],
    files: new Map(),
    uploads: new Map(),
    resumableUploads: true,
    filePolicy: {},
    areas: new Map(),
  };
  for (const u of seed.users ?? []) state.users.set(u.id, u);
  for (const [conn, files] of Object.entries(seed.files ?? {})) {
    for (const [p, data] of Object.entries(files)) putFile(state, conn, p, typeof data === 'string' ? Buffer.from(data) : data);
  }
  return state;
}

export function putFile(state: StandInState, connId: string, remotePath: string, data: Buffer): void {
  let m = state.files.get(connId);
  if (!m) state.files.set(connId, (m = new Map<string, Buffer>()));
  m.set(remotePath, data);
}

export function getFile(state: StandInState, connId: string, remotePath: string): Buffer | undefined {
  return state.files.get(connId)?.get(remotePath);
}

export function addFault(state: StandInState, fault: ScriptedFault): void {
  state.faults.push({ times: 1, ...fault });
}

function pathMatches(pattern: string | RegExp, path: string): boolean {
  if (pattern instanceof RegExp) return pattern.test(path);
  if (pattern.endsWith('*')) return path.startsWith(pattern.slice(0, -1));
  return pattern === path;
}

/** Takes the first fault that matches, counting one use. */
export function takeFault(state: StandInState, method: string, path: string): ScriptedFault | undefined {
  const i = state.faults.findIndex((f) => (!f.method || f.method.toUpperCase() === method) && pathMatches(f.path, path));
  if (i < 0) return undefined;
  const f = state.faults[i]!;
  const left = (f.times ?? 1) - 1;
  if (left <= 0) state.faults.splice(i, 1);
  else f.times = left;
  return f;
}
