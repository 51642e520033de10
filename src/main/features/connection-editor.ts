// The host editor's requests: the vaults and credentials a host may use, writable vaults and a new
// vault, a host to edit, create, update and delete, and authorizing a credential for a host's
// address. Also the credential operations the import shares: a host made together with its new
// credential, batches of destinations, and the import commit with one credential per group.
// This app never keeps a credential: a typed secret goes into the one request that stores it.
import { requestChannel } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import { CONNECTION_EDITOR_TEXTS } from '../../ipc-contract/host-editor';
import type { DestinationOutcome, DestinationOutcomeKind, NewCredential } from '../../ipc-contract/host-editor';
import { privateTargetSaveNotice } from '../../ipc-contract/messages';
import type { IpcResult } from '../../ipc-contract/result';
import type { CredentialInput } from '../service/api-client';
import { ApiError, ApiUnavailableError, NotedFailure, settleAsResult } from '../service/failures';
import { guardedHandle } from '../shell/guard';
import { createVault, listWritableVaults, resolveVaultId, type VaultApi, type Wait } from './vaults';

/** The part of the service client this group uses. */
export interface EditorApi extends VaultApi {
  listConnections(): Promise<unknown>;
  getVaultCatalog(): Promise<unknown>;
  createConnection(fields: Record<string, unknown>): Promise<unknown>;
  updateConnection(id: string, changes: Record<string, unknown>): Promise<unknown>;
  deleteConnection(id: string): Promise<unknown>;
  storeCredential(vaultId: string, credential: CredentialInput): Promise<unknown>;
  deleteCredential(vaultId: string, credentialId: string): Promise<unknown>;
  addCredentialDestinations(vaultId: string, credentialId: string, batch: Record<string, unknown>): Promise<unknown>;
  commitConnImport(vaultId: string, rows: unknown[]): Promise<unknown>;
}

/**
 * The handlers call api() afresh for each request and cast the result to EditorApi, so no client
 * is held between requests.
 */
export interface EditorContext {
  api(): unknown;
}

export const VAULTS_DENIED_TEXT = 'Your vaults could not be listed, so there is nothing to bind a connection to yet.';
export const CONNECTION_GONE_TEXT = 'That connection is no longer in your list. It may have been deleted elsewhere.';
export const IMPORT_CREDENTIALS_KEPT_NOTE =
  ' The credentials made for this import were kept, because the server may have created the hosts.';
/**
 * Checked before a batch is sent: 50 targets pass, while 51 are refused as invalid without a call
 * to the service.
 */
export const MAX_DESTINATION_TARGETS = 50;

type Json = Record<string, unknown>;
/**
 * Arrays and null are shut out as well as primitives, so a passing value can be read by member
 * name.
 */
const isRecord = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * Reads a member of an answer whose shape is not known. Calls can be nested without checks between
 * them, because a value that is no record gives undefined instead of throwing.
 */
const field = (record: unknown, name: string): unknown => (isRecord(record) ? record[name] : undefined);

// ---- vaults as the editor offers them ----

export interface CredentialPrefill {
  host?: string;
  port?: number;
  username?: string;
}

/**
 * Field names follow the service's spelling. The prefill comes from a host that already uses the
 * credential, or else from the credential's own metadata.
 */
export interface EditorCredential {
  id: string;
  name: string;
  credential_type: string;
  inject_only: boolean;
  prefill: CredentialPrefill;
}

export interface EditorVault {
  id: string;
  name: string;
  can_write: boolean;
  personal: boolean;
  credentials: EditorCredential[];
  /**
   * How many listed credentials were left out because they lack an id or cannot serve SSH: 5
   * listed with 3 usable gives 2.
   */
  hidden_credentials: number;
  /**
   * False only when the service sends null in place of the credential list; an empty list still
   * counts as readable.
   */
  readable: boolean;
}

const PASSWORD_KINDS = new Set(['WEBSITE_LOGIN', 'APP_LOGIN', 'PASSWORD']);
/**
 * A password kept for one of these schemes is not offered for SSH. The sftp scheme is absent
 * because SFTP runs over SSH, and credentialPrefill reads such an address as a host's.
 */
const FILE_SCHEMES = new Set(['ftp', 'ftps', 'dav', 'davs', 'webdav', 'webdavs']);

/** The credential's address: the first `uris` entry with a value, else `url`; trimmed, never blank. */
export function credentialUrl(metadata: unknown): string | undefined {
  const uris = field(metadata, 'uris');
  let raw: unknown;
  if (Array.isArray(uris)) {
    const entry = uris.find((uri) => {
      const value = field(uri, 'value');
      return typeof value === 'string' && value !== '';
    });
    raw = field(entry, 'value');
  }
  // Reached with raw undefined both when `uris` is no array and when none of its entries holds a
  // non-empty string.
  if (raw === undefined) raw = field(metadata, 'url');
  if (typeof raw !== 'string') return undefined;
  const trimmed = raw.trim();
  return trimmed === '' ? undefined : trimmed;
}

