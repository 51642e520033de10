// The service client of the main process: the core and transfers beneath, and one method per service
// operation that the app calls. Arguments that name a thing are escaped inside their path segment.
import { TransferClient, contentDispositionName, enc, sourceOfBody, uploadAnswer } from './client-transfers';
import type { RangedDownload, ResumableUploadOptions, UploadBody, UploadSource } from './client-transfers';
import {
  RECORDING_ANSWER_MAX_BYTES,
  SMALL_ANSWER_MAX_BYTES,
  WHOLE_DOWNLOAD_MAX_BYTES,
  answerBound,
  answerJsonOrNothing,
  parseJsonOrNothing,
  readAnswerText,
} from './answer-body';
import { apiErrorMessage } from './client-core';
import type { ApiClientOptions, Json } from './client-core';
import { serviceFetch } from './config';
import { ApiError, CLIENT_ID } from './failures';
import { fetchWithRedirectPolicy } from './transport';

export { ApiClientCore, apiErrorMessage, tokenSubject, canAgreeSessionKey } from './client-core';
export type { ApiClientOptions, TokenHooks, RefreshOutcome, SessionKey } from './client-core';
export {
  canStreamRequestBody,
  contentDispositionName,
  newUploadId,
  sourceOfBody,
  RESUMABLE_CHUNK_BYTES,
  MAX_UPLOAD_SETBACKS,
  UPLOAD_POLICY_TTL_MS,
} from './client-transfers';
export type { RangedDownload, ResumableUploadOptions, ResumableUploadResult, UploadSource, UploadBody } from './client-transfers';

/**
 * Null and undefined both mean "not given" to filterQuery. False and 0 are real values and go out
 * as "false" and "0".
 */
type QueryValue = string | number | boolean | null | undefined;

/**
 * An argument that names a thing, escaped as one path segment. "." and ".." would still be read as
 * dot segments after escaping and move the request to another path, and an empty one names nothing.
 */
export function seg(value: string): string {
  // Settles on text first, so a number that slipped past the types is compared and escaped in the
  // same form.
  const v = String(value);
  // The throw happens while the path is being built, before a request exists. Methods here that
  // are not async therefore throw it straight at the caller, while async ones such as sftpDownload
  // turn it into a rejected promise.
  if (v === '' || v === '.' || v === '..') throw new TypeError(`"${v}" cannot name a thing in a service address`);
  return enc(v);
}

/** "?a=1&b=x" from the given pairs in order; absent values (and, when asked, empty texts) left out. */
export function filterQuery(pairs: ReadonlyArray<readonly [string, QueryValue]>, dropEmpty = false): string {
  // URLSearchParams does its own escaping, so pairs must arrive unescaped; a value already passed
  // through enc would be escaped twice.
  const out = new URLSearchParams();
  for (const [k, v] of pairs) {
    if (v === undefined || v === null) continue;
    // The strict comparison drops only the empty text; 0 and false still go out when dropEmpty is
    // set.
    if (dropEmpty && v === '') continue;
    out.append(k, String(v));
  }
  // With nothing left to send the result is an empty text, so callers can append it to a path
  // without leaving a bare "?". For example, [["port", 22], ["host", undefined]] gives "?port=22",
  // and only the host pair gives "".
  const s = out.toString();
  return s ? `?${s}` : '';
}

/**
 * No filters become an empty list, which filterQuery turns into no query at all. Otherwise pairs
 * keep the object's own key order.
 */
function entries(filters: Record<string, QueryValue> | undefined): Array<[string, QueryValue]> {
  return filters ? Object.entries(filters) : [];
}

/** The JSON body with absent members left out. */
function bodyOf(members: Record<string, unknown>): Record<string, unknown> {
  // Only undefined counts as absent. Null, false, 0 and empty texts stay in the body, so a caller
  // can send null explicitly: { a: null, b: undefined } becomes { a: null }. Only the top level is
  // filtered; nested objects are passed along as they are.
  const b: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(members)) if (v !== undefined) b[k] = v;
  return b;
}

/**
 * Null is not treated alike for all three nullable fields: createConnection sends a null
 * credential_id but leaves out a null jump_connection_id or capability.
 */
