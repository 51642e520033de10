/*
 * Drives the wrappers of ApiClient against a scripted test service and compares what reached it
 * with tables of expected requests. Each of the two service-backed suites signs in one client,
 * shares it between its tests and closes it at the end. A blanket fault answers the calls with an
 * empty object, so the rows test what is sent and not how answers are used. The service's request
 * list keeps growing, so a test notes its length before calling and looks only at what came after.
 * The last suite needs no service: it counts calls to a fake fetch.
 */
import { ApiClient, sourceOfBody } from './api-client';
import type { ApiError } from './failures';
import { signedInClient } from '../../../test/support/signed-in-client';
import type { SignedInClient } from '../../../test/support/signed-in-client';

/**
 * Takes the client as an argument because the tables are built when the suites are defined, before
 * beforeAll has signed one in.
 */
type Call = (c: ApiClient) => Promise<unknown>;
// method, path and query as sent, JSON body text (undefined: no body)
type Row = [string, Call, string, string, string | undefined];

/**
 * Holds a slash, a space and a question mark, which would split the path, need escaping or start
 * the query if an id went into a URL as it stands.
 */
const ID = 'a/b ?c';
/**
 * Comes to a%2Fb%20%3Fc, so a wrapper that forgets to encode its id fails its row.
 */
const E = encodeURIComponent(ID);

/**
 * Bodies are compared as text, so the order of members counts as well as their values. Some rows
 * pin a special case: createConnection drops a null jump_connection_id, storeCredential moves
 * username into metadata, and listAudit leaves out an undefined filter. Approving a request sends
 * an empty object while revoking sends no body. Two styles of query encoding occur: the audit
 * filter turns the space of "c 1" into a plus, while the sftp paths send a space as %20.
 */
