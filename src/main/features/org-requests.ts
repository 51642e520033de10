// The organisation-facing requests: live sessions for owners and admins, a host's recent shell
// openings from the audit trail, time-boxed vault access requests, and host-key confirmation.
// Every argument is tested before the service hears of it; nothing is kept between calls.
import { requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { isUuid } from '../../ipc-contract/ids';
import type { IpcResult } from '../../ipc-contract/result';
import { ApiUnavailableError, settleAsResult } from '../service/failures';
import { guardedHandle } from '../shell/guard';

export const HOST_ACTIVITY_OPEN_LIMIT = 10;
/**
 * An answer holding this many ends is taken as possibly cut short, so the value is both the limit
 * sent to the service and the threshold for endsComplete.
 */
export const HOST_ACTIVITY_END_LIMIT = 200;
export const ACCESS_MINUTES_MIN = 5;
/**
 * Both bounds are allowed values, and 1440 minutes is one day. The refusal text in
 * requestDraftProblem spells the numbers out, so it has to change together with these constants.
 */
export const ACCESS_MINUTES_MAX = 1440;
export const ACCESS_REASON_MAX = 1000;
export const ACCESS_NOTE_MAX = 1000;
export const HOST_SEARCH_MAX = 255;
/**
 * A SHA-256 digest is 32 bytes, which takes 43 base64 characters once the padding is left off. A
 * text of 42 or 44 characters, or one ending in '=', does not match.
 */
const FINGERPRINT = /^SHA256:[A-Za-z0-9+/]{43}$/;
const LIVE_KINDS = ['ssh', 'ssh_shared', 'rdp'] as const;

export const LIVE_DENIED = 'Live sessions are visible to organization owners and admins only.';
/**
 * The second sentence keeps a refusal from being read as an empty history.
 */
export const ACTIVITY_DENIED =
  'You are not permitted to read the audit trail for this host. This is not a statement that no session was opened.';
export const ACCESS_DENIED = 'You cannot act on this access request.';

type Json = Record<string, unknown>;

/** What these requests use of the service client. */
export interface OrgApi {
  /**
   * Answers are typed unknown because nothing has tested their shape yet; the methods below read
   * them through record and listOf.
   */
  listLiveSessions(): Promise<unknown>;
  endLiveSession(kind: (typeof LIVE_KINDS)[number], id: string): Promise<unknown>;
  listAudit(filters?: Record<string, string | number>): Promise<unknown>;
  listJitRequests(): Promise<unknown>;
  listVaults(): Promise<unknown>;
  listRequestableVaults(host: string): Promise<unknown>;
  requestJitAccess(request: { vault_id: string; role: string; minutes: number; reason?: string }): Promise<unknown>;
  approveJitRequest(id: string, note?: string): Promise<unknown>;
  denyJitRequest(id: string, note?: string): Promise<unknown>;
  revokeJitRequest(id: string): Promise<unknown>;
  confirmSshHostKey(connectionId: string, fingerprint: string): Promise<unknown>;
  requestChainedHostKey(connectionId: string): Promise<unknown>;
}

/**
 * Values typed unknown are handed on as the service sent them, with null for a missing one. Only
 * the session and recording ids are narrowed to non-empty text.
 */
export interface HostActivityRow {
  id: unknown;
  openedAt: unknown;
  refused: boolean;
  userId: unknown;
  actorEmail: unknown;
  actedBy: unknown;
  sessionId: string | null;
  /**
   * Null says that no end was found among the events read. When endsComplete is false, the end may
   * exist outside them.
   */
  endedAt: unknown;
  recordingId: string | null;
}

export interface HostActivity {
  sessions: HostActivityRow[];
  scope: unknown;
  endsComplete: boolean;
  limit: number;
}

/**
 * A result of never fits every IpcResult, so any method can return this directly. Bad arguments
 * thus come back as an ordinary value and not as a thrown error.
 */
function invalid(message: string): IpcResult<never> {
  return { ok: false, refusal: { kind: 'api', code: 'invalid_input', message } };
}

/**
 * Null, arrays and plain values become an empty object, so nested reads such as the session id
 * inside an event's detail yield undefined at any level instead of throwing.
 */
function record(value: unknown): Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Json) : {};
}