export interface ConnectionFields {
  name?: string;
  host?: string;
  port?: number;
  username?: string;
  credential_id?: string | null;
  agent_forward?: boolean;
  jump_connection_id?: string | null;
  capability?: string | null;
}

/**
 * The shape callers hand in, not the one that is sent: storeCredential moves username into a
 * nested metadata object and keeps the rest at the top level.
 */
export interface CredentialInput {
  credential_type: 'SSH_KEY' | 'PASSWORD';
  name: string;
  value: string;
  passphrase?: string;
  username?: string;
  inject_only?: boolean;
}

/**
 * Most methods only build a path and a body and hand them to the inherited req or small. Transfers
 * go to the inherited download and upload helpers, some of which take a path and others a full
 * address starting with baseUrl, so check which one a helper expects before reusing a base.
 * logout, cloudUpload and exportAudit send through a transport directly, and so supply their own
 * headers.
 */
export class ApiClient extends TransferClient {
  constructor(options: ApiClientOptions) {
    // The order of the spread matters: a client in the options replaces CLIENT_ID, while fetchImpl
    // comes last so that an undefined one in the options cannot displace the default. The redirect
    // policy is wrapped only around the default; a supplied fetchImpl is used as given.
    super({ client: CLIENT_ID, ...options, fetchImpl: options.fetchImpl ?? fetchWithRedirectPolicy(serviceFetch()) });
  }

  /**
   * Gives a path without baseUrl. The streaming methods put baseUrl in front themselves, while
   * wholeDownload, uploadResumable and small receive the bare path.
   */
  private sftpBase(connectionId: string): string {
    return `/ssh/connections/${seg(connectionId)}/sftp`;
  }

  // ---- hosts and preferences ----
  listConnections(): Promise<Json> {
    return this.req('GET', '/ssh/connections');
  }
  getPreferences(): Promise<Json> {
    return this.req('GET', '/auth/preferences');
  }
  setPreference(key: string, value: unknown, updatedAt: string | number): Promise<Json> {
    // A null value is kept in the body, whereas an undefined one drops the value member
    // altogether.
    return this.small('PATCH', '/auth/preferences', bodyOf({ key, value, updated_at: updatedAt }));
  }
  createConnection(fields: ConnectionFields): Promise<Json> {
    // Picks the known fields by name, so extra members on the caller's object never reach the
    // service. A new field has to be added both here and in the body below.
    const { name, host, port, username, credential_id, agent_forward, jump_connection_id, capability } = fields;
    return this.small(
      'POST',
      '/ssh/connections',
      bodyOf({
        name,
        host,
        port,
        username,
        credential_id,
        agent_forward,
        jump_connection_id: jump_connection_id ?? undefined,
        capability: capability ?? undefined,
      }),
    );
  }
  updateConnection(id: string, changes: Record<string, unknown>): Promise<Json> {
    // The changes go out exactly as given, with no picking of fields. A null that createConnection
    // would leave out, such as jump_connection_id, is sent here.
    return this.small('PATCH', `/ssh/connections/${seg(id)}`, changes);
  }
  deleteConnection(id: string): Promise<Json> {
    return this.small('DELETE', `/ssh/connections/${seg(id)}`);
  }

  // ---- recordings ----
  listRecordings(): Promise<Json> {
    return this.req('GET', '/ssh/recordings');
  }
  getRecording(id: string): Promise<Json> {
    // The last argument gives recordings their own byte limit for the answer. It is positional, so
    // everything before it has to be spelled out, and a change to the parameters of req must be
    // carried over here.
    return this.req('GET', `/ssh/recordings/${seg(id)}`, undefined, true, false, {}, undefined, undefined, RECORDING_ANSWER_MAX_BYTES);
  }
  summarizeRecording(id: string, regenerate = false): Promise<Json> {
    // Without regenerate the parameter is absent, not sent as 0.
    return this.small('POST', `/ssh/recordings/${seg(id)}/summary${regenerate ? '?regenerate=1' : ''}`);
  }
  deleteRecording(id: string): Promise<Json> {
    return this.small('DELETE', `/ssh/recordings/${seg(id)}`);
  }

