// Files of the stand-in service on a real OpenSSH server: a large folder is read as far as its pages
// need, and its pages are windows into that one read; large files come and go whole.
import crypto from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brokerOf } from '../dev/service/routes/broker';
import { startStandInService, type StandInService } from '../dev/service/server';
import { closeSftpSessions } from '../dev/service/sftp';
import { issueAccessToken } from '../dev/service/tokens';
import { startSshd, type RunningSshd } from './support/sshd';

/**
 * One sshd and one service serve all the tests. Requests go through the service's HTTP routes with
 * a token, and the outcome is compared with the sshd's home folder, which the tests read and write
 * directly on disk. The first group follows cursors through folder listings; the second moves one
 * random buffer of about 40 MiB down, up and up in chunks. The home folder is shared, so each test
 * uses file names of its own.
 */
let sshd: RunningSshd;
let service: StandInService;
const CONN = 'files-conn';

beforeAll(async () => {
  sshd = await startSshd();
  service = await startStandInService();
  brokerOf(service.state).addConnection(CONN, { host: sshd.host, port: sshd.port, username: sshd.username, privateKey: sshd.privateKey });
});

afterAll(async () => {
  await service?.close();
  await sshd?.stop();
});

interface Listing {
  entries: Array<{ name: string }>;
  paging: { hasMore: boolean; nextCursor?: string; total?: number };
}

/**
 * Fetches one page of at most 200 names. Without a cursor the listing starts from the beginning,
 * and subject chooses the member the token is issued to.
 */
async function page(folder: string, cursor?: string, subject = 'user-1'): Promise<{ status: number; body: Listing }> {
  const query = new URLSearchParams({ path: folder, limit: '200', ...(cursor ? { cursor } : {}) });
  const answer = await fetch(`${service.url}/ssh/connections/${CONN}/sftp/list?${query}`, {
    headers: { authorization: `Bearer ${issueAccessToken(service.state, subject)}` },
  });
  return { status: answer.status, body: (await answer.json()) as Listing };
}

/**
 * Starts without a cursor, so it begins a new read, then follows the cursors until the service
 * reports no more.
 */
async function all(folder: string): Promise<string[]> {
  const names: string[] = [];
  let cursor: string | undefined;
  do {
    const { body } = await page(folder, cursor);
    names.push(...body.entries.map((e) => e.name));
    cursor = body.paging.hasMore ? body.paging.nextCursor : undefined;
  } while (cursor);
  return names;
}

describe('listing a folder on a real server', () => {
  // A function, because sshd is not yet set when the describe body runs.
  const dir = () => path.join(sshd.homeDir, 'wide');
  // Padding to four digits makes text order equal number order: f0002 sorts before f0010, where f2
  // would sort after f10.
  const name = (i: number) => `f${String(i).padStart(4, '0')}`;
  // A cursor is two parts joined by a dot: the read it belongs to, then an offset.
  const readOf = (cursor: string | undefined) => cursor?.split('.')[0];

  beforeAll(() => {
    mkdirSync(dir());
    // With pages of 200, 450 files need three: 200, 200 and 50.
    for (let i = 0; i < 450; i++) writeFileSync(path.join(dir(), name(i)), 'x');
    mkdirSync(path.join(sshd.homeDir, 'narrow'));
    // Written from the highest number down, so a sorted answer cannot simply be the order of
    // creation.
    for (let i = 149; i >= 0; i--) writeFileSync(path.join(sshd.homeDir, 'narrow', name(i)), 'x');
  });

  it('pages through one read of a large folder, each entry once, counted when the read reached the end', async () => {
    const first = await page(dir());
    expect(first.body.entries).toHaveLength(200);
    expect(first.body.paging.hasMore).toBe(true);
    // The first page is answered before the read has reached the folder's end, so there is no
    // total yet. The last page gives 450.
    expect(first.body.paging.total).toBeUndefined();
    const names = first.body.entries.map((e) => e.name);
    let cursor = first.body.paging.nextCursor;
    let last = first.body;
    while (cursor) {
      // The same read id on each page shows that the folder was not read again between pages.
      expect(readOf(cursor)).toBe(readOf(first.body.paging.nextCursor));
      last = (await page(dir(), cursor)).body;
      names.push(...last.entries.map((e) => e.name));
      cursor = last.paging.hasMore ? last.paging.nextCursor : undefined;
    }
    expect(last.paging.total).toBe(450);
    expect(names).toHaveLength(450);
    // Sorted here because the claim is that each name comes exactly once, not that a large
    // folder's pages arrive in order.
    expect([...names].sort()).toEqual(Array.from({ length: 450 }, (_, i) => name(i)));
    // Added after the paging is finished. The new listing has no cursor, so it reads the folder
    // again and must find this file.
    writeFileSync(path.join(dir(), 'a-late'), 'x');
    expect(await all(dir())).toContain('a-late');
  });

  it('gives a folder that fits one page whole, sorted and counted', async () => {
    const { body } = await page(path.join(sshd.homeDir, 'narrow'));
    expect(body.entries.map((e) => e.name)).toEqual(Array.from({ length: 150 }, (_, i) => name(i)));
    expect(body.paging).toMatchObject({ hasMore: false, total: 150 });
    expect(body.paging.nextCursor).toBeUndefined();
  });

  it('reads again for a cursor of another member, another folder or an unknown read', async () => {
    const first = await page(dir());
    const cursor = first.body.paging.nextCursor!;
    // Taken from a real cursor, so the made-up cursors below differ in the read they name and not
    // in the position.
    const offset = cursor.split('.')[1]!;
    const cases = [
      { what: 'another member', ask: () => page(dir(), cursor, 'user-2') },
      { what: 'an unknown read', ask: () => page(dir(), `0000.${offset}`) },
      { what: 'a bare offset', ask: () => page(dir(), offset) },
    ];
    for (const { what, ask } of cases) {
      const { status, body } = await ask();
      // The case's name is on both sides so that a failure says which case it was.
      expect({ what, status, count: body.entries.length }).toEqual({ what, status: 200, count: 200 });
      // A different read id shows that the cursor's old read was not reused.
      expect(readOf(body.paging.nextCursor)).not.toBe(readOf(cursor));
    }
    // A negative offset is refused with 400, unlike an unknown read with a usable offset, which is
    // answered by reading again.
    expect((await page(dir(), 'x.-1')).status).toBe(400);
    expect((await page(path.join(sshd.homeDir, 'no-such-folder'))).status).toBe(404);
  });
});