const rows: Row[] = [
  ['listConnections', (c) => c.listConnections(), 'GET', '/ssh/connections', undefined],
  ['getPreferences', (c) => c.getPreferences(), 'GET', '/auth/preferences', undefined],
  [
    'setPreference',
    (c) => c.setPreference('theme', 'dark', '2026-01-01T00:00:00Z'),
    'PATCH',
    '/auth/preferences',
    '{"key":"theme","value":"dark","updated_at":"2026-01-01T00:00:00Z"}',
  ],
  ['listRecordings', (c) => c.listRecordings(), 'GET', '/ssh/recordings', undefined],
  ['getRecording', (c) => c.getRecording(ID), 'GET', `/ssh/recordings/${E}`, undefined],
  ['summarizeRecording', (c) => c.summarizeRecording(ID, false), 'POST', `/ssh/recordings/${E}/summary`, undefined],
  ['summarizeRecording regenerate', (c) => c.summarizeRecording(ID, true), 'POST', `/ssh/recordings/${E}/summary?regenerate=1`, undefined],
  ['deleteRecording', (c) => c.deleteRecording(ID), 'DELETE', `/ssh/recordings/${E}`, undefined],
  ['getVaultCatalog', (c) => c.getVaultCatalog(), 'GET', '/vault/catalog', undefined],
  ['createVault', (c) => c.createVault('Ops'), 'POST', '/vault/create', '{"name":"Ops"}'],
  ['listVaults', (c) => c.listVaults(), 'GET', '/vault', undefined],
  [
    'createConnection',
    (c) =>
      c.createConnection({
        name: 'n',
        host: 'h',
        port: 22,
        username: 'u',
        credential_id: 'k',
        agent_forward: true,
        jump_connection_id: null,
      }),
    'POST',
    '/ssh/connections',
    '{"name":"n","host":"h","port":22,"username":"u","credential_id":"k","agent_forward":true}',
  ],
  [
    'updateConnection',
    (c) => c.updateConnection(ID, { name: 'x', port: 2222 }),
    'PATCH',
    `/ssh/connections/${E}`,
    '{"name":"x","port":2222}',
  ],
  ['deleteConnection', (c) => c.deleteConnection(ID), 'DELETE', `/ssh/connections/${E}`, undefined],
  [
    'storeCredential',
    (c) => c.storeCredential(ID, { credential_type: 'PASSWORD', name: 'p', value: 's3', username: 'root', inject_only: true }),
    'POST',
    `/vault/${E}/credentials`,
    '{"credential_type":"PASSWORD","name":"p","value":"s3","metadata":{"username":"root"},"inject_only":true}',
  ],
  ['deleteCredential', (c) => c.deleteCredential(ID, 'k 1'), 'DELETE', `/vault/${E}/credentials/k%201`, undefined],
  [
    'addCredentialDestinations',
    (c) => c.addCredentialDestinations(ID, 'k', { targets: [], use_saved_value: true }),
    'POST',
    `/vault/${E}/credentials/k/destinations`,
    '{"targets":[],"use_saved_value":true}',
  ],
  [
    'commitConnImport',
    (c) => c.commitConnImport('v1', [{ name: 'a' }]),
    'POST',
    '/connection-import/commit',
    '{"vault_id":"v1","connections":[{"name":"a"}]}',
  ],
  ['listSnippets', (c) => c.listSnippets(), 'GET', '/vault/snippets', undefined],
  [
    'createSnippet',
    (c) => c.createSnippet(ID, { name: 'n', command: 'ls' }),
    'POST',
    `/vault/${E}/snippets`,
    '{"name":"n","command":"ls"}',
  ],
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
  [
    'listAudit filtered',
    (c) => c.listAudit({ connection_id: 'c 1', action: 'open', from: undefined, limit: 50 }),
    'GET',
    '/audit?connection_id=c+1&action=open&limit=50',
    undefined,
  ],
  ['listJitRequests', (c) => c.listJitRequests(), 'GET', '/jit/requests', undefined],
  ['listRequestableVaults', (c) => c.listRequestableVaults('h&x'), 'GET', '/vault/host-matches?host=h%26x', undefined],
  [
    'requestJitAccess',
    (c) => c.requestJitAccess({ vault_id: 'v', role: 'viewer', minutes: 30, reason: 'fix' }),
    'POST',
    '/jit/requests',
    '{"vault_id":"v","role":"viewer","minutes":30,"reason":"fix"}',
  ],
  ['approveJitRequest', (c) => c.approveJitRequest(ID), 'POST', `/jit/requests/${E}/approve`, '{}'],
  ['denyJitRequest', (c) => c.denyJitRequest(ID, 'no'), 'POST', `/jit/requests/${E}/deny`, '{"note":"no"}'],
  ['revokeJitRequest', (c) => c.revokeJitRequest(ID), 'POST', `/jit/requests/${E}/revoke`, undefined],
  [
    'confirmSshHostKey',
    (c) => c.confirmSshHostKey('c1', 'SHA256:x'),
    'POST',
    '/ssh/host-keys/confirm',
    '{"connection_id":"c1","fingerprint":"SHA256:x"}',
  ],
  ['requestChainedHostKey', (c) => c.requestChainedHostKey('c1'), 'POST', '/ssh/host-keys/chained/request', '{"connection_id":"c1"}'],
  ['connImportProviders', (c) => c.connImportProviders(), 'GET', '/connection-import/providers', undefined],
  [
    'parseConnImport',
    (c) => c.parseConnImport('Host a', { filename: 'config' }),
    'POST',
    '/connection-import/parse',
    '{"content":"Host a","filename":"config"}',
  ],
  ['getVaultKeyStatus', (c) => c.getVaultKeyStatus(), 'GET', '/vault/private-key/status', undefined],
  ['listDevices', (c) => c.listDevices(), 'GET', '/auth/devices', undefined],
  ['revokeDevice', (c) => c.revokeDevice(ID), 'DELETE', `/auth/devices/${E}`, undefined],
  [
    'sftpDownloadStream',
    (c) => c.sftpDownloadStream(ID, '/a b', { start: 7 }),
    'GET',
    `/ssh/connections/${E}/sftp/download?path=%2Fa%20b`,
    undefined,
  ],
  [
    'sftpUploadResumable',
    (c) => c.sftpUploadResumable(ID, '/a b', { size: 2, slice: () => Buffer.from('hi') }),
    'POST',
    `/ssh/connections/${E}/sftp/upload?path=%2Fa%20b&atomic=1`,
    'hi',
  ],
  ['sftpMkdir', (c) => c.sftpMkdir(ID, '/d'), 'POST', `/ssh/connections/${E}/sftp/mkdir`, '{"path":"/d"}'],
  ['sftpRename', (c) => c.sftpRename(ID, '/a', '/b'), 'POST', `/ssh/connections/${E}/sftp/rename`, '{"from":"/a","to":"/b"}'],
  ['sftpDelete', (c) => c.sftpDelete(ID, '/d', true), 'POST', `/ssh/connections/${E}/sftp/delete`, '{"path":"/d","is_dir":true}'],
];

