/*
 * Runs the transfer group against a local service whose state the tests fill and fault directly,
 * and compares the answers, the files on disk, the requests received and the progress events. One
 * part calls the group itself through a fixture; another sends requests through a fake channel, so
 * the page check, the file chooser and the refusals take part too. Pure helpers such as the name
 * escaping and the write loop are tested alone. Cases that need a running server or temporary
 * folders build them in beforeEach and remove them in afterEach, so files and scripted faults do
 * not carry over between tests.
 */
import crypto from 'node:crypto';
import { execFileSync } from 'node:child_process';
import {
  chownSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scriptFileFault } from '../../../dev/service/routes/files';
import { putFile } from '../../../dev/service/state';
import { issueAccessToken } from '../../../dev/service/tokens';
import { pathToFileURL } from 'node:url';
import { requestChannel, SUBSCRIPTION_EVENTS } from '../../ipc-contract/bridge';
import type { RequestName } from '../../ipc-contract/bridge';
import type { TransferProgress } from '../../ipc-contract/features';
import { PAGE_REFUSAL } from '../../ipc-contract/result';
import { FakeChannel, FakePage } from '../platform/fake';
import type { AppWindow } from '../platform/types';
import { setGuardChannel } from '../shell/guard';
import { ApiError, toRefusal } from '../service/failures';
import { requestsTo, signedInClient } from '../../../test/support/signed-in-client';
import type { SignedInClient } from '../../../test/support/signed-in-client';
import {
  BAD_NAME_TEXT,
  createTransferGroup,
  FOLDER_ENTRY_LIMIT,
  FOLDER_FOLDER_LIMIT,
  NOT_PICKED_TEXT,
  NOT_THE_PICKED_FILE_TEXT,
  partialNotOursText,
  registerTransferIpc,
  FOLDER_PARALLEL_FILES,
  FOLDER_UPLOAD_TEXT,
  fileUploadSource,
  freeLocalName,
  PART_SUFFIX,
  parseListing,
  partialFilePath,
  remoteJoin,
  safeLocalName,
  UPLOAD_READ_BUFFERS,
  UPLOAD_READ_BYTES,
  WordedFailure,
  writeAll,
} from './transfers';
import type { RemoteEntry, RemoteListing, TransferGroup, TransferOptions } from './transfers';

/**
 * Polls every 10 ms until the condition holds. The condition is tried before the deadline is
 * looked at, so one that already holds returns at once even with ms at 0. An error thrown by the
 * condition itself ends the wait instead of being retried.
 */
