/*
 * Checks how writePipelined carries a request body to a host file, without a real SSH host. A fake
 * session stores each written piece under its offset and answers on a later turn of the event
 * loop, while a PassThrough plays the body. Each test starts the writer first, then feeds, ends or
 * cuts the body, and at last compares the returned count and the stored bytes with what was sent.
 */
import { PassThrough } from 'node:stream';
import type { SFTPWrapper } from 'ssh2';
import { describe, expect, it } from 'vitest';
import { writePipelined } from './sftp';

/** An SFTP session that keeps the bytes written at their offsets, answering each write later. */
function fakeHost(failAt?: number) {
  const file = new Map<number, Buffer>();
  const writes: number[] = [];
  const calls: string[] = [];
  const sftp = {
    open: (_path: string, flags: string, done: (err: Error | undefined, handle: Buffer) => void) => {
      calls.push(`open ${flags}`);
      setImmediate(() => done(undefined, Buffer.from('h')));
    },
    write: (_h: Buffer, data: Buffer, off: number, len: number, pos: number, done: (err?: Error) => void) => {
      writes.push(len);
      // The bytes are taken only when the write is answered: a writer that reuses its buffer any
      // sooner shows here as wrong content.
      setImmediate(() => {
        // Failure goes by offset and not by call count, so pieces that start below failAt still
        // land, in whatever order the writes are issued.
        if (failAt !== undefined && pos >= failAt) return done(new Error('failure'));
        file.set(pos, Buffer.from(data.subarray(off, off + len)));
        done();
      });
    },
    close: (_h: Buffer, done: () => void) => {
      calls.push('close');
      setImmediate(done);
    },
  } as unknown as SFTPWrapper;
  // Pieces are joined in order of offset, not of arrival, as writes may overlap in time.
  const content = () => Buffer.concat([...file.entries()].sort(([a], [b]) => a - b).map(([, b]) => b));
  return { sftp, writes, calls, content };
}

/**
 * The pattern repeats every 251 bytes, which does not divide the usual block sizes: a shift of
 * 261120 bytes is 80 off the cycle, so a misplaced piece shows up as wrong content.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 251));

describe('writing a request body to a host file', () => {
  it.each([
    { what: 'small uneven chunks', sizes: [1, 65536, 7, 100_000, 300_000, 3] },
    { what: 'one large chunk', sizes: [1_200_000] },
    { what: 'nothing', sizes: [] },
  ])('writes $what whole and in order, in pieces no larger than one read of OpenSSH', async ({ sizes }) => {
    const host = fakeHost();
    const body = new PassThrough();
    const all = bytes(sizes.reduce((a, b) => a + b, 0));
    const done = writePipelined(host.sftp, '/f', 0, body);
    let at = 0;
    for (const n of sizes) {
      body.write(all.subarray(at, at + n));
      at += n;
      // Giving up a turn lets the writer work between chunks, so it meets them one by one and not
      // as a finished body.
      await new Promise((r) => setImmediate(r));
    }
    body.end();
    expect(await done).toEqual({ written: all.length, complete: true });
    expect(host.content().equals(all)).toBe(true);
    expect(Math.max(0, ...host.writes)).toBeLessThanOrEqual(255 * 1024);
  });

  it('keeps every byte that came before the body was cut, so a resume starts after them', async () => {
    const host = fakeHost();
    const body = new PassThrough();
    const done = writePipelined(host.sftp, '/f', 0, body);
    const sent = bytes(300_000);
    body.write(sent);
    await new Promise((r) => setImmediate(r));
    // Node's incoming request emits this event when the client goes away. The body is not ended
    // here, so the writer has to settle on the event alone.
    body.emit('aborted');
    expect(await done).toEqual({ written: sent.length, complete: false });
    expect(host.content().equals(sent)).toBe(true);
  });

  it.each([
    { what: 'a file named from the start', file: '/f', start: 0, calls: ['open w', 'close'] },
    { what: 'a file named from an offset', file: '/f', start: 5, calls: ['open r+', 'close'] },
    { what: 'an open handle, which stays open', file: Buffer.from('kept'), start: 5, calls: [] },
  ])('writes to $what', async ({ file, start, calls }) => {
    const host = fakeHost();
    const body = new PassThrough();
    const done = writePipelined(host.sftp, file, start, body);
    body.end(bytes(300_000));
    expect(await done).toEqual({ written: 300_000, complete: true });
    expect(host.calls).toEqual(calls);
  });

  it('counts only the bytes on the host before a failed write', async () => {
    // 261120 is 255 * 1024, the largest piece allowed above. Writes from that offset on fail, so
    // of 600000 bytes just the first 261120 count.
    const host = fakeHost(261120);
    const body = new PassThrough();
    const done = writePipelined(host.sftp, '/f', 0, body);
    body.end(bytes(600_000));
    expect(await done).toEqual({ written: 261120, complete: false });
  });
});