/** A list member: absent reads as empty; any other type is an unreadable answer. */
function listOf(answer: unknown, key: string): unknown[] {
  const value = record(answer)[key];
  if (value === undefined || value === null) return [];
  // The methods call listOf inside settleAsResult, so this error reaches the page as a refusal.
  // Returning an empty list here would present an unreadable answer as having no entries.
  if (!Array.isArray(value)) throw new ApiUnavailableError(200, '');
  return value;
}

/**
 * Empty text counts as missing, so it can never become a session key that ties unrelated openings
 * and ends together.
 */
function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Only undefined is replaced; zero, false and empty text pass through unchanged.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * Indexes the ends by session id, then builds one row for each opening in the order given. Several
 * openings of one session share the same end.
 */
export function buildHostActivityRows(openings: unknown[], ends: unknown[]): HostActivityRow[] {
  const endBySession = new Map<string, Json>();
  for (const end of ends) {
    const sessionId = nonEmptyText(record(record(end).detail).session_id);
    // The first end in the list wins, whatever its time. With ends for s1 at 10:05 and then 10:06,
    // the one at 10:05 is kept.
    if (sessionId !== null && !endBySession.has(sessionId)) endBySession.set(sessionId, record(end));
  }
  return openings.map((raw) => {
    const opening = record(raw);
    const sessionId = nonEmptyText(record(opening.detail).session_id);
    const end = sessionId !== null ? endBySession.get(sessionId) : undefined;
    return {
      id: orNull(opening.id),
      openedAt: orNull(opening.ts),
      refused: opening.result === 'FAILURE',
      userId: orNull(opening.user_id),
      actorEmail: orNull(opening.actor_email),
      actedBy: orNull(opening.acted_by),
      sessionId,
      endedAt: end ? orNull(end.ts) : null,
      recordingId: end ? nonEmptyText(record(end.detail).recording_id) : null,
    };
  });
}

/**
 * Reads the audit trail twice: first the openings, at most ten, then the ends from the oldest of
 * those openings on. Failures are not caught here; the method of the same name in orgRequests
 * settles them.
 */
export async function hostActivity(api: OrgApi, connectionId: string): Promise<HostActivity> {
  const first = await api.listAudit({ connection_id: connectionId, action: 'SSH_SHELL_OPEN', limit: HOST_ACTIVITY_OPEN_LIMIT });
  // The action is tested again on the answer, so an event of another kind cannot become a row.
  const openings = listOf(first, 'events').filter((e) => record(e).action === 'SSH_SHELL_OPEN');
  let ends: unknown[] = [];
  let endsComplete = true;
  // The last entry is taken as the oldest, which relies on the service listing newest first. For
  // openings at 10:00 and 09:00 the ends are read from 09:00.
  const last = openings.length > 0 ? record(openings[openings.length - 1]).ts : undefined;
  if (openings.length > 0 && last !== undefined && last !== null) {
    const second = await api.listAudit({
      connection_id: connectionId,
      action: 'SSH_SHELL_SESSION_ENDED',
      from: String(last),
      limit: HOST_ACTIVITY_END_LIMIT,
    });
    const events = listOf(second, 'events');
    // Counted before the filter below, because the limit applies to what the service sent. 199
    // events are complete; 200 may have been cut off.
    endsComplete = events.length < HOST_ACTIVITY_END_LIMIT;
    ends = events.filter((e) => record(e).action === 'SSH_SHELL_SESSION_ENDED');
  }
  return { sessions: buildHostActivityRows(openings, ends), scope: record(first).scope, endsComplete, limit: HOST_ACTIVITY_OPEN_LIMIT };
}

