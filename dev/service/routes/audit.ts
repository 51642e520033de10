// The audit trail as the stand-in keeps it: events a test (or the broker) appends, filtered by
// connection, action and time, newest first, with the answer's scope ("self" or "org").
import type { RouteContext, StandInApp } from '../server';
import type { StandInState } from '../state';

export interface AuditEvent {
  id: string;
  ts: string;
  action: string;
  result?: 'SUCCESS' | 'FAILURE';
  connection_id?: string;
  user_id?: string | null;
  actor_email?: string | null;
  acted_by?: string | null;
  detail?: Record<string, unknown>;
}

export interface AuditArea {
  events: AuditEvent[];
  /** The scope every answer names; "org" for owners and admins. */
  scope: 'self' | 'org';
}

export function auditArea(state: StandInState): AuditArea {
  let area = state.areas.get('audit') as AuditArea | undefined;
  if (!area) {
    area = { events: [], scope: 'self' };
    state.areas.set('audit', area);
  }
  return area;
}

export function register(app: StandInApp): void {
  const area = auditArea(app.state);
  app.get('/audit', (ctx: RouteContext) => {
    ctx.requireAuth();
    const connection = ctx.query.get('connection_id');
    const action = ctx.query.get('action');
    const from = ctx.query.get('from');
    const limit = Math.max(1, Math.min(1000, Number(ctx.query.get('limit') ?? 50) || 50));
    const events = area.events
      .filter((e) => (connection ? e.connection_id === connection : true))
      .filter((e) => (action ? e.action === action : true))
      .filter((e) => (from ? e.ts >= from : true))
      .sort((a, b) => (a.ts < b.ts ? 1 : a.ts > b.ts ? -1 : 0))
      .slice(0, limit);
    return { events, scope: area.scope };
  });
}
