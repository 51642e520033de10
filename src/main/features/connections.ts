// The hosts rail's requests: the service's connection list, the granted surfaces, synced preferences,
// and two small lists this computer keeps for itself (recently opened hosts, hosts without a shell).
// The two local lists belong to the computer, not to an account, and never answer a refusal.
import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { IpcResult } from '../../ipc-contract/result';
import type { AppWindow } from '../platform/types';
import { ApiUnavailableError, settleAsResult } from '../service/failures';
import { guardedHandle } from '../shell/guard';
import { appendLog } from '../shell/log';

export const RECENTS_FILE = 'recents.json';
export const NO_SHELL_FILE = 'no-shell-hosts.json';
export const RECENTS_MAX = 12;
export const NO_SHELL_MAX = 200;

export const CONNECTIONS_DENIED_TEXT = 'Your connections could not be listed to you — this is not a statement that you have none.';
export const INVALID_PREFERENCE_TEXT = 'Invalid preference.';

const LOG_TAG = 'connections';

/** The part of the service client this group uses. */
export interface ConnectionListApi {
  req(method: string, path: string, body?: unknown): Promise<unknown>;
}

/** The part of the handler context this group uses. */
export interface ConnectionListContext {
  api(): unknown;
  userDataDir(): string;
  getWindow(): AppWindow | null;
}

// ---- the local lists ----

/** The text entries of a stored list, in file order, at most `max`; anything unreadable is empty. */
export function parseIdList(text: string, max: number): string[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter((entry): entry is string => typeof entry === 'string').slice(0, max);
}

async function readIdList(file: string, max: number): Promise<string[]> {
  try {
    return parseIdList(await fsp.readFile(file, 'utf8'), max);
  } catch {
    return [];
  }
}

export const readRecents = (dir: string) => readIdList(path.join(dir, RECENTS_FILE), RECENTS_MAX);
export const readNoShellHosts = (dir: string) => readIdList(path.join(dir, NO_SHELL_FILE), NO_SHELL_MAX);

/**
 * Replaces the file whole. A reader never sees half a list: the text goes to a file beside it first.
 * Answers whether the list is now stored; a failure is logged, never thrown.
 */
async function writeIdList(file: string, list: readonly string[]): Promise<boolean> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(temp, JSON.stringify(list), 'utf8');
    await fsp.rename(temp, file);
    return true;
  } catch (failure) {
    appendLog(LOG_TAG, `could not write ${path.basename(file)}: ${failure instanceof Error ? failure.message : String(failure)}`);
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    return false;
  }
}

export function touchRecentList(list: readonly string[], id: string): string[] {
  return [id, ...list.filter((entry) => entry !== id)].slice(0, RECENTS_MAX);
}

export function markNoShellList(list: readonly string[], id: string, on: boolean): string[] {
  const rest = list.filter((entry) => entry !== id);
  return (on ? [id, ...rest] : rest).slice(0, NO_SHELL_MAX);
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((entry, i) => entry === b[i]);
}

const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * touchRecent: the id first, then the others. When the file cannot be written the answer is what the
 * file still holds, so the page never shows an order that the next start will not.
 */
export async function touchRecent(dir: string, connectionId: unknown): Promise<string[]> {
  const current = await readRecents(dir);
  if (!isId(connectionId)) return current;
  const next = touchRecentList(current, connectionId);
  if (sameList(next, current)) return current;
  if (await writeIdList(path.join(dir, RECENTS_FILE), next)) return next;
  return readRecents(dir);
}

/** markNoShell: answers the stored list, and tells the window when the stored list changed. */
export async function markNoShell(dir: string, connectionId: unknown, on: unknown, getWindow: () => AppWindow | null): Promise<string[]> {
  const current = await readNoShellHosts(dir);
  if (!isId(connectionId)) return current;
  const next = markNoShellList(current, connectionId, on === true);
  if (sameList(next, current)) return current;
  if (!(await writeIdList(path.join(dir, NO_SHELL_FILE), next))) return readNoShellHosts(dir);
  let window: AppWindow | null = null;
  try {
    window = getWindow();
  } catch {
    window = null;
  }
  if (window && !window.isDestroyed()) window.page.send(SUBSCRIPTION_EVENTS.onNoShellChanged, next);
  return next;
}