  // ---- vaults and credentials ----
  getVaultCatalog(): Promise<Json> {
    return this.req('GET', '/vault/catalog');
  }
  createVault(name: string, teamId?: string): Promise<Json> {
    return this.small('POST', '/vault/create', bodyOf({ name, team_id: teamId }));
  }
  listVaults(): Promise<Json> {
    return this.req('GET', '/vault');
  }
  storeCredential(vaultId: string, credential: CredentialInput): Promise<Json> {
    // Tests for undefined, not for emptiness: an empty username still yields { username: "" }.
    // When there is none, metadata stays undefined and bodyOf drops it, so no empty object is
    // sent.
    const metadata = credential.username !== undefined ? { username: credential.username } : undefined;
    return this.small(
      'POST',
      `/vault/${seg(vaultId)}/credentials`,
      bodyOf({
        credential_type: credential.credential_type,
        name: credential.name,
        value: credential.value,
        passphrase: credential.passphrase,
        metadata,
        inject_only: credential.inject_only,
      }),
    );
  }
  deleteCredential(vaultId: string, credentialId: string, options: { mutationId?: string } = {}): Promise<Json> {
    // Tests for truth, so an empty mutationId counts as none. An id of "m1" ends the address with
    // "?mutation_id=m1".
    const flag = options.mutationId ? `?mutation_id=${enc(options.mutationId)}` : '';
    return this.small('DELETE', `/vault/${seg(vaultId)}/credentials/${seg(credentialId)}${flag}`);
  }
  addCredentialDestinations(vaultId: string, credentialId: string, batch: Record<string, unknown>): Promise<Json> {
    return this.small('POST', `/vault/${seg(vaultId)}/credentials/${seg(credentialId)}/destinations`, batch);
  }
  commitConnImport(vaultId: string, rows: unknown[], options: { enroll?: boolean; reach_via?: string } = {}): Promise<Json> {
    // The vault id travels in the body here, not in the path, so it skips seg and its check for
    // empty or dotted names. The rows are passed on untouched and in order.
    return this.req(
      'POST',
      '/connection-import/commit',
      bodyOf({ vault_id: vaultId, connections: rows, enroll: options.enroll, reach_via: options.reach_via }),
    );
  }
  getVaultKeyStatus(): Promise<Json> {
    return this.small('GET', '/vault/private-key/status');
  }

  // ---- snippets ----
  listSnippets(): Promise<Json> {
    return this.req('GET', '/vault/snippets');
  }
  createSnippet(vaultId: string, snippet: { name: string; command: string }): Promise<Json> {
    // Copies just the two members, so a whole snippet object can be passed in without its other
    // members being sent.
    return this.small('POST', `/vault/${seg(vaultId)}/snippets`, bodyOf({ name: snippet.name, command: snippet.command }));
  }
  updateSnippet(vaultId: string, snippetId: string, changes: { name?: string; command?: string }): Promise<Json> {
    // A member that is not given is left out of the patch, but an empty text is sent as a change
    // to empty.
    return this.small(
      'PATCH',
      `/vault/${seg(vaultId)}/snippets/${seg(snippetId)}`,
      bodyOf({ name: changes.name, command: changes.command }),
    );
  }
  deleteSnippet(vaultId: string, snippetId: string): Promise<Json> {
    return this.small('DELETE', `/vault/${seg(vaultId)}/snippets/${seg(snippetId)}`);
  }
  useSnippet(snippetId: string, mode: string, commandSha256: string): Promise<Json> {
    // The hash is the caller's to compute; nothing here compares it with the command.
    return this.small('POST', `/vault/snippets/${seg(snippetId)}/use`, bodyOf({ mode, command_sha256: commandSha256 }));
  }

  // ---- the assistant ----
  aiStatus(): Promise<Json> {
    return this.small('GET', '/ai/status');
  }
  aiSuggest(prompt: string, system?: { os?: string }): Promise<Json> {
    return this.small('POST', '/ai/suggest', bodyOf({ prompt, os: system?.os }));
  }
  aiExplainOutput(body: { selection: string }): Promise<Json> {
    return this.small('POST', '/ai/explain-output', bodyOf({ selection: body.selection }));
  }
  aiAccessQuery(question: string, options: { cloud?: boolean } = {}): Promise<Json> {
    // An explicit false for cloud is sent, while an omitted one leaves the member out, so the two
    // are distinguishable on the service.
    return this.req('POST', '/ai/access/query', bodyOf({ question, cloud: options.cloud }));
  }

