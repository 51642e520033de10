// Files on a host through the service: ranged downloads and resumable chunked uploads, plus the small
// folder operations and the organisation's file policy.
import { HttpFailure } from '../server';
import type { RouteContext, StandInApp } from '../server';
import { getFile, putFile } from '../state';
import type { StagedUpload } from '../state';

function remotePath(ctx: RouteContext): string {
  const p = ctx.query.get('path');
  if (p === null || p === '') throw new HttpFailure(400, { error: 'invalid_input', hint: 'A path is required.' });
  return p;
}

function fileOrFail(ctx: RouteContext, conn: string, p: string): Buffer {
  const f = getFile(ctx.state, conn, p);
  if (!f) throw new HttpFailure(404, { error: 'path_not_found', hint: `There is no file at ${p}.` });
  return f;
}

function download(ctx: RouteContext): void {
  ctx.requireAuth();
  const data = fileOrFail(ctx, ctx.params.id!, remotePath(ctx));
  const range = ctx.header('range');
  let start = 0;
  if (range) {
    const m = /^bytes=(\d+)-$/.exec(range.trim());
    if (!m) throw new HttpFailure(400, { error: 'invalid_input', hint: 'Only open-ended byte ranges are served.' });
    start = Number(m[1]);
    if (start >= data.length) {
      ctx.error(416, 'range_not_satisfiable', { size: data.length }, { 'content-range': `bytes */${data.length}` });
      return;
    }
  }
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'content-length': String(data.length - start) };
  const wm = ctx.query.get('watermark');
  if (wm) headers['x-watermark'] = wm;
  if (start > 0) headers['content-range'] = `bytes ${start}-${data.length - 1}/${data.length}`;
  ctx.answered = true;
  ctx.res.writeHead(start > 0 ? 206 : 200, headers);
  // Written in pieces so that a large file streams.
  const piece = 1 << 20;
  let at = start;
  const pump = () => {
    while (at < data.length) {
      const end = Math.min(at + piece, data.length);
      const ok = ctx.res.write(data.subarray(at, end));
      at = end;
      if (!ok) {
        ctx.res.once('drain', pump);
        return;
      }
    }
    ctx.res.end();
  };
  pump();
}

/** Reads a chunk body into the staging record as it arrives, so a dropped connection keeps what came. */
function receiveInto(ctx: RouteContext, onData: (c: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    ctx.req.on('data', onData);
    ctx.req.on('end', () => resolve());
    ctx.req.on('error', reject);
    ctx.req.on('aborted', () => reject(new Error('aborted')));
  });
}

async function upload(ctx: RouteContext): Promise<void> {
  ctx.requireAuth();
  const conn = ctx.params.id!;
  const p = remotePath(ctx);
  const ifAbsent = ctx.query.get('if_absent') === '1';
  if (ifAbsent && getFile(ctx.state, conn, p)) throw new HttpFailure(409, { error: 'exists', hint: 'A file with that name is already there.' });
  const uploadId = ctx.query.get('upload_id');
  if (!uploadId) {
    const body = await ctx.rawBody();
    putFile(ctx.state, conn, p, body);
    ctx.json(200, { ok: true, size: body.length });
    return;
  }
  if (!ctx.state.resumableUploads) throw new HttpFailure(409, { error: 'resume_unsupported' });
  const offset = Number(ctx.query.get('offset'));
  const total = Number(ctx.query.get('total'));
  const key = `${conn}\u0000${p}\u0000${uploadId}`;
  let staged = ctx.state.uploads.get(key);
  if (!staged) {
    staged = { connId: conn, path: p, total, chunks: [], received: 0, committed: false, stagedPath: `${p}.ht-upload-${uploadId.slice(0, 8)}` };
    ctx.state.uploads.set(key, staged);
  }
  if (offset !== staged.received) {
    // Drain what was sent so the connection stays usable.
    await ctx.rawBody();
    throw new HttpFailure(409, { error: 'offset_mismatch', offset: staged.received });
  }
  const s: StagedUpload = staged;
  // Each piece of a request body is a buffer of its own: kept as it is, as the one-request path does.
  await receiveInto(ctx, (c) => {
    s.chunks.push(c);
    s.received += c.length;
  });
  if (s.received >= s.total) {
    const data = Buffer.concat(s.chunks);
    putFile(ctx.state, conn, p, data);
    s.committed = true;
    // The record stays to answer resume queries; the bytes now live in the file.
    s.chunks = [];
    ctx.json(200, { ok: true, committed: true, offset: data.length, size: data.length });
    return;
  }
  ctx.json(200, { ok: true, offset: s.received });
}

export function register(app: StandInApp): void {
  app.get('/ssh/connections/:id/sftp/download', download);
  app.post('/ssh/connections/:id/sftp/upload', upload);
  app.get('/ssh/connections/:id/sftp/upload/resume', (ctx) => {
    ctx.requireAuth();
    const p = remotePath(ctx);
    const id = ctx.query.get('upload_id') ?? '';
    if (!ctx.state.resumableUploads) return { resumable: false };
    const staged = ctx.state.uploads.get(`${ctx.params.id}\u0000${p}\u0000${id}`);
    return {
      resumable: true,
      offset: staged?.received ?? 0,
      committed: staged?.committed ?? false,
      staged_path: staged?.stagedPath ?? null,
    };
  });
  app.delete('/ssh/connections/:id/sftp/upload/resume', (ctx) => {
    ctx.requireAuth();
    const p = remotePath(ctx);
    ctx.state.uploads.delete(`${ctx.params.id}\u0000${p}\u0000${ctx.query.get('upload_id') ?? ''}`);
    return { ok: true };
  });
  app.post('/ssh/connections/:id/sftp/mkdir', async (ctx) => {
    ctx.requireAuth();
    await ctx.body();
    return { ok: true };
  });
  app.post('/ssh/connections/:id/sftp/rename', async (ctx) => {
    ctx.requireAuth();
    const b = (await ctx.body()) ?? {};
    const from = String(b.from ?? '');
    const data = fileOrFail(ctx, ctx.params.id!, from);
    ctx.state.files.get(ctx.params.id!)!.delete(from);
    putFile(ctx.state, ctx.params.id!, String(b.to ?? ''), data);
    return { ok: true };
  });
  app.post('/ssh/connections/:id/sftp/delete', async (ctx) => {
    ctx.requireAuth();
    const b = (await ctx.body()) ?? {};
    ctx.state.files.get(ctx.params.id!)?.delete(String(b.path ?? ''));
    return { ok: true };
  });
  app.get('/files/policy', (ctx) => {
    ctx.requireAuth();
    return ctx.state.filePolicy;
  });
}
