// The update feed: /updates/terminal/{file} served from a folder the test fills (HT_SERVICE_UPDATES_DIR
// for local use), with scripted faults for the update client's checks.
import fs from 'node:fs';
import path from 'node:path';
import type { StandInApp } from '../server';
import type { StandInState } from '../state';

const AREA = 'updates';

export type UpdateFault =
  | { kind: 'wrong-bytes' }
  | { kind: 'cut'; afterBytes: number }
  | { kind: 'stall'; afterBytes: number }
  | { kind: 'redirect-http' }
  | { kind: 'status'; status: number };

export interface UpdateFeedArea {
  /** The folder served; none answers 404. */
  dir: string | undefined;
  /** Applied to package downloads (not the manifest) until cleared. */
  fault: UpdateFault | undefined;
  /** Names of files asked for, in order. */
  requests: string[];
}

export function updateFeedOf(state: StandInState): UpdateFeedArea {
  let area = state.areas.get(AREA) as UpdateFeedArea | undefined;
  if (!area) {
    area = { dir: process.env.HT_SERVICE_UPDATES_DIR || undefined, fault: undefined, requests: [] };
    state.areas.set(AREA, area);
  }
  return area;
}

export function register(app: StandInApp): void {
  const area = updateFeedOf(app.state);
  app.get('/updates/terminal/:file', async (ctx) => {
    const name = ctx.params.file ?? '';
    area.requests.push(name);
    if (!area.dir || !/^[A-Za-z0-9._-]+$/.test(name) || name.startsWith('.')) {
      ctx.json(404, { error: 'not_found' });
      return;
    }
    const file = path.join(area.dir, name);
    let data: Buffer;
    try {
      data = await fs.promises.readFile(file);
    } catch {
      ctx.json(404, { error: 'not_found' });
      return;
    }
    const fault = name.endsWith('.yml') ? undefined : area.fault;
    if (fault?.kind === 'status') {
      ctx.json(fault.status, { error: 'scripted' });
      return;
    }
    if (fault?.kind === 'redirect-http') {
      const host = ctx.req.headers.host ?? '127.0.0.1';
      ctx.send(302, '', { location: `http://${host}${ctx.url.pathname}` });
      return;
    }
    if (fault?.kind === 'wrong-bytes') {
      data = Buffer.from(data);
      data[data.length >> 1] ^= 0xff;
    }
    ctx.answered = true;
    ctx.res.writeHead(200, {
      'content-type': name.endsWith('.yml') ? 'text/yaml; charset=utf-8' : 'application/gzip',
      'content-length': String(data.length),
    });
    if (fault?.kind === 'cut' || fault?.kind === 'stall') {
      ctx.res.write(data.subarray(0, Math.min(fault.afterBytes, data.length)));
      // A stalled answer stays open until the client gives up or the service closes.
      if (fault.kind === 'cut') ctx.req.socket.destroy();
      return;
    }
    ctx.res.end(data);
  });
}
