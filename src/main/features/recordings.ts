// The recorded-sessions drawer's requests and the snippet requests. The service's records pass
// through unchanged once their shape is the one the page reads; a list or record of another type
// is refused as unreadable, and only an absent list reads as empty.
import { isUuid } from '../../ipc-contract/ids';
import { requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { IpcResult, Refusal } from '../../ipc-contract/result';
import { AnswerTooLargeError } from '../service/answer-body';
import { ApiUnavailableError, LocalFailure, settleAsResult } from '../service/failures';
import { guardedHandle } from '../shell/guard';
import { listWritableVaults, type VaultApi, type Wait } from './vaults';

export const RECORDINGS_DENIED_TEXT = 'Your recorded sessions could not be shown to you. This is not a statement that none were recorded.';
export const DELETE_RECORDING_DENIED_TEXT = 'Only an organization owner or admin can delete a session recording.';
export const RECORDING_GONE_TEXT = 'This recording is no longer there. It may already have been deleted.';
export const NOT_A_RECORDING_TEXT = 'That is not a recording id.';
export const SNIPPETS_DENIED_TEXT = 'Your snippets could not be shown to you. This is not a statement that you have none.';
export const NO_WRITABLE_VAULT_TEXT =
  'The snippet was not saved, because there is no vault you may save into. Ask for write access to a vault, then try again.';

/**
 * The largest recording text handed to the page for replay, in UTF-16 units. The bridge delivers
 * a request's answer at about 8 MiB/s, and the page holds the text, its events and the terminal:
 * 10 MiB shows its first frame after about 1 s, 50 MiB after about 7 s with a 470 MiB page heap
 * (bench/replay). At this bound the first frame comes within about 4.5 s.
 */
export const REPLAY_TEXT_MAX_CHARS = 32 * 1024 * 1024;
export const RECORDING_TOO_LARGE_TEXT =
  'This recording is too large to replay here. Nothing was changed; it is still stored on the server.';
export const ASCIICAST_VERSION = 2;

export const NOT_A_HEADER_TEXT =
  'This recording does not begin with an asciicast header, so it cannot be replayed here. Nothing was changed.';
const VERSION_SHOWN_MAX_CHARS = 20;

/** The version as the header wrote it, in JSON, so the text "2" never reads as the number 2. */
export function unsupportedVersionText(version: unknown): string {
  let named = 'unknown';
  try {
    if (version !== undefined) named = JSON.stringify(version) ?? 'unknown';
  } catch {
    // Nested too deep to write out again: it stays unknown.
  }
  // Only printable ASCII is shown; anything else keeps its JSON escape.
  named = named.replace(/[^\x20-\x7e]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`);
  if (named.length > VERSION_SHOWN_MAX_CHARS) named = `${named.slice(0, VERSION_SHOWN_MAX_CHARS)}…`;
  return `This recording is in asciicast version ${named}, which cannot be replayed here; only version 2 can. Nothing was changed.`;
}

/** The part of the service client these groups use. */
export interface RecordingApi {
  listRecordings(): Promise<unknown>;
  getRecording(id: string): Promise<unknown>;
  summarizeRecording(id: string, regenerate?: boolean): Promise<unknown>;
  deleteRecording(id: string): Promise<unknown>;
}

export interface SnippetApi extends VaultApi {
  listSnippets(): Promise<unknown>;
  createSnippet(vaultId: string, snippet: { name: string; command: string }): Promise<unknown>;
  updateSnippet(vaultId: string, snippetId: string, changes: { name?: string; command?: string }): Promise<unknown>;
  deleteSnippet(vaultId: string, snippetId: string): Promise<unknown>;
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);

function unreadable(): never {
  throw new ApiUnavailableError(200, '');
}

/** The named list of an answer: absent reads as empty, anything but a list is unreadable. */
export function listOf(answer: unknown, name: string): unknown[] {
  const value = isRecord(answer) ? answer[name] : undefined;
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) unreadable();
  return value;
}

/** The named record of an answer; anything but a record is unreadable. */
export function recordOf(answer: unknown, name: string): Json {
  const value = isRecord(answer) ? answer[name] : undefined;
  if (!isRecord(value)) unreadable();
  return value;
}

function invalid(message: string, code = 'invalid_input'): IpcResult<never> {
  return { ok: false, refusal: { kind: 'api', code, message } };
}

/**
 * The header line of an asciicast text, read just far enough to know its version: the parsed
 * value, or nothing when the first line is not JSON (or there is none).
 */
function headerOf(text: string): { value: unknown } | undefined {
  let start = 0;
  while (start < text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end);
    if (line.trim() !== '') {
      try {
        return { value: JSON.parse(line) as unknown };
      } catch {
        return undefined;
      }
    }
    start = end + 1;
  }
  return undefined;
}

/**
 * Why a recording cannot go to the page for replay, or nothing. A text whose header is not JSON
 * still goes: the player shows it as holding no output.
 */
export function replayRefusal(recording: Json, maxChars = REPLAY_TEXT_MAX_CHARS): Refusal | undefined {
  const text = recording.asciicast;
  if (typeof text !== 'string') return undefined;
  if (text.length > maxChars) return { kind: 'local', code: 'recording_too_large', message: RECORDING_TOO_LARGE_TEXT };
  const header = headerOf(text);
  if (!header) return undefined;
  if (!isRecord(header.value)) return { kind: 'local', code: 'unsupported_recording_version', message: NOT_A_HEADER_TEXT };
  if (header.value.version !== ASCIICAST_VERSION) {
    return { kind: 'local', code: 'unsupported_recording_version', message: unsupportedVersionText(header.value.version) };
  }
  return undefined;
}

// ---- recordings ----

export function listRecordings(api: RecordingApi): Promise<IpcResult<{ recordings: unknown[]; policy: Json | null }>> {
  return settleAsResult(
    async () => {
      const answer = await api.listRecordings();
      const policy = isRecord(answer) ? answer.policy : undefined;
      if (policy !== undefined && policy !== null && !isRecord(policy)) unreadable();
      return { recordings: listOf(answer, 'recordings'), policy: isRecord(policy) ? policy : null };
    },
    { denied: RECORDINGS_DENIED_TEXT },
  );
}

export async function getRecording(
  api: () => RecordingApi,
  recordingId: unknown,
  maxChars = REPLAY_TEXT_MAX_CHARS,
): Promise<IpcResult<Json>> {
  if (!isUuid(recordingId)) return invalid(NOT_A_RECORDING_TEXT);
  const got = await settleAsResult(
    async () => {
      try {
        return recordOf(await api().getRecording(recordingId), 'recording');
      } catch (failure) {
        // Past the answer's bound it was never read: too large to replay, like a text past its own.
        if (failure instanceof AnswerTooLargeError && failure.status >= 200 && failure.status < 300) {
          throw new LocalFailure(RECORDING_TOO_LARGE_TEXT, 'recording_too_large');
        }
        throw failure;
      }
    },
    { denied: RECORDINGS_DENIED_TEXT },
  );
  if (!got.ok) return got;
  const refusal = replayRefusal(got.value, maxChars);
  return refusal ? { ok: false, refusal } : got;
}

export async function summarizeRecording(api: () => RecordingApi, recordingId: unknown, regenerate: unknown): Promise<IpcResult<Json>> {
  if (!isUuid(recordingId)) return invalid(NOT_A_RECORDING_TEXT);
  return settleAsResult(async () => recordOf(await api().summarizeRecording(recordingId, regenerate === true), 'summary'), {
    denied: RECORDINGS_DENIED_TEXT,
  });
}

export async function deleteRecording(api: () => RecordingApi, recordingId: unknown): Promise<IpcResult<undefined>> {
  if (!isUuid(recordingId)) return invalid(NOT_A_RECORDING_TEXT);
  const done = await settleAsResult(
    async () => {
      await api().deleteRecording(recordingId);
      return undefined;
    },
    { denied: DELETE_RECORDING_DENIED_TEXT },
  );
  if (!done.ok && done.refusal.status === 404) return { ok: false, refusal: { ...done.refusal, message: RECORDING_GONE_TEXT } };
  return done;
}

// ---- snippets ----

export function listSnippets(api: SnippetApi): Promise<IpcResult<unknown[]>> {
  return settleAsResult(async () => listOf(await api.listSnippets(), 'snippets'), { denied: SNIPPETS_DENIED_TEXT });
}

/** Saves into the given vault, or into the default writable vault when none is named. */
export async function createSnippet(
  api: () => SnippetApi,
  vaultId: unknown,
  name: unknown,
  command: unknown,
  wait?: Wait,
): Promise<IpcResult<Json>> {
  const body = { name: typeof name === 'string' ? name.trim() : '', command: typeof command === 'string' ? command : '' };
  let target = typeof vaultId === 'string' && vaultId !== '' ? vaultId : undefined;
  if (target === undefined) {
    const listed = await settleAsResult(() => listWritableVaults(api(), wait));
    if (!listed.ok) return listed;
    const vaults = listed.value;
    target = (vaults.find((vault) => vault.isDefault) ?? vaults[0])?.id;
    // An empty vault segment would post to another route altogether.
    if (!target) return { ok: false, refusal: { kind: 'policy', code: 'no_writable_vault', message: NO_WRITABLE_VAULT_TEXT } };
  }
  const vault = target;
  return settleAsResult(async () => recordOf(await api().createSnippet(vault, body), 'snippet'));
}

export function updateSnippet(
  api: () => SnippetApi,
  vaultId: unknown,
  snippetId: unknown,
  name: unknown,
  command: unknown,
): Promise<IpcResult<Json>> {
  const changes: { name?: string; command?: string } = {};
  if (typeof name === 'string') changes.name = name.trim();
  if (typeof command === 'string') changes.command = command;
  return settleAsResult(async () => recordOf(await api().updateSnippet(String(vaultId), String(snippetId), changes), 'snippet'));
}

export function deleteSnippet(api: () => SnippetApi, vaultId: unknown, snippetId: unknown): Promise<IpcResult<null>> {
  return settleAsResult(async () => {
    await api().deleteSnippet(String(vaultId), String(snippetId));
    return null;
  });
}

// ---- registration ----

export interface FeatureContext {
  api(): unknown;
}

const handle = (name: RequestName, handler: (...args: unknown[]) => unknown) =>
  guardedHandle(requestChannel(name), (_event, ...args) => handler(...args));

/** Runs the work with the service client, or answers the "no_session" refusal while nobody is signed in. */
function withApi<A, T>(context: FeatureContext, run: (api: A) => Promise<IpcResult<T>>): Promise<IpcResult<T>> {
  return settleAsResult(() => context.api() as A).then((got) => (got.ok ? run(got.value) : got));
}

export function registerRecordingIpc(context: FeatureContext): void {
  const api = () => context.api() as RecordingApi;
  handle('recordings', () => withApi<RecordingApi, unknown>(context, listRecordings));
  handle('recording', (id) => getRecording(api, id));
  handle('summarizeRecording', (id, regenerate) => summarizeRecording(api, id, regenerate));
  handle('deleteRecording', (id) => deleteRecording(api, id));
}

export function registerSnippetIpc(context: FeatureContext): void {
  const api = () => context.api() as SnippetApi;
  handle('snippets', () => withApi<SnippetApi, unknown[]>(context, listSnippets));
  handle('snippetCreate', (vaultId, name, command) => createSnippet(api, vaultId, name, command));
  handle('snippetUpdate', (vaultId, snippetId, name, command) => updateSnippet(api, vaultId, snippetId, name, command));
  handle('snippetDelete', (vaultId, snippetId) => deleteSnippet(api, vaultId, snippetId));
}