  // ---- organisation, audit, access requests, host keys ----
  listLiveSessions(): Promise<Json> {
    return this.req('GET', '/org/live-sessions');
  }
  endLiveSession(kind: 'ssh' | 'ssh_shared' | 'rdp', id: string): Promise<Json> {
    // The kind is limited by its type only at compile time; seg still escapes it at run time.
    return this.small('DELETE', `/org/live-sessions/${seg(kind)}/${seg(id)}`);
  }
  listAudit(filters?: Record<string, QueryValue>): Promise<Json> {
    // Empty texts are kept here, unlike in exportAudit: { user: "" } gives "/audit?user=". Without
    // filters the path is plain "/audit".
    return this.req('GET', `/audit${filterQuery(entries(filters))}`);
  }
  listJitRequests(): Promise<Json> {
    return this.req('GET', '/jit/requests');
  }
  listRequestableVaults(host: string): Promise<Json> {
    // A query value needs enc only: dots have no path meaning there, so the checks in seg do not
    // apply.
    return this.req('GET', `/vault/host-matches?host=${enc(host)}`);
  }
  requestJitAccess(request: { vault_id: string; role: string; minutes: number; reason?: string }): Promise<Json> {
    return this.small(
      'POST',
      '/jit/requests',
      bodyOf({ vault_id: request.vault_id, role: request.role, minutes: request.minutes, reason: request.reason }),
    );
  }
  approveJitRequest(id: string, note?: string): Promise<Json> {
    // Without a note the body is an empty object, whereas revokeJitRequest passes no body at all.
    return this.small('POST', `/jit/requests/${seg(id)}/approve`, bodyOf({ note }));
  }
  denyJitRequest(id: string, note?: string): Promise<Json> {
    return this.small('POST', `/jit/requests/${seg(id)}/deny`, bodyOf({ note }));
  }
  revokeJitRequest(id: string): Promise<Json> {
    return this.small('POST', `/jit/requests/${seg(id)}/revoke`);
  }
  confirmSshHostKey(connectionId: string, fingerprint: string): Promise<Json> {
    return this.small('POST', '/ssh/host-keys/confirm', bodyOf({ connection_id: connectionId, fingerprint }));
  }
  requestChainedHostKey(connectionId: string): Promise<Json> {
    return this.small('POST', '/ssh/host-keys/chained/request', bodyOf({ connection_id: connectionId }));
  }

  // ---- connection import ----
  connImportProviders(): Promise<Json> {
    return this.req('GET', '/connection-import/providers');
  }
  parseConnImport(content: string, options: { provider?: string; filename?: string } = {}): Promise<Json> {
    // Parsing and committing are separate calls and this class keeps nothing between them; the
    // caller must carry the rows on to commitConnImport itself.
    return this.req('POST', '/connection-import/parse', bodyOf({ content, provider: options.provider, filename: options.filename }));
  }

  // ---- devices ----
  listDevices(): Promise<Json> {
    return this.req('GET', '/auth/devices');
  }
  revokeDevice(id: string, options: { keepAgents?: boolean } = {}): Promise<Json> {
    return this.small('DELETE', `/auth/devices/${seg(id)}${options.keepAgents ? '?agents=keep' : ''}`);
  }

  /** Ends the session on the service; never throws, and does nothing without a token. */
  async logout(body?: Record<string, unknown>): Promise<Json | null> {
    // Read once, so the check and the header below use the same token.
    const token = this.currentToken();
    if (!token) return null;
    try {
      const res = await this.transport(`${this.baseUrl}/auth/logout`, {
        method: 'POST',
        headers: this.rawHeaders(token, { 'Content-Type': 'application/json' }),
        body: JSON.stringify(body ?? {}),
      });
      if (res.status < 200 || res.status >= 300) {
        // The body of a refused answer is not needed, so it is cancelled to free the connection. A
        // failure to cancel is swallowed, and an answer without a body skips the step.
        await res.body?.cancel().catch(() => undefined);
        return null;
      }
      // The await has to stay inside the try: returning the bare promise would let a failed read
      // reject past the catch. A null result therefore covers no token, a failed request, a
      // refusal and an answer without usable JSON; callers cannot tell these apart.
      return (await answerJsonOrNothing(res, SMALL_ANSWER_MAX_BYTES)) ?? null;
    } catch {
      return null;
    }
  }

