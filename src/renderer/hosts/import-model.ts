// What the import dialog derives from a parsed file and the user's additions: groups, the row as
// the user changed it, and whether it can import. Plain functions; the dialog draws their results.
import type { NewCredential } from '../../ipc-contract/host-editor';

export interface ImportProvider {
  id: string;
  label: string;
}
export interface ImportCandidate {
  provider: string;
  path: string;
  display: string;
  size: number;
}
export interface ImportConnection {
  name: string;
  protocol: string;
  host: string;
  port: number;
  username: string;
  password?: string;
  base_path?: string;
  group?: string;
  credential_id?: string;
}
export interface ImportNote {
  kind: 'included' | 'not-included' | 'truncated';
  subject: string;
  detail: string;
}
export interface ParsedImport {
  path: string;
  display: string;
  provider: string;
  connections: ImportConnection[];
  warnings: string[];
  notes: ImportNote[];
}
export interface ImportDestination {
  protocol: string;
  host: string;
  port: number;
}
export interface ImportCommitResult {
  imported: number;
  updated: number;
  skipped: Array<{ name: string; reason: string }>;
  needsBinding: Array<{ credential_id: string; name: string; host: string; port: number; protocol: string }>;
  boundDestinations: Array<{ credential_id: string; credential: string; destinations: ImportDestination[] }>;
  privateTargets?: Array<{ name: string; notice: string }>;
}

export type GroupCredential = NewCredential & { username: string };

/**
 * Freezing lets many groups start from this one object: a write to it cannot change the blank
 * another group sees, so an edit has to copy it first. While the secret is empty, importable()
 * does not accept it for a row that lacks a credential.
 */
export const BLANK_GROUP_CREDENTIAL: GroupCredential = Object.freeze({
  kind: 'password',
  secret: '',
  injectOnly: true,
  username: '',
}) as GroupCredential;

/** What the user typed on one row; an absent field was not typed. */
export interface RowOverride {
  username?: string;
  password?: string;
}

/**
 * Groups are compared by this trimmed text, so ' prod ' and 'prod' are one group; a missing,
 * non-string or whitespace-only group becomes ''.
 */
export function importGroup(row: Pick<ImportConnection, 'group'>): string {
  return typeof row.group === 'string' ? row.group.trim() : '';
}

export function importGroupLabel(group: string): string {
  return group === '' ? 'Hosts without a group' : group;
}

/**
 * Nothing is trimmed here, so a value of two spaces still counts as present.
 */
const present = (value: unknown) => typeof value === 'string' && value !== '';

export function effectiveImportRow(row: ImportConnection, typed: RowOverride | undefined, folder: string | undefined): ImportConnection {
  const out: ImportConnection = { ...row };
  // A typed username replaces the parsed one even when it is blank, so clearing the field can make
  // the row lack a credential again. An empty typed password keeps the parsed one, and a password
  // is not trimmed because spaces may belong to it.
  if (typed?.username !== undefined) out.username = typed.username.trim();
  if (typed?.password !== undefined && typed.password !== '') out.password = typed.password;
  const base = folder?.trim() ?? '';
  if (base !== '') out.base_path = base;
  return out;
}

export function lacksCredential(row: ImportConnection): boolean {
  return !present(row.username) || (!present(row.password) && !present(row.credential_id));
}

export function sftpWithoutPassword(row: ImportConnection): boolean {
  return row.protocol === 'SFTP' && !present(row.password);
}

/**
 * A complete row needs no help. Otherwise the group credential can fill in for an SFTP row without
 * a password, and the row's own username wins over the group's. An SFTP row with a password but no
 * username stays blocked whatever the group holds, because sftpWithoutPassword() is false for it.
 */
export function importable(row: ImportConnection, credential: GroupCredential | undefined): boolean {
  if (!lacksCredential(row)) return true;
  if (!credential || !sftpWithoutPassword(row) || credential.secret.trim() === '') return false;
  const username = present(row.username) ? row.username : credential.username;
  return typeof username === 'string' && username.trim() !== '';
}

export interface CredentialGroup {
  group: string;
  count: number;
  usernames: Set<string>;
}

export function importCredentialGroups(
  rows: readonly ImportConnection[],
  credentials: Readonly<Record<string, GroupCredential | undefined>>,
): CredentialGroup[] {
  const groups = new Map<string, CredentialGroup>();
  for (const row of rows) {
    const group = importGroup(row);
    if (!sftpWithoutPassword(row)) continue;
    // A row completed by a credential_id counts once its group has an entry in credentials, even
    // an undefined one. Object.hasOwn keeps a group named 'constructor' from matching an inherited
    // property.
    if (!lacksCredential(row) && !Object.hasOwn(credentials, group)) continue;
    let entry = groups.get(group);
    // A Map keeps insertion order, so groups come out in the order of their first counted row.
    if (!entry) groups.set(group, (entry = { group, count: 0, usernames: new Set() }));
    entry.count += 1;
    if (present(row.username)) entry.usernames.add(row.username);
  }
  return [...groups.values()];
}

const SKIP_REASONS: Readonly<Record<string, string>> = {
  already_exists: 'already in your host list',
  no_credential: 'no password in the export',
  inject_only_requires_write: 'the attached credential is injection-only and you cannot write to its vault',
  credential_not_found: 'the attached credential could not be found',
  host_not_normalizable: 'the address cannot be used as written',
};

/**
 * An unknown code is shown as it came; the own-property check keeps a code such as 'toString' from
 * returning an inherited function.
 */
export function importSkipReason(reason: string): string {
  return Object.hasOwn(SKIP_REASONS, reason) ? SKIP_REASONS[reason]! : reason;
}

/**
 * 'SFTP' becomes 'Sftp', so the result is for display and would fail the exact comparison in
 * sftpWithoutPassword().
 */
export function protocolLabel(protocol: string): string {
  return protocol === '' ? '' : protocol.charAt(0).toUpperCase() + protocol.slice(1).toLowerCase();
}

export function protocolAddress(destination: ImportDestination): string {
  return `${destination.protocol} ${destination.host}:${destination.port}`;
}