export function urlScheme(address: string): string | undefined {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//.exec(address);
  return match ? match[1]!.toLowerCase() : undefined;
}

/**
 * Besides blanks, the literal words "undefined" and "null" count as no user name, so such text is
 * never prefilled as a login.
 */
export function cleanUsername(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  if (trimmed === '' || trimmed === 'undefined' || trimmed === 'null') return undefined;
  return trimmed;
}

export function credentialUsableForSsh(kind: unknown, metadata: unknown): boolean {
  if (kind === 'SSH_KEY') return true;
  if (typeof kind !== 'string' || !PASSWORD_KINDS.has(kind)) return false;
  const address = credentialUrl(metadata);
  const scheme = address === undefined ? undefined : urlScheme(address);
  return scheme === undefined || !FILE_SCHEMES.has(scheme);
}

function percentDecoded(text: string): string | undefined {
  try {
    // decodeURIComponent throws on a malformed escape such as "%zz", which is why it is wrapped.
    return decodeURIComponent(text);
  } catch {
    // A malformed escape gives no user name rather than a garbled one.
    return undefined;
  }
}

/** What a credential's metadata says about the host it opens. */
export function credentialPrefill(metadata: unknown): CredentialPrefill {
  // The user name in the metadata is taken first; one inside the address is used only when this is
  // missing.
  const username = cleanUsername(field(metadata, 'username'));
  const alone: CredentialPrefill = username === undefined ? {} : { username };
  const address = credentialUrl(metadata);
  if (address === undefined) return alone;
  const scheme = urlScheme(address);
  // An address of another scheme, such as a web page, does not say where SSH listens, so only the
  // user name is kept from it.
  if (scheme !== undefined && scheme !== 'ssh' && scheme !== 'sftp') return alone;
  let url: URL;
  try {
    // The prefix makes the parser see a host and port. Without it "example.com:2222" would parse
    // as a URL whose scheme is "example.com".
    url = new URL(scheme === undefined ? `ssh://${address}` : address);
  } catch {
    return alone;
  }
  const prefill: CredentialPrefill = {};
  // URL keeps the brackets around an IPv6 address, so "[::1]" is reduced to "::1" for the host
  // field.
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  if (host !== '') prefill.host = host;
  // A missing port and port 0 both end as 0 here and leave the prefill without a port; no default
  // such as 22 is filled in.
  const port = url.port === '' ? 0 : Number(url.port);
  if (port !== 0) prefill.port = port;
  if (username !== undefined) prefill.username = username;
  else if (url.username !== '') {
    // URL hands the user name over still percent-encoded: "al%40corp" becomes "al@corp".
    const decoded = percentDecoded(url.username);
    if (decoded) prefill.username = decoded;
  }
  return prefill;
}

/**
 * Members that are undefined, empty or not finite are left out altogether, so a key that is
 * present in a prefill has a usable value. listEditorVaults relies on this when a used host lacks
 * a field.
 */
function withoutEmpty(prefill: CredentialPrefill): CredentialPrefill {
  const out: CredentialPrefill = {};
  if (typeof prefill.host === 'string' && prefill.host !== '') out.host = prefill.host;
  if (typeof prefill.port === 'number' && Number.isFinite(prefill.port)) out.port = prefill.port;
  if (typeof prefill.username === 'string' && prefill.username !== '') out.username = prefill.username;
  return out;
}

/**
 * An answer without a connection list gives an empty list, and entries that are not records are
 * dropped, so callers can read each one directly.
 */
