// What the host editor derives from its fields: starting values, the port check, the credential
// prefill, whether saving may start, and the change list an edit sends. Plain functions.
import type { NewCredential } from '../../ipc-contract/host-editor';
import { BLANK_CREDENTIAL, sameCredential } from './credential-entry';
import type { QuickConnectAddress } from './hosts-model';

export type { QuickConnectAddress };

export const DEFAULT_SSH_PORT = 22;
export const PORT_MESSAGE = 'A port is a whole number from 1 to 65535.';

export type Capability = 'unknown' | 'shell' | 'files_only';

/** An address typed into quick connect; the port is absent when none was typed. */

/** A saved host as connectionForEdit answers it. */
export interface EditedHost {
  id: string;
  name: string;
  host: string;
  port: number;
  username: string;
  jump_connection_id: string | null;
  capability: string | null;
  credential_id?: string | null;
  agent_forward?: boolean;
  vault_id?: string | null;
  destination_need?: unknown;
  [field: string]: unknown;
}

export interface EditorFields {
  name: string;
  host: string;
  port: string;
  username: string;
  agentForward: boolean;
  capability: Capability;
  jumpId: string;
}

export interface EditorPrefill {
  host: string;
  port: string;
  username: string;
}

export const EMPTY_PREFILL: EditorPrefill = Object.freeze({ host: '', port: String(DEFAULT_SSH_PORT), username: '' });

const capabilityOf = (value: unknown): Capability => (value === 'shell' || value === 'files_only' ? value : 'unknown');

/** The fields as the editor opens them; a prefill counts only when adding. */
export function startingFields(editing: EditedHost | null, prefill?: QuickConnectAddress | null): EditorFields {
  if (editing) {
    return {
      name: editing.name ?? '',
      host: editing.host ?? '',
      port: String(editing.port ?? DEFAULT_SSH_PORT),
      username: editing.username ?? '',
      agentForward: editing.agent_forward === true,
      capability: capabilityOf(editing.capability),
      jumpId: editing.jump_connection_id ?? '',
    };
  }
  return {
    name: prefill?.host ?? '',
    host: prefill?.host ?? '',
    port: prefill?.port !== undefined ? String(prefill.port) : String(DEFAULT_SSH_PORT),
    username: prefill?.username ?? '',
    agentForward: false,
    capability: 'unknown',
    jumpId: '',
  };
}

/** Decimal digits only, around which blanks do not count; "0x16", "1e3" and "+22" are no ports. */
export function parsePort(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) return undefined;
  const port = Number(trimmed);
  return port >= 1 && port <= 65535 ? port : undefined;
}

/** The note under the port field; an empty port is invalid but says nothing. */
export function portMessage(text: string): string | undefined {
  if (text.trim() === '' || parsePort(text) !== undefined) return undefined;
  return PORT_MESSAGE;
}

/**
 * Applies a chosen credential's prefill: each of address, port and user name takes the new value
 * when it is empty or still what the last prefill put there. The name is never prefilled.
 */
export function applyPrefill(
  fields: EditorFields,
  last: EditorPrefill,
  prefill: { host?: string; port?: number; username?: string },
): { fields: EditorFields; last: EditorPrefill } {
  const next: EditorPrefill = {
    host: prefill.host ?? '',
    port: prefill.port !== undefined ? String(prefill.port) : String(DEFAULT_SSH_PORT),
    username: prefill.username ?? '',
  };
  const take = (current: string, before: string, value: string) => (current === '' || current === before ? value : current);
  return {
    fields: {
      ...fields,
      host: take(fields.host, last.host, next.host),
      port: take(fields.port, last.port, next.port),
      username: take(fields.username, last.username, next.username),
    },
    last: next,
  };
}

export interface EditorChoices {
  mode: 'pick' | 'new';
  credentialId: string;
  saveVaultId: string;
  credential: NewCredential;
}

/** Whether closing should ask first: anything differs from the host as it was (blank for a new one). */
export function isDirty(fields: EditorFields, editing: EditedHost | null, choices: EditorChoices): boolean {
  const base = startingFields(editing, null);
  const changed = (Object.keys(base) as Array<keyof EditorFields>).some((key) => fields[key] !== base[key]);
  return (
    changed ||
    choices.credentialId !== '' ||
    choices.saveVaultId !== '' ||
    choices.mode === 'new' ||
    !sameCredential(choices.credential, BLANK_CREDENTIAL)
  );
}

/** Only what an edit changed; an empty jump host and "Not set" are sent as null to clear them. */
export function changeList(fields: EditorFields, editing: EditedHost, credentialId: string): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  const start = startingFields(editing, null);
  const text = (key: 'name' | 'host' | 'username') => {
    const value = fields[key].trim();
    if (value !== (editing[key] ?? '')) changes[key] = value;
  };
  text('name');
  text('host');
  const port = parsePort(fields.port);
  if (port !== undefined && port !== editing.port) changes.port = port;
  text('username');
  if (fields.agentForward !== (editing.agent_forward === true)) changes.agent_forward = fields.agentForward;
  if (fields.jumpId !== (editing.jump_connection_id ?? '')) changes.jump_connection_id = fields.jumpId === '' ? null : fields.jumpId;
  if (credentialId !== '' && credentialId !== editing.credential_id) changes.credential_id = credentialId;
  if (fields.capability !== start.capability) changes.capability = fields.capability === 'unknown' ? null : fields.capability;
  return changes;
}

/** An edit that changes where the host points, or what opens it, re-checks its destination. */
export function editMovesHost(changes: Record<string, unknown>): boolean {
  return 'host' in changes || 'port' in changes || 'credential_id' in changes;
}

/** The fields of a new host, trimmed, without its credential. */
export function hostForm(fields: EditorFields): Record<string, unknown> {
  const form: Record<string, unknown> = {
    name: fields.name.trim(),
    host: fields.host.trim(),
    port: parsePort(fields.port),
    username: fields.username.trim(),
    agent_forward: fields.agentForward,
  };
  if (fields.jumpId !== '') form.jump_connection_id = fields.jumpId;
  if (fields.capability !== 'unknown') form.capability = fields.capability;
  return form;
}