async function until(test: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('local and remote names', () => {
  // A character that is not allowed becomes % and its code in upper-case hex, with at least two
  // digits: a tab is %09, U+061C is %61C. The percent sign is escaped as well, otherwise a remote
  // file really named "a%3Ab" would land on the same local name as "a:b". Dots and spaces are
  // escaped at the end only. A reserved device name has its first letter escaped, so con.txt
  // becomes %63on.txt, while console.txt merely starts like one and stays as it is.
  it.each([
    ['a:b', 'a%3Ab'],
    ['100%', '100%25'],
    ['end. ', 'end%2E%20'],
    ['..', '%2E%2E'],
    ['LPT1', '%4CPT1'],
    ['con.txt', '%63on.txt'],
    ['a/b\\c', 'a%2Fb%5Cc'],
    ['tab\there', 'tab%09here'],
    ['console.txt', 'console.txt'],
    // Marks that turn or hide text, so "invoice\u202Etxt.exe" cannot pass for "invoiceexe.txt".
    ['invoice\u202Etxt.exe', 'invoice%202Etxt.exe'],
    ['\u202Aa\u202Bb\u202Cc\u202Dd', '%202Aa%202Bb%202Cc%202Dd'],
    ['\u2066x\u2067y\u2068z\u2069', '%2066x%2067y%2068z%2069'],
    ['\u200Eltr\u200Frtl\u061Calm', '%200Eltr%200Frtl%61Calm'],
    ['line\u2028para\u2029', 'line%2028para%2029'],
    ['del\u007Fcsi\u009Bnel\u0085', 'del%7Fcsi%9Bnel%85'],
    ['naïve café 日本.txt', 'naïve café 日本.txt'],
    ['', ''],
  ])('safeLocalName(%j) is %j', (name, safe) => {
    expect(safeLocalName(name)).toBe(safe);
  });

  // The existence check is passed in and sees full paths, so no disk is needed. With a.txt and a
  // (1).txt taken, the count goes on to 2. Only the last extension moves behind the number, and
  // the dot that opens .profile does not start an extension, so the number goes at the end there.
  it('freeLocalName numbers a taken name before its last extension', () => {
    const taken = new Set(['/d/a.txt', '/d/a (1).txt', '/d/archive.tar.gz', '/d/.profile', '/d/notes']);
    const exists = (p: string) => taken.has(p);
    expect(freeLocalName('/d', 'a.txt', exists)).toBe('a (2).txt');
    expect(freeLocalName('/d', 'archive.tar.gz', exists)).toBe('archive.tar (1).gz');
    expect(freeLocalName('/d', '.profile', exists)).toBe('.profile (1)');
    expect(freeLocalName('/d', 'notes', exists)).toBe('notes (1)');
    expect(freeLocalName('/d', 'new.txt', exists)).toBe('new.txt');
  });

  // Trailing slashes of the folder collapse into one separator. An empty folder joins as the root,
  // whereas "." stays relative to wherever the server starts.
  it.each([
    ['/', 'x', '/x'],
    ['/srv//', 'x', '/srv/x'],
    ['.', 'x', './x'],
    ['', 'x', '/x'],
  ])('remoteJoin(%j, %j) is %j', (folder, name, joined) => {
    expect(remoteJoin(folder, name)).toBe(joined);
  });

  // The local name the user chose plays no part, so a later save of the same remote file finds the
  // earlier partial file even under another name. The hash covers the connection id, a NUL and the
  // remote path, cut to 16 hex digits. The download folder decides only where the file lies: under
  // /other the base name is the same.
  it('the partial name depends on the connection and remote path only', () => {
    const a = partialFilePath('/dl', 'c1', '/srv/a.txt');
    expect(path.basename(a)).toMatch(/^\.[0-9a-f]{16}\.ht-part$/);
    const digest = crypto.createHash('sha256').update('c1\u0000/srv/a.txt').digest('hex').slice(0, 16);
    expect(a).toBe(path.join('/dl', `.${digest}.ht-part`));
    expect(partialFilePath('/dl', 'c2', '/srv/a.txt')).not.toBe(a);
    expect(partialFilePath('/other', 'c1', '/srv/a.txt')).toBe(path.join('/other', `.${digest}.ht-part`));
  });

  // An empty object is still a listing and is filled with defaults, but an array is no listing at
  // all and gives undefined. In the last case the entry without a name is dropped while its
  // neighbour stays, and the path the server answered replaces the "." that was asked for.
  it('a listing without its fields gets the asked path, no entries and one window', () => {
    expect(parseListing({}, '/srv')).toEqual({ path: '/srv', entries: [], paging: { mode: 'window', limit: 200, hasMore: false } });
    expect(parseListing([], '/srv')).toBeUndefined();
    expect(
      parseListing(
        { path: '/home/u', entries: [{ name: 'a', type: 'file' }, { nope: 1 }], paging: { hasMore: true, nextCursor: '200', total: 3 } },
        '.',
      ),
    ).toEqual({
      path: '/home/u',
      entries: [{ name: 'a', type: 'file' }],
      paging: { mode: 'window', limit: 200, hasMore: true, nextCursor: '200', total: 3 },
    });
  });
});

const CONN = 'c-1';

interface Fixture {
  s: SignedInClient;
  dir: string;
  downloads: string;
  group: TransferGroup;
  events: TransferProgress[];
  refreshes: number;
}

/**
 * Builds a signed-in client, an own temporary folder and a group over both. The Downloads folder
 * is only named here, not created, so a first save also shows that the group makes it. The caller
 * must close the service and remove the folder.
 */
async function fixture(options: TransferOptions = {}): Promise<Fixture> {
  const s = await signedInClient();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ht-transfers-'));
  const downloads = path.join(dir, 'Downloads');
  // The object has to exist before the group does, because refreshToken counts on it. The group is
  // therefore filled in on the next statement, and the cast covers the moment in between.
  const f: Fixture = { s, dir, downloads, events: [], refreshes: 0, group: undefined as unknown as TransferGroup };
  f.group = createTransferGroup(
    {
      api: () => s.client,
      // Read anew at each call, so a request repeated after refreshToken has replaced the value
      // carries the new token.
      token: () => s.token.value!,
      apiUrl: s.svc.url,
      downloadDir: () => downloads,
      userDataDir: () => path.join(dir, 'data'),
      getWindow: () => null,
      refreshToken: async () => {
        f.refreshes++;
        s.token.value = issueAccessToken(s.svc.state, 'user-1');
        return s.token.value;
      },
    },
    options,
  );
  return f;
}

/**
 * Runs the download inside the group's run, which supplies the signal that abortAll can end. Saves
 * share the id dl-1 and append to the same event list, so a test that looks at the first event of
 * a second save must empty the list before it.
 */
function save(f: Fixture, remote: string, name = path.posix.basename(remote), folder?: string) {
  return f.group.run((signal) => f.group.download(CONN, remote, name, 'dl-1', (p) => f.events.push(p), folder, signal));
}

/**
 * Only the number of ids matters, not their text: one id gives the last download request, two give
 * the last two in the order they arrived. Without an id, slice(-0) is slice(0) and the whole list
 * comes back.
 */
function downloadsOf(f: Fixture, ...ids: string[]) {
  return requestsTo(f.s.svc, `/ssh/connections/${CONN}/sftp/download`).slice(-ids.length);
}

describe('single downloads and their resume', () => {
  let f: Fixture;
  // 3 MiB and 17 bytes, so a cut at 1 MiB falls well inside the body and the end is not on a round
  // boundary. Random content makes a shifted, repeated or missing stretch show up in the byte
  // comparison.
  const data = crypto.randomBytes(3 * 1024 * 1024 + 17);
  beforeEach(async () => {
    f = await fixture();
    putFile(f.s.svc.state, CONN, '/srv/a.txt', data);
  });
  // Closes whatever fixture f holds by then. A test that swaps in another one has to close the
  // first service itself.
  afterEach(async () => {
    await f.s.close();
    rmSync(f.dir, { recursive: true, force: true });
  });

  it('saves byte-equal into Downloads, never over a file already there', async () => {
    const first = await save(f, '/srv/a.txt');
    expect(first).toMatchObject({
      status: 'delivered',
      localPath: path.join(f.downloads, 'a.txt'),
      bytes: data.length,
      total: data.length,
      resumedAt: 0,
    });
    // The same remote file again: a.txt is taken, so the new copy becomes a (1).txt. The folder
    // listing further down also proves that no partial file is left after either save.
    const second = await save(f, '/srv/a.txt');
    expect(second).toMatchObject({ status: 'delivered', localPath: path.join(f.downloads, 'a (1).txt') });
    expect(readFileSync(path.join(f.downloads, 'a (1).txt')).equals(data)).toBe(true);
    expect(readdirSync(f.downloads).sort()).toEqual(['a (1).txt', 'a.txt']);
    // The first event already knows the total while no byte has been counted, so a progress bar
    // can be drawn before the body arrives.
    expect(f.events[0]).toEqual({
      txId: 'dl-1',
      direction: 'download',
      name: 'a.txt',
      bytes: 0,
      total: data.length,
      resumedAt: 0,
      phase: 'running',
    });
    expect(f.events.at(-1)).toMatchObject({ phase: 'done', bytes: data.length });
  });

  it('a cut body keeps the partial file, and the next save resumes from it', async () => {
    scriptFileFault(f.s.svc.state, { kind: 'cut', afterBytes: 1024 * 1024 });
    const cut = (await save(f, '/srv/a.txt')) as { status: string; bytes: number; total: number; resumedAt: number; detail: string };
    // The cut lands at or before the 1 MiB the stand-in wrote: what was in flight may not arrive.
    expect(cut).toMatchObject({ status: 'failed', total: data.length, resumedAt: 0 });
    expect(cut.bytes).toBeGreaterThan(0);
    expect(cut.bytes).toBeLessThanOrEqual(1024 * 1024);
    expect(cut.detail).toContain('download');
    expect(f.events.at(-1)!.phase).toBe('interrupted');
    const part = partialFilePath(f.downloads, CONN, '/srv/a.txt');
    // The reported count must equal what is on disk, since the next save takes its offset from
    // there. If the file held fewer bytes than reported, or others, the resumed file would have a
    // hole or a wrong stretch.
    expect(readFileSync(part).equals(data.subarray(0, cut.bytes))).toBe(true);

    // Emptied so that the first event below is the resumed save's own. That event starts at the
    // kept count, not at 0, and the final byte count is the whole file rather than the part
    // fetched this time.
    f.events.length = 0;
    const resumed = await save(f, '/srv/a.txt');
    expect(resumed).toMatchObject({ status: 'resumed_delivered', resumedAt: cut.bytes, bytes: data.length });
    expect(readFileSync(path.join(f.downloads, 'a.txt')).equals(data)).toBe(true);
    expect(existsSync(part)).toBe(false);
    expect(f.events[0]).toMatchObject({ bytes: cut.bytes, resumedAt: cut.bytes });
    const [again] = downloadsOf(f, 'x');
    expect(again!.headers.range).toBe(`bytes=${cut.bytes}-`);
    // The value begins with a quote, which makes it a strong entity tag; a weak one begins with
    // W/. If-Range needs a strong one: the server continues at the offset only while the tag still
    // matches, and otherwise sends the whole file.
    expect(again!.headers['if-range']).toMatch(/^"/);
  });

  it('a write that fails on this computer leaves a partial file without a gap', async () => {
    const probe = await fsp.open(path.join(f.dir, 'probe'), 'w');
    // Node does not export the class of its file handles, so a throwaway handle is opened to reach
    // the prototype. A spy placed there also catches the handle that the download opens later.
    const handles = Object.getPrototypeOf(probe) as { writev: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const writev = handles.writev;
    let calls = 0;
    // A plain function rather than an arrow, because the real writev needs the handle as its this.
    // The first call goes through and the second fails as a full disk would; any later call would
    // write again, and would leave a gap if the download did not stop at the failure.
    const spy = vi.spyOn(handles, 'writev').mockImplementation(function (this: unknown, ...args: unknown[]) {
      calls += 1;
      return calls === 2 ? Promise.reject(Object.assign(new Error('no space left'), { code: 'ENOSPC' })) : writev.apply(this, args);
    });
    try {
      const failed = await save(f, '/srv/a.txt');
      expect(failed).toMatchObject({ status: 'failed' });
    } finally {
      // The prototype is shared by the file handles of this process, so the spy must go even when
      // the expectation above fails, or it would stay in place for the tests that follow.
      spy.mockRestore();
    }
    // Something was kept, less than the whole, and it is an exact prefix of the file. Only then
    // may a later save continue from its length.
    const kept = readFileSync(partialFilePath(f.downloads, CONN, '/srv/a.txt'));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(data.length);
    expect(kept.equals(data.subarray(0, kept.length))).toBe(true);
  });

  it('a file rewritten between the two saves comes whole, not spliced', async () => {
    scriptFileFault(f.s.svc.state, { kind: 'cut', afterBytes: 1024 * 1024 });
    await save(f, '/srv/a.txt');
    // The new content has the same length as the old, so size alone cannot reveal the change. The
    // kept first part belongs to the old version, and the save must report resumedAt 0 and match
    // the new bytes throughout.
    const changed = crypto.randomBytes(data.length);
    putFile(f.s.svc.state, CONN, '/srv/a.txt', changed);
    const second = await save(f, '/srv/a.txt');
    expect(second).toMatchObject({ status: 'delivered', resumedAt: 0, bytes: changed.length });
    expect(readFileSync(path.join(f.downloads, 'a.txt')).equals(changed)).toBe(true);
  });

  it('a partial file without its version record, or of 0 bytes, is written fresh', async () => {
    mkdirSync(f.downloads, { recursive: true });
    const part = partialFilePath(f.downloads, CONN, '/srv/a.txt');
    // Neither kind may lead to a range request: the first has bytes but nothing that says which
    // version they came from, the second has nothing to continue. Both rounds save as fresh.bin,
    // so the second lands on a numbered name and the comparison after the loop reads the file from
    // the first round.
    for (const stale of [Buffer.from('not the same file'), Buffer.alloc(0)]) {
      writeFileSync(part, stale);
      const result = await save(f, '/srv/a.txt', 'fresh.bin');
      expect(result).toMatchObject({ status: 'delivered', resumedAt: 0 });
      expect(downloadsOf(f, 'x')[0]!.headers.range).toBeUndefined();
    }
    expect(readFileSync(path.join(f.downloads, 'fresh.bin')).equals(data)).toBe(true);
  });

  it('a 416 on a resume deletes the partial file and asks once more without a range', async () => {
    scriptFileFault(f.s.svc.state, { kind: 'cut', afterBytes: 1000 });
    await save(f, '/srv/a.txt');
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/download`, status: 416, body: { error: 'range_not_satisfiable' } });
    const result = await save(f, '/srv/a.txt');
    expect(result).toMatchObject({ status: 'delivered', resumedAt: 0 });
    // The two latest requests in order of arrival: the resume that was answered 416, then the
    // repeat. The repeat must carry no range, or it could meet the same answer again, and its
    // result counts as an ordinary delivery from byte 0.
    const [resume, fresh] = downloadsOf(f, 'a', 'b');
    expect(resume!.headers.range).toBe('bytes=1000-');
    expect(fresh!.headers.range).toBeUndefined();
  });

  it('a fresh request answered at another offset is refused and nothing is written', async () => {
    // No partial file exists, so the request has no range, yet the answer claims bytes 5 to 7.
    // Writing those three bytes at the start of the file would give wrong content, so the save
    // must reject instead of returning a result.
    f.s.svc.fault({
      path: `/ssh/connections/${CONN}/sftp/download`,
      status: 206,
      raw: 'xyz',
      headers: { 'content-range': `bytes 5-7/${data.length}` },
    });
    // The rejection is turned into a value so that its fields can be examined. Had the save
    // succeeded, its result would land here and fail the class check.
    const failure = await save(f, '/srv/a.txt').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WordedFailure);
    expect((failure as WordedFailure).refusal).toMatchObject({
      message: 'The server sent the file from the wrong place, so nothing was saved.',
      detail: 'the server resumed at byte 5 on a fresh download; refusing to write',
    });
    expect(existsSync(path.join(f.downloads, 'a.txt'))).toBe(false);
  });

  it('a body that goes silent ends "failed" with its partial file kept', async () => {
    // The idle limit is fixed when the group is made, so this test needs a fixture of its own. It
    // closes the first service here, because afterEach sees only the replacement. With 300 ms of
    // silence allowed, the stall after 4096 bytes ends quickly, and exactly those bytes are kept.
    await f.s.close();
    f = await fixture({ idleMs: 300 });
    putFile(f.s.svc.state, CONN, '/srv/a.txt', data);
    scriptFileFault(f.s.svc.state, { kind: 'stall', afterBytes: 4096 });
    const result = await save(f, '/srv/a.txt');
    expect(result).toMatchObject({ status: 'failed', bytes: 4096 });
    expect((result as { detail: string }).detail).toContain('received nothing');
    expect(existsSync(partialFilePath(f.downloads, CONN, '/srv/a.txt'))).toBe(true);
  });

  it('an account change deletes the partial file; the next save starts at byte 0', async () => {
    scriptFileFault(f.s.svc.state, { kind: 'stall', afterBytes: 65536 });
    const running = save(f, '/srv/a.txt');
    // Waits until bytes have really been reported, so the abort meets a partial file in use and
    // not a request that has yet to start.
    await vi.waitFor(() => expect(f.events.some((e) => e.bytes >= 65536)).toBe(true));
    f.group.abortAll();
    // Started before the aborted save has settled, and both use the same partial path. The old
    // file must be gone before the new save looks for one; otherwise it would continue from bytes
    // fetched before the account change, or lose its own file to the late deletion.
    const next = save(f, '/srv/a.txt');
    expect(await running).toMatchObject({ status: 'failed' });
    expect(await next).toMatchObject({ status: 'delivered', resumedAt: 0 });
    expect(downloadsOf(f, 'x')[0]!.headers.range).toBeUndefined();
    expect(readFileSync(path.join(f.downloads, 'a.txt')).equals(data)).toBe(true);
  });

  it('a 401 on the first answer runs the shared refresh and asks once more', async () => {
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/download`, status: 401, body: { error: 'unauthorized' } });
    expect(await save(f, '/srv/a.txt')).toMatchObject({ status: 'delivered' });
    expect(f.refreshes).toBe(1);
    // Two faults cover the first request and its one repeat. The second 401 must end as an ended
    // session; a group that kept asking would get a normal answer on the third request and deliver
    // the file.
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/download`, status: 401, body: { error: 'unauthorized' }, times: 2 });
    const failure = await save(f, '/srv/a.txt').catch((e: unknown) => e);
    expect(toRefusal(failure)).toMatchObject({ kind: 'auth', message: 'This session has ended.' });
  });
});

describe('listing', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(async () => {
    await f.s.close();
    rmSync(f.dir, { recursive: true, force: true });
  });

  it('asks one page of 200 with the cursor, reads every page for all entries', async () => {
    // 450 files make windows of 200, 200 and 50. The zero-padded numbers make the order by name
    // equal to the order by number, which the comparison of all names relies on.
    for (let i = 0; i < 450; i++) putFile(f.s.svc.state, CONN, `/big/f${String(i).padStart(3, '0')}`, Buffer.from('x'));
    const first = await f.group.list(CONN, '/big', undefined);
    expect(first.entries).toHaveLength(200);
    expect(first.paging).toMatchObject({ mode: 'window', hasMore: true, nextCursor: '200', total: 450 });
    const all = await f.group.listAll(CONN, '/big');
    expect(all.map((e) => e.name)).toEqual(Array.from({ length: 450 }, (_, i) => `f${String(i).padStart(3, '0')}`));
    const urls = requestsTo(f.s.svc, `/ssh/connections/${CONN}/sftp/list`).map((r) => r.url.split('?')[1]);
    // The first address comes from the single list call, the other three from listAll, which
    // starts over without a cursor and then follows 200 and 400. It stops when the server reports
    // no more, so there is no fourth request.
    expect(urls).toEqual([
      'path=%2Fbig&limit=200',
      'path=%2Fbig&limit=200',
      'path=%2Fbig&limit=200&cursor=200',
      'path=%2Fbig&limit=200&cursor=400',
    ]);
  });

  it('a failure is an ApiError of its status; a 401 is asked again once after the refresh', async () => {
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/list`, status: 404, body: { error: 'path_not_found' } });
    const missing = await f.group.list(CONN, '/gone', undefined).catch((e: unknown) => e);
    expect(toRefusal(missing)).toMatchObject({ kind: 'api', message: 'That path is no longer there.' });
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/list`, status: 401, body: { error: 'unauthorized' } });
    expect((await f.group.list(CONN, '/', undefined)).path).toBe('/');
    expect(f.refreshes).toBe(1);
  });
});

describe('folder downloads', () => {
  let f: Fixture;
  let tree: Map<string, RemoteEntry[]>;
  // Folder listings come from the map while file contents still come from the service. A test can
  // thus shape a tree freely, including names a real server would not list, and must store with
  // putFile the files it expects to arrive. A folder absent from the map fails with a 404.
  const listPage: TransferOptions['listPage'] = async (_id, folder) => {
    const entries = tree.get(folder);
    if (!entries) throw new ApiError(404, 'Not Found', { error: 'path_not_found' });
    return { path: folder, entries, paging: { mode: 'window', limit: 200, hasMore: false } } satisfies RemoteListing;
  };
  beforeEach(async () => {
    tree = new Map();
    f = await fixture({ listPage });
  });
  afterEach(async () => {
    await f.s.close();
    rmSync(f.dir, { recursive: true, force: true });
  });
  const saveFolder = (remote: string, name: string) =>
    f.group.run((signal) => f.group.downloadFolder(CONN, remote, name, 'dl-2', () => undefined, signal));

  // With /t as level 0, the loop gives each of 15 folders one child, down to d15. The folder d12
  // is listed and yields d13, which is made locally but not listed. That single cut is the one
  // skipped item; d14 and d15 are never seen and so are not counted.
  it('lists down to level 12, makes level 13 empty and counts it once, touches nothing deeper', async () => {
    let folder = '/t';
    for (let level = 0; level <= 14; level++) {
      const child = `${folder}/d${level + 1}`;
      tree.set(folder, [{ name: `d${level + 1}`, type: 'dir' }]);
      folder = child;
    }
    const result = await saveFolder('/t', 't');
    expect(result).toMatchObject({ status: 'partial', files: 0, failed: 0, skipped: 1 });
    const deepest = path.join(result.localPath, ...Array.from({ length: 13 }, (_, i) => `d${i + 1}`));
    expect(existsSync(deepest)).toBe(true);
    expect(readdirSync(deepest)).toEqual([]);
  });

  it('attempts 2000 files, skips the rest, links and names that could walk elsewhere', async () => {
    const entries: RemoteEntry[] = [];
    for (let i = 0; i < 2001; i++) {
      entries.push({ name: `f${i}`, type: 'file' });
      putFile(f.s.svc.state, CONN, `/many/f${i}`, Buffer.from(String(i)));
    }
    // Together with f2000, the one file past the limit, these four make the 5 skipped items. The
    // names "..", "a/b" and the empty one would resolve to somewhere other than a direct child of
    // the folder, so they are left out rather than escaped.
    entries.push({ name: 'l', type: 'link' }, { name: '..', type: 'dir' }, { name: 'a/b', type: 'file' }, { name: '', type: 'dir' });
    tree.set('/many', entries);
    const result = await saveFolder('/many', 'many');
    expect(result).toMatchObject({ status: 'partial', files: 2000, failed: 0, skipped: 5 });
    expect(readFileSync(path.join(result.localPath, 'f1999'), 'utf8')).toBe('1999');
    expect(existsSync(path.join(result.localPath, 'f2000'))).toBe(false);
  }, 60_000);

  it('saves a bounded number of files at once: stalled ones hold their places, the rest wait', async () => {
    const names = Array.from({ length: FOLDER_PARALLEL_FILES + 4 }, (_, i) => `f${String(i).padStart(2, '0')}`);
    tree.set(
      '/p',
      names.map((name) => ({ name, type: 'file' })),
    );
    for (const name of names) putFile(f.s.svc.state, CONN, `/p/${name}`, Buffer.from(name));
    // All places but one are held by stalled files. The remaining place must serve f00 and then
    // the last four names one after another, which works only if a finished file gives its place
    // back.
    const stalled = names.slice(1, FOLDER_PARALLEL_FILES);
    for (const name of stalled) scriptFileFault(f.s.svc.state, { kind: 'stall', afterBytes: 0, path: `/p/${name}` });
    // The catch is attached at once because abortAll makes this promise reject before it is
    // awaited; without it the rejection would count as unhandled.
    const saving = saveFolder('/p', 'p').catch((e: unknown) => e);
    const downloads = () => requestsTo(f.s.svc, `/ssh/connections/${CONN}/sftp/download`).length;
    const local = path.join(f.downloads, 'p');
    // f00 finishes beside the stalled ones, which leaves one place: the rest pass through it in turn.
    await until(() => names.slice(FOLDER_PARALLEL_FILES).every((name) => existsSync(path.join(local, name))));
    // Stalled files may have a partial file lying here, so those are filtered out. What remains
    // must be f00 and the four that passed through the free place.
    expect(
      readdirSync(local)
        .filter((name) => !name.endsWith(PART_SUFFIX))
        .sort(),
    ).toEqual([names[0]!, ...names.slice(FOLDER_PARALLEL_FILES)].sort());
    expect(downloads()).toBe(names.length);
    f.group.abortAll();
    expect(await saving).toBeInstanceOf(Error);

    // With every place stalled, nothing more is asked for.
    tree.set('/q', tree.get('/p')!);
    for (const name of names) putFile(f.s.svc.state, CONN, `/q/${name}`, Buffer.from(name));
    for (const name of names) scriptFileFault(f.s.svc.state, { kind: 'stall', afterBytes: 0, path: `/q/${name}` });
    const more = saveFolder('/q', 'q').catch((e: unknown) => e);
    await until(() => downloads() === names.length + FOLDER_PARALLEL_FILES);
    // Gives a surplus request time to arrive. Checking the count only at the moment it is reached
    // would not notice one more request sent shortly afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(downloads()).toBe(names.length + FOLDER_PARALLEL_FILES);
    f.group.abortAll();
    expect(await more).toBeInstanceOf(Error);
  });

  it('goes on past a 404, but a 401 ends the request', async () => {
    putFile(f.s.svc.state, CONN, '/m/a', Buffer.from('a'));
    putFile(f.s.svc.state, CONN, '/m/c', Buffer.from('c'));
    tree.set('/m', [
      { name: 'a', type: 'file' },
      { name: 'b', type: 'file' },
      { name: 'c', type: 'file' },
    ]);
    // The file b is listed but was never stored, so its download answers 404 and counts as failed,
    // not skipped. The 2 bytes are the contents of a and c.
    const result = await saveFolder('/m', 'm');
    expect(result).toMatchObject({ status: 'partial', files: 2, failed: 1, skipped: 0, bytes: 2 });
    expect(result.detail).toBe('path_not_found (download ApiError)');
    expect(path.basename(result.localPath)).toBe('m');
    // Files come down at once, so every one of them meets the 401 before and after the refresh.
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/download`, status: 401, body: { error: 'unauthorized' }, times: 6 });
    // Three files, each asked before and after the refresh, use up the 6 faults. The folder m
    // exists from the first save, so this attempt makes m (1), and that folder stays although the
    // request as a whole fails.
    const failure = await saveFolder('/m', 'm').catch((e: unknown) => e);
    expect(toRefusal(failure)).toMatchObject({ kind: 'auth' });
    expect(existsSync(path.join(f.downloads, 'm (1)'))).toBe(true);
  });
});