describe('endpoint wrappers', () => {
  // Filled in beforeAll because signing in is asynchronous; the row callbacks read it only when
  // they run.
  let s: SignedInClient;
  beforeAll(async () => {
    // Signing in comes before the blanket fault is registered, so the sign-in itself cannot be
    // answered with the empty object.
    s = await signedInClient();
    // Every call answers an empty object; the session key agreement stays real.
    s.svc.fault({ path: /^(?!\/auth\/session-key$)/, status: 200, body: {}, times: Infinity });
  });
  afterAll(() => s.close());

  it.each(rows)('%s', async (_name, call, method, url, body) => {
    // Earlier rows have left their requests in the same list; only entries from this index on
    // belong to this call.
    const before = s.svc.state.requests.length;
    await call(s.client);
    // A key agreement or a policy request may go along with the call. Neither is the request the
    // row describes, and counting them would break the check for exactly one.
    const sent = s.svc.state.requests.slice(before).filter((r) => r.path !== '/auth/session-key' && r.path !== '/files/policy');
    expect(sent).toHaveLength(1);
    const r = sent[0]!;
    expect(`${r.method} ${r.url}`).toBe(`${method} ${url}`);
    // An absent body may be recorded as an empty string or as undefined; both are folded into
    // undefined, which is how the table writes "no body".
    expect(r.bodyText === '' || r.bodyText === undefined ? undefined : r.bodyText).toBe(body);
    expect(r.headers.authorization).toBe(`Bearer ${s.token.value}`);
    expect(r.headers['x-halvern-client']).toBe('terminal');
    // The client sets a content type only when there is a body, so a row without one must show
    // none. A row expecting {} does have a body and is not checked here.
    if (body === undefined) expect(r.headers['content-type']).toBeUndefined();
    // The start offset travels in a header and not in the URL, so the row's address cannot show
    // it: start 7 becomes the open-ended range bytes=7-, from the eighth byte to the end.
    if (method === 'GET' && url.includes('/sftp/download')) expect(r.headers.range).toBe('bytes=7-');
  });

  it('logout posts with the current token, answers null on failure and does nothing without a token', async () => {
    // The blanket fault answers this with an empty object, which tells a logout that went through
    // apart from the null of the two cases below.
    expect(await s.client.logout()).toEqual({});
    const noToken = new ApiClient({ baseUrl: s.svc.url, getToken: () => null });
    // Null alone would not show that nothing was sent, so the length of the request list is
    // compared as well.
    const before = s.svc.state.requests.length;
    expect(await noToken.logout()).toBeNull();
    expect(s.svc.state.requests.length).toBe(before);
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails;
    // logout must turn that into null and not reject.
    const dead = new ApiClient({ baseUrl: 'http://127.0.0.1:1', getToken: () => 't' });
    expect(await dead.logout()).toBeNull();
  });
});