// ---- the service requests ----

function field(answer: unknown, name: string): unknown {
  return answer && typeof answer === 'object' && !Array.isArray(answer) ? (answer as Record<string, unknown>)[name] : undefined;
}

/** An answer without the list it should carry is no statement that the list is empty. */
function unreadable(answer: unknown): never {
  let raw = '';
  try {
    raw = JSON.stringify(answer) ?? '';
  } catch {
    raw = '';
  }
  throw new ApiUnavailableError(200, raw.slice(0, 2000));
}

function preferencesOf(answer: unknown): Record<string, unknown> {
  const map = field(answer, 'preferences');
  if (!map || typeof map !== 'object' || Array.isArray(map)) unreadable(answer);
  return map as Record<string, unknown>;
}

export function listConnections(api: ConnectionListApi): Promise<IpcResult<unknown[]>> {
  return settleAsResult(
    async () => {
      const answer = await api.req('GET', '/ssh/connections');
      const list = field(answer, 'connections');
      if (!Array.isArray(list)) unreadable(answer);
      return list as unknown[];
    },
    { denied: CONNECTIONS_DENIED_TEXT },
  );
}

export function connectionAllowance(api: ConnectionListApi): Promise<IpcResult<{ surfaces: unknown[] | null }>> {
  return settleAsResult(async () => {
    const surfaces = field(await api.req('GET', '/billing/me'), 'surfaces');
    return { surfaces: Array.isArray(surfaces) ? surfaces : null };
  });
}

export function prefsGet(api: ConnectionListApi): Promise<IpcResult<Record<string, unknown>>> {
  return settleAsResult(async () => preferencesOf(await api.req('GET', '/auth/preferences')));
}

export async function prefsSet(
  api: () => ConnectionListApi,
  key: unknown,
  value: unknown,
  updatedAt: unknown,
): Promise<IpcResult<Record<string, unknown>>> {
  if (typeof key !== 'string' || typeof updatedAt !== 'string') {
    return { ok: false, refusal: { kind: 'api', code: 'invalid_input', message: INVALID_PREFERENCE_TEXT } };
  }
  return settleAsResult(async () => preferencesOf(await api().req('PATCH', '/auth/preferences', { key, value, updated_at: updatedAt })));
}

// ---- registration ----

const handle = (name: RequestName, handler: (...args: unknown[]) => unknown) =>
  guardedHandle(requestChannel(name), (_event, ...args) => handler(...args));

/**
 * Registers connections, connectionAllowance, prefsGet, prefsSet, recents, touchRecent, noShellHosts
 * and markNoShell. Start-up calls it once with its handler context; it keeps no state of its own.
 */
export function registerConnectionIpc(context: ConnectionListContext): void {
  // api() fails with NoSessionError while nobody is signed in; inside settleAsResult that is "no_session".
  const api = () => context.api() as ConnectionListApi;
  const lazy = <T>(run: (client: ConnectionListApi) => Promise<IpcResult<T>>) =>
    settleAsResult(() => api()).then((got) => (got.ok ? run(got.value) : got));

  handle('connections', () => lazy(listConnections));
  handle('connectionAllowance', () => lazy(connectionAllowance));
  handle('prefsGet', () => lazy(prefsGet));
  handle('prefsSet', (key, value, updatedAt) => prefsSet(api, key, value, updatedAt));
  handle('recents', () => readRecents(context.userDataDir()));
  handle('touchRecent', (connectionId) => touchRecent(context.userDataDir(), connectionId));
  handle('noShellHosts', () => readNoShellHosts(context.userDataDir()));
  handle('markNoShell', (connectionId, on) => markNoShell(context.userDataDir(), connectionId, on, () => context.getWindow()));
}

/** The same registrar under the name the request group goes by elsewhere. */
export const registerConnectionListIpc = registerConnectionIpc;