describe('large files on a real server', () => {
  // Far more than the session's receive window, in pieces the host sends ahead of our reading.
  const big = crypto.randomBytes(40 * 1024 * 1024 + 12_345);
  const token = () => issueAccessToken(service.state, 'user-1');
  // The path is encoded and extra is appended as it stands, so callers begin it with an ampersand.
  const address = (what: string, remote: string, extra = '') =>
    `${service.url}/ssh/connections/${CONN}/sftp/${what}?path=${encodeURIComponent(remote)}${extra}`;

  beforeAll(() => writeFileSync(path.join(sshd.homeDir, 'big.bin'), big));

  it.each([
    { what: 'whole', start: 0 },
    { what: 'from an odd offset', start: 7 * 1024 * 1024 + 3 },
  ])('downloads a large file $what, byte-equal', async ({ start }) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token()}` };
    // Only the second case asks for a range. It starts at byte 7,340,035, three past a MiB
    // boundary, and the answer must be 206 with the remaining 34,615,350 of 41,955,385 bytes.
    if (start) headers.range = `bytes=${start}-`;
    const answer = await fetch(address('download', path.join(sshd.homeDir, 'big.bin')), { headers });
    expect(answer.status).toBe(start ? 206 : 200);
    const body = Buffer.from(await answer.arrayBuffer());
    expect(body.length).toBe(big.length - start);
    expect(body.equals(big.subarray(start))).toBe(true);
  });

  /** One upload of the whole body in one request, placed atomically. */
  const uploadWhole = (remote: string, body: typeof big) =>
    fetch(address('upload', remote, '&atomic=1'), {
      method: 'POST',
      headers: { authorization: `Bearer ${token()}`, 'content-type': 'application/octet-stream' },
      body,
    });

  it('stores a large upload byte-equal, and again over the same session', async () => {
    // The second name repeats the transfer, so anything the first upload left behind in the
    // session would show.
    for (const name of ['up-1.bin', 'up-2.bin']) {
      const remote = path.join(sshd.homeDir, name);
      const answer = await uploadWhole(remote, big);
      expect(answer.status).toBe(200);
      expect(readFileSync(remote).equals(big)).toBe(true);
    }
  });

  it('stores an upload again once the sessions it was written over were closed', async () => {
    for (const name of ['before.bin', 'after.bin']) {
      const remote = path.join(sshd.homeDir, name);
      const answer = await uploadWhole(remote, big.subarray(0, 3 * 1024 * 1024));
      expect(answer.status).toBe(200);
      expect(readFileSync(remote).equals(big.subarray(0, 3 * 1024 * 1024))).toBe(true);
      // Closing the sessions after the first upload means the second cannot use the one the first
      // was written over.
      closeSftpSessions();
    }
  });

  describe('in resumable chunks', () => {
    const MiB = 1024 * 1024;
    const headers = () => ({ authorization: `Bearer ${token()}`, 'content-type': 'application/octet-stream' });
    // Each chunk states the length of the whole file, so the service can tell which one completes
    // it.
    const chunkAddress = (remote: string, id: string, offset: number) =>
      address('upload', remote, `&upload_id=${id}&offset=${offset}&total=${big.length}`);
    // Sends the bytes from offset up to, but not including, end. The offset in the answer is where
    // the next chunk starts, so sending 0 to 16 MiB returns 16 MiB.
    const send = async (remote: string, id: string, offset: number, end: number) => {
      const answer = await fetch(chunkAddress(remote, id, offset), { method: 'POST', headers: headers(), body: big.subarray(offset, end) });
      expect(answer.status).toBe(200);
      return (await answer.json()) as { offset: number; committed?: boolean };
    };
    // GET asks how far an upload has come; DELETE on the same address discards it.
    const resumeOf = async (remote: string, id: string, method = 'GET') =>
      (await (await fetch(address('upload/resume', remote, `&upload_id=${id}`), { method, headers: headers() })).json()) as {
        offset: number;
        committed: boolean;
        staged_path: string | null;
      };
    /** Sends the first `bytes` of a chunk and then drops the connection. */
    const sendCut = (remote: string, id: string, offset: number, bytes: number) =>
      new Promise<void>((resolve) => {
        // The header announces 16 MiB while fewer bytes are written, so the service is still
        // waiting for the rest when the connection drops.
        const request = http.request(chunkAddress(remote, id, offset), {
          method: 'POST',
          headers: { ...headers(), 'content-length': String(16 * MiB) },
        });
        // Destroying a request that has had no answer raises an error event, which is the expected
        // end here and settles the promise.
        request.on('error', () => resolve());
        // The pause after the write gives the bytes time to reach the service before the cut.
        request.write(big.subarray(offset, offset + bytes), () => setTimeout(() => request.destroy(), 200));
      });
    // Staged bytes lie beside the target in a hidden file named after it, so an empty list means
    // nothing was left behind.
    const leftovers = (name: string) => readdirSync(sshd.homeDir).filter((n) => n.startsWith(`.${name}.ht-upload-`));

    it('stores the file byte-equal when a chunk is cut short and the upload goes on from the offset the resume query reports', async () => {
      const remote = path.join(sshd.homeDir, 'chunked.bin');
      const id = crypto.randomBytes(16).toString('hex');
      expect((await send(remote, id, 0, 16 * MiB)).offset).toBe(16 * MiB);
      await sendCut(remote, id, 16 * MiB, 5 * MiB + 777);
      const { offset } = await resumeOf(remote, id);
      // Whatever came before the cut is kept, and never more than came.
      expect(offset).toBeGreaterThanOrEqual(16 * MiB);
      // The cut chunk began at 16 MiB and sent 5 MiB and 777 bytes, so 21 MiB and 777 is the most
      // that can have been kept.
      expect(offset).toBeLessThanOrEqual(21 * MiB + 777);
      // Goes on from the reported offset, not from where the sender stopped, because bytes lost in
      // the cut would otherwise leave a gap.
      expect((await send(remote, id, offset, 32 * MiB)).offset).toBe(32 * MiB);
      const last = await send(remote, id, 32 * MiB, big.length);
      expect(last).toMatchObject({ committed: true, offset: big.length });
      expect(readFileSync(remote).equals(big)).toBe(true);
      expect(leftovers('chunked.bin')).toEqual([]);
    });

    it('removes the staged bytes of an upload discarded between chunks', async () => {
      const remote = path.join(sshd.homeDir, 'dropped.bin');
      const id = crypto.randomBytes(16).toString('hex');
      await send(remote, id, 0, 8 * MiB);
      const { staged_path } = await resumeOf(remote, id);
      // staged_path may be null, and then the expression is null and the check fails. This also
      // proves there was a staged file for the DELETE to remove.
      expect(staged_path && existsSync(staged_path)).toBe(true);
      await resumeOf(remote, id, 'DELETE');
      expect(leftovers('dropped.bin')).toEqual([]);
      expect(existsSync(remote)).toBe(false);
    });
  });
});