describe('uploads', () => {
  let f: Fixture;
  let file: string;
  beforeEach(async () => {
    f = await fixture();
    file = path.join(f.dir, 'up.bin');
    writeFileSync(file, crypto.randomBytes(100_000));
  });
  afterEach(async () => {
    await f.s.close();
    rmSync(f.dir, { recursive: true, force: true });
  });
  const send = (local: string) => f.group.run((signal) => f.group.upload(CONN, '/srv/', local, 'up-1', (p) => f.events.push(p), signal));

  it('stores the file under its base name in the folder', async () => {
    expect(await send(file)).toEqual({ status: 'stored', path: '/srv/up.bin', bytes: 100_000, sent: 100_000, total: 100_000 });
    expect(f.s.svc.state.files.get(CONN)!.get('/srv/up.bin')!.equals(readFileSync(file))).toBe(true);
    expect(f.events.at(-1)).toMatchObject({ direction: 'upload', name: 'up.bin', bytes: 100_000, total: 100_000, phase: 'done' });
  });

  // A 413 or 403 is a definite no and rejects. A 502 leaves open whether the file was stored, so
  // it comes back as a result that claims neither success nor refusal and counts 0 bytes as
  // confirmed.
  it.each([
    [413, 'refusal'],
    [403, 'refusal'],
    [502, 'unconfirmed'],
  ])('an answer of %i is a %s', async (status, outcome) => {
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/upload`, status, body: { error: 'x' } });
    const result = await send(file).catch((e: unknown) => e);
    if (outcome === 'refusal') expect(result).toBeInstanceOf(ApiError);
    else expect(result).toMatchObject({ status: 'unconfirmed', bytes: 0, path: '/srv/up.bin' });
  });

  // Unlike a download, an upload is not repeated by itself after a 401: this attempt fails even
  // though the refresh has run. Its effect shows in the second send, which goes through with the
  // new token.
  it('a 401 is the ended session, and the shared refresh runs for the next try', async () => {
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/upload`, status: 401, body: { error: 'unauthorized' } });
    const failure = await send(file).catch((e: unknown) => e);
    expect(toRefusal(failure)).toMatchObject({ kind: 'auth', message: 'This session has ended.' });
    expect(f.refreshes).toBe(1);
    expect(await send(file)).toMatchObject({ status: 'stored' });
  });

  // The connection breaks 10 MiB into a 40 MiB file. To go on, the source must be read again from
  // an earlier offset, and the random content would show a wrong position in the comparison.
  it('a file of more than one chunk cut mid-chunk is read again from the same open file, byte-equal', async () => {
    const large = path.join(f.dir, 'large.bin');
    writeFileSync(large, crypto.randomBytes(40 * 1024 * 1024));
    f.s.svc.fault({ method: 'POST', path: `/ssh/connections/${CONN}/sftp/upload`, dropAfterBytes: 10 * 1024 * 1024, routeUntilDrop: true });
    expect(await send(large)).toMatchObject({ status: 'stored', bytes: 40 * 1024 * 1024 });
    expect(f.s.svc.state.files.get(CONN)!.get('/srv/large.bin')!.equals(readFileSync(large))).toBe(true);
  }, 60_000);

  it('slices of a path or an open file read back the file, through buffers taken in turn, and close ends them', async () => {
    // Two reads more than there are buffers, so buffers have to be used again, plus 333 bytes that
    // make the last read a short one.
    const size = (UPLOAD_READ_BUFFERS + 2) * UPLOAD_READ_BYTES + 333;
    const bytes = crypto.randomBytes(size);
    const large = path.join(f.dir, 'ring.bin');
    writeFileSync(large, bytes);
    // Each chunk is copied before the next is asked for, because a later read may overwrite its
    // buffer. Keeping the chunks themselves would join the same memory several times. The set
    // collects the underlying buffers, to count how many were really used.
    const read = async (chunks: AsyncIterable<Uint8Array>, seen: Set<ArrayBufferLike>) => {
      const copies: Buffer[] = [];
      for await (const chunk of chunks) {
        seen.add(chunk.buffer);
        copies.push(Buffer.from(chunk));
      }
      return Buffer.concat(copies);
    };
    const handle = await fsp.open(large, 'r');
    try {
      for (const from of [large, handle]) {
        let told = 0;
        const { source } = fileUploadSource(from, size, (n) => (told += n));
        // Slices that do not fall on a read's edge, as a resumed upload asks for them.
        const cut = UPLOAD_READ_BYTES + 4097;
        const seen = new Set<ArrayBufferLike>();
        const first = await read((await source.slice(0, cut)) as AsyncIterable<Uint8Array>, seen);
        const rest = await read((await source.slice(cut, size)) as AsyncIterable<Uint8Array>, seen);
        expect(Buffer.concat([first, rest]).equals(bytes)).toBe(true);
        expect(told).toBe(size);
        // The whole upload's memory: the same few buffers, whatever the file's size.
        expect(seen.size).toBe(UPLOAD_READ_BUFFERS);
      }
      const { source, close } = fileUploadSource(large, size, () => undefined);
      const got: number[] = [];
      // Closing during the first chunk ends the loop quietly: no further chunk is handed out and
      // nothing is thrown, so exactly one full read is seen.
      for await (const chunk of (await source.slice(0, size)) as AsyncIterable<Uint8Array>) {
        got.push(chunk.byteLength);
        close();
      }
      expect(got).toEqual([UPLOAD_READ_BYTES]);
    } finally {
      await handle.close();
    }
  });

  // The two halves differ in what is known. A folder is found out locally, so no request is made
  // and the failure is definite. A connection dropped after 5000 bytes gives no answer at all, so
  // the upload can only be called unconfirmed.
  it('a folder is refused before anything is sent; a cut body is unconfirmed', async () => {
    const failure = await send(f.dir).catch((e: unknown) => e);
    expect((failure as WordedFailure).refusal.message).toBe(FOLDER_UPLOAD_TEXT);
    expect(requestsTo(f.s.svc, `/ssh/connections/${CONN}/sftp/upload`)).toHaveLength(0);
    f.s.svc.fault({ path: `/ssh/connections/${CONN}/sftp/upload`, dropAfterBytes: 5000 });
    expect(await send(file)).toMatchObject({ status: 'unconfirmed', bytes: 0 });
  });
});