  // ---- files on a host ----
  sftpDownloadStream(
    connectionId: string,
    path: string,
    options: { start?: number; signal?: AbortSignal; redact?: boolean; ifRange?: string } = {},
  ): Promise<RangedDownload> {
    // The redact wish travels in the address, which is why it is missing from the options passed
    // on below. For path "a" with redact, the address ends in "/download?path=a&redact=1".
    const url = `${this.baseUrl}${this.sftpBase(connectionId)}/download?path=${enc(path)}${options.redact ? '&redact=1' : ''}`;
    return this.downloadStream(url, { start: options.start, signal: options.signal, ifRange: options.ifRange });
  }
  sftpUploadResumable(connectionId: string, path: string, source: UploadSource, options: ResumableUploadOptions = {}) {
    // Takes the bare upload path and hands over the file's path separately, while sftpUploadStream
    // puts both into one full address.
    return this.uploadResumable(`${this.sftpBase(connectionId)}/upload`, path, source, options);
  }
  sftpUploadStream(connectionId: string, path: string, body: UploadBody, options: { signal?: AbortSignal } = {}): Promise<Json> {
    return this.uploadStream(`${this.baseUrl}${this.sftpBase(connectionId)}/upload?path=${enc(path)}`, body, options);
  }
  async sftpUpload(connectionId: string, path: string, body: Blob | Uint8Array, options: ResumableUploadOptions = {}) {
    // Shares the resumable route by wrapping the body as a source, then narrows the result to ok
    // and size. Callers needing more of the result should use sftpUploadResumable.
    const r = await this.sftpUploadResumable(connectionId, path, sourceOfBody(body), options);
    return { ok: r.ok, size: r.size };
  }
  async sftpDownload(connectionId: string, path: string, options: { redact?: boolean } = {}): Promise<Uint8Array> {
    // The file comes back as one array in memory; sftpDownloadStream suits large files better.
    return (await this.wholeDownload(`${this.sftpBase(connectionId)}/download?path=${enc(path)}${options.redact ? '&redact=1' : ''}`))
      .bytes;
  }
  sftpMkdir(connectionId: string, path: string): Promise<Json> {
    return this.small('POST', `${this.sftpBase(connectionId)}/mkdir`, bodyOf({ path }));
  }
  sftpRename(connectionId: string, from: string, to: string): Promise<Json> {
    // Paths in a JSON body go unescaped; running them through enc would name a different file.
    return this.small('POST', `${this.sftpBase(connectionId)}/rename`, bodyOf({ from, to }));
  }
  sftpDelete(connectionId: string, path: string, isDir: boolean): Promise<Json> {
    return this.small('POST', `${this.sftpBase(connectionId)}/delete`, bodyOf({ path, is_dir: isDir }));
  }