function connectionList(answer: unknown): Json[] {
  const list = field(answer, 'connections');
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Builds the editor's vault list from two answers: the catalog supplies vaults and credentials,
 * and the existing hosts supply better prefills for credentials already in use.
 */
export async function listEditorVaults(api: EditorApi): Promise<EditorVault[]> {
  // The two requests run side by side. A failed catalog fails the whole call, while a failed host
  // list becomes an empty one, since it only refines the prefills.
  const [catalog, connections] = await Promise.all([api.getVaultCatalog(), api.listConnections().then(connectionList, () => [] as Json[])]);
  const vaults = field(catalog, 'vaults');
  // An answer without a vault list is a failure; treating it as empty would tell the user that
  // there are no vaults.
  if (!Array.isArray(vaults)) throw new ApiUnavailableError(200, '');
  // Maps a credential id to the first host in list order that uses it; later hosts sharing the
  // credential do not replace it.
  const firstUse = new Map<string, Json>();
  for (const conn of connections) {
    const id = conn.credential_id;
    if (nonEmptyText(id) && !firstUse.has(id)) firstUse.set(id, conn);
  }
  const out: EditorVault[] = [];
  for (const vault of vaults) {
    if (!isRecord(vault) || !nonEmptyText(vault.id)) continue;
    const listed = vault.credentials;
    const all = Array.isArray(listed) ? listed.filter(isRecord) : [];
    // The id is required here, which is what makes the casts of c.id to string below hold.
    const usable = all.filter((c) => nonEmptyText(c.id) && credentialUsableForSsh(c.credential_type, c.metadata));
    const permissions = Array.isArray(vault.permissions) ? vault.permissions : [];
    out.push({
      id: vault.id,
      name: typeof vault.name === 'string' ? vault.name : '',
      can_write: permissions.includes('write'),
      personal: vault.vault_type === 'PERSONAL',
      credentials: usable.map((c) => {
        const used = firstUse.get(c.id as string);
        const own = credentialPrefill(c.metadata);
        const prefill = used
          ? {
              host: typeof used.host === 'string' ? used.host : undefined,
              port: typeof used.port === 'number' ? used.port : undefined,
              username: nonEmptyText(used.username) ? used.username : own.username,
            }
          : own;
        return {
          id: c.id as string,
          name: typeof c.name === 'string' ? c.name : '',
          credential_type: typeof c.credential_type === 'string' ? c.credential_type : '',
          inject_only: c.inject_only === true,
          prefill: withoutEmpty(prefill),
        };
      }),
      hidden_credentials: all.length - usable.length,
      readable: listed !== null,
    });
  }
  return out;
}

// ---- connections ----

/** A host as the editor shows it; every optional field is null when the service omits it. */
export function connectionView(record: unknown): Json {
  const r = isRecord(record) ? record : {};
  // Only undefined is replaced, so values such as 0, false or an empty string pass through as they
  // came.
  const orNull = (value: unknown) => (value === undefined ? null : value);
  return {
    id: r.id,
    name: r.name,
    host: r.host,
    port: r.port,
    username: r.username,
    last_used: orNull(r.last_used),
    jump_connection_id: orNull(r.jump_connection_id),
    capability: orNull(r.capability),
    destination_need: orNull(r.destination_need),
  };
}

/**
 * Returns the same view when there is no notice, and otherwise a copy with save_notice added; the
 * view passed in is not changed.
 */
export function withSaveNotice(view: Json, warnings: unknown): Json {
  const notice = privateTargetSaveNotice({ host: typeof view.host === 'string' ? view.host : '', warnings });
  return notice ? { ...view, save_notice: notice } : view;
}

/**
 * Shared by creating and updating a host. An answer without a connection record is raised as a
 * failure, because there would be nothing to show as saved.
 */
function savedView(answer: unknown): Json {
  const connection = field(answer, 'connection');
  if (!isRecord(connection)) throw new ApiUnavailableError(200, '');
  return withSaveNotice(connectionView(connection), field(answer, 'warnings'));
}

/**
 * Looks the host up in the full list by exact id and adds what the plain view leaves out: the
 * credential, agent forwarding and, when known, the vault.
 */
export async function connectionForEdit(api: EditorApi, connectionId: string): Promise<Json> {
  const found = connectionList(await api.listConnections()).find((c) => c.id === connectionId);
  // Thrown as an EditorRefusal so that settle passes this code and wording on unchanged.
  if (!found) throw new EditorRefusal('not_found', CONNECTION_GONE_TEXT, 'api');
  const view: Json = { ...connectionView(found), credential_id: found.credential_id, agent_forward: found.agent_forward === true };
  // The key is absent, not null, when the host names no vault.
  if (nonEmptyText(found.vault_id)) view.vault_id = found.vault_id;
  return view;
}

/** The service body of a new host; a jump host and capability only when set. */
function connectionBody(form: Json, credentialId: unknown, agentForward: boolean | undefined): Json {
  const body: Json = { name: form.name, host: form.host, port: form.port, username: form.username, credential_id: credentialId };
  // Undefined leaves the member out of the request, which is different from sending false. The
  // plain create sends true or false; the create with a new credential sends it only when true.
  if (agentForward !== undefined) body.agent_forward = agentForward;
  if (nonEmptyText(form.jump_connection_id)) body.jump_connection_id = form.jump_connection_id;
  if (nonEmptyText(form.capability)) body.capability = form.capability;
  return body;
}

/**
 * A key is trimmed and given exactly one closing newline, so "  KEY\n\n" is stored as "KEY\n". A
 * password is sent exactly as typed, since its spaces may be part of it. A passphrase goes only
 * with a key, and a user name only with a password.
 */
export function newCredentialBody(credential: NewCredential, name: string, username: string): CredentialInput {
  const key = credential.kind === 'key';
  const body: CredentialInput = {
    credential_type: key ? 'SSH_KEY' : 'PASSWORD',
    name,
    value: key ? `${credential.secret.trim()}\n` : credential.secret,
    inject_only: credential.injectOnly === true,
  };
  if (key && typeof credential.passphrase === 'string' && credential.passphrase !== '') body.passphrase = credential.passphrase;
  if (!key && username !== '') body.username = username;
  return body;
}

/**
 * Reports the result as a boolean instead of throwing, so a failed clean-up cannot replace the
 * failure that led to it.
 */
export async function deleteCredentialQuietly(api: EditorApi, vaultId: string, credentialId: string): Promise<boolean> {
  try {
    await api.deleteCredential(vaultId, credentialId);
    return true;
  } catch {
    return false;
  }
}

/** The service said no to the request itself: nothing it made can exist. */
function refusedOutright(failure: unknown): boolean {
  // Only an answer in the 4xx range proves this: 422 gives true, while 503 or a failure that is no
  // ApiError gives false, because the work may have been done.
  return failure instanceof ApiError && failure.status >= 400 && failure.status < 500;
}

export function credentialNote(name: string): string {
  return ` The credential "${name}" was saved to your vault but no host uses it; delete it there if you do not need it.`;
}

/** A host was not created and its new credential stayed in the vault. */
export class OrphanCredentialError extends NotedFailure {
  /**
   * The name and vault tell a caller where the credential that was left behind can be found.
   */
  readonly credentialName: string;
  readonly vaultId: string;
  constructor(cause: unknown, credentialName: string, vaultId: string) {
    super(cause, credentialNote(credentialName));
    this.name = 'OrphanCredentialError';
    this.credentialName = credentialName;
    this.vaultId = vaultId;
    this.cause = cause;
  }
}

/**
 * Without an id the credential could be neither bound to a host nor removed later, so the work
 * stops here.
 */
function storedCredentialId(answer: unknown): string {
  const id = field(field(answer, 'credential'), 'id');
  if (!nonEmptyText(id)) throw new ApiUnavailableError(200, '');
  return id;
}

/**
 * Stores the credential, then creates the host bound to it. When the host is refused the credential
 * is removed again; when the host may exist after all (no answer, a time-out, a fault of the
 * server) or the removal fails, it stays and the failure says so.
 */
export async function createConnectionWithNewCredential(
  api: EditorApi,
  vaultId: string,
  credential: NewCredential,
  form: Json,
): Promise<{ connection: Json; credentialId: string; warnings?: unknown }> {
  // The name shows which host the credential was made for: a host "web1" with a password gives
  // "web1 (password)".
  const name = `${String(form.name)} (${credential.kind === 'key' ? 'SSH key' : 'password'})`;
  const username = typeof form.username === 'string' ? form.username : '';
  // The credential must come first because the host's body needs its id. A failure here passes
  // straight on: no host has been asked for yet.
  const credentialId = storedCredentialId(await api.storeCredential(vaultId, newCredentialBody(credential, name, username)));
  let answer: unknown;
  try {
    answer = await api.createConnection(connectionBody(form, credentialId, form.agent_forward === true ? true : undefined));
  } catch (failure) {
    // The order of the two tests matters: removal is tried only after an outright refusal. A 422
    // followed by a removal that works rethrows the original failure; a 422 whose removal fails,
    // or a 503, becomes an OrphanCredentialError.
    if (refusedOutright(failure) && (await deleteCredentialQuietly(api, vaultId, credentialId))) throw failure;
    throw new OrphanCredentialError(failure, name, vaultId);
  }
  const connection = field(answer, 'connection');
  // The request was answered but shows no host, so whether one exists is unknown. The credential
  // is kept and reported.
  if (!isRecord(connection)) throw new OrphanCredentialError(new ApiUnavailableError(200, ''), name, vaultId);
  const warnings = field(answer, 'warnings');
  return warnings === undefined ? { connection, credentialId } : { connection, credentialId, warnings };
}

// ---- destinations ----

export interface DestinationTarget {
  protocol: 'SSH';
  host: string;
  port: number;
  for_connection: { kind: 'ssh'; id: string };
  connector_id: string | null;
}

/**
 * Either the value already stored in the vault or one typed now. authorizeCredentialDestinations
 * turns this into exactly one of use_saved_value and secret.
 */
export type DestinationProof = { saved: true } | { secret: string };

export interface DestinationRefusalKind {
  kind: DestinationOutcomeKind | 'impersonation';
  hint: string | null;
  /**
   * The position of the target at fault in the batch, counted from 0, when the service names one.
   */
  index?: number;
  emailCode?: boolean;
  emailPurpose?: string;
}

/**
 * Sorts a failed authorization into the kinds the page can act on, from the most specific to the
 * plain "error" that takes whatever is left.
 */
export function destinationRefusalKind(failure: unknown): DestinationRefusalKind {
  if (!(failure instanceof ApiError)) return { kind: 'error', hint: null };
  const body = isRecord(failure.body) ? failure.body : {};
  // A blank hint becomes null, so the page has one case for "no hint"; a hint with text is passed
  // on untrimmed.
  const hint = typeof body.hint === 'string' && body.hint.trim() !== '' ? body.hint : null;
  // The message stands in only when the body has no error member at all; a member that is present
  // is used whatever its type.
  const error = 'error' in body ? body.error : failure.message;
  const slug = failure.slug;
  const status = failure.status;
  if (status === 403 && error === 'step_up_required') {
    const out: DestinationRefusalKind = { kind: 'step_up', hint };
    // Both members are set together or not at all, so an email code is not announced without its
    // purpose.
    if (body.email_code === true && nonEmptyText(body.email_purpose)) {
      out.emailCode = true;
      out.emailPurpose = body.email_purpose;
    }
    return out;
  }
  if (status === 403) {
    const named: Record<string, DestinationRefusalKind['kind']> = {
      inject_only: 'inject_only',
      secret_mismatch: 'secret_mismatch',
      impersonation_out_of_scope: 'impersonation',
      vault_frozen: 'vault_frozen',
    };
    // The own-member test keeps a slug such as "constructor" from matching something inherited by
    // the object. A 403 with an unlisted slug falls through to "error" at the end.
    if (slug !== undefined && Object.hasOwn(named, slug)) return { kind: named[slug]!, hint };
  }
  const index = typeof body.index === 'number' && Number.isFinite(body.index) ? body.index : undefined;
  // Without an index it is not known which target changed, so such a 409 ends as a plain "error".
  if (status === 409 && body.error === 'connection_target_mismatch' && index !== undefined) {
    return { kind: 'target_changed', hint, index };
  }
  if (status === 400) {
    if (body.error === 'invalid_input') return { kind: 'unsupported', hint: null };
    if (body.error === 'too_many_targets') return { kind: 'invalid', hint };
    if (body.error === 'invalid_batch') {
      const issues = Array.isArray(body.issues) ? body.issues : [];
      // Takes the first issue that points at a target: a path of ["targets", 2, "host"] gives
      // index 2. Issues about other parts of the batch leave the index out.
      for (const issue of issues) {
        const path = field(issue, 'path');
        if (Array.isArray(path) && path[0] === 'targets' && typeof path[1] === 'number') {
          return { kind: 'invalid', hint, index: path[1] };
        }
      }
      return { kind: 'invalid', hint };
    }
    // A 400 with some other error still counts as an invalid target when it carries an index.
    if (index !== undefined) return { kind: 'invalid', hint, index };
    if (slug === 'invalid_host' || slug === 'invalid_domain' || slug === 'domain_not_supported') return { kind: 'invalid', hint };
  }
  return { kind: 'error', hint };
}

/**
 * Service failures are returned as refusals with a kind, not thrown, so callers branch on ok.
 */
export async function authorizeCredentialDestinations(
  api: EditorApi,
  credential: { vault_id: string; credential_id: string },
  targets: readonly DestinationTarget[],
  proof: DestinationProof,
  options: { injectOnly?: boolean } = {},
): Promise<{ ok: true; response: unknown } | ({ ok: false } & DestinationRefusalKind)> {
  // Where an injection-only credential may be presented is not decided from here.
  if (options.injectOnly) return { ok: false, kind: 'inject_only', hint: null };
  if (targets.length < 1 || targets.length > MAX_DESTINATION_TARGETS) return { ok: false, kind: 'invalid', hint: null };
  // Targets are copied member by member, so extra properties on the caller's objects are not sent.
  const batch: Json = {
    targets: targets.map((t) => ({
      protocol: t.protocol,
      host: t.host,
      port: t.port,
      for_connection: { kind: t.for_connection.kind, id: t.for_connection.id },
      connector_id: t.connector_id,
    })),
  };
  if ('secret' in proof) batch.secret = proof.secret;
  else batch.use_saved_value = true;
  try {
    // The await has to stay inside the try: returning the bare promise would let its rejection
    // pass the catch.
    return { ok: true, response: await api.addCredentialDestinations(credential.vault_id, credential.credential_id, batch) };
  } catch (failure) {
    return { ok: false, ...destinationRefusalKind(failure) };
  }
}

/**
 * Checks one host's binding from untyped arguments and authorizes it as a batch of one. Its
 * handler does not go through settle, so a bad argument, a missing client and a refusal are each
 * turned into an outcome here.
 */
export async function bindHostDestination(
  api: () => EditorApi,
  binding: unknown,
  connectionId: unknown,
  proof: unknown,
): Promise<DestinationOutcome> {
  const secret = field(proof, 'secret');
  // A typed secret takes precedence: when the proof holds both a secret and saved, the secret is
  // sent. With neither, the request is invalid.
  const typed = nonEmptyText(secret);
  const b = isRecord(binding) ? binding : undefined;
  if (
    !b ||
    !nonEmptyText(b.vault_id) ||
    !nonEmptyText(b.credential_id) ||
    !nonEmptyText(b.host) ||
    typeof b.port !== 'number' ||
    !nonEmptyText(connectionId) ||
    (!typed && field(proof, 'saved') !== true)
  ) {
    return { ok: false, kind: 'invalid', hint: null };
  }
  let client: EditorApi;
  try {
    // The client is passed as a function so that a throw while getting it is caught here and
    // reported as "error".
    client = api();
  } catch {
    return { ok: false, kind: 'error', hint: null };
  }
  const target: DestinationTarget = {
    protocol: 'SSH',
    host: b.host,
    port: b.port,
    for_connection: { kind: 'ssh', id: connectionId },
    connector_id: nonEmptyText(b.connector_id) ? b.connector_id : null,
  };
  const answer = await authorizeCredentialDestinations(
    client,
    { vault_id: b.vault_id, credential_id: b.credential_id },
    [target],
    typed ? { secret: secret as string } : { saved: true },
    { injectOnly: b.inject_only === true },
  );
  if (answer.ok) return { ok: true };
  // The page's outcome has no "impersonation" kind, so that one is shown as a plain error. The
  // index is dropped because there is only one target.
  const outcome: DestinationOutcome = { ok: false, kind: answer.kind === 'impersonation' ? 'error' : answer.kind, hint: answer.hint };
  // destinationRefusalKind sets the purpose only along with emailCode, so the purpose alone tells
  // the page that an email code is wanted.
  if (answer.emailPurpose) outcome.emailPurpose = answer.emailPurpose;
  return outcome;
}

// ---- the import commit ----

export interface ImportCommitAnswer {
  imported: unknown;
  updated: unknown;
  skipped: unknown[];
  /**
   * Counts the credentials still in the vault after the clean-up, not every one that was stored on
   * the way.
   */
  credentialsCreated: number;
  connections: unknown[];
  needsBinding: unknown[];
  boundDestinations: unknown[];
}

/**
 * The trimmed name is also the key into the secrets, so " web " and "web" are one group. Rows
 * without a group share the key "".
 */
export function importGroup(row: Json): string {
  return typeof row.group === 'string' ? row.group.trim() : '';
}

/**
 * Commits import rows; SFTP rows without a password of a group with a secret share one new
 * credential of that group. A credential is removed again only when nothing can use it: the
 * commit was refused outright, or its answer shows every row of that name skipped.
 */
export async function commitImportWithCredentials(
  api: EditorApi,
  vaultId: string,
  rows: readonly Json[],
  secrets: Readonly<Record<string, NewCredential | undefined>>,
  defaultGroupName: string,
): Promise<ImportCommitAnswer> {
  // Holds the same objects as byGroup: row names pushed through one are seen through the other.
  // This list serves removal and counting, the map serves lookup by group.
  const stored: Array<{ id: string; rows: string[] }> = [];
  const byGroup = new Map<string, { id: string; username: string; rows: string[] }>();
  const removeAll = async () => {
    for (const credential of stored) await deleteCredentialQuietly(api, vaultId, credential.id);
  };
  // Receives one entry per input row, in the same order, whether or not the row was given a
  // credential.
  const committed: Json[] = [];
  try {
    for (const row of rows) {
      const group = importGroup(row);
      // A group name comes from imported data, so only the record's own members count; a group
      // called "constructor" must not find an inherited one.
      const secret = Object.hasOwn(secrets, group) ? secrets[group] : undefined;
      if (!secret || row.protocol !== 'SFTP' || (row.password !== undefined && row.password !== null && row.password !== '')) {
        committed.push(row);
        continue;
      }
      // The credential is stored when the first row needs it. A group whose rows all bring their
      // own password therefore creates none, even if a secret was given.
      let made = byGroup.get(group);
      if (!made) {
        const username = typeof secret.username === 'string' ? secret.username.trim() : '';
        const name = `${group === '' ? defaultGroupName : group} (imported)`;
        const id = storedCredentialId(await api.storeCredential(vaultId, newCredentialBody(secret, name, username)));
        made = { id, username, rows: [] };
        byGroup.set(group, made);
        // Recorded as soon as it is stored, so that a failure on a later group removes this one
        // too.
        stored.push(made);
      }
      made.rows.push(typeof row.name === 'string' ? row.name : '');
      const own = typeof row.username === 'string' ? row.username : '';
      // The row's own user name wins over the one given with the group's secret.
      committed.push(withLogin(row, own !== '' ? own : made.username, made.id));
    }
  } catch (failure) {
    // Nothing has been committed at this point, so no host can depend on these credentials and all
    // of them may go.
    await removeAll();
    throw failure;
  }
  let answer: unknown;
  try {
    answer = await api.commitConnImport(vaultId, committed);
  } catch (failure) {
    // With no stored credentials the removal does nothing, and the failure passes on without a
    // note about kept credentials, which would be untrue.
    if (refusedOutright(failure) || stored.length === 0) {
      await removeAll();
      throw failure;
    }
    throw new NotedFailure(failure, IMPORT_CREDENTIALS_KEPT_NOTE);
  }
  const skipped = Array.isArray(field(answer, 'skipped')) ? (field(answer, 'skipped') as unknown[]) : [];
  const listed = field(answer, 'connections');
  let removed = 0;
  // Without a list of hosts in the answer it cannot be told which credentials are in use, so none
  // is removed.
  if (Array.isArray(listed)) {
    // Counted only for a credential no created host uses: with thousands of rows, most imports have none.
    let counts: { skipped: Map<unknown, number>; rows: Map<unknown, number> } | undefined;
    for (const credential of stored) {
      // One host bound to the credential is enough to keep it, however many rows of its group were
      // skipped.
      if (listed.some((conn) => field(conn, 'credential_id') === credential.id)) continue;
      // Built at most once and shared by the remaining credentials. The row counts cover the whole
      // import, including rows of other groups and protocols that happen to share a name.
      counts ??= { skipped: countNames(skipped.map((entry) => field(entry, 'name'))), rows: countNames(committed.map((row) => row.name)) };
      const { skipped: skippedCount, rows: rowCount } = counts;
      // Rows that share a name cannot be told apart: only when every row of each name was skipped.
      const allSkipped = credential.rows.every((name) => (skippedCount.get(name) ?? 0) >= (rowCount.get(name) ?? 0));
      // A removal that fails is not counted, so the credential is still reported as created, as it
      // is still in the vault.
      if (allSkipped && (await deleteCredentialQuietly(api, vaultId, credential.id))) removed += 1;
    }
  }
  const list = (name: string) => (Array.isArray(field(answer, name)) ? (field(answer, name) as unknown[]) : []);
  return {
    imported: field(answer, 'imported'),
    updated: field(answer, 'updated') ?? 0,
    skipped,
    credentialsCreated: stored.length - removed,
    connections: list('connections'),
    needsBinding: list('needs_binding'),
    boundDestinations: list('bound_destinations'),
  };
}

/**
 * A copy of the row with its user name and credential. Object.assign copies thousands of parsed
 * rows several times quicker than a spread does (5,000 rows: some 2 ms against 4 to 8); a row with a
 * member of its own named `__proto__` is spread, since assigning that member would set the copy's
 * prototype rather than keep it as data.
 */
function withLogin(row: Json, username: string, credentialId: string): Json {
  const copy: Json = Object.hasOwn(row, '__proto__') ? { ...row } : Object.assign({}, row);
  // Set on the copy, after the row's own members, so these values win and the caller's row stays
  // as it was.
  copy.username = username;
  copy.credential_id = credentialId;
  return copy;
}

/**
 * ["a", "b", "a"] gives 2 for "a" and 1 for "b". Names may be of any type, because Map keys are
 * not turned into text.
 */
function countNames(names: readonly unknown[]): Map<unknown, number> {
  const counts = new Map<unknown, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return counts;
}

// ---- the page's arguments ----

/** A refusal this group words itself. */
export class EditorRefusal extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly kind: 'api' | 'policy' = 'api',
  ) {
    super(message);
    this.name = 'EditorRefusal';
  }
}

