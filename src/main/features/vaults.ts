// The vaults a user may save new items into, shared by every request that stores something in a
// vault (a host's new credential, a snippet, an import's group credentials).
import { ApiUnavailableError } from '../service/failures';

/** A vault the user may create items in, as the page's vault chooser lists it. */
export interface WritableVault {
  id: string;
  name: string;
  /** The user's personal vault; the chooser shows it first as the default. */
  isDefault: boolean;
}

/** The part of the service client these operations use. */
export interface VaultApi {
  listVaults(): Promise<unknown>;
  createVault(name: string): Promise<unknown>;
}

export const VAULT_LIST_RETRY_MS = 400;

export type Wait = (ms: number) => Promise<void>;
const realWait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One vault of GET /vault as this app keeps it, or nothing when its id or name is not text. */
export interface ListedVault {
  id: string;
  name: string;
  /** Undefined when the service gave no permission list. */
  permissions: string[] | undefined;
  personal: boolean;
}

export function parseListedVault(value: unknown): ListedVault | undefined {
  if (!isRecord(value) || typeof value.id !== 'string' || value.id === '' || typeof value.name !== 'string') return undefined;
  const permissions = Array.isArray(value.permissions) ? value.permissions.filter((p): p is string => typeof p === 'string') : undefined;
  return { id: value.id, name: value.name, permissions, personal: value.vault_type === 'PERSONAL' };
}

/** The vaults of an answer that carries a `vaults` list; an answer without one is unreadable. */
export function parseVaultList(answer: unknown): ListedVault[] {
  const list = isRecord(answer) ? answer.vaults : undefined;
  if (!Array.isArray(list)) throw new ApiUnavailableError(200, '');
  return list.map(parseListedVault).filter((vault): vault is ListedVault => vault !== undefined);
}

/**
 * The vaults the user may create items in. A vault without a permission list counts as writable
 * here (the service decides when the item is stored). A failed list is asked for once more.
 */
export async function listWritableVaults(api: VaultApi, wait: Wait = realWait): Promise<WritableVault[]> {
  let answer: unknown;
  try {
    answer = await api.listVaults();
  } catch {
    await wait(VAULT_LIST_RETRY_MS);
    answer = await api.listVaults();
  }
  return parseVaultList(answer)
    .filter((vault) => vault.permissions === undefined || vault.permissions.includes('write'))
    .map((vault) => ({ id: vault.id, name: vault.name, isDefault: vault.personal }));
}

/**
 * The vault that an empty vault id stands for: the one the page's chooser shows as its default,
 * the personal vault among the writable ones, else the first; none when there is none.
 */
export function defaultWritableVault(vaults: readonly WritableVault[]): WritableVault | undefined {
  return vaults.find((vault) => vault.isDefault) ?? vaults[0];
}

/** Resolves a vault id given by the page: an empty one means the chooser's default. */
export async function resolveVaultId(api: VaultApi, vaultId: unknown, wait: Wait = realWait): Promise<string> {
  if (typeof vaultId === 'string' && vaultId !== '') return vaultId;
  return defaultWritableVault(await listWritableVaults(api, wait))?.id ?? '';
}

/** POST /vault/create with the trimmed name; answers the new vault's id and name. */
export async function createVault(api: VaultApi, name: unknown): Promise<{ id: string; name: string }> {
  const answer = await api.createVault(typeof name === 'string' ? name.trim() : '');
  const vault = isRecord(answer) ? answer.vault : undefined;
  if (!isRecord(vault) || typeof vault.id !== 'string' || vault.id === '') throw new ApiUnavailableError(200, '');
  return { id: vault.id, name: typeof vault.name === 'string' ? vault.name : '' };
}