  // ---- files on a file connection and in a cloud store ----
  private storeBase(family: 'files' | 'cloud', connectionId: string): string {
    // The family is one of two fixed words and goes into the path unescaped; only the id comes
    // from outside and needs seg.
    return `/${family}/connections/${seg(connectionId)}`;
  }
  private downloadPath(base: string, path: string, redact?: boolean): string {
    // Returns a path without baseUrl, which wholeDownload takes as it is and the stream methods
    // below prefix.
    return `${base}/download?path=${enc(path)}${redact ? '&redact=1' : ''}`;
  }
  async fileDownload(connectionId: string, path: string, options: { redact?: boolean } = {}): Promise<Uint8Array> {
    return (await this.wholeDownload(this.downloadPath(this.storeBase('files', connectionId), path, options.redact))).bytes;
  }
  async cloudDownload(connectionId: string, path: string, options: { redact?: boolean } = {}): Promise<Uint8Array> {
    return (await this.wholeDownload(this.downloadPath(this.storeBase('cloud', connectionId), path, options.redact))).bytes;
  }
  fileDownloadStream(
    connectionId: string,
    path: string,
    options: { start?: number; signal?: AbortSignal; redact?: boolean } = {},
  ): Promise<RangedDownload> {
    const url = this.baseUrl + this.downloadPath(this.storeBase('files', connectionId), path, options.redact);
    // Offers start but no ifRange, unlike sftpDownloadStream, so a caller resuming at an offset
    // cannot pass that condition here.
    return this.downloadStream(url, { start: options.start, signal: options.signal });
  }
  cloudDownloadStream(
    connectionId: string,
    path: string,
    options: { start?: number; signal?: AbortSignal; redact?: boolean } = {},
  ): Promise<RangedDownload> {
    const url = this.baseUrl + this.downloadPath(this.storeBase('cloud', connectionId), path, options.redact);
    return this.downloadStream(url, { start: options.start, signal: options.signal });
  }
  fileUploadStream(connectionId: string, path: string, body: UploadBody, options: { signal?: AbortSignal } = {}): Promise<Json> {
    return this.uploadStream(`${this.baseUrl}${this.storeBase('files', connectionId)}/upload?path=${enc(path)}`, body, options);
  }
  cloudUploadStream(connectionId: string, path: string, body: UploadBody, options: { signal?: AbortSignal } = {}): Promise<Json> {
    return this.uploadStream(`${this.baseUrl}${this.storeBase('cloud', connectionId)}/upload?path=${enc(path)}`, body, options);
  }
  fileUploadResumable(connectionId: string, path: string, source: UploadSource, options: ResumableUploadOptions = {}) {
    return this.uploadResumable(`${this.storeBase('files', connectionId)}/upload`, path, source, options);
  }
  cloudUploadResumable(connectionId: string, path: string, source: UploadSource, options: ResumableUploadOptions = {}) {
    return this.uploadResumable(`${this.storeBase('cloud', connectionId)}/upload`, path, source, options);
  }
  async fileUpload(connectionId: string, path: string, body: Blob | Uint8Array, options: ResumableUploadOptions = {}) {
    // Same route as sftpUpload: the body becomes a source for the resumable upload. cloudUpload
    // differs and sends a single request.
    const r = await this.fileUploadResumable(connectionId, path, sourceOfBody(body), options);
    return { ok: r.ok, size: r.size };
  }
  /** The cloud store's plain upload: one request, the body as given. */
  async cloudUpload(
    connectionId: string,
    path: string,
    body: Blob | Uint8Array,
    options: { ifAbsent?: boolean; signal?: AbortSignal } = {},
  ): Promise<Json> {
    const url = `${this.baseUrl}${this.storeBase('cloud', connectionId)}/upload?path=${enc(path)}${options.ifAbsent ? '&if_absent=1' : ''}`;
    // Builds the request itself, so the bearer and content type are set here. The signal member is
    // added only when one was given, not passed as undefined. The status is not looked at here;
    // the raw answer goes to uploadAnswer.
    const res = await this.uploadTransport(url, {
      method: 'POST',
      headers: this.rawHeaders(this.currentToken(), { 'Content-Type': 'application/octet-stream' }),
      body,
      ...(options.signal ? { signal: options.signal } : {}),
    });
    return uploadAnswer(res);
  }

  // ---- other whole transfers ----
  async fileArchive(body: Record<string, unknown>): Promise<Uint8Array> {
    // The JSON body is the fourth argument; the undefined before it holds the place where
    // redeemFileShare passes its own headers.
    return (await this.wholeDownload('/files/archive', true, undefined, body)).bytes;
  }
  async getRdpRecording(sessionId: string): Promise<Uint8Array> {
    return (await this.wholeDownload(`/rdp/sessions/${seg(sessionId)}/recording`, false)).bytes;
  }
  async importTemplate(provider: string): Promise<string> {
    const { bytes } = await this.wholeDownload(`/vault/import/template?provider=${enc(provider)}`, false);
    // Decodes the complete bytes at once, so no multi-byte character can be split. Invalid
    // sequences become replacement characters without an error, and a leading byte order mark
    // stays in the text.
    return Buffer.from(bytes).toString('utf8');
  }
  /** A shared file, reached by its access code alone: no bearer and no client header. */
  async redeemFileShare(shareId: string, accessCode?: string): Promise<{ bytes: Uint8Array; filename: string | undefined }> {
    // Without a code this is an empty object, not undefined as in fileArchive. Keep that
    // difference, since the header set passed here stands for the whole choice of headers. An
    // empty code counts as none.
    const headers: Record<string, string> = accessCode ? { 'X-Access-Code': accessCode } : {};
    const r = await this.wholeDownload(`/files/shares/${seg(shareId)}`, true, headers);
    // The filename may be undefined, so callers need a name of their own to fall back on.
    return { bytes: r.bytes, filename: contentDispositionName(r.headers.get('content-disposition')) };
  }