/**
 * The answer for arguments that fail a check, given before any request to the service. Handlers
 * wrap it in a resolved promise so that they return a promise on every path.
 */
function invalid<T>(message: string): IpcResult<T> {
  return { ok: false, refusal: { kind: 'api', code: 'invalid_input', message } };
}

const FORM_TEXT = 'Give the host a name, an address, a port from 1 to 65535 and a user name.';
/**
 * The complete set of names an update may carry. A new editable field has to be added here, or
 * updateConnection refuses the whole change.
 */
const CHANGE_FIELDS = new Set(['name', 'host', 'port', 'username', 'agent_forward', 'jump_connection_id', 'credential_id', 'capability']);

/**
 * The port must be a whole number, not text: 22 passes, while "22", 22.5, 0 and 65536 do not.
 */
function validForm(form: unknown): form is Json {
  if (!isRecord(form)) return false;
  const text = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  const port = form.port;
  return (
    text(form.name) &&
    text(form.host) &&
    typeof form.username === 'string' &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535
  );
}

/**
 * The secret is trimmed only to test for blankness; the credential itself is not altered here.
 */
function validCredential(credential: unknown): credential is NewCredential {
  if (!isRecord(credential)) return false;
  return (
    (credential.kind === 'key' || credential.kind === 'password') &&
    typeof credential.secret === 'string' &&
    credential.secret.trim() !== '' &&
    (credential.passphrase === undefined || typeof credential.passphrase === 'string') &&
    (credential.injectOnly === undefined || typeof credential.injectOnly === 'boolean')
  );
}

