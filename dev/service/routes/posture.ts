// Device posture reports of the stand-in service: what a registered device last reported, and the
// organisation's maximum age of a report.
import { HttpFailure, type StandInApp } from '../server';
import type { StandInState } from '../state';
import { authArea } from './auth';

/**
 * One accepted report, with body kept as the device sent it and at in milliseconds since the
 * epoch.
 */
export interface PostureReport {
  deviceId: string;
  sub: string;
  body: Record<string, unknown>;
  at: number;
}

export interface PostureArea {
  reports: PostureReport[];
  /**
   * Null means no maximum age; the status route then answers an empty policy.
   */
  settings: { maxAgeMinutes: number | null };
}

export function postureArea(state: StandInState): PostureArea {
  let area = state.areas.get('posture') as PostureArea | undefined;
  if (!area) {
    area = { reports: [], settings: { maxAgeMinutes: 60 } };
    state.areas.set('posture', area);
  }
  return area;
}

/**
 * The closed list of accepted fields: one unknown key refuses the whole report and is named in the
 * hint.
 */
const KNOWN_FIELDS = new Set(['device_id', 'os', 'os_version', 'disk_encryption', 'screen_lock']);

export function register(app: StandInApp): void {
  const area = postureArea(app.state);

  app.post('/posture/attest', async (ctx) => {
    const claims = ctx.requireAuth();
    const body = (await ctx.body()) ?? {};
    const deviceId = typeof body.device_id === 'string' ? body.device_id : '';
    const device = authArea(ctx.state).devices.get(deviceId);
    // An unknown device, a revoked one and one of another user all give the same 404.
    if (!device || device.revoked || device.userId !== claims.sub) throw new HttpFailure(404, { error: 'not_found' });
    if (typeof body.os !== 'string' || typeof body.os_version !== 'string') throw new HttpFailure(400, { error: 'invalid_input' });
    for (const key of Object.keys(body)) {
      if (!KNOWN_FIELDS.has(key)) throw new HttpFailure(400, { error: 'invalid_input', hint: `Unknown field ${key}.` });
    }
    for (const key of ['disk_encryption', 'screen_lock']) {
      // A check that did not pass is left out, not sent as false: disk_encryption set to false is
      // a 400, while a report without it is accepted.
      if (key in body && body[key] !== true) throw new HttpFailure(400, { error: 'invalid_input', hint: `${key} is sent only as true.` });
    }
    // Reached only after every check, so refused reports leave no trace in the list.
    area.reports.push({ deviceId, sub: claims.sub, body, at: Date.now() });
    return { ok: true };
  });

  app.get('/posture/status', (ctx) => {
    const claims = ctx.requireAuth();
    // Finds the user's newest report across all their devices, searching a reversed copy because
    // reports are stored oldest first.
    const last = [...area.reports].reverse().find((r) => r.sub === claims.sub);
    return {
      policy: area.settings.maxAgeMinutes === null ? {} : { max_age_minutes: area.settings.maxAgeMinutes },
      last_report_at: last ? new Date(last.at).toISOString() : null,
    };
  });
}