  // ---- destination needs ----
  fileConnectionDestinationNeed(q: {
    credential_id: string;
    protocol: string;
    port: number;
    host?: string;
    secure?: boolean;
    connection_id?: string;
  }): Promise<Json> {
    // Optional values that are missing drop out, but a false secure is sent. Credential "c1",
    // protocol "sftp", port 22 and secure false give
    // "?credential_id=c1&protocol=sftp&port=22&secure=false".
    const query = filterQuery([
      ['credential_id', q.credential_id],
      ['protocol', q.protocol],
      ['port', q.port],
      ['host', q.host],
      ['secure', q.secure],
      ['connection_id', q.connection_id],
    ]);
    return this.small('GET', `/files/connections/destination-need${query}`);
  }
  sshConnectionDestinationNeed(q: { credential_id: string; host?: string; port?: number; reach_via?: string }): Promise<Json> {
    // No default port is filled in: a missing one is left out of the query, as are a missing host
    // and reach_via.
    const query = filterQuery([
      ['credential_id', q.credential_id],
      ['host', q.host],
      ['port', q.port],
      ['reach_via', q.reach_via],
    ]);
    return this.small('GET', `/ssh/connections/destination-need${query}`);
  }
  rdpConnectionDestinationNeed(q: { credential_id: string; host: string; port?: number; domain?: string }): Promise<Json> {
    const query = filterQuery([
      ['credential_id', q.credential_id],
      ['host', q.host],
      ['port', q.port],
      ['domain', q.domain],
    ]);
    return this.small('GET', `/rdp/connections/destination-need${query}`);
  }

  // ---- audit export ----
  async exportAudit(filters: Record<string, QueryValue> = {}, format = 'csv'): Promise<{ text: string; truncated: boolean }> {
    // Drops empty texts, so filters straight from blank form fields are harmless: { user: "",
    // action: "login" } gives "?format=csv&action=login". Pairs are appended, so a filter also
    // called format would be added as a second one, not replace the first.
    const query = filterQuery([['format', format], ...entries(filters)], true);
    const res = await this.transport(`${this.baseUrl}/audit/export${query}`, {
      method: 'GET',
      headers: this.rawHeaders(this.currentToken()),
    });
    // Read before the status is tested, because a refusal's text is needed for the error too. The
    // byte limit is chosen from the status.
    const text = await readAnswerText(res, answerBound(res.status, WHOLE_DOWNLOAD_MAX_BYTES));
    if (res.status < 200 || res.status >= 300) {
      // An error answer that is not JSON leaves body undefined, so the message then has only the
      // status to go on.
      const body = parseJsonOrNothing(text);
      throw new ApiError(res.status, apiErrorMessage(res.status, body), body);
    }
    let truncated = false;
    if (format === 'json') {
      // Only a literal true counts. Text that does not parse reads as not truncated and raises no
      // error.
      truncated = (parseJsonOrNothing(text) as { truncated?: unknown } | undefined)?.truncated === true;
    } else {
      // Any format but "json" is treated as lines, with a last line starting with "#" as the mark
      // of a cut export. Trailing whitespace goes first, or a final newline would leave an empty
      // last line: "a,b\n1,2\n# cut\n" splits into three lines and the last gives true. Empty text
      // gives one empty line, hence false.
      const lines = text.replace(/\s+$/, '').split('\n');
      truncated = (lines[lines.length - 1] ?? '').startsWith('#');
    }
    // The text is returned as received, so a closing "#" line is still in it and a caller parsing
    // rows has to skip it.
    return { text, truncated };
  }
}