/** Only the fields of a saved host travel, so nothing the page holds besides reaches the service. */
function newCredentialOf(credential: NewCredential): NewCredential {
  // A passphrase sent with a password is dropped, as is a user name on the credential: the login
  // stored with a password comes from the host form.
  const out: NewCredential = { kind: credential.kind, secret: credential.secret, injectOnly: credential.injectOnly === true };
  if (credential.kind === 'key' && typeof credential.passphrase === 'string' && credential.passphrase !== '')
    out.passphrase = credential.passphrase;
  return out;
}

const editorRefusal = (failure: unknown) => failure instanceof EditorRefusal;

/** settleAsResult, but a refusal this group words itself keeps its own kind, code and message. */
async function settle<T>(work: () => Promise<T>, denied?: string): Promise<IpcResult<T>> {
  // The await inside the try lets a synchronous throw and a rejection of the work end in the same
  // catch.
  try {
    return { ok: true, value: await work() };
  } catch (failure) {
    if (editorRefusal(failure)) {
      const f = failure as EditorRefusal;
      return { ok: false, refusal: { kind: f.kind, code: f.code, message: f.message } };
    }
    // The caught failure is rejected again only to hand it to settleAsResult for translation; the
    // work itself does not run a second time.
    return settleAsResult(() => Promise.reject(failure), denied ? { denied } : {});
  }
}

