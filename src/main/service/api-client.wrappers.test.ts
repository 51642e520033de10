import { ApiClient } from './api-client';
import { signedInClient } from './test-support';
import type { SignedInClient } from './test-support';

type Call = (c: ApiClient) => Promise<unknown>;
// method, path and query as sent, JSON body text (undefined: no body)
type Row = [string, Call, string, string, string | undefined];

const ID = 'a/b ?c';
const E = encodeURIComponent(ID);

const rows: Row[] = [
  ['listConnections', (c) => c.listConnections(), 'GET', '/ssh/connections', undefined],
  ['getPreferences', (c) => c.getPreferences(), 'GET', '/auth/preferences', undefined],
  ['setPreference', (c) => c.setPreference('theme', 'dark', '2026-01-01T00:00:00Z'), 'PATCH', '/auth/preferences', '{"key":"theme","value":"dark","updated_at":"2026-01-01T00:00:00Z"}'],
  ['listRecordings', (c) => c.listRecordings(), 'GET', '/ssh/recordings', undefined],
  ['getRecording', (c) => c.getRecording(ID), 'GET', `/ssh/recordings/${E}`, undefined],
  ['summarizeRecording', (c) => c.summarizeRecording(ID, false), 'POST', `/ssh/recordings/${E}/summary`, undefined],
  ['summarizeRecording regenerate', (c) => c.summarizeRecording(ID, true), 'POST', `/ssh/recordings/${E}/summary?regenerate=1`, undefined],
  ['deleteRecording', (c) => c.deleteRecording(ID), 'DELETE', `/ssh/recordings/${E}`, undefined],
  ['getVaultCatalog', (c) => c.getVaultCatalog(), 'GET', '/vault/catalog', undefined],
  ['createVault', (c) => c.createVault('Ops'), 'POST', '/vault/create', '{"name":"Ops"}'],
  ['listVaults', (c) => c.listVaults(), 'GET', '/vault', undefined],
  ['createConnection', (c) => c.createConnection({ name: 'n', host: 'h', port: 22, username: 'u', credential_id: 'k', agent_forward: true, jump_connection_id: null }), 'POST', '/ssh/connections', '{"name":"n","host":"h","port":22,"username":"u","credential_id":"k","agent_forward":true}'],
  ['updateConnection', (c) => c.updateConnection(ID, { name: 'x', port: 2222 }), 'PATCH', `/ssh/connections/${E}`, '{"name":"x","port":2222}'],
  ['deleteConnection', (c) => c.deleteConnection(ID), 'DELETE', `/ssh/connections/${E}`, undefined],
  ['storeCredential', (c) => c.storeCredential(ID, { credential_type: 'PASSWORD', name: 'p', value: 's3', username: 'root', inject_only: true }), 'POST', `/vault/${E}/credentials`, '{"credential_type":"PASSWORD","name":"p","value":"s3","metadata":{"username":"root"},"inject_only":true}'],
  ['deleteCredential', (c) => c.deleteCredential(ID, 'k 1'), 'DELETE', `/vault/${E}/credentials/k%201`, undefined],
  ['addCredentialDestinations', (c) => c.addCredentialDestinations(ID, 'k', { targets: [], use_saved_value: true }), 'POST', `/vault/${E}/credentials/k/destinations`, '{"targets":[],"use_saved_value":true}'],
  ['commitConnImport', (c) => c.commitConnImport('v1', [{ name: 'a' }]), 'POST', '/connection-import/commit', '{"vault_id":"v1","connections":[{"name":"a"}]}'],
  ['listSnippets', (c) => c.listSnippets(), 'GET', '/vault/snippets', undefined],
  ['createSnippet', (c) => c.createSnippet(ID, { name: 'n', command: 'ls' }), 'POST', `/vault/${E}/snippets`, '{"name":"n","command":"ls"}'],
  ['updateSnippet', (c) => c.updateSnippet('v', ID, { command: 'pwd' }), 'PATCH', `/vault/v/snippets/${E}`, '{"command":"pwd"}'],
  ['deleteSnippet', (c) => c.deleteSnippet('v', ID), 'DELETE', `/vault/v/snippets/${E}`, undefined],
  ['useSnippet', (c) => c.useSnippet(ID, 'paste', 'ab12'), 'POST', `/vault/snippets/${E}/use`, '{"mode":"paste","command_sha256":"ab12"}'],
  ['aiStatus', (c) => c.aiStatus(), 'GET', '/ai/status', undefined],
  ['aiSuggest', (c) => c.aiSuggest('list files'), 'POST', '/ai/suggest', '{"prompt":"list files"}'],
  ['aiExplainOutput', (c) => c.aiExplainOutput({ selection: 'oops' }), 'POST', '/ai/explain-output', '{"selection":"oops"}'],
  ['aiAccessQuery', (c) => c.aiAccessQuery('who?'), 'POST', '/ai/access/query', '{"question":"who?"}'],
  ['listLiveSessions', (c) => c.listLiveSessions(), 'GET', '/org/live-sessions', undefined],
  ['endLiveSession', (c) => c.endLiveSession('ssh_shared', ID), 'DELETE', `/org/live-sessions/ssh_shared/${E}`, undefined],
  ['listAudit', (c) => c.listAudit(), 'GET', '/audit', undefined],
  ['listAudit filtered', (c) => c.listAudit({ connection_id: 'c 1', action: 'open', from: undefined, limit: 50 }), 'GET', '/audit?connection_id=c+1&action=open&limit=50', undefined],
  ['listJitRequests', (c) => c.listJitRequests(), 'GET', '/jit/requests', undefined],
  ['listRequestableVaults', (c) => c.listRequestableVaults('h&x'), 'GET', '/vault/host-matches?host=h%26x', undefined],
  ['requestJitAccess', (c) => c.requestJitAccess({ vault_id: 'v', role: 'viewer', minutes: 30, reason: 'fix' }), 'POST', '/jit/requests', '{"vault_id":"v","role":"viewer","minutes":30,"reason":"fix"}'],
  ['approveJitRequest', (c) => c.approveJitRequest(ID), 'POST', `/jit/requests/${E}/approve`, '{}'],
  ['denyJitRequest', (c) => c.denyJitRequest(ID, 'no'), 'POST', `/jit/requests/${E}/deny`, '{"note":"no"}'],
  ['revokeJitRequest', (c) => c.revokeJitRequest(ID), 'POST', `/jit/requests/${E}/revoke`, undefined],
  ['confirmSshHostKey', (c) => c.confirmSshHostKey('c1', 'SHA256:x'), 'POST', '/ssh/host-keys/confirm', '{"connection_id":"c1","fingerprint":"SHA256:x"}'],
  ['requestChainedHostKey', (c) => c.requestChainedHostKey('c1'), 'POST', '/ssh/host-keys/chained/request', '{"connection_id":"c1"}'],
  ['connImportProviders', (c) => c.connImportProviders(), 'GET', '/connection-import/providers', undefined],
  ['parseConnImport', (c) => c.parseConnImport('Host a', { filename: 'config' }), 'POST', '/connection-import/parse', '{"content":"Host a","filename":"config"}'],
  ['getVaultKeyStatus', (c) => c.getVaultKeyStatus(), 'GET', '/vault/private-key/status', undefined],
  ['listDevices', (c) => c.listDevices(), 'GET', '/auth/devices', undefined],
  ['revokeDevice', (c) => c.revokeDevice(ID), 'DELETE', `/auth/devices/${E}`, undefined],
  ['sftpDownloadStream', (c) => c.sftpDownloadStream(ID, '/a b', { start: 7 }), 'GET', `/ssh/connections/${E}/sftp/download?path=%2Fa%20b`, undefined],
  ['sftpUploadResumable', (c) => c.sftpUploadResumable(ID, '/a b', { size: 2, slice: () => Buffer.from('hi') }), 'POST', `/ssh/connections/${E}/sftp/upload?path=%2Fa%20b&atomic=1`, 'hi'],
  ['sftpMkdir', (c) => c.sftpMkdir(ID, '/d'), 'POST', `/ssh/connections/${E}/sftp/mkdir`, '{"path":"/d"}'],
  ['sftpRename', (c) => c.sftpRename(ID, '/a', '/b'), 'POST', `/ssh/connections/${E}/sftp/rename`, '{"from":"/a","to":"/b"}'],
  ['sftpDelete', (c) => c.sftpDelete(ID, '/d', true), 'POST', `/ssh/connections/${E}/sftp/delete`, '{"path":"/d","is_dir":true}'],
];