/** The note of an approval or denial: undefined for none, or 'invalid'. */
export function readAccessNote(note: unknown): string | undefined | 'invalid' {
  if (note === undefined || note === null) return undefined;
  // The length is measured before trimming, so 1000 letters and one space are refused. The reason
  // of a request is trimmed first and measured afterwards.
  if (typeof note !== 'string' || note.length > ACCESS_NOTE_MAX) return 'invalid';
  const trimmed = note.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Returns the message for the first problem, testing vault, role, minutes and reason in that
 * order, or null for a usable draft. A draft that is no object reads as empty and so fails on the
 * vault.
 */
export function requestDraftProblem(draft: unknown): string | null {
  const d = record(draft);
  if (!isUuid(d.vaultId)) return 'Choose a vault.';
  // The comparison is case-sensitive, so 'editor' is refused.
  if (d.role !== 'VIEWER' && d.role !== 'EDITOR') return 'Choose Viewer or Editor.';
  // Number.isInteger also rejects NaN and the infinities. 4, 1441 and 30.5 fail, while 5 and 1440
  // pass.
  if (typeof d.minutes !== 'number' || !Number.isInteger(d.minutes) || d.minutes < ACCESS_MINUTES_MIN || d.minutes > ACCESS_MINUTES_MAX) {
    return 'Ask for 5 to 1440 minutes.';
  }
  // A reason that is not text counts as empty, so it fails the length test below instead of
  // throwing on trim.
  const reason = typeof d.reason === 'string' ? d.reason.trim() : '';
  if (reason.length < 1 || reason.length > ACCESS_REASON_MAX) return 'Give a reason of 1 to 1000 characters.';
  return null;
}

// ---- the requests

const handle = (name: RequestName, handler: (...args: unknown[]) => unknown) =>
  guardedHandle(requestChannel(name), (_event, ...args) => handler(...args));

export interface OrgContext {
  api(): unknown;
}

/**
 * Takes a function rather than a client and calls it anew for every request, after the argument
 * checks and inside the work given to settleAsResult. A refused argument is therefore answered
 * without asking for a client.
 */
export function orgRequests(api: () => OrgApi) {
  return {
    liveSessions: () => settleAsResult(async () => listOf(await api().listLiveSessions(), 'sessions'), { denied: LIVE_DENIED }),
    async endLiveSession(kind: unknown, id: unknown): Promise<IpcResult<null>> {
      // The cast lets includes take a value of any type. The id has to be non-empty text but need
      // not be a UUID, unlike the ids of hosts and access requests.
      if (!(LIVE_KINDS as readonly unknown[]).includes(kind) || typeof id !== 'string' || id === '')
        return invalid('That session could not be named.');
      return settleAsResult(
        async () => {
          await api().endLiveSession(kind as (typeof LIVE_KINDS)[number], id);
          return null;
        },
        { denied: LIVE_DENIED },
      );
    },
    async hostActivity(connectionId: unknown): Promise<IpcResult<HostActivity>> {
      if (!isUuid(connectionId)) return invalid('That host could not be named.');
      // The bare name is the module function above and not this method, which can be reached only
      // through the returned object.
      return settleAsResult(() => hostActivity(api(), connectionId), { denied: ACTIVITY_DENIED });
    },
    accessRequests: () =>
      settleAsResult(
        async () => {
          const answer = await api().listJitRequests();
          // Both lists come from one answer, so a wrong type in either one fails the whole
          // request.
          return { mine: listOf(answer, 'mine'), approvals: listOf(answer, 'approvals') };
        },
        { denied: ACCESS_DENIED },
      ),
    accessRequestContext: () =>
      settleAsResult(async () => {
        // Asked for outside the try, so a failure to get a client still fails the request; only a
        // failing vault list is tolerated.
        const client = api();
        let vaults: Array<{ id: unknown; name: unknown; role: unknown }> | null;
        try {
          vaults = listOf(await client.listVaults(), 'vaults').map((raw) => {
            const v = record(raw);
            return { id: orNull(v.id), name: orNull(v.name), role: v.effective_role ?? null };
          });
        } catch {
          // Null marks a list that could not be read, which differs from an empty list of vaults.
          // The catch also covers the error listOf throws for a wrong type.
          vaults = null;
        }
        return { vaults };
      }),
    async accessFindVaults(host: unknown): Promise<IpcResult<unknown[]>> {
      const trimmed = typeof host === 'string' ? host.trim() : '';
      if (trimmed.length < 1 || trimmed.length > HOST_SEARCH_MAX) return invalid('Enter a host name of 1 to 255 characters.');
      return settleAsResult(async () => listOf(await api().listRequestableVaults(trimmed), 'requestable'));
    },
    async requestAccess(draft: unknown): Promise<IpcResult<unknown>> {
      const problem = requestDraftProblem(draft);
      if (problem) return invalid(problem);
      // The casts below hold only because requestDraftProblem has just passed this same draft.
      // Loosening a check there would let an untested value through to the service here.
      const d = record(draft);
      return settleAsResult(async () =>
        orNull(
          record(
            await api().requestJitAccess({
              vault_id: d.vaultId as string,
              role: d.role as string,
              minutes: d.minutes as number,
              reason: (d.reason as string).trim(),
            }),
          ).request,
        ),
      );
    },
    async approveAccess(requestId: unknown, note: unknown): Promise<IpcResult<unknown>> {
      // The id is tested before the note, so a call with both wrong is told about the request.
      if (!isUuid(requestId)) return invalid('That request could not be named.');
      const read = readAccessNote(note);
      if (read === 'invalid') return invalid('Keep the note to 1000 characters.');
      // When there is no note, read is undefined and is passed on as such. The result is the
      // request member of the answer, or null when that is missing.
      return settleAsResult(async () => orNull(record(await api().approveJitRequest(requestId, read)).request), { denied: ACCESS_DENIED });
    },
    async denyAccess(requestId: unknown, note: unknown): Promise<IpcResult<unknown>> {
      if (!isUuid(requestId)) return invalid('That request could not be named.');
      const read = readAccessNote(note);
      if (read === 'invalid') return invalid('Keep the note to 1000 characters.');
      return settleAsResult(async () => orNull(record(await api().denyJitRequest(requestId, read)).request), { denied: ACCESS_DENIED });
    },
    async revokeAccess(requestId: unknown): Promise<IpcResult<unknown>> {
      if (!isUuid(requestId)) return invalid('That request could not be named.');
      return settleAsResult(async () => orNull(record(await api().revokeJitRequest(requestId)).request), { denied: ACCESS_DENIED });
    },
    async confirmHostKey(connectionId: unknown, fingerprint: unknown): Promise<IpcResult<{ created: boolean }>> {
      // The fingerprint is matched as given, without trimming, so a leading space or a trailing
      // newline is refused.
      if (!isUuid(connectionId) || typeof fingerprint !== 'string' || !FINGERPRINT.test(fingerprint))
        return invalid('That host key could not be named.');
      // Anything but a literal true, including a missing member, reads as not created.
      return settleAsResult(async () => ({ created: record(await api().confirmSshHostKey(connectionId, fingerprint)).created === true }));
    },
    async requestChainedHostKey(connectionId: unknown): Promise<IpcResult<{ requestId: unknown; status: unknown; requestedAt: unknown }>> {
      if (!isUuid(connectionId)) return invalid('That connection could not be named.');
      return settleAsResult(async () => {
        const answer = record(await api().requestChainedHostKey(connectionId));
        // Copies three named members, so nothing else in the answer reaches the page. A missing
        // one stays undefined here, since orNull is not applied.
        return { requestId: answer.requestId, status: answer.status, requestedAt: answer.requestedAt };
      });
    },
  };
}

type Requests = ReturnType<typeof orgRequests>;
/**
 * Defers the call to the context, so the client is looked up when a request runs and not when its
 * handler is registered.
 */
const apiOf = (context: OrgContext) => () => context.api() as OrgApi;

/**
 * Each register function builds its own set of requests from the context. The sets share no state,
 * so the groups can be registered independently and in any order.
 */
export function registerLiveSessionIpc(context: OrgContext): void {
  const r: Requests = orgRequests(apiOf(context));
  handle('liveSessions', () => r.liveSessions());
  handle('endLiveSession', (kind, id) => r.endLiveSession(kind, id));
}

export function registerHostActivityIpc(context: OrgContext): void {
  const r: Requests = orgRequests(apiOf(context));
  handle('hostActivity', (connectionId) => r.hostActivity(connectionId));
}

export function registerAccessRequestIpc(context: OrgContext): void {
  const r: Requests = orgRequests(apiOf(context));
  handle('accessRequests', () => r.accessRequests());
  handle('accessRequestContext', () => r.accessRequestContext());
  handle('accessFindVaults', (host) => r.accessFindVaults(host));
  handle('requestAccess', (draft) => r.requestAccess(draft));
  // The order of the parameters is the order in which the page must send them. Only the named ones
  // are passed on, so extra arguments are dropped.
  handle('approveAccess', (id, note) => r.approveAccess(id, note));
  handle('denyAccess', (id, note) => r.denyAccess(id, note));
  handle('revokeAccess', (id) => r.revokeAccess(id));
}

export function registerHostKeyIpc(context: OrgContext): void {
  const r: Requests = orgRequests(apiOf(context));
  handle('confirmHostKey', (connectionId, fingerprint) => r.confirmHostKey(connectionId, fingerprint));
  handle('requestChainedHostKey', (connectionId) => r.requestChainedHostKey(connectionId));
}