// ---- registration ----

export interface EditorOptions {
  /** The wait before the writable-vault list is asked for again. */
  wait?: Wait;
}

/** The request handlers, callable without the bridge (tests and other groups use them). */
export function editorHandlers(context: EditorContext, options: EditorOptions = {}) {
  // Called inside the work given to settle, so a client that cannot be had becomes a refusal in
  // the result, not a rejected request.
  const api = () => context.api() as EditorApi;
  return {
    connEditorVaults: () => settle(() => listEditorVaults(api()), VAULTS_DENIED_TEXT),
    writableVaults: () => settle(() => listWritableVaults(api(), options.wait)),
    createVault: (name: unknown) => settle(() => createVault(api(), name)),
    connectionForEdit: (connectionId: unknown) => {
      if (!nonEmptyText(connectionId)) return Promise.resolve(invalid<Json>('Name the connection to edit.'));
      return settle(() => connectionForEdit(api(), connectionId));
    },
    createConnection: (form: unknown) => {
      if (!validForm(form) || !nonEmptyText(form.credential_id)) return Promise.resolve(invalid<Json>(`${FORM_TEXT} Pick a credential.`));
      // agent_forward goes out as an explicit true or false; anything but true counts as false.
      return settle(async () =>
        savedView(await api().createConnection(connectionBody(form, form.credential_id, form.agent_forward === true))),
      );
    },
    createConnectionWithCredential: (vaultId: unknown, credential: unknown, form: unknown) => {
      // An empty text is allowed and stands for the default vault, which resolveVaultId is asked
      // to find.
      if (typeof vaultId !== 'string') return Promise.resolve(invalid<Json>('Name the vault, or leave it empty for your default vault.'));
      if (!validCredential(credential)) return Promise.resolve(invalid<Json>('Type the password or paste the private key.'));
      if (!validForm(form)) return Promise.resolve(invalid<Json>(FORM_TEXT));
      return settle(async () => {
        const client = api();
        // The vault is settled before anything is stored, so the lack of a writable vault stops
        // the work with no credential to clean up.
        const vault = await resolveVaultId(client, vaultId, options.wait);
        if (vault === '') throw new EditorRefusal('no_writable_vault', CONNECTION_EDITOR_TEXTS.noWritableVault, 'policy');
        const made = await createConnectionWithNewCredential(client, vault, newCredentialOf(credential), form);
        return withSaveNotice(connectionView(made.connection), made.warnings);
      });
    },
    updateConnection: (connectionId: unknown, changes: unknown) => {
      if (!nonEmptyText(connectionId)) return Promise.resolve(invalid<Json>('Name the connection to change.'));
      // One unknown name refuses the whole change, so no part of it is sent.
      if (!isRecord(changes) || Object.keys(changes).some((key) => !CHANGE_FIELDS.has(key))) {
        return Promise.resolve(
          invalid<Json>('Only a host’s name, address, port, user name, agent forwarding, jump host, credential and capability can change.'),
        );
      }
      return settle(async () => savedView(await api().updateConnection(connectionId, changes)));
    },
    deleteConnection: (connectionId: unknown) => {
      if (!nonEmptyText(connectionId)) return Promise.resolve(invalid<{ id: string }>('Name the connection to remove.'));
      // The service's answer is not used; the id handed back is the one that was asked for,
      // returned once the deletion has succeeded.
      return settle(async () => {
        await api().deleteConnection(connectionId);
        return { id: connectionId };
      });
    },
    // Passes api itself, not its result, and returns a DestinationOutcome instead of the IpcResult
    // the other handlers give.
    authorizeHostDestination: (binding: unknown, connectionId: unknown, proof: unknown) =>
      bindHostDestination(api, binding, connectionId, proof),
  } satisfies Partial<Record<RequestName, (...args: never[]) => Promise<unknown>>>;
}

/**
 * Registers connEditorVaults, writableVaults, createVault, connectionForEdit, createConnection,
 * createConnectionWithCredential, updateConnection, authorizeHostDestination and deleteConnection.
 */
export function registerConnectionEditorIpc(context: EditorContext, options: EditorOptions = {}): void {
  const handlers = editorHandlers(context, options);
  // The keys of the handlers object are the request names, so a handler added there is registered
  // without a change here.
  for (const [name, handler] of Object.entries(handlers)) {
    // The event is dropped, and the remaining arguments reach the handler as unknown values that
    // it checks itself.
    guardedHandle(requestChannel(name as RequestName), (_event, ...args: unknown[]) =>
      (handler as (...a: unknown[]) => Promise<unknown>)(...args),
    );
  }
}