describe('the requests of the drawer', () => {
  const PAGE_FILE = '/opt/halvern/renderer/index.html';
  // The address carries a query on purpose: the page check must still accept it as the
  // application's own page. This page is the sender of the requests; progress goes to the separate
  // window page.
  const APP = { url: `${pathToFileURL(PAGE_FILE).href}?log=x`, page: new FakePage() };
  let s: SignedInClient;
  let dir: string;
  let window: FakePage;
  let chooser: { canceled: boolean; filePaths: string[] };
  const revealed: string[] = [];
  let ask: (name: RequestName, ...args: unknown[]) => Promise<any>;
  let askAs: (from: typeof APP, name: RequestName, ...args: unknown[]) => Promise<unknown>;

  beforeEach(async () => {
    s = await signedInClient();
    dir = mkdtempSync(path.join(os.tmpdir(), 'ht-transfer-ipc-'));
    window = new FakePage();
    // Starts as a cancelled dialog. The dialog function reads this variable when it is called, so
    // a test changes the user's choice by assigning a new value before it asks for the picker.
    chooser = { canceled: true, filePaths: [] };
    revealed.length = 0;
    const channel = new FakeChannel();
    setGuardChannel(channel, PAGE_FILE);
    registerTransferIpc(
      {
        api: () => s.client,
        token: () => s.token.value!,
        apiUrl: s.svc.url,
        downloadDir: () => path.join(dir, 'Downloads'),
        userDataDir: () => path.join(dir, 'data'),
        getWindow: () => ({ page: window, isDestroyed: () => false }) as unknown as AppWindow,
      },
      { showOpenDialog: async () => chooser, showItemInFolder: (p) => void revealed.push(p) },
    );
    // Lets a test choose which page a request seems to come from; ask fixes the sender to the
    // application's page.
    askAs = (from, name, ...args) => channel.request(requestChannel(name), from, ...args);
    ask = (name, ...args) => askAs(APP, name, ...args);
  });
  afterEach(async () => {
    await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('sends only a path the chooser answered in this run', async () => {
    const file = path.join(dir, 'mine.txt');
    writeFileSync(file, 'mine');
    // The file exists and can be read, so the refusal rests only on its path not having come from
    // the chooser. The same path is accepted below, once the chooser has returned it.
    const refused = await ask('sftpSend', CONN, '/srv', file, 'up-1');
    expect(refused).toEqual({ ok: false, refusal: { kind: 'policy', code: 'path_not_picked', message: NOT_PICKED_TEXT } });
    expect(requestsTo(s.svc, `/ssh/connections/${CONN}/sftp/upload`)).toHaveLength(0);
    expect(await ask('sftpPickFiles')).toEqual([]);
    chooser = { canceled: false, filePaths: [file] };
    expect(await ask('sftpPickFiles')).toEqual([file]);
    expect(await ask('sftpSend', CONN, '/srv', file, 'up-2')).toMatchObject({
      ok: true,
      value: { status: 'stored', path: '/srv/mine.txt' },
    });
    expect(window.payloadsOf(SUBSCRIPTION_EVENTS.onSftpProgress).at(-1)).toMatchObject({ txId: 'up-2', phase: 'done' });
  });

  it('refuses a bad name before asking the service; reveals only what exists', async () => {
    // Empty, the two dot names, one with a separator and one with a NUL: none of them names a
    // direct child of the folder. The rename below shows that the new name is checked even when
    // the old one is fine.
    for (const name of ['', '.', '..', 'a/b', 'nul\u0000']) {
      expect(await ask('sftpMkdir', CONN, '/srv', name)).toMatchObject({ ok: false, refusal: { message: BAD_NAME_TEXT } });
    }
    expect(await ask('sftpRename', CONN, '/srv', 'ok', '../up')).toMatchObject({ ok: false, refusal: { message: BAD_NAME_TEXT } });
    expect(requestsTo(s.svc, `/ssh/connections/${CONN}/sftp/mkdir`)).toHaveLength(0);
    expect(await ask('sftpMkdir', CONN, '/srv/', 'new')).toEqual({ ok: true, value: { path: '/srv/new' } });
    expect(await ask('sftpReveal', path.join(dir, 'missing'))).toBe(false);
    expect(await ask('sftpReveal', dir)).toBe(true);
    expect(revealed).toEqual([dir]);
  });

  describe('a partial file path that is not a file of ours', () => {
    const remote = '/srv/hostile.bin';
    const body = crypto.randomBytes(70_000);
    let downloads: string;
    let part: string;
    let elsewhere: string;
    beforeEach(() => {
      putFile(s.svc.state, CONN, remote, body);
      downloads = path.join(dir, 'Downloads');
      mkdirSync(downloads, { recursive: true });
      part = partialFilePath(downloads, CONN, remote);
      elsewhere = path.join(dir, 'elsewhere');
      mkdirSync(elsewhere);
    });

    // Each row puts something at the partial path before the save starts. The pipe needs the
    // mkfifo command, and giving a file to another user normally needs root rights. The callbacks
    // read part and elsewhere when they run, since beforeEach has not set them when the table is
    // built.
    it.each([
      ['a dangling link', () => symlinkSync(path.join(elsewhere, 'autostart.desktop'), part)],
      [
        'a link to an empty file',
        () => (writeFileSync(path.join(elsewhere, 'empty'), ''), symlinkSync(path.join(elsewhere, 'empty'), part)),
      ],
      ['a link to a file', () => (writeFileSync(path.join(elsewhere, 'rc'), 'keep me'), symlinkSync(path.join(elsewhere, 'rc'), part))],
      ['a hard link to a file', () => (writeFileSync(path.join(elsewhere, 'rc'), 'keep me'), linkSync(path.join(elsewhere, 'rc'), part))],
      ['a folder', () => mkdirSync(part)],
      ['a pipe', () => execFileSync('mkfifo', [part])],
      ["another user's file", () => (writeFileSync(part, 'theirs'), chownSync(part, 65534, 65534))],
    ])('%s is refused, and nothing is written anywhere', async (_what, plant) => {
      plant();
      // Names and contents of the folder the links lead to. For the dangling link it is empty, so
      // a write through the link would show as a new file; for the others it would show as changed
      // text.
      const elsewhereBefore = readdirSync(elsewhere).map((name) => [name, readFileSync(path.join(elsewhere, name), 'utf8')]);
      const answer = await ask('sftpSave', CONN, remote, 'hostile.bin', 'dl-9');
      expect(answer).toEqual({
        ok: false,
        refusal: { kind: 'local', code: 'partial_not_ours', message: partialNotOursText(part) },
      });
      expect(readdirSync(elsewhere).map((name) => [name, readFileSync(path.join(elsewhere, name), 'utf8')])).toEqual(elsewhereBefore);
      // The planted thing is still in place and nothing has been saved beside it: the refusal
      // neither removes what it found nor falls back to another partial name.
      expect(readdirSync(downloads)).toEqual([path.basename(part)]);
      // Still up: with the planted thing gone, the same save goes through.
      rmSync(part, { recursive: true, force: true });
      expect(await ask('sftpSave', CONN, remote, 'hostile.bin', 'dl-10')).toMatchObject({ ok: true, value: { status: 'delivered' } });
      expect(readFileSync(path.join(downloads, 'hostile.bin')).equals(body)).toBe(true);
      expect(readdirSync(elsewhere).map((name) => [name, readFileSync(path.join(elsewhere, name), 'utf8')])).toEqual(elsewhereBefore);
    });

    it('a partial file swapped for a link after a cut is refused, not resumed through it', async () => {
      scriptFileFault(s.svc.state, { kind: 'cut', afterBytes: 30_000 });
      expect(await ask('sftpSave', CONN, remote, 'hostile.bin', 'dl-11')).toMatchObject({ ok: true, value: { status: 'failed' } });
      const target = path.join(elsewhere, 'target');
      // The moved file holds the true first part of the download, so its bytes give no cause to
      // refuse. Only the link now standing at the path differs, and a resume through it would
      // append to a file outside the download folder.
      renameSync(part, target);
      symlinkSync(target, part);
      const held = readFileSync(target);
      expect(await ask('sftpSave', CONN, remote, 'hostile.bin', 'dl-12')).toMatchObject({
        ok: false,
        refusal: { code: 'partial_not_ours' },
      });
      expect(readFileSync(target).equals(held)).toBe(true);
      expect(lstatSync(part).isSymbolicLink()).toBe(true);
    });
  });

  describe('a picked file changed before it is sent', () => {
    let file: string;
    let secret: string;
    const uploads = () => requestsTo(s.svc, `/ssh/connections/${CONN}/sftp/upload`);
    beforeEach(async () => {
      file = path.join(dir, 'report.txt');
      secret = path.join(dir, 'id_ed25519');
      writeFileSync(file, 'the report');
      writeFileSync(secret, 'PRIVATE KEY');
      chooser = { canceled: false, filePaths: [file] };
      // The pick comes first and the change afterwards, so the path itself is allowed in the tests
      // below. What they examine is whether the file behind it is still the picked one.
      expect(await ask('sftpPickFiles')).toEqual([file]);
    });

    // The rename leaves an ordinary file under the picked path, so checking the path and the file
    // type is not enough; it must be the same file. The pipe matters for the order of checks: a
    // plain open for reading waits for a writer, and the request would never be answered.
    it.each([
      ['swapped for a link to another file', () => (rmSync(file), symlinkSync(secret, file))],
      ['replaced by another file', () => renameSync(secret, file)],
      ['replaced by a pipe', () => (rmSync(file), execFileSync('mkfifo', [file]))],
    ])('%s: nothing is read or sent', async (_what, change) => {
      change();
      expect(await ask('sftpSend', CONN, '/srv', file, 'up-9')).toEqual({
        ok: false,
        refusal: { kind: 'local', code: 'not_the_picked_file', message: NOT_THE_PICKED_FILE_TEXT },
      });
      expect(uploads()).toHaveLength(0);
      expect(s.svc.state.files.get(CONN)?.get('/srv/report.txt')).toBeUndefined();
    });

    it('the picked file itself is sent, and a link the user picked sends what it named then', async () => {
      expect(await ask('sftpSend', CONN, '/srv', file, 'up-10')).toMatchObject({ ok: true, value: { status: 'stored' } });
      expect(s.svc.state.files.get(CONN)!.get('/srv/report.txt')!.toString()).toBe('the report');
      const chosenLink = path.join(dir, 'latest.txt');
      symlinkSync(file, chosenLink);
      // Here the picked path is itself a link. The upload takes its name from the link,
      // latest.txt, and its content from the file the link led to at the time of the pick.
      chooser = { canceled: false, filePaths: [chosenLink] };
      await ask('sftpPickFiles');
      expect(await ask('sftpSend', CONN, '/srv', chosenLink, 'up-11')).toMatchObject({ ok: true, value: { status: 'stored' } });
      expect(s.svc.state.files.get(CONN)!.get('/srv/latest.txt')!.toString()).toBe('the report');
      // Pointed elsewhere after the pick: what it named when picked is sent, never the new target.
      rmSync(chosenLink);
      symlinkSync(secret, chosenLink);
      expect(await ask('sftpSend', CONN, '/srv', chosenLink, 'up-12')).toMatchObject({ ok: true, value: { status: 'stored' } });
      expect(s.svc.state.files.get(CONN)!.get('/srv/latest.txt')!.toString()).toBe('the report');
    });
  });

  describe('a folder download of a tree that never ends', () => {
    const list = `/ssh/connections/${CONN}/sftp/list`;
    const folderOf = (result: { value: { localPath: string } }) => result.value.localPath;
    // Counts the folders below the root at every depth, without the root itself. A folder holding
    // one folder that holds two more gives 3.
    const countFolders = (root: string): number =>
      readdirSync(root, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .reduce((n, e) => n + 1 + countFolders(path.join(root, e.name)), 0);

    it('every listing 30 folders: stops at the folder and entry limits and says so', async () => {
      // Whatever folder is asked for, the answer is the same 30 subfolders, so the tree grows
      // thirtyfold at each level and only the group's own limits can end the walk.
      const entries = Array.from({ length: 30 }, (_, i) => ({ name: `d${i}`, type: 'dir' }));
      s.svc.fault({ path: list, status: 200, body: { path: '/x', entries }, times: Infinity });
      const answer = await ask('sftpSaveFolder', CONN, '/x', 'x', 'dl-20');
      expect(answer).toMatchObject({ ok: true, value: { status: 'partial', files: 0 } });
      const { leftOut, skipped } = answer.value;
      expect(countFolders(folderOf(answer))).toBe(FOLDER_FOLDER_LIMIT);
      expect(leftOut.folders).toBeGreaterThan(0);
      // The total must be the sum of the separate reasons, so no item is counted twice or lost
      // between them.
      expect(skipped).toBe(Object.values(leftOut as Record<string, number>).reduce((a, b) => a + b, 0));
      // No more listed than the entry limit allows.
      expect(requestsTo(s.svc, list).length).toBeLessThanOrEqual(FOLDER_ENTRY_LIMIT / 30 + 1);
    }, 60_000);

    it('a listing whose pages never end is read up to the entry limit', async () => {
      // Links are not saved, so the entries use up the limit without causing downloads. The cursor
      // stays the same on every page, and 200 entries a page reach the limit after
      // FOLDER_ENTRY_LIMIT / 200 requests. What was left unread has no known size and therefore
      // counts as one unlisted item.
      const entries = Array.from({ length: 200 }, (_, i) => ({ name: `l${i}`, type: 'link' }));
      s.svc.fault({
        path: list,
        status: 200,
        body: { path: '/y', entries, paging: { hasMore: true, nextCursor: 'again' } },
        times: Infinity,
      });
      const answer = await ask('sftpSaveFolder', CONN, '/y', 'y', 'dl-21');
      expect(answer).toMatchObject({
        ok: true,
        value: { status: 'partial', leftOut: { links: FOLDER_ENTRY_LIMIT, unlisted: 1, folders: 0, files: 0 } },
      });
      expect(requestsTo(s.svc, list)).toHaveLength(FOLDER_ENTRY_LIMIT / 200);
      // An empty page costs one entry, so empty pages end too.
      s.svc.fault({
        path: list,
        status: 200,
        body: { path: '/z', entries: [], paging: { hasMore: true, nextCursor: 'again' } },
        times: Infinity,
      });
      expect(await ask('sftpSaveFolder', CONN, '/z', 'z', 'dl-22')).toMatchObject({ ok: true, value: { leftOut: { unlisted: 1 } } });
    }, 60_000);
  });

  it('answers another page the page refusal', async () => {
    // The refusal arrives as an ordinary answer and not as a rejected promise, in the same form as
    // other refused requests.
    expect(await askAs({ url: 'https://evil.example/', page: new FakePage() }, 'sftpList', CONN, '.')).toEqual(PAGE_REFUSAL);
  });
});

describe('writeAll', () => {
  // A file that takes at most `most` bytes per call, as a short write does.
  const fakeFile = (most: number) => {
    const taken: Buffer[] = [];
    return {
      taken,
      // Joins the offered chunks, keeps the first n bytes and reports that number, as a short
      // write may. The caller has to work out from it in which chunk to go on.
      writev: async (chunks: readonly Uint8Array[]) => {
        const joined = Buffer.concat(chunks.map((c) => Buffer.from(c)));
        const n = Math.min(most, joined.length);
        taken.push(joined.subarray(0, n));
        return { bytesWritten: n, buffers: chunks as Uint8Array[] };
      },
    };
  };
  const chunks = [Buffer.from('abc'), Buffer.from('defgh'), Buffer.from('i'), Buffer.from('jklmnop')];

  // The chunks hold 3, 5, 1 and 7 bytes, 16 in all, with inner edges at 3, 8 and 9. Limits of 3, 8
  // and 9 make the first call stop exactly on an edge; a limit of 4 stops after "abcd", so the
  // next call must begin at "e" inside the second chunk. With 100 one call takes everything.
  it.each([1, 3, 4, 8, 9, 100])('writes every byte once, in order, when a call takes at most %i', async (most) => {
    const file = fakeFile(most);
    await writeAll(file as never, chunks);
    expect(Buffer.concat(file.taken).toString()).toBe('abcdefghijklmnop');
  });

  // A write that reports 0 bytes makes no progress, and a loop that simply tried again would never
  // end, so it must reject.
  it('fails rather than spin when the file takes nothing', async () => {
    await expect(writeAll(fakeFile(0) as never, chunks)).rejects.toThrow('took none');
  });
});