describe('transfer wrappers of the file, cloud and other families', () => {
  let s: SignedInClient;
  beforeAll(async () => {
    s = await signedInClient();
  });
  afterAll(() => s.close());
  beforeEach(() => {
    // Tests in this suite add faults of their own, which must not reach the next test. Emptying
    // the array in place keeps the object the service holds.
    s.svc.state.faults.length = 0;
    // The lookahead leaves out exactly the path /auth/session-key, so key agreement still gets a
    // real answer and the JSON rows can carry a key id.
    s.svc.fault({ path: /^(?!\/auth\/session-key$)/, status: 200, body: {}, times: Infinity });
  });

  // Streaming downloads hand back a body that is still to be read; reading it to the end completes
  // the exchange before the requests are compared. A result without chunks passes straight
  // through, but it must be an object, since null has no members to look up.
  const drain = async (r: unknown) => {
    const chunks = (r as { chunks?: AsyncIterable<Uint8Array> }).chunks;
    if (chunks) for await (const _ of chunks);
  };
  // The bytes 104 and 105 are the letters "hi", the body the upload rows expect. A function gives
  // each call an array of its own.
  const bytes = () => new Uint8Array([104, 105]);
  // name, call, "METHOD url" as sent, body text (undefined: none)
  const transferRows: Array<[string, Call, string, string | undefined]> = [
    [
      'fileDownload',
      (c) => c.fileDownload(ID, '/a b', { redact: true }),
      `GET /files/connections/${E}/download?path=%2Fa%20b&redact=1`,
      undefined,
    ],
    ['cloudDownload', (c) => c.cloudDownload(ID, '/x'), `GET /cloud/connections/${E}/download?path=%2Fx`, undefined],
    ['fileDownloadStream', (c) => c.fileDownloadStream(ID, '/x'), `GET /files/connections/${E}/download?path=%2Fx`, undefined],
    [
      'cloudDownloadStream',
      (c) => c.cloudDownloadStream(ID, '/x', { redact: true }),
      `GET /cloud/connections/${E}/download?path=%2Fx&redact=1`,
      undefined,
    ],
    ['fileUploadStream', (c) => c.fileUploadStream(ID, '/x', bytes()), `POST /files/connections/${E}/upload?path=%2Fx`, 'hi'],
    ['cloudUploadStream', (c) => c.cloudUploadStream(ID, '/x', bytes()), `POST /cloud/connections/${E}/upload?path=%2Fx`, 'hi'],
    [
      'fileUploadResumable',
      (c) => c.fileUploadResumable(ID, '/x', sourceOfBody(bytes()), { ifAbsent: true }),
      `POST /files/connections/${E}/upload?path=%2Fx&if_absent=1&atomic=1`,
      'hi',
    ],
    [
      'cloudUploadResumable',
      (c) => c.cloudUploadResumable(ID, '/x', sourceOfBody(bytes())),
      `POST /cloud/connections/${E}/upload?path=%2Fx&atomic=1`,
      'hi',
    ],
    ['fileUpload', (c) => c.fileUpload(ID, '/x', bytes()), `POST /files/connections/${E}/upload?path=%2Fx&atomic=1`, 'hi'],
    [
      'cloudUpload',
      (c) => c.cloudUpload(ID, '/x', bytes(), { ifAbsent: true }),
      `POST /cloud/connections/${E}/upload?path=%2Fx&if_absent=1`,
      'hi',
    ],
    ['fileArchive', (c) => c.fileArchive({ paths: ['/a'] }), 'POST /files/archive', '{"paths":["/a"]}'],
    ['getRdpRecording', (c) => c.getRdpRecording(ID), `GET /rdp/sessions/${E}/recording`, undefined],
    ['importTemplate', (c) => c.importTemplate('key pass'), 'GET /vault/import/template?provider=key%20pass', undefined],
    [
      'fileConnectionDestinationNeed',
      (c) => c.fileConnectionDestinationNeed({ credential_id: 'k', protocol: 'sftp', port: 22, secure: false, connection_id: 'c' }),
      'GET /files/connections/destination-need?credential_id=k&protocol=sftp&port=22&secure=false&connection_id=c',
      undefined,
    ],
    [
      'sshConnectionDestinationNeed',
      (c) => c.sshConnectionDestinationNeed({ credential_id: 'k', host: 'h', reach_via: 'r' }),
      'GET /ssh/connections/destination-need?credential_id=k&host=h&reach_via=r',
      undefined,
    ],
    [
      'rdpConnectionDestinationNeed',
      (c) => c.rdpConnectionDestinationNeed({ credential_id: 'k', host: 'h', port: 3389, domain: 'CORP' }),
      'GET /rdp/connections/destination-need?credential_id=k&host=h&port=3389&domain=CORP',
      undefined,
    ],
  ];

  it.each(transferRows)('%s', async (_name, call, request, body) => {
    const before = s.svc.state.requests.length;
    // The inner await yields the wrapper's result, the outer one waits until its stream, if it has
    // one, has been read.
    await drain(await call(s.client));
    const sent = s.svc.state.requests.slice(before).filter((r) => r.path !== '/auth/session-key' && r.path !== '/files/policy');
    // Comparing the whole list with a list of one checks the number of requests and the address
    // together, and a mismatch shows what was sent instead.
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([request]);
    const r = sent[0]!;
    expect(r.bodyText === '' || r.bodyText === undefined ? undefined : r.bodyText).toBe(body);
    expect(r.headers.authorization).toBe(`Bearer ${s.token.value}`);
    expect(r.headers['x-halvern-client']).toBe('terminal');
    // Only JSON calls carry the payload key.
    const json = request.includes('destination-need');
    // The destination-need rows are the ones expected to carry the key id. The archive row posts
    // JSON text too, yet must go without it, because its answer is handled as a transfer.
    expect(r.headers['x-ht-payload-key'] !== undefined).toBe(json);
    // Picks the upload rows by their address; their bodies are raw bytes, so a JSON content type
    // would be wrong.
    if (/upload/.test(request)) expect(r.headers['content-type']).toBe('application/octet-stream');
  });

  it('a file share is redeemed with its access code alone, and named from Content-Disposition', async () => {
    // Removes the blanket answer that beforeEach has just registered, so the share's own answer
    // below is the one that applies.
    s.svc.state.faults.length = 0;
    s.svc.fault({
      path: `/files/shares/${E}`,
      status: 200,
      raw: 'data',
      headers: { 'content-disposition': 'attachment; filename="../r.txt"' },
    });
    const got = await s.client.redeemFileShare(ID, 'c0de');
    // The service offers "../r.txt" and the client answers "r.txt": the directory part must not
    // survive, since the name may be used to save the file.
    expect([Buffer.from(got.bytes).toString(), got.filename]).toEqual(['data', 'r.txt']);
    const h = s.svc.state.requests.at(-1)!.headers;
    // The client is signed in, yet neither its bearer token nor its client id may go out with a
    // share; the code is the one credential sent.
    expect([h.authorization, h['x-halvern-client'], h['x-access-code']]).toEqual([undefined, undefined, 'c0de']);
    s.svc.fault({ path: `/files/shares/${E}`, status: 410, body: { error: 'share_expired' }, headers: { 'x-watermark': 'w' } });
    // The catch turns the rejection into a value so that several of its fields can be compared at
    // once. If the call succeeded, the missing status would fail the next check.
    const e = (await s.client.redeemFileShare(ID).catch((x: unknown) => x)) as ApiError;
    // The message is the error word from the body, and the answer's headers stay on the error for
    // a caller that needs them.
    expect([e.status, e.message, (e.headers as Headers).get('x-watermark')]).toEqual([410, 'share_expired', 'w']);
  });

  it('a failed recording or template download names only the status phrase', async () => {
    s.svc.state.faults.length = 0;
    // Two uses, one for each of the two GET calls below. The body names a reason on purpose, to
    // show that it does not reach the message.
    s.svc.fault({ path: '*', method: 'GET', status: 404, body: { error: 'recording_gone' }, times: 2 });
    await expect(s.client.getRdpRecording('r1')).rejects.toMatchObject({ status: 404, message: 'Not Found', body: undefined });
    await expect(s.client.importTemplate('x')).rejects.toMatchObject({ status: 404, message: 'Not Found' });
    s.svc.fault({ path: '/files/archive', status: 413, body: { error: 'archive_too_large' } });
    // The archive call differs from the two above: its message is the error word from the body,
    // not the status phrase.
    await expect(s.client.fileArchive({})).rejects.toMatchObject({ status: 413, message: 'archive_too_large' });
  });
});