describe('endpoint wrappers', () => {
  let s: SignedInClient;
  beforeAll(async () => {
    s = await signedInClient();
    // Every call answers an empty object; the session key agreement stays real.
    s.svc.fault({ path: /^(?!\/auth\/session-key$)/, status: 200, body: {}, times: Infinity });
  });
  afterAll(() => s.close());

  it.each(rows)('%s', async (_name, call, method, url, body) => {
    const before = s.svc.state.requests.length;
    await call(s.client);
    const sent = s.svc.state.requests.slice(before).filter((r) => r.path !== '/auth/session-key' && r.path !== '/files/policy');
    expect(sent).toHaveLength(1);
    const r = sent[0]!;
    expect(`${r.method} ${r.url}`).toBe(`${method} ${url}`);
    expect(r.bodyText === '' || r.bodyText === undefined ? undefined : r.bodyText).toBe(body);
    expect(r.headers.authorization).toBe(`Bearer ${s.token.value}`);
    expect(r.headers['x-halvern-client']).toBe('terminal');
    if (body === undefined) expect(r.headers['content-type']).toBeUndefined();
    if (method === 'GET' && url.includes('/sftp/download')) expect(r.headers.range).toBe('bytes=7-');
  });

  it('logout posts with the current token, answers null on failure and does nothing without a token', async () => {
    expect(await s.client.logout()).toEqual({});
    const noToken = new ApiClient({ baseUrl: s.svc.url, getToken: () => null });
    const before = s.svc.state.requests.length;
    expect(await noToken.logout()).toBeNull();
    expect(s.svc.state.requests.length).toBe(before);
    const dead = new ApiClient({ baseUrl: 'http://127.0.0.1:1', getToken: () => 't' });
    expect(await dead.logout()).toBeNull();
  });
});