describe('ids in paths', () => {
  // An empty id would leave the address of the whole collection. encodeURIComponent leaves dots
  // alone, and URL parsing resolves "." and ".." as path steps, so /ssh/connections/.. would
  // become /ssh/. Encoding therefore cannot cover these three, and they have to be refused.
  it.each(['', '.', '..'])('refuses %j before anything is sent', async (id) => {
    let sent = 0;
    const c = new ApiClient({
      baseUrl: 'https://svc.example',
      // Without a token there is no key agreement, so the counter sees nothing but the call
      // itself.
      getToken: () => null,
      fetchImpl: async () => {
        sent++;
        return new Response('{}');
      },
    });
    // Covers a JSON call, an sftp call, the second id of a path that has two, and a file transfer.
    const calls: Array<() => Promise<unknown>> = [
      () => c.deleteConnection(id),
      () => c.sftpDelete(id, '/x', false),
      () => c.deleteCredential('v', id),
      () => c.fileDownload(id, '/x'),
    ];
    // The async wrapper turns a synchronous throw into a rejection, so the check holds whether a
    // wrapper throws at once or rejects later.
    for (const call of calls) await expect((async () => call())()).rejects.toThrow(TypeError);
    expect(sent).toBe(0);
    // Dots inside an id are plain characters.
    await c.deleteConnection('..x');
    // Still zero after the refusals, the count is now one: an id that merely begins with dots is
    // sent as usual.
    expect(sent).toBe(1);
  });
});
